import type { NotificationData, PushNotifications, Unsubscribe } from '../types';
import { LAB_PATHS, type PhoneToPushService, type PushServiceToPhone } from './protocol';

// The phone's push service in the lab: a line of its own to the lab, which gives each phone its token
// and shows the notifications the relay's development provider sends to it on the phone's frame. A
// tapped notification brings the app forward and comes back on this line. The line comes back by
// itself when it drops (the lab restarted); a tap that finds no app waiting is held by the lab.

export interface LabPushOptions {
  open: () => WebSocket;
  retryMs?: number;
}

/** The push line of the lab that serves the page (scheme, host and port). */
export function labPushLine(origin: string): LabPushOptions {
  const url = new URL(LAB_PATHS.push, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return { open: () => new WebSocket(url) };
}

const OPEN = 1;

function parse(text: unknown): PushServiceToPhone | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const message = JSON.parse(text) as Partial<PushServiceToPhone>;
    if (message.t === 'token' && typeof message.token === 'string') return message as PushServiceToPhone;
    if (message.t === 'tapped' && message.data && typeof message.data === 'object') {
      const data: NotificationData = {};
      for (const [key, value] of Object.entries(message.data)) {
        if (key !== '__proto__' && typeof value === 'string') data[key] = value;
      }
      return { t: 'tapped', data };
    }
  } catch {
    // not a lab message
  }
  return undefined;
}

export interface LabPush extends PushNotifications {
  /** Closes the line for good (the page goes). */
  close(): void;
}

export function createLabPush(line: string | LabPushOptions): LabPush {
  const options = typeof line === 'string' ? labPushLine(line) : line;
  let closed = false;
  const tapListeners = new Set<(data: NotificationData) => void>();
  const tokenWaiters: Array<(token: string) => void> = [];
  let socket: WebSocket | undefined;

  const send = (message: PhoneToPushService) => {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(message));
  };

  const connect = () => {
    const ws = options.open();
    socket = ws;
    ws.addEventListener('open', () => {
      // Asked again on every new line: the waiters of a line that dropped are still waiting.
      if (tokenWaiters.length > 0) send({ t: 'register' });
    });
    ws.addEventListener('message', (event: MessageEvent) => {
      const message = parse(event.data);
      if (message?.t === 'token') for (const resolve of tokenWaiters.splice(0)) resolve(message.token);
      else if (message?.t === 'tapped') for (const listener of [...tapListeners]) listener(message.data);
    });
    ws.addEventListener('close', () => {
      if (socket === ws) socket = undefined;
      if (!closed) setTimeout(connect, options.retryMs ?? 1000);
    });
  };
  connect();

  return {
    service: 'lab',
    register: () =>
      new Promise<string>((resolve) => {
        tokenWaiters.push(resolve);
        send({ t: 'register' });
      }),
    onTapped(listener): Unsubscribe {
      tapListeners.add(listener);
      return () => {
        tapListeners.delete(listener);
      };
    },
    close() {
      closed = true;
      socket?.close();
    },
  };
}
