import type { BuiltPlatform } from '../types';
import { createNativePlatform } from './index';

/** A phone build's platform; the build script has checked the relay's address. */
export async function createBuiltPlatform(): Promise<BuiltPlatform> {
  return { platform: await createNativePlatform(), relayUrl: String(import.meta.env.VITE_RELAY_URL) };
}
