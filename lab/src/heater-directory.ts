// The heaters the lab knows of: their access points (which the phone may join) and the loopback port
// each one's device link listens on (where the TCP bridge leads while the phone is on that access
// point). Read from the heater simulator, in-process or over its control interface.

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
}

export interface HomeNetwork {
  ssid: string;
  password: string;
}

export interface HeaterDirectory {
  heaters(): Promise<HeaterEntry[]>;
  home(): Promise<HomeNetwork>;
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
  };
}

function homeOf(raw: unknown): HomeNetwork {
  const h = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (typeof h.ssid !== 'string' || h.ssid === '')
    throw new Error('the heater simulator gave no home network');
  return { ssid: h.ssid, password: typeof h.password === 'string' ? h.password : '' };
}

/** Over an in-process heater fleet. */
export function fleetDirectory(fleet: { list(): unknown[]; home: HomeNetwork }): HeaterDirectory {
  return {
    heaters: async () => fleet.list().flatMap((raw) => entryOf(raw) ?? []),
    home: async () => homeOf(fleet.home),
  };
}

/** Over the simulator's HTTP control interface. */
export function httpDirectory(baseUrl: string, timeoutMs = 3000): HeaterDirectory {
  const getJson = async (path: string): Promise<unknown> => {
    const response = await fetch(new URL(path, baseUrl), { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) throw new Error(`heater simulator: ${path} answered ${response.status}`);
    return response.json() as Promise<unknown>;
  };
  return {
    heaters: async () => {
      const body = (await getJson('/heaters')) as { heaters?: unknown };
      return Array.isArray(body.heaters) ? body.heaters.flatMap((raw) => entryOf(raw) ?? []) : [];
    },
    home: async () => homeOf(await getJson('/home')),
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
  return {
    /** Reads from another source from now on (the simulator started after the lab). */
    use(next: HeaterDirectory): void {
      source = next;
    },
    async refresh(): Promise<void> {
      if (!source) return;
      const [h, n] = await Promise.allSettled([source.heaters(), source.home()]);
      if (h.status === 'fulfilled') heaters = h.value;
      if (n.status === 'fulfilled') home = n.value;
      if (h.status === 'rejected') throw h.reason;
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
