/*
 * Starts real labs on local ports and talks to them as a browser, an app or a panel would, over
 * HTTP and WebSocket, while reading the lab's own objects to see what changed. A small HTTP server
 * stands in for the relay: tests put entries into its arrays, then call refresh to make the lab
 * read them. The main group shares one lab, so phone state, message ids and read positions carry
 * from test to test. Two further groups start labs of their own, one with a recording heater
 * directory and one for refused hosts and origins. The path and settings checks need no server.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { servedPhoneState } from '../../Content/Source/platform/lab';
import { openControlChannel } from '../../Content/Source/platform/lab/control-channel';
import { createLabPhone } from '../../Content/Source/platform/lab/phone';
import { LAB_PATHS, type PhoneNetwork } from '../../Content/Source/platform/lab/protocol';
import { createLabPush } from '../../Content/Source/platform/lab/push';
import type { HeaterAction, HeaterEntry } from './heater-directory';
import type { Lab } from './server';
import { readLabSettings, LabSettingsError } from './settings';
import { resolveInside } from './static-files';
import { startTestLab, staticDirectory } from './testing/fixtures';

// The lab's own pages and API, its inbox, and its settings.

/** A served page as the browser has it. */
function documentOf(html: string): Document {
  // happy-dom supplies the parser, since these tests run without a browser; its types are its own,
  // hence the cast to the standard Document.
  const { DOMParser } = new Window();
  return new DOMParser().parseFromString(html, 'text/html') as unknown as Document;
}

describe('files of the built app', () => {
  // The path is judged after percent-decoding: %2e%2e/secret becomes ../secret and leaves the
  // root, a%00b holds a NUL character, and %E0%A4%A is a broken escape that cannot be decoded. A
  // leading slash still means the root of the app, not of the disk. A backslash counts as a way
  // out too, because it separates folders on Windows.
  it.each([
    ['index.html', 'index.html'],
    ['assets/a.js', 'assets/a.js'],
    ['/assets/a.js', 'assets/a.js'],
    ['../secret', undefined],
    ['assets/../../secret', undefined],
    ['%2e%2e/secret', undefined],
    ['a%00b', undefined],
    ['%E0%A4%A', undefined],
    ['..\\secret', undefined],
  ])('%s resolves to %s', (requested, expected) => {
    const root = '/srv/app';
    expect(resolveInside(root, requested)).toBe(expected === undefined ? undefined : `${root}/${expected}`);
  });
});

