/*
 * Runs one HTTP server per phone, all with the same handlers, and tells the phones apart by the
 * local port a connection came in on. A plain request passes the host check and goes to `handle`,
 * which answers for the panel, its commands, the app's page and the relay proxy; an upgrade is
 * also checked for its origin and goes by path to the channel that owns it. Changes to phones,
 * inbox, notifications and heaters end in `panel.publish()`. The relay's address and the heaters
 * can be replaced while the lab runs, so the parts reach them through functions instead of holding
 * values.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { LAB_PATHS } from '../../Content/Source/platform/lab/protocol';
import { cachedDirectory, type HeaterDirectory } from './heater-directory';
import { createInbox } from './inbox';
import { applyCommand, createPanelChannel } from './panel-channel';
import { PANEL_DIR, panelScript } from './panel-assets';
import type { LabSnapshot } from './panel-protocol';
import { createPhoneChannel } from './phone-channel';
import { createPushService } from './push-service';
import { Phones, SettingsChangeError } from './phones';
import { createRelayProxy, isSocketIoRequest } from './relay-proxy';
import { reachesInternet } from './routing';
import { createRequestGuard } from './request-guard';
import { servePhonePage } from './phone-page';
import { resolveInside, serveFile } from './static-files';
import { createTcpBridge } from './tcp-bridge';

// The phone lab: serves the app to phone pages and the control panel beside them, and carries the
// phones' traffic as their networks would: to the relay only with Internet, to a heater only through
// its access point.

export interface LabOptions {
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
  /** The phones' ports, first phone first; the first one also serves the panel. 0 picks a free one. */
  ports?: number[];
  /** The built app. */
  distDir?: string;
  /** The relay; may also be given later with `useRelay`. */
  relayUrl?: string;
  /** The heater simulator; may also be given later with `useHeaters`. */
  heaters?: HeaterDirectory;
  /** The phones' numbers, first phone first (the demo account's number and another by default). */
  telNos?: string[];
  /**
   * Milliseconds between two reads of the heater simulator, 2000 by default.
   */
  heaterRefreshMs?: number;
  /**
   * Goes to the inbox and the push service alike.
   */
  inboxIntervalMs?: number;
  log?: (line: string) => void;
}

export interface Lab {
  /** The panel's address, ending in "/". */
  readonly url: string;
  /** The app's page of one phone (each phone on its own port). */
  phoneUrl(id: number): string;
  readonly phones: Phones;
  readonly inbox: ReturnType<typeof createInbox>;
  /** The phones' push service: their tokens, the notifications on their frames, the taps. */
  readonly push: ReturnType<typeof createPushService>;
  useRelay(url: string): void;
  useHeaters(directory: HeaterDirectory): void;
  snapshot(): LabSnapshot;
  /** Reads the heater simulator now (tests after changing heaters; the lab also does it by itself). */
  refreshHeaters(): Promise<void>;
  /**
   * Can be called repeatedly: later calls get the first call's promise.
   */
  close(): Promise<void>;
}

const MAX_COMMAND_BYTES = 16 * 1024;
export const DEFAULT_PORTS: readonly number[] = [8780, 8781];

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('not found');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * The size is checked before a chunk is kept, so no more than `limit` bytes are collected.
 * Decoding waits until the chunks are joined, because a multi-byte character may be split between
 * two of them.
 */
