import { digest, newId, newToken } from '../auth/secrets';
import type { Store } from '../store';
import type { AppSession } from './session';
import type { Sessions } from './sessions';

export const defaultHouseAlias = '我的家';

/**
 * A new account always comes with the one house it manages. When the number has an account already
 * (another process made it a moment ago), that one's password is set instead.
 */
export async function saveAccount(store: Store, telNo: string, passwordHash: string, now = Date.now()) {
  return store.transaction(async (tx) => {
    const accountId = await tx.accounts.create(telNo, passwordHash, now);
    if (accountId !== null) {
      const houseId = newId('h');
      await tx.houses.create(houseId, accountId, defaultHouseAlias, now);
      return { accountId, houseId, created: true };
    }
    const existing = (await tx.accounts.byTelNo(telNo))!;
    await tx.accounts.setPassword(existing.id, passwordHash, now);
    return {
      accountId: existing.id,
      houseId: (await tx.houses.ownedBy(existing.id))[0]?.id ?? '',
      created: false,
    };
  });
}

/**
 * Issues the account's one live token. Every older token ends with it; the connections bound with
 * one are unbound and told so, on every process of the fleet, except the connection signing in,
 * which is about to bind the new token and has not been displaced by anybody. Sign-ins of one
 * account take turns on its row, so that two at once cannot both keep their token.
 */
export async function signIn(
  store: Store,
  sessions: Sessions,
  accountId: number,
  ttlMs: number,
  current?: AppSession,
): Promise<string> {
  const token = newToken();
  const now = Date.now();
  const ended = await store.transaction(async (tx) => {
    await tx.accounts.lock(accountId);
    const hashes = await tx.tokens.removeOfAccount(accountId);
    await tx.tokens.insert(digest(token), accountId, now, now + ttlMs);
    return hashes;
  });
  await sessions.endTokens(accountId, ended, true, current ?? null);
  return token;
}

/** Ends one token of the account and every binding made with it, on every process. */
export async function signOut(
  store: Store,
  sessions: Sessions,
  accountId: number,
  tokenHash: string,
): Promise<void> {
  await store.tokens.remove(tokenHash);
  await sessions.endTokens(accountId, [tokenHash], false, null);
}
