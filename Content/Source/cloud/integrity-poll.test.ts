/*
 * Checks when the poll asks for values, by playing relay messages into a scripted cloud and moving
 * a fake clock. Incoming messages start or stop the poll and fill the device list; its requests
 * are then read back from the transport's record of sent messages. Each test gets a new cloud with
 * its connection up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedCloud, type ScriptedCloud } from '../testing/scripted-cloud';

// The integrity poll, driven the way the app drives it: started by a bind or a joined house, stopped
// by a confirmed logout, asking every 2000 ms for heaters that still lack a value.

let cloud: ScriptedCloud;

beforeEach(async () => {
  // Faked before the cloud is built, so that a timer set during its creation already follows the
  // test's clock.
  vi.useFakeTimers();
  cloud = await createScriptedCloud();
  cloud.transport.up();
});

afterEach(() => {
  vi.useRealTimers();
});

const relay = (channel: 'auth' | 'action' | 'data', message: unknown) =>
  cloud.transport.deliver(channel, message);

/**
 * One entry per request, each the list of heater ids asked for, so the outer length counts
 * requests.
 */
const polls = () =>
  cloud.transport.sent.filter((s) => s.message.type === 'getItemsValue').map((s) => s.message.data.sheets);

const bind = () => relay('auth', { type: 'bindAccessToken', success: true, data: { accessToken: 'T1' } });

function joinWithDevices() {
  // The data handler drops values whose houseId differs from the joined one, so this must match
  // the "h1" used below.
  cloud.host.$Module.joinedHouse.houseId = 'h1';
  relay('action', {
    type: 'joinHouse',
    success: true,
    data: {
      h1: {
        devices: {
          full: { ctrlItems: { CtrlSwitch: 1 }, dispItems: { Temp: 40 } },
          nulled: { configItems: { Unit: null } },
          bare: { alias: 'no sheets' },
        },
      },
    },
  });
  // Forgets what went out so far; later counts start here.
  cloud.transport.sent.length = 0;
}

describe('integrity poll', () => {
  it('asks every 2000 ms after a bind for the heaters with an item without value', async () => {
    bind();
    joinWithDevices();
    // Rssi arrives without a value and is stored as undefined, which makes "full" incomplete;
    // "bare" has no sheets and is never asked for.
    relay('data', {
      type: 'getValuesResp',
      data: { houseId: 'h1', dispItems: { full: { Rssi: {} } } },
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toEqual([['full', 'nulled']]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toHaveLength(2);
  });

  it('sends nothing while every value is there', async () => {
    bind();
    // 0 is a real value; only undefined and null count as missing.
    cloud.host.$Module.devices.list.d1 = { ctrlItems: { CtrlSwitch: 0 } };
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls()).toEqual([]);
  });

  it('runs once however often it is started', async () => {
    bind();
    joinWithDevices();
    bind();
    joinWithDevices();
    await vi.advanceTimersByTimeAsync(6000);
    // Four starts leave one interval: 6000 / 2000 = 3 requests, where four intervals would send
    // 12.
    expect(polls()).toHaveLength(3);
  });

  it('stops on a confirmed logout only', async () => {
    joinWithDevices();
    relay('auth', { type: 'logout', success: false, reason: 'Not logined' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toHaveLength(1);
    relay('auth', { type: 'logout', success: true, data: {} });
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls()).toHaveLength(1);
  });

  it('does not start before a bind or a joined house', async () => {
    cloud.host.$Module.devices.list.d1 = { ctrlItems: { CtrlSwitch: undefined } };
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls()).toEqual([]);
  });

  it('skips its ticks while the connection is down, and asks again once it is back', async () => {
    bind();
    joinWithDevices();
    cloud.transport.lose();
    await vi.advanceTimersByTimeAsync(20000);
    expect(polls()).toEqual([]);
    cloud.transport.up();
    cloud.transport.sent.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    // "full" is complete here, as no Rssi item was delivered.
    expect(polls()).toEqual([['nulled']]);
  });
});
