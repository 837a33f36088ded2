/*
 * Drives the lab platform's phone-side TCP layer against a running lab, with two local TCP servers
 * as heaters. The heaters start first because the directory handed to the lab carries their ports.
 * A test puts phone 1 on a network and then connects through the WebSocket bridge, and what comes
 * back is a result code, bytes or a receive error. Lab and heaters are shared by the tests, so
 * leftover connections and phone 1's network would carry over if they were not reset between
 * tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { LAB_PATHS, type PhoneNetwork } from '../../Content/Source/platform/lab/protocol';
import { createLabSocketPlugin, createLabTcpSockets } from '../../Content/Source/platform/lab/tcp';
import {
  HEATER_ADDRESSES,
  TCP_NO_ROUTE,
  TCP_NOT_CONNECTED,
  TCP_OK,
  TCP_REFUSED,
} from '../../Content/Source/platform/tcp-codes';
import type { Lab } from './server';
import { startFakeHeater, startTestLab, staticDirectory, type FakeHeater } from './testing/fixtures';

// The addresses the app asks for; the layer under test maps them to the joined heater's loopback port.
const [HEATER_AP, HEATER_ALTERNATE] = HEATER_ADDRESSES;

// A heater is reachable only while the phone is on that heater's access point, and only at the
// heater's addresses; every refusal comes back as the result code the transports expect. The phone
// side here is the lab platform's own TCP layer, over real WebSockets and real TCP.

let heaterA: FakeHeater;
let heaterB: FakeHeater;
let lab: Lab;
/**
 * Listed in the directory so that its access point does lead to a heater. The route is then found
 * and the connect itself fails, which gives TCP_REFUSED and not TCP_NO_ROUTE.
 */
const CLOSED_HEATER = {
  deviceId: 'C',
  alias: 'C',
  ssid: 'QRV-CCCC',
  apPassword: 'x',
  port: 1,
  provisioned: false,
  cloudOnline: false,
};

beforeAll(async () => {
  heaterA = await startFakeHeater('A', 'QRV-AAAA');
  heaterB = await startFakeHeater('B', 'QRV-BBBB');
  // Port 1 on loopback: nothing listens there, so the connect is refused.
  lab = await startTestLab({ heaters: staticDirectory([heaterA.entry, heaterB.entry, CLOSED_HEATER]) });
  await lab.refreshHeaters();
});

afterAll(async () => {
  await lab.close();
  await heaterA.close();
  await heaterB.close();
});

// Leaving Wi-Fi also ends a connection a test left open. Without this, the checks on how many
// sockets a heater holds would count connections of an earlier test.
afterEach(() => {
  lab.phones.setNetwork(1, { kind: 'mobile' }, { viaSettings: false });
});

/**
 * Gives both client interfaces over the same opener. The WebSocket itself goes to the lab at the
 * phone's own origin; the heater's address and port travel only in the query, where the bridge
 * reads them for routing. The cast is for the type alone, since the layer expects the browser's
 * WebSocket.
 */
function phoneTcp(phoneId = 1) {
  const origin = new URL(lab.phoneUrl(phoneId)).origin.replace('http:', 'ws:');
  const open = (address: string, port: number) =>
    new NodeWebSocket(`${origin}${LAB_PATHS.tcp}?address=${address}&port=${port}`) as unknown as WebSocket;
  return { sockets: createLabTcpSockets({ open }), plugin: createLabSocketPlugin({ open }) };
}

/**
 * Registers its listeners at once, so call it before connecting. Each delivery is decoded by
 * itself, which suits the plain ASCII sent in these tests but would garble a character split
 * between two deliveries.
 */
const received = (sockets: ReturnType<typeof phoneTcp>['sockets']) => {
  const texts: string[] = [];
  const errors: number[] = [];
  sockets.onReceive((_, data) => texts.push(new TextDecoder().decode(data)));
  sockets.onReceiveError((id) => errors.push(id));
  return { texts, errors };
};

