import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  launchBrowser,
  openLab,
  startSystem,
  type LabSession,
  type System,
  type SystemOptions,
} from './harness';

// One journey per test, each on a system of its own (relay in memory, heaters as shipped, the lab)
// and a browser context of its own, so phones start with empty storage and no journey sees what an
// earlier one changed. The browser is shared by the tests of a file; starting it is the slow part.

/** How long a page may take for one step a user waits for: generous, for slower machines. */
export const STEP_TIMEOUT_MS = 20_000;

export interface JourneyOptions extends SystemOptions {
  phones?: 1 | 2;
}

export interface Journey {
  system: System;
  session: LabSession;
}

export function journeys(): { start(options?: JourneyOptions): Promise<Journey> } {
  let browser: Browser | undefined;
  let running: Journey | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterEach(async () => {
    const journey = running;
    running = undefined;
    if (!journey) return;
    await journey.session.close();
    await journey.system.close();
    journey.session.expectNoProblems();
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    async start(options = {}) {
      const system = await startSystem(options);
      try {
        const session = await openLab(system, browser!, { phones: options.phones });
        session.page.setDefaultTimeout(STEP_TIMEOUT_MS);
        running = { system, session };
        return running;
      } catch (error) {
        await system.close();
        throw error;
      }
    },
  };
}
