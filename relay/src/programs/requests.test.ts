/*
 * Runs one relay world with four signed-in accounts of differing rights over one heater, and
 * checks each programs request by its reply or by what the other accounts receive. The world, the
 * clients and the heater's id are set up once and shared, so what one test stores is still there
 * for the next. The rights tests go through every kind of change for each account; the validation
 * tests send bad input as an account with full rights, so a refusal there comes from the input
 * itself.
 */
import { Reasons } from '../reasons';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, signedInClient, world, type World } from '../testing/harness';
import { ScaledClock } from '../testing/scaled-clock';

// The programs' requests over a real Socket.IO connection: who may read and change them, what is
// refused and why, and who hears of a change.

const START = Date.parse('2025-03-24T08:00:00Z'); // Monday, 09:00 in Berlin
const CAROL = { telNo: '13700000003', password: 'carol-pass-3' };
const DAVE = { telNo: '13600000004', password: 'dave-pass-4' };

/**
 * Builds new arrays at each call, so no two payloads share a day.
 */
const emptyWeek = () => Array.from({ length: 7 }, () => [] as unknown[]);
/**
 * Index 0 is Monday. One empty day is dropped to make room for it, which keeps the length at the
 * seven days a schedule must have.
 */
const week = (monday: unknown[]) => [monday, ...emptyWeek().slice(1)];
const slot = (start: string, end: string, temp = 50, on = true) => ({ start, end, on, temp });

/**
 * Assigned in beforeAll, which runs after the it.each tables are built. Tables can therefore name
 * an account by its key but cannot hold a client or the heater's id.
 */
let w: World;
let clients: Record<'owner' | 'control' | 'view' | 'stranger', AppClient>;
let deviceId: string;

beforeAll(async () => {
  // The clock starts at START because the away cases below are past or future relative to that
  // moment. The default zone decides how their wall-clock times are read.
  w = await world({ featuresClock: new ScaledClock(START), defaultTimeZone: 'Europe/Berlin' });
  await w.relay.seedAccount(CAROL.telNo, CAROL.password);
  await w.relay.seedAccount(DAVE.telNo, DAVE.password);
  deviceId = w.aliceHeater.deviceId;
  const owner = await signedInClient(w.relay, w.alice);
  // Bob gets control and view, Carol view alone, and Dave nothing, which gives the control, view
  // and stranger clients their rights. If sharing failed, the later refusals would prove nothing,
  // hence the check on the reply.
  const shared = await owner.request('share', 'shareDevice', {
    [deviceId]: {
      [w.bob.telNo]: { manage: false, control: true, view: true },
      [CAROL.telNo]: { manage: false, control: false, view: true },
    },
  });
  expect(shared.success).toBe(true);
  clients = {
    owner,
    control: await signedInClient(w.relay, w.bob),
    view: await signedInClient(w.relay, CAROL),
    stranger: await signedInClient(w.relay, DAVE),
  };
});

// The clients hang up before the relay they are connected to is closed.
afterAll(async () => {
  Object.values(clients).forEach((client) => client.close());
  await w.close();
});

/**
 * One valid payload for each changing request, so that rights alone decide the outcome. They are
 * functions because deviceId has no value yet when this object is built. endAway comes after
 * setAway and so has a period to end.
 */
const changes = {
  setSchedule: () => ({ deviceId, schedule: { enabled: true, days: week([slot('06:00', '07:00')]) } }),
  setAway: () => ({ deviceId, from: null, until: '2025-03-26T18:00', temp: 50 }),
  endAway: () => ({ deviceId }),
  setReadyBy: () => ({ deviceId, readyBy: { enabled: true, time: '07:00', temp: 45, repeat: 'daily' } }),
};

