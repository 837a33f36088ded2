import { FreshCache } from './freshness';
import type { Store } from './open-store';
import type { Device } from './tables/devices';
import type { Rights } from './tables/shares';

// Who may do what. An account owns the houses it manages and every heater in them; other accounts
// reach a heater only through a share, and see it inside a "shared house" that carries the owner's
// house id but neither its alias nor manage rights.

export const ownerRights: Rights = { manage: true, control: true, view: true };

/** Managing implies controlling, and controlling implies seeing. */
export function normalizeRights(rights: Rights): Rights {
  const control = rights.control || rights.manage;
  return { manage: rights.manage, control, view: rights.view || control };
}

export interface HouseSummary {
  houseId: string;
  alias?: string;
  rights: Rights;
}

export interface HouseView {
  houseId: string;
  owned: boolean;
  alias?: string;
  devices: { device: Device; rights: Rights }[];
}

interface Home {
  houseId: string;
  ownerId: number | undefined;
}

export function createAccess(store: Store) {
  // Every request and every push of a heater asks who may reach it. The answers are kept per
  // heater (bounded by the heaters there are) until a write moves the store's generation on, here
  // or in another process of the fleet.
  const homes = new FreshCache<string, Home | null>(store.generation, async (deviceId) => {
    const houseId = await store.devices.houseOf(deviceId);
    if (houseId === undefined) return undefined;
    return houseId === null ? null : { houseId, ownerId: (await store.houses.byId(houseId))?.ownerId };
  });
  const sharedRights = new FreshCache<string, ReadonlyMap<number, Rights>>(
    store.generation,
    async (deviceId) => {
      const rights = new Map<number, Rights>();
      for (const share of await store.shares.ofDevice(deviceId))
        rights.set(share.accountId, normalizeRights(share));
      return rights;
    },
  );
  const viewers = new FreshCache<string, ReadonlySet<number>>(store.generation, async (deviceId) => {
    const home = await homes.get(deviceId);
    if (!home) return home === null ? new Set() : undefined;
    const seeing = new Set<number>();
    for (const [accountId, rights] of (await sharedRights.get(deviceId)) ?? [])
      if (rights.view) seeing.add(accountId);
    if (home.ownerId !== undefined) seeing.add(home.ownerId);
    return seeing;
  });

  /** The house holding the heater (null when none does, undefined for an unknown heater). */
  async function houseOf(deviceId: string): Promise<string | null | undefined> {
    const home = await homes.get(deviceId);
    return home && home.houseId;
  }

  async function deviceRights(accountId: number, deviceId: string): Promise<Rights | null> {
    const home = await homes.get(deviceId);
    if (!home) return null;
    if (home.ownerId === accountId) return ownerRights;
    const share = (await sharedRights.get(deviceId))?.get(accountId);
    return share ? { ...share } : null;
  }

  /** The accounts that may see the heater: the owner of its house and those it is shared with. */
  async function viewersOf(deviceId: string): Promise<ReadonlySet<number>> {
    return (await viewers.get(deviceId)) ?? new Set();
  }

  /** The house as this account sees it, or null when it sees nothing of it. */
  async function house(accountId: number, houseId: string): Promise<HouseView | null> {
    const found = await store.houses.byId(houseId);
    if (!found) return null;
    if (found.ownerId === accountId) {
      const devices = (await store.devices.inHouse(houseId)).map((device) => ({
        device,
        rights: ownerRights,
      }));
      return { houseId, owned: true, alias: found.alias, devices };
    }
    const shares = (await store.shares.ofAccount(accountId)).filter((share) => share.houseId === houseId);
    const devices: HouseView['devices'] = [];
    for (const share of shares) {
      const device = await store.devices.byId(share.deviceId);
      if (device) devices.push({ device, rights: normalizeRights(share) });
    }
    return devices.length > 0 ? { houseId, owned: false, devices } : null;
  }

  async function houses(accountId: number): Promise<HouseSummary[]> {
    const owned = (await store.houses.ownedBy(accountId)).map((found): HouseSummary => ({
      houseId: found.id,
      alias: found.alias,
      rights: ownerRights,
    }));
    const shared = new Map<string, HouseSummary>();
    for (const share of await store.shares.ofAccount(accountId)) {
      if (share.houseId === null || owned.some((entry) => entry.houseId === share.houseId)) continue;
      const rights = normalizeRights(share);
      const entry = shared.get(share.houseId) ?? {
        houseId: share.houseId,
        rights: { manage: false, control: false, view: true },
      };
      entry.rights.control ||= rights.control;
      shared.set(share.houseId, entry);
    }
    return [...owned, ...shared.values()];
  }

  /** The houses holding heaters this account may share, each with only those heaters. */
  async function managed(accountId: number): Promise<HouseView[]> {
    const views: HouseView[] = [];
    for (const summary of await houses(accountId)) {
      const view = await house(accountId, summary.houseId);
      if (!view) continue;
      const devices = view.devices.filter((entry) => entry.rights.manage);
      if (devices.length > 0) views.push({ ...view, devices });
    }
    return views;
  }

  return { houseOf, deviceRights, viewersOf, house, houses, managed };
}

export type Access = ReturnType<typeof createAccess>;
