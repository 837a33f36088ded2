/*
 * Drives the device-sharing screen against a fake relay and checks the state, dialogs, toasts and
 * messages it produces. Opening the screen starts its first load, so each test begins with two
 * reads pending in sequence, which `load` answers; tests of failures answer or fail them by hand.
 * Sharing and removing then edit the selected heater's share map inside the app state, and the
 * fake's recorded messages show what went out. Timers are faked, so promise chains move on only
 * when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen } from '../testing';
import { createDeviceShares, type DeviceSharesController } from './device-shares';

const OWN = '13900009999';
const RIGHTS = { manage: false, control: true, view: true };

const MANAGED = {
  h1: { alias: 'Home', devices: { d1: { alias: 'Bath' }, d2: { alias: 'Kitchen' } } },
  h2: { alias: 'Cabin', devices: { d3: { alias: 'Shed' } } },
};
/**
 * Built anew for each load because the screen adds and deletes numbers in this very object; a
 * shared constant would carry one test's edits into the next. `h2` has no entry for `d3`, which
 * gives a heater without a share map.
 */
const SHARES = () => ({
  h1: { devices: { d1: { '13800001111': { ...RIGHTS } }, d2: { '13700002222': { ...RIGHTS } } } },
  h2: { devices: {} },
});

async function setup() {
  const t = await createTestApp({
    screens: { 'Controllers.Authority.Device.List': createDeviceShares },
    storage: { telNo: OWN },
  });
  const screen = openScreen<DeviceSharesController>(t.app, '/Authority/Device/List');
  const fake = t.fake!;
  const sentOf = (type: string) => fake.sent.filter((m) => m.type === type);
  /** Answers the two reads as the relay and the standing handler would. */
  const load = async (managed: object = MANAGED, shares: object = SHARES()) => {
    // The state is filled before the answer: the screen ignores the reply's value and reads
    // `$Module` once both awaits have ended.
    t.app.$Module.managedDevices.info = managed;
    fake.answer('getManagedDevices', managed);
    // Lets the first await finish so that the share read is sent; until then there is no
    // `getShareInfo` to answer.
    await vi.advanceTimersByTimeAsync(0);
    t.app.$Module.deviceRights.info = shares;
    fake.answer('getShareInfo', shares);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ...t, screen, fake, sentOf, load };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('reads the managed heaters, then their shares, and selects the first heater', async () => {
    const { screen, sentOf, ui, load, fake } = await setup();
    expect(screen.state.viewloading).toBe(true);
    expect(ui.overlayMessage).toBe('获取数据中...');
    expect(fake.reconnectCalls).toBe(1);
    // The reads run one after the other, so the second is not sent while the first is open.
    expect(sentOf('getShareInfo')).toHaveLength(0);
    await load();
    expect(sentOf('getManagedDevices').map((m) => m.channel)).toEqual(['share']);
    // Three heaters are two in `h1` plus one in `h2`; the selection is the first heater of the
    // first house that has any.
    expect(screen.state).toMatchObject({
      viewloading: false,
      devices_count: 3,
      curHouseId: 'h1',
      curDeviceId: 'd1',
    });
    expect(screen.state.shareNumbers).toEqual(['13800001111']);
    expect(screen.state.houses.map((h) => [h.alias, h.devices.map((d) => [d.alias, d.selected])])).toEqual([
      [
        'Home',
        [
          ['Bath', true],
          ['Kitchen', false],
        ],
      ],
      ['Cabin', [['Shed', false]]],
    ]);
    expect(ui.overlayShown).toBe(false);
  });

  it('an account that manages no heater sees the empty hint after loading, and no share section', async () => {
    const { screen, load } = await setup();
    // The count is already 0 here, but the hint also requires the loading to have ended.
    expect(screen.state.showNoDevices).toBe(false);
    await load({}, {});
    expect(screen.state.showNoDevices).toBe(true);
    expect(screen.state.oneDeviceRithts).toBeUndefined();
  });

  it('selects a heater without a share map without a share list', async () => {
    const { screen, load } = await setup();
    await load();
    // The selection moves even though no map is found for `d3`; the share list is then empty
    // instead of keeping the numbers of `d1`.
    screen.getAuthority('h2', 'd3');
    expect(screen.state.curDeviceId).toBe('d3');
    expect(screen.state.oneDeviceRithts).toBeUndefined();
    expect(screen.state.shareNumbers).toEqual([]);
  });

  // The last column is the expected toast. `Not logined` is the one reason this screen keeps
  // silent about; other reasons are shown as they come.
  it.each([
    ['getManagedDevices', 'Not logined', undefined],
    ['getManagedDevices', '网络超时，请检查网络！', '网络超时，请检查网络！'],
    ['getShareInfo', 'database down', 'database down'],
  ])('a failing %s (%s) shows %s and ends the loading', async (type, reason, toast) => {
    const { screen, fake, ui } = await setup();
    // The share read exists only after the managed heaters were answered, so that step has to
    // succeed before it can fail.
    if (type === 'getShareInfo') {
      fake.answer('getManagedDevices', MANAGED);
      await vi.advanceTimersByTimeAsync(0);
    }
    fake.fail(type, reason);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.lastToast?.text).toBe(toast);
    expect(screen.state.viewloading).toBe(false);
    expect(ui.overlayShown).toBe(false);
  });

  it.each([
    ['bindOk', (t: Awaited<ReturnType<typeof setup>>) => t.app.events.emit('bindOk')],
    ['appresume', (t: Awaited<ReturnType<typeof setup>>) => t.app.events.emit('appresume')],
  ])('%s loads again and starts the selection afresh', async (_, raise) => {
    const t = await setup();
    await t.load();
    t.screen.getAuthority('h2', 'd3');
    raise(t);
    await t.load();
    // One read from opening the screen, one from the event. The selection had moved to `d3`, so
    // `d1` below shows that it was reset.
    expect(t.sentOf('getManagedDevices')).toHaveLength(2);
    expect(t.screen.state.curDeviceId).toBe('d1');
  });

  it('the network coming back loads again', async () => {
    const t = await setup();
    await t.load();
    t.app.state.network.status = false;
    // The watcher must run while the status is false. Without this pause both writes would fall
    // into one flush and it would never see the change from false to true that triggers the load.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.state.banners.noNetwork).toBe('当前网络不可用，请检查你的网络设置');
    t.app.state.network.status = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sentOf('getManagedDevices')).toHaveLength(2);
  });
});

