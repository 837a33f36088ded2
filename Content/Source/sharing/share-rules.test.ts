/*
 * Checks the rule that turns a typed number into a refusal text, or undefined when it may be
 * shared with, and the rights a new share starts with.
 */
import { describe, expect, it } from 'vitest';
import { NEW_SHARE_RIGHTS, shareRefusal } from './share-rules';

const OWN = '13900009999';
const shares = { '13800001111': { ...NEW_SHARE_RIGHTS } };

describe('who a heater may be shared with', () => {
  // Letters before a valid number pass, while a character after it is refused. The last two are
  // well-formed numbers, refused for being in `shares` or equal to `OWN`.
  it.each([
    ['13712345678', undefined],
    ['14712345678', undefined],
    ['15712345678', undefined],
    ['17712345678', undefined],
    ['18712345678', undefined],
    ['abc13812345678', undefined],
    ['12712345678', '请输入正确的手机号！'],
    ['16712345678', '请输入正确的手机号！'],
    ['1381234567', '请输入正确的手机号！'],
    ['13812345678x', '请输入正确的手机号！'],
    ['', '请输入正确的手机号！'],
    ['13800001111', '手机号已存在！'],
    [OWN, '不能分享给自己！'],
  ])('%o: %s', (text, refusal) => {
    expect(shareRefusal(text, shares, OWN)).toBe(refusal);
  });

  it('without a stored own number anyone may be named', () => {
    expect(shareRefusal(OWN, shares, undefined)).toBeUndefined();
    expect(shareRefusal(OWN, shares, '')).toBeUndefined();
  });

  it('a new share sees and controls but does not manage', () => {
    expect(NEW_SHARE_RIGHTS).toEqual({ manage: false, control: true, view: true });
  });
});
