/*
 * Exercises the house and heater list through a test app whose cloud channel is a fake and whose
 * clock is driven by hand. A test seeds the app state, opens the screen, then plays the cloud's
 * part by answering, refusing or timing out requests, or by emitting app events. Checks look at
 * the screen state, the requests sent, the toasts and dialogs, and the route. The seed must be in
 * place before the screen opens, because opening already picks a house, sends its join and starts
 * the waits. Changes that reach the screen through a queued watcher show up after `settle()`,
 * while computed fields can be read at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, HouseRecord } from '../cloud/module-state';
import { REQUEST_TIMEOUT_TEXT, createTestApp, openScreen, type FakeChannel, type TestApp } from '../testing';
import { createFamilyList, type FamilyListController } from './family-list';

/**
 * Starting state for one test. Left out, `houses` becomes `HOUSES` and `managed` becomes 'h1',
 * while `joined` and `target` stay undefined, which the screen treats as no house joined and none
 * handed over. An explicit empty `houses` is kept, since the defaults come through `??`.
 */
interface Seed {
  houses?: HouseRecord[];
  joined?: string;
  target?: string;
  managed?: string;
  devices?: Record<string, DeviceRecord>;
  /**
   * The cloud counts as usable when `status` is true and `qrvssid` is false; every other pairing
   * sends `refresh()` and `resume()` down their offline branch.
   */
  network?: { status: boolean; qrvssid: boolean };
}

/**
 * The order matters: 'h1' is first, so it is the fallback when no listed house is joined. Tests
 * seed 'h2' as joined to tell a kept choice from that fallback.
 */
const HOUSES: HouseRecord[] = [
  { houseId: 'h1', alias: 'Home', rights: { manage: true } },
  { houseId: 'h2', alias: 'Parents', rights: { manage: false } },
];
/**
 * Builds a heater that passes the checks for opening it: online and with a temperature other than
 * 0. `items` is merged into `dispItems`, whereas `extra` is spread last at the top level, so a
 * `dispItems` given there would replace the whole set.
 */
const online = (items: Record<string, unknown> = {}, extra: DeviceRecord = {}): DeviceRecord => ({
  alias: 'Heater',
  dispItems: { networkStatus: 'online', curTemp: 45, ...items },
  ...extra,
});

/**
 * Seeds the state first and opens the screen last, since the controller reads the joined, target
 * and managed houses while it is being created.
 */
async function setup(seed: Seed = {}) {
  const t = await createTestApp({ screens: { 'Controllers.Family.List': createFamilyList } });
  const { $Module, state } = t.app;
  // Cloned because tests splice and push on this list; without the copy one test's changes to a
  // house would reach `HOUSES` and the tests after it.
  $Module.houses.list.push(...structuredClone(seed.houses ?? HOUSES));
  $Module.joinedHouse.houseId = seed.joined;
  $Module.targetHouse.houseId = seed.target;
  $Module.managedHouse.houseId = seed.managed ?? 'h1';
  Object.assign($Module.devices.list, structuredClone(seed.devices ?? {}));
  if (seed.network) Object.assign(state.network, seed.network);
  const screen = openScreen<FamilyListController>(t.app, '/Family/List');
  return helpers(t, screen);
}

/**
 * Kept apart from `setup` for tests that must change the app between creating it and opening the
 * screen, or that open the screen twice.
 */
