/*
 * Checks the form's rule functions as plain calls on literal forms, with no screen, relay or
 * clock. The first table passes one form to both mark functions, so each row shows how typing and
 * leaving judge the same text. The second starts from a form that is accepted and breaks it field
 * by field, which ties each refusal to its toast, its field and its place in the order.
 */
import { describe, expect, it } from 'vitest';
import {
  markOnLeaving,
  markWhileTyping,
  submitRefusal,
  type RegisterField,
  type RegisterForm,
} from './register-fields';

/**
 * Fields a row leaves out are empty, so a "confirm" row must give the password too, since its rule
 * compares the two.
 */
const form = (changes: Partial<RegisterForm>): RegisterForm => ({
  telNo: '',
  reptcha: '',
  code: '',
  password: '',
  confirm: '',
  ...changes,
});

describe('marks', () => {
  // "ask" hands the decision to the relay, and undefined keeps the present mark. A confirmation of
  // "abcde" against "abcdef" is still shorter, so typing gives none, while "abcdeg" has the full
  // length and differs, so it is an error at once.
  it.each<[RegisterField, Partial<RegisterForm>, string, string | undefined]>([
    // field, form, while typing, on leaving
    ['telNo', { telNo: '1380000111' }, 'none', 'error'],
    ['telNo', { telNo: '13800001111' }, 'ok', undefined],
    ['telNo', { telNo: '138000011112' }, 'ok', undefined],
    ['reptcha', { reptcha: 'abcde' }, 'none', 'error'],
    ['reptcha', { reptcha: 'abcdef' }, 'ask', undefined],
    ['reptcha', { reptcha: 'abcdefg' }, 'none', 'error'],
    ['code', { code: '123' }, 'none', 'error'],
    ['code', { code: '1234' }, 'ask', undefined],
    ['code', { code: '12345' }, 'none', 'error'],
    ['password', { password: '12345' }, 'none', 'error'],
    ['password', { password: '123456' }, 'ok', 'ok'],
    ['password', { password: 'a'.repeat(16) }, 'ok', 'ok'],
    ['password', { password: 'a'.repeat(17) }, 'none', 'error'],
    ['confirm', { password: 'abcdef', confirm: 'abcdef' }, 'ok', 'ok'],
    ['confirm', { password: 'abcdef', confirm: 'abcdeg' }, 'error', 'error'],
    ['confirm', { password: 'abcdef', confirm: 'abcde' }, 'none', 'error'],
    ['confirm', { password: 'abc', confirm: 'abc' }, 'none', 'error'],
    ['confirm', { password: 'a'.repeat(17), confirm: 'a'.repeat(17) }, 'none', 'error'],
  ])('%s %o: %s while typing, %s on leaving', (field, changes, typing, leaving) => {
    expect(markWhileTyping(field, form(changes))).toBe(typing);
    expect(markOnLeaving(field, form(changes))).toBe(leaving);
  });
});

describe('submit checks, in order', () => {
  const full = {
    telNo: '13800001111',
    reptcha: 'abcdef',
    code: '1234',
    password: 'abcdef',
    confirm: 'abcdef',
  };
  // Rows that break two fields pin the order, as the earlier check must answer. With confirm "abc"
  // the password itself is long enough, yet the length check covers both fields and runs before
  // the comparison, so the mark lands on "password".
  it.each<[Partial<RegisterForm>, string, RegisterField]>([
    [{ telNo: '', reptcha: '' }, '注册手机号不能为空!', 'telNo'],
    [{ reptcha: '', code: '' }, '图片验证码不能为空!', 'reptcha'],
    [{ code: '' }, '短信验证码不能为空!', 'code'],
    [{ code: '123' }, '短信验证码是4位数字!', 'code'],
    [{ password: '12345', confirm: '12345' }, '请设6位以上密码!', 'password'],
    [{ confirm: 'abc' }, '请设6位以上密码!', 'password'],
    [{ confirm: 'abcdeg' }, '密码不一致,请重新输入!', 'confirm'],
  ])('%o: "%s"', (changes, text, field) => {
    expect(submitRefusal({ ...full, ...changes })).toEqual({ text, field });
  });

  it('accepts a full form, a 17-character password included', () => {
    expect(submitRefusal(full)).toBeUndefined();
    // The submit check has only a lower length limit, so 17 characters pass here although both
    // mark functions stop at 16.
    expect(submitRefusal({ ...full, password: 'a'.repeat(17), confirm: 'a'.repeat(17) })).toBeUndefined();
  });
});
