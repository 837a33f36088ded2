import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { LOGO_MARK, WELCOME_BACKGROUND, WELCOME_IMAGE } from './Content/Source/Views/shared/pictures';

// The client is built from Content/; everything it needs is bundled, nothing is fetched at run time.

/** The welcome screen's pictures stay inlined, so that its first frame is whole; every other packaged
 *  file is its own file, fetched when a screen shows it, not a data URL in the app's first chunk. */
const INLINED_ASSETS = [WELCOME_BACKGROUND, WELCOME_IMAGE, LOGO_MARK].map((path) =>
  path.replace(/^Content\//, '/'),
);

export default defineConfig({
  root: 'Content',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsInlineLimit: (file) => (INLINED_ASSETS.some((path) => file.endsWith(path)) ? undefined : false),
  },
  server: { host: '127.0.0.1' },
});
