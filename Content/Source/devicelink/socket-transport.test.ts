/*
 * The socket transport is driven through a fake TCP layer on a fake clock: a test starts the link
 * or sends a command, moves time to either side of a limit and reads how the promise stands. Its
 * outcome is "pending", "done" or "failed:" with the message, so a bare "failed:" means a silent
 * end. The fake decides how connects and writes turn out and records connects, sends and closed
 * sockets in order. Many limits follow on from each other, so the advances within a test have to
 * be added up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectNoSecretsInLog } from '../testing';
import { heaterPasswordKey, KNOWN_HEATERS_KEY } from './known-heaters';
import { commands } from './protocol';
import { chrome_wifi_socket } from './socket-transport';
import { FakeTcp, heaterMessage, linkHarness, outcomeOf } from '../testing/fake-heater-links';

// With fake time a wait of 60000 ms passes at once, and 9999 ms can be told apart from 10000.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also lets promise callbacks run, so `advance(0)` settles work in progress
 * without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The link is neither connected nor aware of a network; a test that needs the heater's network
 * name calls `checkQRVSSid` itself.
 */
async function socketLink() {
  const h = await linkHarness();
  const tcp = new FakeTcp();
  const link = new chrome_wifi_socket({ ...h.deps, tcp });
  return { h, tcp, link };
}

/** A link that is connected, with the connect calls so far forgotten. */
async function connectedLink() {
  const parts = await socketLink();
  // This connection is `tcp.connects[0]`, so a count of 1 in the tests below means no reconnect
  // has happened.
  await parts.link.startConnect();
  return parts;
}

/**
 * Endpoint 7 completes whatever is waiting, which makes a report of it the simplest reply to any
 * endpoint command.
 */
const READ_7 = commands.read(7).text;
const REPORT_7 = heaterMessage({ cmd: 'rep', eps: { '7': true } });

describe('starting the link', () => {
  it('connects to the heater at 192.168.4.1 port 80, completes, and a command is then written at once', async () => {
    const { tcp, link } = await socketLink();
    const start = outcomeOf(link.startConnect());
    await advance(0);
    expect(start.value).toBe('done');
    expect(tcp.connects.map((c) => [c.address, c.port])).toEqual([['192.168.4.1', 80]]);
    expect(link.connect_state).toMatchObject({ state: 'connected', socketId: tcp.lastSocket });
    // The promise is left alone because no reply is delivered here; only the write matters.
    void link.getEpInfo(7);
    await advance(0);
    expect(tcp.sends.map((s) => [s.socketId, s.text])).toEqual([[tcp.lastSocket, READ_7]]);
  });

  it.each([
    [-111, '连接设备失败，请重试'],
    [-110, '连接设备失败，请重试'],
    [-104, ''],
  ])('a refused connect (%i) waits 8000 ms, restarts once, then fails with "%s"', async (code, text) => {
    const { tcp, link } = await socketLink();
    // The default answer applies to the restart as well, so both attempts are refused.
    tcp.defaultConnect = code;
    const start = outcomeOf(link.startConnect());
    await advance(0);
    expect(tcp.closed).toEqual([tcp.connects[0].socketId]);
    // During the wait the link holds no socket: the refused one was closed at once and its number
    // replaced by -1.
    expect(link.connect_state).toMatchObject({ state: 'idle', socketId: -1 });
    await advance(7999);
    expect(tcp.connects).toHaveLength(1);
    expect(start.value).toBe('pending');
    await advance(1);
    expect(tcp.connects).toHaveLength(2);
    expect(start.value).toBe(`failed:${text}`);
    // No further retry; the failed socket stays until the next stop closes it.
    await advance(60_000);
    expect(tcp.connects).toHaveLength(2);
    // The second refused socket keeps its number in the state, because that is how the next stop
    // finds it to close it.
    expect(link.connect_state.socketId).toBe(tcp.connects[1].socketId);
    await link.stopConnect();
    expect(tcp.closed).toContain(tcp.connects[1].socketId);
  });

  it('a restart that connects completes the start', async () => {
    const { tcp, link } = await socketLink();
    // The first connect is refused and the second accepted, so the start succeeds at the moment of
    // the restart, 8000 ms in.
    tcp.connectScript = [-111, 0];
    const start = outcomeOf(link.startConnect());
    await advance(8000);
    expect(start.value).toBe('done');
    expect(link.connect_state.state).toBe('connected');
  });

  it('a connect that never reports: a second socket after 10000 ms, failing 3000 ms later', async () => {
    const { tcp, link } = await socketLink();
    tcp.defaultConnect = 'hang';
    const start = outcomeOf(link.startConnect());
    await advance(9999);
    expect(tcp.connects).toHaveLength(1);
    await advance(1);
    expect(tcp.connects).toHaveLength(2);
    // The first socket is given up, and its late answer decides nothing.
    expect(tcp.closed).toEqual([tcp.connects[0].socketId]);
    // A success reported by the abandoned socket must not complete the start, since that socket is
    // already closed.
    tcp.connects[0].answer(0);
    await advance(2999);
    expect(start.value).toBe('pending');
    // The failure comes 13000 ms after the start: 10000 for the first socket and 3000 for the
    // second.
    await advance(1);
    expect(start.value).toBe('failed:本地连接无法创建，请重试');
  });

  it('a second start replaces the first, which ends silently', async () => {
    const { tcp, link } = await socketLink();
    tcp.defaultConnect = 'hang';
    const first = outcomeOf(link.startConnect());
    // Lets the first connect go out, so that there is a socket for the second start to close.
    await advance(0);
    const second = outcomeOf(link.startConnect());
    await advance(0);
    expect(first.value).toBe('failed:');
    expect(tcp.closed).toEqual([tcp.connects[0].socketId]);
    // The replaced attempt now reports success, which must not be credited to the second start.
    tcp.connects[0].answer(0);
    await advance(0);
    expect(second.value).toBe('pending');
    tcp.connects[1].answer(0);
    await advance(0);
    expect(second.value).toBe('done');
  });
});

