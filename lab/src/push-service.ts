import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PushServiceToPhone } from '../../Content/Source/platform/lab/protocol';
import { createOutboxReader } from './outbox-reader';
import type { LabPhone, Phones } from './phones';

// The phones' push service in the lab, as a phone maker's would be: it gives each phone its token
// (on the phone's push line), takes the notifications the relay's development push provider sent
// (read from the relay's outbox) and shows those that reach a phone whose app is in the background on
// that phone's frame, as the phone would. A tap brings the app forward and hands it the notification's
// data on the push line; a tap that finds no app listening (it was closed) waits for the app to start.

export interface PhoneNotification {
  id: number;
  title: string;
  body: string;
  data: Record<string, string>;
  at: string;
}

interface Sent extends PhoneNotification {
  token: string;
}

/** A phone keeps this many notifications, the newest; older ones go as a phone's tray would drop them. */
const KEPT = 5;

function textsOf(raw: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (!raw || typeof raw !== 'object') return data;
  for (const [key, value] of Object.entries(raw))
    if (key !== '__proto__' && typeof value === 'string') data[key] = value;
  return data;
}

function sentOf(raw: unknown): Sent | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const n = raw as Record<string, unknown>;
  if (
    typeof n.id !== 'number' ||
    typeof n.token !== 'string' ||
    typeof n.title !== 'string' ||
    typeof n.body !== 'string'
  )
    return undefined;
  return {
    id: n.id,
    token: n.token,
    title: n.title,
    body: n.body,
    data: textsOf(n.data),
    at: typeof n.at === 'string' ? n.at : '',
  };
}

export interface PushServiceOptions {
  phones: Phones;
  relayUrl: () => string | undefined;
  intervalMs?: number;
  log: (line: string) => void;
  /** Something the panel shows changed. */
  changed: () => void;
}

export function createPushService(options: PushServiceOptions) {
  const { phones } = options;
  const server = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  const tokens = new Map<number, string>();
  const lines = new Map<number, Set<WebSocket>>();
  const shown = new Map<number, PhoneNotification[]>();
  const heldTaps = new Map<number, Array<Record<string, string>>>();

  const tokenOf = (phoneId: number) => {
    let token = tokens.get(phoneId);
    if (!token) tokens.set(phoneId, (token = `lab-${phoneId}-${randomBytes(12).toString('hex')}`));
    return token;
  };
  const phoneOfToken = (token: string): LabPhone | undefined =>
    phones.all.find((phone) => tokens.get(phone.id) === token);
  const inBackground = (phone: LabPhone) => phone.effects.paused || phone.effects.exited;

  const send = (ws: WebSocket, message: PushServiceToPhone) => ws.send(JSON.stringify(message));

  const deliverTap = (phoneId: number, data: Record<string, string>) => {
    const open = [...(lines.get(phoneId) ?? [])];
    if (open.length === 0) {
      heldTaps.set(phoneId, [...(heldTaps.get(phoneId) ?? []), data]);
      return;
    }
    for (const ws of open) send(ws, { t: 'tapped', data });
  };

  const reader = createOutboxReader({
    relayUrl: options.relayUrl,
    path: '/dev/push',
    member: 'notifications',
    entryOf: sentOf,
    intervalMs: options.intervalMs,
    log: (line) => options.log(`push: ${line}`),
    onEntries: (fresh) => {
      for (const { token, ...notification } of fresh) {
        const phone = phoneOfToken(token);
        // An app on screen has the alert already, through its own connection.
        if (!phone || !inBackground(phone)) continue;
        const list = [notification, ...(shown.get(phone.id) ?? [])].slice(0, KEPT);
        shown.set(phone.id, list);
      }
      options.changed();
    },
  });

  return {
    start: reader.start,
    /** Reads the relay's outbox now. */
    refresh: reader.refresh,
    /** The notifications on the phone's frame, newest first. */
    shownOn,

    /** The user tapped a notification: the app comes forward (or starts) and is handed its data. */
    open(phoneId: number, id: number): void {
      const phone = phones.get(phoneId);
      const notification = shownOn(phoneId).find((entry) => entry.id === id);
      if (!phone || !notification) return;
      shown.set(
        phoneId,
        shownOn(phoneId).filter((entry) => entry !== notification),
      );
      if (phone.effects.paused && !phone.effects.exited) phones.press(phoneId, 'resume');
      deliverTap(phoneId, notification.data);
      options.changed();
    },

    /** The phone's open push lines (its app is listening on them). */
    lines: (phoneId: number): number => lines.get(phoneId)?.size ?? 0,

    dismiss(phoneId: number, id: number): void {
      shown.set(
        phoneId,
        shownOn(phoneId).filter((entry) => entry.id !== id),
      );
      options.changed();
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      server.handleUpgrade(req, socket, head, (ws) => {
        const phone = phones.byPort(req.socket.localPort);
        if (!phone) return ws.close(4004, 'no such phone');
        const set = lines.get(phone.id) ?? new Set<WebSocket>();
        lines.set(phone.id, set);
        set.add(ws);
        for (const data of heldTaps.get(phone.id) ?? []) send(ws, { t: 'tapped', data });
        heldTaps.delete(phone.id);
        ws.on('message', (raw, isBinary) => {
          if (isBinary) return;
          try {
            if ((JSON.parse(raw.toString()) as { t?: unknown }).t === 'register')
              send(ws, { t: 'token', token: tokenOf(phone.id) });
          } catch {
            // not a push-line message
          }
        });
        ws.on('close', () => set.delete(ws));
      });
    },

    async close(): Promise<void> {
      await reader.stop();
      for (const set of lines.values()) for (const ws of set) ws.terminate();
      server.close();
    },
  };

  function shownOn(phoneId: number): PhoneNotification[] {
    return shown.get(phoneId) ?? [];
  }
}

export type PushService = ReturnType<typeof createPushService>;
