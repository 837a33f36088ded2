import type { Alerts } from '../alerts/alerts';
import type { AppSession } from '../app/session';
import type { Sessions } from '../app/sessions';
import type { Passwords } from '../auth/passwords';
import type { Limits } from '../limits/limits';
import type { FloodLog } from '../log/flood';
import type { Logger } from '../log/logger';
import type { DeviceHub } from '../devices/hub';
import type { RelaySettings } from '../settings';
import type { SmsProvider } from '../sms/provider';
import type { Store } from '../store';
import type { Access } from '../store/access';
import type { RelayLoad } from '../load/load-control';
import type { TurnEnd } from '../turn-end';
import type { Parser } from '../validate';

export interface RelayContext {
  /** The alerts; null on a relay without them. */
  alerts: Alerts | null;
  settings: RelaySettings;
  store: Store;
  access: Access;
  sessions: Sessions;
  hub: DeviceHub;
  passwords: Passwords;
  limits: Limits;
  sms: SmsProvider;
  log: Logger;
  /** Events that can come in floods (failed requests), logged once per class and interval. */
  floods: FloodLog;
  /** Where the relay's writes wait for the end of the event loop's turn. */
  turnEnd: TurnEnd;
  /** Budgets, shedding and the counts of both. */
  load: RelayLoad;
}

export type Reply =
  | { ok: true; data?: object; after?: () => unknown }
  /** `note` goes to the log only. */
  | { ok: false; reason: string; note?: string };

/** What a handler gives back: its reply now, or a reply still on its way (it does not hold the queue). */
export type Outcome = Reply | { later: Promise<Reply> };

export const ok = (data: object = {}, after?: () => unknown): Reply => ({ ok: true, data, after });
export const fail = (reason: string): Reply => ({ ok: false, reason });

export interface Handler {
  needsLogin: boolean;
  payload: Parser<unknown>;
  run(
    ctx: RelayContext,
    session: AppSession,
    data: unknown,
    accountId: number | null,
  ): Outcome | Promise<Outcome>;
}

/** A request anyone may send, signed in or not. */
export function open<T>(
  payload: Parser<T>,
  run: (ctx: RelayContext, session: AppSession, data: T) => Outcome | Promise<Outcome>,
): Handler {
  return { needsLogin: false, payload, run: (ctx, session, data) => run(ctx, session, data as T) };
}

/** A request that needs a token bound to the connection. */
export function signedIn<T>(
  payload: Parser<T>,
  run: (ctx: RelayContext, session: AppSession, data: T, accountId: number) => Outcome | Promise<Outcome>,
): Handler {
  return {
    needsLogin: true,
    payload,
    run: (ctx, session, data, accountId) => run(ctx, session, data as T, accountId as number),
  };
}

export type HandlerTable = Record<string, Handler>;
