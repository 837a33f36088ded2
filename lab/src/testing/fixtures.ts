import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Server as SocketIoServer, type Socket as ServerSocket } from 'socket.io';
import type { HeaterDirectory, HeaterEntry } from '../heater-directory';
import { startLab, type Lab, type LabOptions } from '../server';

// Small stand-ins for the lab's tests: a bare Socket.IO server in the relay's place, plain TCP servers
// in the heaters' place, and a lab in front of them on free ports.

export interface FakeRelay {
  url: string;
  io: SocketIoServer;
  /** App connections open now. */
  connections: Set<ServerSocket>;
  close(): Promise<void>;
}

export async function startFakeRelay(): Promise<FakeRelay> {
  const http: HttpServer = createHttpServer();
  const io = new SocketIoServer(http, { serveClient: false });
  const connections = new Set<ServerSocket>();
  io.of('/WebRelay').on('connection', (socket) => {
    connections.add(socket);
    socket.on('disconnect', () => connections.delete(socket));
    socket.on('auth', (message: unknown) => socket.emit('auth', { echo: message }));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    io,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}

export interface FakeHeater {
  entry: HeaterEntry;
  /** Sockets the heater has accepted, open now. */
  sockets: Set<Socket>;
  close(): Promise<void>;
}

/** A heater's device link that names itself in every answer, so a test sees which heater it reached. */
export async function startFakeHeater(deviceId: string, ssid: string): Promise<FakeHeater> {
  const sockets = new Set<Socket>();
  const server: TcpServer = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.on('data', (data) => socket.write(`${deviceId}:${data.toString('utf8')}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    entry: {
      deviceId,
      alias: deviceId,
      ssid,
      apPassword: 'ap-password',
      port,
      provisioned: false,
      cloudOnline: false,
    },
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function staticDirectory(heaters: HeaterEntry[]): HeaterDirectory {
  return {
    heaters: async () => heaters,
    home: async () => ({ ssid: 'Vandrel-Home', password: 'home-wifi-2026' }),
    act: async () => undefined,
  };
}

export function startTestLab(options: Partial<LabOptions> = {}): Promise<Lab> {
  return startLab({ ports: [0, 0], distDir: 'dist-missing-in-tests', log: () => undefined, ...options });
}
