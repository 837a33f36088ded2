import { announceShareChange } from '../app/accounts';
import { normalizeRights } from '../store/access';
import { Reasons } from '../reasons';
import type { Rights } from '../store';
import { bool, dictionary, id, list, phoneLike, record } from '../validate';
import { fail, ok, signedIn, type HandlerTable, type RelayContext } from './types';
import { byHouse } from './views';

const maxSharesPerDevice = 50;

const rightsRecord = record({ manage: bool, control: bool, view: bool });

/** { [deviceId]: { [telNo]: rights } }: one heater with its whole share map. */
const sharePayload = dictionary(id, dictionary(phoneLike, rightsRecord, 0, maxSharesPerDevice), 1, 1);

/** { [deviceId]: { telNo: [numbers] } }: one heater and the numbers to take off it. */
const removePayload = dictionary(id, record({ telNo: list(phoneLike, 1, maxSharesPerDevice) }), 1, 1);

const sameRights = (a: Rights, b: Rights) =>
  a.manage === b.manage && a.control === b.control && a.view === b.view;

function single<V>(map: Map<string, V>): [string, V] {
  return [...map.entries()][0];
}

/** The heater's owner, when the account may manage its shares. */
function managerCheck(ctx: RelayContext, accountId: number, deviceId: string): { ownerId: number } | null {
  if (!ctx.access.deviceRights(accountId, deviceId)?.manage) return null;
  const houseId = ctx.store.devices.byId(deviceId)?.houseId;
  const ownerId = houseId ? ctx.store.houses.byId(houseId)?.ownerId : undefined;
  return ownerId === undefined ? null : { ownerId };
}

export const shareHandlers: HandlerTable = {
  getManagedDevices: signedIn(record({}), (ctx, _session, _data, accountId) => {
    const houses: Record<string, { alias: string; devices: Record<string, object> }> = {};
    for (const view of ctx.access.managed(accountId)) {
      houses[view.houseId] = {
        alias: view.alias ?? '',
        devices: Object.fromEntries(
          view.devices.map(({ device }) => [
            device.id,
            { alias: device.alias, deviceType: device.deviceType },
          ]),
        ),
      };
    }
    return ok(houses);
  }),

  getShareInfo: signedIn(record({}), (ctx, _session, _data, accountId) => {
    const entries = ctx.access.managed(accountId).flatMap((view) =>
      view.devices.map(({ device }) => ({
        houseId: view.houseId,
        deviceId: device.id,
        value: Object.fromEntries(
          ctx.store.shares
            .ofDevice(device.id)
            .filter((share) => share.accountId !== accountId)
            .map((share) => [share.telNo, normalizeRights(share)]),
        ),
      })),
    );
    return ok(byHouse(entries));
  }),

  // Adds or updates the shares named; a number left out of the map keeps its share (removal is
  // its own request), so a stale map from another phone never takes a share away.
  shareDevice: signedIn(sharePayload, (ctx, _session, data, accountId) => {
    const [deviceId, map] = single(data);
    const manager = managerCheck(ctx, accountId, deviceId);
    if (!manager) return fail(Reasons.noRights);
    const existing = ctx.store.shares.ofDevice(deviceId);
    const changes: { accountId: number; rights: Rights }[] = [];
    for (const [telNo, requested] of map) {
      const target = ctx.store.accounts.byTelNo(telNo);
      if (!target) return fail(Reasons.noSuchAccount);
      if (target.id === accountId) return fail(Reasons.shareWithSelf);
      if (target.id === manager.ownerId) return fail(Reasons.shareWithOwner);
      const rights = normalizeRights(requested);
      if (!rights.view) return fail(Reasons.invalidRequest);
      const current = existing.find((share) => share.accountId === target.id);
      if (current && sameRights(normalizeRights(current), rights)) continue;
      // Only the owner hands out or takes back the right to manage.
      if ((rights.manage || current?.manage) && accountId !== manager.ownerId) return fail(Reasons.noRights);
      changes.push({ accountId: target.id, rights });
    }
    const added = changes.filter((change) => !existing.some((share) => share.accountId === change.accountId));
    if (existing.length + added.length > maxSharesPerDevice) return fail(Reasons.tooManyShares);
    const now = Date.now();
    ctx.store.transaction(() => {
      for (const change of changes) ctx.store.shares.upsert(deviceId, change.accountId, change.rights, now);
    });
    const notify = changes.length > 0 ? [accountId, manager.ownerId, ...changes.map((c) => c.accountId)] : [];
    return ok({}, () => {
      announceShareChange(ctx.sessions, notify);
      ctx.alerts?.sharesGiven(
        deviceId,
        accountId,
        added.map((change) => change.accountId),
      );
    });
  }),

  // Numbers that hold no share are passed over, so that asking twice does no harm.
  removeShareDevice: signedIn(removePayload, (ctx, _session, data, accountId) => {
    const [deviceId, { telNo: numbers }] = single(data);
    const manager = managerCheck(ctx, accountId, deviceId);
    if (!manager) return fail(Reasons.noRights);
    const shares = ctx.store.shares.ofDevice(deviceId).filter((share) => numbers.includes(share.telNo));
    if (shares.some((share) => share.manage) && accountId !== manager.ownerId) return fail(Reasons.noRights);
    ctx.store.transaction(() => {
      for (const share of shares) ctx.store.shares.remove(deviceId, share.accountId);
    });
    const notify =
      shares.length > 0 ? [accountId, manager.ownerId, ...shares.map((share) => share.accountId)] : [];
    return ok({}, () => {
      announceShareChange(ctx.sessions, notify);
      ctx.alerts?.sharesTaken(
        deviceId,
        accountId,
        shares.map((share) => share.accountId),
      );
    });
  }),
};
