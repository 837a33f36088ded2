/*
 * Exercises the channel from both ends: a test sends through `cloud.channel`, reads the outgoing
 * message from `transport.sent`, and plays the relay with `deliver`, `lose` and `up`. Replies need
 * the uuid of a message already sent, so the request comes first and the delivery after it. Time
 * passes only when a test moves the fake clock, which also gives promise callbacks their turn.
 * Outcomes are mostly read through `track`, because a pending promise cannot be inspected
 * directly. The app state and the raised events in `cloud` show what the standing handlers and the
 * connection rules did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '../shell/failure';
import { createScriptedCloud, type ScriptedCloud } from '../testing/scripted-cloud';

// The channel's request patterns, their time-outs and texts, and the connect and disconnect rules, on
// a scripted transport and fake timers.

let cloud: ScriptedCloud;

// Tests start connected and without a token. The connect made here has already raised
// "socket_reconnect", so a test that compares events either counts it or empties the list first.
beforeEach(async () => {
  vi.useFakeTimers();
  cloud = await createScriptedCloud();
  cloud.transport.up();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Settles a promise into a record that can be inspected synchronously. */
function track<T>(promise: Promise<T>) {
  // `done` stays false while the promise is pending. The record is filled by promise callbacks, so
  // a test must let them run, for example by advancing 0 ms, before it reads the outcome.
  const state: { done: boolean; value?: T; failure?: string } = { done: false };
  // Passing both handlers also marks a rejection as handled. An error that has no `text` would
  // leave `failure` undefined while `done` is true.
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, failure: (error as Failure).text }),
  );
  return state;
}

const lastSent = () => cloud.transport.sent[cloud.transport.sent.length - 1];

