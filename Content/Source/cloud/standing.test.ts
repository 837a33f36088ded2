/*
 * Delivers relay messages on a scripted transport and checks what the handlers leave in $Module,
 * in storage, among the raised events and among the sent messages. All tests share the variable
 * `cloud`, which is built anew before each test, so state never carries over from one to the next.
 * A typical test sets up $Module, calls `relay` with a channel and a message, then compares the
 * results. Several tests also register a listener that copies state while an event is being
 * raised, because the order of event and state change is part of what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelName } from './channel';
import { createScriptedCloud, snapshot, type ScriptedCloud } from '../testing/scripted-cloud';

// The standing handlers' effects on $Module, storage and the app events, message by message, through
// the channel on a scripted transport.

let cloud: ScriptedCloud;

// The fake clock goes in before the cloud is built, so the poll's timer runs only when a test
// advances the time.
beforeEach(async () => {
  vi.useFakeTimers();
  cloud = await createScriptedCloud();
  cloud.transport.up();
  // Drops the events raised while connecting, so that tests can compare the whole list of raised
  // events exactly.
  cloud.raised.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Tests mostly assert right after this call without awaiting, so they rely on the handlers having
 * run by the time it returns.
 */
const relay = (channel: ChannelName, message: unknown) => cloud.transport.deliver(channel, message);
const events = () => cloud.raised.map((r) => r.event);
const sentTypes = () => cloud.transport.sent.map((s) => `${s.channel}:${s.message.type}`);
/**
 * A function rather than a constant, because `cloud` is replaced before each test and a kept
 * reference would belong to an earlier one.
 */
const module = () => cloud.host.$Module;

