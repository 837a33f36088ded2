import type { RightsRecord } from '../cloud/catalogue';

// Who a heater may be shared with. Only the end of the typed text is examined: it must be a mobile
// number of eleven digits beginning 13, 14, 15, 17 or 18; the text is then used whole as the number.

const MOBILE_NUMBER_AT_END = /1[34578]\d{9}$/;

/** The rights a new share gives: see and control the heater, but not manage it. */
export const NEW_SHARE_RIGHTS: Readonly<RightsRecord> = Object.freeze({
  manage: false,
  control: true,
  view: true,
});

export type ShareMap = Record<string, RightsRecord>;

/** Why the text cannot be shared with, or undefined when it can. */
export function shareRefusal(
  text: string,
  shares: ShareMap,
  ownTelNo: string | undefined,
): string | undefined {
  if (!MOBILE_NUMBER_AT_END.test(text)) return '请输入正确的手机号！';
  if (Object.prototype.hasOwnProperty.call(shares, text)) return '手机号已存在！';
  if (ownTelNo !== undefined && ownTelNo !== '' && ownTelNo === text) return '不能分享给自己！';
  return undefined;
}
