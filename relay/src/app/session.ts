import type { Socket } from 'socket.io';
import { PictureCode } from '../auth/picture-codes';
import { TextCode } from '../auth/text-codes';
import type { TurnEnd } from '../turn-end';
import { TokenBucket } from './rate-limit';

export type Channel = 'auth' | 'action' | 'data' | 'share';
export const channels: readonly Channel[] = ['auth', 'action', 'data', 'share'];

export interface Message {
  type: string;
  uuid?: string;
  success: boolean;
  data: object;
  reason?: string;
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
  ) {
    this.bucket = new TokenBucket(rate.perSecond, rate.burst);
    this.pictureCode = new PictureCode(pictureText);
  }

  get tag(): string {
    return this.accountId === null
      ? `app:${this.socket.id.slice(0, 6)}`
      : `app:${this.socket.id.slice(0, 6)}#${this.accountId}`;
  }

  get queueLength(): number {
    return this.queued;
  }

  /** Sent at the end of the turn, after what was sent before it to this connection. */
  send(channel: Channel, message: Message): void {
    this.turnEnd.defer(() => {
      if (this.socket.connected) this.socket.emit(channel, message);
    });
  }

  /** Drops the connection once what was sent to it has left. */
  close(): void {
    this.turnEnd.runNow();
    this.socket.disconnect(true);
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
