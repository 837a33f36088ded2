import type { Sheets } from '../store';

// What the relay tells an account about, and in which words. Kinds are what happened; each is switched
// on and off by one of the account's settings ("offline" covers the heater coming back as well).

export type AlertKind =
  'offline' | 'online' | 'probeFault' | 'antiFreeze' | 'shareGiven' | 'shareTaken' | 'program';

export const settingKinds = ['offline', 'probeFault', 'antiFreeze', 'share', 'program'] as const;
export type SettingKind = (typeof settingKinds)[number];

export const settingOf: Readonly<Record<AlertKind, SettingKind>> = {
  offline: 'offline',
  online: 'offline',
  probeFault: 'probeFault',
  antiFreeze: 'antiFreeze',
  shareGiven: 'share',
  shareTaken: 'share',
  program: 'program',
};

/** Kinds about the account's own access, listed whether or not it still sees the heater. */
export const accessKinds: ReadonlySet<AlertKind> = new Set(['shareGiven', 'shareTaken']);

export const alertTexts = {
  offline: (minutes: number) => `设备离线已超过${minutes}分钟`,
  online: '设备已恢复在线',
  probeFault: '温度探头故障，水温读数不可信，请联系售后检修',
  antiFreeze: '水温过低，设备已进入防冻状态',
  shareGiven: (by: string) => `${by} 与你分享了此设备`,
  shareTaken: (by: string) => `${by} 已取消与你分享此设备`,
} as const;

/** A heater whose own name is empty still needs one in a notification. */
export const notificationTitle = (alias: string) => alias || 'Vandrel';

/** The basic model numbers its states by its own table, in which nothing is the anti-freeze state. */
const basicType = 'ZB62KQ0101';
/** The work state every other model reports while it protects its tank from frost ("防冻"). */
const antiFreezeState = 4;
/** The two readings of a failed temperature probe. */
const probeFaultReadings: ReadonlySet<unknown> = new Set([0, 238]);

export function probeFailed(sheets: Readonly<Sheets>): boolean {
  return probeFaultReadings.has(sheets.dispItems.curTemp);
}

/** The work state a heater reports, read by its model's table. */
export function isAntiFreezeState(workMode: unknown, deviceType: string): boolean {
  return deviceType !== basicType && workMode === antiFreezeState;
}
