/*
 * Runs the channel from createCloudChannel against a Socket.IO server in the same process and
 * checks both what reaches the wire and what the client's state and promises do. The relay records
 * each message with the index of the connection it came over, then passes it to an answer function
 * the test can replace. Tests cut the connection from the server side or close it from the client,
 * and read the recorded indexes to see what was held and sent later. The current relay and channel
 * sit in two module variables, because the cleanup after each test closes only what it finds
 * there.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../platform/types';
import type { ChannelName, CloudChannel } from './channel';
import { createCloudChannel } from './socket';
import { createCloudTestHost, type CloudTestHost } from '../testing/scripted-cloud';
import { CHANNEL_NAMES } from './transport';

// $Socket against a real Socket.IO server on a loopback port: the envelope on the wire, replies
// matched by uuid and type, the re-bind after a reconnect, and messages held while down.

interface Received {
  /**
   * Index into sockets, counted from 0: a message sent after the first reconnect carries 1.
   */
  connection: number;
  channel: ChannelName;
  message: { type: string; uuid?: string; data: unknown };
}

interface Relay {
  url: string;
  received: Received[];
  sockets: ServerSocket[];
  /** Why each connection ended, in order, as the server heard it. */
  disconnects: string[];
  /** What the relay does with each message. */
  answer(handler: (socket: ServerSocket, channel: ChannelName, message: Received['message']) => void): void;
  close(): Promise<void>;
}

