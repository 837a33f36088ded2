import type { CloudApp } from '../../cloud/cloud-app';
import { failureText } from '../../shell/failure';
import { toWriteValue } from '../write-value';
import type { ScreenOverlay } from '../../shell/screen-lifetime';

// One confirmed control write through the cloud. The channel ends it with the heater's change, with
// the refusal marker when the relay refused, or with its time-out text.

export const CONNECTING_TEXT = '连接中...';
/** What the channel fails a refused control write with. */
export const REFUSAL_MARKER = 'bindtry';
export const REFUSED_WRITE_TEXT = '响应超时，请确认网络后重试！';

export type WriteOutcome = { confirmed: true } | { confirmed: false; text: string };

/** The notice of a failed write: the failure text, the refusal marker in words the user understands. */
export function writeFailureNotice(text: string): string {
  return text === REFUSAL_MARKER ? REFUSED_WRITE_TEXT : text;
}

/** Opens the channel, raises the overlay and writes the item; the caller ends the overlay. */
export async function sendControlWrite(
  app: CloudApp,
  overlay: ScreenOverlay,
  deviceId: string,
  name: string,
  value: unknown,
): Promise<WriteOutcome> {
  app.$Socket.reconnectSocket();
  overlay.start(CONNECTING_TEXT);
  try {
    await app.api.ctrl(deviceId, name, toWriteValue(value));
    return { confirmed: true };
  } catch (error) {
    return { confirmed: false, text: failureText(error) };
  }
}
