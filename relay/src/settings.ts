import { existsSync, readFileSync } from 'node:fs';
import type { ProgramClock } from './programs/engine';
import type { HeatingRates } from './programs/estimate';
import { isKnownZone } from './programs/zone-time';
import { createLogger, logLevels, type LogFormat, type Logger } from './log/logger';
import type { PoolSettings } from './auth/password-pool';
import { owaspScrypt, type ScryptParams } from './auth/scrypt';
import { defaultLoadSettings, type LoadSettings } from './load/load-settings';
import { trustedProxies } from './limits/client-address';
import { defaultLimitRules, type LimitRules } from './limits/rules';
import { modeProblems, relayModes, type RelayMode } from './mode';
import {
  defaultAlertRelaySettings,
  readAlertSettings,
  AlertSettingsError,
  type AlertRelaySettings,
} from './alerts/settings';
import { httpSmsDefaults, type HttpSmsSettings } from './sms/http';
import type { SmsProvider } from './sms/provider';
import { defaultHistorySettings, type HistorySettings } from './history/history';
import { id, isPlainObject, list, optional, parse, record, text, bool, alias } from './validate';

/** A heater the relay knows: it may connect with this id and key. */
export interface DeviceProvision {
  deviceId: string;
  key: string;
  deviceType: string;
  alias?: string;
  /** Already set up with the home network: the demo seed places it in the demo house. */
  provisioned?: boolean;
}

export interface ConnectionSettings {
  /** App connections one address may hold at once. */
  perAddress: number;
  /** Transport connections, heaters' included, one address may hold at once. */
  transportsPerAddress: number;
  /** An app connection that has not signed in is closed after this long without a sign-in request. */
  bindTimeoutMs: number;
  /** ... and in any case this long after it connected or signed out. */
  maxUnboundMs: number;
}

export interface RelaySettings {
  /** development: loopback only, development helpers allowed; production: none of them. */
  mode: RelayMode;
  host: string;
  port: number;
  /** The store: a SQLite file (`:memory:` for none), or a postgres:// URL (a fleet's). */
  dbPath: string;
  /** A fleet's bus: a redis:// URL; null for a relay alone. */
  bus: string | null;
  /** Names every Redis key and channel of the fleet (fleets may share one Redis). */
  busPrefix: string;
  /** This process's name in the fleet (empty: a random one). */
  processName: string;
  /** How long heaters' items wait before they are stored (null: 1 s on SQLite, 30 s on PostgreSQL; 0: to the end of the turn). */
  sheetStoreDelayMs: number | null;
  /** Origins allowed to open the app namespace from a browser; "*" allows any. */
  origins: string[];
  /** 'dev' (console and the lab's inbox), 'http' (the gateway below), or a provider of one's own. */
  smsProvider: string | SmsProvider;
  smsGateway?: HttpSmsSettings;
  devices: DeviceProvision[];
  demo: { seed: boolean; phone: string; password: string };
  scrypt: ScryptParams;
  /** The worker threads that hash and check passwords, and the queue of sign-ins waiting for them. */
  passwordPool: PoolSettings;
  tokenTtlMs: number;
  ctrlTimeoutMs: number;
  requestRate: { perSecond: number; burst: number };
  /** Bounds on what one client may cost, heater liveness, shedding under overload, metrics. */
  load: LoadSettings;
  /** The limits of the unauthenticated side, per address and per phone number. */
  limits: LimitRules;
  connections: ConnectionSettings;
  /** How long a heater fresh from setup may be added to a house by the first account that asks. */
  claimWindowMs: number;
  /** Proxies (addresses or networks) whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** The relay's log (escaped, masked and redacted by the logger itself). */
  log: Logger;
  /** The heaters' history: how long changes and minute summaries are kept. */
  history: HistorySettings;
  /** Alerts: their clock (scaled in tests and the lab) and the push services they deliver through. */
  alerts: AlertRelaySettings;
  /** Draws picture-code texts; in-process only, so tests can read the picture they asked for. */
  pictureText?: () => string;
  /** The time zone heater programs run in for an account whose phone has not said its own. */
  defaultTimeZone: string;
  /**
   * The clock the heater programs and the history run on; in-process only, so that tests can run
   * weeks in seconds. The programs then look for work due only when told (`relay.programs.runDue()`).
   */
  featuresClock?: ProgramClock;
  /** Where estimates of heating times learn from; in-process only (by default the heaters' history). */
  heatingRates?: HeatingRates;
  /** Serve no program requests: the relay stands in for a cloud without them (in-process only). */
  withoutPrograms?: boolean;
}

