import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

// The app's Socket.IO traffic (HTTP long-polling and WebSocket, under /socket.io/) passes the lab on
// its way to the relay, the way a phone's traffic passes its network. While the phone cannot reach the
// Internet, the lab answers in the relay's place with a refusal the client understands as a failed
// connection: the app sees its connection fail and retries as it would on a phone, and the browser
// has no failed network request to report, so tests can treat every console error as a fault.

export const SOCKET_IO_PATH = '/socket.io/';

/**
 * Not an Engine.IO packet: the client's parser turns it into an error, which fails the connection
 * attempt at once (a closed connection would leave the client waiting for its connect time-out).
 */
export const REFUSAL = 'x';
/** Polling sessions remembered per phone, so that a cut can end them at the relay too. */
const MAX_POLLING_SESSIONS = 8;
/** Engine.IO's close packet: ends a polling session cleanly. */
const CLOSE_PACKET = '1';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

export interface RelayProxyOptions {
  /** The relay's address, once known. */
  target: () => URL | undefined;
  /** Which phone a request comes from; undefined refuses it. */
  phoneOf: (req: IncomingMessage) => number | undefined;
  mayReachRelay: (phoneId: number) => boolean;
  log: (line: string) => void;
}

interface Tracked {
  phoneId: number;
  cut(): void;
}

export function isSocketIoRequest(req: IncomingMessage): boolean {
  return (req.url ?? '').startsWith(SOCKET_IO_PATH);
}

function sessionIdOf(url: string): string | undefined {
  return new URL(url, 'http://lab.invalid').searchParams.get('sid') ?? undefined;
}

function forwardedHeaders(req: IncomingMessage, target: URL): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  }
  headers.host = target.host;
  return headers;
}

export function createRelayProxy(options: RelayProxyOptions) {
  const tracked = new Set<Tracked>();
  /** Polling sessions by phone, so that a cut can end them at the relay too. */
  const pollingSessions = new Map<number, Set<string>>();
  const refusals = new WebSocketServer({ noServer: true });
  let loggedUnreachable = false;

  const track = (entry: Tracked) => {
    tracked.add(entry);
    return () => tracked.delete(entry);
  };

  const refuseHttp = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=UTF-8', 'cache-control': 'no-store' });
    res.end(REFUSAL);
  };

  const unreachable = (error: Error) => {
    if (!loggedUnreachable) options.log(`relay unreachable: ${error.message}`);
    loggedUnreachable = true;
  };

  /** Ends a polling session at the relay at once, rather than after its ping time-out. */
  const endAtRelay = (sid: string) => {
    const target = options.target();
    if (!target) return;
    const path = `${SOCKET_IO_PATH}?EIO=4&transport=polling&sid=${encodeURIComponent(sid)}`;
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path,
        headers: { 'content-type': 'text/plain' },
      },
      (res) => res.resume(),
    );
    req.on('error', () => undefined);
    req.setTimeout(3000, () => req.destroy());
    req.end(CLOSE_PACKET);
  };

  const handleRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const phoneId = options.phoneOf(req);
    const target = options.target();
    if (phoneId === undefined || !target || !options.mayReachRelay(phoneId)) {
      req.resume();
      refuseHttp(res);
      return;
    }
    const sid = sessionIdOf(req.url ?? '/');
    if (sid) {
      const sessions = pollingSessions.get(phoneId) ?? new Set<string>();
      sessions.add(sid);
      // Only the latest sessions can still be open; older ones have ended at the relay by now.
      if (sessions.size > MAX_POLLING_SESSIONS) sessions.delete(sessions.values().next().value!);
      pollingSessions.set(phoneId, sessions);
    }
    const upstream = request({
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: forwardedHeaders(req, target),
    });
    const untrack = track({
      phoneId,
      cut: () => {
        upstream.destroy();
        // A waiting long-poll is closed as the server would close it; one already answering is cut.
        if (!res.headersSent) {
          res.writeHead(200, { 'content-type': 'text/plain; charset=UTF-8', 'cache-control': 'no-store' });
          res.end(CLOSE_PACKET);
        } else res.destroy();
      },
    });
    upstream.on('response', (answer) => {
      loggedUnreachable = false;
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
    });
    upstream.on('error', (error) => {
      if (res.headersSent) res.destroy();
      else {
        unreachable(error);
        refuseHttp(res);
      }
    });
    res.on('close', () => {
      untrack();
      upstream.destroy();
    });
    req.pipe(upstream);
  };

  const refuseUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    refusals.handleUpgrade(req, socket, head, (ws) => {
      ws.send(REFUSAL);
      ws.close(1000);
    });
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const phoneId = options.phoneOf(req);
    const target = options.target();
    if (phoneId === undefined || !target || !options.mayReachRelay(phoneId)) {
      refuseUpgrade(req, socket, head);
      return;
    }
    let connected = false;
    const upstream: Socket = connect({ host: target.hostname, port: Number(target.port) });
    const cut = () => {
      upstream.destroy();
      socket.destroy();
    };
    const untrack = track({ phoneId, cut });
    socket.on('error', cut);
    socket.on('close', () => {
      untrack();
      upstream.destroy();
    });
    upstream.on('connect', () => {
      connected = true;
      loggedUnreachable = false;
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(
          name.toLowerCase() === 'host' ? `Host: ${target.host}` : `${name}: ${req.rawHeaders[i + 1]}`,
        );
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', (error) => {
      if (connected || socket.destroyed) return cut();
      // The relay cannot be reached: the lab refuses in its place.
      unreachable(error);
      untrack();
      refuseUpgrade(req, socket, head);
    });
    upstream.on('close', () => {
      if (connected) socket.destroy();
    });
  };

  return {
    handleRequest,
    handleUpgrade,
    /** Drops every relay connection of the phone: it has left the network they were made on. */
    cut(phoneId: number): void {
      for (const entry of [...tracked]) {
        if (entry.phoneId !== phoneId) continue;
        tracked.delete(entry);
        entry.cut();
      }
      const sessions = pollingSessions.get(phoneId);
      pollingSessions.delete(phoneId);
      for (const sid of sessions ?? []) endAtRelay(sid);
    },
    /** Open connections by phone, for tests and the panel. */
    openCount(phoneId: number): number {
      return [...tracked].filter((entry) => entry.phoneId === phoneId).length;
    },
    close(): void {
      for (const entry of [...tracked]) entry.cut();
      tracked.clear();
      refusals.close();
    },
  };
}

export type RelayProxy = ReturnType<typeof createRelayProxy>;