function helpers(t: TestApp, screen: FamilyListController) {
  const fake = t.fake!;
  const sentOf = (type: string) => fake.sent.filter((m) => m.type === type);
  // House ids in sending order with repeats kept, so a doubled join shows: ['h1', 'h1'] means two
  // requests for the same house.
  const joins = () => sentOf('joinHouse').map((m) => (m.data as { houseId: string }).houseId);
  return { ...t, fake, screen, sentOf, joins, $Module: t.app.$Module };
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run, which is where Vue's queued
 * watchers and the handlers of answered requests do their work. The 30 s and 60 s waits are not
 * brought closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before the app is created, so that the waits started on opening land on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('shows the header and status bar and reads the devices under the overlay', async () => {
    const { app, ui, platform, screen } = await setup();
    expect(app.state.isShowHeader).toBe(true);
    expect(platform.phone.record.statusBar.at(-1)).toEqual({ op: 'show' });
    expect(ui.overlayMessage).toBe('读取设备数据中');
    expect(app.notices.overlay.count).toBe(1);
    expect(screen.state.serverdataready).toBe(0);
  });

  // Columns are the case, the seed, the expected selection and the expected joins. One join per
  // opening is right although `refresh()` can join too: it runs while `family` is still undefined,
  // so the house choice sends the request.
  it.each<[string, Seed, string | undefined, string[]]>([
    ['the joined house when it is listed', { joined: 'h2' }, 'h2', ['h2']],
    ['the first house when the joined one is gone', { joined: 'gone' }, 'h1', ['h1']],
    ['the first house when none was joined', {}, 'h1', ['h1']],
    ['the joined house, without a request, when there is no house', { houses: [], joined: 'h9' }, 'h9', []],
    ['nothing without houses', { houses: [] }, undefined, []],
  ])('selects %s', async (_, seed, family, joined) => {
    const { screen, joins, $Module } = await setup(seed);
    expect(screen.state.family).toBe(family);
    expect(joins()).toEqual(joined);
    if (joined.length) expect($Module.joinedHouse.houseId).toBe(family);
  });

  // Two joins are expected here: the target branch sends one, then the house choice finds the same
  // house in the list and sends another.
  it('joins the target house handed over by provisioning and clears it', async () => {
    const { screen, joins, $Module } = await setup({ target: 'h2', joined: 'h2' });
    expect(joins()).toEqual(['h2', 'h2']);
    expect(screen.state.family).toBe('h2');
    expect($Module.targetHouse.houseId).toBeUndefined();
  });

  // The heaters are dropped because the target 'h2' differs from the joined 'h1'. That comparison
  // has to happen before the joined house is overwritten; afterwards the house choice sees 'h2' as
  // already joined and would clear nothing.
  it('opens on the house the heater went into when it is not the one joined, without the old heaters', async () => {
    const { screen, joins, $Module } = await setup({ joined: 'h1', target: 'h2', devices: { d1: online() } });
    expect(screen.state.family).toBe('h2');
    expect($Module.joinedHouse.houseId).toBe('h2');
    expect(new Set(joins())).toEqual(new Set(['h2']));
    expect($Module.devices.list).toEqual({});
    expect($Module.targetHouse.houseId).toBeUndefined();
  });

  // Timeline: the first opening at 0 s sets a timer for 60 s, the second at 40 s sets one for 100
  // s. Each timer remembers the heater awaited when it was set and does nothing if another is
  // awaited when it fires, so 'fresh' gets its full 60 s.
  it('is not ended by a wait timer the list started before it was added', async () => {
    const t = await createTestApp({ screens: { 'Controllers.Family.List': createFamilyList } });
    t.app.$Module.houses.list.push(...structuredClone(HOUSES));
    openScreen(t.app, '/Family/List');
    await vi.advanceTimersByTimeAsync(40000);
    t.app.nav.setCurrentDeviceId('fresh');
    t.app.nav.setWaitingDeviceReadyTimeout(false);
    t.app.nav.GOTO('/Account');
    openScreen(t.app, '/Family/List');
    // The first opening's timer fires now; it was started for no heater.
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.app.state).toMatchObject({ waitingdeviceReady_timeout: false, currentAddDeviceId: 'fresh' });
    await vi.advanceTimersByTimeAsync(40000);
    expect(t.app.state).toMatchObject({ waitingdeviceReady_timeout: true, currentAddDeviceId: '' });
  });

  // The flag is raised before the screen exists. Its watcher does not run on the initial value,
  // and the build then sets the flag to false, which the watcher ignores, so no reload is
  // requested.
  it('clears a share change flagged while another screen was shown', async () => {
    const t = await createTestApp({ screens: { 'Controllers.Family.List': createFamilyList } });
    t.app.state.shareHouseChanged = true;
    const { sentOf, app } = helpers(t, openScreen(t.app, '/Family/List'));
    expect(app.state.shareHouseChanged).toBe(false);
    expect(sentOf('getHouses')).toHaveLength(0);
  });
});

