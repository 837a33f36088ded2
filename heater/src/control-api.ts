/**
 * The control interface over HTTP on the loopback address, for the phone lab: lists the heaters and
 * switches their faults. It hands out access-point passwords (the lab shows them like the sticker on a
 * heater), so it answers only requests addressed to this machine by name, which keeps web pages of
 * other sites from reading it through a rebound host name, and takes changes only as JSON, which a
 * page of another site cannot send without the browser asking first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseFaultsPatch, type Faults, type FaultsPatch } from './faults';
import type { HeaterInfo, HomeNetwork } from './unit';

/**
 * What the HTTP layer needs from the fleet. `info` gives undefined for an unknown id, and that is
 * the only test for existence; the other methods are called after it has passed.
 */
export interface FleetControl {
  list(): HeaterInfo[];
  info(deviceId: string): HeaterInfo | undefined;
  setFaults(deviceId: string, patch: FaultsPatch): Promise<Faults>;
  draw(deviceId: string, litersPerMinute: number): void;
  reset(deviceId: string): void;
  home: HomeNetwork;
}

export interface ControlApi {
  url: string;
  close(): Promise<void>;
}

/**
 * In bytes, counted as the body arrives.
 */
const MAX_BODY = 16 * 1024;
/**
 * The IPv6 address keeps its brackets because a Host header writes it that way.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_DRAW_LPM = 60;

/**
 * Carries a message meant for the caller. Any other error is answered as a plain 500 without its
 * text.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Resolves once the server is listening, so the returned address can be used at once; a port
 * already in use rejects the promise.
 */
export async function startControlApi(fleet: FleetControl, port: number): Promise<ControlApi> {
  const server = http.createServer((req, res) => {
    handle(fleet, req)
      .then((body) => reply(res, 200, body))
      .catch((err: unknown) => {
        const status = err instanceof HttpError ? err.status : 500;
        reply(res, status, { error: err instanceof HttpError ? err.message : 'internal error' });
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // The listener serves the start only; once listening, the promise is settled and can no
      // longer report an error.
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks the number, which is known only now.
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but waits for the open ones, so those are cut right after
        // it; an active connection could otherwise hold up the shutdown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function reply(res: http.ServerResponse, status: number, body: unknown): void {
  // The length header counts bytes, not characters: an alias of three Chinese characters takes
  // nine bytes in UTF-8, and a character count would cut the answer short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * Returns the body of a 200 answer, or throws for anything else. The order of the checks sets the
 * status: host first, then path, heater, method and body, so an unknown heater gives 404 whatever
 * the method.
 */
async function handle(fleet: FleetControl, req: http.IncomingMessage): Promise<unknown> {
  // Drops the port only: "localhost:8710" becomes "localhost" and "[::1]:8710" becomes "[::1]". A
  // missing header turns into an empty text, which is refused.
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  if (!LOCAL_HOSTS.has(host)) throw new HttpError(403, 'local requests only');
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  // Split first and decoded after, so an encoded slash stays inside its part:
  // `/heaters/a%2Fb/draw` has three parts, with the id "a/b".
  const parts = path.split('/').filter(Boolean).map(decodePart);
  const method = req.method ?? 'GET';

  if (method === 'GET' && path === '/heaters') return { heaters: fleet.list() };
  if (method === 'GET' && path === '/home') return { ssid: fleet.home.ssid, password: fleet.home.password };
  if (parts[0] !== 'heaters' || parts.length < 2 || parts.length > 3) throw new HttpError(404, 'not found');

  const deviceId = parts[1];
  const action = parts[2];
  if (!fleet.info(deviceId)) throw new HttpError(404, 'unknown heater');
  if (action === undefined) {
    if (method !== 'GET') throw new HttpError(405, 'method not allowed');
    return fleet.info(deviceId);
  }
  if (method !== 'POST') throw new HttpError(405, 'method not allowed');
  // Read for every action before the action is looked at, so even a reset, which ignores the body,
  // needs the JSON content type.
  const body = await readJson(req);
  switch (action) {
    case 'faults': {
      const parsed = parseFaultsPatch(body);
      if (!parsed.ok) throw new HttpError(400, parsed.reason);
      return fleet.setFaults(deviceId, parsed.patch);
    }
    case 'draw': {
      // Valid JSON may be null, hence the optional access; a missing field and a null body both
      // end in the 400 below.
      const lpm = (body as { litersPerMinute?: unknown } | null)?.litersPerMinute;
      if (typeof lpm !== 'number' || !Number.isFinite(lpm) || lpm < 0 || lpm > MAX_DRAW_LPM) {
        throw new HttpError(400, `litersPerMinute must be from 0 to ${MAX_DRAW_LPM}`);
      }
      fleet.draw(deviceId, lpm);
      return { litersPerMinute: lpm };
    }
    case 'reset':
      fleet.reset(deviceId);
      return fleet.info(deviceId);
    default:
      throw new HttpError(404, 'not found');
  }
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // A malformed escape such as "%zz" makes the decoder throw; it is the caller's mistake, so it
    // must not surface as a 500.
    throw new HttpError(400, 'bad path');
  }
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  // The word boundary lets parameters follow, as in "application/json; charset=utf-8". A request
  // without the header is refused before its body is read.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'send JSON (content-type application/json)');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so memory use stays bounded even when the request
    // announces no length.
    if (size > MAX_BODY) throw new HttpError(413, 'body too large');
    chunks.push(chunk);
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body counts as an empty record: enough for a reset, while a draw still fails for want
  // of its number.
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}