describe('sending a command', () => {
  it('unanswered: after 10000 ms the socket is closed and the same bytes go once more on a new one; 10000 ms later it fails', async () => {
    const { tcp, link } = await connectedLink();
    // Kept now because `lastSocket` names the new socket once the resend has connected.
    const firstSocket = tcp.lastSocket;
    const read = outcomeOf(link.getEpInfo(7));
    await advance(9999);
    expect(tcp.connects).toHaveLength(1);
    await advance(1);
    expect(tcp.closed).toEqual([firstSocket]);
    expect(tcp.connects).toHaveLength(2);
    expect(tcp.sends.map((s) => s.text)).toEqual([READ_7, READ_7]);
    expect(tcp.sends[1].socketId).toBe(tcp.lastSocket);
    // The resend has its own limit of 10000 ms, so the read fails 20000 ms after it was first
    // sent.
    await advance(9999);
    expect(read.value).toBe('pending');
    await advance(1);
    expect(read.value).toBe('failed:连接已丢失,请按刷新按钮后重试!');
    // A long further wait shows that a command is resent once and no more.
    await advance(60_000);
    expect(tcp.sends).toHaveLength(2);
  });

  it('a reply to the resent command completes it', async () => {
    const { tcp, link } = await connectedLink();
    const read = outcomeOf(link.getEpInfo(7));
    // 15000 ms lies between the resend at 10000 and its limit at 20000.
    await advance(15_000);
    tcp.deliver(REPORT_7);
    await advance(0);
    expect(read.value).toBe('done');
    // Well past the old limit, the outcome still stands and no late failure replaces it.
    await advance(60_000);
    expect(read.value).toBe('done');
  });

  it('fails with "连接失败,请按刷新按钮后重试!" when the resend cannot connect', async () => {
    const { tcp, link } = await connectedLink();
    // Set only after the link is up, so the refusal hits the reconnect. Unlike a start, a resend
    // does not wait 8000 ms and try again; the read fails at once.
    tcp.defaultConnect = -111;
    const read = outcomeOf(link.getEpInfo(7));
    await advance(10_000);
    expect(read.value).toBe('failed:连接失败,请按刷新按钮后重试!');
  });

  it('without a socket goes straight to the resend path: connect, write, and only the resend guard', async () => {
    const { tcp, link } = await socketLink();
    const read = outcomeOf(link.getEpInfo(7));
    await advance(0);
    expect(tcp.connects).toHaveLength(1);
    expect(tcp.sends.map((s) => s.text)).toEqual([READ_7]);
    expect(link.connect_state.state).toBe('connected');
    // With no first attempt to wait for, the read fails after 10000 ms instead of 20000, and its
    // bytes have gone out a single time.
    await advance(10_000);
    expect(read.value).toBe('failed:连接已丢失,请按刷新按钮后重试!');
    expect(tcp.sends).toHaveLength(1);
  });

  it('fails with "数据发送出错！" when the platform cannot write, and is not resent', async () => {
    const { tcp, link } = await connectedLink();
    tcp.sendCode = -107;
    const read = outcomeOf(link.getEpInfo(7));
    await advance(0);
    expect(read.value).toBe('failed:数据发送出错！');
    // Passing the 10000 ms reply limit shows that the failed write left no timer behind that would
    // reconnect.
    await advance(30_000);
    expect(tcp.connects).toHaveLength(1);
  });

  it("a second send replaces the first, which ends silently; the first one's timers never act for it", async () => {
    const { tcp, link } = await connectedLink();
    const first = outcomeOf(link.setEpInfo(2, 50));
    await advance(5000);
    const second = outcomeOf(link.setEpInfo(2, 55));
    await advance(0);
    expect(first.value).toBe('failed:');
    // At the first command's reply time nothing happens to the second.
    await advance(5000);
    // Now 10000 ms after the first command; had its timer survived, there would be a second
    // connection here.
    expect(tcp.connects).toHaveLength(1);
    expect(second.value).toBe('pending');
    // The second command was sent at 5000, so its own limit falls at 15000.
    await advance(5000);
    expect(tcp.connects).toHaveLength(2);
    // The replaced write of 50 went out once; only the write of 55 is repeated.
    expect(tcp.sends.map((s) => s.text)).toEqual([
      commands.write(2, 50).text,
      commands.write(2, 55).text,
      commands.write(2, 55).text,
    ]);
  });
});