describe('waiting for values', () => {
  // The values arrive at 10 s and stop the wait. Going on to 40 s passes the original 30 s
  // deadline, which would close the channel if the timer were still running.
  it('ends with the values: no failure 30 s later', async () => {
    const { app, screen, fake } = await setup();
    await vi.advanceTimersByTimeAsync(10000);
    app.events.emit('getValuesResp');
    expect(screen.state.serverdataready).toBe(1);
    expect(app.notices.overlay.count).toBe(0);
    await vi.advanceTimersByTimeAsync(30000);
    expect(fake.closeCalls).toBe(0);
    expect(screen.state.banners.updateFailed).toBe('');
  });

  it('fails after 30 s: closes the channel, shows the banner and refuses to open a heater', async () => {
    const { app, screen, fake, ui } = await setup({ devices: { d1: online() } });
    // One millisecond short of the limit, to pin the deadline at exactly 30000 ms.
    await vi.advanceTimersByTimeAsync(29999);
    expect(screen.state.serverdataready).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.closeCalls).toBe(1);
    expect(screen.state.serverdataready).toBe(-1);
    expect(app.notices.overlay.count).toBe(0);
    expect(screen.state.banners.updateFailed).toBe('更新失败，请确认网络状态并重新刷新');
    // The heater itself is online, so the refusal can come from nothing but the failed update,
    // which is checked before the heater's record.
    await screen.toDevice('d1', 'h1');
    expect(ui.lastToast).toMatchObject({ text: '设备状态未知,请重新刷新!', duration: 'short' });
    expect(app.nav.current.path).toBe('/Family/List');
  });

  // The hint does not wait for values: the device count is taken immediately while the screen is
  // built and is 0. The 30 s wait starts even with no house to join, hence the later failure.
  it('an account without houses asks for nothing, shows the empty hint at once and the failure after 30 s', async () => {
    const { screen, sentOf } = await setup({ houses: [] });
    expect(sentOf('joinHouse')).toHaveLength(0);
    expect(screen.state.showEmptyHint).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(screen.state.serverdataready).toBe(-1);
  });

  it('on a heater network refresh() leaves the cloud alone and counts the data as current', async () => {
    const { screen, joins, app, ui } = await setup({
      network: { status: true, qrvssid: true },
      devices: { d1: online() },
    });
    // Not zero: the house choice on opening sends its join without looking at the network. What
    // counts is that `refresh()` adds none.
    const before = joins().length;
    screen.refresh();
    expect(joins()).toHaveLength(before);
    expect(screen.state.serverdataready).toBe(1);
    expect(app.notices.overlay.count).toBe(0);
    expect(screen.state.banners.heaterNetwork).toBe('当前是设备WIFI连接，请选择可用WIFI或数据网络');
    await screen.toDevice('d1', 'h1');
    expect(ui.lastToast?.text).toBe('当前网络不可用,请检查网络!');
    await vi.advanceTimersByTimeAsync(30000);
    expect(screen.state.serverdataready).toBe(1);
  });

  it('the network coming back refreshes: the selected house is joined again', async () => {
    const { app, joins } = await setup();
    app.state.network.status = false;
    // The watcher must see the network down before it comes back. With both changes in one tick it
    // would compare true with true and not refresh.
    await settle();
    expect(joins()).toEqual(['h1']);
    app.state.network.status = true;
    await settle();
    expect(joins()).toEqual(['h1', 'h1']);
  });

  it('leaving the screen resets the overlay and ends the wait', async () => {
    const { app, fake } = await setup();
    app.nav.GOTO('/Account');
    expect(app.notices.overlay.count).toBe(0);
    await vi.advanceTimersByTimeAsync(30000);
    expect(fake.closeCalls).toBe(0);
  });
});

