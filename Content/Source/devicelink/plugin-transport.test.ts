/*
 * Runs the plugin transport against a fake socket plug-in on a fake clock and checks the
 * connection machine's timing, its queue, its error waits and the home Wi-Fi hand-over. Tests
 * start from an idle link or a connected one, set how the plug-in will answer, and move time
 * forward by exact amounts. They then compare the calls the plug-in recorded with the machine's
 * live state. Many checks sit one millisecond either side of a deadline, so changing a timing
 * constant in the machine means reworking the sums here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectNoSecretsInLog } from '../testing';
import { heaterPasswordKey } from './known-heaters';
import { ios_wifi_socket } from './plugin-transport';
import { commands } from './protocol';
import { FakePlugin, FakeWifi, heaterMessage, linkHarness, outcomeOf } from '../testing/fake-heater-links';

beforeEach(() => {
  // The clock stands still unless a test moves it, so waits as long as 30000 ms cost no real time
  // and deadlines can be hit exactly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also runs promise callbacks, so `advance(0)` lets settled plug-in answers
 * reach the machine without any time passing.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Leaves the link idle. `cs` is the machine's own state object, not a copy, so it can be read
 * again after every step.
 */
async function pluginLink(options: { wifi?: FakeWifi } = {}) {
  const h = await linkHarness();
  const plugin = new FakePlugin();
  const link = new ios_wifi_socket({ ...h.deps, plugin, ...(options.wifi ? { wifi: options.wifi } : {}) });
  return { h, plugin, link, cs: link.connect_state };
}

/**
 * Awaiting the start needs no `advance`, because connecting and the first link test settle through
 * promises alone. The clock therefore still stands at the moment of connecting, and later times in
 * a test count from there.
 */
async function connectedLink(options: { wifi?: FakeWifi } = {}) {
  const parts = await pluginLink(options);
  await parts.link.enterDirectCtrl();
  return parts;
}

const READ_7 = commands.read(7).text;
const REPORT_7 = heaterMessage({ cmd: 'rep', eps: { '7': true } });
const HEATER = '192.168.4.1';
const ALTERNATE = '55.66.5.1';

