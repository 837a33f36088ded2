/*
 * Checks that the index by house in Sessions stays in step with its connections, whichever way one
 * enters or leaves a house. Each test builds its own Sessions, signs connections in over stub
 * sockets, then reads joinedTo, which lists a house's connections in the order they joined.
 */
import type { Socket } from 'socket.io';
import { describe, expect, it } from 'vitest';
import { TurnEnd } from '../turn-end';
import { AppSession } from './session';
import { Sessions } from './sessions';

// The connections of a house are indexed for the pushes; the index must follow every way a
// connection comes to a house and leaves it.

let next = 0;
const turnEnd = new TurnEnd((error) => {
  throw error;
});
function connection(): AppSession {
  const socket = {
    id: `socket-${next++}`,
    connected: true,
    emit: () => true,
  } as unknown as Socket;
  return new AppSession(socket, '127.0.0.1', { perSecond: 10, burst: 10 }, turnEnd);
}

async function signedIn(sessions: Sessions, accountId: number): Promise<AppSession> {
  const session = connection();
  // The add must come before the bind: bind indexes a session by account and by house only if it
  // is among the open ones.
  sessions.add(session);
  await sessions.bind(session, accountId, `token-${accountId}`);
  return session;
}

describe('connections by house', () => {
  it.each([
    ['leaves', (s: Sessions, a: AppSession) => s.leave(a)],
    ['signs out', (s: Sessions, a: AppSession) => s.unbind(a)],
    ['closes', (s: Sessions, a: AppSession) => s.remove(a)],
    ['binds another account', (s: Sessions, a: AppSession) => void s.bind(a, 9, 'token-9')],
    ['joins another house', (s: Sessions, a: AppSession) => s.join(a, 'house-B')],
  ])('drop a connection that %s', async (_case, act) => {
    const sessions = new Sessions();
    const first = await signedIn(sessions, 1);
    const second = await signedIn(sessions, 2);
    sessions.join(first, 'house-A');
    sessions.join(second, 'house-A');
    expect(sessions.joinedTo('house-A')).toEqual([first, second]);

    // Nothing here is awaited, not even the bind to account 9: bind takes the session out of its
    // old house before its first await, so the index is already right on the next line.
    act(sessions, first);
    expect(sessions.joinedTo('house-A')).toEqual([second]);
  });

  it('take a reconnected phone back to the house its account last joined', async () => {
    const sessions = new Sessions();
    const before = await signedIn(sessions, 1);
    sessions.join(before, 'house-A');
    sessions.remove(before);
    expect(sessions.joinedTo('house-A')).toEqual([]);

    const after = await signedIn(sessions, 1);
    expect(after.joinedHouseId).toBe('house-A');
    expect(sessions.joinedTo('house-A')).toEqual([after]);
  });

  it('do not take back a connection that closed while its join was under way', async () => {
    const sessions = new Sessions();
    const closed = await signedIn(sessions, 1);
    sessions.remove(closed);
    // The closed session still gets its joinedHouseId set, but the index takes in only sessions
    // that are still open, so the house stays empty.
    sessions.join(closed, 'house-A');
    expect(sessions.joinedTo('house-A')).toEqual([]);
  });
});
