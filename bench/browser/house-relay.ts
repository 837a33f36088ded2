import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import type { HouseWorkload } from './house';

// A scripted relay for the browser figures: a Socket.IO server on the relay's namespace that answers
// the app's way in (sign-in, token, houses, the house joined, its values) with a seeded house, and
// then pushes what a figure asks for to every page connected, as the relay pushes a house's values.
// The app and the bare page each talk to one of their own, so that a figure loads one page only.

export const BENCH_TOKEN = 'bench-access-token';
export const BENCH_PHONE = '13900000000';
export const BENCH_PASSWORD = 'bench1234';

interface Request {
  type?: unknown;
  uuid?: unknown;
}

export interface Sent {
  sent: number;
  ms: number;
}

/** "disp" pushes spread evenly at `perSecond` for `ms`, one item each. */
export interface StreamLoad {
  perSecond: number;
  ms: number;
  /** Where in the workload's pushes to begin. */
  from: number;
}

/** `bursts` bursts of `size` pushes, each burst sent in one go, `gapMs` apart; with `mixed`, "disp",
 *  "ctrlChange" and "config" pushes. */
export interface BurstLoad {
  size: number;
  bursts: number;
  gapMs: number;
  from: number;
  mixed?: boolean;
}

/** Full value sets of the house ("getValuesResp"), `gapMs` apart. */
export interface ValuesLoad {
  count: number;
  gapMs: number;
  from: number;
}

export interface HouseRelay {
  url: string;
  stream(load: StreamLoad): Promise<Sent>;
  bursts(load: BurstLoad): Promise<Sent>;
  values(load: ValuesLoad): Promise<Sent>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startHouseRelay(house: HouseWorkload): Promise<HouseRelay> {
  // Parsed once: the figures measure the page, not this server's parsing.
  const values = house.values.map((text) => JSON.parse(text) as object);
  const disps = house.disps.map((text) => JSON.parse(text) as object);
  const pushes = house.pushes.map((text) => JSON.parse(text) as object);
  const houses = [
    { houseId: house.houseId, alias: '我的家', rights: { manage: true, control: true, view: true } },
  ];

  const http = createServer();
  const io = new Server(http, { serveClient: false, maxHttpBufferSize: 1e6 });
  const relay = io.of('/WebRelay');

  const answer = (socket: Socket, channel: string, request: Request, data: unknown, success = true) =>
    socket.emit(channel, {
      type: request.type,
      uuid: request.uuid,
      success,
      data,
      reason: success ? '' : 'unknown request',
    });

  relay.on('connection', (socket) => {
    socket.on('auth', (request: Request) => {
      if (request.type === 'login' || request.type === 'bindAccessToken')
        answer(socket, 'auth', request, { accessToken: BENCH_TOKEN });
      else answer(socket, 'auth', request, {}, request.type === 'logout');
    });
    socket.on('action', (request: Request) => {
      if (request.type === 'getHouses') answer(socket, 'action', request, { houses });
      else if (request.type === 'joinHouse') answer(socket, 'action', request, house.joinData);
      else answer(socket, 'action', request, {}, false);
    });
    socket.on('data', (request: Request) => {
      if (request.type !== 'getItemsValue') return answer(socket, 'data', request, {}, false);
      answer(socket, 'data', request, {});
      socket.emit('data', values[0]);
    });
    socket.on('share', (request: Request) => answer(socket, 'share', request, {}, false));
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const push = (message: object) => relay.emit('data', message);

  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    async stream({ perSecond, ms, from }) {
      const started = performance.now();
      let sent = 0;
      // A push as soon as it is due: about one a millisecond, as a thousand heaters' worth would come.
      for (;;) {
        const elapsed = performance.now() - started;
        if (elapsed >= ms) break;
        const due = Math.floor((elapsed * perSecond) / 1000);
        while (sent < due) push(disps[(from + sent++) % disps.length]);
        await sleep(1);
      }
      return { sent, ms: performance.now() - started };
    },
    async bursts({ size, bursts, gapMs, from, mixed = false }) {
      const source = mixed ? pushes : disps;
      const started = performance.now();
      let sent = 0;
      for (let b = 0; b < bursts; b++) {
        for (let i = 0; i < size; i++) push(source[(from + sent++) % source.length]);
        await sleep(gapMs);
      }
      return { sent, ms: performance.now() - started };
    },
    async values({ count, gapMs, from }) {
      const started = performance.now();
      // The first value set is the one the page opened with.
      for (let i = 0; i < count; i++) {
        push(values[1 + ((from + i) % (values.length - 1))]);
        await sleep(gapMs);
      }
      return { sent: count, ms: performance.now() - started };
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
