// Failure texts sent to the app. The first five are compared by the client character for character;
// the rest are shown to the user as they come, so they stay short and readable.
export const Reasons = {
  notLogined: 'Not logined',
  houseNotStarting: 'house not starting',
  invalidReptcha: 'invald reptcha',
  invalidCode: 'invlid code',
  wrongCode: 'wrong code',

  invalidRequest: 'invalid request',
  unknownRequest: 'unknown request',
  tooManyRequests: 'too many requests',
  tooManyAttempts: 'too many attempts, try later',
  tooManyCodes: 'too many codes, try later',
  tooManyPictures: 'too many picture codes, try later',
  tooManyRegistrations: 'too many registrations, try tomorrow',
  smsFailed: 'the text message could not be sent, try again later',
  wrongLogin: 'wrong phone number or password',
  invalidToken: 'invalid token',
  invalidPhone: 'invalid phone number',
  invalidPassword: 'password must have 6 to 64 characters',
  noRights: 'no rights',
  noHouseJoined: 'no house joined',
  ownHouse: 'your own house cannot be removed',
  ownedByOther: 'device belongs to another account',
  noSuchAccount: 'no account with this number',
  shareWithSelf: 'cannot share with yourself',
  shareWithOwner: 'the owner already has every right',
  tooManyShares: 'too many shares',
  deviceOffline: 'device offline',
  deviceTimeout: 'device did not answer',
  deviceRefused: 'device refused',
  pushUnavailable: 'push service not available for this token',
  serverError: 'server error, try again',
  storeUnavailable: 'service unavailable for a moment, try again',
  busy: 'server busy, try again in a moment',
  overReplyBudget: 'too much data asked for, try again in a moment',
  nameNotText: 'the name is not valid text',
  nameHidden: 'the name holds a hidden or direction-changing character',
  nameLength: 'the name must have 1 to 40 characters',
  nameInvisible: 'the name must have a visible character',
} as const;

/** "addDevice" for a heater not fresh from setup: shown on the add-device screen as it comes. */
export function claimWindowClosed(windowMs: number): string {
  return `该设备当前不能添加：请重新为设备配网，并在配网后${Math.round(windowMs / 60_000)}分钟内添加`;
}