describe('sharing with a new account', () => {
  it('adds the number with see-and-control rights and sends the whole share map', async () => {
    const { screen, ui, sentOf, fake, load, app } = await setup();
    await load();
    screen.addAccount();
    expect(ui.dialog).toMatchObject({
      kind: 'prompt',
      title: '被分享人账号',
      body: '请输入手机号码:',
      field: { value: '' },
      // The phone's number keyboard.
      fieldType: 'tel',
    });
    ui.press('确认', 'abc13512345678');
    expect(screen.state.pendingTelNo).toBe('abc13512345678');
    expect(ui.overlayMessage).toBe('分享中...');
    // The new entry goes into the map before sending, so the message carries the existing number
    // as well as the new one, keyed by the text exactly as typed.
    expect(sentOf('shareDevice').map((m) => m.data)).toEqual([
      { d1: { '13800001111': RIGHTS, abc13512345678: RIGHTS } },
    ]);
    fake.answer('shareDevice');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.shareNumbers).toEqual(['13800001111', 'abc13512345678']);
    // The share map is the app state's entry, not a copy.
    expect(
      Object.keys((app.$Module.deviceRights.info as ReturnType<typeof SHARES>).h1.devices.d1),
    ).toHaveLength(2);
    expect(screen.state.pendingTelNo).toBeUndefined();
    expect(ui.overlayShown).toBe(false);
  });

  it('a failed share takes the number out again', async () => {
    const { screen, ui, fake, load } = await setup();
    await load();
    screen.addAccount();
    ui.press('确认', '13512345678');
    fake.timeOut('shareDevice');
    await vi.advanceTimersByTimeAsync(0);
    // The toast is a fixed text, whatever the reason. The number was added before sending, so the
    // failure has to delete it again.
    expect(ui.lastToast).toMatchObject({ text: '分享失败，请重试！', duration: 'short' });
    expect(screen.state.shareNumbers).toEqual(['13800001111']);
    expect(screen.state.pendingTelNo).toBeUndefined();
  });

  // In order: a prefix that is not accepted, ten digits instead of eleven, a number already in the
  // map of `d1`, and the account's own number from storage.
  it.each([
    ['12712345678', '请输入正确的手机号！'],
    ['1371234567', '请输入正确的手机号！'],
    ['13800001111', '手机号已存在！'],
    [OWN, '不能分享给自己！'],
  ])('refuses %s with "%s", sending nothing then or at a later removal', async (text, toast) => {
    const { screen, ui, sentOf, fake, load } = await setup();
    await load();
    screen.addAccount();
    ui.press('确认', text);
    expect(ui.lastToast?.text).toBe(toast);
    expect(screen.state.shareNumbers).toEqual(['13800001111']);
    // A later removal on another heater shows that the refused number was not kept back and sent
    // along with the next request.
    screen.getAuthority('h1', 'd2');
    screen.deleteShare('13700002222');
    ui.press('确定');
    fake.answer('removeShareDevice');
    await vi.advanceTimersByTimeAsync(0);
    expect(sentOf('shareDevice')).toHaveLength(0);
  });

  it('cancelling the prompt does nothing', async () => {
    const { screen, ui, sentOf, load } = await setup();
    await load();
    screen.addAccount();
    ui.press('取消');
    expect(sentOf('shareDevice')).toHaveLength(0);
  });
});

describe('removing a share', () => {
  it('asks, sends the one number and drops it from the map on success', async () => {
    const { screen, ui, sentOf, fake, load } = await setup();
    await load();
    screen.deleteShare('13800001111');
    expect(ui.dialog).toMatchObject({ title: '提示', body: '是否删除该分享?' });
    expect(ui.dialog?.buttons).toEqual(['取消', '确定']);
    ui.press('确定');
    expect(ui.overlayMessage).toBe('删除中...');
    // A removal names just the number, in a list under the heater's id, where a share sends the
    // whole map.
    expect(sentOf('removeShareDevice').map((m) => m.data)).toEqual([{ d1: { telNo: ['13800001111'] } }]);
    fake.answer('removeShareDevice');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.shareNumbers).toEqual([]);
    expect(ui.overlayShown).toBe(false);
  });

  // The entry is deleted only after the relay confirms, so a failure has nothing to restore.
  it('a failed removal leaves the share in place', async () => {
    const { screen, ui, fake, load } = await setup();
    await load();
    screen.deleteShare('13800001111');
    ui.press('确定');
    fake.fail('removeShareDevice', 'no');
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.lastToast?.text).toBe('删除失败，请重试');
    expect(screen.state.shareNumbers).toEqual(['13800001111']);
  });

  it('"取消" sends nothing', async () => {
    const { screen, ui, sentOf, load } = await setup();
    await load();
    screen.deleteShare('13800001111');
    ui.press('取消');
    expect(sentOf('removeShareDevice')).toHaveLength(0);
  });
});
