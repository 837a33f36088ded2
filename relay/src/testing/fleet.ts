import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startHaproxy, type Service } from './services';
import type { MemberCommands, MemberOptions, MemberReply } from './fleet-member';

// A fleet of relays for tests and benchmarks: each relay a process of its own on a loopback port of
// its own, all on one store and one bus, with HAProxy in front when asked. A member can be killed
// (SIGKILL, as a machine that dies) and started again on its port, so that the load balancer's
// configuration stays as it is.

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const memberScript = 'relay/src/testing/fleet-member.ts';
const startTimeoutMs = 30_000;
const callTimeoutMs = 30_000;

export interface FleetMember {
  readonly name: string;
  readonly port: number;
  readonly url: string;
  /** The process id while it runs (0 when stopped). */
  readonly pid: number;
  readonly running: boolean;
  /** Asks the relay in the process to do something for the test (seed an account, …). */
  call<C extends keyof MemberCommands>(
    command: C,
    ...args: Parameters<MemberCommands[C]>
  ): Promise<Awaited<ReturnType<MemberCommands[C]>>>;
  /** Ends the process with a signal and waits until it has gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the process again on the same port (after kill), with these settings changed, if any. */
  start(changed?: Partial<MemberOptions>): Promise<void>;
  /** The relay's log so far (JSON lines). */
  log(): string;
}

export interface Fleet {
  readonly members: FleetMember[];
  /** HAProxy in front of the members, when the fleet has one. */
  readonly front: Service | null;
  /** Where clients connect: the load balancer, or the first member. */
  readonly url: string;
  close(): Promise<void>;
}

export interface FleetOptions {
  size: number;
  /** Relay settings every member gets (JSON only: they cross a process boundary). */
  relay: MemberOptions;
  /** Per member, on top of `relay`. */
  each?: (index: number) => Partial<MemberOptions>;
  haproxy?: boolean;
}

function memberProcess(name: string, port: number, options: MemberOptions, logFile: string): FleetMember {
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  async function start(changed: Partial<MemberOptions> = {}): Promise<void> {
    if (child) throw new Error(`${name} is running`);
    const log = openSync(logFile, 'a');
    const started = spawn(process.execPath, ['--import', 'tsx', memberScript], {
      cwd: repoRoot,
      stdio: ['ignore', log, log, 'ipc'],
      env: { ...process.env, VANDREL_FLEET_MEMBER: JSON.stringify({ ...options, ...changed, port }) },
    });
    closeSync(log);
    child = started;
    exited = new Promise((resolve) => {
      started.once('exit', () => {
        if (child === started) child = null;
        for (const pending of waiting.values()) pending.reject(new Error(`${name} exited`));
        waiting.clear();
        resolve();
      });
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${name} not ready within ${startTimeoutMs} ms`)),
        startTimeoutMs,
      );
      void exited.then(() => reject(new Error(`${name} exited before it was ready:\n${tail()}`)));
      started.on('message', (message: MemberReply) => {
        if (message.kind === 'ready') {
          clearTimeout(timer);
          return resolve();
        }
        const pending = waiting.get(message.id);
        if (!pending) return;
        waiting.delete(message.id);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(new Error(`${name}: ${message.error}`));
      });
    }).catch(async (error: Error) => {
      started.kill('SIGKILL');
      await exited;
      throw error;
    });
  }

  const tail = () => readFileSync(logFile, 'utf8').slice(-4000);

  return {
    name,
    port,
    url: `http://127.0.0.1:${port}`,
    get pid() {
      return child?.pid ?? 0;
    },
    get running() {
      return child !== null;
    },
    call(command, ...args) {
      const running = child;
      if (!running) return Promise.reject(new Error(`${name} is not running`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`${name} ${command}: no answer within ${callTimeoutMs} ms`));
        }, callTimeoutMs);
        waiting.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value as never);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        running.send({ id, command, args });
      });
    },
    async kill(signal = 'SIGKILL') {
      const running = child;
      if (!running?.pid) return;
      process.kill(running.pid, signal);
      // A relay that does not close within its grace is ended all the same.
      const grace = setTimeout(() => running.pid && process.kill(running.pid, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(grace);
    },
    start,
    log: () => readFileSync(logFile, 'utf8'),
  };
}

/** Starts the members side by side (they share one store and bus), then the load balancer. */
export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const folder = mkdtempSync(join(tmpdir(), 'vandrel-fleet-'));
  const members: FleetMember[] = [];
  for (let i = 0; i < options.size; i++) {
    const name = `relay${i + 1}`;
    const memberOptions = { ...options.relay, ...options.each?.(i) };
    members.push(memberProcess(name, await freePort(), memberOptions, join(folder, `${name}.log`)));
  }
  let front: Service | null = null;
  const close = async () => {
    await front?.close();
    await Promise.all(members.map((member) => member.kill('SIGTERM')));
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await Promise.all(members.map((member) => member.start()));
    if (options.haproxy) front = await startHaproxy(members.map(({ name, port }) => ({ name, port })));
  } catch (error) {
    await close();
    throw error;
  }
  return { members, front, url: front?.url ?? members[0].url, close };
}
