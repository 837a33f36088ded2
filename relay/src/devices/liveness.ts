import type { Socket } from 'socket.io';

export interface PingTiming {
  intervalMs: number;
  timeoutMs: number;
}

/** The part of Engine.IO's connection this uses: its packets, and a packet of its own protocol. */
interface EngineLink {
  on(event: 'packet', listener: () => void): unknown;
  off(event: 'packet', listener: () => void): unknown;
  sendPacket(type: 'ping'): void;
}

/**
 * Keeps asking a heater whether it is still there. A heater that vanished without closing its link
 * (power cut, frozen process, a router gone) sends nothing, and Socket.IO's own ping applies to every
 * connection of the server alike, phones included; heaters are pinged on their own timing instead,
 * with Engine.IO's ping packet, which every Engine.IO client answers by itself. Anything heard from
 * the heater counts as an answer. After `intervalMs + timeoutMs` without a word, `silent` is called.
 * Returns what stops the watch.
 */
export function watchLiveness(socket: Socket, timing: PingTiming, silent: () => void): () => void {
  const link = socket.conn as unknown as EngineLink;
  const deadline = setTimeout(silent, timing.intervalMs + timing.timeoutMs);
  const heard = () => deadline.refresh();
  const ping = setInterval(() => {
    try {
      link.sendPacket('ping');
    } catch {
      // The link is closing; its own close ends the watch.
    }
  }, timing.intervalMs);
  link.on('packet', heard);
  return () => {
    clearTimeout(deadline);
    clearInterval(ping);
    link.off('packet', heard);
  };
}
