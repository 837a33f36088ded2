// What the relay reads for every message (the bound token, who may see a heater) is kept in memory,
// and must never be kept past a change. `Generation` moves on with every write that can change such
// an answer, with the end of every transaction (a read inside one may have seen a write it then took
// back), and whenever another process of the fleet says it wrote one. `FreshCache` keeps answers only
// while the generation stands still. While the fleet's messages do not get through, nothing is kept
// at all: another process's change would go unseen.

export class Generation {
  private current = 0;
  private trusted = true;
  private readonly committedListeners: (() => Promise<void> | void)[] = [];
  /** Telling the fleet of changes, under way. */
  private readonly telling = new Set<Promise<void>>();

  get value(): number {
    return this.current;
  }

  /** Whether answers may be kept (false while other processes' changes cannot be heard of). */
  get keeping(): boolean {
    return this.trusted;
  }

  /** Something kept may be stale from now on. */
  advance(): void {
    this.current += 1;
  }

  /** A change of this process is in the store for all to read: told to the listeners (the fleet). */
  committed(): void {
    this.advance();
    for (const listener of this.committedListeners) {
      const told = listener();
      if (!told) continue;
      const tracked = told.catch(() => undefined).finally(() => this.telling.delete(tracked));
      this.telling.add(tracked);
    }
  }

  onCommitted(listener: () => Promise<void> | void): void {
    this.committedListeners.push(listener);
  }

  /**
   * Resolves once the changes made so far are on their way to the fleet (a reply waits for it), or
   * after `boundMs`: a fleet that does not take the message does not hold the reply up for long.
   */
  async told(boundMs = 1000): Promise<void> {
    if (this.telling.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs)));
    await Promise.race([Promise.all(this.telling), bound]);
    clearTimeout(timer);
  }

  /** Keep nothing while false: the changes of other processes cannot be heard of now. */
  setKeeping(keeping: boolean): void {
    this.trusted = keeping;
    this.advance();
  }
}

/**
 * Values looked up by key, kept until the generation moves. What is kept is the lookup itself, so
 * callers asking at once share one read; one made before a change is dropped with the change, even
 * if it completes after it. A lookup that finds nothing is not kept: keys come from requests, and
 * unknown ones must not fill the memory.
 */
export class FreshCache<K, V> {
  private readonly entries = new Map<K, Promise<V | undefined>>();
  private seen: number;

  constructor(
    private readonly generation: Generation,
    private readonly load: (key: K) => Promise<V | undefined>,
    /** Kept at most; past it the cache starts again (the answers are a few per heater or token). */
    private readonly maxEntries = 100_000,
  ) {
    this.seen = generation.value;
  }

  get(key: K): Promise<V | undefined> {
    if (!this.generation.keeping) return this.load(key);
    if (this.seen !== this.generation.value || this.entries.size >= this.maxEntries) {
      this.entries.clear();
      this.seen = this.generation.value;
    }
    const kept = this.entries.get(key);
    if (kept) return kept;
    const at = this.generation.value;
    const loading = this.load(key).then(
      (value) => {
        if (value === undefined && this.entries.get(key) === loading) this.entries.delete(key);
        return value;
      },
      (error: unknown) => {
        if (this.entries.get(key) === loading) this.entries.delete(key);
        throw error;
      },
    );
    if (at === this.generation.value) this.entries.set(key, loading);
    return loading;
  }
}
