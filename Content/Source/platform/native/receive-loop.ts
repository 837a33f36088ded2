import type { DataEncoding, TcpSocketPlugin } from 'capacitor-tcp-socket';

// The TCP plugin has no receive events: data is pulled with `read`, which blocks natively until data
// arrives or its timeout passes (then it resolves with an empty result). This loop turns that into
// deliveries. A read that comes back empty faster than a blocking read could is followed by a short
// pause, so a plugin build that does not block never turns the loop into a busy wait.

export type ReadablePlugin = Pick<TcpSocketPlugin, 'read'>;

/** The plugin's encoding names, as its own enum type (a type-only import: no plugin code loads here). */
export const UTF8 = 'utf8' as DataEncoding.UTF8;
export const BASE64 = 'base64' as DataEncoding.BASE64;

export interface ReceiveLoopOptions {
  plugin: ReadablePlugin;
  client: number;
  encoding: DataEncoding.UTF8 | DataEncoding.BASE64;
  onData(result: string): void;
  /** The connection can no longer receive (closed by the peer, or a read error). */
  onClosed(reason: string): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Seconds a read may block. */
  readTimeoutSec?: number;
  chunkBytes?: number;
  /** A read that returns empty within this many ms did not block. */
  minBlockMs?: number;
  idlePauseMs?: number;
}

export interface ReceiveLoop {
  stop(): void;
  readonly running: boolean;
}

export function startReceiveLoop(options: ReceiveLoopOptions): ReceiveLoop {
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const timeout = options.readTimeoutSec ?? 2;
  const expectLen = options.chunkBytes ?? 4096;
  const minBlockMs = options.minBlockMs ?? 20;
  const idlePauseMs = options.idlePauseMs ?? 100;
  let running = true;

  const run = async () => {
    while (running) {
      const started = now();
      let result: string | undefined;
      try {
        ({ result } = await options.plugin.read({
          client: options.client,
          expectLen,
          timeout,
          encoding: options.encoding,
        }));
      } catch (error) {
        if (!running) return;
        running = false;
        options.onClosed(error instanceof Error ? error.message : String(error));
        return;
      }
      if (!running) return;
      if (result) {
        options.onData(result);
      } else if (now() - started < minBlockMs) {
        await sleep(idlePauseMs);
      }
    }
  };
  void run();

  return {
    stop: () => {
      running = false;
    },
    get running() {
      return running;
    },
  };
}