describe('connecting', () => {
  it('a start in idle connects, tests the link and completes; a command sent then is written at once', async () => {
    const { plugin, link, cs } = await pluginLink();
    const start = outcomeOf(link.enterDirectCtrl());
    // A successful connect is not enough to leave 'connecting': `connectOK` only starts a link
    // test, and its positive answer enters 'connected' and completes the start.
    await advance(0);
    expect(plugin.connectCalls.map((c) => [c.address, c.port])).toEqual([[HEATER, 80]]);
    expect(plugin.tests.map((t) => t.connectionId)).toEqual(['conn-1']);
    expect(cs.state).toBe('connected');
    expect(start.value).toBe('done');
    // In 'connected', `sendData` calls the plug-in synchronously, which is why the write is
    // visible on the next line without advancing the clock.
    void link.getEpInfo(7);
    expect(plugin.sends).toEqual([{ connectionId: 'conn-1', text: READ_7 }]);
  });

  it('names the connection by its address when the plug-in reports no identifier', async () => {
    const { plugin, link, cs } = await pluginLink();
    // With no `connectionId` in the result, the machine joins the address it dialled and the port,
    // and link tests then use that text as the identifier.
    plugin.defaultConnect = {};
    await link.enterDirectCtrl();
    expect(cs.connectionId).toBe('192.168.4.1:80');
    expect(plugin.tests[0].connectionId).toBe('192.168.4.1:80');
  });

  it('commands sent while connecting are queued: the first goes 500 ms after connecting, the rest one per sent answer', async () => {
    const { plugin, link, cs } = await pluginLink();
    plugin.defaultConnect = 'hang';
    plugin.holdSends = true;
    // The start has to come before the commands, since `startConnect` replaces the queue with an
    // empty one.
    void link.enterDirectCtrl();
    void link.getEpInfo(7);
    void link.setEpInfo(2, 50);
    void link.setEpInfo(10, 2);
    expect(cs.data_queue).toHaveLength(3);
    plugin.connectCalls[0].succeed('conn-1');
    // Entering 'connected' arms a 500 ms timer for the first queued write: nothing has gone out at
    // 499, and at 500 exactly one command has.
    await advance(499);
    expect(plugin.sends).toEqual([]);
    await advance(1);
    expect(plugin.sends.map((s) => s.text)).toEqual([READ_7]);
    // An answered write raises `sendOk`, which shifts the next text off the queue. With the
    // answers held back, each round releases just one more command.
    plugin.answerSends();
    await advance(0);
    expect(plugin.sends).toHaveLength(2);
    plugin.sendFails = true; // a failed write moves the queue on all the same
    plugin.answerSends();
    await advance(0);
    expect(plugin.sends.map((s) => s.text)).toEqual([
      READ_7,
      commands.write(2, 50).text,
      commands.write(10, 2).text,
    ]);
  });

  it('a start while connected completes at once, and empties the queue', async () => {
    const { plugin, link, cs } = await pluginLink();
    plugin.defaultConnect = 'hang';
    void link.enterDirectCtrl();
    void link.getEpInfo(7);
    plugin.connectCalls[0].succeed('conn-1');
    await advance(0);
    // The state does not change here, so the 500 ms timer armed on connecting still fires. It
    // finds the queue already emptied by this second start.
    const again = outcomeOf(link.enterDirectCtrl());
    await advance(0);
    expect(again.value).toBe('done');
    expect(cs.data_queue).toEqual([]);
    await advance(1000);
    expect(plugin.sends).toEqual([]);
  });

  it('a stop while connecting disconnects and completes the pending start; a late connect changes nothing', async () => {
    const { plugin, link, cs } = await pluginLink();
    plugin.defaultConnect = 'hang';
    const start = outcomeOf(link.enterDirectCtrl());
    await advance(0);
    const stop = outcomeOf(link.LeaveDirectCtrl());
    await advance(0);
    expect(start.value).toBe('done');
    expect(stop.value).toBe('done');
    expect(cs.state).toBe('idle');
    // Stopping an attempt in progress calls `disconnectAll` from the stop branch and again on
    // entering 'idle', so the check is for more than zero, not an exact count.
    expect(plugin.disconnects).toBeGreaterThan(0);
    plugin.connectCalls[0].succeed('late');
    // The stop passes through 'unconnected', which arms a 1000 ms retry. Entering 'idle' clears
    // that timer; otherwise a second connect call would show up within these 10 seconds.
    await advance(10_000);
    expect(cs.state).toBe('idle');
    expect(plugin.tests).toEqual([]);
    expect(plugin.connectCalls).toHaveLength(1);
  });

  it('a plug-in that never answers: "连接超时!" every 3000 ms until stopped, and a late success is ignored', async () => {
    const { h, plugin, link, cs } = await pluginLink();
    plugin.defaultConnect = 'hang';
    void link.enterDirectCtrl();
    await advance(1999);
    expect(h.errors()).toEqual([]);
    await advance(1);
    expect(h.errors()).toEqual(['连接超时!']);
    expect(cs.state).toBe('unconnected');
    // The time-out began a new state entry, so the answer to the earlier request no longer matches
    // the entry count and is dropped.
    plugin.connectCalls[0].succeed('late');
    await advance(0);
    expect(cs.state).toBe('unconnected');
    await advance(1000);
    expect(plugin.connectCalls).toHaveLength(2);
    // The clock goes from 3000 to 8000 ms: the second attempt times out at 5000, the third starts
    // at 6000 and times out at 8000, which makes three errors.
    await advance(5000);
    expect(h.errors()).toEqual(['连接超时!', '连接超时!', '连接超时!']);
    void link.LeaveDirectCtrl();
    await advance(30_000);
    expect(h.errors()).toHaveLength(3);
    expect(plugin.connectCalls).toHaveLength(3);
  });

  it('connect failures are retried about every 1000 ms, forever, without an error wait', async () => {
    const { plugin, link, cs } = await pluginLink();
    plugin.defaultConnect = 'fail';
    const start = outcomeOf(link.enterDirectCtrl());
    await advance(20_000);
    // Attempts fall at 0, 1000, and so on up to 20000 ms, which is 21. A refused connect does not
    // raise `connect_test_failed`, the count that leads to an error wait, so the start stays
    // pending.
    expect(plugin.connectCalls).toHaveLength(21);
    expect(cs.enterWait).toBe(0);
    expect(start.value).toBe('pending');
  });
});

