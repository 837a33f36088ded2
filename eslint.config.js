import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The client's layers, from the bottom up. A module may import from its own layer and from those
// beneath it, never from one above: the areas reach the app-wide services through narrow host
// interfaces (shell/app-services.ts, cloud/cloud-app.ts, direct/direct-link.ts), and only the app root
// (app/) knows how the app is put together. Tests and the test builders (testing/) may use anything.
// The history sits beside the heater's rules: its card is part of the cloud control screens.
const CLIENT_LAYERS = [
  ['platform'],
  ['shell'],
  ['cloud', 'devicelink'],
  ['control', 'history'],
  ['account', 'houses', 'direct', 'provisioning', 'sharing', 'programs', 'alerts'],
  ['app'],
  ['Views', 'DialogTemplates'],
];
const CLIENT_TESTS = [
  'Content/Source/**/*.test.ts',
  'Content/Source/testing/**',
  'Content/Source/integration/**',
];

/** Forbids importing `folder` (a folder of Content/Source) by a relative path from anywhere below it. */
const importOf = (folder, message) => ({ regex: `^(\\.\\./)+${folder}(/|$)`, message });

const layerRules = CLIENT_LAYERS.slice(0, -1).map((layer, index) => {
  const above = CLIENT_LAYERS.slice(index + 1).flat();
  return {
    files: layer.map((folder) => `Content/Source/${folder}/**/*.{ts,vue}`),
    ignores: CLIENT_TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...above.map((folder) =>
              importOf(
                folder,
                folder === 'app'
                  ? 'the app root is above the areas: name the services you need in a host interface instead'
                  : `${folder}/ is a layer above ${layer.join(', ')}/: the import points the wrong way`,
              ),
            ),
            importOf('testing', 'test builders are for tests only'),
          ],
        },
      ],
    },
  };
});

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-native/',
      'data/',
      'android/',
      'ios/',
      'coverage/',
      'e2e/artifacts/',
      'bench/out/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  ...layerRules,
);
