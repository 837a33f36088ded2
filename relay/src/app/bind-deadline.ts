import type { FloodLog } from '../log/flood';
import type { ConnectionSettings } from '../settings';
import type { AppSession } from './session';
import type { Sessions } from './sessions';

// A connection that never signs in holds memory for nothing, and thousands of them are a cheap way to
// fill a relay. One that has not bound a token is closed `bindTimeoutMs` after it connected or was
// signed out, unless it is part-way through signing up: each sign-in or registration request, and a
// picture or text-message code it holds, keeps it open while that code lives (the registration form
// takes a few minutes to fill in), and never beyond `maxUnboundMs`. The app opens a new connection
// when it needs one.

/** When this connection is to be closed if it is still not signed in; null while it is. */
export function unboundDeadline(session: AppSession, rules: ConnectionSettings, now: number): number | null {
  if (session.accountId !== null) {
    session.unboundSince = null;
    return null;
  }
  session.unboundSince ??= now;
  const since = Math.max(session.unboundSince, session.lastAuthRequestAt);
  const busyUntil = Math.max(
    since + rules.bindTimeoutMs,
    session.pictureCode.liveUntil,
    session.textCode.liveUntil,
  );
  return Math.min(busyUntil, session.unboundSince + rules.maxUnboundMs);
}

/** Closes the connections past their deadline; returns how many. */
export function closeUnbound(
  sessions: Iterable<AppSession>,
  rules: ConnectionSettings,
  now = Date.now(),
): number {
  const late: AppSession[] = [];
  for (const session of sessions) {
    const deadline = unboundDeadline(session, rules, now);
    if (deadline !== null && deadline <= now) late.push(session);
  }
  for (const session of late) session.close();
  return late.length;
}

/** Looks for connections past their deadline once a second; returns what stops it. */
export function enforceBindDeadlines(
  sessions: Sessions,
  rules: ConnectionSettings,
  floods: FloodLog,
): () => void {
  const timer = setInterval(() => {
    const closed = closeUnbound(sessions.each(), rules);
    if (closed > 0) floods.note('connections closed: not signed in in time', { closed });
  }, 1000);
  timer.unref();
  return () => clearInterval(timer);
}