async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new SettingsChangeError('command too long');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function startLab(options: LabOptions): Promise<Lab> {
  const log = options.log ?? ((line: string) => console.log(`[lab] ${line}`));
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir ?? 'dist';
  // `useRelay` reassigns this, so the parts below get a function that reads it at each use.
  // Slashes at the end are cut off in both places.
  let relayUrl = options.relayUrl?.replace(/\/+$/, '');
  const phones = new Phones(options.telNos ?? []);
  const directory = cachedDirectory(options.heaters);
  const heaterLookup = (ssid: string) => directory.bySsid(ssid);
  const phoneOf = (req: IncomingMessage) => phones.byPort(req.socket.localPort)?.id;
  // Needs the id of an existing phone; an unknown one throws here.
  const networkOf = (id: number) => phones.get(id)!.state.network;

  const proxy = createRelayProxy({
    target: () => (relayUrl ? new URL(relayUrl) : undefined),
    phoneOf,
    mayReachRelay: (id) => reachesInternet(networkOf(id), heaterLookup),
    log,
  });
  const bridge = createTcpBridge({
    phoneOf,
    networkOf,
    // Reads the simulator again before a lookup, so that a heater changed since the last timer
    // tick is found. If that read fails, the lookup answers from what the directory already holds.
    lookup: async () => {
      await directory.refresh().catch(() => undefined);
      return heaterLookup;
    },
    log,
  });
  const phoneChannel = createPhoneChannel(phones);
  const inbox = createInbox({
    relayUrl: () => relayUrl,
    intervalMs: options.inboxIntervalMs,
    log,
    // `panel` is a const declared further down, so this callback must not run before that line
    // has; `inbox.start()` therefore comes near the end.
    onMessages: () => panel.publish(),
  });

  const push = createPushService({
    phones,
    relayUrl: () => relayUrl,
    intervalMs: options.inboxIntervalMs,
    log,
    changed: () => panel.publish(),
  });

  const labId = randomUUID();
  // Built anew at each call. A missing home or relay becomes null, because JSON would leave out an
  // undefined field.
  const snapshot = (): LabSnapshot => ({
    labId,
    phones: phones.all.map((phone) => ({
      id: phone.id,
      port: phone.port,
      state: phone.state,
      telNo: phone.telNo,
      effects: phone.effects,
      relayConnections: proxy.openCount(phone.id),
      heaterConnections: bridge.openCount(phone.id),
      inbox: inbox.to(phone.telNo),
      notifications: push.shownOn(phone.id),
    })),
    heaters: [...directory.heaters],
    home: directory.home ?? null,
    relayUrl: relayUrl ?? null,
  });
  // Shared by the panel's channel and the HTTP command route, so both act on the same phones and
  // heaters.
  const commandTargets = { phones, heaters: directory, notifications: push };
  const panel = createPanelChannel(commandTargets, snapshot, log);

  phones.listen({
    networkChanged: (phone) => {
      // Connections made on the network the phone has left die with it.
      proxy.cut(phone.id);
      bridge.networkChanged(phone.id, phone.state.network);
    },
    changed: () => panel.publish(),
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Must come before the method check below: Socket.IO's long polling also sends POST, which
    // would get a 405 there.
    if (isSocketIoRequest(req)) return proxy.handleRequest(req, res);
    // `req.url` is normally a bare path, which URL cannot parse without a base. Only the pathname
    // is used, so the base's host does not matter.
    const url = new URL(req.url ?? '/', 'http://lab.invalid');
    const method = req.method ?? 'GET';
    if (url.pathname === '/lab/api/state' && method === 'GET') return sendJson(res, 200, snapshot());
    if (url.pathname === '/lab/api/command' && method === 'POST') {
      // JSON only: a page elsewhere cannot send it without the browser asking this server first.
      if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
        return sendJson(res, 415, { error: 'send JSON' });
      }
      try {
        await applyCommand(commandTargets, JSON.parse(await readBody(req, MAX_COMMAND_BYTES)));
        panel.publish();
        return sendJson(res, 200, { ok: true });
      } catch (error) {
        // Only a SettingsChangeError's text goes to the caller; malformed JSON, for example, is
        // answered with "not understood".
        const message = error instanceof SettingsChangeError ? error.message : 'not understood';
        return sendJson(res, 400, { error: message });
      }
    }
    if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { error: 'method not allowed' });
    if (url.pathname === '/favicon.ico') {
      // No icon: answered, so that the browser has no failed request to report.
      res.writeHead(204, { 'cache-control': 'max-age=86400' });
      res.end();
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      if (await serveFile(res, join(PANEL_DIR, 'index.html'), method)) return;
      return notFound(res);
    }
    if (url.pathname === '/panel.css') {
      if (await serveFile(res, join(PANEL_DIR, 'panel.css'), method)) return;
      return notFound(res);
    }
    if (url.pathname === '/panel.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
      // A HEAD request gets the headers alone, without the script being made.
      res.end(method === 'HEAD' ? undefined : await panelScript('panel'));
      return;
    }
    // The phone path without its last character, its slash, is redirected so that relative
    // addresses in the page resolve below it.
    if (url.pathname === LAB_PATHS.phone.slice(0, -1)) {
      res.writeHead(301, { location: LAB_PATHS.phone });
      res.end();
      return;
    }
    if (url.pathname.startsWith(LAB_PATHS.phone)) {
      const rest = url.pathname.slice(LAB_PATHS.phone.length) || 'index.html';
      const file = resolveInside(distDir, rest);
      // index.html is kept from being served as a plain file, so that it takes the route below,
      // where the phone's state is passed along. For other names, a missing file falls through:
      // "settings/wifi" has no extension and gets the app's page, while "assets/old.js" ends in a
      // 404.
      if (rest !== 'index.html' && file && (await serveFile(res, file, method))) return;
      // The app's page, also under a path of the app's router rather than a file's.
      if (rest === 'index.html' || !/\.[a-z0-9]+$/i.test(rest)) {
        const page = join(distDir, 'index.html');
        const phone = phones.byPort(req.socket.localPort);
        if (
          phone ? await servePhonePage(res, page, method, phone.state) : await serveFile(res, page, method)
        ) {
          return;
        }
      }
      if (rest === 'index.html') {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('The app is not built yet: run "npx vite build" (npm start does it).');
        return;
      }
      return notFound(res);
    }
    notFound(res);
  };

  // The ports are read at each check, because they become known only as the servers start
  // listening, below.
  const guard = createRequestGuard(() => phones.all.map((phone) => phone.port));
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!guard.hostAllowed(req))
      return sendJson(res, 421, { error: 'the lab answers for this machine only' });
    // Node ignores the promise a request handler returns, so a failure has to be caught here or it
    // would be an unhandled rejection.
    handle(req, res).catch((error: unknown) => {
      log(`request ${req.url}: ${error instanceof Error ? error.message : String(error)}`);
      // Headers may already be set, for instance when `panelScript` fails after `writeHead(200)`.
      // The status can no longer change then, so the connection is cut.
      if (!res.headersSent) sendJson(res, 500, { error: 'lab error' });
      else res.destroy();
    });
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An 'error' event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    if (!guard.hostAllowed(req) || !guard.originAllowed(req)) {
      // An upgrade comes with a bare socket and no ServerResponse, so the answer is written out by
      // hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const path = new URL(req.url ?? '/', 'http://lab.invalid').pathname;
    if (isSocketIoRequest(req)) proxy.handleUpgrade(req, socket, head);
    else if (path === LAB_PATHS.control) phoneChannel.handleUpgrade(req, socket, head);
    else if (path === LAB_PATHS.tcp) bridge.handleUpgrade(req, socket, head);
    else if (path === LAB_PATHS.push) push.handleUpgrade(req, socket, head);
    else if (path === LAB_PATHS.panelChannel) panel.handleUpgrade(req, socket, head);
    else socket.destroy();
  };

  const servers: Server[] = [];
  // `close` stops new connections but waits for the open ones; `closeAllConnections` ends those,
  // so that the promise can resolve.
  const closeServers = () =>
    Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  const ports = options.ports ?? DEFAULT_PORTS;
  try {
    for (const phone of phones.all) {
      const server = createServer(onRequest);
      server.on('upgrade', onUpgrade);
      // A failed listen, such as a port in use, arrives as an 'error' event and not as an
      // exception, hence the wrapping promise.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Ids count from 1: phone 2 takes `ports[1]`. A phone beyond the list gets 0, a free port
        // chosen by the system.
        server.listen(ports[phone.id - 1] ?? 0, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      servers.push(server);
      // The port really bound is recorded, which differs from the one asked for when that was 0.
      phones.assignPort(phone.id, (server.address() as AddressInfo).port);
    }
  } catch (error) {
    // Only servers that did start are in the list; they are closed so that a failed start leaves
    // no port taken.
    await closeServers();
    throw error;
  }
  const port = phones.get(1)!.port;

  // An unreachable simulator does not stop the start; the timer below tries again.
  await directory.refresh().catch((error: unknown) => {
    log(`heater simulator not reachable yet: ${error instanceof Error ? error.message : String(error)}`);
  });
  const heaterTimer = setInterval(() => {
    // Failures are dropped without a log line, which would otherwise repeat at each tick.
    directory.refresh().then(
      () => panel.publish(),
      () => undefined,
    );
  }, options.heaterRefreshMs ?? 2000);
  inbox.start();
  push.start();

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}/`,
    // An unknown id gets the first phone's port.
    phoneUrl: (id) => `http://${host}:${phones.get(id)?.port ?? port}${LAB_PATHS.phone}`,
    phones,
    inbox,
    push,
    useRelay: (url) => {
      relayUrl = url.replace(/\/+$/, '');
    },
    useHeaters: (source) => directory.use(source),
    snapshot,
    refreshHeaters: () => directory.refresh(),
    close: () =>
      (closing ??= (async () => {
        // The timer and the polling stop first. The channels close before the servers, because
        // `closeAllConnections` leaves upgraded sockets alone and an open WebSocket would keep
        // `server.close` waiting.
        clearInterval(heaterTimer);
        await inbox.stop();
        await push.close();
        proxy.close();
        bridge.close();
        phoneChannel.close();
        panel.close();
        await closeServers();
      })()),
  };
}
