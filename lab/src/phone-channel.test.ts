/*
 * Runs one lab and connects one phone to it over a real WebSocket, then checks both directions:
 * changes made through lab.phones must appear as events and state on the phone, and calls on the
 * phone must appear in the lab's effects. The lab, channel and phone are shared, so state carries
 * over from test to test and their order matters; only the event list starts empty each time. The
 * last group calls parseEffect on its own, without the connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { openControlChannel, type ControlChannel } from '../../Content/Source/platform/lab/control-channel';
import { createLabPhone, type LabPhone } from '../../Content/Source/platform/lab/phone';
import { LAB_PATHS, type PhoneNetwork } from '../../Content/Source/platform/lab/protocol';
import type { Lab } from './server';
import { startTestLab, staticDirectory } from './testing/fixtures';
import { parseEffect } from './phone-channel';

// The phone as the app sees it, driven from the lab: choosing a network raises the events a phone
// would, and what the app asks of the phone shows in the lab.

let lab: Lab;
let channel: ControlChannel;
let phone: LabPhone;
/**
 * The listeners look this variable up when they fire, so a test can assign a new array without
 * registering them again.
 */
let events: string[];

beforeAll(async () => {
  lab = await startTestLab({ heaters: staticDirectory([]) });
  // Only the scheme and path change. The port must stay, because the lab tells by it which phone
  // is connecting.
  const url = lab.phoneUrl(1).replace('http:', 'ws:').replace(LAB_PATHS.phone, LAB_PATHS.control);
  // The ws client stands in for the browser's WebSocket, and the cast bridges their differing
  // types.
  channel = await openControlChannel({ open: () => new NodeWebSocket(url) as unknown as WebSocket });
  phone = createLabPhone(channel);
  phone.network.onOnline(() => events.push('online'));
  phone.network.onOffline(() => events.push('offline'));
  phone.lifecycle.onPause(() => events.push('pause'));
  phone.lifecycle.onResume(() => events.push('resume'));
  phone.lifecycle.onBackButton(() => events.push('back'));
});

afterAll(async () => {
  channel.close();
  await lab.close();
});

beforeEach(() => {
  events = [];
});

const home: PhoneNetwork = { kind: 'wifi', ssid: 'Vandrel-Home' };
const heater: PhoneNetwork = { kind: 'wifi', ssid: 'QRV-AAAA' };

describe('a phone page of the lab', () => {
  // Has to run before the tests that change the network, as it expects the phone's initial state.
  it('starts as the lab has the phone', () => {
    expect(phone.lifecycle.platformName()).toBe('android');
    expect(phone.lifecycle.screenSize()).toEqual({ width: 1080, height: 2340 });
    expect(phone.network.connectionType()).toBe('cellular');
  });

  // The network event falls between pause and resume. Moving from one Wi-Fi to another raises a
  // single online with no offline first, and choosing the current network again raises no network
  // event.
  it.each<[string, PhoneNetwork, PhoneNetwork, string[]]>([
    ['mobile data to none', { kind: 'mobile' }, { kind: 'none' }, ['pause', 'offline', 'resume']],
    ['none to the home Wi-Fi', { kind: 'none' }, home, ['pause', 'online', 'resume']],
    ['the home Wi-Fi to a heater', home, heater, ['pause', 'online', 'resume']],
    ['a heater to mobile data', heater, { kind: 'mobile' }, ['pause', 'online', 'resume']],
    ['mobile data to mobile data', { kind: 'mobile' }, { kind: 'mobile' }, ['pause', 'resume']],
  ])('moving from %s through the settings raises %j', async (_, from, to, expected) => {
    lab.phones.setNetwork(1, from, { viaSettings: false });
    // The starting network must have reached the page before the list is emptied, or events from
    // this setup step could be counted as the result.
    await vi.waitFor(() => expect(channel.state.network).toEqual(from));
    events = [];
    lab.phones.setNetwork(1, to);
    await vi.waitFor(() => expect(events).toEqual(expected));
    // The lab's kind mobile is reported to the app as cellular; wifi and none keep their names.
    expect(phone.network.connectionType()).toBe(
      to.kind === 'wifi' ? 'wifi' : to.kind === 'mobile' ? 'cellular' : 'none',
    );
  });

  it('moving without the settings raises only the network event', async () => {
    lab.phones.setNetwork(1, { kind: 'mobile' }, { viaSettings: false });
    await vi.waitFor(() => expect(channel.state.network.kind).toBe('mobile'));
    events = [];
    lab.phones.setNetwork(1, heater, { viaSettings: false });
    await vi.waitFor(() => expect(events).toEqual(['online']));
    await expect(phone.wifi.getSSID()).resolves.toBe('QRV-AAAA');
  });

  it('passes the back key, pause and resume on', async () => {
    for (const event of ['back', 'pause', 'resume'] as const) lab.phones.press(1, event);
    // Compares the whole array, so the order of the three presses must survive the channel too.
    await vi.waitFor(() => expect(events).toEqual(['back', 'pause', 'resume']));
  });

  it('reports the SDK level on Android only', async () => {
    lab.phones.update(1, { sdkLevel: 16 });
    await vi.waitFor(() => expect(channel.state.sdkLevel).toBe(16));
    await expect(phone.wifi.getSdkLevel()).resolves.toBe(16);
    lab.phones.update(1, { platform: 'ios' });
    await vi.waitFor(() => expect(phone.lifecycle.platformName()).toBe('ios'));
    await expect(phone.wifi.getSdkLevel()).rejects.toThrow();
    // Puts the shared phone back on Android, since the ios platform would otherwise carry over
    // into the next test.
    lab.phones.update(1, { platform: 'android', sdkLevel: 28 });
  });

  it('shows in the lab what the app asked of the phone', async () => {
    phone.lifecycle.statusBar.setBackgroundColor('#47AEC2');
    phone.lifecycle.statusBar.hide();
    phone.lifecycle.splashScreen.hide();
    phone.lifecycle.openSettings();
    await vi.waitFor(() =>
      expect(lab.phones.get(1)!.effects).toMatchObject({
        statusBar: { visible: false, color: '#47AEC2' },
        splashHidden: true,
        settingsOpened: 1,
        exited: false,
      }),
    );
    phone.lifecycle.statusBar.show();
    phone.lifecycle.exitApp();
    await vi.waitFor(() =>
      expect(lab.phones.get(1)!.effects).toMatchObject({ statusBar: { visible: true }, exited: true }),
    );
  });
});

describe('reports from a phone page', () => {
  // A color that fails the pattern is dropped but its report is kept. The text null is valid JSON,
  // so it covers a different path from text that fails to parse.
  it.each([
    ['{"t":"effect","effect":"exit"}', { effect: 'exit' }],
    [
      '{"t":"effect","effect":"statusBar","visible":true,"color":"red;}"}',
      { effect: 'statusBar', visible: true, color: undefined },
    ],
    ['{"t":"effect","effect":"reboot"}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('%s is read as %j', (text, expected) => {
    expect(parseEffect(text)).toEqual(expected);
  });
});
