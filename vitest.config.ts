import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'Content/**/*.test.ts',
      'relay/**/*.test.ts',
      'heater/**/*.test.ts',
      'lab/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    exclude: ['node_modules/**', 'e2e/**', 'dist/**'],
    environment: 'node',
    setupFiles: ['Content/Source/testing/page-setup.ts'],
    // One private PostgreSQL and one private Redis for the whole run (relay/src/testing/services.ts).
    globalSetup: ['relay/src/testing/global-services.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
