import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { withTimeout } from './bounded';

// Parts of a benchmark that must not share a process: servers whose memory is measured, and load
// clients that would otherwise take the server's CPU. Each runs a script of its own, started here,
// driven by commands over the IPC channel, and closed by the benchmark that started it.

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface Child {
  readonly pid: number;
  /** Runs a command in the child; fails with the child's error or after timeoutMs. */
  call<T = unknown>(command: string, args?: unknown, timeoutMs?: number): Promise<T>;
  /** Asks the child to close what it opened and exit; ends it by its pid when it does not. */
  close(): Promise<void>;
}

export interface ChildOptions {
  /** Node flags, for instance --expose-gc for a child whose memory is measured. */
  execArgv?: string[];
  startTimeoutMs?: number;
  /** The most files the child may hold open (its descriptor limit), lower than this process's. */
  fileLimit?: number;
  /** Environment variables set for the child beside this process's own. */
  env?: Record<string, string>;
}

/** Starts a TypeScript script (a path relative to the repository) that calls `serveCommands`. */
export async function startChild(script: string, options: ChildOptions = {}): Promise<Child> {
  const node = [
    process.execPath,
    ...(options.execArgv ?? []),
    ...profileFlags(script),
    '--import',
    'tsx',
    script,
  ];
  // The shell lowers its own limit and then becomes the child, so the pid stays the child's.
  const command =
    options.fileLimit === undefined
      ? node
      : ['bash', '-c', 'ulimit -n "$0" && exec "$@"', String(options.fileLimit), ...node];
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${script} did not start`);
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      for (const pending of waiting.values()) pending.reject(new Error(`${script} exited`));
      waiting.clear();
      resolve();
    });
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    void exit.then(() => reject(new Error(`${script} exited before it was ready`)));
    child.on('message', (message: Reply | 'ready') => {
      if (message === 'ready') return resolve();
      const pending = waiting.get(message.id);
      if (!pending) return;
      waiting.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new Error(`${script}: ${message.error}`));
    });
  });

  const kill = async () => {
    if (exited) return;
    child.kill('SIGKILL');
    await exit;
  };
  try {
    await withTimeout(ready, options.startTimeoutMs ?? 20_000, `starting ${script}`);
  } catch (error) {
    await kill();
    throw error;
  }

  return {
    pid,
    call<T>(command: string, args?: unknown, timeoutMs = 60_000): Promise<T> {
      if (exited) return Promise.reject(new Error(`${script} has exited`));
      const id = nextId++;
      const reply = new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, command, args });
      });
      return withTimeout(reply, timeoutMs, `${script} ${command}`).finally(() => waiting.delete(id));
    },
    async close() {
      if (exited) return;
      try {
        child.send({ id: 0, command: 'exit' });
        await withTimeout(exit, 10_000, `closing ${script}`);
      } catch {
        await kill();
      }
    },
  };
}

/**
 * BENCH_CPU_PROF=relay-host,app-clients writes a CPU profile of each child whose script name holds one
 * of the words into bench/out/profiles (open it in Chrome's DevTools, or summarise it with
 * `npx tsx bench/lib/profile-summary.ts FILE`).
 */
function profileFlags(script: string): string[] {
  const words = (process.env.BENCH_CPU_PROF ?? '').split(',').filter(Boolean);
  if (!words.some((word) => script.includes(word))) return [];
  return ['--cpu-prof', '--cpu-prof-dir=bench/out/profiles'];
}

type Handler = (args: never) => unknown;

/**
 * The child's side: answers the parent's commands; "exit" runs the cleanup and ends the process. The
 * child also ends when the parent goes away, so no load client outlives its benchmark.
 */
export function serveCommands(
  handlers: Record<string, Handler>,
  cleanup: () => Promise<void> | void = () => {},
): void {
  const send = (reply: Reply) => process.send?.(reply);
  const finish = async () => {
    try {
      await cleanup();
    } finally {
      process.exit(0);
    }
  };
  process.on('disconnect', () => void finish());
  process.on('message', async (message: { id: number; command: string; args: never }) => {
    if (message.command === 'exit') return void finish();
    const handler = Object.hasOwn(handlers, message.command) ? handlers[message.command] : undefined;
    try {
      if (!handler) throw new Error(`unknown command ${message.command}`);
      send({ id: message.id, ok: true, result: await handler(message.args) });
    } catch (error) {
      send({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
  process.send?.('ready');
}

/** Memory of this process after a full collection (the process must run with --expose-gc). */
export function memoryAfterGc(): NodeJS.MemoryUsage {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc to measure memory');
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage();
}
