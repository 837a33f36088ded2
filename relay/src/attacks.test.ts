import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeeper } from './limits/keepers';
import { Limits, type Charge } from './limits/limits';
import { defaultLimitRules } from './limits/rules';
import { claimWindowClosed, Reasons } from './reasons';
import type { SmsProvider } from './sms/provider';
import {
  AppClient,
  HeaterClient,
  heaterFixture,
  signedInClient,
  startRelay,
  world,
  type TestRelay,
  type World,
} from './testing/harness';

// The attacks a stranger with an account of their own would try on a relay open to the Internet,
// each repeated against the real relay over loopback, with distinct source addresses where the
// attack spreads over many; and the owner's own path beside each, which must still work.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(opened.splice(0).map((relay) => relay.close()));
});

async function theWorld(options: Parameters<typeof world>[0] = {}): Promise<World> {
  const w = await world(options);
  opened.push(w);
  return w;
}

/** Sends "login" as the app does (without uuid) and gives the reason, or "ok". */
async function login(app: AppClient, telNo: string, password: string): Promise<string> {
  app.send('auth', 'login', { telNo, password });
  return (await app.waitFor('auth', (m) => m.type === 'login', 30_000)).reason ?? 'ok';
}

/** A new connection from 127.0.0.N. */
const from = (relay: TestRelay, n: number) => AppClient.connect(relay, { from: `127.0.0.${n}` });

async function askCode(relay: TestRelay, app: AppClient, telNo: string) {
  await app.request('auth', 'getReptcha');
  return app.request('auth', 'getCode', { telNo, reptcha: relay.pictures.at(-1) });
}

describe('account takeover through the text-message code', () => {
  it('finds no development outbox in production, and no use for a code sent to another connection', async () => {
    const sent: { telNo: string; text: string }[] = [];
    const gateway: SmsProvider = {
      name: 'gateway',
      send: async (telNo, text) => void sent.push({ telNo, text }),
    };
    const heater = heaterFixture('PROD2');
    const relay = await startRelay({
      mode: 'production',
      smsProvider: gateway,
      devices: [heater],
      origins: ['https://app.example.org'],
    });
    opened.push(relay);
    await relay.seedAccount('13800000001', 'victim-pass-1');
    expect((await fetch(`${relay.url}/dev/sms`)).status).toBe(404);

    const victim = await from(relay, 2);
    expect((await askCode(relay, victim, '13800000001')).success).toBe(true);
    const code = /(\d{4})/.exec(sent[0].text)![1];
    const stranger = await from(relay, 3);
    const takeover = { telNo: '13800000001', password: 'stolen-pass', code };
    expect(await stranger.request('auth', 'register', takeover)).toMatchObject({
      reason: Reasons.invalidCode,
    });
    expect(await login(await from(relay, 4), '13800000001', 'stolen-pass')).toBe(Reasons.wrongLogin);
    const reset = { telNo: '13800000001', password: 'victim-pass-2', code };
    expect((await victim.request('auth', 'register', reset)).success).toBe(true);
  });
});

describe('heater claiming', () => {
  it('refuses a former sharee a heater its owner removed while online, and a stranger a new one', async () => {
    const w = await theWorld();
    const alice = await signedInClient(w.relay, w.alice);
    const bob = await signedInClient(w.relay, w.bob);
    const heater = w.aliceHeater.deviceId;
    const share = { [heater]: { [w.bob.telNo]: { manage: false, control: true, view: true } } };
    expect((await alice.request('share', 'shareDevice', share)).success).toBe(true);
    expect((await alice.request('action', 'removeDevice', { deviceId: heater })).success).toBe(true);
    expect(w.relay.isDeviceOnline(heater)).toBe(true);
    const closed = claimWindowClosed(w.relay.settings.claimWindowMs);
    const grab = { houseId: w.bob.houseId, deviceId: heater, alias: 'mine now' };
    expect(await bob.request('action', 'addDevice', grab)).toMatchObject({ success: false, reason: closed });
    expect(
      await bob.request('data', 'ctrl', { name: 'CtrlSwitch', value: false, deviceId: heater }),
    ).toMatchObject({
      reason: Reasons.noRights,
    });

    // A heater online but not set up by anyone here; then its owner sets it up and adds it.
    const fresh = heaterFixture('NEW1');
    await w.relay.provisionDevice(fresh);
    const unboxed = await HeaterClient.connect(w.relay, fresh);
    const early = { houseId: w.bob.houseId, deviceId: fresh.deviceId, alias: 'first!' };
    expect(await bob.request('action', 'addDevice', early)).toMatchObject({ reason: closed });
    unboxed.close();
    const setUp = await HeaterClient.connect(w.relay, fresh, undefined, { fresh: true });
    const own = { houseId: w.alice.houseId, deviceId: fresh.deviceId, alias: '阳台' };
    expect((await alice.request('action', 'addDevice', own)).success).toBe(true);
    expect(await bob.request('action', 'addDevice', early)).toMatchObject({ reason: Reasons.ownedByOther });
    setUp.close();
  });
});

