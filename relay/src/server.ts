import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Server } from 'socket.io';
import { saveAccount } from './app/accounts';
import { enforceBindDeadlines } from './app/bind-deadline';
import { ConnectionGate } from './app/connection-gate';
import { serveApp } from './app/dispatch';
import { appNamespace } from './app/session';
import { Sessions } from './app/sessions';
import { PasswordPool } from './auth/password-pool';
import { createPasswords } from './auth/passwords';
import { digest } from './auth/secrets';
import { actionHandlers, defaultDeviceAlias } from './channels/action';
import { authHandlers } from './channels/auth';
import { dataHandlers } from './channels/data';
import { shareHandlers } from './channels/share';
import type { RelayContext } from './channels/types';
import { DeviceHub } from './devices/hub';
import { attachDevices } from './devices/namespace';
import { httpHandler } from './http';
import { localFleet, redisFleet, type Fleet } from './fleet/fleet';
import { scheduledWork } from './fleet/scheduled-work';
import { Limits } from './limits/limits';
import { trustedProxies } from './limits/client-address';
import type { LimitRules } from './limits/rules';
import { FloodLog } from './log/flood';
import { maskPhone } from './log/sanitize';
import type { Logger } from './log/logger';
import {
  inProcessDefaults,
  parseDevices,
  refuseUnsafe,
  SettingsError,
  type DeviceProvision,
  type RelaySettings,
  type ScryptParams,
} from './settings';
import { systemProgramClock } from './programs/engine';
import { historyRates, noHistory } from './programs/estimate';
import { programHandlers } from './programs/requests';
import { createPrograms, type Programs } from './programs/service';
import type { Alerts, AlertTimings } from './alerts/alerts';
import type { LabPushProvider } from './alerts/push/lab';
import { createRelayAlerts } from './alerts/relay-alerts';
import { DevSmsProvider } from './sms/dev';
import { HttpSmsProvider } from './sms/http';
import type { SmsMessage, SmsOutbox, SmsProvider } from './sms/provider';
import { openStore, type Sheets, type Store } from './store';
import { isPostgresUrl } from './store/engine';
import { historyHandlers } from './history/handlers';
import { History, type HistorySettings } from './history/history';
import { createAccess } from './store/access';
import { TurnEnd } from './turn-end';
import { LoadCounters } from './load/counters';
import { createLoadControl } from './load/load-control';
import { loadSettingsWith, type LoadOptions } from './load/load-settings';
import { metricsReader } from './load/metrics';

export type RelayOptions = Partial<
  Omit<
    RelaySettings,
    | 'demo'
    | 'scrypt'
    | 'limits'
    | 'requestRate'
    | 'passwordPool'
    | 'connections'
    | 'load'
    | 'history'
    | 'alerts'
  >
> & {
  history?: Partial<HistorySettings>;
  demo?: Partial<RelaySettings['demo']>;
  scrypt?: Partial<ScryptParams>;
  limits?: Partial<LimitRules>;
  connections?: Partial<RelaySettings['connections']>;
  requestRate?: Partial<RelaySettings['requestRate']>;
  passwordPool?: Partial<RelaySettings['passwordPool']>;
  load?: LoadOptions;
  alerts?: Partial<Omit<RelaySettings['alerts'], 'timings'>> & { timings?: Partial<AlertTimings> };
};

export interface Relay {
  /** http://HOST:PORT; the app joins `${url}/WebRelay`, heaters `${url}/Device`. */
  readonly url: string;
  readonly port: number;
  readonly settings: RelaySettings;
  readonly store: Store;
  /** The heaters' history; null on a relay started without it. */
  readonly history: History | null;
  /** The heater programs; null on a relay started without them. */
  readonly programs: Programs | null;
  /** The alerts (the programs' hook among them); null on a relay started without them. */
  readonly alerts: Alerts | null;
  /** The notifications of the development push service (the lab's); null without it. */
  readonly push: LabPushProvider | null;
  /** The text messages sent (development provider; empty with any other provider). */
  readonly sms: SmsOutbox;
  /** Creates an account with its house (or sets the password of an existing one). */
  seedAccount(telNo: string, password: string): Promise<{ accountId: number; houseId: string }>;
  /** Makes a heater known to the relay (or gives a known one a new key). */
  provisionDevice(device: DeviceProvision): Promise<void>;
  /** Puts a known heater into the house of an account, as if its owner had added it. */
  placeDevice(deviceId: string, telNo: string, alias?: string): Promise<string>;
  /** Connected here, or to another relay of the fleet as far as this one has heard. */
  isDeviceOnline(deviceId: string): boolean;
  /** This relay's name in its fleet. */
  readonly name: string;
  /** A heater's items as the relay has them now (read from the fleet or the store if need be). */
  heaterItems(deviceId: string): Promise<Sheets>;
  close(): Promise<void>;
}

