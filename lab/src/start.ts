import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { readSettings as readHeaterSettings } from '../../heater/src/settings';
import { loadSettings as loadRelaySettings } from '../../relay/src/index';
import { readOptions } from '../../relay/src/settings';
import { buildClient } from './build-client';
import { dropUnmatchedState, heatersStateBeside, resetSavedState, type SavedState } from './saved-state';
import { readLabSettings } from './settings';
import { startStack, type Stack } from './stack';

// The start command: builds the app, then runs the relay (SQLite under data/, with the demo account),
// the demo heaters (their state beside the relay's database) and the phone lab in this one process,
// and stops them all on Ctrl-C. `--reset` puts the relay and the heaters back to the demo first.

function describe(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') return `a port is already in use (${e.message}); is Vandrel running already?`;
  return e instanceof Error ? e.message : String(error);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // The start command always brings the demo account, unless told otherwise.
  const env: NodeJS.ProcessEnv = { VANDREL_DEMO_SEED: '1', ...process.env };
  const lab = readLabSettings(env, argv);
  const relay = loadRelaySettings(env, argv);
  const heaters = readHeaterSettings(env, argv);
  const saved: SavedState | undefined =
    relay.dbPath === ':memory:'
      ? undefined
      : { dbPath: relay.dbPath, heatersFile: heaters.stateFile ?? heatersStateBeside(relay.dbPath) };
  if (saved) {
    mkdirSync(dirname(saved.dbPath), { recursive: true });
    if (argv.includes('--reset')) {
      const removed = resetSavedState(saved);
      console.log(`Back to the demo${removed.length > 0 ? `: removed ${removed.join(', ')}` : ''}.`);
    } else if (dropUnmatchedState(saved).length > 0) {
      console.log(`No relay database at ${saved.dbPath}: the heaters start from the demo too.`);
    }
  }

  console.log('Building the app…');
  await buildClient();

  const stack: Stack = await startStack({
    relay: {
      ...relay,
      // Origins as set, or else those of the lab on its port.
      origins: readOptions(env, argv).has('VANDREL_RELAY_ORIGINS') ? relay.origins : undefined,
    },
    heaters: {
      heatersFile: heaters.heatersFile,
      home: heaters.home,
      timeScale: heaters.timeScale,
      controlPort: heaters.controlPort,
      stateFile: saved?.heatersFile,
      log: (line) => console.log(`[heaters] ${line}`),
    },
    lab: { ports: [lab.port, lab.secondPort], distDir: lab.distDir, telNos: [lab.demoPhone] },
  });

  // The demo's own password is no secret (the README gives it); one set for this machine stays unsaid.
  const password = env.VANDREL_DEMO_PASSWORD ? 'as VANDREL_DEMO_PASSWORD sets it' : relay.demo.password;
  console.log(
    [
      '',
      'Vandrel is running.',
      `  Open ${stack.lab.url} — the app in a phone beside the lab's control panel.`,
      `  Demo account: phone number ${relay.demo.phone}, password ${password}.`,
      `  Relay ${stack.relay.url}, heaters' control ${stack.heaters.controlUrl ?? 'off'}.`,
      '  Stop with Ctrl-C.',
      '',
    ].join('\n'),
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Vandrel could not start: ${describe(error)}`);
  process.exit(1);
});
