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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started: Service[] = [];
  try {
    const postgres = await startPostgres();
    started.push(postgres);
    const redis = await startRedis();
    started.push(redis);
    project.provide('services', { available: true, postgres: postgres.url, redis: redis.url });
  } catch (error) {
    if (!(error instanceof ServiceError)) throw error;
    // Tests that need the services fail with this; the others run as usual.
    project.provide('services', { available: false, reason: error.message });
  }
  return async () => {
    await Promise.all(started.map((service) => service.close()));
  };
}
