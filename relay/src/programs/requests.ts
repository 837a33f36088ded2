/*
 * Builds the table of handlers that read and change a heater's programs and an account's time
 * zone. A request passes its shape check and the signed-in check first, then, where a heater is
 * concerned, a rights check, and only then reaches the Programs service. The handlers keep no
 * state of their own: changes go through programs.update or programs.setZone, and the reply is
 * read back afterwards, so the app gets what is now stored and not an echo of its request.
 */
import { fail, ok, signedIn, type HandlerTable, type RelayContext, type Reply } from '../channels/types';
import { Reasons } from '../reasons';
import { id, optional, record } from '../validate';
import {
  AWAY_MAX_DAYS,
  ProgramReasons,
  awayShape,
  readyByRequest,
  schedule,
  zoneName,
  type AwayRequest,
} from './model';
import type { Programs } from './service';
import { exactMoment, isKnownZone } from './zone-time';

// The programs' requests on the "action" channel. Whoever may see the heater's values may read its
// programs; whoever may control it (its owner, a share with control) may change them. A refused
// change says why in the words the app knows (ProgramReasons).

/** A departure chosen a little in the past (the minute the owner took to tap) still counts as now. */
const DEPARTURE_SLACK_MS = 5 * 60_000;

/**
 * The names are also the keys looked up in the rights that ctx.access returns.
 */
type Right = 'view' | 'control';

async function allowed(
  ctx: RelayContext,
  accountId: number,
  deviceId: string,
  right: Right,
): Promise<boolean> {
  // An account with no rights record at all gives undefined here, which counts as a refusal just
  // as false does.
  return (await ctx.access.deviceRights(accountId, deviceId))?.[right] === true;
}

