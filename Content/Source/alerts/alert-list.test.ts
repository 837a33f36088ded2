/*
 * Drives the message list screen through a test app whose cloud requests are answered by hand, and
 * checks the rows, overlay, dialog and toasts that follow. openList signs in, answers one
 * getAlerts, opens the screen and answers the next, so its callers start with a loaded list. The
 * clock is faked and set to noon on 5 March 2026, because the row times depend on the day the
 * screen was opened. The last block calls alertTimeText directly with its own "now".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, settle } from '../testing';
import type { AlertListController } from './alert-list';
import { alertTimeText } from './alert-time';
import { alertOnWire, bindAs, signedInInbox } from '../testing/alerts';

// The message list over a signed-in app with a fake cloud channel.

const AT = new Date(2026, 2, 5, 8, 5).getTime();
/**
 * Extra fields are spread after the time, so a test may override "at" as well.
 */
const ALERT = (alertId: string, extra: Record<string, unknown> = {}) =>
  alertOnWire(alertId, { at: AT, ...extra });

async function openList(page: object) {
  const t = await createTestApp();
  const fake = t.fake!;
  await signedInInbox(t);
  // Answers the fetch that the sign-in started; the screen's own fetch needs a second answer
  // below.
  fake.answer('getAlerts', page);
  await settle();
  const screen = openScreen<AlertListController>(t.app, '/Alerts');
  await settle();
  // Opening the list asks for the newest page again.
  fake.answer('getAlerts', page);
  await settle();
  return { ...t, fake, screen };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Must be set before the screen is created, which reads Date.now() once. Noon puts AT (08:05) on
  // the same day, so the rows show the clock time alone.
  vi.setSystemTime(new Date(2026, 2, 5, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the message list', () => {
  it('lists the alerts newest first with their heater, text, time and unread mark', async () => {
    const { screen } = await openList({
      alerts: [
        ALERT('a2', { kind: 'probeFault', text: '温度探头故障' }),
        ALERT('a1', { kind: 'shareGiven', alias: '', text: '138****0000 与你分享了设备“书房”', read: true }),
      ],
      unread: 1,
    });
    // With an alias, the heater's name is the title and the text stands below it; a1 has an empty
    // alias, so its text moves up into the title and the text field stays empty.
    expect(screen.state.rows).toEqual([
      {
        alertId: 'a2',
        title: '客厅热水器',
        text: '温度探头故障',
        time: '08:05',
        unread: true,
        icon: 'warn-o',
        alarm: true,
      },
      {
        alertId: 'a1',
        title: '138****0000 与你分享了设备“书房”',
        text: '',
        time: '08:05',
        unread: false,
        icon: 'share-o',
        alarm: false,
      },
    ]);
    expect(screen.state.showEmpty).toBe(false);
  });

  it('shows "暂无消息" once an empty page has come, not while it is on its way', async () => {
    const t = await createTestApp();
    bindAs(t);
    const screen = openScreen<AlertListController>(t.app, '/Alerts');
    expect(screen.state.showEmpty).toBe(false);
    await settle();
    t.fake!.answer('getAlerts', { alerts: [], unread: 0 });
    await settle();
    expect(screen.state.showEmpty).toBe(true);
    expect(screen.state.texts.empty).toBe('暂无消息');
  });

  it('a tap marks the alert read and opens its heater; a failure to open is said in a toast', async () => {
    const { screen, fake, app, ui } = await openList({ alerts: [ALERT('a1')], unread: 1 });
    // Not awaited yet: opening settles only after joinHouse has been answered, which the test does
    // further down.
    const opening = screen.open('a1');
    await settle();
    expect(fake.sent.filter((m) => m.type === 'readAlerts').map((m) => m.data)).toEqual([
      { alertIds: ['a1'] },
    ]);
    expect(ui.overlayMessage).toBe('连接中...');
    fake.fail('joinHouse', 'no rights');
    await opening;
    expect(ui.lastToast?.text).toBe('该设备已不在你的设备列表中');
    expect(ui.overlayShown).toBe(false);
    expect(app.nav.current.path).toBe('/Alerts');
  });

  it('"清空" asks first; "全部已读" needs no question', async () => {
    const { screen, fake, ui } = await openList({ alerts: [ALERT('a1')], unread: 1 });
    screen.clearAll();
    expect(ui.dialog?.body).toBe('确定清空全部消息？');
    ui.press('取消');
    expect(fake.sent.some((m) => m.type === 'clearAlerts')).toBe(false);
    screen.clearAll();
    ui.press('确定');
    await settle();
    fake.answer('clearAlerts', { unread: 0 });
    await settle();
    expect(screen.state.rows).toEqual([]);
    // The list is already empty, yet the request still goes out. Its failure ends in a toast and
    // the promise resolves, since the screen catches the error itself.
    const reading = screen.markAllRead();
    fake.fail('readAlerts', 'too many requests');
    await reading;
    expect(ui.lastToast?.text).toBe('操作失败，请重试！');
  });
});

describe('alert times', () => {
  const now = new Date(2026, 2, 5, 12, 0).getTime();
  // Calendar days count, not spans of 24 hours: 4 March 23:59 is about twelve hours before "now"
  // and still reads as yesterday.
  it.each([
    [new Date(2026, 2, 5, 0, 0), '00:00'],
    [new Date(2026, 2, 4, 23, 59), '昨天 23:59'],
    [new Date(2026, 2, 3, 9, 7), '3月3日 09:07'],
    [new Date(2025, 11, 31, 22, 30), '2025年12月31日 22:30'],
  ])('%s reads "%s"', (when, text) => {
    expect(alertTimeText(when.getTime(), now)).toBe(text);
  });
});