describe('the TCP bridge', () => {
  it.each<[string, PhoneNetwork, string, number, number]>([
    ['mobile data', { kind: 'mobile' }, '192.168.4.1', 80, TCP_NO_ROUTE],
    ['the home Wi-Fi', { kind: 'wifi', ssid: 'Vandrel-Home' }, '192.168.4.1', 80, TCP_NO_ROUTE],
    ['no network', { kind: 'none' }, '192.168.4.1', 80, TCP_NO_ROUTE],
    [
      'the heater’s access point, another address',
      { kind: 'wifi', ssid: 'QRV-AAAA' },
      '10.0.0.1',
      80,
      TCP_NO_ROUTE,
    ],
    [
      'the heater’s access point, another port',
      { kind: 'wifi', ssid: 'QRV-AAAA' },
      '192.168.4.1',
      8080,
      TCP_NO_ROUTE,
    ],
    [
      'the access point of a heater that refuses',
      { kind: 'wifi', ssid: 'QRV-CCCC' },
      '192.168.4.1',
      80,
      TCP_REFUSED,
    ],
    ['the heater’s access point', { kind: 'wifi', ssid: 'QRV-AAAA' }, '192.168.4.1', 80, TCP_OK],
    [
      'the heater’s access point, alternate address',
      { kind: 'wifi', ssid: 'QRV-AAAA' },
      '55.66.5.1',
      80,
      TCP_OK,
    ],
  ])('from %s connects with result %#', async (_, network, address, port, code) => {
    lab.phones.setNetwork(1, network, { viaSettings: false });
    const { sockets } = phoneTcp();
    const id = await sockets.create();
    expect(await sockets.connect(id, address, port)).toBe(code);
    // A failed connect leaves the id known but unconnected: a send on it resolves to a code and
    // does not throw.
    if (code !== TCP_OK) expect(await sockets.send(id, new Uint8Array([1]))).toBe(TCP_NOT_CONNECTED);
    await sockets.close(id);
  });

  it('reaches the joined heater and no other', async () => {
    // Address and port are the same in both rounds, so the joined network alone decides which
    // heater answers. The name the heater puts before its echo shows which one it was.
    for (const [ssid, name] of [
      ['QRV-AAAA', 'A'],
      ['QRV-BBBB', 'B'],
    ]) {
      lab.phones.setNetwork(1, { kind: 'wifi', ssid }, { viaSettings: false });
      const { sockets } = phoneTcp();
      const { texts } = received(sockets);
      const id = await sockets.create();
      expect(await sockets.connect(id, HEATER_AP, 80)).toBe(TCP_OK);
      // A successful send resolves to the number of bytes taken, 4 for "ping".
      expect(await sockets.send(id, new TextEncoder().encode('ping'))).toBe(4);
      await vi.waitFor(() => expect(texts.join('')).toBe(`${name}:ping`));
      await sockets.close(id);
    }
  });

  it('ends the connection when the phone leaves the access point, and only then', async () => {
    lab.phones.setNetwork(1, { kind: 'wifi', ssid: 'QRV-AAAA' }, { viaSettings: false });
    const { sockets } = phoneTcp();
    const { errors } = received(sockets);
    const id = await sockets.create();
    expect(await sockets.connect(id, HEATER_AP, 80)).toBe(TCP_OK);
    // Other phones moving changes nothing for this one.
    lab.phones.setNetwork(2, { kind: 'none' }, { viaSettings: false });
    // Joining the same access point again must keep the connection, because the bridge compares
    // network names and does not treat each change as a loss.
    lab.phones.setNetwork(1, { kind: 'wifi', ssid: 'QRV-AAAA' }, { viaSettings: false });
    expect(await sockets.send(id, new Uint8Array([1]))).toBe(1);
    lab.phones.setNetwork(1, { kind: 'wifi', ssid: 'QRV-BBBB' }, { viaSettings: false });
    await vi.waitFor(() => expect(errors).toEqual([id]));
    await vi.waitFor(() => expect(heaterA.sockets.size).toBe(0));
    expect(await sockets.send(id, new Uint8Array([1]))).toBe(TCP_NOT_CONNECTED);
  });

  it('reports a receive error when the heater closes the connection', async () => {
    lab.phones.setNetwork(1, { kind: 'wifi', ssid: 'QRV-AAAA' }, { viaSettings: false });
    const { sockets } = phoneTcp();
    const { errors } = received(sockets);
    const id = await sockets.create();
    await sockets.connect(id, HEATER_AP, 80);
    // The connect can resolve before the heater's own accept handler has run, so wait until there
    // is a socket to end.
    await vi.waitFor(() => expect(heaterA.sockets.size).toBe(1));
    for (const socket of heaterA.sockets) socket.end();
    await vi.waitFor(() => expect(errors).toEqual([id]));
  });

  it('closing the socket reports no receive error and frees the heater', async () => {
    lab.phones.setNetwork(1, { kind: 'wifi', ssid: 'QRV-AAAA' }, { viaSettings: false });
    const { sockets } = phoneTcp();
    const { errors } = received(sockets);
    const id = await sockets.create();
    await sockets.connect(id, HEATER_AP, 80);
    await sockets.close(id);
    await vi.waitFor(() => expect(heaterA.sockets.size).toBe(0));
    expect(errors).toEqual([]);
  });
});

describe('the socket plug-in over the bridge', () => {
  it('connects only on the heater’s access point', async () => {
    const { plugin } = phoneTcp();
    // Phone 1 is still on mobile data here, where the reset after the previous test left it. The
    // plug-in rejects with the code in its message where the socket layer would resolve to it.
    await expect(plugin.connect(HEATER_AP, 80)).rejects.toThrow(String(TCP_NO_ROUTE));
    lab.phones.setNetwork(1, { kind: 'wifi', ssid: 'QRV-AAAA' }, { viaSettings: false });
    const { connectionId } = await plugin.connect(HEATER_ALTERNATE, 80);
    expect(await plugin.isConnected(connectionId!)).toBe(true);
    await plugin.disconnectAll();
    expect(await plugin.isConnected(connectionId!)).toBe(false);
    await expect(plugin.send(connectionId!, 'x')).rejects.toThrow();
  });

  it('carries text both ways, characters split across deliveries included', async () => {
    lab.phones.setNetwork(1, { kind: 'wifi', ssid: 'QRV-BBBB' }, { viaSettings: false });
    const { plugin } = phoneTcp();
    const texts: string[] = [];
    plugin.onReceive((text) => texts.push(text));
    const { connectionId } = await plugin.connect(HEATER_AP, 80);
    await plugin.send(connectionId!, '{"devName":"热水器"}');
    await vi.waitFor(() => expect(texts.join('')).toBe('B:{"devName":"热水器"}'));
    // The heater sends one character in two pieces: no delivery carries half of it.
    texts.length = 0;
    const bytes = Buffer.from('水', 'utf8');
    // Takes the first socket in the set, so this connection must be the one heater B holds.
    const [socket] = heaterB.sockets;
    socket.write(bytes.subarray(0, 1));
    // The pause lets the first byte go out as a delivery of its own; back to back, TCP could merge
    // the two writes. The character has three bytes in UTF-8, split here into one and two.
    await new Promise((resolve) => setTimeout(resolve, 30));
    socket.write(bytes.subarray(1));
    await vi.waitFor(() => expect(texts).toEqual(['水']));
    lab.phones.setNetwork(1, { kind: 'mobile' }, { viaSettings: false });
    await vi.waitFor(async () => expect(await plugin.isConnected(connectionId!)).toBe(false));
  });
});
