/**
 * The heater's side of the device link: a TCP server on the loopback address, one connection object per
 * phone. Every message the heater sends ends with CR LF, which is what separates messages sent back to
 * back. Connections that entered direct control also get a report whenever a value changes and every
 * few seconds.
 */
import net from 'node:net';
import { systemClock, type Clock, type Timer } from './clock';
import { garble, type Faults } from './faults';
import { CommandFramer } from './framing';
import type { ItemChange } from './heater';
import { handleCommand, reportMessage, type LinkContext, type LinkMessage } from './link-commands';
import type { ItemValue } from './points';

const HOST = '127.0.0.1';

export interface LinkServerOptions {
  port: number;
  clock?: Clock;
  /** Interval of the unasked full reports on a direct-control connection. */
  reportIntervalMs?: number;
  faults: () => Faults;
  log?: (line: string) => void;
}

export class LinkServer {
  private server: net.Server | null = null;
  private readonly connections = new Set<LinkConnection>();
  private boundPort: number;
  private readonly clock: Clock;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly ctx: LinkContext,
    private readonly options: LinkServerOptions,
  ) {
    this.boundPort = options.port;
    this.clock = options.clock ?? systemClock;
    this.unsubscribe = ctx.heater.onChange((change) => {
      for (const c of this.connections) c.noteChange(change);
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  get clientCount(): number {
    return this.connections.size;
  }

  /** Starts listening; later calls after a stop listen on the same port again. */
  async listen(): Promise<number> {
    if (this.server) return this.boundPort;
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.boundPort, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) =>
      this.options.log?.(`${this.ctx.heater.deviceId}: link server error ${err.message}`),
    );
    this.server = server;
    this.boundPort = (server.address() as net.AddressInfo).port;
    return this.boundPort;
  }

  /** Stops listening, so connection attempts are refused, and drops the open connections. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const c of this.connections) c.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async close(): Promise<void> {
    this.unsubscribe();
    await this.stop();
  }

  private accept(socket: net.Socket): void {
    const connection = new LinkConnection(socket, this.ctx, this.clock, this.options);
    this.connections.add(connection);
    socket.on('close', () => {
      connection.dispose();
      this.connections.delete(connection);
    });
  }
}

class LinkConnection {
  private readonly framer: CommandFramer;
  private direct = false;
  private sent = 0;
  /** Endpoints changed since the last report, with their current values. */
  private pending: Record<string, ItemValue> | null = null;
  private flushQueued = false;
  private lastDueAt = 0;
  private readonly timers = new Set<Timer>();
  private reportTimer: Timer | undefined;

  constructor(
    private readonly socket: net.Socket,
    private readonly ctx: LinkContext,
    private readonly clock: Clock,
    private readonly options: LinkServerOptions,
  ) {
    this.framer = new CommandFramer({ now: () => clock.now() });
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => this.receive(chunk));
    if (options.faults().closeAfter === 0) socket.end();
  }

  noteChange(change: ItemChange): void {
    if (change.ep === null) return;
    // Kept also before direct control starts, so that the answer to the first request carries what
    // that request changed beside the endpoint it named.
    this.pending = { ...this.pending, [String(change.ep)]: change.value };
    // Changes made by one operation arrive one by one; they go out together once it has finished, or
    // join the answer to the command that caused them.
    if (this.direct && !this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flushPending());
    }
  }

  destroy(): void {
    this.socket.destroy();
  }

  dispose(): void {
    this.clock.clearInterval(this.reportTimer);
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
  }

  private receive(chunk: Buffer): void {
    if (this.options.faults().silent) return;
    for (const command of this.framer.push(chunk)) {
      const outcome = handleCommand(command, this.ctx);
      if (outcome.kind === 'reply') {
        if (outcome.direct) this.enterDirect();
        this.send(outcome.message);
      } else if (outcome.kind === 'report') {
        this.enterDirect();
        this.sendReport(outcome.endpoints);
      }
    }
  }

  private enterDirect(): void {
    if (this.direct) return;
    this.direct = true;
    const every = this.options.reportIntervalMs ?? 5000;
    this.reportTimer = this.clock.setInterval(() => {
      if (!this.options.faults().silent) this.sendReport('all');
    }, every);
  }

  private sendReport(endpoints: number[] | 'all'): void {
    const { heater } = this.ctx;
    let eps: Record<string, ItemValue>;
    if (endpoints === 'all') {
      eps = heater.endpoints();
    } else {
      eps = {};
      for (const ep of endpoints) eps[String(ep)] = heater.endpointValue(ep)!;
      Object.assign(eps, this.pending);
    }
    this.pending = null;
    this.send(reportMessage(eps));
  }

  private flushPending(): void {
    this.flushQueued = false;
    if (this.pending === null) return;
    const eps = this.pending;
    this.pending = null;
    if (!this.options.faults().silent) this.send(reportMessage(eps));
  }

  private send(message: LinkMessage): void {
    const faults = this.options.faults();
    if (faults.silent) return;
    const bytes = garble(JSON.stringify(message), faults) + '\r\n';
    const now = this.clock.now();
    if (faults.delayMs <= 0 && this.lastDueAt <= now) {
      this.write(bytes);
      return;
    }
    // Later messages never overtake earlier ones, even when the delay is changed in between.
    const dueAt = Math.max(now + faults.delayMs, this.lastDueAt);
    this.lastDueAt = dueAt;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      this.write(bytes);
    }, dueAt - now);
    this.timers.add(timer);
  }

  private write(bytes: string): void {
    if (this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(bytes, 'utf8');
    this.sent += 1;
    const { closeAfter } = this.options.faults();
    if (closeAfter !== null && this.sent >= closeAfter) this.socket.end();
  }
}
