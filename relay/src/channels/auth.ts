/*
 * Handles the requests by which an app connection becomes signed in or signed out. A new number
 * goes from a picture code to a text code to registration, while a known one logs in with its
 * password; both end in a token that bindAccessToken can attach to further connections. Picture
 * code, text code and current binding live on the connection's session, whereas tokens are stored
 * by digest and attempt budgets are kept by number and address. Costly or guessable steps take
 * from the budgets first and give back only what should not count.
 */
import { saveAccount, signIn, signOut } from '../app/accounts';
import type { AppSession } from '../app/session';
import { PoolBusy } from '../auth/password-pool';
import type { Verdict } from '../auth/passwords';
import { digest } from '../auth/secrets';
import type { CodeVerdict } from '../auth/text-codes';
import type { Charge } from '../limits/limits';
import { Reasons } from '../reasons';
import { codeMessage } from '../sms/provider';
import { isMobileNumber, phoneLike, record, text } from '../validate';
import { fail, ok, open, type HandlerTable, type RelayContext, type Reply } from './types';

/**
 * Covers any typed password, old or new. The narrower length for a new one is checked in register,
 * where it gets a reason of its own.
 */
const password = text({ min: 1, max: 128 });
const shortCode = text({ min: 1, max: 16 });
const anyObject = record({});

/**
 * Spreading counts code points instead of UTF-16 units: three emoji of two units each have a
 * length of 6 but count as 3 and are refused.
 */
const validNewPassword = (value: string) => [...value].length >= 6 && [...value].length <= 64;

function tokenAnswer(accessToken: string, telNo: string) {
  return { accessToken, telNo };
}

/**
 * A typed text-message code, against the connection's own code and the number's guessing budget.
 * Every check of a live code takes from the budgets before the comparison, so that checks sent at
 * once on many connections cannot overrun them; a right code gives its share back.
 */
async function typedCode(
  ctx: RelayContext,
  session: AppSession,
  telNo: string,
  code: string,
): Promise<CodeVerdict | Reply> {
  // Comes before the budgets, so asking about a number without a live code on this connection
  // cannot use up that number's guesses.
  if (!session.textCode.isLiveFor(telNo)) return 'invalid';
  const rules = ctx.settings.limits;
  const charges: Charge[] = [
    [rules.wrongCodesPerNumberDay, telNo],
    [rules.wrongCodesPerNumberMonth, telNo],
    [rules.wrongCodesPerAddressDay, session.address],
  ];
  // A Reply is returned here and a plain string elsewhere; callers tell the two apart with typeof.
  if (!(await ctx.limits.take(charges))) return fail(Reasons.tooManyAttempts);
  const verdict = session.textCode.match(telNo, code);
  if (verdict === 'ok') await ctx.limits.refund(charges);
  return verdict;
}

const codeFailure = (verdict: Exclude<CodeVerdict, 'ok'>): Reply =>
  fail(verdict === 'wrong' ? Reasons.wrongCode : Reasons.invalidCode);

