import { createAccount, signIn, signOut } from '../app/accounts';
import { PoolBusy } from '../auth/password-pool';
import type { Verdict } from '../auth/passwords';
import { digest } from '../auth/secrets';
import { Reasons } from '../reasons';
import { codeMessage } from '../sms/provider';
import { isMobileNumber, phoneLike, record, text } from '../validate';
import { fail, ok, open, type HandlerTable, type RelayContext } from './types';

const password = text({ min: 1, max: 128 });
const shortCode = text({ min: 1, max: 16 });
const anyObject = record({});

const validNewPassword = (value: string) => [...value].length >= 6 && [...value].length <= 64;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function tokenAnswer(accessToken: string, telNo: string) {
  return { accessToken, telNo };
}

export const authHandlers: HandlerTable = {
  login: open(record({ telNo: phoneLike, password }), async (ctx, session, data) => {
    const { throttle, store, passwords } = ctx;
    if (!throttle.connectionMayTry(session.loginAttempts)) return fail(Reasons.tooManyAttempts);
    const hold = throttle.holdFor(data.telNo);
    if (hold > 0) await sleep(hold);
    const account = store.accounts.byTelNo(data.telNo);
    let verdict: Verdict;
    try {
      verdict = account
        ? await passwords.verify(data.password, account.passwordHash, session.address)
        : { ok: await passwords.verifyNothing(data.password, session.address), outdated: false };
    } catch (error) {
      if (error instanceof PoolBusy) return fail(Reasons.busy);
      throw error;
    }
    if (!account || !verdict.ok) {
      throttle.failed(data.telNo, session.loginAttempts);
      return fail(Reasons.wrongLogin);
    }
    throttle.succeeded(data.telNo, session.loginAttempts);
    if (verdict.outdated)
      store.accounts.setPassword(account.id, await passwords.hash(data.password), Date.now());
    const token = signIn(store, ctx.sessions, account.id, ctx.settings.tokenTtlMs, session);
    return ok(tokenAnswer(token, account.telNo));
  }),

  bindAccessToken: open(record({ accessToken: text({ min: 1, max: 128 }) }), (ctx, session, data) => {
    const tokenHash = digest(data.accessToken);
    const token = ctx.store.tokens.find(tokenHash);
    if (!token || token.expiresAt <= Date.now()) {
      if (token) ctx.store.tokens.remove(tokenHash);
      ctx.sessions.unbind(session);
      return fail(Reasons.invalidToken);
    }
    ctx.sessions.bind(session, token.accountId, tokenHash);
    return ok({ accessToken: data.accessToken });
  }),

  logout: open(anyObject, (ctx, session) => {
    if (session.tokenHash) signOut(ctx.store, ctx.sessions, session.tokenHash);
    ctx.sessions.unbind(session);
    return ok();
  }),

  getReptcha: open(anyObject, (_ctx, session) => ok({ imgData: session.pictureCode.issue() })),

  checkReptcha: open(record({ reptcha: shortCode }), (_ctx, session, data) =>
    session.pictureCode.check(data.reptcha) ? ok() : fail(Reasons.invalidReptcha),
  ),

  getCode: open(record({ telNo: phoneLike, reptcha: shortCode }), async (ctx, session, data) => {
    if (!isMobileNumber(data.telNo)) return fail(Reasons.invalidPhone);
    if (!session.pictureCode.consume(data.reptcha)) return fail(Reasons.invalidReptcha);
    if (!ctx.textCodes.maySend(data.telNo, session.smsSends)) return fail(Reasons.tooManyCodes);
    const code = ctx.textCodes.issue(data.telNo, session.smsSends);
    try {
      await ctx.sms.send(data.telNo, codeMessage(code));
    } catch (error) {
      ctx.log.warn('text message not sent', { provider: ctx.sms.name, error });
      return fail(Reasons.smsFailed);
    }
    return ok();
  }),

  checkCode: open(record({ telNo: phoneLike, code: shortCode }), (ctx, _session, data) => {
    const verdict = ctx.textCodes.check(data.telNo, data.code);
    return verdict === 'ok' ? ok() : fail(verdict === 'wrong' ? Reasons.wrongCode : Reasons.invalidCode);
  }),

  // The same form serves a new number and a forgotten password: a known number gets its new
  // password, and every session it had ends.
  register: open(record({ telNo: phoneLike, password, code: shortCode }), async (ctx, session, data) => {
    if (!isMobileNumber(data.telNo)) return fail(Reasons.invalidPhone);
    if (!validNewPassword(data.password)) return fail(Reasons.invalidPassword);
    const verdict = ctx.textCodes.consume(data.telNo, data.code);
    if (verdict !== 'ok') return fail(verdict === 'wrong' ? Reasons.wrongCode : Reasons.invalidCode);
    const passwordHash = await ctx.passwords.hash(data.password);
    const accountId = saveAccount(ctx, data.telNo, passwordHash);
    ctx.throttle.succeeded(data.telNo, session.loginAttempts);
    const token = signIn(ctx.store, ctx.sessions, accountId, ctx.settings.tokenTtlMs, session);
    return ok(tokenAnswer(token, data.telNo));
  }),
};

function saveAccount(ctx: RelayContext, telNo: string, passwordHash: string): number {
  return ctx.store.transaction(() => {
    const existing = ctx.store.accounts.byTelNo(telNo);
    if (!existing) return createAccount(ctx.store, telNo, passwordHash).accountId;
    ctx.store.accounts.setPassword(existing.id, passwordHash, Date.now());
    return existing.id;
  });
}
