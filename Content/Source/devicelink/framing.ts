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

/** The plugin transport's messages of one delivery. The heater separates messages it sends back to
 *  back with CR LF, and the plug-in may hand both over at once; a lone message needs no CR LF. Its
 *  socket layer may also wrap the text in double quotation marks, so one at the start and one at the
 *  end of each piece (outside any white space) are removed. */
export function pluginMessages(delivery: string): string[] {
  return delivery
    .split('\r\n')
    .map(withoutWrappingQuotes)
    .filter((text) => text.length > 0);
}

function withoutWrappingQuotes(piece: string): string {
  let text = piece.trimStart();
  if (text.startsWith('"')) text = text.slice(1);
  text = text.trimEnd();
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text;
}
