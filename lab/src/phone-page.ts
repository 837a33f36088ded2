import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { PHONE_STATE_ELEMENT_ID, type LabPhoneState } from '../../Content/Source/platform/lab/protocol';

// The app's page as a phone of the lab gets it: with the phone's state in it, as a phone's own
// platform knows what it is without asking anyone. The app starts at once; the control channel
// it opens beside brings every change from then on.

/** The page with the phone's state in an element of its own, before the end of its head. */
export function withPhoneState(html: string, state: LabPhoneState): string {
  // "<" escaped: the state's texts (an SSID) cannot end the element early.
  const json = JSON.stringify(state).replace(/</g, '\\u003c');
  const element = `<script type="application/json" id="${PHONE_STATE_ELEMENT_ID}">${json}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? html + element : html.slice(0, at) + element + html.slice(at);
}

/** Serves the app's page with the phone's state; false when there is no page (the caller answers). */
export async function servePhonePage(
  res: ServerResponse,
  file: string,
  method: string,
  state: LabPhoneState,
): Promise<boolean> {
  let html: string;
  try {
    html = await readFile(file, 'utf8');
  } catch {
    return false;
  }
  const body = Buffer.from(withPhoneState(html, state));
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    // The state changes: the page is never kept.
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(method === 'HEAD' ? undefined : body);
  return true;
}
