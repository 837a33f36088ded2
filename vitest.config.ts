import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The relay's own tests run twice: on its embedded store (SQLite, with everything else) and on
// PostgreSQL, the store of a fleet. Tests of the store, the fleet and the fleet's processes cover both
// engines themselves and run once.
const relayTests = 'relay/src/**/*.test.ts';
const bothEnginesAlready = ['relay/src/store/**', 'relay/src/fleet/**', 'relay/src/limits/**'];
// The load tests judge latency and memory: they run once everything else has ended, so that the rest
// of the run does not take the CPU their bounds are stated for.
const loadTests = ['bench/relay/guest-attack.test.ts', 'bench/relay/limits.test.ts'];
const excluded = ['node_modules/**', 'e2e/**', 'dist/**'];

export default defineConfig({
  plugins: [vue()],
  test: {
    exclude: excluded,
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
          exclude: [...excluded, ...loadTests],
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
      {
        extends: true,
        test: { name: 'load', include: loadTests, sequence: { groupOrder: 1 }, fileParallelism: false },
      },
    ],
  },
});
