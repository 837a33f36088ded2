/*
 * Exercises PasswordPool with real workers and real scrypt: correct keys, lazy start and idle
 * stop, fair queueing, refusals, failures and closing. Most tests use cheap parameters; those
 * about order or concurrency use slow ones, so that the first job still holds its worker while the
 * rest arrive. Pools are closed after each test, so their workers do not outlive it.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { owaspScrypt } from './scrypt';
import { machinePoolSize, PasswordPool, PoolBusy, type DeriveJob } from './password-pool';

const cheap = { ...owaspScrypt, N: 1024 };
// Slow enough that jobs queue behind a running one, fast enough for a test.
const slow = { ...owaspScrypt, N: 2 ** 14 };

const pools: PasswordPool[] = [];
afterEach(async () => {
  // The splice empties the list as it hands the pools over, so no pool is closed again after a
  // later test.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

function pool(workers: number, queuePerWorker = 16): PasswordPool {
  const created = new PasswordPool({ workers, queuePerWorker }, cheap);
  pools.push(created);
  return created;
}

const job = (password: string, params = cheap): DeriveJob => ({
  password,
  salt: Buffer.alloc(16, 1),
  params,
});

/** Runs jobs, recording the order in which they finish and how each ends. */
function run(target: PasswordPool, jobs: [string, string | undefined][], params = slow) {
  // Every derive is called in list order before any result is awaited, so with one worker the
  // first job runs and the rest compete for the queue. Refusals are recorded as names too, so the
  // promise returned here does not reject.
  const order: string[] = [];
  const done = jobs.map(([name, source]) =>
    target.derive(job(name, params), source).then(
      () => order.push(name),
      (error: Error) => order.push(`${name}:${error instanceof PoolBusy ? 'busy' : error.message}`),
    ),
  );
  return Promise.all(done).then(() => order);
}

describe('password pool', () => {
  it('derives what scrypt derives, on as many workers as it is given, started when needed', async () => {
    const target = pool(3);
    expect(target.stats.workers).toBe(0);
    const keys = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((password) => target.derive(job(password))));
    expect(keys[0]).toEqual(scryptSync('a', Buffer.alloc(16, 1), 32, cheap));
    // Five different keys from three workers show that each caller got its own result, though
    // workers were reused.
    expect(new Set(keys.map((key) => key.toString('hex'))).size).toBe(5);
    expect(target.stats).toMatchObject({ workers: 3, running: 0, queued: 0 });
  });

  it('stops a worker once it has been idle a while, and starts one again for the next check', async () => {
    // Only the timers are faked, and before the pool exists, so its idle timers follow the test's
    // clock while the workers derive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const target = new PasswordPool({ workers: 2, queuePerWorker: 16, idleMs: 1000 }, cheap);
      pools.push(target);
      await Promise.all([target.derive(job('a')), target.derive(job('b'))]);
      expect(target.stats.workers).toBe(2);
      vi.advanceTimersByTime(600);
      // One of them works again: its idle time starts afresh.
      await target.derive(job('c'));
      // At 1000 ms the worker left idle since the start stops. The one that ran job c has been
      // idle for only 400 ms and needs the next 600 to reach its limit.
      vi.advanceTimersByTime(400);
      expect(target.stats.workers).toBe(1);
      vi.advanceTimersByTime(600);
      expect(target.stats.workers).toBe(0);
      expect(await target.derive(job('d'))).toEqual(scryptSync('d', Buffer.alloc(16, 1), 32, cheap));
      expect(target.stats).toMatchObject({ workers: 1, running: 0 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs as many checks at once as it has workers', async () => {
    const target = pool(4);
    const all = Array.from({ length: 8 }, (_, i) => target.derive(job(`p${i}`, slow), `10.0.0.${i}`));
    // Read before anything is awaited: of 8 jobs, 4 went straight to workers and 4 wait.
    expect(target.stats).toMatchObject({ workers: 4, running: 4, queued: 4 });
    await Promise.all(all);
  });

  it('serves senders in turn, trusted work first', async () => {
    const target = pool(1);
    // With one worker, the order of finishing is the order of serving. A job without a source
    // counts as trusted, so t1 passes all that wait; then A, B and C give one job each before A
    // gets its second, a3.
    const order = await run(target, [
      ['a1', 'A'],
      ['a2', 'A'],
      ['a3', 'A'],
      ['b1', 'B'],
      ['t1', undefined],
      ['c1', 'C'],
    ]);
    // a1 was running already when the others came.
    expect(order).toEqual(['a1', 't1', 'a2', 'b1', 'c1', 'a3']);
  });

  it('makes room for a new sender at the cost of the one holding the most, and refuses that one', async () => {
    const target = pool(1, 3);
    const order = await run(target, [
      ['a1', 'A'], // running
      ['a2', 'A'],
      ['a3', 'A'],
      ['a4', 'A'], // the queue is full
      ['a5', 'A'], // refused: A holds the most already
      ['b1', 'B'], // takes a4's place
      ['c1', 'C'], // takes a3's place
      ['d1', 'D'], // every sender holds one: refused
    ]);
    // The queue holds 1 × 3 jobs. Once b1 has pushed out a4, A still holds two against B's one, so
    // c1 pushes out a3. Jobs pushed out and jobs turned away fail with the same error, and both
    // count as refused.
    expect(order.filter((name) => name.endsWith(':busy')).sort()).toEqual([
      'a3:busy',
      'a4:busy',
      'a5:busy',
      'd1:busy',
    ]);
    expect(order.filter((name) => !name.includes(':'))).toEqual(['a1', 'a2', 'b1', 'c1']);
    expect(target.stats.refused).toBe(4);
  });

  it('fails a job scrypt refuses and goes on with the next; refuses work once closed', async () => {
    const target = pool(1);
    // scrypt requires N to be a power of two, so 1000 is refused. The pool has one worker at most,
    // so the next job shows that a failure does not block it.
    await expect(target.derive(job('x', { ...cheap, N: 1000 }))).rejects.toThrow();
    expect((await target.derive(job('y'))).length).toBe(32);
    await target.close();
    await expect(target.derive(job('z'))).rejects.toThrow(/closed/);
  });

  it('fails what is running or queued when it closes', async () => {
    const target = new PasswordPool({ workers: 1, queuePerWorker: 16 }, cheap);
    // With one worker, a is running and b queued when the pool closes. Settling is set up before
    // the close, so neither rejection goes unhandled.
    const pending = Promise.allSettled([target.derive(job('a', slow), 'A'), target.derive(job('b', slow))]);
    await target.close();
    for (const result of await pending) expect(result.status).toBe('rejected');
  });

  it('is sized to the cores, within a quarter of the memory', () => {
    expect(machinePoolSize(cheap)).toBeGreaterThanOrEqual(1);
    // Such a hash needs 128 × N × r bytes, at least 128 TiB, yet the size never falls below one
    // worker.
    expect(machinePoolSize({ ...owaspScrypt, N: 2 ** 40 })).toBe(1);
    expect(new PasswordPool({ workers: 0, queuePerWorker: 2 }, cheap).maxQueued).toBe(
      machinePoolSize(cheap) * 2,
    );
  });
});
