/*
 * Starts a whole fleet for each test and drives it through real HTTP requests to its control
 * interface. The hooks put the running fleet into a shared variable, from which `request` takes
 * the address. Results are checked twice where it matters: in the answer, and in the fleet's own
 * objects or by connecting to a heater's port. As every test gets a new fleet, faults and resets
 * do not carry over to the next one.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeaterFleet, type HeaterFleet } from './index';
import { connectError, fullEntry, heaterEntry } from './testing';

let fleet: HeaterFleet;
/**
 * Both entries are made once, when the module loads. The table of refused requests needs their ids
 * before any fleet exists, so it takes them from here.
 */
const basic = heaterEntry({ alias: '卫生间', provisioned: false });
const geared = fullEntry({ provisioned: true });

// Ports are chosen afresh on each start, so tests read them from the fleet and never assume a
// number.
beforeEach(async () => {
  fleet = await createHeaterFleet({
    heaters: [basic, geared],
    randomPorts: true,
    run: false,
    controlPort: 0,
    home: { ssid: 'Home', password: 'home-pass' },
    relayUrl: 'http://127.0.0.1:9',
  });
});

// Awaited, so that one fleet has finished closing before the next is created.
afterEach(async () => {
  await fleet.close();
});

/** One request with full control of the headers, as a browser or the lab would send it. */
function request(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' },
): Promise<{ status: number; body: unknown }> {
  // Built on `http.request` because it sends a Host header as given, which the row with another
  // host name depends on.
  return new Promise((resolve, reject) => {
    const req = http.request(`${fleet.controlUrl}${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    // A text goes out untouched, so a test can send broken JSON such as `{refuse`; other values
    // are turned into JSON first.
    req.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

const idOf = (entry: Record<string, unknown>) => entry.deviceId as string;

describe('control interface', () => {
  it('lists the heaters with their access points, ports and states', async () => {
    const { status, body } = await request('GET', '/heaters');
    expect(status).toBe(200);
    const { heaters } = body as { heaters: Record<string, unknown>[] };
    // The list keeps the order of the configuration, which is why `heaters[0]` is the basic one
    // below.
    expect(heaters.map((h) => h.deviceId)).toEqual([idOf(basic), idOf(geared)]);
    // The workMode of 4 is standby in the basic type's own table; a geared heater would report 0
    // for the same state.
    expect(heaters[0]).toMatchObject({
      deviceType: 'ZB62KQ0101',
      alias: '卫生间',
      ssid: (basic.accessPoint as { ssid: string }).ssid,
      apPassword: (basic.accessPoint as { password: string }).password,
      port: fleet.heaters[0].port,
      provisioned: false,
      cloudOnline: false,
      faults: {
        refuse: false,
        silent: false,
        closeAfter: null,
        delayMs: 0,
        malformed: false,
        partial: false,
        dropCloud: false,
        probe: null,
        frost: false,
      },
      state: { CtrlSwitch: false, targetTemp: 50, SmartMode: false, workMode: 4, curTemp: 20, Rssi: -60 },
    });
  });

  it('switches faults on and off', async () => {
    const id = idOf(basic);
    const on = await request('POST', `/heaters/${id}/faults`, { refuse: true, delayMs: 250 });
    expect(on).toEqual({
      status: 200,
      body: expect.objectContaining({ refuse: true, delayMs: 250, silent: false }),
    });
    // The fault has to close the port itself, so the connection is refused outright and not merely
    // left unanswered.
    expect(await connectError(fleet.heaters[0].port)).toBe('ECONNREFUSED');
    expect(fleet.get(id)!.faults).toMatchObject({ refuse: true, delayMs: 250 });
    const off = await request('POST', `/heaters/${id}/faults`, { refuse: false, closeAfter: 3 });
    // The second patch does not name `delayMs`, and its 250 is still there: a patch changes only
    // the faults it lists.
    expect(off.body).toMatchObject({ refuse: false, delayMs: 250, closeAfter: 3 });
    // Null stands for a connection that succeeded, on the same port as before the fault.
    expect(await connectError(fleet.heaters[0].port)).toBeNull();
  });

  it('draws water', async () => {
    const id = idOf(geared);
    expect(await request('POST', `/heaters/${id}/draw`, { litersPerMinute: 6 })).toEqual({
      status: 200,
      body: { litersPerMinute: 6 },
    });
    // 3 is the "inUse" state, which has the same number in both tables.
    expect(fleet.get(id)!.heater.value('workMode')).toBe(3);
  });

  it('tells the simulated home network, and resets a heater to setup mode', async () => {
    expect(await request('GET', '/home')).toEqual({
      status: 200,
      body: { ssid: 'Home', password: 'home-pass' },
    });
    const id = idOf(geared);
    // Shows that the heater holds the home network beforehand; without this the nulls after the
    // reset would prove nothing.
    expect(fleet.get(id)!.describe()).toMatchObject({ provisioned: true, homeSsid: 'Home' });
    const reset = await request('POST', `/heaters/${id}/reset`, {});
    expect(reset.body).toMatchObject({ deviceId: id, provisioned: false, homeSsid: null });
  });

  // Columns are method, path, body, headers and expected status. Undefined headers select the
  // default of `request`, so a row with a body is sent as JSON unless it names its own headers,
  // which then replace the default entirely.
  it.each([
    ['an unknown heater', 'POST', '/heaters/nobody/faults', { refuse: true }, undefined, 404],
    ['an unknown path', 'GET', '/nothing', undefined, undefined, 404],
    ['an unknown fault', 'POST', `/heaters/${idOf(basic)}/faults`, { explode: true }, undefined, 400],
    [
      'a fault of the wrong type',
      'POST',
      `/heaters/${idOf(basic)}/faults`,
      { refuse: 'yes' },
      undefined,
      400,
    ],
    ['a negative delay', 'POST', `/heaters/${idOf(basic)}/faults`, { delayMs: -1 }, undefined, 400],
    [
      'a draw out of range',
      'POST',
      `/heaters/${idOf(basic)}/draw`,
      { litersPerMinute: 1000 },
      undefined,
      400,
    ],
    ['a body that is no JSON', 'POST', `/heaters/${idOf(basic)}/faults`, '{refuse', undefined, 400],
    [
      'a form post',
      'POST',
      `/heaters/${idOf(basic)}/faults`,
      'refuse=true',
      { 'content-type': 'text/plain' },
      415,
    ],
    ['another host name', 'GET', '/heaters', undefined, { host: 'attacker.example:8710' }, 403],
    ['a wrong method', 'DELETE', `/heaters/${idOf(basic)}`, undefined, undefined, 405],
  ])('refuses %s', async (_what, method, path, body, headers, status) => {
    const res = await request(method, path, body, headers);
    expect(res.status).toBe(status);
    // An exact match: a refusal carries its message and nothing else.
    expect(res.body).toEqual({ error: expect.any(String) });
    // Whatever the reason for the refusal, the basic heater must be left as it was.
    expect(fleet.get(idOf(basic))!.faults.refuse).toBe(false);
  });
});
