import { createRelay, type Relay, type RelayOptions } from '../server';
import { createLogger } from '../log/logger';
import type { DeviceProvision } from '../settings';
import { fastScrypt } from './harness';
import { ScaledClock } from './scaled-clock';

// One relay of a test fleet (see fleet.ts), in a process of its own: its settings come as JSON in
// VANDREL_FLEET_MEMBER, its log goes to standard output as JSON lines, and the test drives it over
// the IPC channel with the commands below.

/**
 * The relay settings a fleet member takes: what survives JSON. With `clockAt`, its programs and
 * history run on a clock of the test's from that moment: it moves only when told (`moveClock`), and the
 * programs look for work due only when told (`runDue`), as on one relay in programs-world.ts.
 */
export type MemberOptions = Omit<
  RelayOptions,
  'log' | 'smsProvider' | 'pictureText' | 'featuresClock' | 'heatingRates'
> & { clockAt?: number };

export type MemberReply =
  | { kind: 'ready' }
  | { kind: 'reply'; id: number; ok: true; result: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string };

function commandsOf(relay: Relay, clock: ScaledClock | undefined) {
  const programs = () => {
    if (!relay.programs) throw new Error('a relay without programs');
    return relay.programs;
  };
  return {
    seedAccount: (telNo: string, password: string) => relay.seedAccount(telNo, password),
    placeDevice: (deviceId: string, telNo: string, alias?: string) =>
      relay.placeDevice(deviceId, telNo, alias),
    provisionDevice: (device: DeviceProvision) => relay.provisionDevice(device),
    isDeviceOnline: (deviceId: string) => relay.isDeviceOnline(deviceId),
    heaterItems: (deviceId: string) => relay.heaterItems(deviceId),
    /** The process's name in the fleet (new at every start). */
    name: () => relay.name,
    moveClock: (at: number) => {
      if (!clock) throw new Error('a relay on the system clock');
      clock.moveTo(at);
    },
    /** Looks for programs due, and waits until what this relay does for them is done. */
    runDue: async () => {
      await programs().runDue();
      await programs().engine.idle();
    },
    idle: () => programs().engine.idle(),
    nextDueAt: () => programs().engine.nextDueAt(),
  };
}

export type MemberCommands = ReturnType<typeof commandsOf>;

async function main(): Promise<void> {
  const { clockAt, ...options } = JSON.parse(process.env.VANDREL_FLEET_MEMBER ?? '{}') as MemberOptions;
  const clock = clockAt === undefined ? undefined : new ScaledClock(clockAt);
  const relay = await createRelay({
    scrypt: fastScrypt,
    ...options,
    ...(clock ? { featuresClock: clock } : {}),
    log: createLogger({ level: 'info', format: 'json', write: (line) => process.stdout.write(`${line}\n`) }),
  });
  const commands: Record<string, (...args: never[]) => unknown> = commandsOf(relay, clock);
  const send = (reply: MemberReply) => process.send?.(reply);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    relay.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  // The test that started it has gone: nothing is left to serve.
  process.on('disconnect', stop);
  process.on('message', async (message: { id: number; command: string; args: never[] }) => {
    const command = Object.hasOwn(commands, message.command) ? commands[message.command] : undefined;
    try {
      if (!command) throw new Error(`unknown command ${message.command}`);
      send({ kind: 'reply', id: message.id, ok: true, result: await command(...message.args) });
    } catch (error) {
      send({ kind: 'reply', id: message.id, ok: false, error: (error as Error).message });
    }
  });
  send({ kind: 'ready' });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
