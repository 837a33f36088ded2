import type { Duplex } from 'node:stream';
import type { Socket } from 'socket.io-client';

/**
 * The TCP connection under a Socket.IO client (on its WebSocket transport) stops reading for good,
 * as a frozen app or a heater that lost power: what the other side writes piles up. What this side
 * sends still goes.
 */
export function stopReading(socket: Socket): void {
  const transport = socket.io.engine.transport as unknown as { ws?: { _socket?: Duplex } };
  const tcp = transport.ws?._socket;
  if (!tcp) throw new Error('not on the WebSocket transport');
  tcp.pause();
  // The WebSocket library resumes its socket once it has worked through what it read.
  tcp.resume = () => tcp;
}
