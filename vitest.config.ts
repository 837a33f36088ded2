import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The relay's own tests run twice: on its embedded store (SQLite, with everything else) and on
// PostgreSQL, the store of a fleet. Tests of the store, the fleet and the fleet's processes cover both
// engines themselves and run once.
const relayTests = 'relay/src/**/*.test.ts';
const bothEnginesAlready = ['relay/src/store/**', 'relay/src/fleet/**', 'relay/src/limits/**'];

export default defineConfig({
  plugins: [vue()],
  test: {
    exclude: ['node_modules/**', 'e2e/**', 'dist/**'],
    environment: 'node',
    setupFiles: ['Content/Source/testing/page-setup.ts'],
    // One private PostgreSQL and one private Redis for the whole run (relay/src/testing/services.ts).
    globalSetup: ['relay/src/testing/global-services.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: [
            'Content/**/*.test.ts',
            relayTests,
            'heater/**/*.test.ts',
            'lab/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'relay on postgres',
          include: [relayTests],
          exclude: ['node_modules/**', ...bothEnginesAlready],
          env: { VANDREL_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
