import { assetUrl } from '../assets';
import { afterNextPaint } from '../next-paint';
import { globalTimers } from '../global-timers';
import { createAudioElementSound } from '../sound';
import type { Platform, PushNotifications } from '../types';
import { openControlChannel } from './control-channel';
import { createIndexedDbKeyVault } from './key-vault';
import { createLabPhone } from './phone';
import { createSealedStore } from './protected-storage';
import { LAB_PATHS, PHONE_STATE_ELEMENT_ID, type LabPhoneState } from './protocol';
import { createLocalStorageStore } from './storage';
import { createLabSocketPlugin, createLabTcpSockets } from './tcp';

// The platform layer of the app in a browser inside the phone lab. The page is served by the lab,
// which also carries the app's traffic: the relay's address is the lab's own origin, and heaters are
// reached through the lab's TCP bridge, which follows the phone's network as the lab has it.

export interface LabPlatformOptions {
  /** The lab's address (scheme, host, port); the page's own origin by default. */
  origin?: string;
}

function webSocketUrl(origin: string, path: string, query?: Record<string, string>): string {
  const url = new URL(path, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
  return url.toString();
}

/** The phone's state as the lab served it with the page; undefined when the page does not carry it
 *  (served by something else than the lab). */
export function servedPhoneState(page: Document): LabPhoneState | undefined {
  const text = page.getElementById(PHONE_STATE_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  try {
    const state = JSON.parse(text) as Partial<LabPhoneState> | null;
    return state && typeof state === 'object' && typeof state.platform === 'string' && state.network
      ? (state as LabPhoneState)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Resolves once the page knows which phone it is on: at once when the lab served it with the page,
 *  otherwise when the lab has said it over the control channel. */
export async function createLabPlatform(options: LabPlatformOptions = {}): Promise<Platform> {
  const origin = options.origin ?? window.location.origin;
  const log = (text: string) => console.log(`[vandrel] ${text}`);
  const served = servedPhoneState(window.document);
  const channel = await openControlChannel({
    open: () => new WebSocket(webSocketUrl(origin, LAB_PATHS.control)),
    initial: served,
    // Opening a WebSocket takes the page a few milliseconds: with the state at hand, the first screen
    // does not wait for it.
    openWhen: served ? afterNextPaint : undefined,
  });
  const phone = createLabPhone(channel);
  // Only the time picker needs it, and the first screen has none: fetched once that screen is up.
  afterNextPaint(() => {
    import('./mouse-finger').then(
      ({ letMouseActAsFinger }) => letMouseActAsFinger(window.document),
      (error: unknown) => log(`the mouse cannot work the time picker: ${String(error)}`),
    );
  });
  const openBridge = (address: string, port: number) =>
    new WebSocket(webSocketUrl(origin, LAB_PATHS.tcp, { address, port: String(port) }));
  let push: Promise<PushNotifications> | undefined;
  return {
    storage: createLocalStorageStore(window.localStorage, log),
    protectedStorage: createSealedStore({
      storage: window.localStorage,
      vault: createIndexedDbKeyVault(window.indexedDB),
      subtle: window.crypto.subtle,
      randomBytes: (length) => window.crypto.getRandomValues(new Uint8Array(length)),
      log,
    }),
    ...phone,
    tcpSockets: createLabTcpSockets({ open: openBridge }),
    socketPlugin: createLabSocketPlugin({ open: openBridge }),
    timers: globalTimers,
    sound: createAudioElementSound(assetUrl),
    push: () => (push ??= import('./push').then((code) => code.createLabPush(origin))),
    log,
  };
}