describe('houses', () => {
  // The list is changed in place, so this also holds the watcher to being deep; one that compared
  // the array reference would miss the splice.
  it('a change of the house list runs the house choice again', async () => {
    const { $Module, joins, screen } = await setup({ joined: 'h2' });
    $Module.houses.list.splice(1, 1);
    await settle();
    expect(screen.state.family).toBe('h1');
    expect(joins()).toEqual(['h2', 'h1']);
  });

  // The fallback to 'h1' differs from the joined 'h2', and that difference is what empties the
  // heater map. Otherwise the old house's heaters would be listed under the new one.
  it('when the joined house leaves the list, its heaters go with it and the first house is joined', async () => {
    const { $Module, joins, screen } = await setup({ joined: 'h2', devices: { d2: online() } });
    $Module.houses.list.splice(1, 1);
    await settle();
    expect($Module.devices.list).toEqual({});
    expect(screen.state.devices_count).toBe(0);
    expect(joins()).toEqual(['h2', 'h1']);
  });

  // The house choice runs again after the push and finds 'h2' still listed, so chosen and joined
  // are equal and the heaters stay.
  it('a new house list that still holds the joined house keeps its heaters', async () => {
    const { $Module, screen } = await setup({ joined: 'h2', devices: { d2: online() } });
    $Module.houses.list.push({ houseId: 'h3', alias: 'New' });
    await settle();
    expect(Object.keys($Module.devices.list)).toEqual(['d2']);
    expect(screen.state.family).toBe('h2');
  });

  it('a new house list rebuilds the screen and joins once', async () => {
    const { $Module, app, joins, screen } = await setup({ joined: 'h2' });
    await vi.advanceTimersByTimeAsync(20000);
    // Set by hand so that the later 0 proves the rebuild reset it.
    screen.state.serverdataready = 1;
    $Module.houses.list = [{ houseId: 'h3', alias: 'New' }, ...$Module.houses.list];
    // Emitted in the same tick as the new list. The rebuild stops the old watcher before its
    // queued run, so of the two joins one belongs to the opening and one to the rebuild; a live
    // old watcher would add a third.
    app.events.emit('getHouses');
    await settle();
    expect(joins()).toEqual(['h2', 'h2']);
    expect(screen.state.serverdataready).toBe(0);
    expect(app.notices.overlay.count).toBe(1);
    // The rebuild restarted the 30 s wait.
    await vi.advanceTimersByTimeAsync(20000);
    expect(screen.state.serverdataready).toBe(0);
  });

  it('the selector joins the chosen house with an empty device list', async () => {
    const { $Module, screen, joins } = await setup({ devices: { d1: online() } });
    screen.joinHouse('h2');
    expect($Module.joinedHouse.houseId).toBe('h2');
    expect($Module.devices.list).toEqual({});
    expect(screen.state.family).toBe('h2');
    expect(joins()).toEqual(['h1', 'h2']);
    // The map is emptied synchronously, but the count follows through a queued watcher and needs
    // the flush.
    await settle();
    expect(screen.state.devices_count).toBe(0);
  });

  // 'd1' has a weak signal and a known type, 'd2' has neither an Rssi nor a type. The pair shows
  // that a missing Rssi reads as strong and that the label in slot 1 depends on the type.
  it('counts the heaters and works out their signal texts and label tables', async () => {
    const { $Module, screen } = await setup({
      devices: { d1: online({ Rssi: -95 }, { deviceType: 'ZB62KQ0101' }) },
    });
    expect(screen.state.devices_count).toBe(1);
    $Module.devices.list.d2 = online();
    await settle();
    expect(screen.state.devices_count).toBe(2);
    expect(screen.state.devicerssis).toEqual({ d1: ' 无', d2: '强' });
    expect(screen.state.devicerworkmode.d1[1]).toBe('保温');
    expect(screen.state.devicerworkmode.d2[1]).toBe('加热');
    expect(screen.state.cards.map((c) => c.deviceId)).toEqual(['d1', 'd2']);
  });

  it('hides "删除" for the managed house and refuses to remove it', async () => {
    const { screen, ui } = await setup({ managed: 'h1' });
    expect(screen.state.canRemoveHouse).toBe(false);
    // Calls the method directly, because hiding the button is not the only guard: the managed
    // house's id returns before a dialog opens.
    screen.removeHouse('h1');
    expect(ui.openDialogs).toHaveLength(0);
    screen.joinHouse('h2');
    expect(screen.state.canRemoveHouse).toBe(true);
  });

  // The house removed is 'h2', as the managed 'h1' would be refused. Clearing the heaters and
  // reloading hang on the success path, so the second, timed-out round must leave the count of
  // 'getHouses' at 1.
  it('removing a house empties the devices and reloads the houses; a failure says so', async () => {
    const { screen, ui, fake, sentOf, $Module } = await setup({ managed: 'h1', devices: { d1: online() } });
    screen.removeHouse('h2');
    expect(ui.dialog).toMatchObject({ title: '提示', body: '删除家庭组？' });
    expect(ui.dialog?.buttons).toEqual(['取消', '确定']);
    ui.press('确定');
    expect(sentOf('removeHouses').map((m) => m.data)).toEqual([{ type: 'removeHouses', houseIds: ['h2'] }]);
    expect(ui.overlayMessage).toBe('连接中...');
    fake.answer('removeHouses', { houses: [] });
    await settle();
    expect($Module.devices.list).toEqual({});
    expect(sentOf('getHouses')).toHaveLength(1);

    screen.removeHouse('h2');
    ui.press('确定');
    fake.timeOut('removeHouses');
    await settle();
    expect(ui.lastToast).toMatchObject({ text: '删除失败，请确认网络并重试！', duration: 'short' });
    expect(sentOf('getHouses')).toHaveLength(1);
  });
});

