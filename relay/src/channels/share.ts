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
async function managerCheck(
  ctx: RelayContext,
  accountId: number,
  deviceId: string,
): Promise<{ ownerId: number } | null> {
  if (!(await ctx.access.deviceRights(accountId, deviceId))?.manage) return null;
  const houseId = (await ctx.store.devices.houseOf(deviceId)) ?? null;
  const ownerId = houseId ? (await ctx.store.houses.byId(houseId))?.ownerId : undefined;
  return ownerId === undefined ? null : { ownerId };
}

export const shareHandlers: HandlerTable = {
  getManagedDevices: signedIn(record({}), async (ctx, _session, _data, accountId) => {
    const houses: Record<string, { alias: string; devices: Record<string, object> }> = {};
    for (const view of await ctx.access.managed(accountId)) {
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

  getShareInfo: signedIn(record({}), async (ctx, _session, _data, accountId) => {
    const entries = [];
    for (const view of await ctx.access.managed(accountId)) {
      for (const { device } of view.devices) {
        const shares = (await ctx.store.shares.ofDevice(device.id)).filter(
          (share) => share.accountId !== accountId,
        );
        entries.push({
          houseId: view.houseId,
          deviceId: device.id,
          value: Object.fromEntries(shares.map((share) => [share.telNo, normalizeRights(share)])),
        });
      }
    }
    return ok(byHouse(entries));
  }),

  // Adds or updates the shares named; a number left out of the map keeps its share (removal is
  // its own request), so a stale map from another phone never takes a share away.
  shareDevice: signedIn(sharePayload, async (ctx, _session, data, accountId) => {
    const [deviceId, map] = single(data);
    const manager = await managerCheck(ctx, accountId, deviceId);
    if (!manager) return fail(Reasons.noRights);
    const targets = new Map<string, number>();
    for (const telNo of map.keys()) {
      const target = await ctx.store.accounts.byTelNo(telNo);
      if (!target) return fail(Reasons.noSuchAccount);
      targets.set(telNo, target.id);
    }
    // The heater's shares are read and written holding its row: two edits at once (on any
    // processes) take turns, so that together they cannot pass the cap.
    const outcome = await ctx.store.transaction(async (tx) => {
      await tx.devices.lock(deviceId);
      const existing = await tx.shares.ofDevice(deviceId);
      const changes: { accountId: number; rights: Rights }[] = [];
      for (const [telNo, requested] of map) {
        const targetId = targets.get(telNo) as number;
        if (targetId === accountId) return fail(Reasons.shareWithSelf);
        if (targetId === manager.ownerId) return fail(Reasons.shareWithOwner);
        const rights = normalizeRights(requested);
        if (!rights.view) return fail(Reasons.invalidRequest);
        const current = existing.find((share) => share.accountId === targetId);
        if (current && sameRights(normalizeRights(current), rights)) continue;
        // Only the owner hands out or takes back the right to manage.
        if ((rights.manage || current?.manage) && accountId !== manager.ownerId)
          return fail(Reasons.noRights);
        changes.push({ accountId: targetId, rights });
      }
      const added = changes.filter(
        (change) => !existing.some((share) => share.accountId === change.accountId),
      );
      if (existing.length + added.length > maxSharesPerDevice) return fail(Reasons.tooManyShares);
      const now = Date.now();
      for (const change of changes) await tx.shares.upsert(deviceId, change.accountId, change.rights, now);
      return { changes, added };
    });
    if ('ok' in outcome) return outcome;
    const { changes, added } = outcome;
    const notify = changes.length > 0 ? [accountId, manager.ownerId, ...changes.map((c) => c.accountId)] : [];
    return ok({}, () => {
      ctx.sessions.announceShareChange(notify);
      ctx.alerts?.sharesGiven(
        deviceId,
        accountId,
        added.map((change) => change.accountId),
      );
    });
  }),

  // Numbers that hold no share are passed over, so that asking twice does no harm.
  removeShareDevice: signedIn(removePayload, async (ctx, _session, data, accountId) => {
    const [deviceId, { telNo: numbers }] = single(data);
    const manager = await managerCheck(ctx, accountId, deviceId);
    if (!manager) return fail(Reasons.noRights);
    const shares = (await ctx.store.shares.ofDevice(deviceId)).filter((share) =>
      numbers.includes(share.telNo),
    );
    if (shares.some((share) => share.manage) && accountId !== manager.ownerId) return fail(Reasons.noRights);
    await ctx.store.transaction(async (tx) => {
      for (const share of shares) await tx.shares.remove(deviceId, share.accountId);
    });
    const notify =
      shares.length > 0 ? [accountId, manager.ownerId, ...shares.map((share) => share.accountId)] : [];
    return ok({}, () => {
      ctx.sessions.announceShareChange(notify);
      ctx.alerts?.sharesTaken(
        deviceId,
        accountId,
        shares.map((share) => share.accountId),
      );
    });
  }),
};
