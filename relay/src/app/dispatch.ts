import type { Socket } from 'socket.io';
import type { Handler, HandlerTable, Outcome, RelayContext, Reply } from '../channels/types';
import { isStoreUnavailable } from '../store/engine';
import { Reasons } from '../reasons';
import { isPlainObject, parse } from '../validate';
import { AppSession, channels, type Channel, type Message } from './session';

/** Requests waiting on one connection beyond which new ones are refused. */
const maxQueued = 100;
/** Requests refused in a row for the cap before the connection is dropped. */
const abuseLimit = 200;

interface Envelope {
  type: string;
  uuid?: string;
  data: unknown;
  valid: boolean;
}

/** Reads the envelope as far as it can: a reply can then still echo its type and uuid. */
function readEnvelope(message: unknown): Envelope {
  if (!isPlainObject(message)) return { type: 'invalid', data: undefined, valid: false };
  const type =
    typeof message.type === 'string' && /^[A-Za-z]{1,40}$/.test(message.type) ? message.type : null;
  const uuid = message.uuid;
  const uuidOk = uuid === undefined || (typeof uuid === 'string' && uuid.length <= 64);
  const data = message.data === undefined ? {} : message.data;
  return {
    type: type ?? 'invalid',
    uuid: uuidOk ? (uuid as string | undefined) : undefined,
    data,
    valid: type !== null && uuidOk && isPlainObject(data),
  };
}

function answer(envelope: Envelope, reply: Reply): Message {
  const message: Message = {
    type: envelope.type,
    success: reply.ok,
    data: reply.ok ? (reply.data ?? {}) : {},
  };
  if (envelope.uuid !== undefined) message.uuid = envelope.uuid;
  if (!reply.ok) message.reason = reply.reason;
  return message;
}

function isChannel(event: unknown): event is Channel {
  return (channels as readonly unknown[]).includes(event);
}

/** Serves one app connection: the request cap, the four channels, one reply per request. */
export function serveApp(
  socket: Socket,
  ctx: RelayContext,
  tables: Record<Channel, HandlerTable>,
): AppSession {
  const session = new AppSession(
    socket,
    // Where the connection comes from, as the app namespace's gate found it.
    socket.data.address as string,
    ctx.settings.requestRate,
    ctx.turnEnd,
    ctx.settings.pictureText,
    ctx.load.connectionLimits,
  );
  ctx.sessions.add(session);

  socket.use(([event, message], next) => {
    if (session.bucket.take() && session.queueLength < maxQueued) {
      session.refusedInARow = 0;
      return next();
    }
    session.refusedInARow += 1;
    if (session.refusedInARow > abuseLimit) {
      ctx.log.warn('connection dropped: over the request cap for too long', { conn: session.tag });
      session.close();
      return;
    }
    if (isChannel(event))
      session.send(event, answer(readEnvelope(message), { ok: false, reason: Reasons.tooManyRequests }));
  });

  for (const channel of channels) {
    socket.on(channel, (message: unknown) => {
      if (channel === 'auth') session.lastAuthRequestAt = Date.now();
      session.enqueue(() => handle(ctx, session, channel, tables[channel], message));
    });
  }
  socket.on('disconnect', () => ctx.sessions.remove(session));
  return session;
}

/** A request being served: what its reply and its log line are made of. */
interface Serving {
  channel: Channel;
  envelope: Envelope;
  started: number;
}

async function handle(
  ctx: RelayContext,
  session: AppSession,
  channel: Channel,
  table: HandlerTable,
  message: unknown,
): Promise<void> {
  const envelope = readEnvelope(message);
  const serving: Serving = { channel, envelope, started: Date.now() };

  const handler = envelope.valid && Object.hasOwn(table, envelope.type) ? table[envelope.type] : undefined;
  if (!envelope.valid) return finish(ctx, session, serving, { ok: false, reason: Reasons.invalidRequest });
  if (!handler) return finish(ctx, session, serving, { ok: false, reason: Reasons.unknownRequest });

  let outcome: Outcome;
  try {
    outcome = await serve(ctx, session, handler, envelope);
    // What the request changed of rights or tokens is on its way to every relay before it is answered.
    await ctx.store.generation.told();
  } catch (error) {
    // The store out of reach (a restart, a network cut) is the sender's to retry; anything else is ours.
    const reason = isStoreUnavailable(error) ? Reasons.storeUnavailable : Reasons.serverError;
    return finish(ctx, session, serving, { ok: false, reason }, (error as Error).message);
  }
  if ('later' in outcome) {
    // Waits outside the queue, so a slow heater does not hold up the connection's other requests.
    outcome.later.then(
      (result) => finish(ctx, session, serving, result),
      (error: Error) =>
        finish(ctx, session, serving, { ok: false, reason: Reasons.serverError }, error.message),
    );
    return;
  }
  finish(ctx, session, serving, outcome);
}

