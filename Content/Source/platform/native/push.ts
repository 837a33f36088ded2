import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin, Token } from '@capacitor/push-notifications';
import type { NotificationData, PlatformName, PushNotifications, PushService, Unsubscribe } from '../types';

// The phone's notifications over the push-notifications plugin: Firebase Cloud Messaging on Android,
// APNs on iOS. The plugin hands the token to a listener rather than as the answer of `register`, and
// holds a tap that started the app until a listener is there to take it.

export type PushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'
>;

/** A registration that the plugin neither confirms nor refuses is given up after this long. */
export const REGISTER_TIMEOUT_MS = 30_000;

/** The notification's data as texts: the relay sends texts, anything else is dropped. */
export function notificationData(raw: unknown): NotificationData {
  if (typeof raw !== 'object' || raw === null) return {};
  const data: NotificationData = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key !== '__proto__' && typeof value === 'string') data[key] = value;
  }
  return data;
}

function release(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export function createNativePush(plugin: PushPlugin, platform: PlatformName): PushNotifications {
  const service: PushService | null = platform === 'android' ? 'fcm' : platform === 'ios' ? 'apns' : null;

  const permitted = async (): Promise<boolean> => {
    let { receive } = await plugin.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') {
      ({ receive } = await plugin.requestPermissions());
    }
    return receive === 'granted';
  };

  const register = async (): Promise<string> => {
    if (service === null) throw new Error('no push service on this platform');
    if (!(await permitted())) throw new Error('notifications are not allowed');
    const handles: Promise<PluginListenerHandle>[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<string>((resolve, reject) => {
        handles.push(plugin.addListener('registration', (token: Token) => resolve(token.value)));
        handles.push(plugin.addListener('registrationError', (error) => reject(new Error(error.error))));
        timer = setTimeout(() => reject(new Error('the push service did not answer')), REGISTER_TIMEOUT_MS);
        Promise.all(handles)
          .then(() => plugin.register())
          .catch(reject);
      });
    } finally {
      clearTimeout(timer);
      for (const handle of handles) release(handle)();
    }
  };

  return {
    service,
    register,
    onTapped: (listener) =>
      release(
        plugin.addListener('pushNotificationActionPerformed', (action) =>
          listener(notificationData(action.notification.data)),
        ),
      ),
  };
}