export const authHandlers: HandlerTable = {
  // Every attempt takes from the number's and the address's budgets before its password is checked;
  // only a right password gives it back. The check itself waits its turn in the password pool.
  login: open(record({ telNo: phoneLike, password }), async (ctx, session, data) => {
    const { store, passwords } = ctx;
    const rules = ctx.settings.limits;
    const charges: Charge[] = [
      [rules.signInPerAddress, session.address],
      [rules.signInPerNumber, data.telNo],
    ];
    if (!(await ctx.limits.take(charges))) return fail(Reasons.tooManyAttempts);
    const account = await store.accounts.byTelNo(data.telNo);
    let verdict: Verdict;
    try {
      // An unknown number also goes through a password check in the pool, so it queues and can be
      // answered busy like a known one.
      verdict = account
        ? await passwords.verify(data.password, account.passwordHash, session.address)
        : { ok: await passwords.verifyNothing(data.password, session.address), outdated: false };
    } catch (error) {
      // A check that did not finish says nothing about the password, so it does not count as an
      // attempt.
      await ctx.limits.refund(charges);
      if (error instanceof PoolBusy) return fail(Reasons.busy);
      throw error;
    }
    // The charges are kept on this path; this is what makes wrong passwords add up. The missing
    // account is tested separately, so the result for an unknown number can never sign anyone in.
    if (!account || !verdict.ok) return fail(Reasons.wrongLogin);
    await ctx.limits.refund(charges);
    // The hash can only be renewed now, while the plain password is at hand and known to be right.
    if (verdict.outdated)
      await store.accounts.setPassword(account.id, await passwords.hash(data.password), Date.now());
    const token = await signIn(store, ctx.sessions, account.id, ctx.settings.tokenTtlMs, session);
    return ok(tokenAnswer(token, account.telNo));
  }),

  bindAccessToken: open(record({ accessToken: text({ min: 1, max: 128 }) }), async (ctx, session, data) => {
    const tokenHash = digest(data.accessToken);
    const token = await ctx.store.tokens.find(tokenHash);
    // A token expires at the very millisecond of expiresAt, and its row is deleted the first time
    // it is presented after that.
    if (!token || token.expiresAt <= Date.now()) {
      if (token) await ctx.store.tokens.remove(tokenHash);
      // A failed bind also ends a binding the connection already had, so the app is not left
      // acting for an earlier account.
      ctx.sessions.unbind(session);
      return fail(Reasons.invalidToken);
    }
    await ctx.sessions.bind(session, token.accountId, tokenHash);
    return ok({ accessToken: data.accessToken });
  }),

  logout: open(anyObject, async (ctx, session) => {
    // Read once before the awaits, so that signOut and sessionEnded both act on the same token.
    // Without a binding both are skipped and the logout still succeeds.
    const tokenHash = session.tokenHash;
    if (tokenHash && session.accountId !== null) {
      await signOut(ctx.store, ctx.sessions, session.accountId, tokenHash);
      // The phone that signed out is sent no more notifications.
      await ctx.alerts?.sessionEnded(tokenHash);
    }
    ctx.sessions.unbind(session);
    return ok();
  }),

  getReptcha: open(anyObject, async (ctx, session) => {
    if (!(await ctx.limits.take([[ctx.settings.limits.picturesPerAddress, session.address]])))
      return fail(Reasons.tooManyPictures);
    return ok({ imgData: session.pictureCode.issue() });
  }),

  checkReptcha: open(record({ reptcha: shortCode }), (_ctx, session, data) =>
    session.pictureCode.check(data.reptcha) ? ok() : fail(Reasons.invalidReptcha),
  ),

  getCode: open(record({ telNo: phoneLike, reptcha: shortCode }), async (ctx, session, data) => {
    // Checked first so that a mistyped number does not cost the user the solved picture.
    if (!isMobileNumber(data.telNo)) return fail(Reasons.invalidPhone);
    // The picture is used up here whether or not the text is right, so each getCode that gets this
    // far needs a new one.
    if (!session.pictureCode.consume(data.reptcha)) return fail(Reasons.invalidReptcha);
    const rules = ctx.settings.limits;
    const charges: Charge[] = [
      [rules.codesPerNumberMinute, data.telNo],
      [rules.codesPerNumberHour, data.telNo],
      [rules.codesPerNumberDay, data.telNo],
      [rules.codesPerAddressHour, session.address],
      [rules.codesPerAddressDay, session.address],
    ];
    // A refusal here comes before issue, so no new code is made.
    if (!(await ctx.limits.take(charges))) return fail(Reasons.tooManyCodes);
    const code = session.textCode.issue(data.telNo);
    try {
      await ctx.sms.send(data.telNo, codeMessage(code));
    } catch (error) {
      // A code the number never received is neither live nor counted against the sending limits.
      session.textCode.withdraw(code);
      await ctx.limits.refund(charges);
      ctx.log.warn('text message not sent', { provider: ctx.sms.name, error });
      return fail(Reasons.smsFailed);
    }
    return ok();
  }),

  checkCode: open(record({ telNo: phoneLike, code: shortCode }), async (ctx, session, data) => {
    // A right code stays live after this check, because register asks for the same code again.
    const verdict = await typedCode(ctx, session, data.telNo, data.code);
    if (typeof verdict !== 'string') return verdict;
    return verdict === 'ok' ? ok() : codeFailure(verdict);
  }),

  // The same form serves a new number and a forgotten password: a known number gets its new
  // password, and every session it had ends.
  register: open(record({ telNo: phoneLike, password, code: shortCode }), async (ctx, session, data) => {
    // Both form checks come before typedCode, so a bad number or password takes no guess from the
    // budgets.
    if (!isMobileNumber(data.telNo)) return fail(Reasons.invalidPhone);
    if (!validNewPassword(data.password)) return fail(Reasons.invalidPassword);
    const verdict = await typedCode(ctx, session, data.telNo, data.code);
    if (typeof verdict !== 'string') return verdict;
    if (verdict !== 'ok') return codeFailure(verdict);
    const rules = ctx.settings.limits;
    const registrations: Charge[] = [
      [rules.registrationsPerAddress, session.address],
      [rules.registrationsPerNumber, data.telNo],
    ];
    // A refusal at this point leaves the code unspent, so it can still be used while it is live.
    if (!(await ctx.limits.take(registrations))) return fail(Reasons.tooManyRegistrations);
    // Spent before the slow hashing, so a second register that arrives on this connection in the
    // meantime finds no live code.
    session.textCode.spend();
    const passwordHash = await ctx.passwords.hash(data.password);
    const { accountId } = await saveAccount(ctx.store, data.telNo, passwordHash);
    const token = await signIn(ctx.store, ctx.sessions, accountId, ctx.settings.tokenTtlMs, session);
    return ok(tokenAnswer(token, data.telNo));
  }),
};
