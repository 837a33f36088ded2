/*
 * Checks the life of a picture code: how it is drawn, matched, spent and timed out. The code reads
 * the time from Date.now(), so the fake clock lets a test step over the five minutes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PictureCode, pictureCodeRules, randomPictureText } from './picture-codes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Issues a code whose text the test learns by watching the draw. */
function issued(): { code: PictureCode; text: string; image: string } {
  let text = '';
  // The assignment is also the value returned, so the code under test gets the same text the test
  // keeps. It runs inside issue(), so text stays empty until then.
  const code = new PictureCode(() => (text = randomPictureText()));
  const image = code.issue();
  return { code, text, image };
}

describe('picture codes', () => {
  it('are six characters drawn as an SVG image source', () => {
    const { text, image } = issued();
    expect(text).toMatch(/^[A-Z2-9]{6}$/);
    expect(image.startsWith('data:image/svg+xml;base64,')).toBe(true);
    const svg = Buffer.from(image.split(',')[1], 'base64').toString('utf8');
    expect(svg).toMatch(/^<svg [^>]*width="200" height="60"/);
    expect(svg).not.toContain(text);
    // 31 characters in six places give about 887 million texts, so a repeat among 50 draws is next
    // to impossible.
    expect(new Set(Array.from({ length: 50 }, randomPictureText)).size).toBe(50);
  });

  it('ignore letter case and serve once', () => {
    const { code, text } = issued();
    expect(code.check(text.toLowerCase())).toBe(true);
    expect(code.consume(text.toLowerCase())).toBe(true);
    expect(code.consume(text)).toBe(false);
  });

  it('are spent by a wrong use and by too many wrong checks', () => {
    const used = issued();
    // O and 1 are not in the alphabet, so this guess can never be right by chance.
    expect(used.code.consume('WRONG1')).toBe(false);
    expect(used.code.check(used.text)).toBe(false);

    const guessed = issued();
    // The fifth wrong check brings the tries to 0 and drops the code.
    for (let i = 0; i < pictureCodeRules.tries; i += 1) expect(guessed.code.check('WRONG1')).toBe(false);
    expect(guessed.code.check(guessed.text)).toBe(false);
  });

  it('expire, and a new picture replaces the old code', () => {
    const { code, text } = issued();
    vi.advanceTimersByTime(pictureCodeRules.ttlMs);
    expect(code.check(text)).toBe(false);
    code.issue();
    expect(code.check(text)).toBe(false);
  });
});
