import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness';
import { sleep, withTimeout } from '../lib/bounded';
import { REPO_ROOT, startChild, type Child } from '../lib/child';
import { buildPage } from '../web/builds';
import type { HouseSize } from './house';
import {
  BENCH_PASSWORD,
  BENCH_PHONE,
  type BurstLoad,
  type Sent,
  type StreamLoad,
  type ValuesLoad,
} from './house-relay';
import type { PageName } from './page-host';
import { mainThreadTime, traceEvents, type MainThreadTime } from './trace';

// The browser figures' set-up: Chromium with two pages, each in a context of its own and served by a
// phone lab of its own in front of a scripted relay (bench/browser/page-host.ts): the production
// build of the app, signed in, with the house list of a seeded house open; and the bare page with the
// same house's cards drawn. A load runs on one page at a time, in front, and is read from a trace of
// the page's main thread and from the frames the page drew meanwhile.

export interface BrowserBenchOptions {
  seed: number;
  house: HouseSize;
  /** The built app; built here when absent. */
  appDir?: string;
  /** Where the bare page is built. */
  out?: string;
}

export type Load =
  ({ kind: 'stream' } & StreamLoad) | ({ kind: 'bursts' } & BurstLoad) | ({ kind: 'values' } & ValuesLoad);

export interface FrameStats {
  /** Frames the page could not draw in time: each interval longer than a frame, in frames missed. */
  dropped: number;
  /** The longest interval between two frames, in ms. */
  longestMs: number;
  count: number;
}

/** What one load did to a page. */
export interface LoadResult {
  sent: number;
  /** Pushes the page's connection received during the load. */
  delivered: number;
  main: MainThreadTime;
  frames: FrameStats;
}

export interface BrowserBench {
  /** Runs a load on one page and reads what it cost from a trace. */
  measure(page: PageName, load: Load): Promise<LoadResult>;
  /** Runs a load on one page until the page has received all of it, without a trace. */
  run(page: PageName, load: Load): Promise<number>;
  /** The page's JavaScript heap after a full collection, in bytes. */
  heapAfterGc(page: PageName): Promise<number>;
  /** Opens the page afresh in a new context, as the app starts on a phone. */
  reopen(page: PageName): Promise<void>;
  close(): Promise<void>;
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
];

/** The time of every animation frame while recording is on; no frames are asked for otherwise, so
 *  the page idles as it would on a phone. Each recording runs its own loop: a frame of the last one
 *  still pending when the next starts ends there instead of counting twice. Given to the page as text. */
const FRAME_PROBE = `(() => {
  const probe = { on: false, run: 0, times: [] };
  probe.start = () => {
    const run = ++probe.run;
    const tick = (time) => {
      if (!probe.on || probe.run !== run) return;
      probe.times.push(time);
      requestAnimationFrame(tick);
    };
    probe.times = [];
    probe.on = true;
    requestAnimationFrame(tick);
  };
  window.__benchFrames = probe;
})();`;

const START_FRAMES = `(() => {
  __benchFrames.start();
  performance.mark('bench:start');
})()`;

