import type { BuiltPlatform } from '../types';
import { createLabPlatform } from './index';

/** The lab build's platform: in the lab the relay is reached through the lab itself, which carries
 *  the traffic as the phone's network would. */
export async function createBuiltPlatform(): Promise<BuiltPlatform> {
  return { platform: await createLabPlatform(), relayUrl: window.location.origin };
}
