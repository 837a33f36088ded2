import { readdirSync, readFileSync } from 'node:fs';

/** The soft limit of open files of this process, where the system tells it (Linux); else none. */
export function openFileLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft);
  } catch {
    return Infinity;
  }
}

function openFiles(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}

/**
 * Turns connections away before the process runs out of file descriptors. At the limit the system
 * refuses new connections on its own, silently: nothing reaches the relay, so nothing could be logged.
 * Closing them here, a little before, leaves descriptors for the store and the connections already
 * open, and lets the relay count what it refused.
 */
export class DescriptorGuard {
  private open = 0;
  private countedAt = -Infinity;

  constructor(
    private readonly limit = openFileLimit(),
    /** Descriptors kept for everything but new connections: the store's files, logs, sockets to heaters. */
    private readonly reserve = 32,
    private readonly count = openFiles,
  ) {}

  /** A connection was accepted; false when it must be closed at once. */
  connected(now = Date.now()): boolean {
    if (this.limit === Infinity) return true;
    // Counting the open descriptors reads a directory as long as they are many, so it is done at most
    // once a second; in between, connections are counted as they come and go.
    if (now - this.countedAt >= 1000) {
      this.open = this.count();
      this.countedAt = now;
    } else this.open += 1;
    return this.open <= this.limit - this.reserve;
  }

  /** A connection closed, whether it was let in or not. */
  closed(): void {
    this.open -= 1;
  }
}
