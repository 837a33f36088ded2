/*
 * Runs the socket and the plugin transport through the same scenarios against simulated heaters,
 * then through the failures in which the two differ. One fleet is started for the whole file,
 * while each test creates its own app and phone through phoneOn, which also records the link
 * events. Because the heaters are shared, faults and links left by one test have to be cleared
 * before the next. Much of the link's work finishes after the awaited call returns, so tests poll
 * for the outcome with until.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHeaterFleet, type HeaterFleet, type SimulatedHeater } from '../../../heater/src/index';
import { fullEntry, heaterEntry } from '../../../heater/src/testing';
import type { Timers } from '../platform/types';
import { createTestApp, expectNoSecretsInLog, type TestApp } from '../testing';
import { heaterPasswordKey } from './known-heaters';
import type { ios_wifi_socket } from './plugin-transport';
import type { chrome_wifi_socket } from './socket-transport';
import { LINK_EVENTS } from '../testing/fake-heater-links';
import type { DirectLinkService } from './types';

// Both transports against the heater simulator over real loopback TCP, through the node platform's
// address map. The link's own timers run on real time, scaled down where a rule would otherwise make
// a test wait for seconds.

let fleet: HeaterFleet;
/**
 * Assigned in beforeAll, so these can be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let geared: SimulatedHeater;
let plain: SimulatedHeater;
/**
 * Every app made by phoneOn is kept here so that afterEach can close its links even when the test
 * failed halfway.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  fleet = await createHeaterFleet({
    heaters: [fullEntry(), heaterEntry()],
    randomPorts: true,
    run: false,
    // A relay nobody listens on: a heater given the home Wi-Fi tries it and keeps to itself.
    relayUrl: 'http://127.0.0.1:9',
    reportIntervalMs: 60_000,
    joinDelayMs: 20,
    cloudRetryMs: 60_000,
  });
  // The order follows the heaters list above: the full entry comes first and becomes geared, the
  // other becomes plain.
  [geared, plain] = fleet.heaters;
});

afterAll(async () => {
  await fleet.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so an app is left once. Both
  // transports are left whichever one the test used, and a rejection is swallowed so that the
  // remaining links and the fault reset below still get their turn.
  for (const t of apps.splice(0)) {
    await t.app.directLinks.$chromeWifiDirect.LeaveDirectCtrl().catch(() => undefined);
    await t.app.directLinks.$iosWifiDirect.LeaveDirectCtrl().catch(() => undefined);
  }
  for (const heater of fleet.heaters) await heater.setFaults({ refuse: false, closeAfter: null });
});

/**
 * Multiplies each delay by the scale and keeps the timers real: at 0.1 a wait of 1000 ms takes 100
 * ms. Network traffic is not sped up, so a very small scale leaves the simulator less time to
 * answer before a link timeout.
 */
function scaled(scale: number): Timers {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms * scale),
    clearTimeout: (id) => clearTimeout(id ?? undefined),
    setInterval: (fn, ms) => setInterval(fn, ms * scale),
    clearInterval: (id) => clearInterval(id ?? undefined),
  };
}

const ssidOf = (heater: SimulatedHeater) => heater.config.accessPoint.ssid;

/** A phone joined to the heater's access point; `timeScale` shortens the link's timers. */
async function phoneOn(heater: SimulatedHeater | string, timeScale = 1) {
  // A string names a network that belongs to no simulated heater; the port lookup below then finds
  // nothing and yields undefined.
  const t = await createTestApp({
    phone: { connection: 'wifi', ssid: typeof heater === 'string' ? heater : ssidOf(heater) },
    heaterPorts: (ssid) => fleet.heaters.find((h) => ssidOf(h) === ssid)?.port,
  });
  // The timers are replaced before the test gets the app, so the link operations it starts run on
  // the scaled ones.
  if (timeScale !== 1) t.platform.timers = scaled(timeScale);
  apps.push(t);
  const events: string[] = [];
  // Listening starts before any link call, so events holds the full sequence in the order raised,
  // which lets a test compare it exactly.
  for (const event of LINK_EVENTS) t.app.events.on(event, () => events.push(event));
  return { ...t, events };
}

