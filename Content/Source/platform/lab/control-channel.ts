import type { Unsubscribe } from '../types';
import type { LabPhoneState, LabToPhone, PhoneEvent, PhoneToLab } from './protocol';

// The phone page's line to the lab. The lab sends the phone's state (at once on connecting, then on
// every change) and the phone's events; the page sends back what the app asked of the phone. The line
// comes back by itself if it drops (the lab restarted); what was said meanwhile is sent then.

export interface ControlChannel {
  readonly state: LabPhoneState;
  onState(listener: (state: LabPhoneState, previous: LabPhoneState) => void): Unsubscribe;
  onEvent(listener: (event: PhoneEvent) => void): Unsubscribe;
  send(message: PhoneToLab): void;
  close(): void;
}

export interface ControlChannelOptions {
  open: () => WebSocket;
  retryMs?: number;
  /** The phone's state as the lab gave it with the page: the channel is ready at once, and the state
   *  the lab sends on connecting counts as a change from this one. */
  initial?: LabPhoneState;
  /** When the line is first opened (at once by default); what is sent meanwhile waits for it. */
  openWhen?: (open: () => void) => void;
}

/** WebSocket.OPEN, spelled out for WebSocket implementations without the static constants. */
const OPEN = 1;

function parse(text: unknown): LabToPhone | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const message = JSON.parse(text) as Partial<LabToPhone>;
    if (message.t === 'state' && message.state && typeof message.state === 'object')
      return message as LabToPhone;
    if (message.t === 'event' && ['pause', 'resume', 'back'].includes(message.event as string)) {
      return message as LabToPhone;
    }
  } catch {
    // not a lab message
  }
  return undefined;
}

/** Resolves once the lab has told the phone what it is (at once when the page already says it). */
export function openControlChannel(options: ControlChannelOptions): Promise<ControlChannel> {
  const stateListeners = new Set<(state: LabPhoneState, previous: LabPhoneState) => void>();
  const eventListeners = new Set<(event: PhoneEvent) => void>();
  const outbox: PhoneToLab[] = [];
  let state: LabPhoneState | undefined = options.initial;
  let socket: WebSocket | undefined;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  return new Promise((resolve) => {
    const channel: ControlChannel = {
      get state() {
        return state!;
      },
      onState: (listener) => {
        stateListeners.add(listener);
        return () => stateListeners.delete(listener);
      },
      onEvent: (listener) => {
        eventListeners.add(listener);
        return () => eventListeners.delete(listener);
      },
      send: (message) => {
        if (socket?.readyState === OPEN) socket.send(JSON.stringify(message));
        else outbox.push(message);
      },
      close: () => {
        closed = true;
        clearTimeout(retry);
        socket?.close();
      },
    };

    const connect = () => {
      const ws = options.open();
      socket = ws;
      ws.addEventListener('open', () => {
        for (const message of outbox.splice(0)) ws.send(JSON.stringify(message));
      });
      ws.addEventListener('message', (event: MessageEvent) => {
        const message = parse(event.data);
        if (!message) return;
        if (message.t === 'state') {
          const previous = state;
          state = message.state;
          if (previous === undefined) resolve(channel);
          else for (const listener of [...stateListeners]) listener(state, previous);
        } else {
          for (const listener of [...eventListeners]) listener(message.event);
        }
      });
      ws.addEventListener('close', () => {
        if (socket === ws) socket = undefined;
        if (!closed) retry = setTimeout(connect, options.retryMs ?? 1000);
      });
    };
    (options.openWhen ?? ((open) => open()))(() => {
      if (!closed) connect();
    });
    if (state !== undefined) resolve(channel);
  });
}