/** Ids that would collide with members of the messages they are keys of. */
const reservedIds = new Set(['houseId', '__proto__', 'constructor', 'prototype']);

const emptyOutbox: SmsOutbox = {
  outbox: [],
  since: () => [],
  onMessage: () => () => undefined,
  lastCode: () => undefined,
};

export function resolveSettings(options: RelayOptions = {}): RelaySettings {
  const defaults = inProcessDefaults();
  return {
    ...defaults,
    ...options,
    demo: { ...defaults.demo, ...options.demo },
    scrypt: { ...defaults.scrypt, ...options.scrypt },
    limits: { ...defaults.limits, ...options.limits },
    connections: { ...defaults.connections, ...options.connections },
    requestRate: { ...defaults.requestRate, ...options.requestRate },
    passwordPool: { ...defaults.passwordPool, ...options.passwordPool },
    history: { ...defaults.history, ...options.history },
    load: loadSettingsWith(options.load, defaults.load),
    alerts: {
      ...defaults.alerts,
      // The phone lab's push service is development's; production names the services it wants.
      labPush: options.mode !== 'production',
      ...options.alerts,
      timings: { ...defaults.alerts.timings, ...options.alerts?.timings },
    },
  };
}

/**
 * How long heaters' items wait before they are stored, by store. The live copy is in memory (or, in a
 * fleet, in Redis) and every answer comes from it; the store holds the durable copy, which a relay
 * reads for a heater it has not heard since it started. One batched write a second at most keeps a
 * heater's stream of changes off the event loop of a relay alone (a statement at the end of every turn
 * took a tenth and more of its control round trips); a fleet's shared PostgreSQL takes one a heater
 * per 30 s. What a crash loses, the heaters report again when they reconnect.
 */
const DEFAULT_SHEET_STORE_DELAY_MS = { sqlite: 1000, postgres: 30_000 } as const;

function smsProviderOf(settings: RelaySettings): SmsProvider {
  if (typeof settings.smsProvider !== 'string') return settings.smsProvider;
  if (settings.smsProvider === 'dev') return new DevSmsProvider();
  if (settings.smsProvider === 'http' && settings.smsGateway) return new HttpSmsProvider(settings.smsGateway);
  throw new SettingsError(`unknown SMS provider: ${settings.smsProvider}`);
}

function originRule(origins: string[]) {
  const allowed = new Set(origins);
  return (origin: string) => allowed.has('*') || allowed.has(origin);
}

