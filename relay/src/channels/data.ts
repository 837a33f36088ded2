import { controlItems, isControlValue, itemName } from '../devices/items';
import { Reasons } from '../reasons';
import { id, list, optional, record, type Parser } from '../validate';
import { fail, ok, signedIn, type HandlerTable, type Reply } from './types';

const anyValue: Parser<unknown> = (value) => value;

export const dataHandlers: HandlerTable = {
  // Acknowledged at once; the values follow as a push for the joined house. Ids the account
  // cannot see in that house are passed over rather than refused, since the app's own poll may
  // still name a heater whose share has just ended.
  getItemsValue: signedIn(
    record({ sheets: optional(list(id, 0, 100)) }),
    async (ctx, session, data, accountId) => {
      const houseId = session.joinedHouseId;
      if (!houseId) return fail(Reasons.noHouseJoined);
      const view = await ctx.access.house(accountId, houseId);
      if (!view) {
        ctx.sessions.leave(session);
        return fail(Reasons.noRights);
      }
      const wanted = data.sheets && new Set(data.sheets);
      const deviceIds = view.devices.map(({ device }) => device.id).filter((id) => !wanted || wanted.has(id));
      await ctx.hub.load(
        view.devices.map(({ device }) => device.id),
        houseId,
      );
      return ok({}, () => ctx.load.answers.send(session, houseId, deviceIds));
    },
  ),

  ctrl: signedIn(
    record({ name: itemName, value: anyValue, deviceId: id }),
    async (ctx, _session, data, accountId) => {
      if (!Object.hasOwn(controlItems, data.name) || !isControlValue(data.name, data.value)) {
        return fail(Reasons.invalidRequest);
      }
      if (!(await ctx.access.deviceRights(accountId, data.deviceId))?.control) return fail(Reasons.noRights);
      await ctx.hub.load([data.deviceId]);
      if (!ctx.hub.isOnline(data.deviceId)) return fail(Reasons.deviceOffline);
      const later = ctx.hub
        .ctrl(data.deviceId, data.name, data.value)
        .then((result): Reply =>
          result.ok ? ok({ deviceId: data.deviceId, name: data.name }) : fail(result.reason),
        );
      return { later };
    },
  ),
};
