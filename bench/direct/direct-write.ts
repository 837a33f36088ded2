import { startChild, type Child } from '../lib/child';
import { FIGURES, type Measured } from '../lib/figures';

// A direct write's round trip: the socket transport sends a target temperature over loopback TCP to
// the heater simulator, and the write completes on the heater's report of the value. The floor is a
// bare TCP echo of the same bytes between the same two processes.

export interface DirectWriteOptions {
  /** Round trips of each side before the rounds: the steady state of a link held open, not its first
   *  commands while the code is still being compiled. */
  warmUp: number;
  perRound: number;
  rounds: number;
  seed: number;
}

export const DIRECT_WRITE_FULL: Omit<DirectWriteOptions, 'seed'> = { warmUp: 2000, perRound: 500, rounds: 7 };

export async function measureDirectWrite(options: DirectWriteOptions): Promise<Measured> {
  const started: Child[] = [];
  try {
    const heater = await startChild('bench/direct/heater-host.ts');
    started.push(heater);
    // The app as a phone runs it: Vue's production build, as the built app has it.
    const phone = await startChild('bench/direct/link-client.ts', { env: { NODE_ENV: 'production' } });
    started.push(phone);
    const ports = await heater.call<{ heaterPort: number; echoPort: number; ssid: string }>('start');
    await phone.call('open', ports, 30_000);
    const round = (command: 'writes' | 'echoes', seed: number, count = options.perRound) =>
      phone.call<number>(command, { count, seed }, 15_000 + count * 100);
    await round('writes', options.seed, options.warmUp);
    await round('echoes', options.seed, options.warmUp);
    const subject: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < options.rounds; r++) {
      const seed = options.seed + r + 1;
      subject.push(await round('writes', seed));
      floor.push(await round('echoes', seed));
    }
    return {
      ...FIGURES.directWrite,
      unit: 'µs',
      subject,
      floor,
      note: 'target temperature writes, one at a time',
    };
  } finally {
    for (const child of started.reverse()) await child.close();
  }
}
