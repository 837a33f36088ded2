import type { Platform } from './types';

// Which platform layer the built app runs on, chosen at build time: phone builds set VITE_PLATFORM to
// "native" (and VITE_RELAY_URL to the relay, checked by the build script); every other build is the
// phone lab's. Each layer is loaded on its own, so neither build carries the other's plugins.

export interface BuiltPlatform {
  platform: Platform;
  relayUrl: string;
}

export async function createBuiltPlatform(): Promise<BuiltPlatform> {
  if (import.meta.env.VITE_PLATFORM === 'native') {
    const { createNativePlatform } = await import('./native');
    return { platform: await createNativePlatform(), relayUrl: String(import.meta.env.VITE_RELAY_URL) };
  }
  const { createLabPlatform } = await import('./lab');
  // In the lab the relay is reached through the lab itself, which carries the traffic as the
  // phone's network would.
  return { platform: await createLabPlatform(), relayUrl: window.location.origin };
}
