import { io, type Socket } from 'socket.io-client';
import type { DeviceProvision } from '../settings';
import {
  applyWrite,
  heaterState,
  type Channel,
  type HeaterState,
  type HeaterWrite,
  type Message,
} from './harness';

// Clients of a fleet as the real ones behave when their relay goes away: a phone reconnects by
// itself and binds its token again on every connection; a heater reconnects and reports its whole
// state again. Both go through whatever address they were given (the load balancer), so a
// reconnection may land on any relay.

const waitMs = 10_000;

function uuid(): string {
  return `0.${Array.from({ length: 20 }, () => Math.floor(Math.random() * 10)).join('')}`;
}

const reconnecting = {
  transports: ['websocket'],
  reconnection: true,
  reconnectionDelay: 100,
  reconnectionDelayMax: 500,
  randomizationFactor: 0.2,
  forceNew: true,
};

/** Waits for a condition, looking again on every message or every few milliseconds. */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = waitMs,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export class FleetPhone {
  readonly received: Record<Channel, Message[]> = { auth: [], action: [], data: [], share: [] };
  token: string | null = null;
  /** Connections made (the first one included). */
  connections = 0;
  /** Binds that succeeded (one per connection while the token lives). */
  binds = 0;

  private constructor(readonly socket: Socket) {
    for (const channel of Object.keys(this.received) as Channel[]) {
      socket.on(channel, (message: Message) => {
        this.received[channel].push(message);
        if (channel === 'auth' && message.type === 'bindAccessToken' && message.success) this.binds += 1;
      });
    }
    // As the app does on every connect: bind the token it holds.
    socket.on('connect', () => {
      this.connections += 1;
      if (this.token) this.send('auth', 'bindAccessToken', { accessToken: this.token });
    });
  }

  static async connect(url: string, reconnect = true): Promise<FleetPhone> {
    const socket = io(`${url}/WebRelay`, { ...reconnecting, reconnection: reconnect });
    const phone = new FleetPhone(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return phone;
  }

  send(channel: Channel, type: string, data: unknown = {}): void {
    this.socket.emit(channel, { type, data });
  }

  async request(channel: Channel, type: string, data: unknown = {}, timeoutMs = waitMs): Promise<Message> {
    const id = uuid();
    this.socket.emit(channel, { type, uuid: id, data });
    return this.waitFor(channel, (message) => message.uuid === id, timeoutMs);
  }

  waitFor(
    channel: Channel,
    match: (message: Message) => boolean,
    timeoutMs = waitMs,
    from = 0,
  ): Promise<Message> {
    return new Promise((resolve, reject) => {
      const deadline = Date.now() + timeoutMs;
      const look = () => {
        const found = this.received[channel].slice(from).find(match);
        if (found) return resolve(found);
        if (Date.now() > deadline)
          return reject(new Error(`no matching message on ${channel} within ${timeoutMs} ms`));
        setTimeout(look, 5);
      };
      look();
    });
  }

  /** Signs in, binds the token and joins the house, as the app's loading chain does. */
  async signIn(telNo: string, password: string, houseId?: string): Promise<void> {
    const from = this.received.auth.length;
    this.send('auth', 'login', { telNo, password });
    const login = await this.waitFor('auth', (message) => message.type === 'login', waitMs, from);
    if (!login.success) throw new Error(`login failed: ${login.reason}`);
    this.token = login.data?.accessToken as string;
    const bind = await this.request('auth', 'bindAccessToken', { accessToken: this.token });
    if (!bind.success) throw new Error(`bind failed: ${bind.reason}`);
    if (houseId) {
      const join = await this.request('action', 'joinHouse', { houseId });
      if (!join.success) throw new Error(`joinHouse failed: ${join.reason}`);
    }
  }

  /** The pushes of one item of one heater received so far, as values in order. */
  valuesOf(deviceId: string, name: string): unknown[] {
    const values: unknown[] = [];
    for (const message of this.received.data) {
      const entry = message.data?.[deviceId] as { name?: string; value?: unknown } | undefined;
      if (entry?.name === name) values.push(entry.value);
    }
    return values;
  }

  close(): void {
    this.socket.disconnect();
  }
}

export class FleetHeater {
  /** Connections made (the first one included). */
  connections = 0;

  private constructor(
    readonly socket: Socket,
    readonly state: HeaterState,
  ) {
    socket.on('connect', () => {
      this.connections += 1;
      socket.emit('report', state);
    });
    socket.on('ctrl', (write: HeaterWrite, ack: (answer: unknown) => void) =>
      applyWrite(socket, state, write, ack),
    );
  }

  static async connect(
    url: string,
    device: DeviceProvision,
    state = heaterState(),
    reconnect = true,
  ): Promise<FleetHeater> {
    const socket = io(`${url}/Device`, {
      ...reconnecting,
      reconnection: reconnect,
      auth: { deviceId: device.deviceId, key: device.key, deviceType: device.deviceType },
    });
    const heater = new FleetHeater(socket, state);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return heater;
  }

  change(sheet: keyof HeaterState, name: string, value: unknown): void {
    this.state[sheet][name] = value;
    this.socket.emit('change', { sheet, name, value });
  }

  close(): void {
    this.socket.disconnect();
  }
}