describe('renaming and removing', () => {
  // Both kinds of rename share one prompt. For the heater the old name is the one passed in,
  // 'Home', not the record's 'Heater', so that is what the field shows and what the new text is
  // compared with.
  it.each([
    {
      what: 'house',
      open: (s: FamilyListController) => s.modifyHouse('h1'),
      label: '家庭组名称:',
      type: 'modifyHouse',
      data: { houseId: 'h1', alias: 'Cabin' },
    },
    {
      what: 'heater',
      open: (s: FamilyListController) => s.modifyDevice('d1', 'Home'),
      label: '设备别名:',
      type: 'modifyDevice',
      data: { deviceId: 'd1', alias: 'Cabin' },
    },
  ])('renaming a $what sends only a new, non-empty name', async ({ open, label, type, data }) => {
    const { screen, ui, fake, sentOf, app } = await setup({ devices: { d1: online() } });
    // An unchanged name and an empty one: confirming either must send nothing.
    for (const text of ['Home', '']) {
      open(screen);
      expect(ui.dialog).toMatchObject({
        kind: 'prompt',
        title: '修改',
        body: label,
        field: { value: 'Home' },
      });
      ui.press('确认', text);
    }
    expect(sentOf(type)).toHaveLength(0);

    open(screen);
    ui.press('确认', 'Cabin');
    expect(sentOf(type).map((m) => m.data)).toEqual([data]);
    // Two holders of the overlay: the opening's wait for values, still unanswered, and this edit.
    // When the edit fails it releases its own, leaving 1.
    expect(app.notices.overlay.count).toBe(2);
    fake.timeOut(type);
    await settle();
    expect(ui.lastToast).toMatchObject({ text: '修改失败，请确认网络并重试！', duration: 'short' });
    expect(app.notices.overlay.count).toBe(1);
  });

  // Each entry starts one edit and names the button that confirms it and the text used when the
  // network is to blame. The house edits use 'h2' because removing the managed 'h1' would stop
  // before the dialog.
  const edits = [
    {
      edit: 'renaming the house',
      type: 'modifyHouse',
      start: (s: FamilyListController) => s.modifyHouse('h2'),
      answer: '确认',
      network: '修改失败，请确认网络并重试！',
    },
    {
      edit: 'renaming a heater',
      type: 'modifyDevice',
      start: (s: FamilyListController) => s.modifyDevice('d1', 'Home'),
      answer: '确认',
      network: '修改失败，请确认网络并重试！',
    },
    {
      edit: 'removing the house',
      type: 'removeHouses',
      start: (s: FamilyListController) => s.removeHouse('h2'),
      answer: '确定',
      network: '删除失败，请确认网络并重试！',
    },
    {
      edit: 'removing a heater',
      type: 'removeDevice',
      start: (s: FamilyListController) => s.removeDevice('d1'),
      answer: '确定',
      network: '删除失败，请确认网络并重试！',
    },
  ];
  // Crosses four edits with three outcomes into twelve cases. A reason from the relay is shown
  // word for word; an empty reason and a time-out both fall back to the edit's network text.
  it.each(
    edits.flatMap((e) => [
      {
        ...e,
        outcome: 'a refusal',
        end: (f: FakeChannel) => f.fail(e.type, 'no rights'),
        shown: 'no rights',
      },
      {
        ...e,
        outcome: 'a refusal without a reason',
        end: (f: FakeChannel) => f.fail(e.type, ''),
        shown: e.network,
      },
      { ...e, outcome: 'a time-out', end: (f: FakeChannel) => f.timeOut(e.type), shown: e.network },
    ]),
  )('$edit: $outcome shows "$shown"', async ({ start, answer, end, shown }) => {
    // A guest's view of a shared house: the relay refuses what the guest has no right to.
    const { screen, ui, fake } = await setup({ joined: 'h2', devices: { d1: online() } });
    start(screen);
    // The prompts need a name that differs from the old one or nothing would be sent; the removal
    // dialogs take no text.
    ui.press(answer, answer === '确认' ? 'Cabin' : undefined);
    end(fake);
    await settle();
    // Compares the whole toast list, so a second message for the same failure would be caught as
    // well.
    expect(ui.toasts.map((t) => t.text)).toEqual([shown]);
  });

  it('removing a heater asks first and reports a failure', async () => {
    const { screen, ui, fake, sentOf } = await setup({ devices: { d1: online() } });
    screen.removeDevice('d1');
    expect(ui.dialog).toMatchObject({ title: '提示', body: '是否删除设备?' });
    ui.press('取消');
    expect(sentOf('removeDevice')).toHaveLength(0);
    screen.removeDevice('d1');
    ui.press('确定');
    expect(sentOf('removeDevice').map((m) => m.data)).toEqual([{ deviceId: 'd1' }]);
    fake.timeOut('removeDevice');
    await settle();
    expect(ui.lastToast?.text).toBe('删除失败，请确认网络并重试！');
  });
});