/** Starts a relay: store, Socket.IO namespaces and HTTP side on one port. */
export async function createRelay(options: RelayOptions = {}): Promise<Relay> {
  const settings = resolveSettings(options);
  refuseUnsafe(settings, new Set(Object.keys(options) as (keyof RelaySettings)[]));
  const log = settings.log;
  const sms = smsProviderOf(settings);
  const outbox = sms instanceof DevSmsProvider ? sms : null;
  const originAllowed = originRule(settings.origins);
  parseDevices(settings.devices, 'heaters setting');

  if (settings.bus && !isPostgresUrl(settings.dbPath))
    throw new SettingsError(
      'a fleet (VANDREL_RELAY_BUS) needs a store all its relays share: VANDREL_RELAY_STORE=postgres://…',
    );
  const store = await openStore(settings.dbPath);
  const fleetSettings = {
    bus: settings.bus,
    busPrefix: settings.busPrefix,
    name: settings.processName,
    connectionsPerAccount: settings.load.connectionsPerAccount,
    accountReplyBudget: settings.load.replyBudget.account,
  };
  let fleet: Fleet;
  try {
    fleet = settings.bus
      ? await redisFleet({ ...fleetSettings, bus: settings.bus }, store, log)
      : localFleet(fleetSettings, store);
  } catch (error) {
    await store.close();
    throw error;
  }
  const floods = new FloodLog(log);
  const turnEnd = new TurnEnd((error) => log.error('put-off write failed', { error }));
  const counters = new LoadCounters();
  const sessions = new Sessions(fleet, counters);
  const access = createAccess(store);
  const hub = new DeviceHub({
    store,
    access,
    sessions,
    log,
    ctrlTimeoutMs: settings.ctrlTimeoutMs,
    turnEnd,
    counters,
    bus: fleet.bus,
    liveSheets: fleet.liveSheets,
    storeDelayMs: settings.sheetStoreDelayMs ?? DEFAULT_SHEET_STORE_DELAY_MS[store.dialect],
    name: fleet.name,
  });
  // A house without a connection here any more: its heaters' copies go with it.
  sessions.onHouseWatched((houseId, watched) => {
    if (!watched) hub.forgetHouse(houseId);
  });
  const alerting = settings.alerts.enabled
    ? createRelayAlerts(settings.alerts, { store, access, sessions, log })
    : null;
  if (alerting)
    hub.watch((deviceId, sheets, online) => alerting.alerts.heaterChanged(deviceId, sheets, online));
  const clock = settings.featuresClock ?? systemProgramClock;
  const history = settings.history.enabled
    ? new History({ store, settings: settings.history, log, now: () => clock.now() })
    : null;
  if (history) hub.watch((deviceId, sheets, online) => history.heaterChanged(deviceId, sheets, online));
  const programs = settings.withoutPrograms
    ? null
    : createPrograms({
        store,
        access,
        hub,
        bus: fleet.bus,
        clock,
        // Estimates learn from the heater's own history where there is enough of it.
        rates:
          settings.heatingRates ??
          (history
            ? historyRates(
                (deviceId) => history.heatingRates(deviceId),
                () => clock.now(),
              )
            : noHistory),
        defaultZone: settings.defaultTimeZone,
        runner: fleet.name,
        alerts: alerting?.alerts ?? null,
        log,
      });
  const pool = new PasswordPool(settings.passwordPool, settings.scrypt);
  const passwords = createPasswords(settings.scrypt, pool);
  const load = createLoadControl(
    settings.load,
    counters,
    sessions,
    hub,
    log,
    () => pool.stats.queued,
    fleet.accountBudgets,
  );
  const limits = new Limits(fleet.shortLimits, store.limits);
  const proxies = trustedProxies(settings.trustedProxies);
  const gate = new ConnectionGate(
    settings.connections,
    settings.limits,
    limits,
    proxies,
    floods,
    fleet.openCounts,
  );
  const ctx: RelayContext = {
    alerts: alerting?.alerts ?? null,
    settings,
    store,
    access,
    sessions,
    hub,
    passwords,
    limits,
    sms,
    log,
    floods,
    turnEnd,
    load,
  };

  // What changes rights or tokens here is told to the fleet, and what the fleet tells is heard:
  // nothing kept in memory outlives a change made anywhere. While the fleet cannot be heard, nothing
  // is kept; once it can again, the heaters' copies are read again (messages may have been missed).
  store.generation.onCommitted(() => fleet.bus.tellOthers({ kind: 'changed' }));
  fleet.bus.onMessage((message) => {
    if (message.kind === 'changed') store.generation.advance();
  });
  fleet.bus.onConnection((connected) => {
    store.generation.setKeeping(connected);
    log.info(connected ? 'fleet bus reachable again' : 'fleet bus unreachable');
    if (connected) void hub.fleetBack();
  });

  async function provisionDevice(device: DeviceProvision): Promise<void> {
    if (reservedIds.has(device.deviceId)) throw new SettingsError(`heater id ${device.deviceId} is reserved`);
    await store.devices.provision(device.deviceId, digest(device.key), device.deviceType);
  }
  for (const device of settings.devices) {
    if (reservedIds.has(device.deviceId)) throw new SettingsError(`heater id ${device.deviceId} is reserved`);
  }
  await store.transaction(async (tx) => {
    for (const device of settings.devices)
      await tx.devices.provision(device.deviceId, digest(device.key), device.deviceType);
  });

  async function seedAccount(telNo: string, password: string) {
    const { accountId, houseId } = await saveAccount(store, telNo, await passwords.hash(password));
    return { accountId, houseId };
  }

  async function placeDevice(deviceId: string, telNo: string, alias?: string): Promise<string> {
    const account = await store.accounts.byTelNo(telNo);
    const house = account && (await store.houses.ownedBy(account.id))[0];
    if (!house) throw new Error(`no account ${maskPhone(telNo)} with a house`);
    if (!(await store.devices.byId(deviceId))) throw new Error(`heater ${deviceId} is not provisioned`);
    await store.devices.place(deviceId, house.id, alias ?? defaultDeviceAlias(deviceId));
    return house.id;
  }

  if (settings.demo.seed) await seedDemo(settings, store, passwords.hash, log);

  const devOutbox = settings.mode === 'development' ? outbox : null;
  const devPush = settings.mode === 'development' ? (alerting?.labOutbox ?? null) : null;
  const http = createServer(
    httpHandler({
      sms: devOutbox,
      push: devPush,
      originAllowed,
      metrics: { readable: metricsReader(settings.load.metricsAllow), render: load.metrics },
    }),
  );
  const open = new Set<Socket>();
  http.on('connection', (socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      load.descriptors.closed();
    });
    if (load.descriptors.connected()) return;
    counters.descriptorRefusals += 1;
    socket.destroy();
  });
  const io = new Server(http, {
    serveClient: false,
    // A fleet's processes reach each other's rooms through Redis (see fleet/redis-bus.ts).
    ...(fleet.adapter ? { adapter: fleet.adapter as never } : {}),
    // The largest request (a share map of fifty numbers) is a few kilobytes.
    maxHttpBufferSize: 16 * 1024,
    cors: { origin: (origin, callback) => callback(null, origin === undefined || originAllowed(origin)) },
    // Browsers do not apply CORS to WebSocket upgrades, so the origin is checked here for every
    // transport. Clients that are not browsers (heaters, native apps, tests) send no Origin.
    allowRequest: (req, callback) => {
      const origin = req.headers.origin;
      if (origin !== undefined && !originAllowed(origin)) return callback('origin not allowed', false);
      const refused = gate.admit(req);
      callback(refused, refused === null);
    },
    // No connection-state recovery: every new connection starts unbound and signs in again.
    // A transport connection must join a namespace soon after it opens.
    connectTimeout: 10_000,
  });
  gate.watch(io.engine);
  io.of('/').use((_socket, next) => next(new Error('unknown namespace')));
  gate.guard(io.of(appNamespace));
  const action = {
    ...actionHandlers,
    ...(history ? historyHandlers(history) : {}),
    ...(programs ? programHandlers(programs) : {}),
    ...(alerting ? alerting.handlers : {}),
  };
  const tables = { auth: authHandlers, action, data: dataHandlers, share: shareHandlers };
  io.of(appNamespace).on('connection', (socket) => serveApp(socket, ctx, tables));
  attachDevices(io.of('/Device'), ctx, gate);
  hub.attach(io.of('/Device'));
  fleet.attach(io);

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;

  const stopBindDeadlines = enforceBindDeadlines(sessions, settings.connections, floods);
  alerting?.alerts.start();
  // On a clock of a test's own, the test says when the programs look for work due.
  const work = await scheduledWork({
    store,
    fleet,
    hub,
    access,
    limits,
    log,
    history,
    programs: settings.featuresClock ? null : programs,
    alerts: alerting?.alerts,
  });
  history?.start();

  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= (async () => {
      await work.stop();
      load.close();
      stopBindDeadlines();
      await programs?.stop();
      await alerting?.alerts.stop();
      sessions.disconnectAll();
      await hub.closeAll();
      // A peer that no longer reads never ends the closing handshake; it is given a moment.
      const stragglers = setTimeout(() => open.forEach((socket) => socket.destroy()), 1000);
      await new Promise<void>((resolve) => {
        io.close(() => resolve());
        http.closeAllConnections();
      });
      clearTimeout(stragglers);
      await history?.close();
      floods.flush();
      await pool.close();
      await fleet.close();
      await store.close();
    })();
    return closing;
  }

  log.info('relay listening', {
    url,
    store: store.location,
    fleet: settings.bus ? fleet.name : 'none',
    heaters: settings.devices.length,
  });
  return {
    url,
    port,
    name: fleet.name,
    settings,
    store,
    history,
    programs,
    alerts: alerting?.alerts ?? null,
    push: alerting?.labOutbox ?? null,
    sms: outbox ?? emptyOutbox,
    seedAccount,
    provisionDevice,
    placeDevice,
    isDeviceOnline: (deviceId) => hub.isOnline(deviceId),
    async heaterItems(deviceId) {
      await hub.load([deviceId]);
      return hub.sheetsOf(deviceId);
    },
    close,
  };
}

/** The demo account with its house and the heaters already set up; existing data is kept. */
async function seedDemo(
  settings: RelaySettings,
  store: Store,
  hash: (password: string) => Promise<string>,
  log: Logger,
): Promise<void> {
  const { phone, password } = settings.demo;
  const marked = settings.devices.some((device) => device.provisioned !== undefined);
  const seeded = settings.devices.filter((device) => (marked ? device.provisioned === true : true));
  const existing = await store.accounts.byTelNo(phone);
  const accountId = existing
    ? existing.id
    : (await saveAccount(store, phone, await hash(password))).accountId;
  const held = await store.transaction(async (tx) => {
    const house = (await tx.houses.ownedBy(accountId))[0];
    // A heater someone already owns stays where it is.
    for (const device of seeded) {
      if ((await tx.devices.byId(device.deviceId))?.houseId) continue;
      await tx.devices.place(device.deviceId, house.id, device.alias ?? defaultDeviceAlias(device.deviceId));
    }
    return (await tx.devices.inHouse(house.id)).length;
  });
  log.info('demo account ready', { telNo: phone, heaters: held });
}

export type { SmsMessage };