export function programHandlers(programs: Programs): HandlerTable {
  // Checks control again even after a mere read, because the view needs to know whether this
  // account may edit.
  const answer = async (ctx: RelayContext, accountId: number, deviceId: string): Promise<Reply> =>
    ok(await programs.view(deviceId, await allowed(ctx, accountId, deviceId, 'control')));

  // The zone for reading wall-clock times is the heater owner's, even when a sharee in another
  // zone sends them. A heater without a house, or a house that is not found, falls back to the
  // default zone.
  const ownerZone = async (ctx: RelayContext, deviceId: string): Promise<string> => {
    const houseId = await ctx.access.houseOf(deviceId);
    const owner = houseId ? (await ctx.store.houses.byId(houseId))?.ownerId : undefined;
    return owner === undefined ? programs.defaultZone : programs.zoneOfAccount(owner);
  };

  /** A change of the heater's programs by an account that may control it. */
  const change = <T>(
    payload: Parameters<typeof record>[0],
    run: (ctx: RelayContext, data: T & { deviceId: string }) => Promise<Reply | null>,
  ) =>
    signedIn(record({ deviceId: id, ...payload }), async (ctx, _session, data, accountId) => {
      // T is stated by the caller and the compiler does not compare it with payload, so the two
      // must be kept in step by hand.
      const request = data as T & { deviceId: string };
      if (!(await allowed(ctx, accountId, request.deviceId, 'control'))) return fail(Reasons.noRights);
      // run returns null once the change is made, or the refusal to send back. It must await its
      // update, or the answer below could show the old programs.
      const refused = await run(ctx, request);
      return refused ?? answer(ctx, accountId, request.deviceId);
    });

  const zoneAnswer = async (accountId: number) => {
    const setting = await programs.zoneSetting(accountId);
    return ok(setting ?? { timeZone: programs.defaultZone, followsPhone: true });
  };

  return {
    getPrograms: signedIn(
      record({ deviceId: id, phoneTimeZone: optional(zoneName) }),
      async (ctx, _session, data, accountId) => {
        // Comes before phoneZone, so a refused request leaves the account's zone untouched.
        if (!(await allowed(ctx, accountId, data.deviceId, 'view'))) return fail(Reasons.noRights);
        await programs.phoneZone(accountId, data.phoneTimeZone);
        return answer(ctx, accountId, data.deviceId);
      },
    ),

    setSchedule: change<{ schedule: ReturnType<typeof schedule> }>({ schedule }, async (_ctx, data) => {
      await programs.update(data.deviceId, (stored) => {
        stored.schedule = data.schedule;
      });
      return null;
    }),

    setAway: change<AwayRequest>(awayShape, async (ctx, data) => {
      const zone = await ownerZone(ctx, data.deviceId);
      const now = programs.clock.now();
      // No departure means leaving now. exactMoment gives null for a wall-clock time that the zone
      // skips, such as 02:30 in Berlin on 30 March 2025.
      const fromAt = data.from === null ? now : exactMoment(data.from, zone);
      const untilAt = exactMoment(data.until, zone);
      if (fromAt === null || untilAt === null) return fail(ProgramReasons.noSuchTime);
      // At 09:00 a departure at 08:55 is still accepted and one at 08:54 is refused.
      if (fromAt < now - DEPARTURE_SLACK_MS) return fail(ProgramReasons.departurePassed);
      // Must precede the next check: when leaving now, a past return is also before the departure,
      // and would be refused with the less fitting reason.
      if (untilAt <= now) return fail(ProgramReasons.returnPassed);
      if (untilAt <= fromAt) return fail(ProgramReasons.returnBeforeDeparture);
      // The limit counts from now and not from the departure, so it also bounds how far ahead a
      // period can be planned.
      if (untilAt - now > AWAY_MAX_DAYS * 24 * 3600_000) return fail(ProgramReasons.awayTooLong);
      // Replaces any earlier period with both its steps still to do. A departure within the slack
      // is moved up to now, so a stored period never starts in the past.
      await programs.update(data.deviceId, (stored) => {
        stored.away = {
          fromAt: Math.max(fromAt, now),
          untilAt,
          temp: data.temp,
          offDone: false,
          heatDone: false,
        };
      });
      return null;
    }),

    // Back early: the heater goes on at the temperature wanted back, and the schedule resumes.
    endAway: change<object>({}, async (_ctx, data) => {
      await programs.update(data.deviceId, (stored, now) => {
        const away = stored.away;
        // Ending with no period set changes nothing and still succeeds.
        if (!away) return;
        stored.away = null;
        stored.processedUntil = now;
        // The returned command switches the heater on, for example at 48 for a period set with
        // temp 48. Without the off step done, or with the heating already done, no command is
        // returned and the heater is left as it is.
        if (away.offDone && !away.heatDone) return { program: 'away', power: true, temp: away.temp };
      });
      return null;
    }),

    setReadyBy: change<{ readyBy: ReturnType<typeof readyByRequest> }>(
      { readyBy: readyByRequest },
      async (_ctx, data) => {
        await programs.update(data.deviceId, (stored) => {
          // The new setting takes the place of the old one whole; no field of the former is merged
          // in.
          stored.readyBy = { ...data.readyBy };
        });
        return null;
      },
    ),

    getTimeZone: signedIn(
      record({ phoneTimeZone: optional(zoneName) }),
      async (_ctx, _session, data, accountId) => {
        await programs.phoneZone(accountId, data.phoneTimeZone);
        return zoneAnswer(accountId);
      },
    ),

    // null follows the phone again (its zone as it says it now); a zone name fixes the account's zone.
    setTimeZone: signedIn(
      record({
        // Only an explicit null means following the phone. A missing timeZone goes on to zoneName
        // like any other value.
        timeZone: (value: unknown, path: string) => (value === null ? null : zoneName(value, path)),
        phoneTimeZone: optional(zoneName),
      }),
      async (_ctx, _session, data, accountId) => {
        if (data.timeZone !== null) {
          if (!isKnownZone(data.timeZone)) return fail(ProgramReasons.unknownZone);
          await programs.setZone(accountId, { timeZone: data.timeZone, followsPhone: false });
        } else {
          // If the phone sends no zone, or one that is not known, the present zone stays in use.
          // An account fixed to New York then keeps New York, but with followsPhone true.
          const current = await programs.zoneOfAccount(accountId);
          const phone = data.phoneTimeZone && isKnownZone(data.phoneTimeZone) ? data.phoneTimeZone : current;
          await programs.setZone(accountId, { timeZone: phone, followsPhone: true });
        }
        return zoneAnswer(accountId);
      },
    ),
  };
}