describe('link tests and the error wait', () => {
  it('a live connection is tested 2000 ms after connecting and every 3000 ms; a failed test reconnects 1000 ms later', async () => {
    const { plugin, cs } = await connectedLink();
    expect(plugin.tests).toHaveLength(1);
    await advance(2000);
    expect(plugin.tests).toHaveLength(2);
    await advance(3000);
    expect(plugin.tests).toHaveLength(3);
    // The tests so far ran at 0, 2000 and 5000 ms. This makes the one at 8000 fail, and the
    // reconnect follows at 9000.
    plugin.testScript = [false];
    await advance(3000);
    expect(cs.state).toBe('unconnected');
    expect(cs.connect_test_failed).toBe(1);
    await advance(1000);
    expect(plugin.connectCalls).toHaveLength(2);
    expect(cs.state).toBe('connected');
    // The failure count survives 'unconnected' and returns to zero only once the link is proved
    // alive again, so failures in a row can add up across attempts.
    expect(cs.connect_test_failed).toBe(0);
  });

  it('an unanswerable link test changes nothing; a late answer after a stop does not reconnect', async () => {
    const { plugin, link, cs } = await pluginLink();
    plugin.testScript = ['error', 'hang'];
    void link.enterDirectCtrl();
    await advance(0);
    // A rejected link test is neither alive nor dead: the machine waits in 'connecting' until its
    // own 2000 ms time-out moves it on.
    expect(cs.state).toBe('connecting');
    await advance(3000); // time-out, pause, next attempt
    expect(plugin.tests).toHaveLength(2);
    void link.LeaveDirectCtrl();
    plugin.tests[1].answer(true);
    await advance(10_000);
    expect(cs.state).toBe('idle');
  });

  it('the fourth failed test in a row goes to the error wait, which disconnects and pauses 5000 ms', async () => {
    const { plugin, link, cs } = await pluginLink();
    plugin.defaultTest = false;
    void link.enterDirectCtrl();
    await advance(2999);
    // Attempts at 0, 1000 and 2000 ms have each failed their test. The limit while connecting is
    // "more than 3", so the fourth failure, at 3000 ms, is the one that tips over.
    expect(cs.connect_test_failed).toBe(3);
    const disconnects = plugin.disconnects;
    await advance(1);
    expect(plugin.connectCalls).toHaveLength(4);
    expect(cs).toMatchObject({ state: 'ErrorWait', enterWait: 1, connect_test_failed: 0 });
    expect(plugin.disconnects).toBe(disconnects + 1);
    await advance(4999);
    expect(plugin.connectCalls).toHaveLength(4);
    await advance(1);
    expect(plugin.connectCalls).toHaveLength(5);
  });

  it('the 3rd to 5th error waits switch to 55.66.5.1; the 6th goes back and fails the start; later ones tell the screen', async () => {
    const { h, plugin, link, cs } = await pluginLink();
    plugin.defaultTest = false;
    const start = outcomeOf(link.enterDirectCtrl());
    // Each round: four attempts 1000 ms apart, then the 5000 ms error wait.
    await advance(5 * 8000 + 2999);
    // Error wait n begins at (n - 1) * 8000 + 3000 ms, so the sixth is due at 43000 and the clock
    // now reads 42999.
    expect(cs.enterWait).toBe(5);
    expect(start.value).toBe('pending');
    await advance(1);
    expect(cs.enterWait).toBe(6);
    expect(start.value).toBe('failed:设备工作异常,请重新插拔设备电源!');
    // Giving up takes one of two routes: a waiting start is failed with the text, and the event is
    // emitted only when no start is left to tell.
    expect(h.eventNames()).toEqual([]);
    // The address is switched on entering a wait and used from the next attempt on, so the third
    // wait changes the fourth round.
    const rounds = [0, 1, 2, 3, 4, 5].map((r) => plugin.addresses.slice(r * 4, r * 4 + 4));
    expect(rounds).toEqual([
      [HEATER, HEATER, HEATER, HEATER],
      [HEATER, HEATER, HEATER, HEATER],
      [HEATER, HEATER, HEATER, HEATER],
      [ALTERNATE, ALTERNATE, ALTERNATE, ALTERNATE],
      [ALTERNATE, ALTERNATE, ALTERNATE, ALTERNATE],
      [ALTERNATE, ALTERNATE, ALTERNATE, ALTERNATE],
    ]);
    await advance(5000);
    expect(plugin.addresses.at(-1)).toBe(HEATER);
    // The machine keeps trying; with no start waiting, the next give-up is the screen's to show.
    await advance(3000);
    expect(cs.enterWait).toBe(7);
    expect(h.eventNames()).toEqual(['ios_ap_wifi_loseconnect']);
  });

  it('a stop and a new start begin again at 192.168.4.1, with the count of error waits afresh', async () => {
    const { plugin, link, cs } = await pluginLink();
    plugin.defaultTest = false;
    void link.enterDirectCtrl();
    // 19000 ms is the start of the third error wait, where the alternate address is chosen but not
    // yet dialled.
    await advance(2 * 8000 + 3000);
    expect(cs).toMatchObject({ enterWait: 3, currentIp: ALTERNATE });
    await link.LeaveDirectCtrl();
    plugin.defaultTest = true;
    await link.enterDirectCtrl();
    expect(plugin.addresses.at(-1)).toBe(HEATER);
    expect(cs.enterWait).toBe(0);
  });
});