describe('rights', () => {
  it.each([
    ['owner', true, true],
    ['control', true, true],
    ['view', true, false],
    ['stranger', false, false],
  ] as const)('the %s may read: %s, may change: %s', async (who, reads, changes_) => {
    const client = clients[who];
    const read = await client.request('action', 'getPrograms', { deviceId });
    expect(read.success).toBe(reads);
    if (reads) expect(read.data).toMatchObject({ deviceId, canEdit: changes_, timeZone: 'Europe/Berlin' });
    else expect(read.reason).toBe(Reasons.noRights);
    // A reader without control must be refused every change, not just one of them. The type is
    // part of the compared object so that a failure names the request it happened on.
    for (const [type, data] of Object.entries(changes)) {
      const reply = await client.request('action', type, data());
      expect({ type, success: reply.success, reason: reply.reason }).toEqual({
        type,
        success: changes_,
        reason: changes_ ? undefined : Reasons.noRights,
      });
    }
  });

  it('tells every phone of the house that may see the heater, and nobody else', async () => {
    // A sharee sees the heater in a house of the owner's house id; the stranger is refused it.
    for (const client of Object.values(clients)) {
      // The replies are not checked, since the stranger's join is expected to be refused while the
      // others succeed.
      await client.request('action', 'joinHouse', { houseId: w.alice.houseId });
    }
    await clients.owner.request('action', 'setReadyBy', {
      deviceId,
      readyBy: { enabled: true, time: '06:30', temp: 50, repeat: 'once' },
    });
    // The 06:30 one-off differs from the 07:00 daily payload of the rights tests, so a match shows
    // this change and not an earlier one.
    for (const who of ['owner', 'control', 'view'] as const) {
      const push = await clients[who].waitFor('action', (m) => m.type === 'programsChanged');
      expect(push.data).toMatchObject({ deviceId, programs: { readyBy: { time: '06:30', repeat: 'once' } } });
      // canEdit depends on who is asking, so a push that goes to several accounts must not carry
      // it.
      expect(push.data!.programs).not.toHaveProperty('canEdit');
    }
    // Checked last: by now the other three have received the push, so an empty list means more
    // than that it has not been sent yet.
    expect(clients.stranger.all('action', 'programsChanged')).toEqual([]);
  });
});

