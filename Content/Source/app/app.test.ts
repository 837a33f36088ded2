import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { createFakeChannel } from '../testing/fake-channel';
import { createApp } from './app';
import { createRecordingUi } from '../testing/recording-ui';

// The built app's object: the direct links are not in its first chunk; they arrive with the areas
// whose screens reach a heater directly, before any of their controllers is built.

function builtApp() {
  return createApp({
    platform: createNodePlatform(),
    settings: { relayUrl: 'http://127.0.0.1:9' },
    ui: createRecordingUi(),
    socket: (app) => createFakeChannel(app.events),
  });
}

describe('the built app', () => {
  it('has no direct links before a screen that reaches a heater was fetched', async () => {
    const app = await builtApp();
    expect(() => app.directLinks).toThrow(/before their code arrived/);
    // A screen of another area does not bring them.
    await app.screens.factoryOf('Controllers.Logon');
    expect(() => app.directLinks).toThrow();
  });

  it.each(['Controllers.Family.DirectControl', 'Controllers.Family.Device.AppendDeviceInfoSet'] as const)(
    'has them once the area of %s has arrived, the same ones every time',
    async (screen) => {
      const app = await builtApp();
      expect(await app.screens.factoryOf(screen)).toBeTypeOf('function');
      const links = app.directLinks;
      expect(links.service()).toBe(links.$chromeWifiDirect);
      expect(app.directLinks).toBe(links);
    },
  );
});
