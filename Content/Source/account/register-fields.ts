// The registration form's marks: none, ok (green tick) or error (red cross), one per field, decided
// while the user types and again when the field is left. The picture and text-message codes are
// checked by the relay, so their typing rule only says when to ask.

export type Mark = 'none' | 'ok' | 'error';

export type RegisterField = 'telNo' | 'reptcha' | 'code' | 'password' | 'confirm';

export interface RegisterForm {
  telNo: string;
  reptcha: string;
  code: string;
  password: string;
  confirm: string;
}

export interface RegisterMarks {
  account: Mark;
  reptcha: Mark;
  smscode: Mark;
  orgpwd: Mark;
  conformpwd: Mark;
}

/** Which mark belongs to which field. */
export const MARK_OF: Readonly<Record<RegisterField, keyof RegisterMarks>> = Object.freeze({
  telNo: 'account',
  reptcha: 'reptcha',
  code: 'smscode',
  password: 'orgpwd',
  confirm: 'conformpwd',
});

export const TEL_NO_LENGTH = 11;
export const REPTCHA_LENGTH = 6;
export const CODE_LENGTH = 4;

const passwordLengthOk = (text: string) => text.length >= 6 && text.length <= 16;

/** While typing: the mark to show, or "ask" when the relay must check the code (picture or text message). */
export function markWhileTyping(field: RegisterField, form: RegisterForm): Mark | 'ask' {
  switch (field) {
    case 'telNo':
      return form.telNo.length >= TEL_NO_LENGTH ? 'ok' : 'none';
    case 'reptcha':
      return form.reptcha.length === REPTCHA_LENGTH ? 'ask' : 'none';
    case 'code':
      return form.code.length === CODE_LENGTH ? 'ask' : 'none';
    case 'password':
      return passwordLengthOk(form.password) ? 'ok' : 'none';
    case 'confirm':
      if (passwordLengthOk(form.confirm) && form.confirm === form.password) return 'ok';
      if (form.confirm !== form.password && form.confirm.length === form.password.length) return 'error';
      return 'none';
  }
}

/** On leaving the field: the new mark, or undefined to leave the mark as it is. */
export function markOnLeaving(field: RegisterField, form: RegisterForm): Mark | undefined {
  switch (field) {
    case 'telNo':
      return form.telNo.length < TEL_NO_LENGTH ? 'error' : undefined;
    case 'reptcha':
      return form.reptcha.length !== REPTCHA_LENGTH ? 'error' : undefined;
    case 'code':
      return form.code.length !== CODE_LENGTH ? 'error' : undefined;
    case 'password':
      return passwordLengthOk(form.password) ? 'ok' : 'error';
    case 'confirm':
      return passwordLengthOk(form.confirm) && form.confirm === form.password ? 'ok' : 'error';
  }
}

/** The first reason "提交" refuses the form: its toast and the field whose mark turns to error. */
export function submitRefusal(form: RegisterForm): { text: string; field: RegisterField } | undefined {
  if (form.telNo === '') return { text: '注册手机号不能为空!', field: 'telNo' };
  if (form.reptcha === '') return { text: '图片验证码不能为空!', field: 'reptcha' };
  if (form.code === '') return { text: '短信验证码不能为空!', field: 'code' };
  if (form.code.length < CODE_LENGTH) return { text: '短信验证码是4位数字!', field: 'code' };
  if (form.password.length < 6 || form.confirm.length < 6)
    return { text: '请设6位以上密码!', field: 'password' };
  if (form.password !== form.confirm) return { text: '密码不一致,请重新输入!', field: 'confirm' };
  return undefined;
}
