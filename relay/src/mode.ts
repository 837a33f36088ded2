import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { digest } from './auth/secrets';
import { alertProblems } from './alerts/settings';
import type { RelaySettings } from './settings';

// The two ways the relay runs. Development (the default, what the start command and the tests run)
// keeps everything on this machine: loopback only, text messages to the console and the lab's inbox,
// the demo account allowed. Production serves the Internet and refuses to start with any setting made
// for development; every refusal names the setting to change.

export type RelayMode = 'development' | 'production';
export const relayModes: readonly RelayMode[] = ['development', 'production'];

/** The heaters file committed with the simulator: its keys are public. */
const demoDevicesFile = fileURLToPath(new URL('../../heater/demo-devices.json', import.meta.url));

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1' || /^::ffff:127\./i.test(bare);
}

function demoKeyDigests(): Set<string> {
  if (!existsSync(demoDevicesFile)) return new Set();
  try {
    const entries = JSON.parse(readFileSync(demoDevicesFile, 'utf8')) as { key?: unknown }[];
    return new Set(entries.flatMap((entry) => (typeof entry.key === 'string' ? [digest(entry.key)] : [])));
  } catch {
    return new Set();
  }
}

/**
 * What keeps these settings from running in their mode, one text per setting. `given` names the
 * settings set explicitly (the heaters and the origins must be, in production); without it only the
 * values are judged.
 */
export function modeProblems(settings: RelaySettings, given?: ReadonlySet<keyof RelaySettings>): string[] {
  if (settings.mode === 'development') {
    return isLoopbackHost(settings.host)
      ? []
      : [
          `VANDREL_RELAY_HOST=${settings.host}: development mode listens on loopback only (127.0.0.1, ::1, localhost); ` +
            'serving other addresses needs VANDREL_RELAY_MODE=production',
        ];
  }
  const problems: string[] = [];
  const provider =
    typeof settings.smsProvider === 'string' ? settings.smsProvider : settings.smsProvider.name;
  if (provider === 'dev')
    problems.push('VANDREL_SMS_PROVIDER=dev: the development provider shows codes to anyone; use http');
  const gateway = settings.smsProvider === 'http' ? settings.smsGateway?.url : undefined;
  if (gateway && new URL(gateway).protocol !== 'https:' && !isLoopbackHost(new URL(gateway).hostname))
    problems.push('VANDREL_SMS_URL: the gateway secret travels with every message; use https');
  if (settings.demo.seed) problems.push('VANDREL_DEMO_SEED: the demo account and its password are public');
  if (given && !given.has('devices'))
    problems.push('VANDREL_DEVICES_FILE: production needs a heaters file of its own, named explicitly');
  const demoKeys = demoKeyDigests();
  const demoHeater = settings.devices.find((device) => demoKeys.has(digest(device.key)));
  if (demoHeater)
    problems.push(`VANDREL_DEVICES_FILE: heater ${demoHeater.deviceId} has a key of the committed demo file`);
  if (given && !given.has('origins'))
    problems.push('VANDREL_RELAY_ORIGINS: production needs the browser origins allowed, named explicitly');
  if (settings.alerts.enabled) problems.push(...alertProblems(settings.alerts, isLoopbackHost));
  return problems;
}
