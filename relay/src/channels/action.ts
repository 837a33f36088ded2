import { announceShareChange } from '../app/accounts';
import { claimWindowClosed, Reasons } from '../reasons';
import { alias, aliasOrBlank, id, list, optional, record } from '../validate';
import { fail, ok, signedIn, type HandlerTable } from './types';
import { byHouse, deviceRecord } from './views';

const houseRequest = record({ houseId: id });
// The name proposed by the app; a blank one gets a default name.
const proposedAlias = optional(aliasOrBlank);

export const actionHandlers: HandlerTable = {
  getHouses: signedIn(record({}), (ctx, _session, _data, accountId) =>
    ok({ houses: ctx.access.houses(accountId) }),
  ),

  // Joining a house is what subscribes the connection to its heaters' pushes; one house at a time.
  joinHouse: signedIn(houseRequest, (ctx, session, data, accountId) => {
    const view = ctx.access.house(accountId, data.houseId);
    if (!view) return fail(Reasons.noRights);
    ctx.sessions.join(session, data.houseId);
    const devices = Object.fromEntries(
      view.devices.map(({ device, rights }) => [device.id, deviceRecord(ctx.hub, device, rights)]),
    );
    return ok({ [data.houseId]: { devices } });
  }),

  modifyHouse: signedIn(record({ houseId: id, alias }), (ctx, _session, data, accountId) => {
    const house = ctx.store.houses.byId(data.houseId);
    if (house?.ownerId !== accountId) return fail(Reasons.noRights);
    ctx.store.houses.rename(data.houseId, data.alias);
    return ok({ houseId: data.houseId, alias: data.alias });
  }),

  // A shared house can be left (its shares end); the house an account manages stays.
  removeHouses: signedIn(record({ houseIds: list(id, 1, 10) }), (ctx, _session, data, accountId) => {
    const views = data.houseIds.map((houseId) => ctx.access.house(accountId, houseId));
    if (views.some((view) => view === null)) return fail(Reasons.noRights);
    if (views.some((view) => view?.owned)) return fail(Reasons.ownHouse);
    const owners = new Set<number>([accountId]);
    ctx.store.transaction(() => {
      for (const view of views) {
        for (const { device } of view?.devices ?? []) ctx.store.shares.remove(device.id, accountId);
        const owner = view && ctx.store.houses.byId(view.houseId)?.ownerId;
        if (owner !== undefined && owner !== null) owners.add(owner);
      }
    });
    return ok({ houses: ctx.access.houses(accountId) }, () => announceShareChange(ctx.sessions, owners));
  }),

  getDevices: signedIn(record({ deviceIds: list(id, 1, 50) }), (ctx, _session, data, accountId) => {
    const entries = [];
    for (const deviceId of data.deviceIds) {
      const device = ctx.store.devices.byId(deviceId);
      if (!device?.houseId || !ctx.access.deviceRights(accountId, deviceId)) return fail(Reasons.noRights);
      entries.push({
        houseId: device.houseId,
        deviceId,
        value: { alias: device.alias, deviceType: device.deviceType },
      });
    }
    return ok(byHouse(entries));
  }),

  modifyDevice: signedIn(record({ deviceId: id, alias }), (ctx, _session, data, accountId) => {
    if (!ctx.access.deviceRights(accountId, data.deviceId)?.manage) return fail(Reasons.noRights);
    ctx.store.devices.rename(data.deviceId, data.alias);
    return ok({ deviceId: data.deviceId, alias: data.alias });
  }),

  // The owner takes the heater out of the house (its shares end with it); an account the heater
  // was shared with only drops its own share, and the shared house goes when it was the last one.
  removeDevice: signedIn(record({ deviceId: id }), (ctx, _session, data, accountId) => {
    const device = ctx.store.devices.byId(data.deviceId);
    const houseId = device?.houseId;
    if (!device || !houseId || !ctx.access.deviceRights(accountId, device.id)) return fail(Reasons.noRights);
    const ownerId = ctx.store.houses.byId(houseId)?.ownerId;
    if (ownerId === accountId) {
      const recipients = ctx.store.transaction(() => {
        const lost = ctx.store.shares.removeOfDevice(device.id);
        ctx.store.devices.detach(device.id);
        return lost;
      });
      const notify = recipients.length > 0 ? [accountId, ...recipients] : [];
      return ok({ deviceId: device.id }, () => {
        announceShareChange(ctx.sessions, notify);
        ctx.alerts?.sharesTaken(device.id, accountId, recipients);
      });
    }
    ctx.store.shares.remove(device.id, accountId);
    const houseGone = ctx.access.house(accountId, houseId) === null;
    const notify = ownerId === undefined ? [accountId] : [accountId, ownerId];
    return ok({ deviceId: device.id, ...(houseGone ? { houseId } : {}) }, () =>
      announceShareChange(ctx.sessions, notify),
    );
  }),

  addDevice: signedIn(
    record({ houseId: id, deviceId: id, alias: proposedAlias }),
    (ctx, _session, data, accountId) => {
      const house = ctx.store.houses.byId(data.houseId);
      if (house?.ownerId !== accountId) return fail(Reasons.noRights);
      const device = ctx.store.devices.byId(data.deviceId);
      // The heater has to have reached the relay on its own before it can be placed in a house.
      if (!device || !ctx.hub.isOnline(device.id)) return fail(Reasons.houseNotStarting);
      if (device.houseId) {
        const ownerId = ctx.store.houses.byId(device.houseId)?.ownerId;
        if (ownerId !== accountId) return fail(Reasons.ownedByOther);
      }
      const name = data.alias || device.alias || defaultDeviceAlias(device.id);
      // The owner may add its own heater again; anyone else needs it fresh from setup, which only
      // someone at the heater can do.
      if (device.houseId) ctx.store.devices.place(device.id, data.houseId, name);
      else if (!ctx.store.devices.claim(device.id, data.houseId, name, Date.now()))
        return fail(claimWindowClosed(ctx.settings.claimWindowMs));
      return ok({ houseId: data.houseId, deviceId: device.id, alias: name });
    },
  ),
};

export function defaultDeviceAlias(deviceId: string): string {
  return `热水器${deviceId.slice(-4)}`;
}
