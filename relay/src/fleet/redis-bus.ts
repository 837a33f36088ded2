import { createClient } from '@redis/client';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import type { Namespace, Server } from 'socket.io';
import { MessageType, type ClusterAdapter } from 'socket.io-adapter';
import type { Logger } from '../log/logger';
import { RoomCounts, type Bus, type BusListener, type BusMessage } from './bus';

// A fleet's bus: Redis, through the Socket.IO Redis adapter in its sharded form (Redis 7 sharded
// Pub/Sub). Every namespace of the relay's Socket.IO server gets that adapter, so Socket.IO's own
// rooms work across processes (a heater's "ctrl" reaches it on whatever process holds its link,
// with its acknowledgement). The relay's own messages travel on a namespace no client may join,
// `/fleet`: a process joins a room there for each house it has a connection in, and with the
// adapter's dynamic subscriptions it then receives that house's messages and no other house's.

const redisOptions = (url: string) => ({
  url,
  socket: {
    connectTimeout: 3000,
    reconnectStrategy: (retries: number) => Math.min(50 * 2 ** retries, 2000),
  },
});

const makeClient = (url: string, offlineQueue: boolean) =>
  createClient({ ...redisOptions(url), disableOfflineQueue: !offlineQueue });

export type RedisClient = ReturnType<typeof makeClient>;

const fleetNamespace = '/fleet';
const busEvent = 'bus';

export interface RedisLink {
  /** For commands and publishing: fails at once while Redis is away (nothing piles up). */
  readonly commands: RedisClient;
  /** For subscriptions; it subscribes again by itself once Redis is back. */
  readonly subscriber: RedisClient;
  /** Names every key and channel of this fleet: fleets (and tests) may share one Redis. */
  readonly prefix: string;
  close(): Promise<void>;
}

/** Connects to Redis; keeps reconnecting (every 2 s at most) while it is away. */
export async function connectRedis(url: string, prefix: string, log: Logger): Promise<RedisLink> {
  const commands = makeClient(url, false);
  const subscriber = makeClient(url, true);
  let reported = false;
  for (const client of [commands, subscriber]) {
    client.on('error', (error: Error) => {
      if (reported) return;
      reported = true;
      log.warn('redis unreachable, reconnecting', { error: error.message });
    });
    client.on('ready', () => {
      if (reported) log.info('redis reachable again');
      reported = false;
    });
  }
  await Promise.all([commands.connect(), subscriber.connect()]);
  return {
    commands,
    subscriber,
    prefix,
    async close() {
      await Promise.all([commands, subscriber].map((client) => client.close().catch(() => undefined)));
    },
  };
}

interface HookedAdapter {
  onMessage(message: {
    type: number;
    uid: string;
    data?: { requestId?: string; packet?: { data?: unknown[] } };
  }): void;
  publishAndReturnOffset(message: object): Promise<string>;
  addAll(id: string, rooms: Set<string>): void;
  del(id: string, room: string): void;
  readonly uid: string;
}

/**
 * The adapter for every namespace of the server. On the fleet's own namespace, a message to a room
 * is handed to `receive` instead of to sockets: no client is ever in that namespace, the process
 * itself is the member of its rooms.
 */
export function fleetAdapter(link: RedisLink, receive: (message: BusMessage) => void) {
  const sharded = createShardedAdapter(link.commands, link.subscriber, {
    channelPrefix: `${link.prefix}:sio`,
    subscriptionMode: 'dynamic',
  });
  // Socket.IO calls the adapter with `new`: a plain function that returns the adapter it made.
  return function adapter(nsp: Namespace) {
    const made = (sharded as unknown as (nsp: Namespace) => ClusterAdapter)(nsp);
    if (nsp.name !== fleetNamespace) return made;
    const hooked = made as unknown as HookedAdapter;
    const base = hooked.onMessage.bind(made);
    hooked.onMessage = (message) => {
      const packet = message.data?.packet?.data;
      const toRoom =
        message.type === MessageType.BROADCAST &&
        message.data?.requestId === undefined &&
        message.uid !== hooked.uid &&
        Array.isArray(packet) &&
        packet[0] === busEvent;
      if (!toRoom) return base(message);
      receive(packet[1] as BusMessage);
    };
    return made;
  };
}

