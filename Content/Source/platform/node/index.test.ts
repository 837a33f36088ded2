/*
 * Exercises the platform built for Node through its public services, with the simulated phone's
 * controls standing in for the user and the system. Most tests build a platform, change the phone
 * or call a service, and then compare what listeners, records or files received. The storage tests
 * also write to a temporary directory, which is removed after each test.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from './index';
import type { PhoneState } from './phone';

describe('node platform: Wi-Fi manager', () => {
  // An Error in the ssid column only marks that getSSID must reject; its message is not compared.
  // Fields left out of phone fall to the platform's own defaults.
  const cases: Array<{ what: string; phone: Partial<PhoneState>; ssid: string | Error }> = [
    { what: 'plain name', phone: { connection: 'wifi', ssid: 'Home' }, ssid: 'Home' },
    { what: 'quoted name', phone: { connection: 'wifi', ssid: 'Home', quoteSsid: true }, ssid: '"Home"' },
    {
      what: 'Android without location permission',
      phone: { connection: 'wifi', ssid: 'Home', locationPermission: false },
      ssid: '<unknown ssid>',
    },
    {
      what: 'iOS ignores the location rule',
      phone: { platform: 'ios', connection: 'wifi', ssid: 'Home', locationPermission: false },
      ssid: 'Home',
    },
    { what: 'mobile data', phone: { connection: 'cellular' }, ssid: new Error() },
    { what: 'offline', phone: { connection: 'none' }, ssid: new Error() },
  ];
  it.each(cases)('getSSID: $what', async ({ phone, ssid }) => {
    const platform = createNodePlatform({ phone });
    if (ssid instanceof Error) await expect(platform.wifi.getSSID()).rejects.toThrow();
    else await expect(platform.wifi.getSSID()).resolves.toBe(ssid);
  });

  // The iOS call must reject rather than answer with some number, so callers have to handle the
  // failure.
  it('reports the SDK level on Android only', async () => {
    await expect(createNodePlatform({ phone: { sdkLevel: 16 } }).wifi.getSdkLevel()).resolves.toBe(16);
    await expect(createNodePlatform({ phone: { platform: 'ios' } }).wifi.getSdkLevel()).rejects.toThrow();
  });
});

describe('node platform: phone controls raise what a phone raises', () => {
  it('raises online on every new connection and offline when it goes', async () => {
    const platform = createNodePlatform();
    const seen: string[] = [];
    // The connection type is read inside the listener, which shows that the phone's state has
    // already changed when the event is raised.
    platform.network.onOnline(() => seen.push(`online ${platform.network.connectionType()}`));
    platform.network.onOffline(() => seen.push('offline'));
    platform.phone.joinWifi('QRV-1A2B');
    platform.phone.joinWifi('QRV-1A2B'); // already there: nothing
    platform.phone.joinWifi('Home');
    platform.phone.goOffline();
    platform.phone.goOffline();
    platform.phone.useMobileData();
    // Six calls give four entries: joining the same network twice and going offline twice each
    // count once, while moving from one Wi-Fi network to another raises online again with no
    // offline between.
    expect(seen).toEqual(['online wifi', 'online wifi', 'offline', 'online cellular']);
    await expect(platform.wifi.getSSID()).rejects.toThrow();
  });

  it('delivers resume, pause and back key to listeners until they unsubscribe', () => {
    const platform = createNodePlatform();
    const seen: string[] = [];
    const stopResume = platform.lifecycle.onResume(() => seen.push('resume'));
    platform.lifecycle.onPause(() => seen.push('pause'));
    platform.lifecycle.onBackButton(() => seen.push('back'));
    platform.phone.pause();
    platform.phone.resume();
    platform.phone.pressBack();
    // Only the resume listener is dropped, so the second resume leaves no entry and the list ends
    // with back.
    stopResume();
    platform.phone.resume();
    expect(seen).toEqual(['pause', 'resume', 'back']);
  });

  it('holds ready listeners until the phone is ready when asked to', () => {
    const platform = createNodePlatform({ readyAtStart: false });
    const ready = vi.fn();
    platform.lifecycle.onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    platform.phone.ready();
    expect(ready).toHaveBeenCalledOnce();
    // A listener added after the phone is ready is called at once, so late subscribers do not miss
    // the event; the count goes from 1 to 2.
    platform.lifecycle.onReady(ready);
    expect(ready).toHaveBeenCalledTimes(2);
  });

  it('records status bar, splash, settings, sounds and leaving the app', () => {
    const platform = createNodePlatform();
    platform.lifecycle.statusBar.setBackgroundColor('#47AEC2');
    platform.lifecycle.statusBar.hide();
    platform.lifecycle.splashScreen.hide();
    platform.lifecycle.openSettings();
    platform.lifecycle.exitApp();
    platform.sound.play('a.mp3');
    // toMatchObject compares only the fields named here, so the record may hold others. The status
    // bar appears twice: as the list of calls in order, and as the state they lead to.
    expect(platform.phone.record).toMatchObject({
      statusBar: [{ op: 'color', color: '#47AEC2' }, { op: 'hide' }],
      statusBarVisible: false,
      statusBarColor: '#47AEC2',
      splashHidden: 1,
      settingsOpened: 1,
      exits: 1,
      sounds: ['a.mp3'],
    });
  });
});

describe('node platform: timers and log', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs on fake timers installed after it was built', async () => {
    const platform = createNodePlatform();
    // Installed after the platform exists, so this passes only if the platform looks up the global
    // timer functions at each call instead of keeping those it saw when built.
    vi.useFakeTimers();
    const fired = vi.fn();
    platform.timers.setTimeout(fired, 1000);
    const cancelled = platform.timers.setInterval(fired, 10);
    // The interval shares the spy with the timeout. Were it not cleared, it would fire 99 times
    // within the 999 ms and fail the next check.
    platform.timers.clearInterval(cancelled);
    await vi.advanceTimersByTimeAsync(999);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('collects log lines', () => {
    const platform = createNodePlatform();
    platform.log('one');
    platform.log('two');
    expect(platform.logLines).toEqual(['one', 'two']);
  });
});

describe('node platform: storage', () => {
  let dir: string | undefined;
  // Tests that use no files leave dir undefined, so there is nothing to remove; it is reset so
  // that a later test does not remove an old directory.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('keeps records in memory as copies', async () => {
    const platform = createNodePlatform({ storage: { homewifi: { ssid: 'Home' } } });
    const all = await platform.storage.loadAll();
    // Changes the loaded object itself. The second load must still give the first value, so
    // callers cannot alter stored records without calling set.
    (all.homewifi as { ssid: string }).ssid = 'changed';
    expect((await platform.storage.loadAll()).homewifi).toEqual({ ssid: 'Home' });
  });

  it('keeps records and secrets in files that a later run reads back', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vandrel-node-'));
    const files = { storageFile: join(dir, 'storage.json'), protectedStorageFile: join(dir, 'secrets.json') };
    const first = createNodePlatform(files);
    await first.storage.set('telNo', '13800000000');
    await first.storage.set('gone', 1);
    await first.storage.remove('gone');
    await first.protectedStorage.set('accessToken', 'tok-1');

    // A second platform on the same files plays the part of a later run: it shares no memory with
    // the first, so what it loads must come from disk.
    const second = createNodePlatform(files);
    expect(await second.storage.loadAll()).toEqual({ telNo: '13800000000' });
    expect(await second.protectedStorage.loadAll()).toEqual({ accessToken: 'tok-1' });
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail. Only the owner may have access to the secrets.
    expect((await stat(files.protectedStorageFile)).mode & 0o077).toBe(0);
    // The file is plain JSON with the keys at the top level, and the removed key is gone from it,
    // not kept as null.
    expect(JSON.parse(await readFile(files.storageFile, 'utf8'))).toEqual({ telNo: '13800000000' });
  });
});
