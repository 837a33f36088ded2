import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createHeaterFleet, type HeaterFleet } from '../../heater/src/index';
import { serveCommands } from '../lib/child';

// The far side of the direct-write figure, in a process of its own as a heater is a device of its
// own: one simulated heater listening for the device link on a loopback port, and beside it the
// floor, a bare TCP server that sends back every byte it receives.

export const BENCH_AP = 'QRV-B3NC';

let fleet: HeaterFleet | undefined;
let echo: Server | undefined;
const echoSockets = new Set<Socket>();

async function start(): Promise<{ heaterPort: number; echoPort: number; ssid: string }> {
  fleet = await createHeaterFleet({
    heaters: [
      {
        deviceId: 'VB-DIRECT-01',
        key: randomBytes(16).toString('hex'),
        deviceType: 'ZB62KQ020T10000040001',
        accessPoint: { ssid: BENCH_AP, password: randomBytes(9).toString('base64url') },
        clock: '12:00',
        model: { switches: ['SmartMode', 'nightMode', 'middleKeep', 'addCapacity'], gears: 4, timer: true },
      },
    ],
    randomPorts: true,
    run: false,
    // Never given the home Wi-Fi, the heater stays off the cloud; nothing listens here anyway.
    relayUrl: 'http://127.0.0.1:9',
    // Unasked full reports would land in the middle of the measured round trips.
    reportIntervalMs: 3_600_000,
  });
  echo = createServer((socket) => {
    socket.setNoDelay(true);
    echoSockets.add(socket);
    socket.on('data', (chunk) => socket.write(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => echoSockets.delete(socket));
  });
  await new Promise<void>((resolve) => echo!.listen(0, '127.0.0.1', resolve));
  return {
    heaterPort: fleet.heaters[0].port,
    echoPort: (echo.address() as AddressInfo).port,
    ssid: BENCH_AP,
  };
}

serveCommands({ start }, async () => {
  for (const socket of echoSockets) socket.destroy();
  await new Promise<void>((resolve) => (echo ? echo.close(() => resolve()) : resolve()));
  await fleet?.close();
});
