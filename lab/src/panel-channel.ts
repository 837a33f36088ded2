/*
 * Sends the lab's state to the connected panels as JSON and applies the commands they send back. A
 * message goes through applyCommand, which checks it and calls the phones, notifications or
 * heaters; a failure is answered to the sending panel alone, and a publish follows either way. The
 * panels share the last published text, which publish compares with the new one, while a panel
 * that has just connected gets a snapshot of its own.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PhoneEvent } from '../../Content/Source/platform/lab/protocol';
import { parseHeaterAction } from './heater-controls';
import type { HeaterAction } from './heater-directory';
import type { LabSnapshot, LabToPanel, PanelCommand } from './panel-protocol';
import { SettingsChangeError, type Phones } from './phones';

// The control panel's line to the lab: the panel gets the whole lab's state whenever it changes and
// sends the user's choices back as commands.

const EVENTS: readonly PhoneEvent[] = ['pause', 'resume', 'back'];

/** What the commands act on: the phones, their notifications, and the heaters through the simulator. */
export interface CommandTargets {
  phones: Phones;
  notifications?: { open(phone: number, id: number): void; dismiss(phone: number, id: number): void };
  heaters: {
    has(deviceId: string): boolean;
    act(deviceId: string, action: HeaterAction): Promise<void>;
  };
}

/** Carries out one command from the panel; fails with SettingsChangeError for a bad one. */
export async function applyCommand(targets: CommandTargets, raw: unknown): Promise<void> {
  if (!raw || typeof raw !== 'object') throw new SettingsChangeError('not a command');
  // The cast checks nothing at run time, which is why the code below still tests types that the
  // compiler takes for granted.
  const command = raw as PanelCommand;
  // Heater commands carry a deviceId and no phone, so they must be dealt with before the check for
  // a phone number.
  if (command.t === 'heater') {
    if (typeof command.deviceId !== 'string' || !targets.heaters.has(command.deviceId)) {
      throw new SettingsChangeError('which heater?');
    }
    const action = parseHeaterAction(command.action);
    // Rewrapped so that the reason reaches the panel: the channel passes on only the text of a
    // SettingsChangeError.
    await targets.heaters.act(command.deviceId, action).catch((error: unknown) => {
      throw new SettingsChangeError(error instanceof Error ? error.message : 'the heater simulator failed');
    });
    return;
  }
  const { phones } = targets;
  if (typeof command.phone !== 'number') throw new SettingsChangeError('which phone?');
  switch (command.t) {
    case 'network':
      // Only an explicit false bypasses the settings; a command that leaves viaSettings out counts
      // as true.
      phones.setNetwork(command.phone, command.network, { viaSettings: command.viaSettings !== false });
      return;
    case 'update':
      phones.update(command.phone, command.change);
      return;
    case 'press':
      if (!EVENTS.includes(command.event)) throw new SettingsChangeError('no such key or event');
      phones.press(command.phone, command.event);
      return;
    case 'notification':
      if (typeof command.id !== 'number' || (command.action !== 'open' && command.action !== 'dismiss'))
        throw new SettingsChangeError('which notification, and open or dismiss?');
      // The check above leaves only open and dismiss as method names. Without a notifications
      // target the command does nothing.
      targets.notifications?.[command.action](command.phone, command.id);
      return;
    case 'telNo':
      if (typeof command.telNo !== 'string') throw new SettingsChangeError('a phone number is text');
      phones.setTelNo(command.phone, command.telNo);
      return;
    default:
      throw new SettingsChangeError('unknown command');
  }
}

export function createPanelChannel(
  targets: CommandTargets,
  snapshot: () => LabSnapshot,
  log: (line: string) => void,
) {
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
      // Cleared before the snapshot is taken, so a later change queues a new round. Three publish
      // calls in one turn give one snapshot.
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
        // Sent directly, because publish would stay silent if nothing had changed since the last
        // round.
        send(ws, { t: 'snapshot', snapshot: snapshot() });
        ws.on('message', (data, isBinary) => {
          if (isBinary) return;
          // Parsing inside then turns a JSON.parse throw into a rejection, so malformed text
          // reaches the same catch as a refused command.
          Promise.resolve()
            .then(() => applyCommand(targets, JSON.parse(data.toString())))
            .catch((error: unknown) => {
              const message = error instanceof SettingsChangeError ? error.message : 'not understood';
              if (!(error instanceof SettingsChangeError)) log(`panel: ${String(error)}`);
              send(ws, { t: 'error', message });
            })
            .finally(publish);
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