async function startRelay(): Promise<Relay> {
  const httpServer = createServer();
  const io = new Server(httpServer);
  const received: Received[] = [];
  const sockets: ServerSocket[] = [];
  const disconnects: string[] = [];
  // Until a test calls answer, messages are recorded but get no reply.
  let handler: Parameters<Relay['answer']>[0] = () => {};
  io.of('/WebRelay').on('connection', (socket) => {
    // push returns the new length, so the first connection gets 1 - 1 = 0, its own index in
    // sockets.
    const connection = sockets.push(socket) - 1;
    socket.on('disconnect', (reason) => disconnects.push(reason));
    for (const channel of CHANNEL_NAMES) {
      socket.on(channel, (message: Received['message']) => {
        received.push({ connection, channel, message });
        // The variable is read at each message, so a function set through answer also applies to
        // connections that are already open.
        handler(socket, channel, message);
      });
    }
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    sockets,
    disconnects,
    answer: (next) => (handler = next),
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

let relay: Relay | undefined;
let channel: CloudChannel | undefined;

// The client closes first: if the relay went first, the client would take it for a lost connection
// and start retrying. The optional calls cover a test that failed before it had opened either one.
afterEach(async () => {
  channel?.closeSocket();
  await relay?.close();
  channel = undefined;
  relay = undefined;
});

/**
 * Stores the relay and the channel in the module variables for the cleanup and returns them as
 * well, so that tests need no undefined checks. It waits for socketConnected because the channel
 * loads its library and connects in the background after createCloudChannel has returned.
 */
async function connectedClient(): Promise<{ host: CloudTestHost; channel: CloudChannel; relay: Relay }> {
  relay = await startRelay();
  const host = await createCloudTestHost(relay.url + '/');
  host.nav.GOTO('/Family/List');
  channel = createCloudChannel(host);
  await vi.waitFor(() => expect(host.$Module.socketConnected).toBe(true), { timeout: 5000 });
  return { host, channel, relay };
}

const waitOptions = { timeout: 5000, interval: 10 };

describe('$Socket over Socket.IO', () => {
  it('sends the envelope with a uuid of 20 decimals and completes on the reply of the same uuid and type', async () => {
    const { channel, relay } = await connectedClient();
    relay.answer((socket, name, message) => {
      // A reply of the right id but another type, and one of another id, come first and are ignored.
      socket.emit(name, { type: 'checkCode', uuid: message.uuid, success: true, data: { wrong: 1 } });
      // This id has the right form, "0." and 20 digits, so only a comparison with the id that was
      // sent can rule it out.
      socket.emit(name, { type: message.type, uuid: '0.12345678901234567890', success: true, data: {} });
      socket.emit(name, { type: message.type, uuid: message.uuid, success: true, data: { imgData: 'pic' } });
    });
    await expect(channel.sendRequest('auth', 'getReptcha', {})).resolves.toEqual({ imgData: 'pic' });
    expect(relay.received).toEqual([
      {
        connection: 0,
        channel: 'auth',
        message: { type: 'getReptcha', uuid: expect.stringMatching(/^0\.\d{20}$/), data: {} },
      },
    ]);
  });

  it('fails with the relay reason and completes a control write on its push', async () => {
    const { channel, relay } = await connectedClient();
    relay.answer((socket, name, message) => {
      if (message.type === 'ctrl') {
        // The push carries the device id as a key beside houseId: d1, SetTemp and 60 become {
        // houseId: 'h1', d1: { name: 'SetTemp', value: 60 } }.
        const { deviceId, name: item, value } = message.data as Record<string, string>;
        socket.emit(name, { type: 'ctrlChange', data: { houseId: 'h1', [deviceId]: { name: item, value } } });
      } else {
        socket.emit(name, { type: message.type, uuid: message.uuid, success: false, reason: 'wrong code' });
      }
    });
    await expect(
      channel.sendRequest('auth', 'checkCode', { telNo: '1', code: '1234' }),
    ).rejects.toMatchObject({
      text: 'wrong code',
    });
    await expect(
      channel.SubscribeQ('data', 'ctrl', { name: 'SetTemp', value: 60, deviceId: 'd1' }),
    ).resolves.toEqual({ houseId: 'h1', d1: { name: 'SetTemp', value: 60 } });
    // Index 1, as checkCode was received first. The write goes out without a uuid, so it was the
    // content of the ctrlChange push that completed it.
    expect(relay.received[1].message).toEqual({
      type: 'ctrl',
      data: { name: 'SetTemp', value: 60, deviceId: 'd1' },
    });
  });

  it('binds the held token again after the library reconnects a lost connection', async () => {
    const { host, relay } = await connectedClient();
    host.$Module.user.accessToken = 'T-held';
    // Starts as true so that the false expected at the end must come from the lost connection. The
    // relay answers nothing here, so no bind reply can set it again.
    host.$Module.user.bind = true;
    const events: string[] = [];
    host.events.on('socket_disconnect', () => events.push('socket_disconnect'));
    host.events.on('socket_reconnect', () => events.push('socket_reconnect'));
    // Closes the underlying connection, which the client sees as a lost transport and retries by
    // itself. After a disconnect sent by the server's socket, the library would not reconnect on
    // its own.
    relay.sockets[0].conn.close();
    await vi.waitFor(() => expect(events).toEqual(['socket_disconnect', 'socket_reconnect']), waitOptions);
    await vi.waitFor(() => expect(relay.received.length).toBe(1), waitOptions);
    expect(relay.received[0]).toEqual({
      connection: 1,
      channel: 'auth',
      message: { type: 'bindAccessToken', data: { accessToken: 'T-held' } },
    });
    expect(host.$Module.user.bind).toBe(false);
  });

  it('holds what is sent while the connection is lost and sends it in order once it is back', async () => {
    const { host, channel, relay } = await connectedClient();
    host.$Module.user.accessToken = 'T-held';
    // The listener is in place before the connection is closed, so the event cannot be missed.
    const lost = new Promise<void>((resolve) => host.events.on('socket_disconnect', resolve));
    relay.sockets[0].conn.close();
    await lost;
    channel.Subscribe('action', 'getHouses', {});
    // No reply comes for this request; the catch keeps a later failure from surfacing as an
    // unhandled rejection.
    void channel.sendRequest('data', 'getItemsValue', {}).catch(() => {});
    channel.Subscribe('auth', 'logout', {});
    await vi.waitFor(() => expect(relay.received.length).toBe(4), waitOptions);
    // Every message travels over connection 1, and the re-bind comes last: the library empties its
    // send buffer before it reports the connect that the re-bind follows.
    expect(relay.received.map((r) => [r.connection, r.channel, r.message.type])).toEqual([
      [1, 'action', 'getHouses'],
      [1, 'data', 'getItemsValue'],
      [1, 'auth', 'logout'],
      [1, 'auth', 'bindAccessToken'],
    ]);
  });

  it('does not send a held write after its wait ended in failure, but sends the writes still waited for', async () => {
    relay = await startRelay();
    const host = await createCloudTestHost(relay.url + '/');
    host.nav.GOTO('/Family/List');
    // The channel's own waits run on timers the test fires; the library keeps the real ones.
    const waits: Array<() => void> = [];
    // A real timer handle, needed only as a return value of the right type; its callback does
    // nothing.
    const anId = globalThis.setTimeout(() => {}, 0);
    const timers: Timers = {
      // Collects the callback and ignores the delay, so a wait ends only when the test calls it.
      setTimeout: (fn) => (waits.push(fn), anId),
      clearTimeout: () => {},
      setInterval: () => anId,
      clearInterval: () => {},
    };
    // Only the timers are replaced. $Module and events are the same objects as in host, so the
    // test can go on watching those.
    channel = createCloudChannel({ ...host, platform: { timers } });
    await vi.waitFor(() => expect(host.$Module.socketConnected).toBe(true), waitOptions);
    const lost = new Promise<void>((resolve) => host.events.on('socket_disconnect', resolve));
    relay.sockets[0].conn.close();
    await lost;
    const ctrl = (value: number) =>
      channel!.SubscribeQ('data', 'ctrl', { name: 'SetTemp', value, deviceId: 'd1' });
    // The catch turns the expected failure into a plain value, so that awaiting it below does not
    // throw.
    const failed = ctrl(65).catch((error: unknown) => error);
    // Ends every wait collected so far and empties the list. The write of 55 comes after this, so
    // its own wait never fires and it is still waited for when the connection returns.
    waits.splice(0).forEach((fire) => fire());
    await failed;
    void ctrl(55).catch(() => {});
    channel.Subscribe('action', 'getHouses', {});
    // getHouses was sent last, so once it has arrived, a held write of 65 would have arrived
    // before it.
    await vi.waitFor(
      () => expect(relay!.received.map((r) => r.message.type)).toContain('getHouses'),
      waitOptions,
    );
    // Of the two writes only 55 is there: 65 was taken back from the send buffer when its wait
    // failed.
    expect(relay.received.map((r) => [r.connection, r.message.type, r.message.data])).toEqual([
      [1, 'ctrl', { name: 'SetTemp', value: 55, deviceId: 'd1' }],
      [1, 'getHouses', {}],
    ]);
  });

  it('holds what is sent after closeSocket until reconnectSocket, then sends it in order', async () => {
    const { host, channel, relay } = await connectedClient();
    channel.closeSocket();
    expect(host.$Module.socketConnected).toBe(false);
    host.$Module.user.accessToken = 'T-held';
    // Three messages of one type that differ only in n show that held messages are neither merged
    // nor reordered.
    for (const n of [1, 2, 3]) channel.Subscribe('action', 'modifyHouse', { n });
    // The client told the relay it is leaving on purpose: a connection closed so is not taken up
    // again by the library on its own.
    await vi.waitFor(() => expect(relay.disconnects).toEqual(['client namespace disconnect']), waitOptions);
    // Still only the first connection: the client has not come back by itself, and nothing it was
    // given meanwhile has leaked out.
    expect(relay.sockets).toHaveLength(1);
    expect(relay.received).toEqual([]);
    channel.reconnectSocket();
    await vi.waitFor(() => expect(relay.received.length).toBe(4), waitOptions);
    expect(relay.received.map((r) => [r.connection, r.message.type, r.message.data])).toEqual([
      [1, 'modifyHouse', { n: 1 }],
      [1, 'modifyHouse', { n: 2 }],
      [1, 'modifyHouse', { n: 3 }],
      [1, 'bindAccessToken', { accessToken: 'T-held' }],
    ]);
  });

  it('brings a pushed message to its standing handler before the pending requests', async () => {
    const { host, channel, relay } = await connectedClient();
    host.$Module.joinedHouse.houseId = 'h1';
    relay.answer((socket, name, message) =>
      socket.emit(name, {
        type: 'joinHouse',
        uuid: message.uuid,
        success: true,
        data: { h1: { devices: { d1: { alias: 'Kitchen' } } } },
      }),
    );
    // The alias is read as soon as the request completes, so 'Kitchen' is seen only if the
    // standing handler has filled the device list by then.
    const seen: unknown[] = [];
    await channel
      .sendRequest('action', 'joinHouse', { houseId: 'h1' })
      .then(() => seen.push(host.$Module.devices.list.d1?.alias));
    expect(seen).toEqual(['Kitchen']);
    // The join asked for the values of its heaters.
    await vi.waitFor(() => expect(relay.received.length).toBe(2), waitOptions);
    expect(relay.received[1].message).toEqual({ type: 'getItemsValue', data: { sheets: ['d1'] } });
  });
});
