// What relay processes of one fleet tell each other. Messages about a house go to a room named for it
// and reach only the processes that have joined that room (those with a connection in the house);
// messages about accounts, tokens and rights go to every process. One relay alone has the same bus
// with nobody else on it, so the code that uses it is the same in both.

/** What changed of a heater, as the process holding its link saw it. */
export interface HeaterNews {
  houseId: string;
  deviceId: string;
  /** The heater's change count: a process that sees a gap has missed something and reads again. */
  seq: number;
  /** The items to push to the house's viewers, in order. */
  items: { sheet: 'ctrlItems' | 'dispItems' | 'configItems'; name: string; value: unknown }[];
  /** Sheets replaced as a whole (a full report), for the copies the other processes keep. */
  sheets?: Partial<Record<'ctrlItems' | 'dispItems' | 'configItems', Record<string, unknown>>>;
}

export type BusMessage =
  /** To the house's room: a heater of the house changed. */
  | { kind: 'heater'; news: HeaterNews }
  /** To every process: rights or tokens changed in the store; what was read of them is stale. */
  | { kind: 'changed' }
  /** To every process: these tokens of the account ended; the connections bound with them are unbound. */
  | { kind: 'tokensEnded'; accountId: number; hashes: string[]; displaced: boolean; except: string | null }
  /** To every process: a share involving these accounts changed. */
  | { kind: 'shareChanged'; accounts: number[] }
  /** To every process: close this app connection (an account over its cap of connections). */
  | { kind: 'closeConnection'; connectionId: string }
  /** To the heater's room (the process holding its link): an app's write, to be answered to `replyTo`. */
  | { kind: 'ctrl'; deviceId: string; name: string; value: unknown; id: string; replyTo: string }
  /** To the room of the process that asked: the heater's answer to a write. */
  | { kind: 'ctrlDone'; id: string; result: { ok: true } | { ok: false; reason: string } }
  /** To the house's room: a push about one of its heaters for the connections whose account may see it. */
  | { kind: 'toViewers'; houseId: string; deviceId: string; channel: ViewerChannel; message: ViewerMessage }
  /** To the heater's room (the process holding its link): its programs changed; they are read again. */
  | { kind: 'programs'; deviceId: string }
  /** To every process: a message for every connection of an account (a new alert). */
  | {
      kind: 'toAccount';
      accountId: number;
      channel: 'auth' | 'action' | 'data' | 'share';
      message: AccountMessage;
    };

/** A push to an account's connections, as the app reads it. */
export interface AccountMessage {
  type: string;
  success: boolean;
  data: object;
}

export type ViewerChannel = 'action' | 'data';

/** A push about a heater, as the app reads it. */
export interface ViewerMessage extends AccountMessage {
  success: true;
  data: Record<string, unknown>;
}

export type BusListener = (message: BusMessage) => void;

export interface Bus {
  /** Whether other processes may be on it (a fleet), or this process is alone. */
  readonly shared: boolean;
  /** Whether messages get through now; while they do not, nothing another process changed is seen. */
  readonly connected: boolean;
  /** Receives the messages of a room (counted: as many leaves as joins end it). */
  join(room: string): void;
  leave(room: string): void;
  /** To every process that joined the room, this one included (this one before the call returns). */
  publish(room: string, message: BusMessage): void;
  /** To every other process; resolves once the message is on its way. */
  tellOthers(message: BusMessage): Promise<void>;
  /** Messages from a room this process joined, and those for every process. */
  onMessage(listener: BusListener): void;
  /** Told when messages stop getting through, and when they get through again. */
  onConnection(listener: (connected: boolean) => void): void;
  close(): Promise<void>;
}

/** Counts the joins of each room; says when a room gets its first and loses its last. */
export class RoomCounts {
  private readonly counts = new Map<string, number>();

  /** Whether this is the room's first join. */
  join(room: string): boolean {
    const count = this.counts.get(room) ?? 0;
    this.counts.set(room, count + 1);
    return count === 0;
  }

  /** Whether this was the room's last leave. */
  leave(room: string): boolean {
    const count = this.counts.get(room);
    if (count === undefined) return false;
    if (count > 1) {
      this.counts.set(room, count - 1);
      return false;
    }
    this.counts.delete(room);
    return true;
  }

  has(room: string): boolean {
    return this.counts.has(room);
  }

  rooms(): IterableIterator<string> {
    return this.counts.keys();
  }
}

/**
 * The bus of a relay that is alone: what it publishes it hears itself (rooms or not: whoever listens
 * looks at what is its own), and there is nobody else.
 */
export class LocalBus implements Bus {
  readonly shared = false;
  readonly connected = true;
  private readonly listeners: BusListener[] = [];

  join(): void {}

  leave(): void {}

  publish(_room: string, message: BusMessage): void {
    for (const listener of this.listeners) listener(message);
  }

  tellOthers(): Promise<void> {
    return Promise.resolve();
  }

  onMessage(listener: BusListener): void {
    this.listeners.push(listener);
  }

  onConnection(): void {}

  close(): Promise<void> {
    return Promise.resolve();
  }
}

export const houseRoom = (houseId: string) => `house:${houseId}`;
/** Joined by the process holding the heater's link. */
export const heaterRoom = (deviceId: string) => `heater:${deviceId}`;
/** Joined by the process of that name: answers meant for it. */
export const relayRoom = (name: string) => `relay:${name}`;
