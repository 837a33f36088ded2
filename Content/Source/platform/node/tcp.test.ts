/*
 * Tests the two socket facilities that createNodeTcp returns: the service with numeric ids and
 * result codes, and the plug-in with text ids that rejects on failure. Each test starts a real
 * local server through peer, builds a phone state with phoneOn, and joins the two with layer,
 * whose table leads an SSID to the server's port. Calls then go through real sockets, so what the
 * server sees lags behind what the client has been told, and until polls for it. Servers are
 * gathered in one shared list, which is emptied after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HEATER_ADDRESSES, TCP_NO_ROUTE, TCP_NOT_CONNECTED, TCP_OK, TCP_REFUSED } from '../tcp-codes';
import { defaultPhoneState, type PhoneState } from './phone';
import { createNodeTcp } from './tcp';

// The addresses the app asks for; the layer under test maps them to the joined heater's loopback port.
const [HEATER_AP] = HEATER_ADDRESSES;

// The node socket facilities against plain servers on 127.0.0.1.

interface Peer {
  port: number;
  sockets: net.Socket[];
  received: () => string;
  close(): Promise<void>;
}

/**
 * Filled by peer and drained by afterEach, so a test that fails halfway still has its server
 * closed.
 */
const servers: net.Server[] = [];

async function peer(): Promise<Peer> {
  const sockets: net.Socket[] = [];
  let received = '';
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    // Without an error listener, a reset connection would throw as an uncaught error and bring
    // down the test run.
    socket.on('error', () => undefined);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sockets,
    // A function, because the string is replaced on each chunk; a plain property would stay at the
    // empty string it began with.
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close calls back only when its connections have ended, so the open sockets
        // are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

afterEach(async () => {
  // A server the test has already closed passes an error to this callback; it merely becomes the
  // resolved value, so closing twice does no harm.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** Resolves once the condition holds (checked on every turn of the event loop), or fails after 2 s. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    // Yields to the event loop; without this the loop would block the very socket events it waits
    // for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function phoneOn(ssid: string | undefined): PhoneState {
  return { ...defaultPhoneState(), connection: ssid ? 'wifi' : 'cellular', ssid };
}

/**
 * The same phone object is handed out at every call, so a test that changes it in place changes
 * what the next socket call sees.
 */
function layer(phone: PhoneState, ports: Record<string, number>) {
  return createNodeTcp(
    () => phone,
    (ssid) => ports[ssid],
  );
}

describe('the socket service', () => {
  it.each([
    ['the phone is on mobile data', undefined, '192.168.4.1', 80],
    ['the phone is on a network no heater owns', 'Vandrel-Home', '192.168.4.1', 80],
    ["the address is none of a heater's", 'QRV-1A2B', '10.0.0.1', 80],
    ["the port is not the heater's", 'QRV-1A2B', '192.168.4.1', 8080],
  ])('has no route when %s', async (_what, ssid, address, port) => {
    const server = await peer();
    const { tcpSockets } = layer(phoneOn(ssid), { 'QRV-1A2B': server.port });
    const id = await tcpSockets.create();
    expect(await tcpSockets.connect(id, address, port)).toBe(TCP_NO_ROUTE);
    // The server was listening all along, so an empty list shows that the route was turned down
    // before any connection was opened.
    expect(server.sockets).toEqual([]);
  });

  it('reaches the joined heater at either address, sends bytes, receives them, and closes without a receive error', async () => {
    const server = await peer();
    const { tcpSockets } = layer(phoneOn('QRV-1A2B'), { 'QRV-1A2B': server.port });
    const received: Array<[number, number[]]> = [];
    const errors: number[] = [];
    tcpSockets.onReceive((id, data) => received.push([id, [...data]]));
    tcpSockets.onReceiveError((id) => errors.push(id));
    for (const address of ['192.168.4.1', '55.66.5.1']) {
      const id = await tcpSockets.create();
      expect(await tcpSockets.connect(id, address, 80)).toBe(TCP_OK);
      const bytes = new TextEncoder().encode('家');
      // The character takes three bytes in UTF-8, and send returns the number of bytes, not of
      // characters.
      expect(await tcpSockets.send(id, bytes)).toBe(3);
      await until(() => server.received().endsWith('家'));
      // 0xe5 opens a three-byte UTF-8 character but 0x0d cannot continue it, so these bytes come
      // through unchanged only if the service never decodes them as text.
      server.sockets.at(-1)!.write(Buffer.from([0xe5, 0x0d, 0x0a]));
      await until(() => received.length > 0 && received.at(-1)![0] === id);
      expect(received.at(-1)).toEqual([id, [0xe5, 0x0d, 0x0a]]);
      await tcpSockets.close(id);
      expect(await tcpSockets.send(id, bytes)).toBe(TCP_NOT_CONNECTED);
    }
    // An event that should not happen cannot be polled for, so a late error gets a short while to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(errors).toEqual([]);
  });

  it('reports a refused connect, and one receive error when the heater closes the connection', async () => {
    const server = await peer();
    const { tcpSockets } = layer(phoneOn('QRV-1A2B'), { 'QRV-1A2B': server.port });
    const errors: number[] = [];
    tcpSockets.onReceiveError((id) => errors.push(id));
    const id = await tcpSockets.create();
    expect(await tcpSockets.connect(id, HEATER_AP, 80)).toBe(TCP_OK);
    // The client may learn of the connection before the server's callback has stored its socket.
    await until(() => server.sockets.length === 1);
    server.sockets[0].end();
    await until(() => errors.length === 1);
    expect(errors).toEqual([id]);
    // The table still leads to this port, so the next connect finds a route but nobody listening:
    // refused, not no route.
    await server.close();
    const again = await tcpSockets.create();
    expect(await tcpSockets.connect(again, HEATER_AP, 80)).toBe(TCP_REFUSED);
  });

  it('a connection is lost with the access point: sending after the phone left fails', async () => {
    const server = await peer();
    const phone = phoneOn('QRV-1A2B');
    const { tcpSockets } = layer(phone, { 'QRV-1A2B': server.port });
    const id = await tcpSockets.create();
    await tcpSockets.connect(id, HEATER_AP, 80);
    // Changing the record raises no event; the service notices only at the next send, when it
    // compares the phone's network with the one the connection went through.
    Object.assign(phone, { connection: 'wifi', ssid: 'Vandrel-Home' });
    expect(await tcpSockets.send(id, new Uint8Array([1]))).toBe(TCP_NOT_CONNECTED);
  });

  it('a socket closed while connecting reports a failure, not a connection', async () => {
    const server = await peer();
    const { tcpSockets } = layer(phoneOn('QRV-1A2B'), { 'QRV-1A2B': server.port });
    const id = await tcpSockets.create();
    // Deliberately not awaited: connect has already stored its socket when it returns the promise,
    // so close finds one to destroy, and that socket's close event settles the result.
    const result = tcpSockets.connect(id, HEATER_AP, 80);
    await tcpSockets.close(id);
    expect(await result).toBeLessThan(0);
  });
});

describe('the socket plug-in', () => {
  it('connects with its own identifiers, tells whether they live, sends text and hands on what arrives as text', async () => {
    const server = await peer();
    const { socketPlugin } = layer(phoneOn('QRV-1A2B'), { 'QRV-1A2B': server.port });
    const texts: string[] = [];
    socketPlugin.onReceive((text) => texts.push(text));
    const { connectionId } = await socketPlugin.connect(HEATER_AP, 80);
    expect(connectionId).toBeTruthy();
    expect(await socketPlugin.isConnected(connectionId!)).toBe(true);
    expect(await socketPlugin.isConnected('nobody')).toBe(false);
    await socketPlugin.send(connectionId!, '{"热":1}');
    await until(() => server.received() === '{"热":1}');
    // A character split across two chunks arrives whole.
    const bytes = Buffer.from('"热"\r\n');
    // The cut falls after the quote (one byte) and the first of the character's three bytes, so
    // the decoder must hold that byte back until the rest comes.
    server.sockets[0].write(bytes.subarray(0, 2));
    // The pause keeps the two writes from being read as a single chunk.
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.sockets[0].write(bytes.subarray(2));
    await until(() => texts.join('') === '"热"\r\n');
    // U+FFFD is what decoding each chunk on its own would leave in place of the split character.
    expect(texts.every((t) => !t.includes('\ufffd'))).toBe(true);
    await socketPlugin.disconnectAll();
    expect(await socketPlugin.isConnected(connectionId!)).toBe(false);
    await expect(socketPlugin.send(connectionId!, 'x')).rejects.toThrow();
  });

  it('fails to connect without a route or when refused, and a connection the heater closed is not alive', async () => {
    const server = await peer();
    const phone = phoneOn('Vandrel-Home');
    const { socketPlugin } = layer(phone, { 'QRV-1A2B': server.port });
    await expect(socketPlugin.connect(HEATER_AP, 80)).rejects.toThrow('-104');
    // The phone is already on Wi-Fi, so the new SSID alone opens the route.
    Object.assign(phone, { ssid: 'QRV-1A2B' });
    const { connectionId } = await socketPlugin.connect(HEATER_AP, 80);
    await until(() => server.sockets.length === 1);
    server.sockets[0].destroy();
    let alive = true;
    // isConnected is asynchronous and until takes a plain condition, hence this loop of up to 100
    // tries, 10 ms apart.
    for (let i = 0; i < 100 && alive; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      alive = await socketPlugin.isConnected(connectionId!);
    }
    expect(alive).toBe(false);
    await server.close();
    await expect(socketPlugin.connect(HEATER_AP, 80)).rejects.toThrow();
  });
});
