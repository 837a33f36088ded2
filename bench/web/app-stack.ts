import { join } from 'node:path';
import { startStack, type Stack } from '../../lab/src/stack';
import { silentLogger } from '../../relay/src/log/logger';
import type { RelayOptions } from '../../relay/src/server';
import { readDevicesFile } from '../../relay/src/settings';
import { REPO_ROOT } from '../lib/child';

// The built app as the start command runs it: the phone lab serving it, with the relay (in memory,
// logging nowhere) and the demo heaters behind it.
export function startAppStack(distDir: string, relay: Partial<RelayOptions> = {}): Promise<Stack> {
  const quiet = () => undefined;
  return startStack({
    relay: {
      port: 0,
      dbPath: ':memory:',
      devices: readDevicesFile(join(REPO_ROOT, 'heater/demo-devices.json'), quiet),
      log: silentLogger,
      ...relay,
    },
    heaters: { heatersFile: join(REPO_ROOT, 'heater/demo-heaters.json'), randomPorts: true, log: quiet },
    lab: { ports: [0], distDir, log: quiet },
  });
}
