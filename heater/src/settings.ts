/**
 * The simulator's settings: environment variables, overridden by command-line flags of the same name
 * in lower case with dashes (VANDREL_TIME_SCALE=60 or --time-scale=60).
 */
export interface HeaterSettings {
  heatersFile: string;
  controlPort: number;
  timeScale: number;
  relayUrl: string;
  home: { ssid: string; password: string };
  /** Where the heaters keep their state across restarts; undefined keeps nothing. */
  stateFile: string | undefined;
}

export const DEFAULTS = {
  VANDREL_HEATERS_FILE: 'heater/demo-heaters.json',
  VANDREL_HEATERS_PORT: '8710',
  VANDREL_TIME_SCALE: '1',
  VANDREL_RELAY_URL: 'http://127.0.0.1:8700',
  VANDREL_HOME_SSID: 'Vandrel-Home',
  VANDREL_HOME_PASSWORD: 'home-wifi-2026',
  VANDREL_HEATERS_STATE: '',
} as const;

type Name = keyof typeof DEFAULTS;

/**
 * Turns VANDREL_TIME_SCALE into "--time-scale=". The equals sign belongs to the prefix, so a flag
 * only matches with its value attached; "--time-scale 60" as two arguments is not recognised.
 */
const flagOf = (name: Name) =>
  `--${name
    .replace(/^VANDREL_/, '')
    .toLowerCase()
    .replace(/_/g, '-')}=`;

export function readSettings(
  env: Record<string, string | undefined> = process.env,
  argv: readonly string[] = process.argv.slice(2),
): HeaterSettings {
  const get = (name: Name): string => {
    // Searched from the end, so the last of several equal flags wins. The spread copies argv
    // first, because reverse works in place.
    const flag = [...argv].reverse().find((a) => a.startsWith(flagOf(name)));
    return flag !== undefined ? flag.slice(flagOf(name).length) : (env[name] ?? DEFAULTS[name]);
  };
  const controlPort = Number(get('VANDREL_HEATERS_PORT'));
  // Number gives NaN for text such as "fast", which isInteger refuses. Port 0 passes.
  if (!Number.isInteger(controlPort) || controlPort < 0 || controlPort > 65535) {
    throw new Error('VANDREL_HEATERS_PORT must be a port number');
  }
  const timeScale = Number(get('VANDREL_TIME_SCALE'));
  // NaN and Infinity fail the first test; fractions such as 0.5 are allowed and 100000 is the
  // largest scale accepted.
  if (!Number.isFinite(timeScale) || timeScale <= 0 || timeScale > 100_000) {
    throw new Error('VANDREL_TIME_SCALE must be a positive number');
  }
  const relayUrl = get('VANDREL_RELAY_URL');
  if (!isLoopbackUrl(relayUrl)) throw new Error('VANDREL_RELAY_URL must be an http address on this machine');
  return {
    heatersFile: get('VANDREL_HEATERS_FILE'),
    controlPort,
    timeScale,
    relayUrl,
    home: { ssid: get('VANDREL_HOME_SSID'), password: get('VANDREL_HOME_PASSWORD') },
    stateFile: get('VANDREL_HEATERS_STATE') || undefined,
  };
}

/** Simulated heaters only ever talk to services on this machine. */
export function isLoopbackUrl(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      (hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname))
    );
  } catch {
    return false;
  }
}