describe('stopping the link', () => {
  it('a pending start fails silently and is not restarted', async () => {
    const { tcp, link } = await socketLink();
    tcp.defaultConnect = 'hang';
    const start = outcomeOf(link.startConnect());
    await advance(0);
    const stop = outcomeOf(link.stopConnect());
    await advance(0);
    expect(start.value).toBe('failed:');
    expect(stop.value).toBe('done');
    expect(tcp.closed).toEqual([tcp.connects[0].socketId]);
    // Time passes both the 10000 ms restart and the 13000 ms failure, and neither opens a socket.
    await advance(60_000);
    expect(tcp.connects).toHaveLength(1);
  });

  it('a pending send fails silently and is not resent', async () => {
    const { tcp, link } = await connectedLink();
    const read = outcomeOf(link.getEpInfo(7));
    await advance(0);
    await link.stopConnect();
    expect(read.value).toBe('failed:');
    // Covers the reply limit and the resend limit, so either timer would have shown itself by now.
    await advance(60_000);
    expect(tcp.sends).toHaveLength(1);
    expect(tcp.connects).toHaveLength(1);
  });

  it('LeaveDirectCtrl completes at once without a socket, and gives every visit a new empty endpoint map', async () => {
    const { link } = await socketLink();
    // The old map is kept and written to, so that the test can tell a new object from the old one
    // emptied in place.
    const before = link.data.direct_deviceinfo.eps;
    before['1'] = true;
    await link.LeaveDirectCtrl();
    expect(link.data.direct_deviceinfo.eps).not.toBe(before);
    expect(link.data.direct_deviceinfo.eps).toEqual({});
  });

  it('a restart guard armed before a stop never fails the start that follows (leaving and coming straight back)', async () => {
    const { tcp, link } = await socketLink();
    tcp.defaultConnect = 'hang';
    void link.enterDirectCtrl();
    await advance(10_500); // the restart ran at 10000; its guard would fire at 13000
    // Leaving is not awaited, so the new visit begins while the stop may still be under way.
    void link.LeaveDirectCtrl();
    const again = outcomeOf(link.enterDirectCtrl());
    // The clock reaches 13500, past the old guard at 13000 but well before the new start would
    // restart at 20500. A failure here could only come from the old guard.
    await advance(3000);
    expect(again.value).toBe('pending');
    tcp.connects.at(-1)!.answer(0);
    await advance(0);
    expect(again.value).toBe('done');
  });

  it('a resend guard armed before a stop never fails the send that follows', async () => {
    const { tcp, link } = await connectedLink();
    void link.getEpInfo(7);
    await advance(15_000); // resent at 10000; its guard would fire at 20000
    await link.LeaveDirectCtrl();
    await link.enterDirectCtrl();
    const read = outcomeOf(link.getEpInfo(7));
    // The clock reaches 21000, past the old guard at 20000, while the new read is not resent
    // before 25000.
    await advance(6000);
    expect(read.value).toBe('pending');
    tcp.deliver(REPORT_7);
    await advance(0);
    expect(read.value).toBe('done');
  });
});

