// Failure texts sent to the app. The first five are compared by the client character for character,
// and "unknown request" is how the app tells a relay without one of its own features; the rest are
// shown to the user as they come, in the app's language, so they stay short and readable.
export const Reasons = {
  notLogined: 'Not logined',
  houseNotStarting: 'house not starting',
  invalidReptcha: 'invald reptcha',
  invalidCode: 'invlid code',
  wrongCode: 'wrong code',

  invalidRequest: '请求无效',
  unknownRequest: 'unknown request',
  tooManyRequests: '请求过于频繁，请稍后再试',
  tooManyAttempts: '尝试次数过多，请稍后再试',
  tooManyCodes: '验证码发送次数过多，请稍后再试',
  tooManyPictures: '图片验证码请求过多，请稍后再试',
  tooManyRegistrations: '注册次数过多，请明天再试',
  smsFailed: '短信发送失败，请稍后再试',
  wrongLogin: '手机号或密码错误',
  invalidToken: '登录已失效，请重新登录',
  invalidPhone: '手机号无效',
  invalidPassword: '密码须为6到64个字符',
  noRights: '没有权限',
  noHouseJoined: '未加入该家庭',
  ownHouse: '不能删除自己的家庭',
  ownedByOther: '该设备已属于其他账号',
  noSuchAccount: '该手机号未注册',
  shareWithSelf: '不能分享给自己',
  shareWithOwner: '该账号是设备的主人，已有全部权限',
  tooManyShares: '分享人数已达上限',
  deviceOffline: '设备已离线',
  deviceTimeout: '设备未响应，请稍后再试',
  deviceRefused: '设备拒绝了该操作',
  pushUnavailable: '该推送服务不可用',
  serverError: '服务器出错，请重试',
  storeUnavailable: '服务暂时不可用，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
  overReplyBudget: '请求的数据过多，请稍后再试',
  nameNotText: '名称不是有效的文字',
  nameHidden: '名称含有隐藏字符或改变文字方向的字符',
  nameLength: '名称须为1到40个字符',
  nameInvisible: '名称须含有可见字符',
  unknownDevice: '未知的设备',
  reversedSpan: '时间段的结束早于开始',
  spanTooLong: '时间段超出了历史记录保存的范围',
} as const;

/** "addDevice" for a heater not fresh from setup: shown on the add-device screen as it comes. */
export function claimWindowClosed(windowMs: number): string {
  return `该设备当前不能添加：请重新为设备配网，并在配网后${Math.round(windowMs / 60_000)}分钟内添加`;
}
