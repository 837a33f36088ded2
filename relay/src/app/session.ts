import type { Socket } from 'socket.io';
import { PictureCode } from '../auth/picture-codes';
import { TextCode } from '../auth/text-codes';
import type { TurnEnd } from '../turn-end';
import type { Rate } from '../load/load-settings';
import { Outbox, eventPacket, type OutboxLimits, type Wire } from './outbox';
import { TokenBucket } from './rate-limit';
import { ByteBudget } from './reply-budgets';

export type Channel = 'auth' | 'action' | 'data' | 'share';
/** The namespace the app joins. */
export const appNamespace = '/WebRelay';
export const channels: readonly Channel[] = ['auth', 'action', 'data', 'share'];

export interface Message {
  type: string;
  uuid?: string;
  success: boolean;
  data: object;
  reason?: string;
}

/** What one connection may cost: what may wait for it, and the reply bytes it may ask for. */
export interface ConnectionLimits {
  sendQueue: OutboxLimits;
  replyBudget: Rate;
  /** A value waiting for the connection was dropped for a newer one. */
  superseded(): void;
  /** The connection did not take what was written to it, past the harder bound. */
  overflowed(session: AppSession): void;
}

const unbounded: ConnectionLimits = {
  sendQueue: { windowBytes: Infinity, maxBytes: Infinity },
  replyBudget: { perSecond: Infinity, burst: Infinity },
  superseded: () => undefined,
  overflowed: () => undefined,
};

/** The engine's link under a Socket.IO connection: an encoded message leaves as it is. */
function engineWire(socket: Socket): Wire {
  return {
    get open() {
      return socket.connected && socket.conn.readyState === 'open';
    },
    send: (text, written) => socket.conn.send(text, undefined, written),
  };
}

/** One app connection and what the relay knows about it. */
export class AppSession {
  accountId: number | null = null;
  tokenHash: string | null = null;
  /** Set only through Sessions, which keeps the connections of each house indexed. */
  joinedHouseId: string | null = null;
  readonly pictureCode: PictureCode;
  readonly textCode = new TextCode();
  readonly bucket: TokenBucket;
  readonly replyBudget: ByteBudget;
  readonly outbox: Outbox;
  /** Since when the connection has had no token bound (null while it has one; see bind-deadline). */
  unboundSince: number | null = Date.now();
  /** The last request on the sign-in channel. */
  lastAuthRequestAt = 0;
  /** Requests over the cap since the last one that was let through. */
  refusedInARow = 0;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;

  constructor(
    readonly socket: Socket,
    /** Where the connection comes from, as the relay's limits key it. */
    readonly address: string,
    rate: { perSecond: number; burst: number },
    private readonly turnEnd: TurnEnd,
    pictureText?: () => string,
    limits: ConnectionLimits = unbounded,
  ) {
    this.bucket = new TokenBucket(rate.perSecond, rate.burst);
    this.replyBudget = new ByteBudget(limits.replyBudget);
    this.pictureCode = new PictureCode(pictureText);
    this.outbox = new Outbox(engineWire(socket), limits.sendQueue, {
      superseded: limits.superseded,
      overflowed: () => limits.overflowed(this),
    });
  }

  get tag(): string {
    return this.accountId === null
      ? `app:${this.socket.id.slice(0, 6)}`
      : `app:${this.socket.id.slice(0, 6)}#${this.accountId}`;
  }

  get queueLength(): number {
    return this.queued;
  }

  /**
   * Sent at the end of the turn, after what was sent before it to this connection; encoded now, so it
   * goes as it stands. Returns its size in bytes.
   */
  send(channel: Channel, message: Message): number {
    const { text, bytes } = encodeEvent(channel, JSON.stringify(message));
    this.sendEncoded(text, bytes);
    return bytes;
  }

  /** An encoded message, sent at the end of the turn; `key` names the item whose value it carries. */
  sendEncoded(text: string, bytes: number, key: string | null = null): void {
    this.turnEnd.defer(() => this.outbox.enqueue(text, bytes, key));
  }

  /** Drops the connection once what was sent to it has left. */
  close(): void {
    this.turnEnd.runNow();
    this.socket.disconnect(true);
  }

  /**
   * Drops the connection at once, without the closing handshake: it is closed because it does not take
   * what is written to it, and would hold its buffers until the handshake timed out.
   */
  abort(): void {
    this.socket.disconnect(true);
    this.socket.request.socket.destroy();
  }

  /** Runs requests of one connection one after another, in the order they came. */
  enqueue(task: () => Promise<void>): void {
    this.queued += 1;
    this.queue = this.queue
      .then(task)
      .catch(() => undefined)
      .finally(() => {
        this.queued -= 1;
      });
  }
}

/** An event of the app namespace encoded for the wire, with its size. */
export function encodeEvent(channel: Channel, json: string): { text: string; bytes: number } {
  const text = eventPacket(appNamespace, channel, json);
  return { text, bytes: Buffer.byteLength(text) };
}
