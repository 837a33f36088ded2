import type { SocketPlugin, TcpSocketService } from '../types';
import type { HeaterPortLookup, PhoneState } from './phone';
import { createNodeSocketPlugin } from './socket-plugin';
import { createNodeTcpSockets } from './tcp-sockets';

// Both socket facilities of the headless phone over node:net. They reach heaters only through the
// address map: a heater's address leads to the loopback port of the simulated heater whose access
// point the phone has joined, read from the phone state at every connect; nothing else is reachable.
export function createNodeTcp(
  phone: () => PhoneState,
  lookup: HeaterPortLookup,
): { tcpSockets: TcpSocketService; socketPlugin: SocketPlugin } {
  return {
    tcpSockets: createNodeTcpSockets(phone, lookup),
    socketPlugin: createNodeSocketPlugin(phone, lookup),
  };
}