/**
 * The bus over Redis. Its `adapter` goes into the Socket.IO server's options; `attach` then takes the
 * server it was made for.
 */
export class RedisBus implements Bus {
  readonly shared = true;
  readonly adapter: ReturnType<typeof fleetAdapter>;
  private readonly rooms = new RoomCounts();
  private readonly listeners: BusListener[] = [];
  private readonly connectionListeners: ((connected: boolean) => void)[] = [];
  private nsp: Namespace | null = null;
  private up: boolean;

  constructor(private readonly link: RedisLink) {
    this.adapter = fleetAdapter(link, (message) => this.deliver(message));
    this.up = link.subscriber.isReady && link.commands.isReady;
    const changed = () => {
      const up = link.subscriber.isReady && link.commands.isReady;
      if (up === this.up) return;
      this.up = up;
      for (const listener of this.connectionListeners) listener(up);
    };
    for (const client of [link.commands, link.subscriber]) {
      client.on('ready', changed);
      client.on('end', changed);
      client.on('error', changed);
      client.on('reconnecting', changed);
    }
  }

  attach(io: Server): void {
    this.nsp = io.of(fleetNamespace);
    this.nsp.use((_socket, next) => next(new Error('unknown namespace')));
    this.nsp.on(busEvent, (message: BusMessage) => this.deliver(message));
    // Rooms joined before the server was there.
    const adapter = this.fleetSide;
    for (const room of this.rooms.rooms()) adapter.addAll(adapter.uid, new Set([room]));
  }

  get connected(): boolean {
    return this.up;
  }

  private get fleetSide(): HookedAdapter {
    if (!this.nsp) throw new Error('the bus is not attached to a server');
    return this.nsp.adapter as unknown as HookedAdapter;
  }

  join(room: string): void {
    if (this.rooms.join(room) && this.nsp) this.fleetSide.addAll(this.fleetSide.uid, new Set([room]));
  }

  leave(room: string): void {
    if (this.rooms.leave(room) && this.nsp) this.fleetSide.del(this.fleetSide.uid, room);
  }

  publish(room: string, message: BusMessage): void {
    if (this.rooms.has(room)) this.deliver(message);
    const packet = { type: 2, data: [busEvent, message], nsp: fleetNamespace };
    this.fleetSide
      .publishAndReturnOffset({
        type: MessageType.BROADCAST,
        data: { packet, opts: { rooms: [room], except: [], flags: {} } },
      })
      // While Redis is away the message is lost; the processes that missed it read the state again
      // once it is back (see `onConnection`).
      .catch(() => undefined);
  }

  /** How many processes receive the room's messages now (its subscriptions, as Redis counts them). */
  async processesIn(room: string): Promise<number> {
    const channel = `${this.link.prefix}:sio#${fleetNamespace}#${room}#`;
    const reply = (await this.link.commands.sendCommand(['PUBSUB', 'SHARDNUMSUB', channel])) as [
      string,
      number,
    ];
    return Number(reply[1]);
  }

  async tellOthers(message: BusMessage): Promise<void> {
    await this.fleetSide.publishAndReturnOffset({
      type: MessageType.SERVER_SIDE_EMIT,
      data: { packet: [busEvent, message] },
    });
  }

  onMessage(listener: BusListener): void {
    this.listeners.push(listener);
  }

  onConnection(listener: (connected: boolean) => void): void {
    this.connectionListeners.push(listener);
  }

  async close(): Promise<void> {
    await this.link.close();
  }

  private deliver(message: BusMessage): void {
    for (const listener of this.listeners) listener(message);
  }
}