describe('sendRequest', () => {
  it('sends type, a fresh uuid of 20 decimals and data on the channel', () => {
    // Neither request is answered. They stay pending, since their time-outs sit on a fake clock
    // that this test never moves.
    void cloud.channel.sendRequest('auth', 'getCode', { telNo: '13800000000', reptcha: 'abcdef' });
    void cloud.channel.sendRequest('auth', 'getCode', { telNo: '13800000000', reptcha: 'abcdef' });
    const [first, second] = cloud.transport.sent;
    expect(first.channel).toBe('auth');
    expect(first.message).toEqual({
      type: 'getCode',
      uuid: expect.stringMatching(/^0\.\d{20}$/),
      data: { telNo: '13800000000', reptcha: 'abcdef' },
    });
    // `toEqual` ignores the order of members, so the order on the wire is checked on its own.
    expect(Object.keys(first.message)).toEqual(['type', 'uuid', 'data']);
    expect(second.message.uuid).not.toBe(first.message.uuid);
  });

  // The second request is answered first. Both listeners see that reply, and the first ignores it
  // because the uuid is not its own; matching by type alone would have completed the wrong one.
  it('completes each of two same-type requests with its own reply', async () => {
    const a = track(cloud.channel.sendRequest('action', 'modifyHouse', { houseId: 'h1', alias: 'A' }));
    const b = track(cloud.channel.sendRequest('action', 'modifyHouse', { houseId: 'h2', alias: 'B' }));
    const [sentA, sentB] = cloud.transport.sent;
    cloud.transport.deliver('action', {
      type: 'modifyHouse',
      uuid: sentB.message.uuid,
      success: true,
      data: 'b',
    });
    // Advancing by 0 ms reaches no time-out but lets the promise callbacks run, so `track` is up
    // to date.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.done).toBe(false);
    expect(b).toEqual({ done: true, value: 'b' });
    cloud.transport.deliver('action', {
      type: 'modifyHouse',
      uuid: sentA.message.uuid,
      success: true,
      data: 'a',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(a).toEqual({ done: true, value: 'a' });
  });

  // The last row has no `success` member at all: only `success === true` completes a request, and
  // anything else with the right type and uuid refuses it.
  it.each([
    ['the relay reason', { success: false, reason: 'invald reptcha' }, 'invald reptcha'],
    ['an empty text without a reason', { success: false }, ''],
    ['an empty text for a reason that is no text', { reason: { text: 'x' } }, ''],
  ])('fails a refused request with %s', async (_, reply, text) => {
    const request = track(cloud.channel.sendRequest('auth', 'getCode', {}));
    cloud.transport.deliver('auth', { type: 'getCode', uuid: lastSent().message.uuid, ...reply });
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toEqual({ done: true, failure: text });
  });

  // Type and uuid are compared strictly, so the same digits as a number do not match. The bare
  // text "getCode" is dropped before it reaches any pending request, because it is not a record.
  it.each([
    ['another type', (uuid: string) => ({ type: 'checkCode', uuid, success: true })],
    ['no uuid', () => ({ type: 'getCode', success: true })],
    ['the uuid as a number', (uuid: string) => ({ type: 'getCode', uuid: Number(uuid), success: true })],
    ['no object at all', () => 'getCode'],
  ])('leaves a request pending on a reply with %s until 5000 ms', async (_, reply) => {
    const request = track(cloud.channel.sendRequest('auth', 'getCode', {}));
    cloud.transport.deliver('auth', reply(lastSent().message.uuid as string));
    // 4999 ms and then 1 ms pin the time-out to exactly 5000 ms: still pending just before, failed
    // on it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(request.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toEqual({ done: true, failure: '网络超时，请检查网络！' });
  });

  // The answered request had its timer cleared by its reply. Otherwise its own time-out would fire
  // at the same 5000 ms and withdraw it too, giving two entries instead of one.
  it('takes back a request it stopped waiting for, and only that one', async () => {
    const given = track(cloud.channel.sendRequest('action', 'modifyDevice', { deviceId: 'd1', alias: 'A' }));
    const answered = track(cloud.channel.sendRequest('action', 'getHouses', {}));
    const [first, second] = cloud.transport.sent;
    cloud.transport.deliver('action', { type: 'getHouses', uuid: second.message.uuid, success: true });
    await vi.advanceTimersByTimeAsync(4999);
    expect(cloud.transport.withdrawn).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(given.failure).toBe('网络超时，请检查网络！');
    expect(answered.done).toBe(true);
    expect(cloud.transport.withdrawn).toEqual([first.message]);
  });

  // `track` keeps only the text, so the class of the error is checked on the promise itself. The
  // clock moves synchronously here, and the rejection gets its handler on the next line, before it
  // could count as unhandled.
  it('rejects with a Failure', async () => {
    const request = cloud.channel.sendRequest('auth', 'getCode', {});
    vi.advanceTimersByTime(5000);
    await expect(request).rejects.toBeInstanceOf(Failure);
  });

  it('leaves a late reply to the standing handler only', async () => {
    cloud.host.$Module.joinedHouse.houseId = 'h1';
    const request = track(cloud.channel.sendRequest('action', 'joinHouse', { houseId: 'h1' }));
    const { uuid } = lastSent().message;
    // The time-out removes the request's listener, so the reply delivered below finds only the
    // standing handler, which still brings the device into the app state.
    await vi.advanceTimersByTimeAsync(5000);
    expect(request.failure).toBe('网络超时，请检查网络！');
    cloud.transport.deliver('action', {
      type: 'joinHouse',
      uuid,
      success: true,
      data: { h1: { devices: { d1: { alias: 'Heater' } } } },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.host.$Module.devices.list.d1).toEqual({ alias: 'Heater' });
    expect(request.value).toBeUndefined();
  });

  it('completes with the app state already updated by the standing handler', async () => {
    const seen: unknown[] = [];
    const request = cloud.channel.sendRequest('auth', 'getReptcha', {});
    // The state is read inside the callback, at the moment of completion. Reading it at the end of
    // the test would also pass if the state were updated after the request had completed.
    void request.then(() => seen.push(cloud.host.$Module.user.reptcha));
    cloud.transport.deliver('auth', {
      type: 'getReptcha',
      uuid: lastSent().message.uuid,
      success: true,
      data: { imgData: '<svg/>' },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['<svg/>']);
  });

  // A disconnect leaves the pending requests and their timers alone. The clock stands still here,
  // so the reply after the reconnect falls within the 5000 ms.
  it('survives a disconnect: the reply after reconnection still completes it', async () => {
    const request = track(cloud.channel.sendRequest('share', 'getShareInfo', {}));
    const { uuid } = lastSent().message;
    cloud.transport.lose();
    cloud.transport.up();
    cloud.transport.deliver('share', { type: 'getShareInfo', uuid, success: true, data: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toEqual({ done: true, value: {} });
  });
});

describe('SubscribeQ', () => {
  // `deviceId` is typed as unknown so that a test can pass a number. The value written is fixed at
  // 1, as matching looks only at the item and the heater.
  const ctrl = (deviceId: unknown = 'd1', name = 'CtrlSwitch') =>
    track(cloud.channel.SubscribeQ('data', 'ctrl', { name, value: 1, deviceId }));
  // The house id sits beside the heater's key, as an extra member that must not disturb the match.
  const push = (data: Record<string, unknown>) =>
    cloud.transport.deliver('data', { type: 'ctrlChange', data: { houseId: 'h1', ...data } });

  it('sends type and data without uuid', () => {
    void ctrl();
    expect(lastSent()).toEqual({
      channel: 'data',
      message: { type: 'ctrl', data: { name: 'CtrlSwitch', value: 1, deviceId: 'd1' } },
    });
  });

  it('completes with the whole push naming the item for the heater written to', async () => {
    const request = ctrl();
    push({ d1: { name: 'CtrlSwitch', value: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toEqual({ done: true, value: { houseId: 'h1', d1: { name: 'CtrlSwitch', value: 1 } } });
  });

  // The rows fail at successive steps of the match: no key "d1", a change record with another item
  // name, and a text where the change record should be.
  it.each([
    ['the same item of another heater', { d2: { name: 'CtrlSwitch', value: 1 } }],
    ['another item of the same heater', { d1: { name: 'SetTemp', value: 50 } }],
    ['the heater without a change record', { d1: 'CtrlSwitch' }],
  ])('is not confirmed by %s and times out at 8000 ms', async (_, data) => {
    const request = ctrl();
    push(data);
    await vi.advanceTimersByTimeAsync(7999);
    expect(request.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toEqual({ done: true, failure: '网络超时,请检查网络后重试！' });
  });

  // The push confirms only the "SetTemp" write and clears its timer, so after 8000 ms just the
  // "CtrlSwitch" write, the second one sent, is withdrawn.
  it('takes back a write it reported as failed, so that it cannot reach the heater later', async () => {
    const confirmed = ctrl('d1', 'SetTemp');
    const lost = ctrl('d1');
    push({ d1: { name: 'SetTemp', value: 1 } });
    await vi.advanceTimersByTimeAsync(8000);
    expect(confirmed.failure).toBeUndefined();
    expect(lost.failure).toBe('网络超时,请检查网络后重试！');
    expect(cloud.transport.withdrawn).toEqual([cloud.transport.sent[1].message]);
  });

  // The push carries 55 yet also completes the write of 50, because values are not compared.
  // Ending the first write removes its listener while the message is being handed round; without
  // the copy of the list the second would move into its place and be skipped.
  it('completes two pending writes of the same item of the same heater on one push', async () => {
    const order: string[] = [];
    const first = cloud.channel.SubscribeQ('data', 'ctrl', { name: 'SetTemp', value: 50, deviceId: 'd1' });
    const second = cloud.channel.SubscribeQ('data', 'ctrl', { name: 'SetTemp', value: 55, deviceId: 'd1' });
    void first.then(() => order.push('first'));
    void second.then(() => order.push('second'));
    push({ d1: { name: 'SetTemp', value: 55 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['first', 'second']);
  });

  // The object key 7 is the text "7" in JavaScript, so the numeric id has to be turned into text
  // before the lookup.
  it('matches a numeric heater id against the push key', async () => {
    const request = ctrl(7);
    push({ 7: { name: 'CtrlSwitch', value: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(request.done).toBe(true);
    expect(request.failure).toBeUndefined();
  });

  // A control write has no uuid, so a failure cannot be tied to it. Any failure with a reason on
  // its channel ends it, even the reply to another request, and a missing `success` counts as a
  // failure.
  it.each([
    ['"Not logined"', { type: 'ctrl', success: false, reason: 'Not logined' }],
    ['any other reason', { type: 'ctrl', reason: 'device offline' }],
    [
      'a failed reply to another request',
      { type: 'getItemsValue', uuid: '0.1', success: false, reason: 'x' },
    ],
  ])('fails with "bindtry" on a failure with %s', async (_, message) => {
    const request = ctrl();
    cloud.transport.deliver('data', message);
    await vi.advanceTimersByTimeAsync(0);
    // The relay's own reason is not passed on; callers get this fixed text whatever the reason
    // was.
    expect(request).toEqual({ done: true, failure: 'bindtry' });
  });

  // The null row stands for a refusal delivered on "action" instead of "data". Pending requests
  // are kept per channel, so the write never sees it.
  it.each([
    ['a failure without a reason', { type: 'ctrl', success: false }],
    ['a successful message with a reason', { type: 'getItemsValue', success: true, reason: 'ok' }],
    ['a failure on another channel', null],
  ])('stays pending on %s', async (_, message) => {
    const request = ctrl();
    if (message) cloud.transport.deliver('data', message);
    else cloud.transport.deliver('action', { type: 'joinHouse', success: false, reason: 'Not logined' });
    // Stops 1 ms short of the control time-out, so a write that is still pending was not ended by
    // the message.
    await vi.advanceTimersByTimeAsync(7999);
    expect(request.done).toBe(false);
  });
});

describe('Subscribe', () => {
  it('sends type and data without uuid and waits for nothing', () => {
    cloud.channel.Subscribe('action', 'getHouses', {});
    expect(lastSent()).toEqual({ channel: 'action', message: { type: 'getHouses', data: {} } });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('connection', () => {
  it('calls an online listener at once while connected', () => {
    const calls = vi.fn();
    cloud.channel.addOnlineListener(calls);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  // A connect takes the waiting list and leaves an empty one in its place, so the second connect
  // finds nothing to call.
  it('calls an online listener added while down once, at the next connect only', () => {
    cloud.transport.lose();
    const calls = vi.fn();
    cloud.channel.addOnlineListener(calls);
    expect(calls).not.toHaveBeenCalled();
    cloud.transport.up();
    cloud.transport.lose();
    cloud.transport.up();
    expect(calls).toHaveBeenCalledTimes(1);
  });

  // Only the binding is dropped; the token has to outlast the disconnect, because the next connect
  // binds again with it.
  it('marks a disconnect in the app state but keeps the token', () => {
    const { $Module } = cloud.host;
    Object.assign($Module.user, { accessToken: 'T1', bind: true });
    cloud.transport.lose();
    expect(cloud.channel.isConnected).toBe(false);
    expect($Module.socketConnected).toBe(false);
    expect($Module.user).toMatchObject({ accessToken: 'T1', bind: false });
    expect(cloud.raised.map((r) => r.event)).toEqual(['socket_reconnect', 'socket_disconnect']);
  });

  it('closeSocket then reconnectSocket: disconnect, then the re-bind with the held token, then reconnect', () => {
    // Set after the connect of the setup, so no bind has been sent for it yet.
    cloud.host.$Module.user.accessToken = 'T1';
    cloud.raised.length = 0;
    cloud.channel.closeSocket();
    expect(cloud.raised.map((r) => r.event)).toEqual(['socket_disconnect']);
    // Creating the channel has already asked for a connection, so the calls are counted from here.
    const connects = cloud.transport.connectCalls;
    cloud.channel.reconnectSocket();
    expect(cloud.transport.connectCalls).toBe(connects + 1);
    const sentBefore = cloud.transport.sent.length;
    // The bind is already on its way when screens hear of the connection.
    let sentAtReconnect = -1;
    // Notes the count while the event is being raised. If the event never came, the -1 would
    // remain and the comparison below would fail.
    cloud.host.events.on('socket_reconnect', () => (sentAtReconnect = cloud.transport.sent.length));
    cloud.transport.up();
    expect(sentAtReconnect).toBe(sentBefore + 1);
    expect(cloud.transport.sent.slice(sentBefore)).toEqual([
      { channel: 'auth', message: { type: 'bindAccessToken', data: { accessToken: 'T1' } } },
    ]);
    expect(cloud.raised.map((r) => r.event)).toEqual(['socket_disconnect', 'socket_reconnect']);
    expect(cloud.host.$Module.socketConnected).toBe(true);
  });

  it('binds nothing on a connect without a held token', () => {
    cloud.transport.lose();
    cloud.transport.up();
    expect(cloud.transport.sent).toEqual([]);
  });

  // Asking again while connected would reach the transport a second time, so the call count and
  // the events must both stay as they were.
  it('ignores reconnectSocket on an open connection', () => {
    const connects = cloud.transport.connectCalls;
    cloud.raised.length = 0;
    cloud.channel.reconnectSocket();
    expect(cloud.transport.connectCalls).toBe(connects);
    expect(cloud.raised).toEqual([]);
  });

  // Uses a second cloud that is never brought up, since the shared one is already connected.
  // Asking for the connection does not count as having it: both flags stay false until the
  // transport reports the connect.
  it('asks for the connection as soon as it is created', async () => {
    const fresh = await createScriptedCloud();
    expect(fresh.transport.connectCalls).toBe(1);
    expect(fresh.channel.isConnected).toBe(false);
    expect(fresh.host.$Module.socketConnected).toBe(false);
  });
});
