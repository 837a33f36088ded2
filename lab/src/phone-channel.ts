/*
 * Links phone pages to the shared phones object over WebSockets. A connecting page is matched to a
 * phone by the port it came in on, gets that phone's state first and later the messages phones
 * raises for it. Reports travel the other way through parseEffect into phones.record.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LabToPhone, PhoneEffect } from '../../Content/Source/platform/lab/protocol';
import type { Phones } from './phones';

// The control channel to each phone page: the lab tells the page what phone it is on and raises the
// phone's events there; the page reports what the app asked of the phone.

/** Reads a report from a page; anything else is ignored. */
export function parseEffect(text: string): PhoneEffect | undefined {
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  // JSON null parses without error, and reading t from it would throw without the first test.
  if (!message || message.t !== 'effect') return undefined;
  switch (message.effect) {
    case 'statusBar': {
      const color =
        typeof message.color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(message.color)
          ? message.color
          : undefined;
      return { effect: 'statusBar', visible: message.visible === true, color };
    }
    case 'splashHidden':
    case 'settingsOpened':
    case 'exit':
      return { effect: message.effect };
    default:
      return undefined;
  }
}

export function createPhoneChannel(phones: Phones) {
  const server = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  // Open sockets by phone id; one phone may have several pages, and each gets its messages.
  const pages = new Map<number, Set<WebSocket>>();

  const unlisten = phones.listen({
    toPages: (phone, message: LabToPhone) => {
      const text = JSON.stringify(message);
      for (const ws of pages.get(phone.id) ?? []) ws.send(text);
    },
  });

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      server.handleUpgrade(req, socket, head, (ws) => {
        const phone = phones.byPort(req.socket.localPort);
        if (!phone) {
          ws.close(4004, 'no such phone');
          return;
        }
        const set = pages.get(phone.id) ?? new Set<WebSocket>();
        pages.set(phone.id, set);
        set.add(ws);
        phones.pageOpened(phone.id);
        ws.send(JSON.stringify({ t: 'state', state: phone.state } satisfies LabToPhone));
        ws.on('message', (data, isBinary) => {
          if (isBinary) return;
          const effect = parseEffect(data.toString());
          if (effect) phones.record(phone.id, effect);
        });
        // Pairs with pageOpened, once per accepted socket. A connection refused with 4004 reaches
        // neither call.
        ws.on('close', () => {
          set.delete(ws);
          phones.pageClosed(phone.id);
        });
      });
    },
    close(): void {
      // Stops listening first, so no phone change is sent to sockets being terminated.
      unlisten();
      for (const set of pages.values()) for (const ws of set) ws.terminate();
      server.close();
    },
  };
}
