import { io, type Socket } from 'socket.io-client';
import { stopReading } from '../../relay/src/testing/stop-reading';
import { inBatches, now, sleep, withTimeout } from '../lib/bounded';
import { serveCommands } from '../lib/child';
import { seeded } from '../lib/seeded';
import { heaterSheets, STAMP_ITEM, type HeaterChange } from './messages';
import type { PlannedHeater } from './plan';

// The heaters of the relay figures, in a process of their own as real heaters are devices of their
// own. Each joins the heaters' namespace, reports its state, applies the writes the relay forwards
// and confirms them with its change, as the heater simulator's cloud link does.

type Mode = 'relay' | 'bare';

const sets = new Map<number, Socket[]>();
let nextSet = 1;

function connect(url: string, heater: PlannedHeater, mode: Mode): Promise<Socket> {
  const auth =
    mode === 'relay'
      ? { deviceId: heater.deviceId, key: heater.key, deviceType: heater.deviceType }
      : { deviceId: heater.deviceId, houseId: heater.houseId };
  const socket = io(`${url}/Device`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth,
  });
  socket.on('ctrl', (write: { name: string; value: number }, ack: (answer: { ok: boolean }) => void) => {
    socket.emit('change', {
      sheet: 'ctrlItems',
      name: write.name,
      value: write.value,
    } satisfies HeaterChange);
    ack({ ok: true });
  });
  return withTimeout(
    new Promise<Socket>((resolve, reject) => {
      socket.once('connect', () => {
        socket.emit('report', heaterSheets(40));
        resolve(socket);
      });
      socket.once('connect_error', reject);
    }),
    15_000,
    `heater ${heater.deviceId} joining`,
  );
}

async function open({ url, heaters, mode }: { url: string; heaters: PlannedHeater[]; mode: Mode }) {
  const sockets = await inBatches(heaters, 25, (heater) => connect(url, heater, mode));
  const id = nextSet++;
  sets.set(id, sockets);
  return id;
}

/** Temperatures a heater of the burst reports, in turn. */
const BURST_ITEMS = ['curTemp', 'inletTemp', 'outletTemp', 'tankTemp'];

/**
 * `count` changes, one heater after another, sent at once: the pushes the relay fans out to the
 * connections of the house. A heater's changes in one burst are of different items, since the relay
 * sends only the newer of two changes of one item made in the same turn.
 */
function burst({ set, count, seed }: { set: number; count: number; seed: number }) {
  const sockets = need(set);
  const random = seeded(seed);
  for (let i = 0; i < count; i++) {
    const name = BURST_ITEMS[Math.floor(i / sockets.length) % BURST_ITEMS.length];
    const change: HeaterChange = { sheet: 'dispItems', name, value: random.int(20, 75) };
    sockets[i % sockets.length].emit('change', change);
  }
  return count;
}

function need(set: number): Socket[] {
  const sockets = sets.get(set);
  if (!sockets) throw new Error(`no heater set ${set}`);
  return sockets;
}

interface StreamRequest {
  set: number;
  /** Which heaters of the set stream (their places in it); all of them when absent. */
  heaters?: number[];
  perSecond: number;
  durationMs: number;
}

/**
 * The streaming heaters each send "sentAt", the time of sending, `perSecond` times a second, until the
 * time is up; their changes take turns evenly, so the relay sees a steady stream rather than bursts.
 * Returns how many were sent and each heater's last value.
 */
async function stream(request: StreamRequest) {
  const all = need(request.set);
  const streaming = (request.heaters ?? all.map((_, i) => i)).map((i) => ({
    socket: all[i],
    deviceId: (all[i].auth as { deviceId: string }).deviceId,
  }));
  const perSecond = request.perSecond * streaming.length;
  const last: Record<string, number> = {};
  const started = now();
  let sent = 0;
  while (now() - started < request.durationMs) {
    const due = Math.floor(((now() - started) / 1000) * perSecond);
    for (; sent < due; sent++) {
      const heater = streaming[sent % streaming.length];
      const value = Date.now();
      heater.socket.emit('change', { sheet: 'dispItems', name: STAMP_ITEM, value } satisfies HeaterChange);
      last[heater.deviceId] = value;
    }
    await sleep(1);
  }
  return { sent, last };
}

/** One heater of the set stops reading and answering, its link left open: it lost power. */
function vanish({ set, heater }: { set: number; heater: number }) {
  const socket = need(set)[heater];
  socket.off('ctrl');
  stopReading(socket);
}

/** One heater of the set names `count` configuration items it never named before. */
function newItems({ set, heater, count }: { set: number; heater: number; count: number }) {
  for (let i = 0; i < count; i++) {
    need(set)[heater].emit('change', {
      sheet: 'configItems',
      name: `extra${i}`,
      value: i,
    } satisfies HeaterChange);
  }
}

function closeSet(id: number): void {
  for (const socket of sets.get(id) ?? []) socket.disconnect();
  sets.delete(id);
}

serveCommands({ open, burst, stream, vanish, newItems, close: (id: number) => closeSet(id) }, () => {
  for (const id of [...sets.keys()]) closeSet(id);
});
