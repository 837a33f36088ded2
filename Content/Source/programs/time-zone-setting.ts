import { reactive } from 'vue';
import type { CloudApp } from '../cloud/cloud-app';
import { createProgramsApi, phoneTimeZone, type TimeZoneSetting } from '../cloud/programs-catalogue';
import type { ScreenLifetime } from '../shell/screen-lifetime';
import { SCREEN_LEFT } from '../shell/screen-lifetime';
import { failureText } from '../shell/failure';

// The account's time zone, which the heater programs run in: the phone's own unless the owner chose
// one. Shown on the account page only where the relay keeps it; a relay without it shows no row.

export const TIME_ZONE_TEXTS = Object.freeze({
  label: '时区',
  followPhone: '跟随手机',
  title: '选择程序执行的时区',
  saved: '时区已更新',
});

/** Zones offered besides the phone's, with the names users know them by. */
export const COMMON_TIME_ZONES: ReadonlyArray<readonly [string, string]> = [
  ['Asia/Shanghai', '北京'],
  ['Asia/Hong_Kong', '香港'],
  ['Asia/Taipei', '台北'],
  ['Asia/Tokyo', '东京'],
  ['Asia/Seoul', '首尔'],
  ['Asia/Singapore', '新加坡'],
  ['Asia/Bangkok', '曼谷'],
  ['Asia/Dubai', '迪拜'],
  ['Europe/London', '伦敦'],
  ['Europe/Paris', '巴黎'],
  ['Europe/Berlin', '柏林'],
  ['Europe/Moscow', '莫斯科'],
  ['America/New_York', '纽约'],
  ['America/Chicago', '芝加哥'],
  ['America/Los_Angeles', '洛杉矶'],
  ['America/Vancouver', '温哥华'],
  ['Australia/Sydney', '悉尼'],
  ['Pacific/Auckland', '奥克兰'],
  ['UTC', '协调世界时'],
];

/** The choice of following the phone. */
export const FOLLOW_PHONE = '';

export interface TimeZoneChoice {
  value: string;
  text: string;
}

export interface TimeZoneRow {
  shown: boolean;
  /** The relay has answered whether it keeps a zone, either way. */
  answered: boolean;
  text: string;
  choosing: boolean;
  choices: TimeZoneChoice[];
  /** The choice in force: FOLLOW_PHONE or a zone. */
  chosen: string;
}

export interface TimeZoneSettingControl {
  readonly state: TimeZoneRow;
  open(): void;
  close(): void;
  choose(value: string): Promise<void>;
}

/** This module comes with the account page: it words its few failures itself. */
function zoneFailureText(error: unknown): string {
  const text = failureText(error);
  if (text === 'unknown time zone') return '无法识别的时区';
  return text || '保存失败，请重试';
}

export function zoneName(zone: string): string {
  const known = COMMON_TIME_ZONES.find(([id]) => id === zone);
  return known ? `${known[1]}（${zone}）` : zone;
}

export function timeZoneSetting(app: CloudApp, lifetime: ScreenLifetime): TimeZoneSettingControl {
  const api = createProgramsApi(app.$Socket);
  const phone = phoneTimeZone();
  const state: TimeZoneRow = reactive({
    shown: false,
    answered: false,
    text: '',
    choosing: false,
    choices: [
      { value: FOLLOW_PHONE, text: `${TIME_ZONE_TEXTS.followPhone}（${phone}）` },
      ...COMMON_TIME_ZONES.map(([zone]) => ({ value: zone, text: zoneName(zone) })),
    ],
    chosen: FOLLOW_PHONE,
  });
  const show = (setting: TimeZoneSetting) => {
    state.shown = true;
    state.chosen = setting.followsPhone ? FOLLOW_PHONE : setting.timeZone;
    state.text = setting.followsPhone
      ? `${TIME_ZONE_TEXTS.followPhone}（${setting.timeZone}）`
      : zoneName(setting.timeZone);
    if (!state.choices.some((choice) => choice.value === state.chosen)) {
      state.choices.push({ value: state.chosen, text: zoneName(state.chosen) });
    }
  };

  const { network } = app.state;
  if (network.status && !network.qrvssid) {
    lifetime
      .still(api.getTimeZone())
      .then(show, () => {
        // No row: the relay keeps no time zone, or could not say.
      })
      .finally(() => {
        state.answered = true;
      });
  }

  return {
    state,
    open() {
      state.choosing = true;
    },
    close() {
      state.choosing = false;
    },
    async choose(value) {
      state.choosing = false;
      const end = lifetime.overlay.cover('保存中...');
      try {
        show(await lifetime.still(api.setTimeZone(value === FOLLOW_PHONE ? null : value)));
        app.notices.showInfo(TIME_ZONE_TEXTS.saved);
      } catch (error) {
        if (error !== SCREEN_LEFT) app.notices.showError(zoneFailureText(error));
      } finally {
        end();
      }
    },
  };
}
