import { parseFaultsPatch, type Faults, type FaultsPatch } from '../../heater/src/faults';
import type { HeaterFleet } from '../../heater/src/index';

// The heaters the lab knows of: their access points (which the phone may join) and the loopback port
// each one's device link listens on (where the TCP bridge leads while the phone is on that access
// point). Read from the heater simulator, in-process or over its control interface, which also takes
// the tester's actions on a heater.

export interface HeaterEntry {
  deviceId: string;
  alias: string;
  /** The heater's access point. */
  ssid: string;
  apPassword: string;
  /** Device-link port on 127.0.0.1. */
  port: number;
  provisioned: boolean;
  cloudOnline: boolean;
  /** Water temperature, when the simulator says. */
  waterTemp?: number;
  /** Hot water drawn now, litres per minute. */
  drawLitersPerMinute?: number;
  /** The misbehaviour switched on, as the simulator reports it. */
  faults?: Partial<Faults>;
}

/** What a tester can do to a heater from the panel. */
export type HeaterAction =
  | { action: 'draw'; litersPerMinute: number }
  | { action: 'faults'; faults: FaultsPatch }
  | { action: 'reset' };

export interface HomeNetwork {
  ssid: string;
  password: string;
}

export interface HeaterDirectory {
  heaters(): Promise<HeaterEntry[]>;
  home(): Promise<HomeNetwork>;
  /** Draws water from a heater, switches its faults or resets it to setup mode. */
  act(deviceId: string, action: HeaterAction): Promise<void>;
}

function entryOf(raw: unknown): HeaterEntry | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const h = raw as Record<string, unknown>;
  if (typeof h.deviceId !== 'string' || typeof h.ssid !== 'string') return undefined;
  if (typeof h.port !== 'number' || !Number.isInteger(h.port) || h.port <= 0 || h.port > 65535)
    return undefined;
  return {
    deviceId: h.deviceId,
    alias: typeof h.alias === 'string' ? h.alias : h.deviceId,
    ssid: h.ssid,
    apPassword: typeof h.apPassword === 'string' ? h.apPassword : '',
    port: h.port,
    provisioned: h.provisioned === true,
    cloudOnline: h.cloudOnline === true,
    waterTemp: typeof h.waterTemp === 'number' && Number.isFinite(h.waterTemp) ? h.waterTemp : undefined,
    drawLitersPerMinute:
      typeof h.drawLitersPerMinute === 'number' && Number.isFinite(h.drawLitersPerMinute)
        ? h.drawLitersPerMinute
        : 0,
    faults: faultsOf(h.faults),
  };
}

/** The faults as reported, each of a known kind (a newer simulator's others are left out). */
function faultsOf(raw: unknown): Partial<Faults> {
  const known: Partial<Faults> = {};
  for (const [name, value] of Object.entries(raw && typeof raw === 'object' ? raw : {})) {
    const one = parseFaultsPatch({ [name]: value });
    if (one.ok) Object.assign(known, one.patch);
  }
  return known;
}

function homeOf(raw: unknown): HomeNetwork {
  const h = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (typeof h.ssid !== 'string' || h.ssid === '')
    throw new Error('the heater simulator gave no home network');
  return { ssid: h.ssid, password: typeof h.password === 'string' ? h.password : '' };
}

/** Over an in-process heater fleet. */
export function fleetDirectory(
  fleet: Pick<HeaterFleet, 'list' | 'home' | 'draw' | 'setFaults' | 'reset'>,
): HeaterDirectory {
  return {
    heaters: async () => fleet.list().flatMap((raw) => entryOf(raw) ?? []),
    home: async () => homeOf(fleet.home),
    act: async (deviceId, action) => {
      if (action.action === 'draw') fleet.draw(deviceId, action.litersPerMinute);
      else if (action.action === 'faults') await fleet.setFaults(deviceId, action.faults);
      else fleet.reset(deviceId);
    },
  };
}

/** Over the simulator's HTTP control interface. */
export function httpDirectory(baseUrl: string, timeoutMs = 3000): HeaterDirectory {
  const getJson = async (path: string): Promise<unknown> => {
    const response = await fetch(new URL(path, baseUrl), { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) throw new Error(`heater simulator: ${path} answered ${response.status}`);
    return response.json() as Promise<unknown>;
  };
  const post = async (path: string, body: unknown): Promise<void> => {
    const response = await fetch(new URL(path, baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.ok) return;
    const answer = (await response.json().catch(() => ({}))) as { error?: unknown };
    throw new Error(
      typeof answer.error === 'string'
        ? answer.error
        : `heater simulator: ${path} answered ${response.status}`,
    );
  };
  return {
    heaters: async () => {
      const body = (await getJson('/heaters')) as { heaters?: unknown };
      return Array.isArray(body.heaters) ? body.heaters.flatMap((raw) => entryOf(raw) ?? []) : [];
    },
    home: async () => homeOf(await getJson('/home')),
    act: async (deviceId, action) => {
      const path = `/heaters/${encodeURIComponent(deviceId)}/${action.action}`;
      if (action.action === 'draw') await post(path, { litersPerMinute: action.litersPerMinute });
      else if (action.action === 'faults') await post(path, action.faults);
      else await post(path, {});
    },
  };
}

/**
 * Keeps the last list that could be read, so that a heater's access point is still known as one
 * (without Internet) while the simulator does not answer for a moment.
 */
export function cachedDirectory(initial?: HeaterDirectory) {
  let source = initial;
  let heaters: HeaterEntry[] = [];
  let home: HomeNetwork | undefined;
  const refresh = async (): Promise<void> => {
    if (!source) return;
    const [h, n] = await Promise.allSettled([source.heaters(), source.home()]);
    if (h.status === 'fulfilled') heaters = h.value;
    if (n.status === 'fulfilled') home = n.value;
    if (h.status === 'rejected') throw h.reason;
  };
  return {
    /** Reads from another source from now on (the simulator started after the lab). */
    use(next: HeaterDirectory): void {
      source = next;
    },
    refresh,
    /** Asks the simulator to act on a heater, then reads the heaters again to show the outcome. */
    async act(deviceId: string, action: HeaterAction): Promise<void> {
      if (!source) throw new Error('no heater simulator');
      await source.act(deviceId, action);
      await refresh();
    },
    has(deviceId: string): boolean {
      return heaters.some((h) => h.deviceId === deviceId);
    },
    get heaters(): readonly HeaterEntry[] {
      return heaters;
    },
    get home(): HomeNetwork | undefined {
      return home;
    },
    bySsid(ssid: string): HeaterEntry | undefined {
      return heaters.find((h) => h.ssid === ssid);
    },
  };
}

export type CachedDirectory = ReturnType<typeof cachedDirectory>;
