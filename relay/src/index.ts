export { createRelay, resolveSettings, type Relay, type RelayOptions } from './server';
export {
  loadSettings,
  owaspScrypt,
  type DeviceProvision,
  type RelaySettings,
  type ScryptParams,
} from './settings';
export { codeMessage, type SmsMessage, type SmsOutbox, type SmsProvider } from './sms/provider';
export { Reasons } from './reasons';
export { defaultLimitRules, type LimitRules } from './limits/rules';
export { createLogger, silentLogger, type Logger, type LogFields } from './log/logger';
