import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The client is built from Content/; everything it needs is bundled, nothing is fetched at run time.
export default defineConfig({
  root: 'Content',
  base: './',
  plugins: [vue()],
  build: { outDir: '../dist', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