/** Ends the window once the frame after the last push has been drawn. */
const END_FRAMES = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
  performance.mark('bench:end');
  __benchFrames.on = false;
  resolve(__benchFrames.times);
})))`;

/** A frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

export function frameStats(times: readonly number[]): FrameStats {
  let dropped = 0;
  let longest = 0;
  for (let i = 1; i < times.length; i++) {
    const interval = times[i] - times[i - 1];
    longest = Math.max(longest, interval);
    dropped += Math.max(0, Math.round(interval / FRAME_MS) - 1);
  }
  return { dropped, longestMs: longest, count: times.length };
}

/**
 * BENCH_CPU_PROF=browser: a CPU profile of the page for each load measured, into bench/out/profiles
 * (bench/lib/profile-summary.ts summarises one), from builds that keep their names readable.
 */
const PROFILING = (process.env.BENCH_CPU_PROF ?? '').split(',').includes('browser');
const PROFILES = join(REPO_ROOT, 'bench/out/profiles');

/** A Socket.IO frame holding one of the pushes the figures send. */
const PUSH_FRAME = /^42\/WebRelay,\["data",\{"type":"(?:disp|ctrlChange|config|getValuesResp)"/;

interface OpenPage {
  page: Page;
  cdp: CDPSession;
  /** Pushes received on the page's relay connection so far. */
  received: number;
}

export async function startBrowserBench(options: BrowserBenchOptions): Promise<BrowserBench> {
  const out = options.out ?? join(REPO_ROOT, 'bench/out');
  let host: Child | undefined;
  let browser: Browser | undefined;
  const pages = new Map<PageName, OpenPage>();
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await host?.close();
  };
  try {
    const build = async (source: string, folder: string) =>
      (await buildPage(join(REPO_ROOT, source), join(out, folder), [], PROFILING)).dir;
    const appDir =
      options.appDir && !PROFILING
        ? options.appDir
        : await build('Content', PROFILING ? 'app-readable' : 'app');
    const bareDir = await build('bench/bare-list', 'bare-list');
    host = await startChild('bench/browser/page-host.ts');
    const urls = await host.call<Record<PageName, string>>('start', {
      seed: options.seed,
      house: options.house,
      dist: { app: appDir, bare: bareDir },
    });
    const relay = host;
    browser = await withTimeout(launchBrowser(), 60_000, 'starting Chromium');
    const started = browser;
    const cards = options.house.heaters;

    const open = async (name: PageName): Promise<void> => {
      await pages.get(name)?.page.context().close();
      const context = await started.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      const opened: OpenPage = { page, cdp: await context.newCDPSession(page), received: 0 };
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          if (typeof payload === 'string' && PUSH_FRAME.test(payload)) opened.received += 1;
        }),
      );
      await page.addInitScript({ content: FRAME_PROBE });
      await page.goto(urls[name], { waitUntil: 'load', timeout: 30_000 });
      if (name === 'app') {
        // The welcome screen goes by itself to the login screen of a phone that holds no session.
        await page.getByPlaceholder('请输入您注册时的号码').fill(BENCH_PHONE, { timeout: 30_000 });
        await page.getByPlaceholder('6-16位英文及数字密码').fill(BENCH_PASSWORD);
        await page.getByRole('button', { name: '立即登录' }).click();
        await page.waitForFunction(`document.querySelectorAll('[data-device]').length === ${cards}`, null, {
          timeout: 30_000,
        });
      } else {
        await page.waitForFunction(`window.benchCards === ${cards}`, null, { timeout: 30_000 });
      }
      pages.set(name, opened);
    };
    await open('app');
    await open('bare');

    const pageOf = (name: PageName) => {
      const opened = pages.get(name);
      if (!opened) throw new Error(`the ${name} page is not open`);
      return opened;
    };
    /** Sends the load and waits until the page has received every message of it. */
    const deliver = async (name: PageName, { kind, ...load }: Load) => {
      const opened = pageOf(name);
      const before = opened.received;
      const sent = await relay.call<Sent>(kind, { page: name, ...load }, 120_000);
      const deadline = Date.now() + 30_000;
      while (opened.received - before < sent.sent) {
        if (Date.now() > deadline)
          throw new Error(`the ${name} page received ${opened.received - before} of ${sent.sent} pushes`);
        await sleep(5);
      }
      return { sent: sent.sent, delivered: opened.received - before };
    };

    let profiles = 0;
    /** Runs the work under the page's CPU profiler when profiling. */
    const profiled = async <T>(opened: OpenPage, label: string, work: () => Promise<T>): Promise<T> => {
      if (!PROFILING) return work();
      await opened.cdp.send('Profiler.enable');
      await opened.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await opened.cdp.send('Profiler.start');
      try {
        return await work();
      } finally {
        const { profile } = await opened.cdp.send('Profiler.stop');
        mkdirSync(PROFILES, { recursive: true });
        writeFileSync(join(PROFILES, `browser-${label}-${++profiles}.cpuprofile`), JSON.stringify(profile));
      }
    };

    return {
      async measure(name, load) {
        const opened = pageOf(name);
        const { page } = opened;
        // A page in the background draws no frames: each is measured in front.
        await page.bringToFront();
        await page.evaluate(END_FRAMES);
        await started.startTracing(page, { categories: TRACE_CATEGORIES });
        let trace: Buffer | undefined;
        try {
          await page.evaluate(START_FRAMES);
          const counts = await profiled(opened, `${name}-${load.kind}`, () => deliver(name, load));
          const times = (await page.evaluate(END_FRAMES)) as number[];
          trace = await started.stopTracing();
          return {
            ...counts,
            main: mainThreadTime(traceEvents(JSON.parse(trace.toString('utf8'))), 'bench:start', 'bench:end'),
            frames: frameStats(times),
          };
        } finally {
          if (!trace) await started.stopTracing().catch(() => undefined);
        }
      },
      async run(name, load) {
        return (await deliver(name, load)).delivered;
      },
      async heapAfterGc(name) {
        const { cdp } = pageOf(name);
        // Twice: what the first collection's finalisers let go is gone after the second.
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      },
      reopen: (name) => open(name),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
