import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PhoneEvent } from '../../Content/Source/platform/lab/protocol';
import type { LabSnapshot, LabToPanel, PanelCommand } from './panel-protocol';
import { SettingsChangeError, type Phones } from './phones';

// The control panel's line to the lab: the panel gets the whole lab's state whenever it changes and
// sends the user's choices back as commands.

const EVENTS: readonly PhoneEvent[] = ['pause', 'resume', 'back'];

/** Carries out one command from the panel; throws SettingsChangeError for a bad one. */
export function applyCommand(phones: Phones, raw: unknown): void {
  if (!raw || typeof raw !== 'object') throw new SettingsChangeError('not a command');
  const command = raw as PanelCommand;
  if (typeof command.phone !== 'number') throw new SettingsChangeError('which phone?');
  switch (command.t) {
    case 'network':
      phones.setNetwork(command.phone, command.network, { viaSettings: command.viaSettings !== false });
      return;
    case 'update':
      phones.update(command.phone, command.change);
      return;
    case 'press':
      if (!EVENTS.includes(command.event)) throw new SettingsChangeError('no such key or event');
      phones.press(command.phone, command.event);
      return;
    case 'telNo':
      if (typeof command.telNo !== 'string') throw new SettingsChangeError('a phone number is text');
      phones.setTelNo(command.phone, command.telNo);
      return;
    default:
      throw new SettingsChangeError('unknown command');
  }
}

export function createPanelChannel(phones: Phones, snapshot: () => LabSnapshot, log: (line: string) => void) {
  const server = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const panels = new Set<WebSocket>();
  let last = '';
  let queued = false;

  const send = (ws: WebSocket, message: LabToPanel) => ws.send(JSON.stringify(message));

  /** Sends the state to every panel, at most once per turn of the event loop and only when changed. */
  const publish = () => {
    if (queued) return;
    queued = true;
    setImmediate(() => {
      queued = false;
      const message: LabToPanel = { t: 'snapshot', snapshot: snapshot() };
      const text = JSON.stringify(message);
      if (text === last) return;
      last = text;
      for (const ws of panels) ws.send(text);
    });
  };

  return {
    publish,
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      server.handleUpgrade(req, socket, head, (ws) => {
        panels.add(ws);
        send(ws, { t: 'snapshot', snapshot: snapshot() });
        ws.on('message', (data, isBinary) => {
          if (isBinary) return;
          try {
            applyCommand(phones, JSON.parse(data.toString()));
          } catch (error) {
            const message = error instanceof SettingsChangeError ? error.message : 'not understood';
            if (!(error instanceof SettingsChangeError)) log(`panel: ${String(error)}`);
            send(ws, { t: 'error', message });
          }
          publish();
        });
        ws.on('close', () => panels.delete(ws));
      });
    },
    close(): void {
      for (const ws of panels) ws.terminate();
      panels.clear();
      server.close();
    },
  };
}
