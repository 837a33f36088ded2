import type { SocketPlugin, TcpSocketService } from '../types';
import type { HeaterPortLookup, PhoneState } from './phone';

// Placeholder until the node TCP layer lands: both socket facilities over node:net, reaching heaters
// only through the loopback address map.
export function createNodeTcp(
  _phone: () => PhoneState,
  _lookup: HeaterPortLookup,
): { tcpSockets: TcpSocketService; socketPlugin: SocketPlugin } {
  const missing = () => Promise.reject(new Error('node TCP layer not built yet'));
  return {
    tcpSockets: {
      create: missing,
      connect: missing,
      send: missing,
      close: missing,
      onReceive: () => () => {},
      onReceiveError: () => () => {},
    },
    socketPlugin: {
      connect: missing,
      isConnected: missing,
      send: missing,
      disconnectAll: missing,
      onReceive: () => () => {},
    },
  };
}
