import type { LoadSettings } from './load-settings';

/**
 * How much the relay sheds, in the order it starts to:
 * 1. pushes of a house are held and sent a few times a second, the latest value of each item;
 * 2. full-house answers wait and go out a few at a time;
 * 3. requests that need no sign-in (signing in, picture and text-message codes) are refused as busy.
 */
export type ShedLevel = 0 | 1 | 2 | 3;

export const shedLevels = { coalesce: 1, delayAnswers: 2, refuseUnauthenticated: 3 } as const;

/**
 * Watches the event loop's lag and sets the level. Each sample that finds the lag over the bound goes
 * one step further; the relay steps back one level after `calmSamples` in a row under half the bound,
 * so that it does not swing at the edge.
 */
export class Shedding {
  private current: ShedLevel = 0;
  private calm = 0;
  private lastLagMs = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly overload: LoadSettings['overload'],
    private readonly changed: (level: ShedLevel) => void,
    private readonly sampled: () => void = () => undefined,
  ) {}

  get level(): ShedLevel {
    return this.current;
  }

  /** The lag of the last sample, in milliseconds. */
  get lagMs(): number {
    return this.lastLagMs;
  }

  /** Samples the lag by how late a timer of `sampleMs` fires. */
  start(): void {
    const { sampleMs } = this.overload;
    let expected = performance.now() + sampleMs;
    this.timer = setInterval(() => {
      const now = performance.now();
      this.observe(Math.max(0, now - expected));
      expected = now + sampleMs;
    }, sampleMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  observe(lagMs: number): void {
    this.lastLagMs = lagMs;
    const { lagBoundMs, calmSamples } = this.overload;
    if (lagMs > lagBoundMs) {
      this.calm = 0;
      if (this.current < 3) this.set((this.current + 1) as ShedLevel);
    } else if (lagMs < lagBoundMs / 2 && this.current > 0 && ++this.calm >= calmSamples) {
      this.calm = 0;
      this.set((this.current - 1) as ShedLevel);
    }
    this.sampled();
  }

  private set(level: ShedLevel): void {
    this.current = level;
    this.changed(level);
  }
}
