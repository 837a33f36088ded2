/**
 * Moves on with every write that can change who may reach a heater or which tokens are alive, and
 * at the end of every transaction. Lookups made for every message (rights, the bound token) are kept
 * in memory only while it stands still; ending a transaction counts as a move because a read made
 * inside it may have seen a write that the transaction then rolled back.
 */
export class Generation {
  private current = 0;

  get value(): number {
    return this.current;
  }

  advance(): void {
    this.current += 1;
  }
}

/**
 * Values looked up by key, kept until the generation moves. A lookup that finds nothing is not
 * kept: keys come from requests, and unknown ones must not fill the memory.
 */
export class GenerationCache<K, V> {
  private readonly entries = new Map<K, V>();
  private seen: number;

  constructor(
    private readonly generation: Generation,
    private readonly load: (key: K) => V | undefined,
  ) {
    this.seen = generation.value;
  }

  get(key: K): V | undefined {
    if (this.seen !== this.generation.value) {
      this.entries.clear();
      this.seen = this.generation.value;
    }
    const kept = this.entries.get(key);
    if (kept !== undefined) return kept;
    const value = this.load(key);
    if (value !== undefined) this.entries.set(key, value);
    return value;
  }
}
