/**
 * Helpers for the simulator's own tests: heater entries with sensible defaults and a device-link client
 * over real TCP that splits what it receives at CR LF, as the app's socket transport does.
 */
import net from 'node:net';

// Taken before any test fakes the timers, so waiting for bytes from a real socket stays bounded.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

let serial = 0;

/** A heater entry as the heaters file holds it; a fresh id, access point and key each time. */
export function heaterEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  const tag = serial.toString(36).toUpperCase().padStart(4, '0').slice(-4);
  return {
    deviceId: `T${tag}`,
    key: `key-${tag}`,
    deviceType: 'ZB62KQ0101',
    accessPoint: { ssid: `QRV-${tag}`, password: `pw-${tag}-secret` },
    clock: '12:00',
    ...overrides,
  };
}

export const GEARED_TYPE = 'ZB62KQ020T10000040001';

/** A geared model with every optional switch and the timer. */
export function fullEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return heaterEntry({
    deviceType: GEARED_TYPE,
    model: { switches: ['SmartMode', 'nightMode', 'middleKeep', 'addCapacity'], gears: 4, timer: true },
    ...overrides,
  });
}

type Message = { data?: Record<string, unknown> } & Record<string, unknown>;

export class LinkClient {
  /** Everything received, as text. */
  text = '';
  /** Each CR LF terminated piece, parsed when it is JSON, else kept as text. */
  readonly messages: (Message | string)[] = [];
  readonly closed: Promise<void>;
  private waiters: (() => void)[] = [];
  private taken = 0;

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.text += chunk;
      const pieces = this.text.split('\r\n');
      const complete = pieces.slice(0, -1);
      for (const piece of complete.slice(this.messages.length)) {
        try {
          this.messages.push(JSON.parse(piece) as Message);
        } catch {
          this.messages.push(piece);
        }
      }
      this.wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
    socket.on('close', () => this.wake());
    socket.on('error', () => undefined);
  }

  static connect(port: number): Promise<LinkClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(new LinkClient(socket)));
      socket.once('error', reject);
    });
  }

  send(command: object | string): void {
    this.socket.write(typeof command === 'string' ? command : JSON.stringify(command));
  }

  /** The next message not yet taken. */
  async next(timeoutMs = 2000): Promise<Message | string> {
    await this.until(() => this.messages.length > this.taken, timeoutMs);
    return this.messages[this.taken++];
  }

  /** Sends a command and takes the next message. */
  async ask(command: object | string): Promise<Message> {
    this.send(command);
    const reply = await this.next();
    if (typeof reply === 'string') throw new Error(`not JSON: ${reply}`);
    return reply;
  }

  /** Waits until the condition holds, or fails after timeoutMs of real time. */
  until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = () => {
        if (!condition()) return;
        realClearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve();
      };
      const timer = realSetTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out; received ${JSON.stringify(this.text)}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Real time passes with nothing received. */
  async quiet(ms = 150): Promise<void> {
    const before = this.text.length;
    await new Promise((resolve) => realSetTimeout(resolve, ms));
    if (this.text.length !== before)
      throw new Error(`unexpected: ${JSON.stringify(this.text.slice(before))}`);
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

export function connectError(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(null);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

export const cmd = {
  getDevInfo: { data: { cmd: 'getDevInfo' } },
  enterWifiDirect: { data: { cmd: 'enterWifiDirect' } },
  setWifi: (ssid: string, password: string) => ({ data: { cmd: 'setWifi', ssid, password } }),
  read: (ep: number | string) => ({ data: { cmd: 'req', eps: [{ ep }] } }),
  write: (ep: number, value: unknown) => ({ data: { cmd: 'req', eps: [{ ep: String(ep), value }] } }),
};