describe('auth', () => {
  it.each(['login', 'register'])(
    'stores a successful %s answer, the secrets in protected storage only, and binds it',
    async (type) => {
      const data = { accessToken: 'TOKEN-1', telNo: '13800000001', password: 'pw-secret', nick: 'N' };
      relay('auth', { type, success: true, data });
      // Waits for the storage writes to settle; the record maps are read directly below.
      await cloud.host.storage.flush();
      expect(Object.fromEntries(cloud.host.secretRecords)).toEqual({
        accessToken: 'TOKEN-1',
        password: 'pw-secret',
      });
      // The answer is split by key: accessToken and password appear only among the secret records,
      // telNo and nick only among the plain ones.
      expect(Object.fromEntries(cloud.host.plainRecords)).toEqual({ telNo: '13800000001', nick: 'N' });
      // The bind message carries the whole answer, including the fields that were stored.
      expect(cloud.transport.sent).toEqual([{ channel: 'auth', message: { type: 'bindAccessToken', data } }]);
      // Neither secret may show up in any log line, even though both pass through the handler.
      expect(cloud.host.logLines.join('\n')).not.toMatch(/TOKEN-1|pw-secret/);
    },
  );

  it.each(['login', 'register'])(
    'replaces an older stored token with the one a %s issues, keeps the other stored values and binds the new token',
    async (type) => {
      // Account A's token, left stored by a bind that never completed; then B signs in.
      cloud.host.storage.setSecret('accessToken', 'TOKEN-A');
      // A stored telNo that differs from the one in the answer, to show which of the two survives.
      cloud.host.storage.set('telNo', '13800000009');
      relay('auth', { type, success: true, data: { accessToken: 'TOKEN-B', telNo: '13800000001' } });
      await cloud.host.storage.flush();
      expect(cloud.host.secretRecords.get('accessToken')).toBe('TOKEN-B');
      // Only the token is overwritten: the stored number ending in 9 stays, although the answer
      // brought the one ending in 1.
      expect(cloud.host.storage.get('telNo')).toBe('13800000009');
      // The bind uses the values of the answer, not those in storage, so it carries the number
      // ending in 1.
      expect(cloud.transport.sent[0].message.data).toEqual({ accessToken: 'TOKEN-B', telNo: '13800000001' });
    },
  );

  // Without a text token nothing may be stored and no bind may be sent, not even the telNo that
  // came along in the first row.
  it.each([
    ['no token', { telNo: '1' }],
    ['a token that is no text', { accessToken: 42 }],
    ['no data', undefined],
  ])('drops a sign-in answer with %s', (_, data) => {
    relay('auth', { type: 'login', success: true, data });
    expect(cloud.host.plainRecords.size + cloud.host.secretRecords.size).toBe(0);
    expect(cloud.transport.sent).toEqual([]);
  });

  it('on a bind raises bindOk before the token is set, then binds, leaves the login screen and loads houses', () => {
    cloud.host.path = '/Logon';
    const atBindOk: unknown[] = [];
    // Copies user at the moment of the event. Keeping the object itself would show the later
    // state, and the order could not be checked.
    cloud.host.events.on('bindOk', () => atBindOk.push({ ...module().user }));
    relay('auth', { type: 'bindAccessToken', success: true, data: { accessToken: 'T1' } });
    expect(atBindOk).toEqual([{ accessToken: undefined, bind: false, reptcha: undefined }]);
    expect(module().user).toMatchObject({ accessToken: 'T1', bind: true });
    expect(cloud.host.gotos).toEqual(['/Family/List']);
    expect(sentTypes()).toEqual(['action:getHouses']);
  });

  // The counterpart of the case above: only the path differs, and no navigation follows.
  it('stays on a screen other than the login screen after a bind', () => {
    cloud.host.path = '/Family/Device/Details/d1/h1';
    relay('auth', { type: 'bindAccessToken', success: true, data: { accessToken: 'T1' } });
    expect(cloud.host.gotos).toEqual([]);
  });

  // Each row gives the message type, the event, the reason sent and the payload expected. The bind
  // failure hands its reason on, while the unbind drops it and raises its event with undefined.
  it.each([
    ['bindAccessToken', 'bindfail', 'invalid token', 'invalid token'],
    ['unbindAccessToken', 'unbinded', 'elsewhere', undefined],
  ])(
    'on a failed %s removes the stored token, empties user and raises %s',
    async (type, event, reason, payload) => {
      cloud.host.storage.setSecret('accessToken', 'T1');
      Object.assign(module().user, { accessToken: 'T1', bind: true, reptcha: 'pic' });
      const userAtEvent: unknown[] = [];
      cloud.host.events.on(event as 'bindfail', () => userAtEvent.push({ ...module().user }));
      relay('auth', { type, success: false, reason });
      await cloud.host.storage.flush();
      const emptyUser = { accessToken: undefined, bind: false, reptcha: undefined };
      // The copy taken in the listener is already empty, so here user is cleared before the event,
      // the reverse of the order on a successful bind.
      expect(userAtEvent).toEqual([emptyUser]);
      expect(module().user).toEqual(emptyUser);
      expect(cloud.host.secretRecords.has('accessToken')).toBe(false);
      expect(cloud.raised).toEqual([{ event, payload }]);
    },
  );

  // A failed login must not sign out a user who already has a token, so T1 stays in place.
  it('raises loginFail with the reason of a failed login and touches nothing else', () => {
    module().user.accessToken = 'T1';
    relay('auth', { type: 'login', success: false, reason: 'wrong password' });
    expect(cloud.raised).toEqual([{ event: 'loginFail', payload: 'wrong password' }]);
    expect(module().user.accessToken).toBe('T1');
  });

  // In contrast to login, a failure of these types raises no event and leaves $Module as it was.
  // Note that register is among them, although its success is handled like that of login.
  it.each(['getCode', 'checkReptcha', 'checkCode', 'register', 'logout'])(
    'leaves a failed %s to its requester',
    (type) => {
      const before = snapshot(module());
      relay('auth', { type, success: false, reason: 'x' });
      expect(cloud.raised).toEqual([]);
      expect(snapshot(module())).toEqual(before);
    },
  );

  it('keeps the picture code of a getReptcha answer', () => {
    relay('auth', { type: 'getReptcha', success: true, data: { imgData: 'data:image/svg+xml;base64,AA' } });
    expect(module().user.reptcha).toBe('data:image/svg+xml;base64,AA');
  });
});