describe('opening a heater', () => {
  // Opens the list and delivers the values event, so the wait is over, the overlay is down and a
  // refusal must come from the heater's own record.
  const ready = async (devices: Record<string, DeviceRecord>) => {
    const t = await setup({ devices });
    t.app.events.emit('getValuesResp');
    return t;
  };

  // Two texts for two situations: no record or no `dispItems` gives the first, while a record
  // whose `networkStatus` is missing or 'offline' gives the second. A missing status is thus
  // treated as offline, not as unknown.
  it.each<[string, DeviceRecord | undefined, string]>([
    ['a heater not in the list', undefined, '设备离线,请检查网络!'],
    ['a heater without display items', { alias: 'x' }, '设备离线,请检查网络!'],
    ['a heater without networkStatus', { dispItems: { curTemp: 40 } }, '设备离线中,请检查设备网络!'],
    ['an offline heater', { dispItems: { networkStatus: 'offline' } }, '设备离线中,请检查设备网络!'],
  ])('refuses %s', async (_, record, text) => {
    const { screen, ui, app } = await ready(record ? { d1: record } : {});
    await screen.toDevice('d1', 'h1');
    expect(ui.lastToast).toMatchObject({ text, duration: 'short' });
    expect(app.nav.current.path).toBe('/Family/List');
  });

  it.each([
    ['ZB62KQ0101', '/Family/Device/Details/d1/h1'],
    ['ZB62KQ0102', '/Family/Device/DetailsGear/d1/h1'],
    ['ZB62KQ0103XXXXXX4', '/Family/Device/DetailsGear/d1/h1'],
  ])('opens type %s at %s and turns the menu swipe off', async (deviceType, path) => {
    const { screen, app } = await ready({ d1: online({}, { deviceType }) });
    await screen.toDevice('d1', 'h1');
    expect(app.nav.current.path).toBe(path);
    expect(app.nav.menu.swipeEnabled).toBe(false);
  });

  it('asks for an unknown type, stores it and opens the screen it names', async () => {
    const { screen, app, fake, sentOf, ui } = await ready({ d1: online() });
    // Not awaited yet: the call runs synchronously as far as sending the request, then hangs on
    // the reply that the test supplies below. Awaiting here would never finish.
    const opening = screen.toDevice('d1', 'h1');
    expect(sentOf('getDevices').map((m) => m.data)).toEqual([{ deviceIds: ['d1'] }]);
    expect(ui.overlayMessage).toBe('连接中...');
    fake.answer('getDevices', { h1: { devices: { d1: { deviceType: 'ZB62KQ0101' } } } });
    await opening;
    // Stored on the record, so the next tap can open the screen without asking.
    expect(app.$Module.devices.list.d1.deviceType).toBe('ZB62KQ0101');
    expect(app.nav.current.path).toBe('/Family/Device/Details/d1/h1');
  });

  // A failed request opens a screen with an undefined type, which leads to the gear path. This
  // differs from a reply that arrives but names no heater, where the list stays.
  it('opens the gear layout when the type request fails', async () => {
    const { screen, app, fake } = await ready({ d1: online() });
    const opening = screen.toDevice('d1', 'h1');
    fake.timeOut('getDevices');
    await opening;
    expect(app.nav.current.path).toBe('/Family/Device/DetailsGear/d1/h1');
  });

  it('opens nothing when the reply names no heater', async () => {
    const { screen, app, fake } = await ready({ d1: online() });
    const opening = screen.toDevice('d1', 'h1');
    fake.answer('getDevices', { h1: { devices: {} } });
    await opening;
    expect(app.nav.current.path).toBe('/Family/List');
    expect(app.notices.overlay.count).toBe(0);
  });

  // The slash in 'a/b' must survive the trip through the path: unescaped it would split into two
  // segments, and the heater id would come back cut.
  it('keeps ids that are not plain path segments inside their own segment', async () => {
    const { screen, app } = await ready({ 'a/b': online({}, { deviceType: 'ZB62KQ0101' }) });
    await screen.toDevice('a/b', 'h1');
    expect(app.nav.current.params).toEqual({ DeviceId: 'a/b', HouseId: 'h1' });
  });
});

