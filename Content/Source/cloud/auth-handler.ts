import type { StandingHandler } from './channel';
import { isRecord, safeEntries, textOrUndefined, type PlainRecord } from './message-shape';
import { dropped, type StandingDeps } from './standing-deps';

// Standing handler of the "auth" channel: sign-in answers, token binding, the forced unbind, logout
// and the registration picture code.

/** Members of a sign-in answer that are secrets: kept in protected storage only, never in the plain
 *  store and never in the log. */
const ACCESS_TOKEN_KEY = 'accessToken';
const SECRET_MEMBERS = new Set([ACCESS_TOKEN_KEY, 'password']);

export function createAuthHandler(deps: StandingDeps): StandingHandler {
  const { $Module, storage } = deps;

  const resetUser = () => {
    $Module.user.accessToken = undefined;
    $Module.user.bind = false;
    $Module.user.reptcha = undefined;
  };

  /** A sign-in answer carries the token to bind; without one there is nothing to store or bind. */
  const signInData = (data: unknown): (PlainRecord & { accessToken: string }) | undefined =>
    isRecord(data) && typeof data.accessToken === 'string' && data.accessToken !== ''
      ? (data as PlainRecord & { accessToken: string })
      : undefined;

  // Each member goes under its own name, unless that key already holds a value: an earlier sign-in's
  // record stays as it was. The token is the exception: it is the one this sign-in issued, and an
  // older one kept (a bind that timed out leaves it stored) would open its account at the next start.
  const storeSignIn = (data: PlainRecord & { accessToken: string }) => {
    storage.setSecret(ACCESS_TOKEN_KEY, data.accessToken);
    for (const [key, value] of safeEntries(data)) {
      if (key === ACCESS_TOKEN_KEY) continue;
      if (SECRET_MEMBERS.has(key)) {
        if (typeof value === 'string' && storage.getSecret(key) === undefined) storage.setSecret(key, value);
      } else if (storage.get(key) === undefined) {
        storage.set(key, value);
      }
    }
  };

  const onSuccess = (type: string, data: unknown) => {
    switch (type) {
      case 'login':
      case 'register': {
        const answer = signInData(data);
        if (!answer) return dropped(deps, 'auth', type);
        storeSignIn(answer);
        deps.api.bindAccessToken(answer);
        return;
      }
      case 'bindAccessToken': {
        const bound = signInData(data);
        if (!bound) return dropped(deps, 'auth', type);
        // Listeners run before the token is set: they see the state as it was before the bind.
        deps.events.emit('bindOk');
        $Module.user.accessToken = bound.accessToken;
        $Module.user.bind = true;
        if (deps.currentPath().includes('/Logon')) deps.goto('/Family/List');
        deps.api.getHouses();
        deps.poll.start();
        return;
      }
      case 'logout':
        deps.poll.stop();
        return;
      case 'getReptcha': {
        const picture = isRecord(data) ? textOrUndefined(data.imgData) : undefined;
        if (picture === undefined) return dropped(deps, 'auth', type);
        $Module.user.reptcha = picture;
        return;
      }
    }
  };

  const onFailure = (type: string, reason: string | undefined) => {
    switch (type) {
      case 'bindAccessToken':
        storage.removeSecret(ACCESS_TOKEN_KEY);
        resetUser();
        deps.events.emit('bindfail', reason);
        return;
      case 'unbindAccessToken':
        storage.removeSecret(ACCESS_TOKEN_KEY);
        resetUser();
        deps.events.emit('unbinded');
        return;
      case 'login':
        deps.events.emit('loginFail', reason);
        return;
    }
    // Other failures ("getCode", "register", ...) are the requester's to handle.
  };

  return (message) => {
    if (!isRecord(message) || typeof message.type !== 'string') return dropped(deps, 'auth', undefined);
    if (message.success === true) onSuccess(message.type, message.data);
    else onFailure(message.type, textOrUndefined(message.reason));
  };
}
