/*
 * Process entry point: starts the relay, then ties its shutdown and exit code to signals.
 */
import { createRelay } from './server';
import { loadSettings, SettingsError } from './settings';

// Starts the relay alone, with settings from the environment and `--name=value` flags.
async function main(): Promise<void> {
  const relay = await createRelay(loadSettings());
  console.log(`Vandrel relay at ${relay.url} (app: /WebRelay, heaters: /Device)`);
  let stopping = false;
  const stop = () => {
    // A second signal while close() is pending must not start another close.
    if (stopping) return;
    stopping = true;
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A settings error prints its message alone; other errors are printed whole.
main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `relay settings: ${error.message}` : error);
  process.exit(1);
});
