import { io, type Socket } from 'socket.io-client';
import { inBatches, now, sleep, withTimeout } from '../lib/bounded';
import { Reasons } from '../../relay/src/reasons';
import { stopReading } from '../../relay/src/testing/stop-reading';
import { Latencies } from '../lib/latency';
import { serveCommands } from '../lib/child';
import { seeded } from '../lib/seeded';
import { ctrlMessage, PUSH_TYPES, STAMP_ITEM } from './messages';
import type { Member } from './plan';

// A load client process: many app connections, signed in to the relay and joined to their houses (or
// joined to a room of the bare server), counting the pushes they receive and running closed loops of
// control writes.

export type Mode = 'relay' | 'bare';

interface Connection {
  socket: Socket;
  member: Member;
  /** The heaters this connection writes to, in turn. */
  targets: string[];
  /** The last "sentAt" value heard of each heater. */
  lastSent: Map<string, number>;
}

interface ConnectionSet {
  mode: Mode;
  connections: Connection[];
  pushes: number;
  /** Looked at after every push. */
  watchers: Set<() => void>;
  /** Of the pushes of "sentAt", stamped by the heater with the time it sent them. */
  latencies: Latencies;
}

const sets = new Map<number, ConnectionSet>();
let nextSet = 1;
const REPLY_MS = 15_000;

function uuid(): string {
  return `0.${Array.from({ length: 20 }, () => Math.floor(Math.random() * 10)).join('')}`;
}

interface Reply {
  type: string;
  uuid?: string;
  success?: boolean;
  data?: Record<string, unknown>;
  reason?: string;
}

function request(socket: Socket, channel: string, type: string, data: object): Promise<Reply> {
  const id = uuid();
  const reply = new Promise<Reply>((resolve) => {
    const listen = (message: Reply) => {
      if (message?.uuid !== id) return;
      socket.off(channel, listen);
      resolve(message);
    };
    socket.on(channel, listen);
  });
  socket.emit(channel, { type, uuid: id, data });
  return withTimeout(reply, REPLY_MS, `${channel}/${type}`);
}

function connect(url: string, localAddress?: string): Promise<Socket> {
  const socket = io(`${url}/WebRelay`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    localAddress,
  } as Parameters<typeof io>[1]);
  return withTimeout(
    new Promise<Socket>((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    }),
    REPLY_MS,
    'connecting',
  ).catch((error: unknown) => {
    socket.disconnect();
    throw error;
  });
}

/** The relay's answer while it sheds load or its password queue is full: a phone tries again. */
const BUSY = Reasons.busy;

async function signInAndJoin(socket: Socket, member: Member): Promise<void> {
  const credentials = { telNo: member.telNo, password: member.password };
  let login = await request(socket, 'auth', 'login', credentials);
  for (let tries = 1; !login.success && login.reason === BUSY && tries < 100; tries++) {
    await sleep(200);
    login = await request(socket, 'auth', 'login', credentials);
  }
  if (!login.success) throw new Error(`login refused: ${login.reason}`);
  const bind = await request(socket, 'auth', 'bindAccessToken', login.data ?? {});
  if (!bind.success) throw new Error(`bind refused: ${bind.reason}`);
  const join = await request(socket, 'action', 'joinHouse', { houseId: member.houseId });
  if (!join.success) throw new Error(`join refused: ${join.reason}`);
}

async function joinRoom(socket: Socket, room: string): Promise<void> {
  await withTimeout(socket.emitWithAck('join', room), REPLY_MS, 'joining the room');
}

interface OpenRequest {
  url: string;
  mode: Mode;
  members: Member[];
  /** Per member, the heaters it writes to in the control loop. */
  targets?: string[][];
}

async function open(request: OpenRequest): Promise<number> {
  const set: ConnectionSet = {
    mode: request.mode,
    connections: [],
    pushes: 0,
    watchers: new Set(),
    latencies: new Latencies(),
  };
  const id = nextSet++;
  sets.set(id, set);
  const planned = request.members.map((member, i) => ({ member, targets: request.targets?.[i] ?? [] }));
  await inBatches(planned, 25, async ({ member, targets }) => {
    const socket = await connect(request.url);
    const connection: Connection = { socket, member, targets, lastSent: new Map() };
    set.connections.push(connection);
    socket.on('data', (message: Reply) => {
      if (!message || !PUSH_TYPES.has(message.type) || message.uuid !== undefined) return;
      set.pushes += 1;
      stamped(set, connection, message);
      for (const watcher of set.watchers) watcher();
    });
    if (request.mode === 'relay') await signInAndJoin(socket, member);
    else await joinRoom(socket, member.houseId);
  });
  return id;
}

/** A push of a heater's "sentAt" item: its latency, and the heater's last word to this connection. */
function stamped(set: ConnectionSet, connection: Connection, message: Reply): void {
  for (const [key, item] of Object.entries(message.data ?? {})) {
    const { name, value } = (item ?? {}) as { name?: string; value?: unknown };
    if (key === 'houseId' || name !== STAMP_ITEM || typeof value !== 'number') continue;
    set.latencies.record(Date.now() - value);
    connection.lastSent.set(key, value);
  }
}

