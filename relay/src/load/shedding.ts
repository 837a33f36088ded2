import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { LoadSettings } from './load-settings';

/**
 * How much the relay sheds, in the order it starts to:
 * 1. pushes of a house are held and sent a few times a second, the latest value of each item;
 * 2. full-house answers wait and go out a few at a time;
 * 3. requests that need no sign-in (signing in, picture and text-message codes) are refused as busy.
 */
export type ShedLevel = 0 | 1 | 2 | 3;

export const shedLevels = { coalesce: 1, delayAnswers: 2, refuseUnauthenticated: 3 } as const;

/** One look at the event loop: how late a timer fired, and the share of the time it was busy. */
export interface LoopSample {
  lagMs: number;
  busy: number;
}

/**
 * Watches the event loop and sets the level. The loop is behind when a timer fires later than the lag
 * bound: everything it has read waits that long. (How busy it is tells less: a relay serving a closed
 * loop of control writes is busy all the time and keeps up, and holding its pushes back would only
 * hold up each write's confirmation; the share is sampled for the metrics.) After `stepSamples`
 * samples in a row behind, the relay goes one step further; after `calmSamples` in a row under half
 * the bound it steps back one, so that it does not swing at the edge.
 */
export class Shedding {
  private current: ShedLevel = 0;
  private behind = 0;
  private calm = 0;
  private last: LoopSample = { lagMs: 0, busy: 0 };
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly overload: LoadSettings['overload'],
    private readonly changed: (level: ShedLevel) => void,
    private readonly sampled: () => void = () => undefined,
  ) {}

  get level(): ShedLevel {
    return this.current;
  }

  /** The last sample. */
  get loop(): LoopSample {
    return this.last;
  }

  /** Samples the loop every `sampleMs`: how late the timer fires, and how busy the loop was since. */
  start(): void {
    const { sampleMs } = this.overload;
    let expected = performance.now() + sampleMs;
    let used: EventLoopUtilization = performance.eventLoopUtilization();
    this.timer = setInterval(() => {
      const now = performance.now();
      const since = performance.eventLoopUtilization(used);
      used = performance.eventLoopUtilization();
      this.observe({ lagMs: Math.max(0, now - expected), busy: since.utilization });
      expected = now + sampleMs;
    }, sampleMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  observe(sample: LoopSample): void {
    this.last = sample;
    const { lagBoundMs, stepSamples, calmSamples } = this.overload;
    if (sample.lagMs > lagBoundMs) {
      this.calm = 0;
      if (++this.behind >= stepSamples && this.current < 3) {
        this.behind = 0;
        this.set((this.current + 1) as ShedLevel);
      }
    } else {
      this.behind = 0;
      if (sample.lagMs < lagBoundMs / 2 && this.current > 0 && ++this.calm >= calmSamples) {
        this.calm = 0;
        this.set((this.current - 1) as ShedLevel);
      }
    }
    this.sampled();
  }

  private set(level: ShedLevel): void {
    this.current = level;
    this.changed(level);
  }
}
