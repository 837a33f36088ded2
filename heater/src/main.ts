/**
 * Starts the heaters of the heaters file on their own, with the control interface.
 */
import { startHeaters } from './index';
import { readSettings } from './settings';

const log = (line: string) => console.log(`[heaters] ${line}`);

async function main(): Promise<void> {
  const settings = readSettings();
  const fleet = await startHeaters(settings, log);
  log(`control interface ${fleet.controlUrl}; time scale ${settings.timeScale}; relay ${settings.relayUrl}`);
  for (const h of fleet.list()) {
    const setup = h.provisioned ? 'provisioned' : 'setup mode';
    log(
      `${h.deviceId} ${h.deviceType} "${h.alias}": access point ${h.ssid}, device link 127.0.0.1:${h.port}, ${setup}`,
    );
  }
  // Both signals share one handler, and this flag lets only the first of them start the shutdown.
  // A second Ctrl+C while the fleet is still closing returns at once, so close runs once and the
  // process exits after it has finished.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void fleet.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A refused setting or a failed start rejects main and ends here with exit code 1.
main().catch((err: unknown) => {
  console.error(`[heaters] ${(err as Error).message}`);
  process.exit(1);
});