/**
 * Of the heaters' last "sentAt" values (by house, then heater), how many each connection holds as its
 * own last: only superseded values may have been dropped on the way.
 */
function lastWords({ set: id, expected }: { set: number; expected: Record<string, Record<string, number>> }) {
  let checked = 0;
  let matching = 0;
  for (const connection of need(id).connections) {
    for (const [deviceId, value] of Object.entries(expected[connection.member.houseId] ?? {})) {
      checked += 1;
      if (connection.lastSent.get(deviceId) === value) matching += 1;
    }
  }
  return { checked, matching };
}

/** Every connection sends the request at a steady rate until the time is up (answers are not awaited). */
async function requestLoop(args: {
  set: number;
  channel: string;
  type: string;
  perSecond: number;
  durationMs: number;
}) {
  const set = need(args.set);
  const deadline = now() + args.durationMs;
  let sent = 0;
  while (now() < deadline) {
    for (const { socket } of set.connections)
      socket.emit(args.channel, { type: args.type, uuid: uuid(), data: {} });
    sent += set.connections.length;
    await sleep(1000 / args.perSecond);
  }
  return sent;
}

/**
 * Connections of these members, each from a loopback address of its own, all sign in at once; the
 * time from the first request to the last answer. The connections close after.
 */
async function signInBurst({
  url,
  members,
  firstAddress,
}: {
  url: string;
  members: Member[];
  firstAddress: number;
}) {
  // 127.0.0.0/8 is all loopback.
  const address = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  const numbered = members.map((_, i) => firstAddress + i);
  const sockets = await inBatches(numbered, 25, (n) => connect(url, address(n)));
  try {
    const started = now();
    const answers = await Promise.all(
      members.map((member, i) =>
        request(sockets[i], 'auth', 'login', { telNo: member.telNo, password: member.password }),
      ),
    );
    return { elapsedMs: now() - started, failed: answers.filter((answer) => !answer.success).length };
  } finally {
    sockets.forEach((socket) => socket.disconnect());
  }
}

/** The connections stop reading from the network for good; what they send still goes. */
function stopReadingAll(id: number): void {
  for (const { socket } of need(id).connections) stopReading(socket);
}

function need(id: number): ConnectionSet {
  const set = sets.get(id);
  if (!set) throw new Error(`no connection set ${id}`);
  return set;
}

/** Resolves once the set has received this many pushes in all. */
function waitPushes({ set: id, total, timeoutMs }: { set: number; total: number; timeoutMs: number }) {
  const set = need(id);
  let look = () => {};
  const reached = new Promise<number>((resolve) => {
    look = () => {
      if (set.pushes < total) return;
      set.watchers.delete(look);
      resolve(set.pushes);
    };
    set.watchers.add(look);
    look();
  });
  return withTimeout(reached, timeoutMs, `waiting for ${total} pushes`).finally(() =>
    set.watchers.delete(look),
  );
}

/**
 * Every connection writes, waits for the write's confirmation, and writes again, until the time is
 * up: on either server the confirmation is the heater's "ctrlChange" for the item. Returns the round
 * trips completed within the window.
 */
async function ctrlLoop({ set: id, durationMs, seed }: { set: number; durationMs: number; seed: number }) {
  const set = need(id);
  const random = seeded(seed);
  const started = now();
  const deadline = started + durationMs;
  let completed = 0;
  let failed = 0;
  const loop = async (connection: Connection) => {
    let turn = 0;
    while (now() < deadline) {
      const deviceId = connection.targets[turn++ % connection.targets.length];
      const message = ctrlMessage(deviceId, random.int(30, 75));
      const confirmed = new Promise<void>((resolve) => {
        const listen = (reply: Reply) => {
          const confirms =
            reply?.type === 'ctrlChange' &&
            (reply.data?.[deviceId] as { name?: string } | undefined)?.name === 'targetTemp';
          if (!confirms) return;
          connection.socket.off('data', listen);
          resolve();
        };
        connection.socket.on('data', listen);
      });
      connection.socket.emit('data', message);
      try {
        await withTimeout(confirmed, 5000, 'a control write');
        completed += 1;
      } catch {
        failed += 1;
        return;
      }
    }
  };
  await Promise.all(set.connections.map(loop));
  return { completed, failed, elapsedMs: now() - started };
}

function closeSet(id: number): void {
  const set = sets.get(id);
  if (!set) return;
  for (const connection of set.connections) connection.socket.disconnect();
  sets.delete(id);
}

serveCommands(
  {
    open: (request: OpenRequest) => open(request),
    pushes: (id: number) => need(id).pushes,
    latency: (id: number) => need(id).latencies.histogram(),
    resetLatency: (id: number) => need(id).latencies.reset(),
    lastWords,
    requestLoop,
    signInBurst,
    stopReading: stopReadingAll,
    waitPushes,
    ctrlLoop,
    close: (id: number) => closeSet(id),
  },
  () => {
    for (const id of [...sets.keys()]) closeSet(id);
  },
);
