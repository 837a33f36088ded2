/*
 * Builds the table of alert requests, each entry pairing a parser for the request's data with a
 * function that gets the parsed data and the account id. The parsers at the top refuse bad input
 * by throwing Invalid with the path of the offending value, so the functions work with typed
 * values. They leave the work to the Alerts object and turn its result into ok or into fail with a
 * reason. Reading and changing the settings share one view, so both answer in the same form.
 */
import { fail, ok, signedIn, type HandlerTable } from '../channels/types';
import { Reasons } from '../reasons';
import { Invalid, bool, id, int, list, optional, record, text, type Parser } from '../validate';
import type { Alerts } from './alerts';
import { pushProviderNames, type PushProviderName } from './push/provider';
import { isTimeZone, minuteOf, timeText } from './quiet-hours';
import { settingKinds, type SettingKind } from './rules';
import type { AccountAlertSettings } from './store';

// The alerts' requests on the "action" channel. Each reads or changes only the signed-in account's
// own alerts and settings; muting a heater takes the right to see it, as its values do.

/** An alert id as the app has it: the relay's number, as text. */
const alertId: Parser<number> = (value, path) => {
  // One to sixteen digits without a leading zero: "7" becomes 7, while "0", "07" and the number 7
  // itself are refused.
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) throw new Invalid(path);
  return Number(value);
};

const timeOfDay: Parser<number> = (value, path) => {
  const minute = typeof value === 'string' ? minuteOf(value) : null;
  // Compared with null rather than tested for truth, so that a minute of 0 passes.
  if (minute === null) throw new Invalid(path);
  return minute;
};

const timeZone: Parser<string> = (value, path) => {
  // The length is checked first, so isTimeZone is only asked about text of 1 to 64 characters.
  const name = text({ min: 1, max: 64 })(value, path);
  if (!isTimeZone(name)) throw new Invalid(path);
  return name;
};

const provider: Parser<PushProviderName> = (value, path) => {
  // The list is widened to unknown because includes would otherwise take only its own member type;
  // the check is what justifies the cast below.
  if (!(pushProviderNames as readonly unknown[]).includes(value)) throw new Invalid(path);
  return value as PushProviderName;
};

/**
 * Made from settingKinds, so a kind added there is accepted here too. Object.fromEntries loses the
 * key names, hence the cast.
 */
const kindSwitches = record(
  Object.fromEntries(settingKinds.map((kind) => [kind, optional(bool)])) as Record<
    SettingKind,
    Parser<boolean | undefined>
  >,
);

/**
 * Every member may be left out, and one left out stays as it was. Quiet hours are the exception
 * inside: they come whole, with all three members, because they replace the stored ones as a unit.
 */
const settingsChange = record({
  kinds: optional(kindSwitches),
  offlineDelayMinutes: optional(int(1, 24 * 60)),
  quietHours: optional(record({ enabled: bool, start: timeOfDay, end: timeOfDay })),
  timeZone: optional(timeZone),
});

/** The settings as the app reads them, with the heaters the account sees and their mutes. */
async function settingsView(alerts: Alerts, accountId: number, settings: AccountAlertSettings) {
  return {
    kinds: settings.kinds,
    offlineDelayMinutes: settings.offlineDelayMinutes,
    quietHours: {
      enabled: settings.quiet.enabled,
      start: timeText(settings.quiet.start),
      end: timeText(settings.quiet.end),
    },
    timeZone: settings.timeZone,
    devices: await alerts.devicesOf(accountId),
  };
}

export function alertHandlers(alerts: Alerts): HandlerTable {
  return {
    getAlerts: signedIn(record({ before: optional(alertId) }), async (_ctx, _session, data, accountId) =>
      ok(await alerts.page(accountId, data.before ?? null)),
    ),

    readAlerts: signedIn(
      record({ alertIds: optional(list(alertId, 1, 200)), all: optional(bool) }),
      async (_ctx, _session, data, accountId) => {
        // `all: true` wins over a list of ids; `all: false` needs one. After this check the `??
        // []` below only satisfies the type checker.
        if (data.all !== true && data.alertIds === undefined) return fail(Reasons.invalidRequest);
        const ids = data.all === true ? 'all' : (data.alertIds ?? []);
        return ok({ unread: await alerts.markRead(accountId, ids) });
      },
    ),

    clearAlerts: signedIn(record({}), async (_ctx, _session, _data, accountId) => {
      await alerts.clear(accountId);
      return ok({ unread: 0 });
    }),

    getAlertSettings: signedIn(record({}), async (_ctx, _session, _data, accountId) =>
      ok(await settingsView(alerts, accountId, await alerts.settingsOf(accountId))),
    ),

    setAlertSettings: signedIn(settingsChange, async (_ctx, _session, data, accountId) => {
      const settings = await alerts.settingsOf(accountId);
      for (const kind of settingKinds) {
        const wanted = data.kinds?.[kind];
        // Only undefined means "leave alone"; false has to get through, as it switches the kind
        // off.
        if (wanted !== undefined) settings.kinds[kind] = wanted;
      }
      if (data.offlineDelayMinutes !== undefined) settings.offlineDelayMinutes = data.offlineDelayMinutes;
      if (data.quietHours) settings.quiet = data.quietHours;
      if (data.timeZone) settings.timeZone = data.timeZone;
      // The complete settings are saved, not just the change, and the answer is built from the
      // same object without reading it back.
      await alerts.saveSettings(accountId, settings);
      return ok(await settingsView(alerts, accountId, settings));
    }),

    setDeviceMute: signedIn(
      record({ deviceId: id, muted: bool }),
      async (_ctx, _session, data, accountId) => {
        if (!(await alerts.setMuted(accountId, data.deviceId, data.muted))) return fail(Reasons.noRights);
        return ok({ deviceId: data.deviceId, muted: data.muted });
      },
    ),

    registerPushToken: signedIn(
      record({ provider, token: text({ min: 1, max: 4096 }) }),
      async (_ctx, session, data, accountId) => {
        // The push token is registered together with the session's tokenHash, so a session without
        // one is refused before anything is registered.
        if (!session.tokenHash) return fail(Reasons.notLogined);
        const kept = await alerts.registerPushToken(accountId, session.tokenHash, data.provider, data.token);
        return kept ? ok() : fail(Reasons.pushUnavailable);
      },
    ),
  };
}
