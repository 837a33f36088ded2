import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Private instances of the services a fleet of relays runs on (PostgreSQL, Redis, HAProxy), for tests
// and benchmarks: each in a temporary folder of its own, on a free loopback port, started from
// Debian's packages (scripts/setup.sh --services installs them) and stopped by its own process id.
// Nothing here touches the machine's default instances.

const loopback = '127.0.0.1';

/** A port nobody listens on at the moment of asking. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, loopback, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export class ServiceError extends Error {}

/** A service process: started, waited for, stopped. */
export interface Service {
  readonly url: string;
  readonly port: number;
  /** The process id of the service itself. */
  readonly pid: number;
  /** Stops it (and waits until it has gone); it keeps its folder and can be started again. */
  stop(): Promise<void>;
  /** Starts it again after `stop`, on the same port, with what it had stored. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

interface Running {
  child: ChildProcess;
  /** The id to signal: the service itself, not a wrapper that started it. */
  pid: number;
  exited: Promise<void>;
}

const startTimeoutMs = 30_000;

/**
 * Starts a command and resolves once a line of its output says it is ready; fails with its output if
 * it exits first or says nothing within the time-out.
 */
function launch(command: string, args: string[], ready: RegExp, what: string): Promise<ChildProcess> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new ServiceError(`${what} ${why}:\n${output.slice(-4000)}`));
    };
    const timer = setTimeout(() => fail(`not ready within ${startTimeoutMs / 1000} s`), startTimeoutMs);
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      if (!ready.test(output)) return;
      clearTimeout(timer);
      child.stdout?.off('data', listen);
      child.stderr?.off('data', listen);
      // Keeps draining its output so that a full pipe never blocks it.
      child.stdout?.resume();
      child.stderr?.resume();
      child.off('exit', exited);
      resolve(child);
    };
    const exited = (code: number | null) => fail(`exited (${code})`);
    child.stdout?.on('data', listen);
    child.stderr?.on('data', listen);
    child.once('exit', exited);
    child.once('error', (error) => fail(`did not start: ${error.message}`));
  });
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

