/*
 * Drives sign-in, token, password and registration requests against a running relay, through
 * clients that speak to it over their own connections. A test connects one or more clients, sends
 * messages on a channel and compares the replies, either picked out by type after a plain send or
 * returned by a request. What a client could not see, such as the text of a picture, a sent code
 * or a stored token hash, is read from the relay object itself. All tests share one variable for
 * the environment, which is set up before and closed after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { digest } from '../auth/secrets';
import { defaultLimitRules } from '../limits/rules';
import { Reasons } from '../reasons';
import { codeMessage } from '../sms/provider';
import { AppClient, signedInClient, world, type Message, type World } from '../testing/harness';

/**
 * Replaced before each test, so tokens, spent budgets and sent messages do not carry over. A test
 * that needs other settings may put its own world here, and afterEach then closes that one.
 */
let w: World;
beforeEach(async () => {
  w = await world();
});
afterEach(() => w.close());

/**
 * Login messages go out without a uuid, so their replies can only be recognised by type.
 */
const isLogin = (message: Message) => message.type === 'login';

describe('sign-in and token binding', () => {
  it('answers "login" (sent without uuid) on auth with a fresh token, stored only as a hash', async () => {
    const app = await AppClient.connect(w.relay);
    app.send('auth', 'login', { telNo: w.alice.telNo, password: w.alice.password });
    const reply = await app.waitFor('auth', isLogin);
    expect(reply).not.toHaveProperty('uuid');
    expect(reply.success).toBe(true);
    const token = reply.data?.accessToken as string;
    // Sixteen bytes are 128 bits, which take 22 base64url characters; a shorter token fails here.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(reply.data?.telNo).toBe(w.alice.telNo);
    // The whole table is read, so the comparison also proves that the sign-in left exactly one row
    // and that its token_hash is the digest, not the token the client got.
    const stored = await w.relay.store.engine.db.selectFrom('tokens').select('token_hash').execute();
    expect(stored).toEqual([{ token_hash: digest(token) }]);
  });

  // The first entry only fills the %s in the title. The reply is compared as a whole, so any
  // difference between the cases that showed whether a number has an account would fail the test.
  it.each([
    ['a wrong password', '13800000001', 'not-the-password'],
    ['an unknown number', '13700000000', 'alice-pass-1'],
    ['a number in no valid form', 'x'.repeat(32), 'alice-pass-1'],
  ])('refuses %s with the same reason', async (_case, telNo, password) => {
    const app = await AppClient.connect(w.relay);
    app.send('auth', 'login', { telNo, password });
    expect(await app.waitFor('auth', isLogin)).toEqual({
      type: 'login',
      success: false,
      data: {},
      reason: Reasons.wrongLogin,
    });
  });

  it('binds a token with or without uuid, echoing what came, and refuses a token it never issued', async () => {
    const app = await AppClient.connect(w.relay);
    app.send('auth', 'login', { telNo: w.alice.telNo, password: w.alice.password });
    const token = (await app.waitFor('auth', isLogin)).data?.accessToken;
    // The extra telNo is accepted but not echoed: the strict comparison below allows only the
    // accessToken in the answer's data.
    app.send('auth', 'bindAccessToken', { accessToken: token, telNo: w.alice.telNo });
    const plain = await app.waitFor('auth', (m) => m.type === 'bindAccessToken');
    expect(plain).toEqual({ type: 'bindAccessToken', success: true, data: { accessToken: token } });
    const echoed = await app.request('auth', 'bindAccessToken', { accessToken: token });
    // The request helper adds a uuid made of "0." and twenty digits, and the reply has to bring it
    // back.
    expect(echoed.uuid).toMatch(/^0\.\d{20}$/);
    expect(echoed.success).toBe(true);

    // A refused bind also unbinds the connection it came on, so it is tried on a separate one and
    // cannot disturb the first.
    const stranger = await AppClient.connect(w.relay);
    const refused = await stranger.request('auth', 'bindAccessToken', { accessToken: 'made-up-token' });
    expect(refused).toMatchObject({ success: false, reason: Reasons.invalidToken });
  });

  it('answers "Not logined" to requests that need a bound token', async () => {
    const app = await AppClient.connect(w.relay);
    // The data is empty although requests such as joinHouse need fields. The expected reason
    // therefore also fixes the order: the sign-in check answers before the fields are looked at.
    for (const [channel, type] of [
      ['action', 'getHouses'],
      ['action', 'joinHouse'],
      ['action', 'addDevice'],
      ['data', 'getItemsValue'],
      ['data', 'ctrl'],
      ['share', 'getManagedDevices'],
      ['share', 'shareDevice'],
    ] as const) {
      expect(await app.request(channel, type, {})).toMatchObject({
        type,
        success: false,
        reason: Reasons.notLogined,
      });
    }
  });

  it('keeps one live session: a sign-in elsewhere pushes "unbindAccessToken" and ends the old token', async () => {
    const first = await AppClient.connect(w.relay);
    const oldToken = await first.signIn(w.alice.telNo, w.alice.password);
    const second = await AppClient.connect(w.relay);
    const newToken = await second.signIn(w.alice.telNo, w.alice.password);
    expect(newToken).not.toBe(oldToken);

    // The displaced connection stays open and is told with success false and no uuid, because the
    // message answers no request of its own.
    const pushed = await first.waitFor('auth', (m) => m.type === 'unbindAccessToken');
    expect(pushed).toEqual({ type: 'unbindAccessToken', success: false, data: {} });
    // The connection that caused the change must not receive the push, or the app would sign
    // itself out right after signing in.
    expect(second.all('auth', 'unbindAccessToken')).toEqual([]);
    expect(await first.request('action', 'getHouses')).toMatchObject({ reason: Reasons.notLogined });
    // Losing the binding is not enough: the old token itself has to be gone, otherwise the first
    // app could simply bind it again.
    expect(await first.request('auth', 'bindAccessToken', { accessToken: oldToken })).toMatchObject({
      success: false,
      reason: Reasons.invalidToken,
    });
    expect((await second.request('action', 'getHouses')).success).toBe(true);
  });

  it('signing in again on the same connection does not tell it that it was displaced', async () => {
    const app = await AppClient.connect(w.relay);
    await app.signIn(w.alice.telNo, w.alice.password);
    // The second sign-in replaces the first token just as one from elsewhere would, but here the
    // displaced connection and the new one are the same, so no push may go out.
    await app.signIn(w.alice.telNo, w.alice.password);
    expect(app.all('auth', 'unbindAccessToken')).toEqual([]);
  });

  it('logout ends the token and every binding made with it', async () => {
    const app = await AppClient.connect(w.relay);
    const token = await app.signIn(w.alice.telNo, w.alice.password);
    // One token can be bound on several connections at once, so logout has to reach those that did
    // not ask for it.
    const twin = await AppClient.connect(w.relay);
    expect((await twin.request('auth', 'bindAccessToken', { accessToken: token })).success).toBe(true);

    app.send('auth', 'logout', {});
    expect(await app.waitFor('auth', (m) => m.type === 'logout')).toEqual({
      type: 'logout',
      success: true,
      data: {},
    });
    expect(await app.request('action', 'getHouses')).toMatchObject({ reason: Reasons.notLogined });
    expect(await twin.request('action', 'getHouses')).toMatchObject({ reason: Reasons.notLogined });
    expect(await app.request('auth', 'bindAccessToken', { accessToken: token })).toMatchObject({
      success: false,
    });
    // The twin loses its binding silently; it learns of it from the "Not logined" answer to its
    // next request.
    expect(twin.all('auth', 'unbindAccessToken')).toEqual([]);
  });

  // The client library measures its heartbeat by the clock, so moving the clock ends the
  // connections open at that moment: the checks after the jump use new ones.
  it('refuses a token past its lifetime', async () => {
    const token = await (await AppClient.connect(w.relay)).signIn(w.alice.telNo, w.alice.password);
    // Only Date is faked. With timers faked too, anything in the client or relay that waits on a
    // timer would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the lifetime puts the stored expiry clearly behind the clock, whatever
      // small delay passed since the sign-in.
      vi.setSystemTime(Date.now() + w.relay.settings.tokenTtlMs + 1000);
      const later = await AppClient.connect(w.relay);
      expect(await later.request('auth', 'bindAccessToken', { accessToken: token })).toMatchObject({
        success: false,
        reason: Reasons.invalidToken,
      });
    } finally {
      // Restored even when a check fails, so that later tests do not run with the shifted clock.
      vi.useRealTimers();
    }
  });

  it('refuses a number unchecked once its wrong passwords are spent, on any connection', async () => {
    // Turns a reply into one comparable word: its reason, or "ok" when it has none.
    const login = async (app: AppClient, telNo: string, password: string) => {
      app.send('auth', 'login', { telNo, password });
      return (await app.waitFor('auth', isLogin)).reason ?? 'ok';
    };
    const owner = await AppClient.connect(w.relay);
    // Right passwords cost nothing.
    for (let i = 0; i < 8; i += 1) expect(await login(owner, w.alice.telNo, w.alice.password)).toBe('ok');
    // Each guess comes from a new connection, so the count can only add up if it is kept by
    // number. The loop runs exactly to the capacity, and the last guess still gets the ordinary
    // wrong-login answer.
    for (let i = 0; i < defaultLimitRules.signInPerNumber.capacity; i += 1) {
      const stranger = await AppClient.connect(w.relay);
      expect(await login(stranger, w.alice.telNo, `guess-${i}`)).toBe(Reasons.wrongLogin);
    }
    // Even the right password is refused now, which shows that the budget is taken before the
    // password is checked.
    expect(await login(await AppClient.connect(w.relay), w.alice.telNo, w.alice.password)).toBe(
      Reasons.tooManyAttempts,
    );
    // The block belongs to alice's number alone: bob signs in on the very connection she used.
    expect(await login(owner, w.bob.telNo, w.bob.password)).toBe('ok');
  });
});

