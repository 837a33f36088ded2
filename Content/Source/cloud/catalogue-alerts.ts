import type { CloudChannel } from './channel';
import { idText, isRecord, textOrUndefined, type PlainRecord } from './message-shape';

// The cloud requests of the alerts: the account's messages, their settings and the phone's push
// token, on the `action` channel with the envelope of every other request. This part of the
// catalogue comes with the alerts' own code, never with the app's first chunk. Answers are checked
// here, so that a screen sees only records of the promised shape.

/** What the relay tells about; a kind this app does not know yet is kept and shown by its text. */
export type AlertKind =
  'offline' | 'online' | 'probeFault' | 'antiFreeze' | 'shareGiven' | 'shareTaken' | 'program';

export interface AlertRecord {
  alertId: string;
  kind: string;
  deviceId: string;
  /** The house holding the heater as this account sees it; absent when it sees the heater no more. */
  houseId: string | undefined;
  deviceType: string | undefined;
  /** The heater's name when the alert was raised. */
  alias: string;
  /** What happened, in the app's words. */
  text: string;
  /** When, in milliseconds since 1970. */
  at: number;
  read: boolean;
}

export interface AlertPage {
  /** Newest first. */
  alerts: AlertRecord[];
  /** Unread alerts of the account in all, beyond this page too. */
  unread: number;
  /** Older alerts follow. */
  more: boolean;
}

/** The kinds the account can switch on and off ("offline" covers the heater coming back too). */
export const ALERT_SETTING_KINDS = ['offline', 'probeFault', 'antiFreeze', 'share', 'program'] as const;
export type AlertSettingKind = (typeof ALERT_SETTING_KINDS)[number];

export interface QuietHours {
  enabled: boolean;
  /** "HH:MM", the account's own time. */
  start: string;
  end: string;
}

export interface AlertSettings {
  kinds: Record<AlertSettingKind, boolean>;
  /** How long a heater must be offline before the account is told. */
  offlineDelayMinutes: number;
  quietHours: QuietHours;
  /** The time zone the quiet hours are read in (an IANA name). */
  timeZone: string;
  /** The heaters the account sees, each with its mute. */
  devices: Array<{ deviceId: string; alias: string; muted: boolean }>;
}

export type AlertSettingsChange = Partial<Pick<AlertSettings, 'offlineDelayMinutes' | 'timeZone'>> & {
  kinds?: Partial<Record<AlertSettingKind, boolean>>;
  quietHours?: QuietHours;
};

export type PushProviderName = 'fcm' | 'apns' | 'lab';

export interface AlertsApi {
  /** The newest alerts, or those older than `before` (an alert id). */
  getAlerts(before?: string): Promise<AlertPage>;
  /** Marks the alerts read (every one with "all"); completes with the unread count left. */
  readAlerts(alertIds: string[] | 'all'): Promise<{ unread: number }>;
  clearAlerts(): Promise<{ unread: number }>;
  getAlertSettings(): Promise<AlertSettings>;
  setAlertSettings(change: AlertSettingsChange): Promise<AlertSettings>;
  setDeviceMute(deviceId: string, muted: boolean): Promise<{ deviceId: string; muted: boolean }>;
  /** Where the relay sends this phone's notifications while the app is not open. */
  registerPushToken(provider: PushProviderName, token: string): Promise<unknown>;
}

/** The relay's push of a new alert ("newAlert" on `action`), read as the alerts area uses it. */
export interface NewAlertPush {
  alert: AlertRecord;
  unread: number;
}

