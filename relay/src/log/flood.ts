import type { LogFields, Logger } from './logger';

// Under a flood the same failure comes thousands of times a second; a line for each would fill the
// disk and bury everything else. Events are grouped by class: the first of a class is logged at once
// (count 1), the rest of its interval are counted, and the interval ends with one line carrying the
// count. An interval without events ends the class's run, so a quiet relay holds no timers.

/** More classes than this at once are counted together: a class name must not grow the map. */
const maxClasses = 500;
const overflowClass = 'other events';

interface Run {
  count: number;
  level: 'info' | 'warn' | 'error';
  timer: ReturnType<typeof setTimeout>;
}

export class FloodLog {
  private readonly runs = new Map<string, Run>();

  constructor(
    private readonly log: Logger,
    readonly intervalMs = 60_000,
  ) {}

  /**
   * One event of a class (a bounded name such as "auth/login failed (too many attempts)", never a
   * text of the sender's choosing). `fields` describe the first event of a run and go with its line.
   */
  note(kind: string, fields?: LogFields, level: Run['level'] = 'info'): void {
    const key = this.runs.has(kind) || this.runs.size < maxClasses ? kind : overflowClass;
    const run = this.runs.get(key);
    if (run) {
      run.count += 1;
      return;
    }
    this.log[level](key, { ...fields, count: 1 });
    this.runs.set(key, { count: 0, level, timer: this.schedule(key) });
  }

  /** Writes the counts still open, for a relay that is closing. */
  flush(): void {
    for (const [kind, run] of this.runs) {
      clearTimeout(run.timer);
      if (run.count > 0) this.summary(kind, run);
    }
    this.runs.clear();
  }

  private schedule(kind: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.endInterval(kind), this.intervalMs);
    timer.unref?.();
    return timer;
  }

  private endInterval(kind: string): void {
    const run = this.runs.get(kind);
    if (!run) return;
    if (run.count === 0) {
      this.runs.delete(kind);
      return;
    }
    this.summary(kind, run);
    run.count = 0;
    run.timer = this.schedule(kind);
  }

  private summary(kind: string, run: Run): void {
    this.log[run.level](kind, { count: run.count, intervalMs: this.intervalMs });
  }
}
