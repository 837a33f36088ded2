import type { IncomingMessage } from 'node:http';
import type { Socket } from 'socket.io';
import type { Limits } from '../limits/buckets';
import { clientAddress, limitSubject, type TrustedProxies } from '../limits/client-address';
import type { LimitRules } from '../limits/rules';
import type { FloodLog } from '../log/flood';

// Connections per address. Every new transport connection takes from its address's connection rate
// (heaters included: the handshake costs the same); an address may hold `perAddress` app connections
// at once. Heaters are not capped once open: a building may put many behind one address, and each
// has signed in with its own key. A transport connection that joins no namespace is closed by the
// server's connect time-out.

export interface ConnectionRules {
  /** App connections one address may hold at once. */
  perAddress: number;
}

export class ConnectionGate {
  private readonly open = new Map<string, number>();

  constructor(
    private readonly rules: ConnectionRules,
    private readonly rates: LimitRules,
    private readonly limits: Limits,
    private readonly proxies: TrustedProxies,
    private readonly floods: FloodLog,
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
    if (this.limits.take([[this.rates.connectionsPerAddress, subject]])) return null;
    return this.refuse('connecting too often', subject);
  }

  /** An app connection joining: null to let it in (it counts until it closes), or why not. */
  enter(socket: Socket, subject: string): string | null {
    const count = this.open.get(subject) ?? 0;
    if (count >= this.rules.perAddress) return this.refuse('too many connections', subject);
    this.open.set(subject, count + 1);
    socket.once('disconnect', () => {
      const left = (this.open.get(subject) ?? 1) - 1;
      if (left > 0) this.open.set(subject, left);
      else this.open.delete(subject);
    });
    return null;
  }

  private refuse(why: string, subject: string): string {
    this.floods.note(`connection refused: ${why}`, { address: subject }, 'warn');
    return why;
  }
}