export function createAlertsApi(socket: CloudChannel): AlertsApi {
  const request = (type: string, data: object) => socket.sendRequest<unknown>('action', type, data);
  const unreadOf = (data: unknown) => ({ unread: countOf(isRecord(data) ? data.unread : undefined) });
  return {
    getAlerts: (before) => request('getAlerts', before === undefined ? {} : { before }).then(readAlertPage),
    readAlerts: (alertIds) =>
      request('readAlerts', alertIds === 'all' ? { all: true } : { alertIds }).then(unreadOf),
    clearAlerts: () => request('clearAlerts', {}).then(unreadOf),
    getAlertSettings: () => request('getAlertSettings', {}).then(readAlertSettings),
    setAlertSettings: (change) => request('setAlertSettings', change).then(readAlertSettings),
    setDeviceMute: (deviceId, muted) =>
      request('setDeviceMute', { deviceId, muted }).then((data) => {
        const answer: PlainRecord = isRecord(data) ? data : {};
        return { deviceId: idText(answer.deviceId) ?? deviceId, muted: answer.muted === true };
      }),
    registerPushToken: (provider, token) => request('registerPushToken', { provider, token }),
  };
}

const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/** One alert as the relay sends it; undefined when it lacks what the list needs to show it. */
export function readAlertRecord(value: unknown): AlertRecord | undefined {
  if (!isRecord(value)) return undefined;
  const alertId = idText(value.alertId);
  const deviceId = idText(value.deviceId);
  const kind = textOrUndefined(value.kind);
  const text = textOrUndefined(value.text);
  const at = value.at;
  if (alertId === undefined || deviceId === undefined || kind === undefined || text === undefined) return;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return {
    alertId,
    kind,
    deviceId,
    houseId: idText(value.houseId),
    deviceType: textOrUndefined(value.deviceType),
    alias: textOrUndefined(value.alias) ?? '',
    text,
    at,
    read: value.read === true,
  };
}

export function readAlertPage(data: unknown): AlertPage {
  const answer: PlainRecord = isRecord(data) ? data : {};
  const listed = Array.isArray(answer.alerts) ? answer.alerts : [];
  return {
    alerts: listed.map(readAlertRecord).filter((alert): alert is AlertRecord => alert !== undefined),
    unread: countOf(answer.unread),
    more: answer.more === true,
  };
}

export function readNewAlertPush(data: unknown): NewAlertPush | undefined {
  if (!isRecord(data)) return undefined;
  const alert = readAlertRecord(data.alert);
  return alert && { alert, unread: countOf(data.unread) };
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The default the relay starts every account with. */
export const DEFAULT_ALERT_SETTINGS: Readonly<Omit<AlertSettings, 'devices' | 'timeZone'>> = Object.freeze({
  kinds: { offline: true, probeFault: true, antiFreeze: true, share: true, program: true },
  offlineDelayMinutes: 10,
  quietHours: { enabled: false, start: '22:00', end: '07:00' },
});

export function readAlertSettings(data: unknown): AlertSettings {
  const answer: PlainRecord = isRecord(data) ? data : {};
  const kinds = isRecord(answer.kinds) ? answer.kinds : {};
  const quiet = isRecord(answer.quietHours) ? answer.quietHours : {};
  const time = (value: unknown, fallback: string) =>
    typeof value === 'string' && TIME_OF_DAY.test(value) ? value : fallback;
  const delay = answer.offlineDelayMinutes;
  const defaults = DEFAULT_ALERT_SETTINGS;
  return {
    kinds: Object.fromEntries(
      ALERT_SETTING_KINDS.map((kind) => [kind, typeof kinds[kind] === 'boolean' ? kinds[kind] : true]),
    ) as Record<AlertSettingKind, boolean>,
    offlineDelayMinutes:
      typeof delay === 'number' && Number.isInteger(delay) && delay > 0
        ? delay
        : defaults.offlineDelayMinutes,
    quietHours: {
      enabled: quiet.enabled === true,
      start: time(quiet.start, defaults.quietHours.start),
      end: time(quiet.end, defaults.quietHours.end),
    },
    timeZone: textOrUndefined(answer.timeZone) ?? '',
    devices: (Array.isArray(answer.devices) ? answer.devices : []).flatMap((entry: unknown) => {
      if (!isRecord(entry)) return [];
      const deviceId = idText(entry.deviceId);
      if (deviceId === undefined) return [];
      return [{ deviceId, alias: textOrUndefined(entry.alias) ?? '', muted: entry.muted === true }];
    }),
  };
}
