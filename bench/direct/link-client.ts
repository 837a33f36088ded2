import { connect, type Socket } from 'node:net';
import { commands } from '../../Content/Source/devicelink/protocol';
import { encodeUtf8 } from '../../Content/Source/devicelink/framing';
import type { DirectLinkService } from '../../Content/Source/devicelink/types';
import { createTestApp, type TestApp } from '../../Content/Source/testing';
import { withTimeout } from '../lib/bounded';
import { serveCommands } from '../lib/child';
import { seeded } from '../lib/seeded';

// The phone's side of the direct-write figure: the app on the node platform, joined to the heater's
// access point, holding the direct-control link of the socket transport open as the direct screen
// does; and beside it a bare TCP client for the floor.

/** The target temperature: a write completes when the heater reports the value written. */
const TARGET_EP = 2;

let app: TestApp | undefined;
let link: DirectLinkService | undefined;
let raw: Socket | undefined;

async function open({ heaterPort, echoPort, ssid }: { heaterPort: number; echoPort: number; ssid: string }) {
  app = await createTestApp({
    phone: { connection: 'wifi', ssid },
    heaterPorts: (joined) => (joined === ssid ? heaterPort : undefined),
  });
  link = app.app.directLinks.$chromeWifiDirect;
  // The direct screen's way in: connect, direct mode, then the read that fills every endpoint.
  await link.enterDirectCtrl();
  await link.enterWifiDirect('shake_p2p');
  await link.getEpInfo(7);
  raw = await new Promise<Socket>((resolve, reject) => {
    const socket = connect(echoPort, '127.0.0.1', () => resolve(socket));
    socket.setNoDelay(true);
    socket.once('error', reject);
  });
  return true;
}

/** Target temperatures, each unlike the one before, so that every write changes the heater. */
function targets(count: number, seed: number): number[] {
  const random = seeded(seed);
  const values: number[] = [];
  let last = -1;
  while (values.length < count) {
    const value = random.int(30, 75);
    if (value !== last) values.push((last = value));
  }
  return values;
}

/** Microseconds per write: sent, and completed by the heater's report of the value written. */
async function writes({ count, seed }: { count: number; seed: number }): Promise<number> {
  if (!link) throw new Error('not open');
  const values = targets(count, seed);
  const started = performance.now();
  for (const value of values) await withTimeout(link.setEpInfo(TARGET_EP, value), 15_000, 'a direct write');
  return ((performance.now() - started) * 1000) / count;
}

/** Microseconds per echo of the very bytes of the same writes. */
async function echoes({ count, seed }: { count: number; seed: number }): Promise<number> {
  const socket = raw;
  if (!socket) throw new Error('not open');
  const messages = targets(count, seed).map((value) => encodeUtf8(commands.write(TARGET_EP, value).text));
  const started = performance.now();
  for (const bytes of messages) {
    const back = new Promise<void>((resolve) => {
      let received = 0;
      const onData = (chunk: Buffer) => {
        received += chunk.length;
        if (received < bytes.length) return;
        socket.off('data', onData);
        resolve();
      };
      socket.on('data', onData);
    });
    socket.write(bytes);
    await withTimeout(back, 15_000, 'an echo');
  }
  return ((performance.now() - started) * 1000) / count;
}

serveCommands({ open, writes, echoes }, async () => {
  raw?.destroy();
  await link?.LeaveDirectCtrl().catch(() => undefined);
});