describe('the lab server', () => {
  let lab: Lab;
  let relay: Server;
  let outbox: Array<{ id: number; telNo: string; text: string; at: string }>;
  let pushes: Array<{ id: number; token: string; title: string; body: string; data: object; at: string }>;
  let dist: string;

  beforeAll(async () => {
    outbox = [];
    pushes = [];
    // Like an outbox with a read position, it returns just the entries with an id above since. The
    // arrays are looked up on each request, so a test can add entries at any time. Without a since
    // parameter, Number(null) gives 0 and every entry with a positive id is returned.
    relay = createServer((req, res) => {
      const url = new URL(req.url!, 'http://x');
      const since = Number(url.searchParams.get('since'));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          url.pathname === '/dev/push'
            ? { notifications: pushes.filter((n) => n.id > since) }
            : { messages: outbox.filter((m) => m.id > since) },
        ),
      );
    });
    // Port 0 lets the system pick a free port, so the relay must be listening before its address
    // is read for relayUrl below.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    dist = mkdtempSync(join(tmpdir(), 'lab-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
    // With a minute between polls, the tests decide when the inbox is read by calling refresh
    // themselves.
    lab = await startTestLab({
      distDir: dist,
      relayUrl: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
      heaters: staticDirectory([]),
      inboxIntervalMs: 60_000,
    });
  });

  // The lab closes first, as it is the one that reads from both the relay and the dist folder.
  afterAll(async () => {
    await lab.close();
    relay.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the app to each phone and the panel beside it', async () => {
    for (const id of [1, 2]) {
      const page = await fetch(lab.phoneUrl(id));
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('<title>app</title>');
      const script = await fetch(new URL('assets/app.js', lab.phoneUrl(id)));
      expect(script.headers.get('content-type')).toContain('javascript');
    }
    expect(await (await fetch(lab.url)).text()).toContain('phone lab');
    const panelScript = await fetch(new URL('/panel.js', lab.url));
    expect(await panelScript.text()).toContain('new WebSocket');
    // The URL constructor resolves the dots before anything is sent, so the server is asked for
    // /etc/passwd, a path it does not serve.
    expect((await fetch(new URL('/phone/../../etc/passwd', lab.url))).status).toBe(404);
    expect((await fetch(new URL('/favicon.ico', lab.url))).status).toBe(204);
  });

  it('serves each phone the app’s page with the phone’s state in it, from which the page starts at once', async () => {
    // The closing tag in the network name would cut short a script element it was written into
    // unescaped. Reading the state back from the parsed page and comparing it with the phone's
    // shows that the name survives whole.
    const home: PhoneNetwork = { kind: 'wifi', ssid: 'Vandrel-Home</script>' };
    lab.phones.setNetwork(2, home, { viaSettings: false });
    // Family/List is no file in dist; a route of the app gets the index page, so reloading on an
    // inner screen works. The page carries the state of the moment, so a stored copy would start
    // the app with an old one, hence no-store.
    const page = await fetch(new URL('Family/List', lab.phoneUrl(2)));
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain('<title>app</title>');
    const served = servedPhoneState(documentOf(html));
    expect(served).toEqual(lab.phones.get(2)!.state);
    // The lab's state on connecting is a change from the served one, raised as the phone would.
    lab.phones.setNetwork(2, { kind: 'mobile' }, { viaSettings: false });
    const url = lab.phoneUrl(2).replace('http:', 'ws:').replace(LAB_PATHS.phone, LAB_PATHS.control);
    // Turns true on the first message from the lab. It must still be false once the channel has
    // opened, which proves that the channel took its state from the page instead of waiting for
    // the socket.
    let heard = false;
    const channel = await openControlChannel({
      open: () => {
        const ws = new NodeWebSocket(url);
        ws.on('message', () => (heard = true));
        return ws as unknown as WebSocket;
      },
      initial: served,
    });
    try {
      expect(heard).toBe(false);
      expect(channel.state.network).toEqual(home);
      const events: string[] = [];
      // The listener is added while the channel still holds the served Wi-Fi state. The move to
      // mobile then arrives as a change and must raise exactly one online event.
      createLabPhone(channel).network.onOnline(() => events.push('online'));
      await vi.waitFor(() => expect(channel.state.network).toEqual({ kind: 'mobile' }));
      expect(events).toEqual(['online']);
    } finally {
      channel.close();
      // The phones are shared with the tests below, so this one is left on mobile data whatever
      // happened above.
      lab.phones.setNetwork(2, { kind: 'mobile' }, { viaSettings: false });
    }
  });

  // A page of another site can post text/plain without a CORS preflight, but not application/json,
  // so the type is part of the check. The 415 must also leave the phone as it was, on no network.
  it('takes commands as JSON only, and says what is wrong with a bad one', async () => {
    const post = (body: string, type = 'application/json') =>
      fetch(new URL('/lab/api/command', lab.url), {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
    expect((await post('{"t":"network","phone":2,"network":{"kind":"none"}}')).status).toBe(200);
    expect(lab.phones.get(2)!.state.network).toEqual({ kind: 'none' });
    expect((await post('{"t":"network","phone":2,"network":{"kind":"mobile"}}', 'text/plain')).status).toBe(
      415,
    );
    expect(lab.phones.get(2)!.state.network).toEqual({ kind: 'none' });
    // All but the last are valid JSON with one thing wrong: an unknown network kind, a level given
    // as a string, a phone that does not exist (the ids are 1 and 2), and a number with text after
    // it. Each must get a 400 with a reason that is not empty.
    for (const bad of [
      '{"t":"network","phone":2,"network":{"kind":"satellite"}}',
      '{"t":"update","phone":1,"change":{"sdkLevel":"16"}}',
      '{"t":"press","phone":9,"event":"back"}',
      '{"t":"telNo","phone":1,"telNo":"13800000000; drop"}',
      'not json',
    ]) {
      const answer = await post(bad);
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).not.toBe('');
    }
    const state = (await (await fetch(new URL('/lab/api/state', lab.url))).json()) as {
      phones: Array<{ id: number }>;
    };
    expect(state.phones.map((p) => p.id)).toEqual([1, 2]);
  });

  it('puts each text message in the inbox of the phone with that number', async () => {
    outbox.push(
      {
        id: 1,
        telNo: '13800000000',
        text: '【Vandrel】您的验证码是1234，5分钟内有效。',
        at: '2026-01-01T00:00:00Z',
      },
      {
        id: 2,
        telNo: '13900000000',
        text: '【Vandrel】您的验证码是5678，5分钟内有效。',
        at: '2026-01-01T00:00:01Z',
      },
    );
    // The second refresh finds nothing new, and must not add the same messages again: each inbox
    // ends with one id, not two.
    await lab.inbox.refresh();
    await lab.inbox.refresh();
    const inboxes = lab.snapshot().phones.map((p) => p.inbox.map((m) => m.id));
    expect(inboxes).toEqual([[1], [2]]);
  });

  it('is the phones’ push service: a token for each, notifications on the frame while the app is away, taps to the app', async () => {
    const pushLine = (phone: number) =>
      createLabPush({
        open: () =>
          new NodeWebSocket(
            lab.phoneUrl(phone).replace('http:', 'ws:').replace('/phone/', LAB_PATHS.push),
          ) as unknown as WebSocket,
        retryMs: 50,
      });
    const phone1 = pushLine(1);
    const token = await phone1.register();
    // The token shows the phone's id, then 24 hexadecimal digits. Registering again must return
    // the same one, or notifications sent to the earlier token would no longer find the phone.
    expect(token).toMatch(/^lab-1-[0-9a-f]{24}$/);
    expect(await phone1.register()).toBe(token);
    const tapped: Array<Record<string, string>> = [];
    phone1.onTapped((data) => tapped.push(data));
    const notification = (id: number) => ({
      id,
      token,
      title: '客厅热水器',
      body: '设备离线已超过10分钟',
      data: { deviceId: 'VH02', houseId: 'h1' },
      at: '2026-01-05T08:05:00.000Z',
    });

    // In the foreground the app has the alert through its own connection: nothing on the frame.
    pushes.push(notification(1));
    // Notification 1 is read here while the app is in front, and is used up by that: after the
    // pause just 2 appears, though both were sent to the same token.
    await lab.push.refresh();
    expect(lab.snapshot().phones[0].notifications).toEqual([]);
    lab.phones.press(1, 'pause');
    pushes.push(notification(2));
    await lab.push.refresh();
    expect(lab.snapshot().phones[0].notifications.map((n) => n.id)).toEqual([2]);

    // Opening notification 2 on phone 1 does three things at once: the app comes back to the
    // front, the notification leaves the frame, and its data goes to the tap listener. The last
    // travels over a socket, so it is waited for.
    lab.push.open(1, 2);
    expect(lab.phones.get(1)!.effects.paused).toBe(false);
    expect(lab.snapshot().phones[0].notifications).toEqual([]);
    await vi.waitFor(() => expect(tapped).toEqual([{ deviceId: 'VH02', houseId: 'h1' }]));
    phone1.close();
  });

  it('holds a tap for an app that is not listening until it starts', async () => {
    lab.phones.press(2, 'pause');
    const early = createLabPush({
      open: () =>
        new NodeWebSocket(
          lab.phoneUrl(2).replace('http:', 'ws:').replace('/phone/', LAB_PATHS.push),
        ) as unknown as WebSocket,
    });
    const token = await early.register();
    // The id must be higher than those used in the test above, since the lab shares its read
    // position between tests and the relay returns only newer entries.
    pushes.push({ id: 10, token, title: 'A', body: 'B', data: { deviceId: 'VH01' }, at: '' });
    await lab.push.refresh();
    // The app was closed meanwhile: its line is gone when the user taps.
    early.close();
    // The lab learns of the closed socket a little later. Tapping before its count of lines
    // reaches 0 could send the tap down the old line instead of having it held.
    await vi.waitFor(() => expect(lab.push.lines(2)).toBe(0));
    lab.push.open(2, 10);
    // A fresh line for the same phone, as when the app starts again. It does not register;
    // listening for taps is enough to be given the one held.
    const started = createLabPush({
      open: () =>
        new NodeWebSocket(
          lab.phoneUrl(2).replace('http:', 'ws:').replace('/phone/', LAB_PATHS.push),
        ) as unknown as WebSocket,
    });
    const tapped: Array<Record<string, string>> = [];
    started.onTapped((data) => tapped.push(data));
    await vi.waitFor(() => expect(tapped).toContainEqual({ deviceId: 'VH01' }));
    started.close();
  });

  it('sends the panel the lab’s state, and again on every change', async () => {
    const url = lab.url.replace('http:', 'ws:') + LAB_PATHS.panelChannel.slice(1);
    const ws = new NodeWebSocket(url);
    const messages: Array<{ t: string; snapshot?: { phones: Array<{ state: { network: unknown } }> } }> = [];
    // Listening starts before the socket is open, so the snapshot sent on connecting cannot be
    // missed.
    ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'network', phone: 1, network: { kind: 'wifi', ssid: 'Vandrel-Home' } }));
    ws.send(JSON.stringify({ t: 'press', phone: 1, event: 'shake' }));
    // The change comes as a fresh state; the bad command only earns its sender an error.
    await expect.poll(() => messages.map((m) => m.t).sort()).toEqual(['error', 'snapshot', 'snapshot']);
    // Of the two snapshots, the first is the state on connecting and the second follows the
    // network change; the refused shake event causes none.
    const last = messages.filter((m) => m.t === 'snapshot').at(-1)!;
    expect(last.snapshot!.phones[0].state.network).toEqual({ kind: 'wifi', ssid: 'Vandrel-Home' });
    ws.close();
  });
});

