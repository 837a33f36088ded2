import { fail, ok, signedIn, type HandlerTable } from '../channels/types';
import { Reasons } from '../reasons';
import { Invalid, id, int, record, type Parser } from '../validate';
import type { History } from './history';

// The history's requests on the "action" channel. Reading a heater's history takes the right to see
// its values, as "getItemsValue" does; its rated power is set with the right to control it, and the
// price is the account's own.

const DAY_MS = 24 * 3600_000;
const epochMs = int(0, Number.MAX_SAFE_INTEGER);

/** A price per kWh: 0 to 100, kept to four decimals. */
const price: Parser<number> = (value, path) => {
  if (typeof value !== 'number' || !(value >= 0 && value <= 100)) throw new Invalid(path);
  return Math.round(value * 10_000) / 10_000;
};

export function historyHandlers(history: History): HandlerTable {
  return {
    getHistory: signedIn(
      record({ deviceId: id, from: epochMs, to: epochMs }),
      async (ctx, _session, data, accountId) => {
        if (data.to < data.from) return fail(Reasons.reversedSpan);
        if (data.to - data.from > history.settings.minuteDays * DAY_MS) return fail(Reasons.spanTooLong);
        // A heater the account has no share of is as unknown to it as one that does not exist.
        const rights = await ctx.access.deviceRights(accountId, data.deviceId);
        if (!rights) return fail(Reasons.unknownDevice);
        if (!rights.view) return fail(Reasons.noRights);
        const [answer, ratedPower, kWhPrice] = await Promise.all([
          history.answer(data.deviceId, data.from, data.to),
          history.store.history.ratedPower(data.deviceId),
          history.store.history.price(accountId),
        ]);
        return ok({ deviceId: data.deviceId, ...answer, ratedPower, price: kWhPrice });
      },
    ),

    modifyRatedPower: signedIn(
      record({ deviceId: id, ratedPower: int(100, 30_000) }),
      async (ctx, _session, data, accountId) => {
        const rights = await ctx.access.deviceRights(accountId, data.deviceId);
        if (!rights) return fail(Reasons.unknownDevice);
        if (!rights.control) return fail(Reasons.noRights);
        await history.store.history.setRatedPower(data.deviceId, data.ratedPower);
        return ok({ deviceId: data.deviceId, ratedPower: data.ratedPower });
      },
    ),

    modifyElectricityPrice: signedIn(record({ price }), async (_ctx, _session, data, accountId) => {
      await history.store.history.setPrice(accountId, data.price);
      return ok({ price: data.price });
    }),
  };
}
