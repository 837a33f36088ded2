import { controlItems, isControlValue, itemName } from '../devices/items';
import { Reasons } from '../reasons';
import { sheetNames, type Items, type SheetName } from '../store';
import { id, list, optional, record, type Parser } from '../validate';
import { fail, ok, signedIn, type HandlerTable, type Reply } from './types';

const anyValue: Parser<unknown> = (value) => value;

type ValueSheets = Record<SheetName, Record<string, Record<string, { value: unknown }>>>;

function valueRecords(items: Items): Record<string, { value: unknown }> {
  return Object.fromEntries(Object.entries(items).map(([name, value]) => [name, { value }]));
}

export const dataHandlers: HandlerTable = {
  // Acknowledged at once; the values follow as a push for the joined house. Ids the account
  // cannot see in that house are passed over rather than refused, since the app's own poll may
  // still name a heater whose share has just ended.
  getItemsValue: signedIn(record({ sheets: optional(list(id, 0, 100)) }), (ctx, session, data, accountId) => {
    const houseId = session.joinedHouseId;
    if (!houseId) return fail(Reasons.noHouseJoined);
    const view = ctx.access.house(accountId, houseId);
    if (!view) {
      ctx.sessions.leave(session);
      return fail(Reasons.noRights);
    }
    const wanted = data.sheets && new Set(data.sheets);
    const devices = view.devices.filter(({ device }) => !wanted || wanted.has(device.id));
    const values = { ctrlItems: {}, dispItems: {}, configItems: {} } as ValueSheets;
    for (const { device } of devices) {
      const sheets = ctx.hub.sheetsOf(device.id);
      for (const sheet of sheetNames) values[sheet][device.id] = valueRecords(sheets[sheet]);
    }
    return ok({}, () =>
      session.send('data', { type: 'getValuesResp', success: true, data: { houseId, ...values } }),
    );
  }),

  ctrl: signedIn(
    record({ name: itemName, value: anyValue, deviceId: id }),
    (ctx, _session, data, accountId) => {
      if (!Object.hasOwn(controlItems, data.name) || !isControlValue(data.name, data.value)) {
        return fail(Reasons.invalidRequest);
      }
      if (!ctx.access.deviceRights(accountId, data.deviceId)?.control) return fail(Reasons.noRights);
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
