/*
 * Talks to a single heater over real sockets to check how commands are cut out of the byte stream,
 * what is answered, which connections get unasked reports and how the switchable faults change all
 * this. The fleet is created with run off, so the tank moves on only when a test ticks it. A test
 * calls start before connect, because connect takes the port from the shared fleet. Clients gather
 * in a shared list, and the hook after each test closes them and then the fleet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeaterFleet, type HeaterFleet } from './index';
import { LinkClient, cmd, connectError, fullEntry, heaterEntry } from './testing';

let fleet: HeaterFleet;
const clients: LinkClient[] = [];

/**
 * The default values come back in later expectations: target 50 at endpoint 2, tank 30 at endpoint
 * 5 and 3 at endpoint 10. A second call replaces the shared fleet without closing the first, so
 * the caller has to close that one before.
 */
async function start(entry = fullEntry({ initial: { targetTemp: 50, curTemp: 30, HalfHeat: 3 } })) {
  fleet = await createHeaterFleet({ heaters: [entry], randomPorts: true, run: false });
  return fleet.heaters[0];
}

async function connect(): Promise<LinkClient> {
  const client = await LinkClient.connect(fleet.heaters[0].port);
  clients.push(client);
  return client;
}

afterEach(async () => {
  // Real timers return first, so that nothing during the closing can wait on a clock that stands
  // still.
  vi.useRealTimers();
  // splice(0) empties the shared list as it hands the clients over, so the next test starts with
  // none.
  clients.splice(0).forEach((c) => c.close());
  await fleet?.close();
});

