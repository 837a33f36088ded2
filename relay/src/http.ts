/*
 * Answers GET requests for the health check, the metrics page and two development listings.
 * Origin, method and path are checked in that order, and the first check that settles the request
 * ends it. A route whose provider is absent falls through to the 404 at the end.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LabPushProvider } from './alerts/push/lab';
import type { SmsOutbox } from './sms/provider';

export interface HttpRoutes {
  /** The development text messages, when that provider is on. */
  sms: SmsOutbox | null;
  /** The development push service's notifications (the phone lab's), when it is on. */
  push?: LabPushProvider | null;
  originAllowed(origin: string): boolean;
  /** The metrics page, for the readers it allows. */
  metrics?: { readable(req: IncomingMessage): boolean; render(): string };
}

function json(res: ServerResponse, status: number, body: unknown, origin?: string): void {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  };
  // The answer names one origin, so `Vary` keeps a cache from serving it to another.
  if (origin) {
    headers['access-control-allow-origin'] = origin;
    headers.vary = 'Origin';
  }
  res.writeHead(status, headers);
  res.end(JSON.stringify(body));
}

/** The relay's small HTTP side, beside Socket.IO on the same port. */
export function httpHandler(routes: HttpRoutes) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const origin = req.headers.origin;
    // A request without an Origin header passes. The refusal is sent without the allowing header,
    // so a browser keeps it from the page's script.
    if (origin !== undefined && !routes.originAllowed(origin))
      return json(res, 403, { error: 'origin not allowed' });
    if (req.method !== 'GET') return json(res, 405, { error: 'method not allowed' }, origin);
    if (url.pathname === '/health') return json(res, 200, { ok: true }, origin);
    // A reader who is not allowed gets the same 404 as for an unknown path.
    if (url.pathname === '/metrics' && routes.metrics?.readable(req)) {
      res.writeHead(200, {
        'content-type': 'text/plain; version=0.0.4; charset=utf-8',
        'cache-control': 'no-store',
      });
      return void res.end(routes.metrics.render());
    }
    // A missing `since` counts as 0, and so does one that is not a finite number, such as "abc".
    const since = Number(url.searchParams.get('since') ?? 0);
    const after = Number.isFinite(since) ? since : 0;
    if (url.pathname === '/dev/sms' && routes.sms) {
      return json(res, 200, { messages: routes.sms.since(after) }, origin);
    }
    if (url.pathname === '/dev/push' && routes.push) {
      return json(res, 200, { notifications: routes.push.since(after) }, origin);
    }
    json(res, 404, { error: 'not found' }, origin);
  };
}
