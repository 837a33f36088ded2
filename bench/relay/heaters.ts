import { io, type Socket } from 'socket.io-client';
import { inBatches, withTimeout } from '../lib/bounded';
import { serveCommands } from '../lib/child';
import { seeded } from '../lib/seeded';
import { heaterSheets, type HeaterChange } from './messages';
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

/**
 * `count` changes of the water temperature, one heater after another, sent at once: the pushes the
 * relay fans out to the connections of the house.
 */
function burst({ set, count, seed }: { set: number; count: number; seed: number }) {
  const sockets = sets.get(set);
  if (!sockets) throw new Error(`no heater set ${set}`);
  const random = seeded(seed);
  for (let i = 0; i < count; i++) {
    const change: HeaterChange = { sheet: 'dispItems', name: 'curTemp', value: random.int(20, 75) };
    sockets[i % sockets.length].emit('change', change);
  }
  return count;
}

function closeSet(id: number): void {
  for (const socket of sets.get(id) ?? []) socket.disconnect();
  sets.delete(id);
}

serveCommands({ open, burst, close: (id: number) => closeSet(id) }, () => {
  for (const id of [...sets.keys()]) closeSet(id);
});