describe('commands and replies', () => {
  it('a command with no accepted reply fails after 30000 ms; commands never start the link', async () => {
    const { plugin, link } = await pluginLink();
    const enter = outcomeOf(link.enterWifiDirect('shake_p2p'));
    await advance(29_999);
    expect(plugin.connectCalls).toEqual([]);
    // In 'idle' the command only joins the queue. Its 30000 ms run from the call itself, not from
    // any write.
    expect(enter.value).toBe('pending');
    await advance(1);
    expect(enter.value).toBe('failed:获取设备数据超时,请重新刷新！');
  });

  it('a completing message completes every waiting command together', async () => {
    const { plugin, link } = await connectedLink();
    const enter = outcomeOf(link.enterWifiDirect('shake_p2p'));
    const read = outcomeOf(link.getEpInfo(7));
    // The report speaks only of endpoint 7, yet it also ends the wait of the other command,
    // because waiting commands are not matched to replies one by one.
    plugin.deliver(`"${REPORT_7}"\r\n`);
    await advance(0);
    expect([enter.value, read.value]).toEqual(['done', 'done']);
    expect(link.data.direct_deviceinfo.eps).toEqual({ '7': true });
    await advance(30_000);
    expect([enter.value, read.value]).toEqual(['done', 'done']);
  });

  it('an unasked report and the answer in one delivery are each handled, in order', async () => {
    const { h, plugin, link } = await connectedLink();
    const write = outcomeOf(link.setEpInfo(10, 2));
    plugin.deliver(
      `${heaterMessage({ cmd: 'rep', eps: { '5': 41 } })}\r\n${heaterMessage({ cmd: 'rep', eps: { '10': 2 } })}\r\n`,
    );
    await advance(0);
    expect(write.value).toBe('done');
    // Both reports are merged into the same `eps`, so the later one does not wipe out endpoint 5.
    expect(link.data.direct_deviceinfo.eps).toEqual({ '5': 41, '10': 2 });
    expect(h.eventNames()).toEqual(['direct_datachanged', 'direct_datachanged']);
  });

  it('a report with a bad member completes the write by its good ones', async () => {
    const { plugin, link } = await connectedLink();
    const write = outcomeOf(link.setEpInfo(10, 2));
    // Endpoint 2 arrives as the text "55" and is left out, while the number for endpoint 10 is
    // kept and is enough to complete the write.
    plugin.deliver('{"data":{"cmd":"rep","eps":{"2":"55","10":2}}}');
    await advance(0);
    expect(write.value).toBe('done');
    expect(link.data.direct_deviceinfo.eps).toEqual({ '10': 2 });
  });

  it('the identity reply completes the commands and idles the machine before the phone names the network', async () => {
    const wifi = new FakeWifi();
    const { h, plugin, link, cs } = await connectedLink({ wifi });
    const other = outcomeOf(link.getEpInfo(7));
    const read = outcomeOf(link.getDevInfo('QRV-1A2B'));
    await advance(0);
    expect(plugin.sends.at(-1)?.text).toBe(commands.getDevInfo().text);
    plugin.deliver(heaterMessage({ cmd: 'getDevInfo', devName: 'B', pwd: 'ap-pass-77', devId: 'VH02' }));
    await advance(0);
    expect([other.value, read.value]).toEqual(['done', 'done']);
    expect(cs.state).toBe('idle');
    // Commands complete and the machine goes idle before the phone is asked for its network, so a
    // caller can resume while nothing has been filed yet.
    expect(link.data.wifi_ssid.QRV_SSIDS).toEqual([]);
    // The heater is filed under the name the phone reports, with its quotes removed, and not under
    // the 'QRV-1A2B' passed to `getDevInfo`.
    wifi.answer('"QRV-9Z9Z"');
    await advance(0);
    expect(link.data.wifi_ssid.QRV_SSIDS).toEqual([
      { ssid: 'QRV-9Z9Z', devName: '热水器', deviceId: 'VH02' },
    ]);
    expect(link.data.devices.deviceInfo['QRV-9Z9Z']).toMatchObject({ devId: 'VH02', password: 'ap-pass-77' });
    expect(h.app.storage.getSecret(heaterPasswordKey('QRV-9Z9Z'))).toBe('ap-pass-77');
    expect(h.eventNames()).toEqual(['ios_wifi_aftergetinfo']);
    expectNoSecretsInLog(h.platform, ['ap-pass-77']);
  });

  it('an identity reply whose network cannot be read files nothing', async () => {
    const wifi = new FakeWifi();
    const { h, plugin, link } = await connectedLink({ wifi });
    plugin.deliver(heaterMessage({ cmd: 'getDevInfo', devName: 'B', pwd: 'p', devId: 'VH02' }));
    // Without a network name there is no key to file the identity under, so the rejection is
    // swallowed: nothing is remembered and no event goes out.
    wifi.fail();
    await advance(0);
    expect(link.data.devices.deviceInfo).toEqual({});
    expect(h.emitted).toEqual([]);
  });
});

