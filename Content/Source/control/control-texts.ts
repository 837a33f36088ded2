// The texts the cloud and the direct control screens share; each adds its title and its own texts.

export const CONTROL_TEXTS = Object.freeze({
  currentTemp: '当前水温',
  unit: '°C',
  workMode: '工作模式：',
  smartMode: '智能模式',
  timerRow: '定时设置',
  targetTemp: '目标水温',
  more: '查看更多',
});
