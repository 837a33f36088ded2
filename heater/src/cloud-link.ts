/**
 * The heater's link to the relay once it is on the home network: one Socket.IO connection to the
 * relay's heater namespace. It sends the full state on every connect, each change as it happens, and
 * applies the writes the relay forwards.
 */
import { io, type Socket } from 'socket.io-client';
import { systemClock, type Clock, type Timer } from './clock';
import type { Heater, ItemChange } from './heater';

export interface CloudLinkOptions {
  relayUrl: string;
  clock?: Clock;
  log?: (line: string) => void;
  /** Wait before trying again after the relay refused or dropped the heater. */
  retryMs?: number;
}

type Ack = (answer: { ok: true } | { ok: false; reason: string }) => void;

export class CloudLink {
  private socket: Socket | null = null;
  private wanted = false;
  private retryTimer: Timer | undefined;
  private readonly clock: Clock;
  private readonly unsubscribe: () => void;
  private readonly statusListeners = new Set<(online: boolean) => void>();
  /** Set up since the relay last heard from it: the relay lets a new owner add it for a while. */
  private freshFromSetup = false;

  constructor(
    private readonly heater: Heater,
    private readonly key: string,
    private readonly options: CloudLinkOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.unsubscribe = heater.onChange((change) => this.push(change));
  }

  get online(): boolean {
    return this.socket?.connected ?? false;
  }

  onStatus(listener: (online: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** The heater was just given the home network: its next sign-in at the relay says so. */
  announceSetup(): void {
    this.freshFromSetup = true;
  }

  /** Connects, and keeps connecting after losses, until stopped. */
  start(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.open();
  }

  stop(): void {
    this.wanted = false;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
      this.options.log?.(`${this.heater.deviceId}: cloud link closed; not trying again`);
      this.announce(false);
    }
  }

  close(): void {
    this.stop();
    this.unsubscribe();
  }

  private open(): void {
    const { heater } = this;
    const socket = io(`${this.options.relayUrl.replace(/\/+$/, '')}/Device`, {
      // Read at every attempt, so that only the sign-ins until the relay has accepted one say "fresh".
      auth: (send) =>
        send({
          deviceId: heater.deviceId,
          key: this.key,
          deviceType: heater.deviceType,
          ...(this.freshFromSetup ? { freshFromSetup: true } : {}),
        }),
      transports: ['websocket'],
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
    });
    this.socket = socket;
    socket.on('connect', () => {
      this.options.log?.(`${heater.deviceId}: online at the relay`);
      this.freshFromSetup = false;
      socket.emit('report', heater.sheets());
      this.announce(true);
    });
    socket.on('disconnect', (reason) => {
      this.options.log?.(`${heater.deviceId}: cloud link lost (${reason})`);
      this.announce(false);
      // A drop the server chose is not retried by the client itself; the relay may be restarting.
      if (!socket.active) this.retryLater(socket);
    });
    socket.on('connect_error', (err) => {
      if (socket.active) return; // the client retries on its own
      this.options.log?.(`${heater.deviceId}: the relay refused the heater (${err.message})`);
      this.retryLater(socket);
    });
    socket.on('ctrl', (payload: unknown, ack?: Ack) => this.control(payload, ack));
  }

  private retryLater(socket: Socket): void {
    if (!this.wanted || this.socket !== socket) return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.wanted && this.socket === socket) socket.connect();
    }, this.options.retryMs ?? 10_000);
  }

  private control(payload: unknown, ack?: Ack): void {
    const answer = typeof ack === 'function' ? ack : () => undefined;
    if (
      typeof payload !== 'object' ||
      payload === null ||
      typeof (payload as { name?: unknown }).name !== 'string'
    ) {
      answer({ ok: false, reason: 'unknown item' });
      return;
    }
    const { name, value } = payload as { name: string; value?: unknown };
    const result = this.heater.writeItem(name, value);
    if (!result.ok) {
      answer({ ok: false, reason: result.reason });
      return;
    }
    // The change is what confirms a write to the app, so an unchanged value is confirmed all the same.
    if (!result.changed) {
      const point = this.heater.pointByName(name)!;
      this.push({ name, sheet: point.sheet, ep: point.ep, value: result.value });
    }
    answer({ ok: true });
  }

  private push(change: ItemChange): void {
    if (change.name === null || !this.socket?.connected) return;
    this.socket.emit('change', { sheet: change.sheet, name: change.name, value: change.value });
  }

  private announce(online: boolean): void {
    for (const listener of this.statusListeners) listener(online);
  }
}
