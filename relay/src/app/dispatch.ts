import type { Socket } from 'socket.io';
import type { HandlerTable, Outcome, RelayContext, Reply } from '../channels/types';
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

  const accountId = handler.needsLogin ? boundAccount(ctx, session) : session.accountId;
  if (handler.needsLogin && accountId === null)
    return finish(ctx, session, serving, { ok: false, reason: Reasons.notLogined });
  const refusal = admissionRefusal(ctx, session, handler.needsLogin, envelope.type);
  if (refusal) return finish(ctx, session, serving, { ok: false, reason: refusal });

  const parsed = parse(handler.payload, envelope.data);
  if (!parsed.ok) {
    const invalid: Reply = { ok: false, reason: parsed.reason ?? Reasons.invalidRequest };
    return finish(ctx, session, serving, invalid, `at ${parsed.path || 'data'}`);
  }

  let outcome: Outcome;
  try {
    outcome = await handler.run(ctx, session, parsed.value, accountId);
  } catch (error) {
    const failed: Reply = { ok: false, reason: Reasons.serverError };
    return finish(ctx, session, serving, failed, (error as Error).message);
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

/** Sends the one reply of a request, logs it, and runs what was to follow a success. */
function finish(ctx: RelayContext, session: AppSession, serving: Serving, result: Reply, note = ''): void {
  const { channel, envelope } = serving;
  ctx.load.budgets.spend(session, session.send(channel, answer(envelope, result)));
  const request = `${channel}/${envelope.type}`;
  const fields = { conn: session.tag, ms: Date.now() - serving.started, ...(note ? { detail: note } : {}) };
  if (result.ok) ctx.log.debug(`${request} ok`, fields);
  else {
    // A failure may come in a flood (guessing, scanning): one line per kind of failure and interval.
    // The class names only what the relay knows: a type it does not serve is the sender's choice.
    const known = result.reason !== Reasons.unknownRequest;
    const kind = `${known ? request : `${channel}/?`} failed (${result.reason})`;
    const level = result.reason === Reasons.serverError ? 'error' : 'info';
    ctx.floods.note(kind, known ? fields : { ...fields, type: envelope.type }, level);
  }
  try {
    if (result.ok) result.after?.();
  } catch (error) {
    ctx.log.error(`${request} follow-up failed`, { conn: session.tag, error });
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
function boundAccount(ctx: RelayContext, session: AppSession): number | null {
  if (session.accountId === null || session.tokenHash === null) return null;
  const token = ctx.store.tokens.find(session.tokenHash);
  if (!token || token.expiresAt <= Date.now() || token.accountId !== session.accountId) {
    ctx.sessions.unbind(session);
    return null;
  }
  return session.accountId;
}
