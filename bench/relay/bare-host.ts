import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { memoryAfterGc, serveCommands } from '../lib/child';
import { pushMessage, type CtrlMessage, type HeaterChange } from './messages';

// The floor of the relay figures: a bare Socket.IO server on the same namespaces that does the least
// the relay's work could be done with, with no rights, no store and no session. App connections join
// a room by name; an app's "ctrl" goes to the heater's socket by its device id as the relay sends it,
// and is answered when the heater has taken it; a heater's change is broadcast to the room of its
// house in the relay's push form.

let close: (() => Promise<void>) | undefined;

async function start(): Promise<{ url: string }> {
  const http = createServer();
  const io = new Server(http, { serveClient: false, maxHttpBufferSize: 16 * 1024 });
  const heaters = new Map<string, Socket>();
  io.of('/WebRelay').on('connection', (socket) => {
    socket.on('join', (room: string, ack: (joined: boolean) => void) => {
      void socket.join(room);
      ack(true);
    });
    socket.on('data', (message: CtrlMessage) => {
      const { name, value, deviceId } = message.data;
      heaters
        .get(deviceId)
        ?.emit('ctrl', { name, value }, () =>
          socket.emit('data', { type: 'ctrl', success: true, data: { deviceId, name } }),
        );
    });
  });
  const app = io.of('/WebRelay');
  io.of('/Device').on('connection', (socket) => {
    const { houseId, deviceId } = socket.handshake.auth as { houseId: string; deviceId: string };
    heaters.set(deviceId, socket);
    socket.on('disconnect', () => {
      if (heaters.get(deviceId) === socket) heaters.delete(deviceId);
    });
    socket.on('change', (change: HeaterChange) =>
      app.to(houseId).emit('data', pushMessage(houseId, deviceId, change)),
    );
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  close = () =>
    new Promise<void>((resolve) => {
      io.close(() => resolve());
      http.closeAllConnections();
    });
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` };
}

serveCommands(
  {
    start: () => start(),
    memory: () => memoryAfterGc(),
  },
  async () => {
    await close?.();
  },
);