describe('replies', () => {
  const identity = { cmd: 'getDevInfo', devName: 'QRV heater', pwd: 'ap-secret-991', devId: 'VH09' };

  it('an identity read files the heater under the network found, closes the link and keeps the password secret', async () => {
    const { h, tcp, link } = await socketLink();
    h.phone.set({ quoteSsid: true });
    // The check supplies the network name under which the identity reply is filed, so it has to
    // come before the read.
    await link.checkQRVSSid();
    const read = outcomeOf(link.getDevInfo('QRV-1A2B'));
    await advance(0);
    // The network name given to `getDevInfo` does not travel; the command carries no members
    // besides its name.
    expect(tcp.sends.map((s) => s.text)).toEqual([commands.getDevInfo().text]);
    tcp.deliver(`${heaterMessage(identity)}\r\n`);
    await advance(0);
    expect(read.value).toBe('done');
    // The list of networks found shows a fixed display name with the reported id, while the name
    // the heater gave itself goes into the known-heaters record below.
    expect(link.data.wifi_ssid.QRV_SSIDS).toEqual([
      { ssid: 'QRV-1A2B', devName: '热水器', deviceId: 'VH09' },
    ]);
    expect(h.eventNames()).toEqual(['ios_wifi_aftergetinfo', 'chromeWifiData.devices']);
    expect(tcp.closed).toEqual([tcp.connects[0].socketId]);
    expect(link.connect_state).toMatchObject({ state: 'idle', socketId: -1 });
    // The record in memory holds the password, but the stored one below must not; there it is kept
    // apart as a secret under a key for that heater.
    expect(link.data.devices.deviceInfo['QRV-1A2B']).toEqual({
      devName: 'QRV heater',
      password: 'ap-secret-991',
      ssid: 'QRV-1A2B',
      devId: 'VH09',
    });
    expect(h.app.storage.get(KNOWN_HEATERS_KEY)).toEqual({
      deviceInfo: { 'QRV-1A2B': { devName: 'QRV heater', ssid: 'QRV-1A2B', devId: 'VH09' } },
      deviceData: {},
    });
    expect(h.app.storage.getSecret(heaterPasswordKey('QRV-1A2B'))).toBe('ap-secret-991');
    expectNoSecretsInLog(h.platform, ['ap-secret-991']);
  });

  it('an identity reply before any successful network check is dropped and the command left to its time-out', async () => {
    const { h, tcp, link } = await socketLink();
    const read = outcomeOf(link.getDevInfo('QRV-1A2B'));
    await advance(0);
    tcp.deliver(heaterMessage(identity));
    await advance(0);
    // With no network name there is nothing to file the heater under, so the reply neither
    // completes the read nor raises an event.
    expect(read.value).toBe('pending');
    expect(h.emitted).toEqual([]);
    expect(link.data.devices.deviceInfo).toEqual({});
  });

  it('a name in non-ASCII characters arrives one character per byte', async () => {
    const { tcp, link } = await socketLink();
    await link.checkQRVSSid();
    void link.getDevInfo();
    await advance(0);
    tcp.deliver(heaterMessage({ ...identity, devName: '热' }));
    await advance(0);
    // The three UTF-8 bytes e7 83 ad stay three characters in the stored name, as the framing
    // leaves them.
    expect(link.data.devices.deviceInfo['QRV-1A2B'].devName).toBe('\u00e7\u0083\u00ad');
  });

  it('the home Wi-Fi hand-over shows "正在发送数据", sends the name and password, and closes the link on the reply', async () => {
    const { h, tcp, link } = await connectedLink();
    // The overlay opens with a different text, so the message checked below must have been set by
    // the hand-over.
    h.app.notices.overlay.start('设置家庭WIFI信息');
    const handOver = outcomeOf(link.appendDevice({ deviceAp: 'QRV-1A2B', homeWifi: '我的家', password: '' }));
    await advance(0);
    // Any earlier connection is stopped first.
    expect(tcp.closed).toEqual([tcp.connects[0].socketId]);
    expect(h.ui.overlayMessage).toBe('正在发送数据');
    // The access point's name is for the app's use only; the command holds just the home network
    // and its password.
    expect(tcp.sends.map((s) => s.text)).toEqual([commands.setWifi('我的家', '').text]);
    tcp.deliver(heaterMessage({ cmd: 'setWifi' }));
    await advance(0);
    expect(handOver.value).toBe('done');
    // The second socket, opened for the hand-over, is closed once the heater has replied.
    expect(tcp.closed).toEqual([tcp.connects[0].socketId, tcp.connects[1].socketId]);
  });

  // Only the text "true" is an acceptance. With it, a missing or empty type falls back to the
  // default; without it the reply counts as no message, so the command goes on waiting and the
  // type stays empty.
  it.each([
    [{ success: 'true', devicetype: 'ZB62KQ0102' }, 'done', 'ZB62KQ0102'],
    [{ success: 'true' }, 'done', 'ZB62KQ0101'],
    [{ success: 'true', devicetype: '' }, 'done', 'ZB62KQ0101'],
    [{ success: true, devicetype: 'ZB62KQ0102' }, 'pending', ''],
    [{ success: 'false' }, 'pending', ''],
  ])('direct mode reply %j: %s, type "%s"', async (reply, outcome, type) => {
    const { tcp, link } = await connectedLink();
    const enter = outcomeOf(link.enterWifiDirect('shake_p2p'));
    await advance(0);
    tcp.deliver(heaterMessage({ cmd: 'enterWifiDirect', ...reply }));
    await advance(0);
    expect(enter.value).toBe(outcome);
    expect(link.data.direct_deviceinfo.devicetype).toBe(type);
  });

  it('handles two replies in one delivery in order', async () => {
    const { h, tcp, link } = await connectedLink();
    const enter = outcomeOf(link.enterWifiDirect('shake_p2p'));
    await advance(0);
    const direct = heaterMessage({ cmd: 'enterWifiDirect', success: 'true', devicetype: 'ZB62KQ0102' });
    // CR LF separates the two messages: the first ends the waiting command, the second fills the
    // map although nothing is waiting any more.
    tcp.deliver(`${direct}\r\n${heaterMessage({ cmd: 'rep', eps: { '5': 41 } })}\r\n`);
    await advance(0);
    expect(enter.value).toBe('done');
    // The one event belongs to the report; the direct-mode reply raises none.
    expect(h.eventNames()).toEqual(['direct_datachanged']);
    expect(link.data.direct_deviceinfo.eps).toEqual({ '5': 41 });
  });

  it('a write of endpoint 10 waits for its value, or for endpoint 7', async () => {
    const { h, tcp, link } = await connectedLink();
    const write = outcomeOf(link.setEpInfo(10, 2));
    await advance(0);
    expect(tcp.sends[0].text).toBe('{"data":{"cmd":"req","eps":[{"ep":"10","value":2}]}}');
    // The value 3 is merged and announced, but the write waits for 2 and stays open.
    tcp.deliver(heaterMessage({ cmd: 'rep', eps: { '10': 3 } }));
    await advance(0);
    expect(write.value).toBe('pending');
    tcp.deliver(heaterMessage({ cmd: 'rep', eps: { '10': 3, '7': true } }));
    await advance(0);
    expect(write.value).toBe('done');
    expect(h.eventNames()).toEqual(['direct_datachanged', 'judge_gearcount', 'direct_datachanged']);
    // Both fields are back at the values that match no report, so a repeat of this one could not
    // complete a later wait.
    expect(link.connect_state).toMatchObject({ current_ep: '-1', current_value: -1 });
    // The reply timers went with the completion.
    await advance(30_000);
    // A reply timer still running would have reconnected after 10000 ms.
    expect(tcp.connects).toHaveLength(1);
  });
});

