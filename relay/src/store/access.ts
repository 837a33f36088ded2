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

export function createAccess(store: Store) {
  function deviceRights(accountId: number, deviceId: string): Rights | null {
    const houseId = store.devices.houseOf(deviceId);
    if (!houseId) return null;
    const house = store.houses.byId(houseId);
    if (house?.ownerId === accountId) return ownerRights;
    const share = store.shares.get(deviceId, accountId);
    return share ? normalizeRights(share) : null;
  }

  /** The accounts that may see the heater: the owner of its house and those it is shared with. */
  function viewersOf(deviceId: string): Set<number> {
    const houseId = store.devices.houseOf(deviceId);
    if (!houseId) return new Set();
    const viewers = new Set(
      store.shares
        .ofDevice(deviceId)
        .filter((share) => normalizeRights(share).view)
        .map((share) => share.accountId),
    );
    const ownerId = store.houses.byId(houseId)?.ownerId;
    if (ownerId !== undefined) viewers.add(ownerId);
    return viewers;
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

  return { deviceRights, viewersOf, house, houses, managed };
}

export type Access = ReturnType<typeof createAccess>;
