import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendLog, TextCodes, textCodeRules } from './text-codes';

const limits = { numberIntervalMs: 60_000, numberPerHour: 3, connectionPerHour: 4 };
const phone = '13800000001';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('text-message codes', () => {
  it('draws four digits that serve once', () => {
    const codes = new TextCodes(limits);
    const code = codes.issue(phone, new SendLog());
    expect(code).toMatch(/^\d{4}$/);
    expect(codes.check(phone, code)).toBe('ok');
    expect(codes.consume(phone, code)).toBe('ok');
    expect(codes.consume(phone, code)).toBe('invalid');
  });

  it('expires after five minutes', () => {
    const codes = new TextCodes(limits);
    const code = codes.issue(phone, new SendLog());
    vi.advanceTimersByTime(textCodeRules.ttlMs - 1);
    expect(codes.check(phone, code)).toBe('ok');
    vi.advanceTimersByTime(1);
    expect(codes.consume(phone, code)).toBe('invalid');
  });

  it('is spent after too many wrong tries, checks and registrations alike', () => {
    const codes = new TextCodes(limits);
    const code = codes.issue(phone, new SendLog());
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < textCodeRules.tries - 1; i += 1) {
      expect(i % 2 ? codes.check(phone, wrong) : codes.consume(phone, wrong)).toBe('wrong');
    }
    expect(codes.check(phone, wrong)).toBe('wrong');
    expect(codes.consume(phone, code)).toBe('invalid');
  });

  it('belongs to its number, and a new code replaces the last one', () => {
    const codes = new TextCodes(limits);
    const log = new SendLog();
    const first = codes.issue(phone, log);
    expect(codes.check('13800000002', first)).toBe('invalid');
    vi.advanceTimersByTime(limits.numberIntervalMs);
    const second = codes.issue(phone, log);
    if (first !== second) expect(codes.check(phone, first)).toBe('wrong');
    expect(codes.consume(phone, second)).toBe('ok');
  });

  it('limits sending per number: a pause between codes and a number per hour', () => {
    const codes = new TextCodes(limits);
    for (let i = 0; i < limits.numberPerHour; i += 1) {
      const log = new SendLog();
      expect(codes.maySend(phone, log)).toBe(true);
      codes.issue(phone, log);
      expect(codes.maySend(phone, new SendLog())).toBe(false);
      vi.advanceTimersByTime(limits.numberIntervalMs);
    }
    expect(codes.maySend(phone, new SendLog())).toBe(false);
    vi.advanceTimersByTime(3600_000);
    expect(codes.maySend(phone, new SendLog())).toBe(true);
  });

  it('limits sending per connection whatever the numbers', () => {
    const codes = new TextCodes(limits);
    const log = new SendLog();
    for (let i = 0; i < limits.connectionPerHour; i += 1) {
      const telNo = `1380000010${i}`;
      expect(codes.maySend(telNo, log)).toBe(true);
      codes.issue(telNo, log);
    }
    expect(codes.maySend('13800000199', log)).toBe(false);
    expect(codes.maySend('13800000199', new SendLog())).toBe(true);
  });
});
