/*
 * Checks the tools that other tests rely on: the fake cloud channel, first on a bare event bus,
 * and then the helpers around a complete test app. Requests stay waiting until a test ends them,
 * so promises are held first and awaited only after the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../shell/events';
import { failureText } from '../shell/failure';
import { createTestApp, expectNoSecretsInLog, lastToast, openScreen, pressDialogButton } from './index';
import { createFakeChannel } from './fake-channel';

describe('fake cloud channel', () => {
  it('ends each waiting request once, oldest of its type first', async () => {
    const fake = createFakeChannel(new EventBus());
    // Two requests of one type show the order: the answer ends the first, the failure the second.
    const first = fake.sendRequest('action', 'joinHouse', { houseId: 'a' });
    const second = fake.sendRequest('action', 'joinHouse', { houseId: 'b' });
    const control = fake.SubscribeQ('data', 'ctrl', { name: 'CtrlSwitch' });
    // Expects no reply, so it appears in the sent list but never among the pending requests.
    fake.Subscribe('action', 'getHouses', {});
    fake.answer('joinHouse', { a: {} });
    fake.fail('joinHouse', '删除失败');
    fake.timeOut('ctrl');
    await expect(first).resolves.toEqual({ a: {} });
    expect(failureText(await second.catch((e: unknown) => e))).toBe('删除失败');
    // A SubscribeQ request times out with the control text, which differs from that of
    // sendRequest.
    expect(failureText(await control.catch((e: unknown) => e))).toBe('网络超时,请检查网络后重试！');
    expect(fake.sent.map((m) => `${m.pattern} ${m.type}`)).toEqual([
      'sendRequest joinHouse',
      'sendRequest joinHouse',
      'SubscribeQ ctrl',
      'Subscribe getHouses',
    ]);
    expect(fake.pending).toHaveLength(0);
    expect(() => fake.answer('joinHouse')).toThrow(/no waiting request/);
  });

  it('raises the connection events and calls online listeners once', () => {
    const events = new EventBus();
    const seen: string[] = [];
    events.on('socket_disconnect', () => seen.push('disconnect'));
    events.on('socket_reconnect', () => seen.push('reconnect'));
    const fake = createFakeChannel(events);
    fake.closeSocket();
    const online = vi.fn();
    // Added while the connection is down, so it is queued; on an open connection it would be
    // called at once.
    fake.addOnlineListener(online);
    fake.reconnectSocket();
    // Already connected: the call is counted but raises no second event.
    fake.reconnectSocket();
    fake.disconnect();
    // The queue was emptied by the first reconnect, so the listener is not called again.
    fake.connect();
    expect(seen).toEqual(['disconnect', 'reconnect', 'disconnect', 'reconnect']);
    expect(online).toHaveBeenCalledOnce();
    expect(fake).toMatchObject({ reconnectCalls: 2, closeCalls: 1, isConnected: true });
  });
});

describe('test app helpers', () => {
  it('open screens, press dialog buttons, read toasts and check the log', async () => {
    const { app, ui, platform, fake } = await createTestApp({ screens: {} });
    expect(fake).toBeDefined();
    expect(app.$Socket).toBe(fake);
    expect(openScreen(app, '/Account').name).toBe('Controllers.Account');
    const action = vi.fn();
    app.notices.AlertDialogConfirm('提示', 'x', '确定', '取消', action);
    pressDialogButton(ui, '确定');
    expect(action).toHaveBeenCalledOnce();
    app.notices.showInfo('好');
    expect(lastToast(ui)?.text).toBe('好');
    platform.log('sent login for 138****0000');
    expect(() => expectNoSecretsInLog(platform, ['pass-1234'])).not.toThrow();
    platform.log('oops pass-1234');
    // The secret is in the second logged line, and the error must name that line.
    expect(() => expectNoSecretsInLog(platform, ['pass-1234'])).toThrow(/log line 2/);
  });

  it('answers time pickers in order', async () => {
    const { app, ui } = await createTestApp({ screens: {} });
    // Not awaited here, as the promise settles only once the picker is answered.
    const picked = app.timePicker.pick({ hour: 7, minute: 30 });
    expect(ui.timePickers[0].initial).toEqual({ hour: 7, minute: 30 });
    ui.answerTimePicker({ hour: 8, minute: 0 });
    await expect(picked).resolves.toEqual({ hour: 8, minute: 0 });
    // The only picker has been answered, so another answer has nothing to go to and throws.
    expect(() => ui.answerTimePicker(null)).toThrow();
  });
});
