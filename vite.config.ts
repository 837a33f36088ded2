import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { srcsetOf, WELCOME_PICTURES } from './Content/Source/Views/shared/pictures';

// The client is built from Content/; everything it needs is bundled, nothing is fetched at run time.
// Packaged files stay files (no data URLs in the JavaScript); the welcome screen's pictures are
// preloaded by the page itself, so that they are at hand when the first screen paints.

/** Adds a preload of each first-screen picture to the page, under its built names: a picture drawn
 *  for several pixel densities is preloaded as its image does, by its set (`imagesrcset`), so that
 *  the page fetches the one its screen shows and no other. */
function preloadFirstScreenPictures(): Plugin {
  return {
    name: 'vandrel-preload-first-screen-pictures',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const built = Object.values(bundle ?? {}).filter((output) => output.type === 'asset');
        const builtName = (path: string) =>
          built.find((output) => output.originalFileNames.includes(path.replace(/^Content\//, '')))
            ?.fileName;
        // Another page built with this set-up (the benchmarks' floor) has none of them.
        if (WELCOME_PICTURES.flat().every(({ path }) => builtName(path) === undefined)) return [];
        const urlOf = (path: string) => {
          const name = builtName(path);
          if (!name) throw new Error(`the first screen's picture ${path} is not in the build`);
          return `./${name}`;
        };
        return WELCOME_PICTURES.map((set) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'image',
            href: urlOf(set[0].path),
            ...(set.length > 1 ? { imagesrcset: srcsetOf(set, urlOf) } : {}),
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Phone builds (VITE_PLATFORM "native") take the phone's platform layer where the app names the lab's. */
function builtPlatform(): Plugin {
  const native = fileURLToPath(new URL('./Content/Source/platform/native/built.ts', import.meta.url));
  let isNative = false;
  return {
    name: 'vandrel-built-platform',
    enforce: 'pre',
    configResolved(config) {
      isNative = config.env.VITE_PLATFORM === 'native';
    },
    resolveId(source, importer) {
      if (isNative && source === './lab/built' && importer?.endsWith('/platform/select.ts')) return native;
      return undefined;
    },
  };
}

export default defineConfig({
  root: 'Content',
  base: './',
  plugins: [builtPlatform(), vue(), preloadFirstScreenPictures()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // The libraries the first screen needs are a file of their own beside the app's: the browser
    // fetches and compiles the two at once, each on a thread of its own, where one file would be
    // compiled from end to end before the app starts.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'libraries', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