describe('values that are no longer live', () => {
  it('grey the cards with the time of their last values while the cloud cannot be reached', async () => {
    // Built from local time parts (month 11 is December), so the expected 14:05 holds in whatever
    // time zone the tests run.
    vi.setSystemTime(new Date(2026, 11, 24, 14, 5));
    const { screen, app, $Module } = await setup({ devices: { d1: online() } });
    $Module.valuesAt.list.d1 = Date.now();
    // A function rather than a stored card, so each check reads the current computed value; this
    // is also why no `settle()` is needed between the changes.
    const card = () => screen.state.cards[0];
    expect(card()).toMatchObject({ stale: false, lastValuesText: undefined });
    app.state.network.status = false;
    expect(card()).toMatchObject({ stale: true, statusText: '在线', lastValuesText: '最后更新：14:05' });
    // The connection is back but on a heater's own network, which does not count as reaching the
    // cloud, so the card stays grey.
    Object.assign(app.state.network, { status: true, qrvssid: true });
    expect(card().stale).toBe(true);
    app.state.network.qrvssid = false;
    expect(card().stale).toBe(false);
    // The cloud is reachable again at this point, so the heater's own status alone makes the card
    // stale.
    $Module.devices.list.d1.dispItems!.networkStatus = 'offline';
    expect(card()).toMatchObject({ stale: true, statusText: '离线', lastValuesText: '最后更新：14:05' });
  });
});

describe('a newly added heater', () => {
  // 'fresh' is online but has no `curTemp`, 'old' reports 45. The awaited id is set before opening
  // because the build captures it for its 60 s timer.
  const seed = async () => {
    const t = await createTestApp({ screens: { 'Controllers.Family.List': createFamilyList } });
    t.app.$Module.houses.list.push(...structuredClone(HOUSES));
    Object.assign(t.app.$Module.devices.list, {
      fresh: { alias: 'New', deviceType: 'ZB62KQ0101', dispItems: { networkStatus: 'online' } },
      old: online({}, { deviceType: 'ZB62KQ0101' }),
    });
    t.app.nav.setCurrentDeviceId('fresh');
    t.app.nav.setWaitingDeviceReadyTimeout(false);
    const h = helpers(t, openScreen(t.app, '/Family/List'));
    h.app.events.emit('getValuesResp');
    return h;
  };
  const card = (screen: FamilyListController, id: string) =>
    screen.state.cards.find((c) => c.deviceId === id)!;

  it('shows as synchronising until it reports a temperature other than 0; others open normally', async () => {
    const { screen, ui, app, $Module } = await seed();
    expect(card(screen, 'fresh').statusText).toBe('数据同步中...');
    expect(card(screen, 'old').statusText).toBe('在线');
    await screen.toDevice('fresh', 'h1');
    expect(ui.lastToast?.text).toBe('设备数据更新中，请稍候!');
    // A reading of 0 is handled like a missing one, so the card goes on synchronising; 38 ends it
    // without any timer.
    $Module.devices.list.fresh.dispItems!.curTemp = 0;
    expect(card(screen, 'fresh').synchronising).toBe(true);
    $Module.devices.list.fresh.dispItems!.curTemp = 38;
    expect(card(screen, 'fresh').statusText).toBe('在线');
    await screen.toDevice('old', 'h1');
    expect(app.nav.current.path).toBe('/Family/Device/Details/old/h1');
  });

  // Rebuilt at 30 s and left at 40 s, yet the wait ends at 60 s: the first timer belongs to
  // neither the build nor the screen. The rebuild's own timer, due at 90 s, then finds the awaited
  // id emptied and does nothing.
  it('waits 60 s at most, even when the screen is rebuilt or left meanwhile', async () => {
    const { screen, app } = await seed();
    await vi.advanceTimersByTimeAsync(30000);
    app.events.emit('getHouses');
    await vi.advanceTimersByTimeAsync(10000);
    app.nav.GOTO('/Account');
    await vi.advanceTimersByTimeAsync(19999);
    expect(app.state.waitingdeviceReady_timeout).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.state.waitingdeviceReady_timeout).toBe(true);
    expect(app.state.currentAddDeviceId).toBe('');
    expect(card(screen, 'fresh').synchronising).toBe(false);
  });
});

