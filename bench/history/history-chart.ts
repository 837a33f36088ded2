import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness';
import type { Stack } from '../../lab/src/stack';
import { startAppStack } from '../web/app-stack';
import { withTimeout } from '../lib/bounded';
import { REPO_ROOT } from '../lib/child';
import { FIGURES, median, type Measured } from '../lib/figures';
import type { WebBuilds } from '../web/builds';

// The history screen's first chart: in Chromium, the built app served by the phone lab with the relay
// and the demo heaters (and their week of history) behind it, signed in, the screen opened afresh each
// round; from the moment the history's answer reaches the app until the frame painted with the
// screen's chart drawn from it. The floor is uPlot drawing the same points, at the same size, on a
// bare page, until that frame is painted. The whole opening (from the navigation, the relay's answer
// included) is given beside it.

export interface HistoryChartOptions {
  rounds: number;
}

export const HISTORY_CHART_FULL: HistoryChartOptions = { rounds: 15 };

const HEATER = 'VH01A7C3E901';
const DEMO = { phone: '13800000000', password: 'vandrel123' };

/** Resolves with the time (performance.now) of the first frame painted once the selector matches. */
const PAINTED_WHEN = `(selector) => new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  });
  if (document.querySelector(selector)) return painted();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    painted();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})`;

const DRAWN = '[data-part="history-chart"][data-drawn]:not([data-drawn="0"])';
const CHART = '[data-part="history-chart"]';

async function appRound(page: Page): Promise<{ ms: number; openMs: number; series: unknown; width: number }> {
  // A page in the background paints once a second at most: each side is measured in front.
  await page.bringToFront();
  return page.evaluate(
    async ({ path, drawn, chart, paintedWhen }) => {
      type Channel = { sendRequest(channel: string, type: string, data: unknown): Promise<unknown> };
      const lab = (
        window as unknown as {
          vandrelLab: {
            app: { $Socket: Channel; nav: { GOTO(p: string): void; controller?: { state: unknown } } };
          };
        }
      ).vandrelLab;
      // When the answer reaches the app: the screen draws from there. The history's requests go out
      // on the app's cloud channel, whichever part of the catalogue makes them.
      let answered = 0;
      const socket = lab.app.$Socket;
      const send = socket.sendRequest;
      socket.sendRequest = (channel, type, data) => {
        const reply = send.call(socket, channel, type, data);
        if (type !== 'getHistory') return reply;
        return reply.then((answer) => {
          answered = performance.now();
          return answer;
        });
      };
      const waitPaint = new Function(`return (${paintedWhen})`)() as (selector: string) => Promise<number>;
      const started = performance.now();
      const painted = waitPaint(drawn);
      lab.app.nav.GOTO(path);
      const at = await painted;
      socket.sendRequest = send;
      if (answered === 0) throw new Error('the history screen drew without asking for its history');
      const state = lab.app.nav.controller!.state as { answer: { series: unknown } };
      const width = (document.querySelector('[data-part="history-chart"]') as HTMLElement).clientWidth;
      const series = state.answer.series;
      lab.app.nav.GOTO('/About');
      // The screen fades out: the next round starts once its chart is gone.
      while (document.querySelector(chart)) await new Promise((resolve) => setTimeout(resolve, 20));
      return { ms: at - answered, openMs: at - started, series, width };
    },
    { path: `/Family/Device/History/${HEATER}`, drawn: DRAWN, chart: CHART, paintedWhen: PAINTED_WHEN },
  );
}

async function bareRound(page: Page, series: unknown, width: number): Promise<number> {
  await page.bringToFront();
  return page.evaluate(
    async ({ series, width, paintedWhen }) => {
      const s = series as { t: number[]; temp: (number | null)[]; target: (number | null)[] };
      const waitPaint = new Function(`return (${paintedWhen})`)() as (selector: string) => Promise<number>;
      document.body.innerHTML = '<div id="chart"></div>';
      const started = performance.now();
      const painted = waitPaint('#chart[data-drawn]');
      const el = document.getElementById('chart')!;
      const uPlot = (window as unknown as { uPlot: new (o: unknown, d: unknown, e: HTMLElement) => unknown })
        .uPlot;
      new uPlot(
        {
          width,
          height: 220,
          legend: { show: false },
          cursor: { show: false },
          scales: { x: { time: true } },
          series: [{}, { stroke: '#e8542c', width: 2 }, { stroke: '#0e8f80', width: 1.5, dash: [6, 4] }],
          hooks: { draw: [() => (el.dataset.drawn = '1')] },
        },
        [s.t.map((t) => t / 1000), s.temp, s.target],
        el,
      );
      return (await painted) - started;
    },
    { series, width, paintedWhen: PAINTED_WHEN },
  );
}

export async function measureHistoryChart(
  builds: WebBuilds,
  options: HistoryChartOptions,
): Promise<Measured> {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  try {
    stack = await startAppStack(builds.app.dir, {
      demo: { seed: true, phone: DEMO.phone, password: DEMO.password },
    });
    browser = await withTimeout(launchBrowser(), 60_000, 'starting Chromium');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const app = await context.newPage();
    await app.goto(stack.lab.phoneUrl(1), { waitUntil: 'load', timeout: 30_000 });
    await app.waitForFunction('window.vandrelLab?.app?.$Socket?.isConnected === true', null, {
      timeout: 30_000,
    });
    await app.evaluate(({ phone, password }) => {
      (
        window as unknown as { vandrelLab: { app: { api: { login(t: string, p: string): void } } } }
      ).vandrelLab.app.api.login(phone, password);
    }, DEMO);
    await app.waitForFunction('window.vandrelLab.app.$Module.user.bind === true', null, { timeout: 30_000 });
    const bare = await context.newPage();
    await bare.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await bare.addScriptTag({
      content: readFileSync(join(REPO_ROOT, 'node_modules/uplot/dist/uPlot.iife.min.js'), 'utf8'),
    });
    // The first visit fetches the layout and the chart library: a warm-up for both sides.
    const first = await withTimeout(appRound(app), 30_000, 'the history screen');
    await bareRound(bare, first.series, first.width);
    const subject: number[] = [];
    const floor: number[] = [];
    const opening: number[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      const shown = await withTimeout(appRound(app), 30_000, 'the history screen');
      subject.push(shown.ms);
      opening.push(shown.openMs);
      floor.push(await bareRound(bare, shown.series, shown.width));
    }
    const { id, title, target } = FIGURES.historyChart;
    const points = (first.series as { t: unknown[] }).t.length;
    return {
      id,
      title,
      target,
      unit: 'ms',
      subject,
      floor,
      note: `${points} points; opening the screen to its chart ${median(opening).toFixed(1)} ms (first visit ${first.openMs.toFixed(1)} ms)`,
    };
  } finally {
    await browser?.close();
    await stack?.close();
  }
}