describe('action', () => {
  // Covers the edge cases of naming and managing: h2 has no alias, h4 has an empty one, and the
  // manage right of h4 is the text 'true' rather than a boolean.
  const houses = [
    { houseId: 'h1', alias: 'A', rights: { manage: true } },
    { houseId: 'h2', rights: { manage: false } },
    { houseId: 'h3', alias: 'B', rights: { manage: true } },
    { houseId: 'h4', alias: '', rights: { manage: 'true' } },
  ];

  it('numbers unnamed houses, keeps the later managed house and then raises getHouses', () => {
    // Taken before the answer arrives, so the test can tell a list refilled in place from one
    // replaced by a new array.
    const list = module().houses.list;
    let atEvent: unknown[] = [];
    cloud.host.events.on('getHouses', () => (atEvent = list.map((h) => h.alias)));
    relay('action', { type: 'getHouses', success: true, data: { houses } });
    // The number counts unnamed houses, not positions: h2 is second in the list but gets 1, and h4
    // gets 2. An empty alias counts as unnamed.
    expect(list.map((h) => h.alias)).toEqual(['A', '分享家庭1', 'B', '分享家庭2']);
    expect(module().houses.list).toBe(list);
    // h1 and h3 are both managed and the later one wins. h4 comes after them, but its text 'true'
    // does not count as the right.
    expect(module().managedHouse.houseId).toBe('h3');
    expect(atEvent).toEqual(['A', '分享家庭1', 'B', '分享家庭2']);
  });

  // The house here has no rights at all, so h0 remains the managed house; its id 7 is stored as
  // '7'.
  it('keeps the managed house when no house is managed, and makes numeric house ids texts', () => {
    module().managedHouse.houseId = 'h0';
    relay('action', { type: 'getHouses', success: true, data: { houses: [{ houseId: 7, alias: 'X' }] } });
    expect(module().managedHouse.houseId).toBe('h0');
    expect(module().houses.list).toEqual([{ houseId: '7', alias: 'X' }]);
  });

  it('merges the joined house heaters into the list, asks for their values and starts the poll', async () => {
    module().joinedHouse.houseId = 'h1';
    // Fields absent from the answer must survive the merge: d1 takes the new alias and ctrlItems
    // but keeps deviceType and note.
    module().devices.list.d1 = { alias: 'Old', deviceType: 'ZB62KQ0101', note: 'kept' };
    module().devices.list.d9 = { alias: 'Other' };
    relay('action', {
      type: 'joinHouse',
      success: true,
      data: {
        h1: {
          devices: { d1: { alias: 'New', ctrlItems: { SetTemp: 50 } }, d2: { alias: 'Two', dispItems: {} } },
        },
        h2: { devices: { d3: { alias: 'Elsewhere' } } },
      },
    });
    // d3 belongs to h2, not to the joined house, and is left out. d9 is not in the answer and
    // still stays in the list.
    expect(module().devices.list).toEqual({
      d1: { alias: 'New', deviceType: 'ZB62KQ0101', note: 'kept', ctrlItems: { SetTemp: 50 } },
      d2: { alias: 'Two', dispItems: {} },
      d9: { alias: 'Other' },
    });
    // Values are requested for the heaters of the answer only, so d9 is not among the sheets.
    expect(cloud.transport.sent).toEqual([
      { channel: 'data', message: { type: 'getItemsValue', data: { sheets: ['d1', 'd2'] } } },
    ]);
    // The poll runs: an item without a value is asked for again.
    module().devices.list.d2.dispItems = { Temp: undefined };
    // Two seconds are enough for a poll round. d1 has SetTemp 50 and is complete, so the second
    // message names d2 alone.
    await vi.advanceTimersByTimeAsync(2000);
    expect(cloud.transport.sent[1].message.data).toEqual({ sheets: ['d2'] });
  });

  // The answer holds only h2 while h1 is joined, so d3 is not added and nothing is sent, even
  // after four seconds.
  it('changes nothing on a joinHouse answer without the joined house', async () => {
    module().joinedHouse.houseId = 'h1';
    relay('action', { type: 'joinHouse', success: true, data: { h2: { devices: { d3: {} } } } });
    await vi.advanceTimersByTimeAsync(4000);
    expect(module().devices.list).toEqual({});
    expect(cloud.transport.sent).toEqual([]);
  });

  it.each([
    [true, 'ok'],
    [false, 'house not starting'],
  ])('passes an addDevice answer with success %s on', (success, reason) => {
    relay('action', { type: 'addDevice', success, reason });
    expect(cloud.raised).toEqual([{ event: 'addDevice', payload: { success, reason } }]);
  });

  // Both messages carry the same data, so the single event shows that success decides, not the
  // content.
  it('hands a pushed alert to its listeners as sent, and a failed one to none', () => {
    const data = { alert: { alertId: 'a1' }, unread: 1 };
    relay('action', { type: 'newAlert', success: true, data });
    relay('action', { type: 'newAlert', success: false, reason: 'x', data });
    expect(cloud.raised).toEqual([{ event: 'newAlert', payload: data }]);
  });

  describe('changes to houses and heaters', () => {
    // Runs after the outer setup. The getHouses message raises an event of its own, which
    // therefore heads the raised list in the tests below.
    beforeEach(() => {
      relay('action', {
        type: 'getHouses',
        success: true,
        data: {
          houses: [
            { houseId: 'h1', alias: 'A' },
            { houseId: 'h2', alias: 'B' },
          ],
        },
      });
      Object.assign(module().devices.list, { d1: { alias: 'One' }, d2: { alias: 'Two' } });
    });
    const aliases = () => module().houses.list.map((h) => `${h.houseId}=${h.alias}`);

    // Each row gives a title, the message type, its data, then the heater aliases and the houses
    // expected afterwards. An unknown deviceId adds no heater. A houseId on removeDevice takes
    // that house out as well, and removeHouses stores its houses as sent, so an entry without
    // alias is not numbered.
    it.each([
      [
        'modifyDevice renames a heater',
        'modifyDevice',
        { deviceId: 'd1', alias: 'Uno' },
        ['Uno', 'Two'],
        ['h1=A', 'h2=B'],
      ],
      [
        'modifyDevice of an unknown heater',
        'modifyDevice',
        { deviceId: 'd7', alias: 'X' },
        ['One', 'Two'],
        ['h1=A', 'h2=B'],
      ],
      ['removeDevice drops a heater', 'removeDevice', { deviceId: 'd1' }, ['Two'], ['h1=A', 'h2=B']],
      ['removeDevice with its house', 'removeDevice', { deviceId: 'd2', houseId: 'h2' }, ['One'], ['h1=A']],
      [
        'modifyHouse renames a house',
        'modifyHouse',
        { houseId: 'h2', alias: 'C' },
        ['One', 'Two'],
        ['h1=A', 'h2=C'],
      ],
      [
        'removeHouses replaces the list',
        'removeHouses',
        { type: 'removeHouses', houses: [{ houseId: 'h2' }] },
        ['One', 'Two'],
        ['h2=undefined'],
      ],
    ])('%s', (_, type, data, devices, houseAliases) => {
      relay('action', { type, success: true, data });
      expect(Object.values(module().devices.list).map((d) => d.alias)).toEqual(devices);
      expect(aliases()).toEqual(houseAliases);
    });

    it('ignores failed replies', () => {
      const before = snapshot(module());
      for (const type of [
        'modifyDevice',
        'removeDevice',
        'removeHouses',
        'modifyHouse',
        'getHouses',
        'joinHouse',
      ]) {
        // The data would have an effect if success were ignored: d1 could be removed or renamed,
        // and the empty houses could clear the list.
        relay('action', {
          type,
          success: false,
          reason: 'Not logined',
          data: { deviceId: 'd1', houses: [] },
        });
      }
      expect(snapshot(module())).toEqual(before);
      // The one event comes from the setup; the failed messages add none.
      expect(cloud.raised.map((r) => r.event)).toEqual(['getHouses']);
    });
  });
});

