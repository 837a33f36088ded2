/**
 * What the relay has written to one app connection and the connection has not taken yet.
 *
 * Messages are handed to the link while less than a window of bytes is on its way; the link says when
 * a message has left for the network. Past the window, messages wait here. A waiting message that
 * carries an item's value is superseded by a newer one for the same item: the older is dropped and the
 * newer takes its place at the end, so that whatever order the connection reads in, the last thing it
 * hears of each item is its latest value. What waits is bounded too: past `maxBytes` the connection
 * cannot keep up with even the latest values, and `overflowed` is told once.
 */

/** The link under an outbox: a message leaves with a call back once it has gone to the network. */
export interface Wire {
  readonly open: boolean;
  send(text: string, written: () => void): void;
}

export interface OutboxLimits {
  windowBytes: number;
  maxBytes: number;
}

export interface OutboxEvents {
  superseded(count: number): void;
  overflowed(): void;
}

interface Waiting {
  text: string | null;
  bytes: number;
  key: string | null;
}

export class Outbox {
  private inFlight = 0;
  /** Bytes of each message on its way, in the order the link confirms them. */
  private readonly sizes: number[] = [];
  private sizesHead = 0;
  private readonly waiting: Waiting[] = [];
  private waitingHead = 0;
  private waitingBytes = 0;
  /** Made when a keyed message first waits: most connections never have one wait. */
  private byKey: Map<string, Waiting> | null = null;
  private overflowed = false;

  constructor(
    private readonly wire: Wire,
    private readonly limits: OutboxLimits,
    private readonly events: OutboxEvents,
  ) {}

  /** Bytes written to the connection that it has not taken yet. */
  get queuedBytes(): number {
    return this.inFlight + this.waitingBytes;
  }

  /** Writes an encoded message; `key` names the item whose value it carries, if it carries one. */
  enqueue(text: string, bytes: number, key: string | null = null): void {
    if (this.overflowed || !this.wire.open) return;
    if (this.waiting.length === this.waitingHead && this.inFlight < this.limits.windowBytes) {
      this.write(text, bytes);
      return;
    }
    const entry: Waiting = { text, bytes, key };
    if (key !== null) {
      this.byKey ??= new Map();
      const older = this.byKey.get(key);
      if (older) {
        older.text = null;
        this.waitingBytes -= older.bytes;
        this.events.superseded(1);
      }
      this.byKey.set(key, entry);
    }
    this.waiting.push(entry);
    this.waitingBytes += bytes;
    if (this.waitingBytes > this.limits.maxBytes) {
      this.overflowed = true;
      this.events.overflowed();
    }
  }

  private write(text: string, bytes: number): void {
    this.inFlight += bytes;
    this.sizes.push(bytes);
    this.wire.send(text, this.written);
  }

  private readonly written = (): void => {
    this.inFlight -= this.sizes[this.sizesHead++];
    if (this.sizesHead === this.sizes.length) {
      this.sizes.length = 0;
      this.sizesHead = 0;
    }
    this.pump();
  };

  private pump(): void {
    while (this.waitingHead < this.waiting.length && this.inFlight < this.limits.windowBytes) {
      const entry = this.waiting[this.waitingHead++];
      if (entry.text === null) continue;
      if (entry.key !== null) this.byKey?.delete(entry.key);
      this.waitingBytes -= entry.bytes;
      if (this.wire.open) this.write(entry.text, entry.bytes);
    }
    if (this.waitingHead === this.waiting.length) {
      this.waiting.length = 0;
      this.waitingHead = 0;
    } else if (this.waitingHead > 1024 && this.waitingHead * 2 > this.waiting.length) {
      this.waiting.splice(0, this.waitingHead);
      this.waitingHead = 0;
    }
  }
}

/** A message of the app namespace as Socket.IO puts it on the wire: an event on `channel`. */
export function eventPacket(namespace: string, channel: string, json: string): string {
  return `2${namespace},[${JSON.stringify(channel)},${json}]`;
}
