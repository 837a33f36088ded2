import { readOptions } from '../../relay/src/settings';

// The lab's settings: environment variables, overridden by `--name=value` flags (the variable's name
// or its short form, `--lab-port=8790`). Everything the lab talks to is on this machine.

export interface LabSettings {
  /** Always a loopback address: the lab serves this machine only. */
  host: string;
  /** The first phone's port, where the panel is too. */
  port: number;
  /** The second phone's port. */
  secondPort: number;
  /** The relay the lab passes the app's traffic on to. */
  relayUrl: string;
  /** The heater simulator's control interface. */
  heatersUrl: string;
  /** The built app. */
  distDir: string;
  /** The first phone's number (the demo account's); the second phone gets another. */
  demoPhone: string;
}

export class LabSettingsError extends Error {}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

function port(value: string, name: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new LabSettingsError(`${name}: not a port: ${value}`);
  return n;
}

function loopbackUrl(value: string, name: string): string {
  if (!isLoopbackHttpUrl(value))
    throw new LabSettingsError(`${name} must be an http address on this machine`);
  return value.replace(/\/+$/, '');
}

export function readLabSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv.slice(2),
): LabSettings {
  const options = readOptions(env, argv);
  const get = (name: string, fallback: string) => options.get(name) ?? fallback;
  const heatersPort = port(get('VANDREL_HEATERS_PORT', '8710'), 'VANDREL_HEATERS_PORT');
  return {
    host: '127.0.0.1',
    port: port(get('VANDREL_LAB_PORT', '8780'), 'VANDREL_LAB_PORT'),
    secondPort: port(get('VANDREL_LAB_SECOND_PORT', '8781'), 'VANDREL_LAB_SECOND_PORT'),
    relayUrl: loopbackUrl(get('VANDREL_RELAY_URL', 'http://127.0.0.1:8700'), 'VANDREL_RELAY_URL'),
    heatersUrl: loopbackUrl(
      get('VANDREL_HEATERS_URL', `http://127.0.0.1:${heatersPort}`),
      'VANDREL_HEATERS_URL',
    ),
    distDir: get('VANDREL_LAB_DIST', 'dist'),
    demoPhone: get('VANDREL_DEMO_PHONE', '13800000000'),
  };
}
