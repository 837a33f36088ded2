import type { IncomingMessage } from 'node:http';
import type { Namespace, Server, Socket } from 'socket.io';
import type { OpenCounts } from '../fleet/fleet';
import type { Limits } from '../limits/limits';
import { clientAddress, limitSubject, type TrustedProxies } from '../limits/client-address';
import type { LimitRules } from '../limits/rules';
import type { FloodLog } from '../log/flood';

// Connections per address, at two depths. Any transport connection counts towards a high bound per
// address, heaters included: a building may put many heaters behind one address, and they all come
// back at once after a relay restart. That bound guards this process's own open files, and is
// counted by each process for itself. App connections count towards a low one, over every process of
// a fleet, and may only be opened at the rate their address's limit allows (also fleet-wide). A
// transport connection that joins no namespace is closed by the server's connect time-out.

export interface ConnectionRules {
  /** App connections one address may hold at once. */
  perAddress: number;
  /** Transport connections, heaters' included, one address may hold at once. */
  transportsPerAddress: number;
}

type Engine = Server['engine'];
type Transport = Parameters<Parameters<Engine['on']>[1]>[0];

class Counts {
  private readonly counts = new Map<string, number>();

  get(subject: string): number {
    return this.counts.get(subject) ?? 0;
  }

  add(subject: string): number {
    const count = this.get(subject) + 1;
    this.counts.set(subject, count);
    return count;
  }

  remove(subject: string): void {
    const left = this.get(subject) - 1;
    if (left > 0) this.counts.set(subject, left);
    else this.counts.delete(subject);
  }
}

export class ConnectionGate {
  private readonly transports = new Counts();

  constructor(
    private readonly rules: ConnectionRules,
    private readonly rates: LimitRules,
    private readonly limits: Limits,
    private readonly proxies: TrustedProxies,
    private readonly floods: FloodLog,
    /** The app connections held per address, over the fleet. */
    private readonly apps: OpenCounts,
  ) {}

  /** The subject of the limits of the client that made this request. */
  subjectOf(req: IncomingMessage): string {
    return limitSubject(
      clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], this.proxies),
    );
  }

  /** A new transport connection: null to let it in, or why not. */
  admit(req: IncomingMessage): string | null {
    const subject = this.subjectOf(req);
    if (this.transports.get(subject) < this.rules.transportsPerAddress) return null;
    return this.refuse('too many connections', subject);
  }

  /** Counts the transport connections; handshakes that raced past the bound together are closed. */
  watch(engine: Engine): void {
    engine.on('connection', (transport: Transport) => {
      const subject = this.subjectOf(transport.request);
      transport.once('close', () => this.transports.remove(subject));
      if (this.transports.add(subject) <= this.rules.transportsPerAddress) return;
      this.refuse('too many connections', subject);
      transport.close();
    });
  }

  /** Guards the app namespace: each connection records its address as its limits see it. */
  guard(nsp: Namespace): void {
    nsp.use((socket, next) => {
      socket.data.address = this.subjectOf(socket.request);
      this.enter(socket, socket.data.address).then(
        (refused) => {
          if (refused === null) return next();
          next(new Error(refused));
          // The transport would stay open for nothing: the app opens a new one when it tries again.
          setImmediate(() => socket.conn.close());
        },
        (error: Error) => next(error),
      );
    });
  }

  /** An app connection joining: null to let it in (it counts until it closes), or why not. */
  private async enter(socket: Socket, subject: string): Promise<string | null> {
    if (!(await this.apps.admit('app', subject, this.rules.perAddress)))
      return this.refuse('too many connections', subject);
    const release = () => this.apps.release('app', subject);
    // While the fleet's Redis is away the rate is not counted: connections are let in, not all refused.
    const rated = await this.limits.take([[this.rates.connectionsPerAddress, subject]]).catch(() => true);
    if (!rated) {
      release();
      return this.refuse('connecting too often', subject);
    }
    // Gone while it was counted: it never joins, and counts no more.
    if (socket.conn.readyState === 'closed') {
      release();
      return 'gone';
    }
    socket.conn.once('close', release);
    return null;
  }

  private refuse(why: string, subject: string): string {
    this.floods.note(`connection refused: ${why}`, { address: subject }, 'warn');
    return why;
  }
}
