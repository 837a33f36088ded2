import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScryptParams } from './scrypt';

// Password hashing on worker threads of its own, one hash per worker at a time, so that sign-ins
// scale with the machine's cores and the event loop and Node's shared thread pool (files, DNS) stay
// free. Checks for a sender the relay does not know yet (a sign-in) wait in a bounded queue, served
// fairly: one check per sender in turn, so a flood from some addresses delays a sign-in from another
// by about one round, not by the whole flood. When the queue is full, the sender with the most checks
// waiting loses its newest one; only a sender that already holds the most is refused ("busy").
// Trusted work (a new password after a verified code, the demo seed) goes first and is not bounded
// here: what leads to it is limited where it comes in.
// Workers start when a check finds none free and leave again once they have been idle a while: each
// is a whole JavaScript engine of its own (about 9 MB resident), and a relay that served a burst of
// sign-ins would otherwise keep a pool sized for it for good.

/** The worker's whole program: scrypt with the parameters it is sent, one job at a time. */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, params }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, params.keyLength, params) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

export interface DeriveJob {
  password: string;
  salt: Buffer;
  params: ScryptParams;
}

export interface PoolSettings {
  /** Worker threads; 0 sizes the pool to the machine. */
  workers: number;
  /** Checks of unknown senders that may wait, per worker. */
  queuePerWorker: number;
  /** How long a worker stays without work before it stops (the next check starts one again). */
  idleMs?: number;
}

const DEFAULT_IDLE_MS = 60_000;

export class PoolBusy extends Error {
  constructor() {
    super('password checks are queued to their bound');
  }
}

/** As many workers as cores, but no more than a quarter of the memory can hold hashes at once. */
export function machinePoolSize(params: ScryptParams): number {
  const perHash = 128 * params.N * params.r * params.p;
  const byMemory = Math.floor(totalmem() / 4 / perHash);
  return Math.max(1, Math.min(availableParallelism(), byMemory));
}

interface Job extends DeriveJob {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Running {
  worker: Worker;
  job: Job | null;
  /** While the worker has no job: the timer that stops it. */
  idle?: ReturnType<typeof setTimeout>;
}

export interface PoolStats {
  workers: number;
  running: number;
  /** Checks of unknown senders waiting. */
  queued: number;
  /** Checks refused for a full queue since the start. */
  refused: number;
}

export class PasswordPool {
  readonly size: number;
  readonly maxQueued: number;
  private readonly idleMs: number;
  private readonly workers: Running[] = [];
  private readonly trusted: Job[] = [];
  /** Waiting checks of unknown senders, by sender, in the order the senders are served. */
  private readonly bySource = new Map<string, Job[]>();
  private queued = 0;
  private refused = 0;
  private closed = false;

  constructor(settings: PoolSettings, params: ScryptParams) {
    this.size = settings.workers > 0 ? settings.workers : machinePoolSize(params);
    this.maxQueued = Math.max(1, this.size * settings.queuePerWorker);
    this.idleMs = settings.idleMs ?? DEFAULT_IDLE_MS;
  }

  /** Derives a key; with a source, the check waits in the fair, bounded queue and may be refused. */
  derive(job: DeriveJob, source?: string): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password pool closed'));
    return new Promise((resolve, reject) => {
      const entry: Job = { ...job, resolve, reject };
      if (source === undefined) this.trusted.push(entry);
      else if (!this.admit(source, entry)) return reject(new PoolBusy());
      this.pump();
    });
  }

  get stats(): PoolStats {
    return {
      workers: this.workers.length,
      running: this.workers.filter((w) => w.job).length,
      queued: this.queued,
      refused: this.refused,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('password pool closed');
    for (const job of this.trusted.splice(0)) job.reject(stopped);
    for (const jobs of this.bySource.values()) for (const job of jobs) job.reject(stopped);
    this.bySource.clear();
    this.queued = 0;
    const workers = this.workers.splice(0);
    for (const running of workers) {
      clearTimeout(running.idle);
      running.job?.reject(stopped);
    }
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  }

  private admit(source: string, job: Job): boolean {
    if (this.queued >= this.maxQueued) {
      const [heaviest, jobs] = this.heaviestSource();
      const mine = this.bySource.get(source)?.length ?? 0;
      this.refused += 1;
      // Making room only pays when the newcomer would still hold fewer checks than the sender it takes from.
      if (!jobs || heaviest === source || jobs.length <= mine + 1) return false;
      (jobs.pop() as Job).reject(new PoolBusy());
      this.queued -= 1;
    }
    const jobs = this.bySource.get(source);
    if (jobs) jobs.push(job);
    else this.bySource.set(source, [job]);
    this.queued += 1;
    return true;
  }

  private heaviestSource(): [string, Job[] | undefined] {
    let found: [string, Job[] | undefined] = ['', undefined];
    for (const entry of this.bySource) if (!found[1] || entry[1].length > found[1].length) found = entry;
    return found;
  }

  /** The next job: trusted work first, then one check of the sender whose turn it is. */
  private take(): Job | undefined {
    const trusted = this.trusted.shift();
    if (trusted) return trusted;
    const next = this.bySource.entries().next();
    if (next.done) return undefined;
    const [source, jobs] = next.value;
    const job = jobs.shift() as Job;
    // The sender goes to the back of the round; a sender with nothing left leaves it.
    this.bySource.delete(source);
    if (jobs.length > 0) this.bySource.set(source, jobs);
    this.queued -= 1;
    return job;
  }

  private pump(): void {
    while (!this.closed && (this.trusted.length > 0 || this.queued > 0)) {
      const free = this.workers.find((w) => !w.job) ?? this.spawn();
      if (!free) break;
      const job = this.take() as Job;
      clearTimeout(free.idle);
      free.idle = undefined;
      free.job = job;
      const { password, salt, params } = job;
      free.worker.postMessage({ password, salt, params });
    }
    if (this.closed) return;
    for (const running of this.workers) if (!running.job) this.retireWhenIdle(running);
  }

  private retireWhenIdle(running: Running): void {
    if (running.idle) return;
    running.idle = setTimeout(() => {
      const index = this.workers.indexOf(running);
      if (index < 0 || running.job) return;
      this.workers.splice(index, 1);
      void running.worker.terminate();
    }, this.idleMs);
    running.idle.unref?.();
  }

  private spawn(): Running | undefined {
    if (this.workers.length >= this.size) return undefined;
    const worker = new Worker(workerSource, { eval: true });
    // A relay left open must not keep its process alive for its hashing threads.
    worker.unref();
    const running: Running = { worker, job: null };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = running.job;
      running.job = null;
      if (message.key)
        job?.resolve(Buffer.from(message.key.buffer, message.key.byteOffset, message.key.length));
      else job?.reject(new Error(message.error ?? 'hash failed'));
      this.pump();
    });
    const lost = (error: Error) => {
      const index = this.workers.indexOf(running);
      if (index < 0) return;
      this.workers.splice(index, 1);
      clearTimeout(running.idle);
      running.job?.reject(error);
      running.job = null;
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password worker stopped (${code})`)));
    this.workers.push(running);
    return running;
  }
}
