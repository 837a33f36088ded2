/*
 * Covers how known heaters are loaded, remembered and brought back after a restart, with attention
 * to where the access-point password ends up. Each test builds an app with chosen stored contents,
 * calls loadKnownHeaters and compares the live record, which includes passwords, with the plain
 * and the protected storage. A restart is imitated by a second app that is given what the first
 * one stored.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing';
import { heaterPasswordKey, KNOWN_HEATERS_KEY, loadKnownHeaters } from './known-heaters';

/**
 * The password is a distinctive text, so searching the serialised storage for it reveals a copy
 * under any key.
 */
const HEATER = { devName: 'A', password: 'ap-secret', ssid: 'QRV-1A2B', devId: 'VH01' };

describe('known heaters', () => {
  it('start as an empty record, stored at once', async () => {
    const { app } = await createTestApp();
    expect(loadKnownHeaters(app.storage).record).toEqual({ deviceInfo: {}, deviceData: {} });
    expect(app.storage.get(KNOWN_HEATERS_KEY)).toEqual({ deviceInfo: {}, deviceData: {} });
  });

  it('keep the password in protected storage only, and come back whole after a restart', async () => {
    const first = await createTestApp();
    loadKnownHeaters(first.app.storage).remember(HEATER);
    await first.app.storage.flush();
    // The platform's own snapshot is read after the flush, so this looks at what was written out
    // and not just at the app's view.
    expect(JSON.stringify(first.platform.storage.snapshot())).not.toContain('ap-secret');
    expect(first.platform.protectedStorage.snapshot()).toEqual({
      [heaterPasswordKey('QRV-1A2B')]: 'ap-secret',
    });
    expect(first.app.storage.getSecret(heaterPasswordKey('QRV-1A2B'))).toBe('ap-secret');

    // The plain record carries no password, so the full entry can come back only if loading joins
    // it with the secret filed under the SSID.
    const again = await createTestApp({
      storage: { [KNOWN_HEATERS_KEY]: first.app.storage.get(KNOWN_HEATERS_KEY) },
      secrets: { [heaterPasswordKey('QRV-1A2B')]: 'ap-secret' },
    });
    expect(loadKnownHeaters(again.app.storage).record.deviceInfo['QRV-1A2B']).toEqual(HEATER);
  });

  it('move a password that an older record kept in the clear into protected storage', async () => {
    const { app } = await createTestApp({
      storage: { [KNOWN_HEATERS_KEY]: { deviceInfo: { 'QRV-1A2B': HEATER }, deviceData: {} } },
    });
    const known = loadKnownHeaters(app.storage);
    // Loading moves the password but still offers it in the live record, so callers see no
    // difference; the plain copy is rewritten during the load, without any remember call.
    expect(known.record.deviceInfo['QRV-1A2B'].password).toBe('ap-secret');
    expect(JSON.stringify(app.storage.get(KNOWN_HEATERS_KEY))).not.toContain('ap-secret');
    expect(app.storage.getSecret(heaterPasswordKey('QRV-1A2B'))).toBe('ap-secret');
  });

  it('update an entry in place of the old one, and take any network name as a plain key', async () => {
    // A stored value that is not an object is treated as no record, and loading goes on with an
    // empty one.
    const { app } = await createTestApp({ storage: { [KNOWN_HEATERS_KEY]: 'garbage' } });
    const known = loadKnownHeaters(app.storage);
    known.remember(HEATER);
    known.remember({ ...HEATER, devName: 'B', password: 'new-secret' });
    // On an ordinary object this assignment would set the prototype and add no key. The map has no
    // prototype, so the name is listed like any other, and the last check confirms that unrelated
    // objects gained nothing.
    known.remember({ ...HEATER, ssid: '__proto__' });
    expect(Object.keys(known.record.deviceInfo)).toEqual(['QRV-1A2B', '__proto__']);
    expect(known.record.deviceInfo['QRV-1A2B']).toMatchObject({ devName: 'B', password: 'new-secret' });
    expect(({} as Record<string, unknown>).devName).toBeUndefined();
  });
});
