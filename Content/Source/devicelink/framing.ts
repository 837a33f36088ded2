// How bytes and text on the two transports become messages. Each delivery stands alone: nothing is
// carried over to the next, so a message split across deliveries is lost, and a delivery of any size
// costs time in proportion to its length.

const CHUNK = 0x2000;

/** Commands go out as UTF-8. */
export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** One character per received byte, with the byte's code (0 to 255): the socket transport does not
 *  decode UTF-8, so a multi-byte character arrives as several characters. */
export function bytesToChars(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + CHUNK)));
  }
  return parts.join('');
}

/** The socket transport's pieces of one delivery: split at every CR LF; pieces of two characters or
 *  fewer (empty ones included) are no message. */
export function socketPieces(bytes: Uint8Array): string[] {
  return bytesToChars(bytes)
    .split('\r\n')
    .filter((piece) => piece.length > 2);
}

/** The plugin transport's one message of a delivery: its socket layer may hand the text over wrapped
 *  in double quotation marks, so one at the start and one at the end (outside any white space, CR or
 *  LF) are removed. */
export function pluginMessageText(delivery: string): string {
  let text = delivery.trimStart();
  if (text.startsWith('"')) text = text.slice(1);
  text = text.trimEnd();
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text;
}