export { owaspScrypt, type ScryptParams };

export const defaultOrigins = ['http://127.0.0.1:8780', 'http://localhost:8780'];

/** Defaults for a relay started in-process (tests, other services): nothing on disk, random port. */
export function inProcessDefaults(): RelaySettings {
  return {
    mode: 'development',
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    bus: null,
    busPrefix: 'vandrel',
    processName: '',
    sheetStoreDelayMs: null,
    origins: defaultOrigins,
    smsProvider: 'dev',
    devices: [],
    demo: { seed: false, phone: '13800000000', password: 'vandrel123' },
    scrypt: owaspScrypt,
    passwordPool: { workers: 0, queuePerWorker: 16 },
    tokenTtlMs: 30 * 24 * 3600 * 1000,
    ctrlTimeoutMs: 5000,
    requestRate: { perSecond: 20, burst: 60 },
    load: defaultLoadSettings(),
    limits: defaultLimitRules,
    connections: {
      perAddress: 30,
      transportsPerAddress: 1000,
      bindTimeoutMs: 60_000,
      maxUnboundMs: 15 * 60_000,
    },
    trustedProxies: [],
    claimWindowMs: 10 * 60_000,
    log: createLogger({ level: 'info', format: 'pretty' }),
    history: { ...defaultHistorySettings },
    defaultTimeZone: 'Asia/Shanghai',
    alerts: defaultAlertRelaySettings(),
  };
}

/** Values from `--name=value` flags (either the variable's name or its short form) over the environment. */
export function readOptions(env: NodeJS.ProcessEnv, argv: string[]): Map<string, string> {
  const options = new Map<string, string>();
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('VANDREL_') && value !== undefined) options.set(name, value);
  }
  for (const arg of argv) {
    const match = /^--([A-Za-z0-9_-]+)=(.*)$/s.exec(arg);
    if (!match) continue;
    const name = match[1].startsWith('VANDREL_')
      ? match[1]
      : `VANDREL_${match[1].toUpperCase().replace(/-/g, '_')}`;
    options.set(name, match[2]);
  }
  return options;
}

export class SettingsError extends Error {}

const logFormats: readonly LogFormat[] = ['json', 'pretty'];

function oneOf<T extends string>(value: string, allowed: readonly T[], name: string): T {
  if (!(allowed as readonly string[]).includes(value))
    throw new SettingsError(`${name}: ${value} is none of ${allowed.join(', ')}`);
  return value as T;
}

function commaList(value: string): string[] {
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function count(value: string, name: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) throw new SettingsError(`${name}: not a count: ${value}`);
  return number;
}

function days(value: string, name: string): number {
  const number = count(value, name);
  if (number < 1 || number > 3660) throw new SettingsError(`${name}: 1 to 3660 days: ${value}`);
  return number;
}

function portOf(value: string, name: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`${name}: not a port: ${value}`);
  return port;
}

function durationOf(value: string, name: string): number {
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 100 || ms > 600_000)
    throw new SettingsError(`${name}: not a duration in milliseconds (100 to 600000): ${value}`);
  return ms;
}

const deviceEntry = record({
  deviceId: id,
  key: text({ min: 8, max: 256 }),
  deviceType: text({ min: 0, max: 64 }),
  alias: optional(alias),
  provisioned: optional(bool),
});