describe('data', () => {
  beforeEach(() => {
    // The joined id is a text, while some messages below send the number 5; both must count as the
    // same house.
    module().joinedHouse.houseId = '5';
    Object.assign(module().devices.list, {
      d1: { alias: 'One', ctrlItems: { CtrlSwitch: 0 } },
      d2: { alias: 'Two' },
    });
  });

  it('raises getValuesResp before it stores the values of known heaters of the joined house', () => {
    const atEvent: unknown[] = [];
    // A snapshot, because the list is changed after the event and a plain reference would show the
    // new values.
    cloud.host.events.on('getValuesResp', () => atEvent.push(snapshot(module().devices.list)));
    const before = snapshot(module().devices.list);
    relay('data', {
      type: 'getValuesResp',
      data: {
        houseId: 5,
        ctrlItems: { d1: { CtrlSwitch: { value: 1 }, SetTemp: {} }, d7: { CtrlSwitch: { value: 1 } } },
        dispItems: { d2: { Temp: { value: 48 }, networkStatus: { value: 'online' } } },
      },
    });
    expect(atEvent).toEqual([before]);
    const { d1, d2 } = module().devices.list;
    // The strict comparison is needed because toEqual treats a missing key and an undefined one
    // alike. SetTemp came without a value, and its key must still exist, since the poll asks again
    // for items that are undefined.
    expect(d1.ctrlItems).toStrictEqual({ CtrlSwitch: 1, SetTemp: undefined });
    expect(d2.dispItems).toEqual({ Temp: 48, networkStatus: 'online' });
    // d7 is not in the list, and its values must not create an entry for it.
    expect(Object.keys(module().devices.list)).toEqual(['d1', 'd2']);
  });

  // The event goes out whatever the house; only the storing depends on it.
  it('raises getValuesResp but stores nothing for another house', () => {
    const before = snapshot(module());
    relay('data', {
      type: 'getValuesResp',
      data: { houseId: 6, ctrlItems: { d1: { CtrlSwitch: { value: 1 } } } },
    });
    expect(events()).toEqual(['getValuesResp']);
    expect(snapshot(module())).toEqual(before);
  });

  // Each row maps a message type to the sheet it fills. A push puts the heaters beside houseId,
  // each with one name and value, and d2 starts with no sheets at all.
  it.each([
    ['disp', 'dispItems', 'Temp'],
    ['ctrlChange', 'ctrlItems', 'SetTemp'],
    ['config', 'configItems', 'Unit'],
  ])('stores a %s push into %s, creating the sheet', (type, sheet, name) => {
    relay('data', { type, data: { houseId: '5', d2: { name, value: 40 }, d7: { name, value: 41 } } });
    expect(module().devices.list.d2[sheet]).toEqual({ [name]: 40 });
    expect(Object.keys(module().devices.list)).toEqual(['d1', 'd2']);
    expect(cloud.raised).toEqual([]);
  });

  // The unknown d7 goes first and must stay silent; the same status for d1 is stored and raised.
  it('raises device_onoffline for the network status of a known heater only', () => {
    relay('data', { type: 'disp', data: { houseId: '5', d7: { name: 'networkStatus', value: 'offline' } } });
    expect(cloud.raised).toEqual([]);
    relay('data', { type: 'disp', data: { houseId: '5', d1: { name: 'networkStatus', value: 'offline' } } });
    expect(module().devices.list.d1.dispItems).toEqual({ networkStatus: 'offline' });
    expect(cloud.raised).toEqual([
      { event: 'device_onoffline', payload: { name: 'networkStatus', value: 'offline' } },
    ]);
  });

  it("keeps when each heater last sent values while online, not the relay's own word nor an offline heater's values", () => {
    vi.setSystemTime(new Date(2026, 11, 24, 14, 5));
    const at = Date.now();
    const valuesAt = () => ({ ...module().valuesAt.list });
    module().devices.list.d1.dispItems = { networkStatus: 'online' };
    module().devices.list.d2.dispItems = { networkStatus: 'offline' };
    // Both heaters send curTemp, but d2 is offline in its stored sheet and in the message, so only
    // d1 gets a time.
    relay('data', {
      type: 'getValuesResp',
      data: {
        houseId: '5',
        dispItems: {
          d1: { curTemp: { value: 40 } },
          d2: { curTemp: { value: 30 }, networkStatus: { value: 'offline' } },
        },
      },
    });
    expect(valuesAt()).toEqual({ d1: at });
    // Moves the clock by a minute, so that a time written later can be told from the first one.
    vi.advanceTimersByTime(60000);
    // A networkStatus push alone leaves the times unchanged, even when it says online. It does
    // bring d2 online, which lets the next value of d2 count.
    relay('data', { type: 'disp', data: { houseId: '5', d1: { name: 'networkStatus', value: 'online' } } });
    relay('data', { type: 'disp', data: { houseId: '5', d2: { name: 'networkStatus', value: 'online' } } });
    expect(valuesAt()).toEqual({ d1: at });
    relay('data', { type: 'ctrlChange', data: { houseId: '5', d2: { name: 'targetTemp', value: 50 } } });
    expect(valuesAt()).toEqual({ d1: at, d2: at + 60000 });
    relay('data', { type: 'disp', data: { houseId: '5', d1: { name: 'networkStatus', value: 'offline' } } });
    // This value arrives after d1 went offline, so d1 keeps its first time instead of moving on by
    // a minute.
    relay('data', { type: 'disp', data: { houseId: '5', d1: { name: 'curTemp', value: 41 } } });
    expect(valuesAt()).toEqual({ d1: at, d2: at + 60000 });
  });

  // A reason marks a ctrlChange as failed even though it has no success field, and its house and
  // heater would otherwise match. The last row is a reply without any item values.
  it.each([
    [
      'a push for another house',
      { type: 'ctrlChange', data: { houseId: '6', d1: { name: 'CtrlSwitch', value: 1 } } },
    ],
    [
      'a failure message',
      {
        type: 'ctrlChange',
        reason: 'Not logined',
        data: { houseId: '5', d1: { name: 'CtrlSwitch', value: 1 } },
      },
    ],
    [
      'the acknowledgement of getItemsValue',
      { type: 'getItemsValue', success: true, data: { houseId: '5' } },
    ],
  ])('changes nothing on %s', (_, message) => {
    const before = snapshot(module());
    relay('data', message);
    expect(snapshot(module())).toEqual(before);
    expect(cloud.raised).toEqual([]);
  });
});

describe('share', () => {
  // The literal types from `as const` let `field` index $Module below without a cast.
  it.each([
    ['getManagedDevices', 'managedDevices'],
    ['getShareInfo', 'deviceRights'],
  ] as const)('keeps the %s answer in %s.info', (type, field) => {
    const data = { h1: { alias: 'A', devices: { d1: { alias: 'One' } } } };
    relay('share', { type, uuid: '0.1', success: true, data });
    expect(module()[field].info).toEqual(data);
  });

  // A missing success counts like false here: only an explicit true keeps the event from being
  // raised.
  it.each([
    [undefined, ['shareHouseChangedbroadcast']],
    [false, ['shareHouseChangedbroadcast']],
    [true, []],
  ])(
    'raises shareHouseChangedbroadcast on shareChanged with success %s only when not true',
    (success, expected) => {
      relay('share', { type: 'shareChanged', success });
      expect(events()).toEqual(expected);
    },
  );
});
