import type { IncomingMessage } from 'node:http';

// Only this machine's browser pages of the lab itself may use the lab. The Host header must name a
// loopback address (a page of some other site whose name was made to point here is turned away), and
// a WebSocket opened from a browser must come from one of the lab's own pages: browsers let any site
// open a WebSocket to any address, so without this any page could drive the phones and read their
// inboxes. Clients that are not browsers send no Origin.

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export function createRequestGuard(ports: () => readonly number[]) {
  const hosts = () => new Set(ports().flatMap((port) => LOOPBACK_NAMES.map((name) => `${name}:${port}`)));
  return {
    hostAllowed(req: IncomingMessage): boolean {
      return hosts().has((req.headers.host ?? '').toLowerCase());
    },
    originAllowed(req: IncomingMessage): boolean {
      const origin = req.headers.origin;
      if (origin === undefined) return true;
      try {
        const url = new URL(origin);
        return url.protocol === 'http:' && hosts().has(url.host);
      } catch {
        return false;
      }
    },
  };
}