describe('sign-in flood', () => {
  it("answers the owner's sign-in within 2 s while 120 connections from other addresses guess", async () => {
    // A real hash cost, on two workers whatever the machine, so that the flood outlasts the sign-in.
    const w = await theWorld({ scrypt: { N: 2 ** 15 }, passwordPool: { workers: 2, queuePerWorker: 16 } });
    const flood = await Promise.all(Array.from({ length: 120 }, (_, i) => from(w.relay, 10 + (i % 6))));
    const floodReplies: string[] = [];
    const guesses = flood.map(async (app, i) => {
      for (let round = 0; round < 3; round += 1)
        floodReplies.push(await login(app, `1990000${String(i).padStart(4, '0')}`, 'guess'));
    });
    await vi.waitFor(() => expect(floodReplies.length).toBeGreaterThan(0), { timeout: 10_000, interval: 5 });

    const owner = await from(w.relay, 50);
    const started = Date.now();
    expect(await login(owner, w.alice.telNo, w.alice.password)).toBe('ok');
    const took = Date.now() - started;
    const answeredBefore = floodReplies.length;
    await Promise.all(guesses);
    expect(took).toBeLessThan(2000);
    // The flood was still being checked when the owner was through.
    expect(floodReplies.filter((reason) => reason === Reasons.wrongLogin).length).toBeGreaterThan(0);
    expect(answeredBefore).toBeLessThan(floodReplies.length);
    // Each guess was checked, refused for its address's budget, or refused for a full queue.
    const answers = new Set<string>([Reasons.wrongLogin, Reasons.tooManyAttempts, Reasons.busy]);
    expect(floodReplies.filter((reason) => !answers.has(reason))).toEqual([]);
  });
});

describe('password guessing', () => {
  it('checks 5 guesses at one number across 30 connections and 6 addresses, then 4 an hour', async () => {
    const w = await theWorld();
    const guess = async (count: number, base: number) => {
      const apps = await Promise.all(Array.from({ length: count }, (_, i) => from(w.relay, base + (i % 6))));
      const replies = await Promise.all(
        apps.flatMap((app, i) =>
          [0, 1, 2, 3, 4].map(() => login(app, w.alice.telNo, `guess-${base}-${i}-${Math.random()}`)),
        ),
      );
      apps.forEach((app) => app.close());
      return replies.filter((reason) => reason === Reasons.wrongLogin).length;
    };
    expect(await guess(30, 60)).toBe(defaultLimitRules.signInPerNumber.capacity);

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60 * 60_000);
    // Moving the clock ends the connections open at that moment: the next hour's guesses use new ones.
    const nextHour = await guess(30, 70);
    expect(nextHour).toBe(4);
    expect(5 + nextHour).toBeLessThan(10);
  });
});

describe('text-message code guessing', () => {
  // Codes one a second rather than one a minute, so that a test can spend a day's budget quickly.
  const quickCodes = { codesPerNumberMinute: { ...defaultLimitRules.codesPerNumberMinute, capacity: 100 } };

  it("spends a number's daily budget of wrong codes across codes, connections and addresses", async () => {
    const w = await theWorld({ limits: quickCodes });
    const target = '15000000009';
    const wrongOf = (code: string) => (code === '0000' ? '0001' : '0000');
    let wrong = 0;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const stranger = await from(w.relay, 80 + attempt);
      expect((await askCode(w.relay, stranger, target)).success).toBe(true);
      const code = w.relay.sms.lastCode(target)!;
      for (let i = 0; i < 5; i += 1) {
        const reply = await stranger.request('auth', 'checkCode', { telNo: target, code: wrongOf(code) });
        if (reply.reason === Reasons.wrongCode) wrong += 1;
        else expect(reply.reason).toBe(Reasons.tooManyAttempts);
      }
      if (attempt === 2) {
        // The budget is spent: even the right code is no longer checked today.
        expect(await stranger.request('auth', 'checkCode', { telNo: target, code })).toMatchObject({
          reason: Reasons.tooManyAttempts,
        });
      }
    }
    expect(wrong).toBe(defaultLimitRules.wrongCodesPerNumberDay.capacity);
  });

  it('gives a guesser under 1 % over 30 days: the most wrong codes the limits let through, of 10,000', async () => {
    const rules = defaultLimitRules;
    const limits = new Limits(new MemoryKeeper(), new MemoryKeeper());
    const budget: Charge[] = [
      [rules.wrongCodesPerNumberDay, '15000000009'],
      [rules.wrongCodesPerNumberMonth, '15000000009'],
    ];
    // The guesser tries every minute for 30 days, from as many addresses as it likes.
    let guesses = 0;
    for (let minute = 0; minute <= 30 * 24 * 60; minute += 1)
      if (
        await limits.take([...budget, [rules.wrongCodesPerAddressDay, `address-${guesses}`]], minute * 60_000)
      )
        guesses += 1;
    expect(guesses).toBe(60);
    expect(guesses / 10_000).toBeLessThan(0.01);
  });
});