export function parseDevices(content: unknown, source: string): DeviceProvision[] {
  const parsed = parse(list(deviceEntry, 0, 10_000), content);
  if (!parsed.ok) throw new SettingsError(`${source}: bad heater entry at ${parsed.path || 'top level'}`);
  const seen = new Set<string>();
  for (const device of parsed.value) {
    if (seen.has(device.deviceId))
      throw new SettingsError(`${source}: heater ${device.deviceId} listed twice`);
    seen.add(device.deviceId);
  }
  return parsed.value;
}

/** Reads the heaters file; a missing file means no heaters yet (the simulator may write it later). */
export function readDevicesFile(
  path: string,
  warn: (message: string) => void = () => undefined,
): DeviceProvision[] {
  if (!existsSync(path)) {
    warn(`heaters file ${path} not found: no heaters known`);
    return [];
  }
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new SettingsError(`${path}: not JSON`);
  }
  if (isPlainObject(content) && Array.isArray(content.devices)) content = content.devices;
  return parseDevices(content, path);
}

function gatewayOf(options: Map<string, string>): HttpSmsSettings {
  const url = options.get('VANDREL_SMS_URL') ?? '';
  if (!/^https?:\/\//.test(url) || !URL.canParse(url))
    throw new SettingsError('VANDREL_SMS_URL: the http provider needs the gateway address (http or https)');
  const secretFile = options.get('VANDREL_SMS_SECRET_FILE');
  let secret = options.get('VANDREL_SMS_SECRET') ?? '';
  if (secretFile) {
    try {
      secret = readFileSync(secretFile, 'utf8').trim();
    } catch {
      throw new SettingsError(`VANDREL_SMS_SECRET_FILE: ${secretFile} cannot be read`);
    }
  }
  if (!secret)
    throw new SettingsError(
      'VANDREL_SMS_SECRET: the http provider needs the gateway secret (or VANDREL_SMS_SECRET_FILE)',
    );
  const timeoutMs = count(
    options.get('VANDREL_SMS_TIMEOUT_MS') ?? String(httpSmsDefaults.timeoutMs),
    'VANDREL_SMS_TIMEOUT_MS',
  );
  return { ...httpSmsDefaults, url, secret, timeoutMs };
}

/** Throws when the settings are not fit for their mode, naming each setting at fault. */
export function refuseUnsafe(settings: RelaySettings, given?: ReadonlySet<keyof RelaySettings>): void {
  const problems = modeProblems(settings, given);
  if (problems.length > 0) throw new SettingsError(`${settings.mode} mode refuses: ${problems.join('; ')}`);
}

/** Settings of a relay started on its own: one-machine defaults, overridden by environment and flags. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv.slice(2),
): RelaySettings {
  const options = readOptions(env, argv);
  const get = (name: string, fallback: string) => options.get(name) ?? fallback;
  const settings = inProcessDefaults();
  settings.mode = oneOf(get('VANDREL_RELAY_MODE', 'development'), relayModes, 'VANDREL_RELAY_MODE');
  const production = settings.mode === 'production';
  settings.log = createLogger({
    level: oneOf(get('VANDREL_LOG_LEVEL', 'info'), logLevels, 'VANDREL_LOG_LEVEL'),
    format: oneOf(
      get('VANDREL_LOG_FORMAT', production ? 'json' : 'pretty'),
      logFormats,
      'VANDREL_LOG_FORMAT',
    ),
  });
  settings.host = get('VANDREL_RELAY_HOST', '127.0.0.1');
  settings.port = portOf(get('VANDREL_RELAY_PORT', '8700'), 'VANDREL_RELAY_PORT');
  settings.dbPath = get('VANDREL_RELAY_STORE', get('VANDREL_RELAY_DB', 'data/relay.sqlite'));
  const bus = get('VANDREL_RELAY_BUS', '');
  if (bus !== '' && !/^rediss?:\/\//.test(bus))
    throw new SettingsError(`VANDREL_RELAY_BUS: not a redis:// URL`);
  settings.bus = bus === '' ? null : bus;
  settings.busPrefix = get('VANDREL_RELAY_BUS_PREFIX', settings.busPrefix);
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(settings.busPrefix))
    throw new SettingsError('VANDREL_RELAY_BUS_PREFIX: letters, digits, - and _ only');
  settings.processName = get('VANDREL_RELAY_NAME', '');
  if (!/^[A-Za-z0-9_-]{0,40}$/.test(settings.processName))
    throw new SettingsError('VANDREL_RELAY_NAME: letters, digits, - and _ only');
  settings.origins = commaList(get('VANDREL_RELAY_ORIGINS', defaultOrigins.join(',')));
  settings.smsProvider = oneOf(get('VANDREL_SMS_PROVIDER', 'dev'), ['dev', 'http'], 'VANDREL_SMS_PROVIDER');
  if (settings.smsProvider === 'http') settings.smsGateway = gatewayOf(options);
  // Production never falls back to the committed demo heaters, whose keys are public.
  const devicesFile = options.get('VANDREL_DEVICES_FILE') ?? (production ? null : 'heater/demo-devices.json');
  if (devicesFile !== null)
    settings.devices = readDevicesFile(devicesFile, (message) => settings.log.warn(message));
  settings.trustedProxies = commaList(get('VANDREL_TRUSTED_PROXIES', ''));
  try {
    trustedProxies(settings.trustedProxies);
  } catch (error) {
    throw new SettingsError(`VANDREL_TRUSTED_PROXIES: ${(error as Error).message}`);
  }
  settings.connections.perAddress = count(
    get('VANDREL_CONNECTIONS_PER_ADDRESS', String(settings.connections.perAddress)),
    'VANDREL_CONNECTIONS_PER_ADDRESS',
  );
  settings.connections.bindTimeoutMs = count(
    get('VANDREL_BIND_TIMEOUT_MS', String(settings.connections.bindTimeoutMs)),
    'VANDREL_BIND_TIMEOUT_MS',
  );
  settings.claimWindowMs = count(
    get('VANDREL_CLAIM_WINDOW_MS', String(settings.claimWindowMs)),
    'VANDREL_CLAIM_WINDOW_MS',
  );
  settings.defaultTimeZone = get('VANDREL_DEFAULT_TIME_ZONE', settings.defaultTimeZone);
  if (!isKnownZone(settings.defaultTimeZone)) {
    throw new SettingsError(`VANDREL_DEFAULT_TIME_ZONE: unknown time zone ${settings.defaultTimeZone}`);
  }
  settings.passwordPool.workers = count(get('VANDREL_PASSWORD_WORKERS', '0'), 'VANDREL_PASSWORD_WORKERS');
  settings.load.heaterPing = {
    intervalMs: durationOf(get('VANDREL_HEATER_PING_INTERVAL_MS', '3000'), 'VANDREL_HEATER_PING_INTERVAL_MS'),
    timeoutMs: durationOf(get('VANDREL_HEATER_PING_TIMEOUT_MS', '5000'), 'VANDREL_HEATER_PING_TIMEOUT_MS'),
  };
  settings.load.metricsAllow = get('VANDREL_METRICS_ALLOW', '')
    .split(',')
    .map((peer) => peer.trim())
    .filter(Boolean);
  settings.history.changeDays = days(get('VANDREL_HISTORY_CHANGE_DAYS', '7'), 'VANDREL_HISTORY_CHANGE_DAYS');
  settings.history.minuteDays = days(
    get('VANDREL_HISTORY_MINUTE_DAYS', '400'),
    'VANDREL_HISTORY_MINUTE_DAYS',
  );
  settings.demo = {
    seed: ['1', 'true', 'yes'].includes(get('VANDREL_DEMO_SEED', '0').toLowerCase()),
    phone: get('VANDREL_DEMO_PHONE', '13800000000'),
    password: get('VANDREL_DEMO_PASSWORD', 'vandrel123'),
  };
  try {
    settings.alerts = readAlertSettings(options, production);
  } catch (error) {
    if (error instanceof AlertSettingsError) throw new SettingsError(error.message);
    throw error;
  }
  const given = new Set<keyof RelaySettings>();
  if (options.has('VANDREL_DEVICES_FILE')) given.add('devices');
  if (options.has('VANDREL_RELAY_ORIGINS')) given.add('origins');
  refuseUnsafe(settings, given);
  return settings;
}
