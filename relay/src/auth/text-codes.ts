import { randomInt } from 'node:crypto';

// Text-message codes: four digits (the form takes four), single use, five minutes at most, and a few
// wrong tries before the code is spent. A code belongs to the connection that asked for it: another
// connection cannot check it, use it or spend its tries, whatever number it names. How many codes a
// number may be sent and how many wrong codes may be typed for it are the relay's limits, not this.

export const textCodeRules = { ttlMs: 5 * 60 * 1000, tries: 5 };

export type CodeVerdict = 'ok' | 'wrong' | 'invalid';

interface LiveCode {
  telNo: string;
  code: string;
  expiresAt: number;
  triesLeft: number;
}

/** The text-message code of one connection: a new code replaces the one before. */
export class TextCode {
  private live: LiveCode | null = null;

  issue(telNo: string, now = Date.now()): string {
    const code = String(randomInt(10_000)).padStart(4, '0');
    this.live = { telNo, code, expiresAt: now + textCodeRules.ttlMs, triesLeft: textCodeRules.tries };
    return code;
  }

  /** Until when a code is live (0 without one). */
  get liveUntil(): number {
    return this.live?.expiresAt ?? 0;
  }

  /** Takes back a code that could not be sent. */
  withdraw(code: string): void {
    if (this.live?.code === code) this.live = null;
  }

  /** Whether a code for this number is live: only then can a typed code be right or wrong. */
  isLiveFor(telNo: string, now = Date.now()): boolean {
    if (this.live && now >= this.live.expiresAt) this.live = null;
    return this.live?.telNo === telNo;
  }

  /** Compares a typed code without using it up; a wrong one counts as a try. */
  match(telNo: string, code: string, now = Date.now()): CodeVerdict {
    const live = this.live;
    if (!live || !this.isLiveFor(telNo, now)) return 'invalid';
    if (code === live.code) return 'ok';
    live.triesLeft -= 1;
    if (live.triesLeft <= 0) this.live = null;
    return 'wrong';
  }

  /** Uses up the code (after a registration with it). */
  spend(): void {
    this.live = null;
  }
}