describe('the tester’s controls over the heaters', () => {
  let lab: Lab;
  const acted: Array<[string, HeaterAction]> = [];
  const heater: HeaterEntry = {
    deviceId: 'VH01',
    alias: 'bathroom',
    ssid: 'QRV-0001',
    apPassword: 'ap-password',
    port: 9,
    provisioned: true,
    cloudOnline: true,
  };
  beforeAll(async () => {
    lab = await startTestLab({
      heaters: {
        ...staticDirectory([heater]),
        act: async (deviceId, action) => {
          // Stands for a simulator that refuses, so that its own message can be followed back to
          // the tester. Other actions are just recorded.
          if (action.action === 'reset') throw new Error('the simulator is busy');
          acted.push([deviceId, action]);
        },
      },
    });
  });
  afterAll(() => lab.close());

  const command = (body: unknown) =>
    fetch(new URL('/lab/api/command', lab.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('passes hot water, taking a heater offline and device-link faults on to the simulator', async () => {
    // False, 0 and null are real values in a faults patch, as they switch a fault off, so they
    // must arrive as sent and not be dropped as empty.
    const actions: HeaterAction[] = [
      { action: 'draw', litersPerMinute: 8 },
      { action: 'faults', faults: { dropCloud: true } },
      { action: 'faults', faults: { refuse: false, silent: true, delayMs: 0, closeAfter: null } },
    ];
    for (const action of actions)
      expect((await command({ t: 'heater', deviceId: 'VH01', action })).status).toBe(200);
    expect(acted).toEqual(actions.map((action) => ['VH01', action]));
  });

  // The first four are stopped by the lab's own checks, for example 61 litres against a limit of
  // 60. The last passes them and fails in the directory's act, yet gets the same kind of answer: a
  // 400 with the reason.
  it.each([
    [
      'an unknown heater',
      { t: 'heater', deviceId: 'VH99', action: { action: 'draw', litersPerMinute: 1 } },
      'which heater?',
    ],
    [
      'too much water',
      { t: 'heater', deviceId: 'VH01', action: { action: 'draw', litersPerMinute: 61 } },
      'litersPerMinute: from 0 to 60',
    ],
    [
      'an unknown fault',
      { t: 'heater', deviceId: 'VH01', action: { action: 'faults', faults: { explode: true } } },
      'faults: unknown fault explode',
    ],
    ['no action', { t: 'heater', deviceId: 'VH01' }, 'what should the heater do?'],
    [
      'the simulator’s refusal',
      { t: 'heater', deviceId: 'VH01', action: { action: 'reset' } },
      'the simulator is busy',
    ],
  ])('refuses %s with its reason, and nothing reaches the heater', async (_what, body, reason) => {
    // The list already holds the actions of the test above, so the length is compared with the one
    // before the command, not with 0.
    const before = acted.length;
    const answer = await command(body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: reason });
    expect(acted).toHaveLength(before);
  });
});

describe('visitors the lab turns away', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await startTestLab({ heaters: staticDirectory([]) });
  });
  afterAll(() => lab.close());

  // Resolves to 'open' when the lab accepts the WebSocket, or to the HTTP status when it refuses
  // the upgrade.
  const upgrade = (headers: Record<string, string>) =>
    new Promise<number | 'open'>((resolve) => {
      const ws = new NodeWebSocket(lab.url.replace('http:', 'ws:') + LAB_PATHS.panelChannel.slice(1), {
        headers,
      });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would be thrown and end the run; the result has already
      // come from one of the other two events.
      ws.on('error', () => undefined);
    });

  // A client that sends no Origin, as programs outside a browser do, is let in, and so is a page
  // on localhost at the lab's port. The origin 'null', which browsers send for pages such as
  // sandboxed frames, is refused like a foreign one. The last row has no Origin and is refused for
  // its Host alone.
  it.each([
    [{}, 'open'],
    [{ origin: 'http://localhost:PORT' }, 'open'],
    [{ origin: 'http://evil.example' }, 403],
    [{ origin: 'null' }, 403],
    [{ host: 'evil.example:PORT' }, 403],
  ] as const)('a WebSocket with %j: %s', async (headers, expected) => {
    const port = String(new URL(lab.url).port);
    // PORT is filled in here because the table is built before the lab has a port.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    expect(await upgrade(filled)).toBe(expected);
  });

  it('answers no page under a name that is not this machine’s', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      const port = Number(new URL(lab.url).port);
      request(
        { host: '127.0.0.1', port, path: '/lab/api/state', headers: { host: `evil.example:${port}` } },
        (res) => {
          // Discards the body, which would otherwise stay unread and hold the connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      ).end();
    });
    expect(status).toBe(421);
  });
});

describe('lab settings', () => {
  it('reads ports and addresses from the environment and flags, flags first', () => {
    // The heaters' port becomes a loopback address with 9100 in it, the second port comes from the
    // flag, and the relay, which is not mentioned, gets its default.
    const settings = readLabSettings({ VANDREL_LAB_PORT: '9000', VANDREL_HEATERS_PORT: '9100' }, [
      '--lab-second-port=9001',
    ]);
    expect(settings).toMatchObject({
      port: 9000,
      secondPort: 9001,
      heatersUrl: 'http://127.0.0.1:9100',
      relayUrl: 'http://127.0.0.1:8700',
    });
  });

  // 70000 is above the highest port, 65535. The other two addresses are well formed but name hosts
  // other than this machine.
  it.each([
    [{ VANDREL_LAB_PORT: '70000' }],
    [{ VANDREL_RELAY_URL: 'http://relay.example.com:8700' }],
    [{ VANDREL_HEATERS_URL: 'http://10.0.0.2:8710' }],
  ])('refuses %j', (env) => {
    expect(() => readLabSettings(env, [])).toThrow(LabSettingsError);
  });
});
