// Builds the web app for phones and syncs it into the native projects:
//   VANDREL_PHONE_RELAY_URL=https://relay.example.org npm run phone:build [-- --ios]
// The Android project is generated on first use; the iOS one with --ios (it needs a Mac to build).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { checkRelayUrl } from '../Content/Source/platform/native/relay-url';

const relay = process.env.VANDREL_PHONE_RELAY_URL;
if (!relay) {
  console.error('Set VANDREL_PHONE_RELAY_URL to the relay address the phones use (https or wss).');
  process.exit(2);
}
let relayUrl: string;
try {
  relayUrl = checkRelayUrl(relay);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

const run = (command: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  execFileSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });

// Its own output folder: the lab keeps serving its own build from dist/.
run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', '../dist-native'], {
  VITE_PLATFORM: 'native',
  VITE_RELAY_URL: relayUrl,
});

const platforms = ['android', ...(process.argv.includes('--ios') ? ['ios'] : [])];
for (const platform of platforms) {
  if (!existsSync(platform)) run(process.execPath, ['scripts/cap.cjs', 'add', platform]);
  run(process.execPath, ['scripts/cap.cjs', 'sync', platform]);
}