describe('events', () => {
  // The empty data asks for everything instead of naming a heater. Going offline needs no request.
  it('asks for all values when a heater comes online', async () => {
    const { app, sentOf } = await setup();
    app.events.emit('device_onoffline', { name: 'networkStatus', value: 'offline' });
    expect(sentOf('getItemsValue')).toHaveLength(0);
    app.events.emit('device_onoffline', { name: 'networkStatus', value: 'online' });
    expect(sentOf('getItemsValue').map((m) => m.data)).toEqual([{}]);
  });

  it('reloads the houses when a share changes while it is shown', async () => {
    const { app, sentOf } = await setup();
    app.state.shareHouseChanged = true;
    await settle();
    expect(app.state.shareHouseChanged).toBe(false);
    expect(sentOf('getHouses')).toHaveLength(1);
  });

  it('on resume joins the selected house again under the overlay, closing the channel on a time-out', async () => {
    const { app, screen, fake, joins, ui } = await setup();
    app.events.emit('getValuesResp');
    app.events.emit('appresume');
    expect(screen.state.serverdataready).toBe(0);
    expect(joins()).toEqual(['h1', 'h1']);
    expect(ui.overlayMessage).toBe('读取设备数据中...');
    // Settles the join left over from the opening, so that the time-out below hits the one sent on
    // resume. A failed opening join is swallowed and would not close the channel.
    fake.answer('joinHouse', {});
    fake.timeOut('joinHouse');
    await settle();
    expect(fake.closeCalls).toBe(1);
    expect(app.notices.overlay.count).toBe(0);
  });

  // Just the time-out text closes the channel. Any other reason means the cloud did answer, so the
  // connection is left alone.
  it.each([
    [REQUEST_TIMEOUT_TEXT, 1],
    ['Not logined', 0],
  ])('resume() failing with %s closes the channel %i times', async (reason, closes) => {
    const { screen, fake } = await setup({ houses: [{ houseId: 'h1', alias: 'A' }] });
    fake.answer('joinHouse', {});
    const resuming = screen.resume();
    fake.fail('joinHouse', reason);
    await resuming;
    expect(fake.closeCalls).toBe(closes);
  });

  // The event first sets `serverdataready` to 0 and `resume()` then returns early after setting it
  // to 1, without sending a join. As on a heater network, the opening's own join is already in
  // `before`.
  it('on resume without a usable network only marks the data as current', async () => {
    const { app, screen, joins } = await setup({ network: { status: false, qrvssid: false } });
    const before = joins().length;
    app.events.emit('appresume');
    expect(screen.state.serverdataready).toBe(1);
    expect(joins()).toHaveLength(before);
    expect(screen.state.banners.noNetwork).toBe('当前网络不可用，请检查你的网络设置');
  });
});

describe('footer tabs', () => {
  // The flag is cleared before the route changes, so the opened screen already finds it false.
  it('"设备直连" enters direct control from the list', async () => {
    const { screen, app } = await setup();
    screen.gotoDirectCtr();
    expect(app.state.isFromLogin).toBe(false);
    expect(app.nav.current.path).toBe('/Family/DirectControl');
  });
});
