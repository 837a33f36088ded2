import { randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { createRelay, type Relay, type RelayOptions } from '../server';
import type { DeviceProvision } from '../settings';
import { randomPictureText } from '../auth/picture-codes';
import { createLogger } from '../log/logger';
import { DevSmsProvider } from '../sms/dev';
import { stopReading } from './stop-reading';

// Test helpers: a relay on a random loopback port with a cheap password hash, app clients that
// speak the envelope the phone app speaks, and heaters that speak the device namespace.

export type Channel = 'auth' | 'action' | 'data' | 'share';

export interface Message {
  type: string;
  uuid?: string;
  success?: boolean;
  data?: Record<string, unknown>;
  reason?: string;
}

/** Cheap scrypt parameters: the OWASP cost is for production, not for a test per sign-in. */
export const fastScrypt = { N: 1024, r: 8, p: 1 };

export interface TestRelay extends Relay {
  /** The log as written: one JSON line each, every level. */
  logs: string[];
  /** The texts of the picture codes drawn, latest last. */
  pictures: string[];
}

/**
 * The store a test relay gets: an in-memory SQLite one, or, while the relay's own suite runs against
 * PostgreSQL (VANDREL_TEST_STORE=postgres, see vitest.config.ts), a new database on the run's server.
 */
export async function testStore(): Promise<string> {
  if (process.env.VANDREL_TEST_STORE !== 'postgres') return ':memory:';
  const { postgresDatabase } = await import('./shared-services');
  return postgresDatabase();
}

export async function startRelay(options: RelayOptions = {}): Promise<TestRelay> {
  const logs: string[] = [];
  const pictures: string[] = [];
  const relay = await createRelay({
    dbPath: options.dbPath ?? (await testStore()),
    // Heaters' items in the store as soon as the relay has them, on either engine.
    sheetStoreDelayMs: 0,
    scrypt: fastScrypt,
    smsProvider: new DevSmsProvider(() => undefined),
    pictureText: () => {
      const text = randomPictureText();
      pictures.push(text);
      return text;
    },
    // Captured unless the test brings a log of its own.
    log: createLogger({ level: 'debug', format: 'json', write: (line) => logs.push(line) }),
    ...options,
  });
  return Object.assign(relay, { logs, pictures });
}

export interface Person {
  telNo: string;
  password: string;
  houseId: string;
}

export interface World {
  relay: TestRelay;
  alice: Person;
  bob: Person;
  /** Alice's heater (online, in her house) and Bob's. */
  aliceHeater: DeviceProvision;
  bobHeater: DeviceProvision;
  heaters: HeaterClient[];
  close(): Promise<void>;
}

/** Two accounts, each with a house holding one connected heater. */
export async function world(options: RelayOptions = {}): Promise<World> {
  const aliceHeater = heaterFixture('ALICE1');
  const bobHeater = heaterFixture('BOB1');
  const relay = await startRelay({ devices: [aliceHeater, bobHeater], ...options });
  const person = async (telNo: string, password: string, heater: DeviceProvision): Promise<Person> => {
    const { houseId } = await relay.seedAccount(telNo, password);
    await relay.placeDevice(heater.deviceId, telNo, `heater of ${telNo.slice(-4)}`);
    return { telNo, password, houseId };
  };
  const alice = await person('13800000001', 'alice-pass-1', aliceHeater);
  const bob = await person('13900000002', 'bob-pass-2', bobHeater);
  const heaters = [
    await HeaterClient.connect(relay, aliceHeater),
    await HeaterClient.connect(relay, bobHeater),
  ];
  return {
    relay,
    alice,
    bob,
    aliceHeater,
    bobHeater,
    heaters,
    close: async () => {
      heaters.forEach((heater) => heater.close());
      await relay.close();
    },
  };
}

/** A connection signed in as this person. */
export async function signedInClient(
  relay: Relay,
  person: { telNo: string; password: string },
): Promise<AppClient> {
  const client = await AppClient.connect(relay);
  await client.signIn(person.telNo, person.password);
  return client;
}

export function heaterFixture(suffix: string): DeviceProvision {
  return { deviceId: `VD-TEST-${suffix}`, key: randomBytes(16).toString('hex'), deviceType: 'ZB62KQ0102' };
}

// Generous: the machine may be busy with other suites; a passing test never waits this long.
const waitMs = 8000;

function uuid(): string {
  return `0.${Array.from({ length: 20 }, () => Math.floor(Math.random() * 10)).join('')}`;
}

/** Collects every message by channel, so a push that comes before the test looks for it is kept. */
export class AppClient {
  readonly received: Record<Channel, Message[]> = { auth: [], action: [], data: [], share: [] };
  private readonly taken = new Set<Message>();
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: Socket) {
    for (const channel of Object.keys(this.received) as Channel[]) {
      socket.on(channel, (message: Message) => {
        this.received[channel].push(message);
        for (const wake of this.waiters) wake();
      });
    }
  }

  static async connect(
    relay: Relay,
    /** `from`: the loopback address to connect from (127.0.0.1 to 127.255.255.254), for limits per address. */
    extra: { origin?: string; reconnect?: boolean; from?: string } = {},
  ): Promise<AppClient> {
    const socket = io(`${relay.url}/WebRelay`, {
      transports: ['websocket'],
      // Passed on to the WebSocket of Node's client, which binds to it; not in the client's types.
      ...({ localAddress: extra.from } as object),
      reconnection: extra.reconnect ?? false,
      reconnectionDelay: 10,
      forceNew: true,
      extraHeaders: extra.origin ? { origin: extra.origin } : undefined,
    });
    const client = new AppClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return client;
  }

  /** A request with a uuid; resolves with its reply. */
  async request(channel: Channel, type: string, data: unknown = {}, timeoutMs = waitMs): Promise<Message> {
    const id = uuid();
    this.socket.emit(channel, { type, uuid: id, data });
    return this.waitFor(channel, (message) => message.uuid === id, timeoutMs);
  }

  /** A request without uuid, as the app's fire-and-forget pattern sends it. */
  send(channel: Channel, type: string, data: unknown = {}): void {
    this.socket.emit(channel, { type, data });
  }

  /** The first message not yet taken on the channel that matches. */
  waitFor(channel: Channel, match: (message: Message) => boolean, timeoutMs = waitMs): Promise<Message> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this.received[channel].find((message) => !this.taken.has(message) && match(message));
        if (!found) return false;
        this.taken.add(found);
        this.waiters.delete(look);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(look);
        reject(new Error(`no matching message on ${channel} within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!look()) this.waiters.add(look);
    });
  }

  /** Messages of a type on a channel, taken or not. */
  all(channel: Channel, type: string): Message[] {
    return this.received[channel].filter((message) => message.type === type);
  }

  /** Signs in and binds the token; returns the token. */
  async signIn(telNo: string, password: string): Promise<string> {
    this.send('auth', 'login', { telNo, password });
    const login = await this.waitFor('auth', (message) => message.type === 'login');
    if (!login.success) throw new Error(`login failed: ${login.reason}`);
    const token = login.data?.accessToken as string;
    const bind = await this.request('auth', 'bindAccessToken', login.data);
    if (!bind.success) throw new Error(`bind failed: ${bind.reason}`);
    return token;
  }

  /** Stops reading from the network, as a phone whose app froze: the relay's writes pile up. */
  stopReading(): void {
    stopReading(this.socket);
  }

  close(): void {
    this.socket.disconnect();
  }
}

export interface HeaterState {
  ctrlItems: Record<string, unknown>;
  dispItems: Record<string, unknown>;
  configItems: Record<string, unknown>;
}

export const heaterState = (): HeaterState => ({
  ctrlItems: { CtrlSwitch: true, targetTemp: 50, HalfHeat: 2 },
  dispItems: { curTemp: 42, workMode: 1, Rssi: -60 },
  configItems: { unit: 'C' },
});

export interface HeaterWrite {
  name: string;
  value: unknown;
}

/** A write as a heater takes it: the item changes, the change is reported, the write answered. */
export function applyWrite(
  socket: Socket,
  state: HeaterState,
  write: HeaterWrite,
  ack: (answer: unknown) => void,
): void {
  state.ctrlItems[write.name] = write.value;
  socket.emit('change', { sheet: 'ctrlItems', name: write.name, value: write.value });
  ack({ ok: true });
}

/** A heater on the device namespace that applies writes and reports them back, or refuses them. */
export class HeaterClient {
  refuse: string | null = null;
  silent = false;

  private constructor(
    readonly socket: Socket,
    readonly state: HeaterState,
  ) {
    socket.on('ctrl', (write: HeaterWrite, ack: (answer: unknown) => void) => {
      if (this.silent) return;
      if (this.refuse) return ack({ ok: false, reason: this.refuse });
      applyWrite(socket, this.state, write, ack);
    });
  }

  static async connect(
    relay: Relay,
    device: DeviceProvision,
    state = heaterState(),
    /** `fresh`: signs in as a heater just set up, which an account may then add to its house. */
    options: { from?: string; fresh?: boolean } = {},
  ): Promise<HeaterClient> {
    const socket = io(`${relay.url}/Device`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: {
        deviceId: device.deviceId,
        key: device.key,
        deviceType: device.deviceType,
        ...(options.fresh ? { freshFromSetup: true } : {}),
      },
      ...({ localAddress: options.from } as object),
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    socket.emit('report', state);
    const heater = new HeaterClient(socket, state);
    // Waits until the relay has the report, so tests see the heater's values.
    const reported = JSON.stringify(state.ctrlItems);
    await until(
      async () =>
        relay.isDeviceOnline(device.deviceId) &&
        JSON.stringify((await relay.heaterItems(device.deviceId)).ctrlItems) === reported,
    );
    return heater;
  }

  change(sheet: keyof HeaterState, name: string, value: unknown): void {
    this.state[sheet][name] = value;
    this.socket.emit('change', { sheet, name, value });
  }

  /** Neither reads nor answers any more, its link left open: a heater that lost power or froze. */
  vanish(): void {
    this.silent = true;
    stopReading(this.socket);
  }

  close(): void {
    this.socket.disconnect();
  }
}

/** Opens a connection the relay is expected to refuse, and gives the refusal's message. */
export function refusal(
  relay: Relay,
  namespace: string,
  options: { auth?: unknown; from?: string } = {},
): Promise<string> {
  const socket = io(`${relay.url}${namespace}`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: options.auth as object | undefined,
    ...({ localAddress: options.from } as object),
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.close();
      reject(new Error('connected'));
    });
    socket.once('connect_error', (error) => {
      socket.close();
      resolve(error.message);
    });
  });
}

export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = waitMs): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves after the relay has handled everything this client sent before (one round trip). */
export async function settle(client: AppClient): Promise<void> {
  await client.request('action', 'getHouses');
}

/** Every row of every table, to show that a request changed nothing. */
export async function snapshot(relay: Relay): Promise<Record<string, unknown[]>> {
  const { db } = relay.store.engine;
  const keys = {
    accounts: ['id'],
    tokens: ['token_hash'],
    houses: ['id'],
    devices: ['id'],
    shares: ['device_id', 'account_id'],
  } as const;
  const rows: Record<string, unknown[]> = {};
  for (const [table, key] of Object.entries(keys)) {
    let query = db.selectFrom(table as keyof typeof keys).selectAll();
    for (const column of key) query = query.orderBy(column as never);
    rows[table] = await query.execute();
  }
  return rows;
}

export function housesOf(
  message: Message,
): { houseId: string; alias?: string; rights: Record<string, boolean> }[] {
  return (message.data?.houses ?? []) as {
    houseId: string;
    alias?: string;
    rights: Record<string, boolean>;
  }[];
}

/** The relay's metrics page, as sample name (with its labels) to value. */
export async function scrapeMetrics(relay: Relay): Promise<Map<string, number>> {
  const response = await fetch(`${relay.url}/metrics`);
  if (!response.ok) throw new Error(`metrics answered ${response.status}`);
  const samples = new Map<string, number>();
  for (const line of (await response.text()).split('\n')) {
    const match = /^(\w+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match) samples.set(match[1], Number(match[2]));
  }
  return samples;
}