/**
 * Polls every 5 ms on the real clock, unaffected by the scaled timers, and gives up after five
 * seconds with the awaited thing named in the error.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const transports = [
  { name: 'socket transport', scale: 1, pick: (t: TestApp) => t.app.directLinks.$chromeWifiDirect },
  { name: 'plugin transport', scale: 0.1, pick: (t: TestApp) => t.app.directLinks.$iosWifiDirect },
] as const;

describe.each(transports)('the $name against a simulated heater', ({ scale, pick }) => {
  it("reads the heater's identity and files it, its access-point password kept secret", async () => {
    const t = await phoneOn(plain, scale);
    const link: DirectLinkService = pick(t);
    await link.checkQRVSSid();
    await link.getDevInfo(ssidOf(plain));
    // The network entry first holds the SSID alone; name and identity are added when the heater's
    // answer arrives, which may be after getDevInfo has returned.
    await until(() => link.data.wifi_ssid.QRV_SSIDS[0]?.deviceId !== undefined, 'the identity');
    expect(link.data.wifi_ssid.QRV_SSIDS).toEqual([
      { ssid: ssidOf(plain), devName: '热水器', deviceId: plain.deviceId },
    ]);
    expect(link.data.devices.deviceInfo[ssidOf(plain)]).toMatchObject({
      devId: plain.deviceId,
      password: plain.config.accessPoint.password,
    });
    expect(t.app.storage.getSecret(heaterPasswordKey(ssidOf(plain)))).toBe(plain.config.accessPoint.password);
    expect(t.events).toContain('ios_wifi_aftergetinfo');
    // Nothing here leaves the link: the transport has to close it by itself once the identity is
    // read.
    await until(() => plain.link.clientCount === 0, 'the link to close');
    expectNoSecretsInLog(t.platform, [plain.config.accessPoint.password]);
  });

  it('hands the heater the home Wi-Fi', async () => {
    const t = await phoneOn(plain, scale);
    const link = pick(t);
    await link.appendDevice({
      deviceAp: ssidOf(plain),
      homeWifi: fleet.home.ssid,
      password: fleet.home.password,
    });
    expect(plain.describe().homeSsid).toBe(fleet.home.ssid);
    await until(() => plain.link.clientCount === 0, 'the link to close');
    expectNoSecretsInLog(t.platform, [fleet.home.password]);
    // The same heater serves the next transport's run, so the home network given here must not
    // remain.
    plain.reset();
  });

  it("enters direct mode, reads every value and writes with the heater's reports confirming", async () => {
    const t = await phoneOn(geared, scale);
    const link = pick(t);
    await link.enterDirectCtrl();
    await link.enterWifiDirect('shake_p2p');
    expect(link.data.direct_deviceinfo.devicetype).toBe(geared.config.deviceType);
    await link.getEpInfo(7);
    const eps = link.data.direct_deviceinfo.eps;
    expect(Object.keys(eps)).toEqual(expect.arrayContaining(['1', '2', '5', '7']));
    // The exact comparison demands one of each event, with the gear count judged before the data
    // change is announced.
    expect(t.events).toEqual(['judge_gearcount', 'direct_datachanged']);

    // The target has to differ from the present value, or the check would pass without a write: a
    // heater at 55 is set to 56, any other to 55.
    const target = eps['2'] === 55 ? 56 : 55;
    await link.setEpInfo(2, target);
    // eps was fetched before the write, so this also proves that a report changes the map in
    // place, as screens holding a reference need. The simulator's own value is checked separately
    // below.
    expect(eps['2']).toBe(target);
    expect(geared.heater.endpointValue(2)).toBe(target);
    const power = eps['1'] === true;
    await link.setEpInfo(1, !power);
    expect(geared.heater.endpointValue(1)).toBe(!power);
    await link.LeaveDirectCtrl();
    expect(link.data.direct_deviceinfo.eps).toEqual({});
    await until(() => geared.link.clientCount === 0, 'the link to close');
  });
});

describe('losing the heater', () => {
  it('socket transport: the heater closing the connection stops the link and raises onReceivererror', async () => {
    const t = await phoneOn(geared);
    const link = t.app.directLinks.$chromeWifiDirect as chrome_wifi_socket;
    // Set before direct mode starts, so that the heater drops the connection during it.
    await geared.setFaults({ closeAfter: 1 });
    await link.enterDirectCtrl();
    await link.enterWifiDirect('shake_p2p');
    await until(() => t.events.includes('onReceivererror'), 'the receive error');
    expect(link.connect_state).toMatchObject({ state: 'idle', socketId: -1 });
  });

  it('plugin transport: the heater closing the connection is noticed by the link test, and the link comes back', async () => {
    const t = await phoneOn(geared, 0.1);
    const link = t.app.directLinks.$iosWifiDirect as ios_wifi_socket;
    await geared.setFaults({ closeAfter: 1 });
    await link.enterDirectCtrl();
    await link.enterWifiDirect('shake_p2p');
    // The loss must be seen first. The state may still be 'connected' from the start, and the wait
    // for the link's return would then pass without any reconnection.
    await until(() => link.connect_state.state === 'unconnected', 'the loss to be noticed');
    await geared.setFaults({ closeAfter: null });
    await until(() => link.connect_state.state === 'connected', 'the link to come back');
    await link.getEpInfo(7);
    expect(link.data.direct_deviceinfo.eps['7']).toBeDefined();
  });

  // Each row gives the title text, whether the heater refuses, the phone's network and the failure
  // text. An undefined network puts the phone on the geared heater's own access point, so that row
  // fails by refusal alone.
  it.each([
    ['refuses connections', true, undefined, '连接设备失败，请重试'],
    ['is not the network the phone is on', false, 'Vandrel-Home', ''],
  ])(
    'socket transport: a heater that %s fails the start after its one restart',
    async (_what, refuse, ssid, text) => {
      await geared.setFaults({ refuse });
      const t = await phoneOn(ssid ?? geared, 0.01);
      await expect(t.app.directLinks.$chromeWifiDirect.enterDirectCtrl()).rejects.toMatchObject({ text });
    },
  );

  it('plugin transport: a heater that refuses connections is tried again and again until the link is left', async () => {
    await geared.setFaults({ refuse: true });
    const t = await phoneOn(geared, 0.1);
    const link = t.app.directLinks.$iosWifiDirect as ios_wifi_socket;
    let started = false;
    // Not awaited, because the start stays pending for as long as the heater refuses. The flag is
    // set on fulfilment alone, so it also shows that leaving the link resolves the start instead
    // of rejecting it.
    void link.enterDirectCtrl().then(() => (started = true));
    let attempts = 0;
    const connect = t.platform.socketPlugin.connect;
    // Counts and passes the call on, so the refusals still come from the simulator. Attempts made
    // before this replacement are not counted, hence "three more" below.
    t.platform.socketPlugin.connect = (address, port) => {
      attempts += 1;
      return connect(address, port);
    };
    await until(() => attempts >= 3, 'three more attempts');
    expect(started).toBe(false);
    await link.LeaveDirectCtrl();
    await until(() => started, 'the start to end');
  });
});
