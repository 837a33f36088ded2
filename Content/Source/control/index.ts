// The heater's data points and the rules over them, shared by the cloud and the direct screens. Pure
// functions over a heater's values: nothing here reaches the cloud, the device link or the app.

export {
  DATA_POINTS,
  NEVER_OFFERED_ENDPOINT,
  COUNTED_ONLY_ENDPOINTS,
  pointOfEndpoint,
  isPointName,
  readCloudRecord,
  readEndpointMap,
  type DataPoint,
  type ItemGroup,
  type PointName,
  type PointReader,
  type Road,
  type CloudItemSheets,
} from './points';
export { readNumber } from './numbers';
export {
  TIME_NOT_SET,
  isTimeWordSet,
  encodeTimeWord,
  decodeTimeWord,
  clockText,
  timeWordText,
  isOnTimeSet,
  isOffTimeSet,
  onTimerString,
  offTimerString,
  timerSwitchRow,
  timerRouteTimes,
  type ClockTime,
  type TimerSwitchRow,
} from './time-word';
export {
  WORKMODE,
  WORKMODE_GEAR,
  WORKMODE_LIST,
  workModeTableFor,
  workModeLabel,
  workStateLabel,
  type WorkModeTable,
  type LabelScreen,
} from './labels';
export {
  BASIC_DEVICE_TYPE,
  THREE_GEAR_DEVICE_TYPE,
  DEFAULT_SMART_MODE_TYPE,
  getSmartModeType,
  cloudControlLayout,
  cloudControlPath,
  type CloudControlLayout,
} from './device-type';
export {
  GEAR_LABELS,
  two_gear,
  three_gear,
  four_gear,
  gearListForCount,
  gearListForType,
  getGearList,
  reportedGearCount,
  gearOfPosition,
  isGearSelected,
  gearChoices,
  type GearChoice,
} from './gears';
export { rssistrength, rssistrengthUrl, getRssiIndex, rssiText, rssiPicture, type RssiIndex } from './signal';
export { TARGET_TEMP_SLIDER, SLIDER_DEBOUNCE_MS, displayTemperature, isProbeFault } from './temperature';
export { CONTROL_TEXTS } from './control-texts';
export { isEndPointEnabled, type OfferScope } from './availability';
export {
  isLargeScreenMode,
  offeredSwitchRows,
  cloudShowsMore,
  directShowsMore,
  DIRECT_COUNTED_ENDPOINTS,
  type SwitchListRow,
} from './extra-switches';
export { toWriteValue } from './write-value';
export { decidePower, WATER_AT_TARGET_TEXT, type PowerDecision } from './power';
export { timerSwitchRefusal, EQUAL_TIMER_TIMES_TEXT } from './timer-guard';
export {
  TIMER_TEXTS,
  TIMER_KEYS,
  unsetTimerSettings,
  takeTime,
  takeReportedTimes,
  timerRow,
  decidePickedTime,
  type TimerKey,
  type TimerSetting,
  type TimerSettings,
  type TimerRow,
  type PickedTimeDecision,
} from './timer-settings';
