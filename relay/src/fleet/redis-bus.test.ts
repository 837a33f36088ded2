/*
 * Builds complete bus members against a real Redis and compares what each one hears with what was
 * published. A member records its incoming messages in `heard`, and the tests poll that list or
 * Redis's own subscription counts, because joins and deliveries finish some time after the calls
 * return. The first suite shares its two members between tests, so later tests empty the lists
 * they check.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../log/logger';
import { startRedis, type Service } from '../testing/services';
import { redisBus } from '../testing/shared-services';
import type { BusMessage } from './bus';
import { connectRedis, RedisBus } from './redis-bus';

// Two relay processes' buses, as two Socket.IO servers in one test process on a real Redis.

interface Member {
  bus: RedisBus;
  heard: BusMessage[];
  io: Server;
  http: HttpServer;
}

async function member(url: string, prefix: string): Promise<Member> {
  const bus = new RedisBus(await connectRedis(url, prefix, silentLogger));
  const http = createServer();
  // The adapter has to be in the server's options before `attach`, which opens the fleet namespace
  // and works through whatever adapter that namespace was given. The HTTP server never listens,
  // since no client connects.
  const io = new Server(http, { adapter: bus.adapter });
  bus.attach(io);
  const heard: BusMessage[] = [];
  bus.onMessage((message) => heard.push(message));
  return { bus, heard, io, http };
}

async function closeAll(members: Member[]): Promise<void> {
  for (const { io, bus } of members) {
    io.close();
    await bus.close();
  }
}

/**
 * `seq` is also the temperature, so two messages for one house never compare equal.
 */
const push = (houseId: string, seq: number): BusMessage => ({
  kind: 'heater',
  news: { houseId, deviceId: 'D', seq, items: [{ sheet: 'dispItems', name: 'curTemp', value: seq }] },
});

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * `join` returns before Redis has the subscription, so a message published straight after it could
 * be missed. The count must match exactly, which lets the same wait serve for a room being left
 * (0).
 */
async function subscribed(from: Member, room: string, processes: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while ((await from.bus.processesIn(room)) !== processes) {
    if (Date.now() > deadline) throw new Error(`${room} not joined by ${processes} in time`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the fleet bus', () => {
  let a: Member;
  let b: Member;
  beforeAll(async () => {
    const { url, prefix } = redisBus();
    [a, b] = [await member(url, prefix), await member(url, prefix)];
  });
  afterAll(() => closeAll([a, b]));

  it('carries a house message to the processes in its room only, the sender included', async () => {
    b.bus.join('house:H');
    a.bus.join('house:H');
    await subscribed(a, 'house:H', 2);
    // A message to a room nobody joined, then one to the room: the second arriving shows the first
    // was not delivered rather than late (one publisher's messages keep their order).
    a.bus.publish('house:OTHER', push('OTHER', 1));
    a.bus.publish('house:H', push('H', 2));
    await until(() => b.heard.length > 0);
    expect(b.heard).toEqual([push('H', 2)]);
    // No wait is needed for the sender: `publish` hands the message to its own listeners before it
    // returns.
    expect(a.heard).toEqual([push('H', 2)]);
    a.bus.leave('house:H');
  });

  it('stops a room once every join has left it', async () => {
    b.heard.length = 0;
    b.bus.join('house:K');
    b.bus.join('house:K');
    // Two joins less one leave is still one, so the subscription stays, and Redis counts the
    // process once however often it joined.
    b.bus.leave('house:K');
    b.bus.join('house:L');
    await subscribed(a, 'house:K', 1);
    await subscribed(a, 'house:L', 1);
    a.bus.publish('house:K', push('K', 1));
    await until(() => b.heard.length === 1);
    b.bus.leave('house:K');
    // Until Redis has dropped the subscription, message 2 could still arrive and spoil the list
    // below.
    await subscribed(a, 'house:K', 0);
    a.bus.publish('house:K', push('K', 2));
    a.bus.publish('house:L', push('L', 3));
    await until(() => b.heard.length === 2);
    expect(b.heard).toEqual([push('K', 1), push('L', 3)]);
  });

  it('tells every other process, not itself', async () => {
    a.heard.length = 0;
    b.heard.length = 0;
    await a.bus.tellOthers({ kind: 'changed' });
    await until(() => b.heard.length === 1);
    expect(b.heard).toEqual([{ kind: 'changed' }]);
    expect(a.heard).toEqual([]);
  });
});

describe('a bus whose Redis restarts', () => {
  let redis: Service;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.close());

  it('says it is cut off, and carries messages again once Redis is back', async () => {
    const [a, b] = [await member(redis.url, 'r'), await member(redis.url, 'r')];
    const states: boolean[] = [];
    // A listener hears changes only, so the connected state at this point is not in `states`.
    a.bus.onConnection((connected) => states.push(connected));
    b.bus.join('house:H');
    await subscribed(a, 'house:H', 1);
    await redis.stop();
    await until(() => !a.bus.connected);
    // Commands are not queued while Redis is away, so this message is lost for good; a queued one
    // would show up in `b.heard` before message 2.
    a.bus.publish('house:H', push('H', 1));
    await redis.start();
    // Both ends matter, one to publish and the other to receive. The wait is longer because retry
    // delays double from 50 ms up to 2 s.
    await until(() => a.bus.connected && b.bus.connected, 10_000);
    // The subscription is made again by itself.
    await subscribed(a, 'house:H', 1);
    a.bus.publish('house:H', push('H', 2));
    await until(() => b.heard.length === 1);
    expect(states).toEqual([false, true]);
    expect(b.heard).toEqual([push('H', 2)]);
    await closeAll([a, b]);
  });
});
