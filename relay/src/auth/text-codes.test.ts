/*
 * Checks that a text-message code serves only its own number, and only until it is spent,
 * withdrawn, guessed at too often or five minutes old. The fake clock drives the expiry, since the
 * code under test takes its time from Date.now().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextCode, textCodeRules } from './text-codes';

const phone = '13800000001';
/**
 * A well-formed code sure to differ from the given one, whatever was drawn.
 */
const other = (code: string) => (code === '0000' ? '1111' : '0000');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('text-message codes', () => {
  it('draws four digits that serve until spent', () => {
    const codes = new TextCode();
    const code = codes.issue(phone);
    expect(code).toMatch(/^\d{4}$/);
    expect(codes.match(phone, code)).toBe('ok');
    expect(codes.match(phone, code)).toBe('ok');
    codes.spend();
    expect(codes.match(phone, code)).toBe('invalid');
  });

  it('expires after five minutes', () => {
    const codes = new TextCode();
    const code = codes.issue(phone);
    // The limit itself is already too late: live at 299,999 ms, gone at 300,000.
    vi.advanceTimersByTime(textCodeRules.ttlMs - 1);
    expect(codes.isLiveFor(phone)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(codes.isLiveFor(phone)).toBe(false);
    expect(codes.match(phone, code)).toBe('invalid');
  });

  it('is spent after too many wrong tries', () => {
    const codes = new TextCode();
    const code = codes.issue(phone);
    // The fifth wrong try still answers 'wrong' but drops the code, so even the right one is
    // 'invalid' afterwards.
    for (let i = 0; i < textCodeRules.tries; i += 1) expect(codes.match(phone, other(code))).toBe('wrong');
    expect(codes.match(phone, code)).toBe('invalid');
  });

  it('belongs to its number; a new code replaces the last one, and a withdrawn one is gone', () => {
    const codes = new TextCode();
    const first = codes.issue(phone);
    expect(codes.match('13800000002', first)).toBe('invalid');
    const second = codes.issue(phone);
    // Two draws are equal once in 10,000 runs; the guard keeps that from failing the test.
    if (first !== second) expect(codes.match(phone, first)).toBe('wrong');
    codes.withdraw(second);
    expect(codes.isLiveFor(phone)).toBe(false);
  });
});
