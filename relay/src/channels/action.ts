import { claimWindowClosed, Reasons } from '../reasons';
import { alias, aliasOrBlank, id, list, optional, record } from '../validate';
import { fail, ok, signedIn, type HandlerTable } from './types';
import { byHouse, deviceRecord } from './views';

const houseRequest = record({ houseId: id });
// The name proposed by the app; a blank one gets a default name.
const proposedAlias = optional(aliasOrBlank);

export const actionHandlers: HandlerTable = {
  getHouses: signedIn(record({}), async (ctx, _session, _data, accountId) =>
    ok({ houses: await ctx.access.houses(accountId) }),
  ),

  // Joining a house is what subscribes the connection to its heaters' pushes; one house at a time.
  joinHouse: signedIn(houseRequest, async (ctx, session, data, accountId) => {
    const view = await ctx.access.house(accountId, data.houseId);
    if (!view) return fail(Reasons.noRights);
    ctx.sessions.join(session, data.houseId);
    await ctx.hub.load(
      view.devices.map(({ device }) => device.id),
      data.houseId,
    );
    const devices = Object.fromEntries(
      view.devices.map(({ device, rights }) => [device.id, deviceRecord(ctx.hub, device, rights)]),
    );
    return ok({ [data.houseId]: { devices } });
  }),

  modifyHouse: signedIn(record({ houseId: id, alias }), async (ctx, _session, data, accountId) => {
    const house = await ctx.store.houses.byId(data.houseId);
    if (house?.ownerId !== accountId) return fail(Reasons.noRights);
    await ctx.store.houses.rename(data.houseId, data.alias);
    return ok({ houseId: data.houseId, alias: data.alias });
  }),

  // A shared house can be left (its shares end); the house an account manages stays.
  removeHouses: signedIn(record({ houseIds: list(id, 1, 10) }), async (ctx, _session, data, accountId) => {
    const views = await Promise.all(data.houseIds.map((houseId) => ctx.access.house(accountId, houseId)));
    if (views.some((view) => view === null)) return fail(Reasons.noRights);
    if (views.some((view) => view?.owned)) return fail(Reasons.ownHouse);
    const owners = new Set<number>([accountId]);
    await ctx.store.transaction(async (tx) => {
      for (const view of views) {
        for (const { device } of view?.devices ?? []) await tx.shares.remove(device.id, accountId);
        const owner = view && (await tx.houses.byId(view.houseId))?.ownerId;
        if (owner !== undefined && owner !== null) owners.add(owner);
      }
    });
    return ok({ houses: await ctx.access.houses(accountId) }, () => ctx.sessions.announceShareChange(owners));
  }),

  getDevices: signedIn(record({ deviceIds: list(id, 1, 50) }), async (ctx, _session, data, accountId) => {
    const entries = [];
    for (const deviceId of data.deviceIds) {
      const device = await ctx.store.devices.byId(deviceId);
      if (!device?.houseId || !(await ctx.access.deviceRights(accountId, deviceId)))
        return fail(Reasons.noRights);
      entries.push({
        houseId: device.houseId,
        deviceId,
        value: { alias: device.alias, deviceType: device.deviceType },
      });
    }
    return ok(byHouse(entries));
  }),

  modifyDevice: signedIn(record({ deviceId: id, alias }), async (ctx, _session, data, accountId) => {
    if (!(await ctx.access.deviceRights(accountId, data.deviceId))?.manage) return fail(Reasons.noRights);
    await ctx.store.devices.rename(data.deviceId, data.alias);
    return ok({ deviceId: data.deviceId, alias: data.alias });
  }),

  // The owner takes the heater out of the house (its shares end with it); an account the heater
  // was shared with only drops its own share, and the shared house goes when it was the last one.
  removeDevice: signedIn(record({ deviceId: id }), async (ctx, _session, data, accountId) => {
    const device = await ctx.store.devices.byId(data.deviceId);
    const houseId = device?.houseId;
    if (!device || !houseId || !(await ctx.access.deviceRights(accountId, device.id)))
      return fail(Reasons.noRights);
    const ownerId = (await ctx.store.houses.byId(houseId))?.ownerId;
    if (ownerId === accountId) {
      const recipients = await ctx.store.transaction(async (tx) => {
        const lost = await tx.shares.removeOfDevice(device.id);
        await tx.devices.detach(device.id);
        return lost;
      });
      const notify = recipients.length > 0 ? [accountId, ...recipients] : [];
      return ok({ deviceId: device.id }, () => {
        ctx.sessions.announceShareChange(notify);
        ctx.alerts?.sharesTaken(device.id, accountId, recipients);
      });
    }
    await ctx.store.shares.remove(device.id, accountId);
    const houseGone = (await ctx.access.house(accountId, houseId)) === null;
    const notify = ownerId === undefined ? [accountId] : [accountId, ownerId];
    return ok({ deviceId: device.id, ...(houseGone ? { houseId } : {}) }, () =>
      ctx.sessions.announceShareChange(notify),
    );
  }),

  addDevice: signedIn(
    record({ houseId: id, deviceId: id, alias: proposedAlias }),
    async (ctx, _session, data, accountId) => {
      const house = await ctx.store.houses.byId(data.houseId);
      if (house?.ownerId !== accountId) return fail(Reasons.noRights);
      const device = await ctx.store.devices.byId(data.deviceId);
      if (device) await ctx.hub.load([device.id]);
      // The heater has to have reached the relay on its own before it can be placed in a house.
      if (!device || !ctx.hub.isOnline(device.id)) return fail(Reasons.houseNotStarting);
      if (device.houseId) {
        const ownerId = (await ctx.store.houses.byId(device.houseId))?.ownerId;
        if (ownerId !== accountId) return fail(Reasons.ownedByOther);
      }
      const name = data.alias || device.alias || defaultDeviceAlias(device.id);
      // The owner may add its own heater again; anyone else needs it fresh from setup, which only
      // someone at the heater can do.
      if (device.houseId) await ctx.store.devices.place(device.id, data.houseId, name);
      else if (!(await ctx.store.devices.claim(device.id, data.houseId, name, Date.now()))) {
        // Someone may have claimed it a moment ago (here or on another relay of the fleet).
        const claimedBy = (await ctx.store.devices.byId(device.id))?.houseId;
        const ownerId = claimedBy ? (await ctx.store.houses.byId(claimedBy))?.ownerId : undefined;
        if (ownerId !== undefined && ownerId !== accountId) return fail(Reasons.ownedByOther);
        if (ownerId === undefined) return fail(claimWindowClosed(ctx.settings.claimWindowMs));
        await ctx.store.devices.place(device.id, data.houseId, name);
      }
      return ok({ houseId: data.houseId, deviceId: device.id, alias: name });
    },
  ),
};

export function defaultDeviceAlias(deviceId: string): string {
  return `热水器${deviceId.slice(-4)}`;
}
