import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness';
import { startLab, type Lab } from '../../lab/src/server';
import type { Stack } from '../../lab/src/stack';
import { startAppStack } from './app-stack';
import { withTimeout } from '../lib/bounded';
import { FIGURES, type Measured } from '../lib/figures';
import type { WebBuilds } from './builds';

// Cold start in Chromium: from the navigation to the first frame painted with the first screen in
// the page (the app's welcome screen; the bare page's one line), each time in a fresh browser context
// with nothing cached. Both pages are served by the phone lab: the app with the relay and heaters
// behind it, as the start command runs it.

export interface ColdStartOptions {
  rounds: number;
}

// A start takes some 30 to 50 ms and a busy machine moves one by a third either way: fifteen rounds
// keep the medians' ratio from following a single quick or slow start.
export const COLD_START_FULL: ColdStartOptions = { rounds: 15 };

const APP_SCREEN = '[data-layout="Welcome_dark"] .welcome';
const BARE_SCREEN = '.bare';

/**
 * Notes the time of the first frame painted after an element matching the selector appeared. Given to
 * the page as text: a function compiled here may carry helpers the page does not have.
 */
function notePaintOf(selector: string): string {
  return `(() => {
    const painted = () => requestAnimationFrame(() => {
      // A message is handled once the frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__benchPaint = performance.now(); };
      channel.port2.postMessage(0);
    });
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

async function firstScreenPaint(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: notePaintOf(selector) });
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    await page.waitForFunction('window.__benchPaint !== undefined', null, { timeout: 30_000 });
    return (await page.evaluate('window.__benchPaint')) as number;
  } finally {
    await context.close();
  }
}

export async function measureColdStart(builds: WebBuilds, options: ColdStartOptions): Promise<Measured> {
  const quiet = () => undefined;
  let stack: Stack | undefined;
  let bareLab: Lab | undefined;
  let browser: Browser | undefined;
  try {
    stack = await startAppStack(builds.app.dir);
    bareLab = await startLab({ ports: [0], distDir: builds.bare.dir, log: quiet });
    browser = await withTimeout(launchBrowser(), 60_000, 'starting Chromium');
    const pages = {
      app: { url: stack.lab.phoneUrl(1), screen: APP_SCREEN },
      bare: { url: bareLab.phoneUrl(1), screen: BARE_SCREEN },
    };
    const started = browser;
    const open = (which: 'app' | 'bare') => firstScreenPaint(started, pages[which].url, pages[which].screen);
    await open('app');
    await open('bare');
    const subject: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < options.rounds; r++) {
      const order: Array<'app' | 'bare'> = r % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const which of order) (which === 'app' ? subject : floor).push(await open(which));
    }
    return {
      ...FIGURES.coldStart,
      unit: 'ms',
      subject,
      floor,
      note: 'fresh browser context each time, 390×844',
    };
  } finally {
    await browser?.close();
    await bareLab?.close();
    await stack?.close();
  }
}
