import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { createDatabase } from './services';
import type { SharedServices } from './global-services';

// The PostgreSQL and Redis of the whole test run (started once by global-services.ts), and the
// pieces of them one test takes for itself.

function available(): Extract<SharedServices, { available: true }> {
  const services = inject('services');
  if (!services?.available)
    throw new Error(`PostgreSQL and Redis are not available: ${services?.reason ?? 'no global setup'}`);
  return services;
}

/** A new empty database on the run's PostgreSQL: the URL a relay's store setting takes. */
export function postgresDatabase(): Promise<string> {
  return createDatabase(available().postgres);
}

/** The run's Redis, and a prefix no other test uses, so that fleets running side by side never meet. */
export function redisBus(): { url: string; prefix: string } {
  return { url: available().redis, prefix: `t${randomBytes(6).toString('hex')}` };
}
