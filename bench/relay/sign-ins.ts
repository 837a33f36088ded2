import { availableParallelism } from 'node:os';
import { machinePoolSize } from '../../relay/src/auth/password-pool';
import { owaspScrypt } from '../../relay/src/index';
import { startChild, type Child } from '../lib/child';
import { FIGURES, type Measured } from '../lib/figures';
import type { SeededWorld } from './plan';

// Sign-ins a second at the production password cost, each phone from an address of its own: the
// relay as it sizes its password workers to the machine, against what they would give if each did as
// well as a relay's only worker does (its rate, measured alongside, times the workers). The ratio is
// how much of the machine's cores the sign-ins put to use.

export interface SignInOptions {
  /** Sign-ins at once in each round on the relay with its machine's workers: each busy several times over. */
  signIns: number;
  /** The same on the relay with one worker, which takes them one after another. */
  floorSignIns: number;
  rounds: number;
}

export const SIGN_INS_FULL: SignInOptions = {
  signIns: 8 * machinePoolSize(owaspScrypt),
  floorSignIns: 8,
  rounds: 3,
};

/** The password workers the relay starts on this machine. */
export const signInCores = (): number => machinePoolSize(owaspScrypt);

export async function measureSignIns(options: SignInOptions): Promise<Measured> {
  const started: Child[] = [];
  const start = async (script: string) => {
    const child = await startChild(script);
    started.push(child);
    return child;
  };
  try {
    const [machine, single, clients] = await Promise.all([
      start('bench/relay/relay-host.ts'),
      start('bench/relay/relay-host.ts'),
      start('bench/relay/app-clients.ts'),
    ]);
    const seed = (workers: number, accounts: number) => ({
      shape: 'own' as const,
      accounts,
      heatersPerHouse: 0,
      relay: { scrypt: owaspScrypt, passwordPool: { workers } },
    });
    const worlds = {
      machine: await machine.call<SeededWorld>('seed', seed(0, options.signIns), 120_000),
      single: await single.call<SeededWorld>('seed', seed(1, options.floorSignIns), 120_000),
    };
    const rate = async (side: keyof typeof worlds) => {
      const world = worlds[side];
      const { elapsedMs, failed } = await clients.call<{ elapsedMs: number; failed: number }>(
        'signInBurst',
        { url: world.url, members: world.members, firstAddress: 0 },
        600_000,
      );
      if (failed > 0) throw new Error(`${failed} sign-ins refused on the relay with ${side} workers`);
      return world.members.length / (elapsedMs / 1000);
    };
    const subject: number[] = [];
    const floor: number[] = [];
    // A warm-up each: the workers start, and their code is compiled, on first use.
    await rate('machine');
    await rate('single');
    for (let r = 0; r < options.rounds; r++) {
      const order: Array<keyof typeof worlds> = r % 2 === 0 ? ['machine', 'single'] : ['single', 'machine'];
      for (const side of order) {
        if (side === 'machine') subject.push(await rate('machine'));
        else floor.push((await rate('single')) * signInCores());
      }
    }
    return {
      ...FIGURES.signIns,
      unit: 'sign-ins/s',
      subject,
      floor,
      note: `${options.signIns} at once with ${signInCores()} password workers (${availableParallelism()} cores); ${options.floorSignIns} at once with one worker`,
    };
  } finally {
    await Promise.all(started.map((child) => child.close()));
  }
}
