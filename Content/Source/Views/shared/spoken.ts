import { rssistrength, type RssiIndex } from '../../control/signal';

// What a screen reader says for the controls and pictures that show no words of their own, in the
// app's voice. Everything the screens show in words is read as it stands.

export const SPOKEN = Object.freeze({
  power: '电源',
  refresh: '刷新',
  refreshPicture: '更新图片验证码',
  timerSwitch: '定时开关',
  signal: '信号强度',
  gears: '加热档位',
  timePicker: '选择时间',
  hour: '时',
  minute: '分',
});

/** The signal picture read out: "信号强度：强". */
export function spokenSignal(index: RssiIndex): string {
  return `${SPOKEN.signal}：${rssistrength[index].trim()}`;
}
