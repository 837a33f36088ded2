import { digest, newId, newToken } from '../auth/secrets';
import type { Store } from '../store';
import type { AppSession, Message } from './session';
import type { Sessions } from './sessions';

export const defaultHouseAlias = '我的家';

/** A new account always comes with the one house it manages. */
export function createAccount(store: Store, telNo: string, passwordHash: string, now = Date.now()) {
  return store.transaction(() => {
    const accountId = store.accounts.create(telNo, passwordHash, now);
    const houseId = newId('h');
    store.houses.create(houseId, accountId, defaultHouseAlias, now);
    return { accountId, houseId };
  });
}

const displaced: Message = { type: 'unbindAccessToken', success: false, data: {} };

/**
 * Issues the account's one live token. Every older token ends with it; the connections bound
 * with one are unbound and told so, except the connection signing in, which is about to bind the
 * new token and has not been displaced by anybody.
 */
export function signIn(
  store: Store,
  sessions: Sessions,
  accountId: number,
  ttlMs: number,
  current?: AppSession,
) {
  const token = newToken();
  const now = Date.now();
  const ended = store.transaction(() => {
    const hashes = store.tokens.removeOfAccount(accountId);
    store.tokens.insert(digest(token), accountId, now, now + ttlMs);
    return hashes;
  });
  for (const hash of ended) {
    for (const session of sessions.withToken(hash)) {
      sessions.unbind(session);
      if (session !== current) session.send('auth', displaced);
    }
  }
  return token;
}

/** Ends one token and every binding made with it. */
export function signOut(store: Store, sessions: Sessions, tokenHash: string): void {
  store.tokens.remove(tokenHash);
  for (const session of sessions.withToken(tokenHash)) sessions.unbind(session);
}

const shareChanged: Message = { type: 'shareChanged', success: false, data: {} };

/** Tells every connection of these accounts that a share involving them changed. */
export function announceShareChange(sessions: Sessions, accountIds: Iterable<number>): void {
  for (const accountId of new Set(accountIds)) sessions.pushToAccount(accountId, 'share', shareChanged);
}