describe('device-link commands', () => {
  beforeEach(async () => {
    await start();
  });

  it('gives its identity with the access-point password', async () => {
    const { config } = fleet.heaters[0];
    const client = await connect();
    expect(await client.ask(cmd.getDevInfo)).toEqual({
      data: {
        cmd: 'getDevInfo',
        devName: config.devName,
        pwd: config.accessPoint.password,
        devId: config.deviceId,
      },
    });
  });

  it('enters direct control with "success" as text and its type', async () => {
    const client = await connect();
    expect(await client.ask(cmd.enterWifiDirect)).toEqual({
      data: { cmd: 'enterWifiDirect', success: 'true', devicetype: fleet.heaters[0].config.deviceType },
    });
  });

  it('acknowledges home Wi-Fi settings', async () => {
    const client = await connect();
    // An empty password is accepted; the handler refuses one only when it is not text.
    expect(await client.ask(cmd.setWifi('Somewhere', ''))).toEqual({
      data: { cmd: 'setWifi', success: 'true' },
    });
  });

  // Number and text have to name the same endpoint, and reading one returns them all.
  it.each([7, '7'])('answers a read of endpoint %j with a report of every endpoint', async (ep) => {
    const client = await connect();
    const reply = await client.ask(cmd.read(ep));
    expect(reply).toEqual({ data: { cmd: 'rep', eps: fleet.heaters[0].heater.endpoints() } });
    expect(reply.data!.eps).toMatchObject({ '1': false, '2': 50, '5': 30, '7': false, '10': 3, '30': 4 });
  });

  it('applies a write to the shared state and reports the written endpoint with its type', async () => {
    const client = await connect();
    expect(await client.ask(cmd.write(10, 2))).toEqual({ data: { cmd: 'rep', eps: { '10': 2 } } });
    expect(fleet.heaters[0].heater.value('HalfHeat')).toBe(2);
    // The endpoint may also come as a number.
    expect(await client.ask({ data: { cmd: 'req', eps: [{ ep: 15, value: true }] } })).toEqual({
      data: { cmd: 'rep', eps: { '15': true } },
    });
  });

  // The handler's outcome names endpoint 1 alone, as that is what was written. Endpoint 4 changes
  // as a consequence and has to join the same message.
  it('reports what a write changed beside the written endpoint in the same answer', async () => {
    const client = await connect();
    expect(await client.ask(cmd.write(1, true))).toEqual({
      data: { cmd: 'rep', eps: { '1': true, '4': 1 } },
    });
    // Endpoint 4 has already gone out with the answer, so a separate report of it would be a
    // duplicate.
    await client.quiet();
  });

  // A refusal has the same form as an acceptance: a client learns of it by comparing the value.
  // Writing 90 to endpoint 2 brings back the 50 set at the start.
  it.each([
    ['a target out of range', 2, 90, { '2': 50 }],
    ['a read-only endpoint', 5, 60, { '5': 30 }],
    ['a value of the wrong kind', 14, 'soon', { '14': false }],
  ])('answers %s with the value it keeps', async (_what, ep, value, eps) => {
    const client = await connect();
    expect(await client.ask(cmd.write(ep, value))).toEqual({ data: { cmd: 'rep', eps } });
  });

  it('answers the next command at once after one cut short', async () => {
    const client = await connect();
    // This text leaves three braces open. A plain brace count would take the next command for its
    // continuation and go on waiting, so the new start has to end the old command.
    client.send('{"data":{"cmd":"req","eps":[{"ep"');
    expect(await client.ask(cmd.write(2, 45))).toEqual({ data: { cmd: 'rep', eps: { '2': 45 } } });
  });

  it.each([
    ['an endpoint no heater has', 99],
    ['a switch this model lacks', 18],
  ])('does not answer a write to %s as if it were applied', async (_what, ep) => {
    // The hook before the test started a full heater; it is closed here because start overwrites
    // the only reference to it.
    await fleet.close();
    await start(heaterEntry({ initial: { targetTemp: 50 } }));
    const client = await connect();
    // Sent without waiting for an answer, since the handler's outcome for an endpoint the heater
    // lacks is none.
    client.send(cmd.write(ep, true));
    // Answers go out in order: the first one after the write is the read's.
    const reply = await client.ask(cmd.read(2));
    expect(reply).toEqual({ data: { cmd: 'rep', eps: fleet.heaters[0].heater.endpoints() } });
    expect(reply.data!.eps).not.toHaveProperty(String(ep));
    expect(client.messages).toHaveLength(1);
  });

  // The three messages fail at different points: no data at all, an unknown cmd, and data that is
  // not an object.
  it('ignores messages that are no command and answers the next one', async () => {
    const client = await connect();
    client.send({ nodata: true });
    client.send({ data: { cmd: 'reboot' } });
    client.send({ data: 'getDevInfo' });
    expect((await client.ask(cmd.enterWifiDirect)).data!.cmd).toBe('enterWifiDirect');
    expect(client.messages).toHaveLength(1);
  });

  it('answers commands coalesced into one segment in order, each reply ending in CR LF', async () => {
    const client = await connect();
    // The commands are joined with no separator, so their ends have to be found from the JSON
    // itself.
    client.send(
      JSON.stringify(cmd.getDevInfo) + JSON.stringify(cmd.enterWifiDirect) + JSON.stringify(cmd.write(2, 45)),
    );
    await client.until(() => client.messages.length === 3);
    const expected = [
      {
        data: {
          cmd: 'getDevInfo',
          devName: expect.any(String),
          pwd: expect.any(String),
          devId: expect.any(String),
        },
      },
      { data: expect.objectContaining({ cmd: 'enterWifiDirect' }) },
      { data: { cmd: 'rep', eps: { '2': 45 } } },
    ];
    expect(client.messages).toEqual(expected);
    expect(client.text.endsWith('\r\n')).toBe(true);
    // Three messages, each with its line end, split into four pieces, the last one empty.
    expect(client.text.split('\r\n')).toHaveLength(4);
    // Finds a line feed that has something other than a carriage return before it.
    expect(client.text).not.toMatch(/[^\r]\n/);
  });

  it('waits for the rest of a command split across segments', async () => {
    const client = await connect();
    // The password holds braces and a quote that JSON escapes. A search for the command's end that
    // heeded strings but not the escape would count the last brace of the password as structure
    // and wait forever.
    const text = JSON.stringify(cmd.setWifi('家里的网络', 'pa}ss"{'));
    for (const part of [text.slice(0, 5), text.slice(5, 31), text.slice(31)]) {
      client.send(part);
      // The pause lets a piece arrive by itself instead of being merged with the next.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await client.next()).toEqual({ data: { cmd: 'setWifi', success: 'true' } });
  });

  it('takes a command split inside a multi-byte character', async () => {
    const client = await connect();
    const bytes = Buffer.from(JSON.stringify(cmd.setWifi('热水', 'x')), 'utf8');
    // The character takes three bytes in UTF-8 and the cut falls after the first. Decoding the two
    // chunks separately would put replacement characters into the network name.
    const cut = bytes.indexOf(Buffer.from('热', 'utf8')) + 1;
    client.socket.write(bytes.subarray(0, cut));
    await new Promise((r) => setTimeout(r, 20));
    client.socket.write(bytes.subarray(cut));
    expect(await client.next()).toEqual({ data: { cmd: 'setWifi', success: 'true' } });
  });
});

describe('reports', () => {
  beforeEach(async () => {
    await start();
  });

  it('reports changes from the other road and from the tank on a direct-control connection', async () => {
    const direct = await connect();
    const provisioning = await connect();
    // This command is what marks the connection as direct control; getDevInfo on the other one
    // does not.
    await direct.ask(cmd.enterWifiDirect);
    await provisioning.ask(cmd.getDevInfo);

    const { heater } = fleet.heaters[0];
    // Written on the heater itself, not through the link, so the report is the connection's only
    // way to learn of it.
    heater.writeItem('targetTemp', 65);
    expect(await direct.next()).toEqual({ data: { cmd: 'rep', eps: { '2': 65 } } });

    heater.writeItem('CtrlSwitch', true);
    expect(await direct.next()).toEqual({ data: { cmd: 'rep', eps: { '1': true, '4': 1 } } });

    // The tank warms because the two writes above raised the target to 65 and switched heating on;
    // without them there would be no rise from 30 to report.
    heater.tick(5 * 60);
    const tank = await direct.next();
    expect(tank).toMatchObject({ data: { cmd: 'rep', eps: { '5': heater.value('curTemp') } } });
    // An identity or hand-over connection gets answers only: a report could end the wrong wait.
    await provisioning.quiet();
  });

  it('sends a full report every five seconds on a direct-control connection only', async () => {
    // Faked before the connection enters direct control, so that its report interval counts in
    // fake time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const direct = await connect();
    const other = await connect();
    await direct.ask(cmd.enterWifiDirect);
    await other.ask(cmd.getDevInfo);
    await vi.advanceTimersByTimeAsync(4900);
    await direct.quiet(50);
    // 4900 and 100 make up the default interval of 5000 ms; the further 5000 below show that the
    // report repeats.
    await vi.advanceTimersByTimeAsync(100);
    expect(await direct.next()).toEqual({ data: { cmd: 'rep', eps: fleet.heaters[0].heater.endpoints() } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(((await direct.next()) as { data: { cmd: string } }).data.cmd).toBe('rep');
    await other.quiet(50);
  });
});

describe('faults', () => {
  beforeEach(async () => {
    await start(heaterEntry({ initial: { targetTemp: 50 } }));
  });

  it('refuses connections and drops open ones while "refuse" is on, then listens on the same port again', async () => {
    const open = await connect();
    const port = fleet.heaters[0].port;
    await fleet.setFaults(fleet.heaters[0].deviceId, { refuse: true });
    expect(await connectError(port)).toBe('ECONNREFUSED');
    await open.closed;
    await fleet.setFaults(fleet.heaters[0].deviceId, { refuse: false });
    // The fleet asked for a free port, so listening again has to use the number it got the first
    // time; asking afresh could give another.
    expect(fleet.heaters[0].port).toBe(port);
    expect((await (await connect()).ask(cmd.getDevInfo)).data!.cmd).toBe('getDevInfo');
  });

  it('accepts and never answers while "silent" is on', async () => {
    await fleet.setFaults(fleet.heaters[0].deviceId, { silent: true });
    const client = await connect();
    client.send(cmd.getDevInfo);
    client.send(cmd.write(1, true));
    await client.quiet(200);
    // The write was dropped, not just left unanswered: the switch has not moved.
    expect(fleet.heaters[0].heater.value('CtrlSwitch')).toBe(false);
    await fleet.setFaults(fleet.heaters[0].deviceId, { silent: false });
    // The same connection is used again, so silence must not have closed it.
    expect((await client.ask(cmd.getDevInfo)).data!.cmd).toBe('getDevInfo');
  });

  it('closes each connection after the configured number of messages', async () => {
    await fleet.setFaults(fleet.heaters[0].deviceId, { closeAfter: 2 });
    const client = await connect();
    client.send(cmd.getDevInfo);
    client.send(cmd.enterWifiDirect);
    // With a limit of two, this third command finds the connection closing and gets no answer.
    client.send(cmd.read(7));
    await client.closed;
    expect(client.messages.map((m) => (m as { data: { cmd: string } }).data.cmd)).toEqual([
      'getDevInfo',
      'enterWifiDirect',
    ]);
    // Zero is a limit like the others and does not turn the fault off: the connection closes
    // before a single message.
    await fleet.setFaults(fleet.heaters[0].deviceId, { closeAfter: 0 });
    await (
      await connect()
    ).closed;
  });

  it('delays every message, keeping their order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await fleet.setFaults(fleet.heaters[0].deviceId, { delayMs: 3000 });
    const client = await connect();
    client.send(cmd.getDevInfo);
    client.send(cmd.write(2, 40));
    await client.quiet(100);
    // One millisecond short of the delay nothing may have gone out; the last one releases both
    // answers, since both commands came in at the same fake time.
    await vi.advanceTimersByTimeAsync(2999);
    await client.quiet(50);
    expect(fleet.heaters[0].heater.value('targetTemp')).toBe(40); // applied at once, only the answer waits
    await vi.advanceTimersByTimeAsync(1);
    // The bytes still have to cross a real socket after the fake clock has moved, hence the wait.
    await client.until(() => client.messages.length === 2);
    expect(client.messages.map((m) => (m as { data: { cmd: string } }).data.cmd)).toEqual([
      'getDevInfo',
      'rep',
    ]);
  });

  // The checks tell the two faults apart: malformed text keeps its length but differs somewhere,
  // while partial text is a true beginning of the right answer.
  it.each([
    ['malformed', (json: string, got: string) => got.length === json.length && got !== json],
    ['partial', (json: string, got: string) => json.startsWith(got) && got.length < json.length],
  ] as const)(
    'sends %s JSON that does not parse, each message still ending in CR LF',
    async (fault, looksRight) => {
      await fleet.setFaults(fleet.heaters[0].deviceId, { [fault]: true });
      const client = await connect();
      client.send(cmd.getDevInfo);
      client.send(cmd.enterWifiDirect);
      // Two broken messages can be counted because their line ends stay whole; the JSON no longer
      // shows where one stops.
      await client.until(() => client.messages.length === 2);
      const { config } = fleet.heaters[0];
      // The comparison is by text, so the keys have to stand in the order in which the handler
      // writes them.
      const json = JSON.stringify({
        data: {
          cmd: 'getDevInfo',
          devName: config.devName,
          pwd: config.accessPoint.password,
          devId: config.deviceId,
        },
      });
      const [first, second] = client.messages;
      // A message that had parsed would be an object here; a string is the raw text.
      expect(typeof first).toBe('string');
      expect(typeof second).toBe('string');
      expect(() => JSON.parse(first as string)).toThrow();
      expect(looksRight(json, first as string)).toBe(true);
    },
  );
});