describe('password checks', () => {
  it('answers a sign-in beyond the queue of checks at once with a busy reason', async () => {
    // The world from beforeEach has to be closed here, because afterEach only sees the one
    // assigned next.
    await w.close();
    // One worker with one waiting place holds two checks in total. The scrypt cost of 16384 keeps
    // the first check running long enough for the other two to arrive meanwhile.
    w = await world({ scrypt: { N: 2 ** 14 }, passwordPool: { workers: 1, queuePerWorker: 1 } });
    const apps = await Promise.all([0, 1, 2].map(() => AppClient.connect(w.relay)));
    // Sent without waiting in between; awaiting each reply would leave the queue empty and no
    // sign-in would be refused.
    for (const app of apps) app.send('auth', 'login', { telNo: w.alice.telNo, password: w.alice.password });
    const replies = await Promise.all(apps.map((app) => app.waitFor('auth', isLogin)));
    // One check runs, one waits; the third finds the queue full of its own address's checks.
    expect(replies.map((reply) => reply.reason ?? 'ok').sort()).toEqual(['ok', 'ok', Reasons.busy].sort());
  });
});

describe('registration', () => {
  // No account has this number at the start, so registering it takes the path of a new account.
  const newcomer = '15000000003';

  // Returns the text of the newest picture the relay has drawn. Nothing else may draw one between
  // the request and the read, or the text would belong to another picture.
  async function pictureSolved(app: AppClient): Promise<string> {
    const picture = await app.request('auth', 'getReptcha');
    expect(picture.success).toBe(true);
    expect(picture.data?.imgData).toMatch(/^data:image\/svg\+xml;base64,/);
    return w.relay.pictures.at(-1) as string;
  }

  // Goes through the whole path to a text code: a new picture for each call, since getCode uses it
  // up, then the code as it was sent to the number.
  async function codeSent(app: AppClient, telNo = newcomer): Promise<string> {
    const reptcha = await pictureSolved(app);
    expect((await app.request('auth', 'getCode', { telNo, reptcha })).success).toBe(true);
    return w.relay.sms.lastCode(telNo) as string;
  }

  it('checks the picture code case-insensitively and answers "invald reptcha" when it is wrong', async () => {
    const app = await AppClient.connect(w.relay);
    const text = await pictureSolved(app);
    expect(await app.request('auth', 'checkReptcha', { reptcha: 'ZZZZZ1' })).toMatchObject({
      success: false,
      reason: Reasons.invalidReptcha,
    });
    // Succeeds after a wrong check, so checkReptcha leaves the picture usable, unlike getCode
    // below.
    expect((await app.request('auth', 'checkReptcha', { reptcha: text.toLowerCase() })).success).toBe(true);
    expect(await app.request('auth', 'getCode', { telNo: newcomer, reptcha: 'ZZZZZ1' })).toMatchObject({
      reason: Reasons.invalidReptcha,
    });
    // That wrong use spent the picture: the right text no longer serves.
    expect(await app.request('auth', 'getCode', { telNo: newcomer, reptcha: text })).toMatchObject({
      reason: Reasons.invalidReptcha,
    });
  });

  it('sends a four-digit code by text message, in the agreed wording', async () => {
    const app = await AppClient.connect(w.relay);
    const code = await codeSent(app);
    expect(code).toMatch(/^\d{4}$/);
    expect(w.relay.sms.outbox.at(-1)).toMatchObject({ telNo: newcomer, text: codeMessage(code) });
    // The wording is also written out in full, because the comparison with codeMessage alone would
    // follow any change made to that function.
    expect(w.relay.sms.outbox.at(-1)?.text).toBe(`【Vandrel】您的验证码是${code}，5分钟内有效。`);
  });

  it('registers a new number with its house, signed in at once', async () => {
    const app = await AppClient.connect(w.relay);
    const code = await codeSent(app);
    // The code is random, so the wrong one is chosen to differ from it: 0001 if the code is 0000,
    // otherwise 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    expect(await app.request('auth', 'checkCode', { telNo: newcomer, code: wrong })).toMatchObject({
      reason: Reasons.wrongCode,
    });
    expect((await app.request('auth', 'checkCode', { telNo: newcomer, code })).success).toBe(true);
    // "pw" has two characters and six are needed. The password is refused before the code is
    // looked at, so the same code still registers the number below.
    expect(await app.request('auth', 'register', { telNo: newcomer, password: 'pw', code })).toMatchObject({
      reason: Reasons.invalidPassword,
    });
    const reply = await app.request('auth', 'register', { telNo: newcomer, password: 'new-pass-1', code });
    expect(reply.success).toBe(true);
    expect(Object.keys(reply.data ?? {}).sort()).toEqual(['accessToken', 'telNo']);
    // The reply's data goes back unchanged, as an app may do with what it stored.
    expect((await app.request('auth', 'bindAccessToken', reply.data)).success).toBe(true);
    const houses = await app.request('action', 'getHouses');
    expect(houses.data?.houses).toEqual([
      { houseId: expect.any(String), alias: '我的家', rights: { manage: true, control: true, view: true } },
    ]);
    // The successful registration spent the code, so repeating it is answered as if there were no
    // code at all.
    expect(
      await app.request('auth', 'register', { telNo: newcomer, password: 'new-pass-1', code }),
    ).toMatchObject({
      reason: Reasons.invalidCode,
    });
  });

  it('gives a known number its new password and ends its sessions', async () => {
    const old = await signedInClient(w.relay, w.alice);
    const app = await AppClient.connect(w.relay);
    const code = await codeSent(app, w.alice.telNo);
    const reply = await app.request('auth', 'register', {
      telNo: w.alice.telNo,
      password: 'changed-1',
      code,
    });
    expect(reply.success).toBe(true);
    await old.waitFor('auth', (m) => m.type === 'unbindAccessToken');

    const houses = await w.relay.store.houses.ownedBy(
      (await w.relay.store.accounts.byTelNo(w.alice.telNo))!.id,
    );
    // The account keeps its one house: the path for a known number must not create another as it
    // does for a new one.
    expect(houses.map((house) => house.id)).toEqual([w.alice.houseId]);
    const retry = await AppClient.connect(w.relay);
    retry.send('auth', 'login', { telNo: w.alice.telNo, password: w.alice.password });
    expect((await retry.waitFor('auth', isLogin)).success).toBe(false);
    await retry.signIn(w.alice.telNo, 'changed-1');
  });

  it('answers "invlid code" without a live code and once wrong tries have spent it', async () => {
    const app = await AppClient.connect(w.relay);
    // No code has been sent yet, so the digits do not matter.
    expect(await app.request('auth', 'checkCode', { telNo: newcomer, code: '1234' })).toMatchObject({
      reason: Reasons.invalidCode,
    });
    const code = await codeSent(app);
    const wrong = code === '9999' ? '9998' : '9999';
    // Each of the five wrong tries is still answered as wrong; they use up the code, so the right
    // one comes too late on the sixth.
    for (let i = 0; i < 5; i += 1) {
      const reply = await app.request('auth', 'register', {
        telNo: newcomer,
        password: 'new-pass-1',
        code: wrong,
      });
      expect(reply.reason).toBe(Reasons.wrongCode);
    }
    expect(
      await app.request('auth', 'register', { telNo: newcomer, password: 'new-pass-1', code }),
    ).toMatchObject({
      reason: Reasons.invalidCode,
    });
    expect(await w.relay.store.accounts.byTelNo(newcomer)).toBeUndefined();
  });

  it('lets only the connection that asked for a code check it, use it or spend it', async () => {
    const owner = await AppClient.connect(w.relay);
    const code = await codeSent(owner);
    const stranger = await AppClient.connect(w.relay);
    const wrong = code === '9999' ? '9998' : '9999';
    // Five wrong tries would spend a code of the connection's own. Here even the right sixth one
    // is invalid, and the owner's code survives them all, as the checks below show.
    for (const typed of [wrong, wrong, wrong, wrong, wrong, code]) {
      expect(await stranger.request('auth', 'checkCode', { telNo: newcomer, code: typed })).toMatchObject({
        reason: Reasons.invalidCode,
      });
    }
    expect(
      await stranger.request('auth', 'register', { telNo: newcomer, password: 'stranger-1', code }),
    ).toMatchObject({ reason: Reasons.invalidCode });
    expect((await owner.request('auth', 'checkCode', { telNo: newcomer, code })).success).toBe(true);
    expect(
      (await owner.request('auth', 'register', { telNo: newcomer, password: 'owner-1', code })).success,
    ).toBe(true);
  });

  it('draws picture codes for one address up to its limit, whatever its connections', async () => {
    const { capacity } = defaultLimitRules.picturesPerAddress;
    const apps = await Promise.all([1, 2, 3].map(() => AppClient.connect(w.relay, { from: '127.0.0.23' })));
    // Request i goes out on connection i % 3, so 0, 3 and 6 share the first. All are sent at once,
    // three more than the capacity, to show that neither spreading nor overlapping them gets past
    // the limit.
    const replies = await Promise.all(
      Array.from({ length: capacity + 3 }, (_, i) => apps[i % 3].request('auth', 'getReptcha')),
    );
    expect(replies.filter((reply) => reply.success)).toHaveLength(capacity);
    expect(replies.filter((reply) => reply.reason === Reasons.tooManyPictures)).toHaveLength(3);
    // A different loopback address has its own budget, so the limit of the first does not touch
    // it.
    const elsewhere = await AppClient.connect(w.relay, { from: '127.0.0.24' });
    expect((await elsewhere.request('auth', 'getReptcha')).success).toBe(true);
  });

  it('limits sending: a second code for the same number right away is refused', async () => {
    const app = await AppClient.connect(w.relay);
    await codeSent(app);
    // The first picture was used up, so a fresh one is solved; otherwise the refusal would be
    // about the picture and not the sending limit.
    const reptcha = await pictureSolved(app);
    expect(await app.request('auth', 'getCode', { telNo: newcomer, reptcha })).toMatchObject({
      reason: Reasons.tooManyCodes,
    });
    expect(w.relay.sms.outbox).toHaveLength(1);
    // The number's form is checked before the picture, so the made-up picture text plays no part
    // in this answer.
    expect(await app.request('auth', 'getCode', { telNo: '12345', reptcha: 'AAAAAA' })).toMatchObject({
      reason: Reasons.invalidPhone,
    });
  });
});