async function stopProcess(running: Running, signal: NodeJS.Signals): Promise<void> {
  try {
    process.kill(running.pid, signal);
  } catch {
    // Already gone.
  }
  const timer = setTimeout(() => {
    try {
      process.kill(running.pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }, 15_000);
  await running.exited;
  clearTimeout(timer);
}

interface ServiceShape {
  url: string;
  port: number;
  folder: string;
  /** Starts the process; resolves once it serves. */
  launch(): Promise<Running>;
  /** How it is asked to stop (a fast shutdown that keeps what it had). */
  signal: NodeJS.Signals;
}

/** A service over one process at a time: started, stopped by its process id, started again. */
async function asService(shape: ServiceShape): Promise<Service> {
  let running: Running | null = null;
  const stop = async () => {
    if (!running) return;
    const stopping = running;
    running = null;
    await stopProcess(stopping, shape.signal);
  };
  const start = async () => {
    if (running) return;
    running = await shape.launch();
  };
  await start();
  return {
    url: shape.url,
    port: shape.port,
    get pid() {
      return running?.pid ?? 0;
    },
    start,
    stop,
    async close() {
      await stop();
      rmSync(shape.folder, { recursive: true, force: true });
    },
  };
}

/** One temporary folder per service; removed with it. */
function serviceFolder(name: string): string {
  return mkdtempSync(join(tmpdir(), `vandrel-${name}-`));
}

function requireBinary(path: string, pkg: string): string {
  if (!existsSync(path))
    throw new ServiceError(`${path} is missing: install Debian's ${pkg} (bash scripts/setup.sh --services)`);
  return path;
}

// ---- PostgreSQL ----

function postgresBin(tool: string): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return requireBinary(join(root, versions[0] ?? 'none', 'bin', tool), 'postgresql');
}

/** PostgreSQL refuses to run as root: then it runs as its own system user. */
function asPostgresUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

function postgresIds(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new ServiceError("no postgres system user: install Debian's postgresql");
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface Postgres extends Service {
  /** A new empty database on this server; its URL. */
  createDatabase(name?: string): Promise<string>;
}

let databases = 0;

/** A new empty database on the server that `adminUrl` reaches; its URL. */
export async function createDatabase(
  adminUrl: string,
  name = `relay_${process.pid}_${++databases}_${Date.now().toString(36)}`,
): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new ServiceError(`not a database name: ${name}`);
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A private PostgreSQL server: a new cluster in a temporary folder, listening on a loopback port, with
 * durability switched off (a test's data need not outlive a power cut; a clean stop keeps it all).
 */
export async function startPostgres(): Promise<Postgres> {
  const folder = serviceFolder('postgres');
  const data = join(folder, 'data');
  if (process.getuid?.() === 0) {
    const { uid, gid } = postgresIds();
    chownSync(folder, uid, gid);
  }
  chmodSync(folder, 0o700);
  const [initCommand, initArgs] = asPostgresUser(postgresBin('initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--no-sync',
    '--no-instructions',
  ]);
  const init = spawnSync(initCommand, initArgs, { encoding: 'utf8' });
  if (init.status !== 0)
    throw new ServiceError(`initdb failed:\n${init.stderr || init.stdout || init.error?.message}`);
  const port = await freePort();
  const url = `postgres://postgres@${loopback}:${port}`;
  const service = await asService({
    url: `${url}/postgres`,
    port,
    folder,
    // SIGINT: the fast shutdown, which ends the sessions and writes everything out.
    signal: 'SIGINT',
    async launch() {
      const [command, args] = asPostgresUser(postgresBin('postgres'), [
        '-D',
        data,
        '-k',
        data,
        '-p',
        String(port),
        '-c',
        `listen_addresses=${loopback}`,
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=300',
      ]);
      const child = await launch(command, args, /ready to accept connections/, 'PostgreSQL');
      // The server itself, not runuser, is what is signalled: its id is the first line of its pid file.
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      return { child, pid, exited: exitOf(child) };
    },
  });
  return Object.assign(service, {
    createDatabase: (name?: string) => createDatabase(`${url}/postgres`, name),
  });
}

// ---- Redis ----

/** A private Redis server: nothing saved to disk, loopback only. */
export async function startRedis(): Promise<Service> {
  const folder = serviceFolder('redis');
  const port = await freePort();
  return asService({
    url: `redis://${loopback}:${port}`,
    port,
    folder,
    signal: 'SIGTERM',
    async launch() {
      const child = await launch(
        requireBinary('/usr/bin/redis-server', 'redis-server'),
        [
          '--port',
          String(port),
          '--bind',
          loopback,
          '--save',
          '',
          '--appendonly',
          'no',
          '--daemonize',
          'no',
          '--dir',
          folder,
          '--protected-mode',
          'yes',
        ],
        /Ready to accept connections/,
        'Redis',
      );
      return { child, pid: child.pid ?? 0, exited: exitOf(child) };
    },
  });
}

// ---- HAProxy ----

/** Waits until something accepts TCP connections on the port (bounded). */
async function listening(port: number, timeoutMs = startTimeoutMs): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, loopback);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new ServiceError(`nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Backend {
  name: string;
  port: number;
}

/**
 * The load balancer of a fleet: TCP connections spread over the relays in turn, each relay checked
 * every half second on its health page and taken out of the turn when it fails two checks. The
 * clients speak WebSocket only, so a connection stays on the relay it reached, and nothing needs to
 * stick to a relay between connections.
 */
export function haproxyConfig(port: number, backends: readonly Backend[]): string {
  const servers = backends.map(
    (backend) => `  server ${backend.name} ${loopback}:${backend.port} check inter 500 fall 2 rise 2`,
  );
  return [
    // No maxconn: HAProxy sizes it to the open-file limit it finds.
    'global',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // An open WebSocket is a tunnel: it stays open as long as either side speaks within this.
    '  timeout tunnel 1h',
    // The relays learn each client's own address (trust the balancer: VANDREL_TRUSTED_PROXIES).
    '  option forwardfor',
    '  option redispatch',
    '  retries 2',
    `frontend relays`,
    `  bind ${loopback}:${port}`,
    '  default_backend relay',
    'backend relay',
    '  balance roundrobin',
    '  option httpchk GET /health',
    ...servers,
    '',
  ].join('\n');
}

/** A private HAProxy in front of the given relays. */
export async function startHaproxy(backends: readonly Backend[]): Promise<Service> {
  const folder = serviceFolder('haproxy');
  const port = await freePort();
  const config = join(folder, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(port, backends));
  const binary = requireBinary('/usr/sbin/haproxy', 'haproxy');
  const check = spawnSync(binary, ['-c', '-q', '-f', config], { encoding: 'utf8' });
  if (check.status !== 0) throw new ServiceError(`HAProxy refuses its configuration:\n${check.stderr}`);
  return asService({
    url: `http://${loopback}:${port}`,
    port,
    folder,
    signal: 'SIGTERM',
    async launch() {
      // -db: in the foreground, so that its own process id is the one to stop.
      const child = spawn(binary, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
      let output = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        if (output.length < 8000) output += chunk.toString();
      });
      const running = { child, pid: child.pid ?? 0, exited: exitOf(child) };
      const gone = running.exited.then(() => {
        throw new ServiceError(`HAProxy exited:\n${output}`);
      });
      try {
        await Promise.race([listening(port), gone]);
      } catch (error) {
        await stopProcess(running, 'SIGTERM');
        throw error;
      }
      gone.catch(() => undefined);
      return running;
    },
  });
}