describe('home Wi-Fi hand-over', () => {
  // Returns with the command written and the 20000 ms reply timer just armed, with no time passed,
  // so the tests below count from zero. The overlay is started here because the transport itself
  // only changes its message.
  async function handOver() {
    const parts = await connectedLink();
    parts.h.app.notices.overlay.start('设置家庭WIFI信息');
    const outcome = outcomeOf(parts.link.addApToWifi('QRV-1A2B', 'Vandrel-Home', 'home-pass'));
    await advance(0);
    return { ...parts, outcome };
  }

  it('stops, connects again, shows "正在发送数据" and completes on the heater\'s reply, which idles the machine', async () => {
    const { h, plugin, cs, outcome } = await handOver();
    // One connect comes from `connectedLink` and one from the hand-over, which stops the link and
    // starts it afresh before sending.
    expect(plugin.connectCalls).toHaveLength(2);
    expect(h.ui.overlayMessage).toBe('正在发送数据');
    expect(plugin.sends.map((s) => s.text)).toEqual([commands.setWifi('Vandrel-Home', 'home-pass').text]);
    // Writing the command does not settle the caller; only the heater's reply, the timer or a
    // newer hand-over does.
    expect(outcome.value).toBe('pending');
    plugin.deliver(heaterMessage({ cmd: 'setWifi' }));
    await advance(0);
    expect(outcome.value).toBe('done');
    expect(cs.state).toBe('idle');
    // The write's own command wait ends quietly later on.
    await advance(30_000);
    expect(h.errors()).toEqual([]);
  });

  it('without a reply fails 20000 ms after the command went out; the machine stays connected and keeps testing', async () => {
    const { plugin, cs, outcome } = await handOver();
    await advance(19_999);
    expect(outcome.value).toBe('pending');
    await advance(1);
    expect(outcome.value).toBe('failed:读取设备信息失败,请重试！');
    // The time-out fails the caller but leaves the hand-over registered, which is how a reply
    // arriving later can still idle the machine.
    expect(cs.state).toBe('connected');
    // Link tests since the reconnect ran at 2000 ms and every 3000 after that, the latest at
    // exactly 20000, so the next 3000 ms add just one.
    const tests = plugin.tests.length;
    await advance(3000);
    expect(plugin.tests.length).toBe(tests + 1);
    // A late reply still ends the connection.
    plugin.deliver(heaterMessage({ cmd: 'setWifi' }));
    await advance(0);
    expect(cs.state).toBe('idle');
  });

  it('a newer hand-over replaces the waiting one, which ends silently; the older timer never fails the newer', async () => {
    const { plugin, link, outcome } = await handOver();
    await advance(10_000);
    const second = outcomeOf(link.addApToWifi('QRV-1A2B', 'Vandrel-Home', 'home-pass'));
    await advance(0);
    // `failed:` with nothing after it is a failure with an empty text: the replaced caller is
    // released without a message to show.
    expect(outcome.value).toBe('failed:');
    // The clock reaches 25000 ms, past the first hand-over's deadline at 20000 but short of the
    // second's at 30000.
    await advance(15_000);
    expect(second.value).toBe('pending');
    plugin.deliver(heaterMessage({ cmd: 'setWifi' }));
    await advance(0);
    expect(second.value).toBe('done');
  });

  it('a "setWifi" reply with no hand-over waiting is ignored', async () => {
    const { plugin, cs } = await connectedLink();
    plugin.deliver(heaterMessage({ cmd: 'setWifi' }));
    await advance(0);
    // `onWifiTaken` returns before `goIdle` when nothing is registered, so a stray reply cannot
    // take down a working connection.
    expect(cs.state).toBe('connected');
  });
});