describe('validation', () => {
  // Each schedule breaks one rule. The seven slots run 00:00 to 00:30, 01:00 to 01:30 and so on to
  // 06:30, without overlap, so only their number is wrong. Malformed input, such as six days or
  // 25:00, gets the general invalidRequest, while well-formed input that breaks a rule gets a
  // reason of its own.
  it.each([
    ['overlapping slots', week([slot('06:00', '08:00'), slot('07:30', '09:00')]), 'slots overlap'],
    ['a slot ending before it starts', week([slot('08:00', '07:00')]), 'slot ends before it starts'],
    ['a slot of no length', week([slot('08:00', '08:00')]), 'slot ends before it starts'],
    ['a temperature above 75', week([slot('06:00', '07:00', 80)]), 'temperature out of range'],
    ['a temperature below 30', week([slot('06:00', '07:00', 25)]), 'temperature out of range'],
    [
      'seven slots in a day',
      week(Array.from({ length: 7 }, (_, h) => slot(`0${h}:00`, `0${h}:30`))),
      'too many slots',
    ],
    ['six days', emptyWeek().slice(1), Reasons.invalidRequest],
    ['a time of 25 o’clock', week([slot('06:00', '25:00')]), Reasons.invalidRequest],
  ])('refuses a schedule with %s', async (_label, days, reason) => {
    const reply = await clients.owner.request('action', 'setSchedule', {
      deviceId,
      schedule: { enabled: true, days },
    });
    expect(reply).toMatchObject({ success: false, reason });
  });

  it('takes slots that meet end to start, and a slot ending at the day’s end', async () => {
    // The second slot starts at the very minute the first ends, which is not an overlap, and it is
    // an off slot, which is allowed too. 24:00 is valid as an end although 25:00 is refused above.
    const days = week([slot('06:00', '08:00'), slot('08:00', '09:00', 40, false), slot('22:00', '24:00')]);
    const reply = await clients.owner.request('action', 'setSchedule', {
      deviceId,
      schedule: { enabled: true, days },
    });
    expect(reply.success).toBe(true);
    expect((reply.data!.schedule as { days: unknown[][] }).days[0]).toHaveLength(3);
  });

  // Times are Berlin wall-clock times and the clock stands at about 09:00 on 24 March. A return at
  // 08:00 that day is thus an hour past, and 02:30 on 30 March falls in the hour skipped when the
  // clocks go forward.
  it.each([
    [
      'a return before the departure',
      { from: '2025-03-27T09:00', until: '2025-03-26T18:00' },
      'return before departure',
    ],
    ['a return already past', { from: null, until: '2025-03-24T08:00' }, 'return time has passed'],
    [
      'a departure already past',
      { from: '2025-03-23T09:00', until: '2025-03-26T18:00' },
      'departure has passed',
    ],
    [
      'a return the clocks skip',
      { from: null, until: '2025-03-30T02:30' },
      'time does not exist in this time zone',
    ],
    ['a return half a year ahead', { from: null, until: '2025-09-30T18:00' }, 'away period too long'],
    ['a return that is no time', { from: null, until: 'tomorrow' }, Reasons.invalidRequest],
  ])('refuses an away period with %s', async (_label, period, reason) => {
    const reply = await clients.owner.request('action', 'setAway', { deviceId, temp: 50, ...period });
    expect(reply).toMatchObject({ success: false, reason });
  });

  // The last case leaves the time out altogether: a ready-by has no default time to fall back on.
  it.each([
    [
      'a repeat it does not know',
      { enabled: true, time: '07:00', temp: 45, repeat: 'weekly' },
      Reasons.invalidRequest,
    ],
    [
      'a temperature above 75',
      { enabled: true, time: '07:00', temp: 90, repeat: 'daily' },
      'temperature out of range',
    ],
    ['no time', { enabled: true, temp: 45, repeat: 'daily' }, Reasons.invalidRequest],
  ])('refuses a ready-by with %s', async (_label, readyBy, reason) => {
    const reply = await clients.owner.request('action', 'setReadyBy', { deviceId, readyBy });
    expect(reply).toMatchObject({ success: false, reason });
  });

  // The steps build on one another and must stay in this order. The third sends Tokyo again to
  // show that a phone's zone does not replace a chosen one; the fourth sends null to give the
  // choice up.
  it('keeps the account’s time zone: the phone’s until one is chosen, then the one chosen', async () => {
    const client = clients.control;
    let zone = await client.request('action', 'getTimeZone', { phoneTimeZone: 'Asia/Tokyo' });
    expect(zone.data).toEqual({ timeZone: 'Asia/Tokyo', followsPhone: true });
    zone = await client.request('action', 'setTimeZone', { timeZone: 'America/New_York' });
    expect(zone.data).toEqual({ timeZone: 'America/New_York', followsPhone: false });
    zone = await client.request('action', 'getTimeZone', { phoneTimeZone: 'Asia/Tokyo' });
    expect(zone.data).toEqual({ timeZone: 'America/New_York', followsPhone: false });
    zone = await client.request('action', 'setTimeZone', { timeZone: null, phoneTimeZone: 'Asia/Tokyo' });
    expect(zone.data).toEqual({ timeZone: 'Asia/Tokyo', followsPhone: true });
    expect(await client.request('action', 'setTimeZone', { timeZone: 'Mars/Olympus' })).toMatchObject({
      success: false,
      reason: 'unknown time zone',
    });
    // A sharee's zone is the sharee's own: the heater's programs keep its owner's.
    const read = await client.request('action', 'getPrograms', { deviceId });
    // Bob's account is on Tokyo by now. Berlin is the default zone given to the world, and no
    // request in these tests gives the owner another.
    expect(read.data!.timeZone).toBe('Europe/Berlin');
  });
});
