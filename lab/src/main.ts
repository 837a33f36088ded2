/*
 * Starts one lab on two ports with one demo phone number, then keeps it running until SIGINT or
 * SIGTERM asks it to close.
 */
import { httpDirectory } from './heater-directory';
import { startLab } from './server';
import { LabSettingsError, readLabSettings } from './settings';

// Starts the phone lab alone, in front of a relay and a heater simulator that run on their own.

async function main(): Promise<void> {
  const settings = readLabSettings();
  const lab = await startLab({
    host: settings.host,
    ports: [settings.port, settings.secondPort],
    distDir: settings.distDir,
    relayUrl: settings.relayUrl,
    heaters: httpDirectory(settings.heatersUrl),
    telNos: [settings.demoPhone],
  });
  console.log(`Phone lab at ${lab.url} (relay ${settings.relayUrl}, heaters ${settings.heatersUrl})`);
  let stopping = false;
  // A further signal while close is pending does nothing, so the lab is closed once. The exit code
  // is 0 when closing succeeds and 1 when it fails.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    lab.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof LabSettingsError ? `lab settings: ${error.message}` : error);
  process.exit(1);
});
