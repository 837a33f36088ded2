import { GenerationCache } from './generation';
import type { Device, Rights, Store } from './index';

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
  // heater (bounded by the heaters there are) until a write moves the store's generation on.
  const homes = new GenerationCache<string, Home | null>(store.generation, (deviceId) => {
    const houseId = store.devices.houseOf(deviceId);
    if (houseId === undefined) return undefined;
    return houseId === null ? null : { houseId, ownerId: store.houses.byId(houseId)?.ownerId };
  });
  const sharedRights = new GenerationCache<string, ReadonlyMap<number, Rights>>(
    store.generation,
    (deviceId) => {
      const rights = new Map<number, Rights>();
      for (const share of store.shares.ofDevice(deviceId))
        rights.set(share.accountId, normalizeRights(share));
      return rights;
    },
  );
  const viewers = new GenerationCache<string, ReadonlySet<number>>(store.generation, (deviceId) => {
    const home = homes.get(deviceId);
    if (!home) return home === null ? new Set() : undefined;
    const seeing = new Set<number>();
    for (const [accountId, rights] of sharedRights.get(deviceId) ?? [])
      if (rights.view) seeing.add(accountId);
    if (home.ownerId !== undefined) seeing.add(home.ownerId);
    return seeing;
  });

  /** The house holding the heater (null when none does, undefined for an unknown heater). */
  function houseOf(deviceId: string): string | null | undefined {
    const home = homes.get(deviceId);
    return home && home.houseId;
  }

  function deviceRights(accountId: number, deviceId: string): Rights | null {
    const home = homes.get(deviceId);
    if (!home) return null;
    if (home.ownerId === accountId) return ownerRights;
    const share = sharedRights.get(deviceId)?.get(accountId);
    return share ? { ...share } : null;
  }

  /** The accounts that may see the heater: the owner of its house and those it is shared with. */
  function viewersOf(deviceId: string): ReadonlySet<number> {
    return viewers.get(deviceId) ?? new Set();
  }

  /** The house as this account sees it, or null when it sees nothing of it. */
  function house(accountId: number, houseId: string): HouseView | null {
    const house = store.houses.byId(houseId);
    if (!house) return null;
    if (house.ownerId === accountId) {
      const devices = store.devices.inHouse(houseId).map((device) => ({ device, rights: ownerRights }));
      return { houseId, owned: true, alias: house.alias, devices };
    }
    const devices = store.shares
      .ofAccount(accountId)
      .filter((share) => share.houseId === houseId)
      .flatMap((share) => {
        const device = store.devices.byId(share.deviceId);
        return device ? [{ device, rights: normalizeRights(share) }] : [];
      });
    return devices.length > 0 ? { houseId, owned: false, devices } : null;
  }

  function houses(accountId: number): HouseSummary[] {
    const owned = store.houses
      .ownedBy(accountId)
      .map((house): HouseSummary => ({ houseId: house.id, alias: house.alias, rights: ownerRights }));
    const shared = new Map<string, HouseSummary>();
    for (const share of store.shares.ofAccount(accountId)) {
      if (share.houseId === null || owned.some((house) => house.houseId === share.houseId)) continue;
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
  function managed(accountId: number): HouseView[] {
    return houses(accountId)
      .map((summary) => house(accountId, summary.houseId))
      .filter((view): view is HouseView => view !== null)
      .map((view) => ({ ...view, devices: view.devices.filter((entry) => entry.rights.manage) }))
      .filter((view) => view.devices.length > 0);
  }

  return { houseOf, deviceRights, viewersOf, house, houses, managed };
}

export type Access = ReturnType<typeof createAccess>;
