import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// The client's figures run in vitest's page environment, where the views compile as they do in the
// app's own tests. Only `npm run bench` starts this; the test command never includes these files.
export default defineConfig({
  plugins: [vue()],
  // A cache of its own: test runs of the same tree going on at the same time do not share it.
  cacheDir: 'bench/out/.vite',
  test: {
    include: ['bench/client/*.host.ts'],
    environment: 'happy-dom',
    pool: 'forks',
    // BENCH_CPU_PROF=client writes a CPU profile of the run into bench/out/profiles.
    execArgv: [
      '--expose-gc',
      ...((process.env.BENCH_CPU_PROF ?? '').split(',').includes('client')
        ? ['--cpu-prof', '--cpu-prof-dir=bench/out/profiles']
        : []),
    ],
    testTimeout: 600_000,
    fileParallelism: false,
    // The views import Vant's style sheets from its package; they go through Vite, not Node.
    server: { deps: { inline: ['vant'] } },
  },
});
