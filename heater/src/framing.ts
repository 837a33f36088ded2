/**
 * Cuts the device-link byte stream into commands. Commands come without a terminator, one JSON object
 * each, and TCP may deliver several in one read or one across several reads, so objects are found by
 * balancing braces outside of strings. Anything between objects (line endings a socket layer adds,
 * stray characters) is skipped.
 */
import { StringDecoder } from 'node:string_decoder';

export interface FramerOptions {
  /** An object still open after this many characters is dropped: no command is that long. */
  maxLength?: number;
  /**
   * An unfinished object older than this when new bytes arrive is dropped, so that a fragment lost on
   * the way does not swallow the commands after it.
   */
  staleMs?: number;
  now?: () => number;
}

export class CommandFramer {
  private readonly decoder = new StringDecoder('utf8');
  private readonly maxLength: number;
  private readonly staleMs: number;
  private readonly now: () => number;
  private buffer = '';
  private scanned = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private openedAt = 0;

  constructor(options: FramerOptions = {}) {
    this.maxLength = options.maxLength ?? 16 * 1024;
    this.staleMs = options.staleMs ?? 3000;
    this.now = options.now ?? Date.now;
  }

  /** Feeds received bytes; returns the complete objects found, in order. */
  push(chunk: Buffer | string): Record<string, unknown>[] {
    if (this.depth > 0 && this.now() - this.openedAt > this.staleMs) this.reset();
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const found: Record<string, unknown>[] = [];
    let start = this.depth > 0 ? 0 : -1;
    for (let i = this.scanned; i < this.buffer.length; i += 1) {
      const ch = this.buffer[i];
      if (this.depth === 0) {
        if (ch === '{') {
          start = i;
          this.depth = 1;
          this.openedAt = this.now();
        }
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (ch === '\\') this.escaped = true;
        else if (ch === '"') this.inString = false;
        continue;
      }
      if (ch === '"') this.inString = true;
      else if (ch === '{') this.depth += 1;
      else if (ch === '}') {
        this.depth -= 1;
        if (this.depth === 0) {
          const parsed = parseObject(this.buffer.slice(start, i + 1));
          if (parsed) found.push(parsed);
          start = -1;
        }
      }
    }
    if (this.depth === 0) {
      this.buffer = '';
      this.scanned = 0;
    } else {
      this.buffer = this.buffer.slice(start);
      this.scanned = this.buffer.length;
      if (this.buffer.length > this.maxLength) this.reset();
    }
    return found;
  }

  private reset(): void {
    this.buffer = '';
    this.scanned = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
