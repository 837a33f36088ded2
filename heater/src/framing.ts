/**
 * Cuts the device-link byte stream into commands. Commands come without a terminator, one JSON object
 * each, and TCP may deliver several in one read or one across several reads, so objects are found by
 * balancing braces outside of strings. Anything between objects (line endings a socket layer adds,
 * stray characters) is skipped.
 *
 * A command cut short (a phone that lost part of a write) must not swallow the ones after it, so every
 * "{" inside an unfinished object is followed as well, as if it opened an object of its own; the first
 * of those to close as a whole command takes over at once, and what came before it is dropped. That
 * cannot misfire inside a command still arriving: a command's text needs quotation marks, which a JSON
 * string holds only escaped, and no command nests another.
 */
import { StringDecoder } from 'node:string_decoder';

export interface FramerOptions {
  /** An object still open after this many characters is dropped: no command is that long. */
  maxLength?: number;
  /**
   * An unfinished object older than this when new bytes arrive is dropped, so that a fragment lost on
   * the way is not finished by bytes that belong to something else much later.
   */
  staleMs?: number;
  now?: () => number;
}

/** The reading of one object from its "{", as far as the text goes. */
interface Scan {
  /** Offset of its "{" in the buffer. */
  start: number;
  depth: number;
  inString: boolean;
  escaped: boolean;
  /** Nothing but white space after its "{" yet: a command's next character is a quotation mark. */
  opening: boolean;
}

export class CommandFramer {
  private readonly decoder = new StringDecoder('utf8');
  private readonly maxLength: number;
  private readonly staleMs: number;
  private readonly now: () => number;
  /** The text of the unfinished object, from its "{"; empty when none is open. */
  private buffer = '';
  /** The unfinished object first, then every "{" inside it that may still open a command. */
  private scans: Scan[] = [];
  private openedAt = 0;

  constructor(options: FramerOptions = {}) {
    this.maxLength = options.maxLength ?? 16 * 1024;
    this.staleMs = options.staleMs ?? 3000;
    this.now = options.now ?? Date.now;
  }

  /** Feeds received bytes; returns the complete objects found, in order. */
  push(chunk: Buffer | string): Record<string, unknown>[] {
    if (this.scans.length > 0 && this.now() - this.openedAt > this.staleMs) this.reset();
    let i = this.buffer.length;
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const found: Record<string, unknown>[] = [];
    for (; i < this.buffer.length; i += 1) {
      const ch = this.buffer[i];
      if (this.scans.length === 0) {
        if (ch === '{') {
          this.scans.push(openScan(i));
          this.openedAt = this.now();
        }
        continue;
      }
      const closed = this.advance(ch, i);
      if (closed) {
        const object = parseObject(this.buffer.slice(closed.start, i + 1));
        if (object) found.push(object);
        this.scans = [];
      }
    }
    this.keepUnfinished();
    return found;
  }

  /**
   * Moves every scan over one character. Returns the scan that settles the unfinished object: the
   * object itself when it closes, or an inner one that closes as a whole command.
   */
  private advance(ch: string, at: number): Scan | undefined {
    const [outer] = this.scans;
    let settled: Scan | undefined;
    this.scans = this.scans.filter((scan) => {
      if (settled) return true;
      const inner = scan !== outer;
      if (inner && scan.opening && !WHITE_SPACE.test(ch)) {
        if (ch !== '"') return false;
        scan.opening = false;
      }
      if (!step(scan, ch)) return true;
      if (!inner || isCommand(parseObject(this.buffer.slice(scan.start, at + 1)))) settled = scan;
      return false;
    });
    if (!settled && ch === '{') this.scans.push(openScan(at));
    return settled;
  }

  private keepUnfinished(): void {
    const [outer] = this.scans;
    if (!outer || this.buffer.length - outer.start > this.maxLength) {
      this.reset();
      return;
    }
    for (const scan of this.scans.slice(1)) scan.start -= outer.start;
    this.buffer = this.buffer.slice(outer.start);
    outer.start = 0;
  }

  private reset(): void {
    this.buffer = '';
    this.scans = [];
  }
}

const WHITE_SPACE = /\s/;

function openScan(start: number): Scan {
  return { start, depth: 1, inString: false, escaped: false, opening: true };
}

/** Reads one character into the scan; true when it closed the object. */
function step(scan: Scan, ch: string): boolean {
  if (scan.inString) {
    if (scan.escaped) scan.escaped = false;
    else if (ch === '\\') scan.escaped = true;
    else if (ch === '"') scan.inString = false;
    return false;
  }
  if (ch === '"') scan.inString = true;
  else if (ch === '{') scan.depth += 1;
  else if (ch === '}') scan.depth -= 1;
  return scan.depth === 0;
}

function isCommand(value: Record<string, unknown> | null): boolean {
  const data = value?.data;
  return typeof data === 'object' && data !== null && typeof (data as { cmd?: unknown }).cmd === 'string';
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