/** The outcome of a request whose envelope was read; a failure is an outcome, a fault is thrown. */
async function serve(
  ctx: RelayContext,
  session: AppSession,
  handler: Handler,
  envelope: Envelope,
): Promise<Outcome> {
  const accountId = handler.needsLogin ? await boundAccount(ctx, session) : session.accountId;
  if (handler.needsLogin && accountId === null) return { ok: false, reason: Reasons.notLogined };
  const refusal = admissionRefusal(ctx, session, handler.needsLogin, envelope.type);
  if (refusal) return { ok: false, reason: refusal };

  const parsed = parse(handler.payload, envelope.data);
  if (!parsed.ok)
    return {
      ok: false,
      reason: parsed.reason ?? Reasons.invalidRequest,
      note: `at ${parsed.path || 'data'}`,
    };
  return handler.run(ctx, session, parsed.value, accountId);
}

/** Sends the one reply of a request, logs it, and runs what was to follow a success. */
function finish(ctx: RelayContext, session: AppSession, serving: Serving, result: Reply, note = ''): void {
  const { channel, envelope } = serving;
  ctx.load.budgets.spend(session, session.send(channel, answer(envelope, result)));
  const request = `${channel}/${envelope.type}`;
  const detail = note || (!result.ok && result.note) || '';
  const fields = { conn: session.tag, ms: Date.now() - serving.started, ...(detail ? { detail } : {}) };
  if (result.ok) ctx.log.debug(`${request} ok`, fields);
  else {
    // A failure may come in a flood (guessing, scanning): one line per kind of failure and interval.
    // The class names only what the relay knows: a type it does not serve is the sender's choice.
    const known = result.reason !== Reasons.unknownRequest;
    const kind = `${known ? request : `${channel}/?`} failed (${result.reason})`;
    const level =
      result.reason === Reasons.serverError
        ? 'error'
        : result.reason === Reasons.storeUnavailable
          ? 'warn'
          : 'info';
    ctx.floods.note(kind, known ? fields : { ...fields, type: envelope.type }, level);
  }
  const followUpFailed = (error: unknown) =>
    ctx.log.error(`${request} follow-up failed`, { conn: session.tag, error });
  try {
    const followed = result.ok ? result.after?.() : undefined;
    if (followed instanceof Promise) followed.catch(followUpFailed);
  } catch (error) {
    followUpFailed(error);
  }
}

/** Requests that need no sign-in but stay served while the relay is busy: they only resume a session. */
const resumingTypes = new Set(['bindAccessToken', 'logout']);

/** Why the relay will not take this request now, if it will not: load, not the request, decides. */
function admissionRefusal(ctx: RelayContext, session: AppSession, needsLogin: boolean, type: string) {
  if (!needsLogin && !resumingTypes.has(type) && ctx.load.refusesUnauthenticated()) {
    ctx.load.counters.shed.refusedBusy += 1;
    return Reasons.busy;
  }
  if (ctx.load.budgets.exhausted(session)) {
    ctx.load.counters.budgetRefusals += 1;
    return Reasons.overReplyBudget;
  }
  return null;
}

/** The account of the connection's token, as long as that token is still alive. */
async function boundAccount(ctx: RelayContext, session: AppSession): Promise<number | null> {
  const { accountId, tokenHash } = session;
  if (accountId === null || tokenHash === null) return null;
  const token = await ctx.store.tokens.find(tokenHash);
  if (!token || token.expiresAt <= Date.now() || token.accountId !== accountId) {
    // Unless the connection has been bound anew while the token was looked up.
    if (session.tokenHash === tokenHash) ctx.sessions.unbind(session);
    return null;
  }
  return accountId;
}
