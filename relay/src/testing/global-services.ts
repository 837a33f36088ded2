import type { TestProject } from 'vitest/node';
import { ServiceError, startPostgres, startRedis, type Service } from './services';

// Started once for the whole test run, not once per test file: one private PostgreSQL and one private
// Redis, shared by every file. Each test takes a database of its own on that PostgreSQL and a key
// and channel prefix of its own on that Redis, so that files running side by side never meet. Tests
// that stop or restart a service start a private one of their own instead.

declare module 'vitest' {
  export interface ProvidedContext {
    services: SharedServices;
  }
}

export type SharedServices =
  { available: true; postgres: string; redis: string } | { available: false; reason: string };

interface Started {
  services: SharedServices;
  running: Service[];
  users: number;
}

// Each project of the run (see vitest.config.ts) calls this setup; they share one start, kept on the
// process, and the last to finish stops the services.
const sharedKey = Symbol.for('vandrel.test-services');
type Holder = typeof globalThis & { [sharedKey]?: Promise<Started> };

async function start(): Promise<Started> {
  const running: Service[] = [];
  try {
    const postgres = await startPostgres();
    running.push(postgres);
    const redis = await startRedis();
    running.push(redis);
    return { services: { available: true, postgres: postgres.url, redis: redis.url }, running, users: 0 };
  } catch (error) {
    await Promise.all(running.map((service) => service.close()));
    if (!(error instanceof ServiceError)) throw error;
    // Tests that need the services fail with this; the others run as usual.
    return { services: { available: false, reason: error.message }, running: [], users: 0 };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const holder = globalThis as Holder;
  holder[sharedKey] ??= start();
  const started = await holder[sharedKey];
  started.users += 1;
  project.provide('services', started.services);
  return async () => {
    started.users -= 1;
    if (started.users > 0) return;
    delete holder[sharedKey];
    await Promise.all(started.running.map((service) => service.close()));
  };
}
