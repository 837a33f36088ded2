import type { ProgramClock } from '../programs/engine';

/** A clock that only moves when told to. */
export class ScaledClock implements ProgramClock {
  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  /** Moves on to `at` (never back). */
  moveTo(at: number): void {
    this.current = Math.max(this.current, at);
  }
}