describe('receive errors', () => {
  it('the heater closing the link stops it and raises onReceivererror', async () => {
    const { h, tcp, link } = await connectedLink();
    const read = outcomeOf(link.getEpInfo(7));
    await advance(0);
    tcp.receiveError();
    await advance(0);
    // The read ends silently because the event, not the command's failure, tells the app that the
    // link was lost.
    expect(read.value).toBe('failed:');
    expect(h.eventNames()).toEqual(['onReceivererror']);
    expect(tcp.closed).toEqual([tcp.connects[0].socketId]);
    expect(link.connect_state).toMatchObject({ state: 'idle', socketId: -1 });
  });

  it('an error of a socket the link has already let go of changes nothing', async () => {
    const { h, tcp, link } = await connectedLink();
    const old = tcp.lastSocket;
    // Entering again closes the first socket and connects a second, so the error below names a
    // socket that is no longer in use.
    await link.enterDirectCtrl();
    expect(tcp.closed).toEqual([old]);
    tcp.receiveError(old);
    await advance(0);
    expect(h.emitted).toEqual([]);
    // Errors are matched by socket number. Without that, the late one would stop the new
    // connection and raise `onReceivererror`.
    expect(link.connect_state).toMatchObject({ state: 'connected', socketId: tcp.lastSocket });
  });
});
