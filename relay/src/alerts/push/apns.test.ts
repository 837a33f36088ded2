/*
 * Runs ApnsProvider against a local HTTP/2 server that records each request and answers from a
 * queue the test fills. The tests send a notification, then compare the outcome with what the
 * server saw. Key pair, clock and settings are made here, so signatures and times can be checked
 * exactly. Servers and providers are collected in two lists that are emptied after each test.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { constants, createServer, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApnsProvider } from './apns';

// The APNs provider against a loopback fake of APNs' HTTP/2 interface (cleartext on loopback; the
// real one is TLS): the request's path, headers, provider token and payload, and its answers.

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const P8 = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * Eight characters eight times over: 64 hexadecimal digits, within the 32 to 200 the provider
 * accepts.
 */
const DEVICE = 'a1b2c3d4'.repeat(8);

interface Seen {
  headers: IncomingHttpHeaders;
  body: string;
}

async function fakeApns() {
  const seen: Seen[] = [];
  // Taken from the front, one per request; once the queue is empty the answer is 200.
  const answers: Array<{ status: number; reason?: string }> = [];
  const server: Http2Server = createServer();
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      seen.push({ headers, body: Buffer.concat(chunks).toString('utf8') });
      const answer = answers.shift() ?? { status: 200 };
      stream.respond({ [constants.HTTP2_HEADER_STATUS]: answer.status, 'apns-id': 'A1' });
      // A success has no body. The provider then fails to parse the empty text, keeps an empty
      // reason and goes by the status.
      stream.end(answer.reason ? JSON.stringify({ reason: answer.reason }) : undefined);
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, answers };
}

const servers: Http2Server[] = [];
const providers: ApnsProvider[] = [];
afterEach(async () => {
  // Providers go first: they hold their connection open between sends, and a server's close calls
  // back only when its connections have ended.
  await Promise.all(providers.splice(0).map((provider) => provider.close()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * The clock stands still at 5 January 2026 UTC (months count from 0) unless a test passes its own.
 */
function apns(url: string, now = () => Date.UTC(2026, 0, 5)) {
  const provider = new ApnsProvider(
    {
      privateKey: P8,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'app.vandrel.heater',
      endpoint: url,
      timeoutMs: 2000,
    },
    now,
  );
  providers.push(provider);
  return provider;
}

const NOTIFICATION = {
  title: '客厅热水器',
  body: '温度探头故障，水温读数不可信，请联系售后检修',
  data: { alertId: '9', deviceId: 'VH01', houseId: 'h1', kind: 'probeFault' },
  badge: 2,
};

describe('APNs', () => {
  it('posts the alert to /3/device/<token> with an ES256 provider token and the alert headers', async () => {
    const fake = await fakeApns();
    expect(await apns(fake.url).send(DEVICE, NOTIFICATION)).toEqual({ outcome: 'sent' });
    const [{ headers, body }] = fake.seen;
    expect(headers[':method']).toBe('POST');
    expect(headers[':path']).toBe(`/3/device/${DEVICE}`);
    expect(headers['apns-topic']).toBe('app.vandrel.heater');
    expect(headers['apns-push-type']).toBe('alert');
    expect(headers['apns-priority']).toBe('10');
    // Seconds, not milliseconds: 1767571200 for the fixed clock plus 86400 for a day gives
    // "1767657600".
    expect(headers['apns-expiration']).toBe(String(Date.UTC(2026, 0, 5) / 1000 + 24 * 3600));
    const bearer = String(headers.authorization);
    expect(bearer).toMatch(/^bearer /);
    const [head, claims, signature] = bearer.slice('bearer '.length).split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({
      alg: 'ES256',
      typ: 'JWT',
      kid: 'KEY1234567',
    });
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toEqual({
      iss: 'TEAM123456',
      iat: Date.UTC(2026, 0, 5) / 1000,
    });
    // The signature covers the encoded text "head.claims", not the decoded JSON. It is read as two
    // numbers side by side, as JWTs carry ES256; with Node's default DER reading the check would
    // fail.
    expect(
      verify(
        'sha256',
        Buffer.from(`${head}.${claims}`),
        { key: publicKey, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      ),
    ).toBe(true);
    expect(JSON.parse(body)).toEqual({
      aps: { alert: { title: '客厅热水器', body: NOTIFICATION.body }, sound: 'default', badge: 2 },
      ...NOTIFICATION.data,
    });
  });

  it('keeps one connection and one provider token for many notifications, and renews a stale token once', async () => {
    const fake = await fakeApns();
    let now = Date.UTC(2026, 0, 5);
    const provider = apns(fake.url, () => now);
    await provider.send(DEVICE, NOTIFICATION);
    // Ten minutes is well inside the 40 the provider keeps its token for. ES256 signatures differ
    // each time they are made, so equal headers mean the token was reused, not signed again.
    now += 10 * 60_000;
    await provider.send(DEVICE, NOTIFICATION);
    expect(fake.seen[1].headers.authorization).toBe(fake.seen[0].headers.authorization);
    // Only one refusal is queued, so the repeat gets the default 200. The refused request is
    // seen[2] and the repeat, with its new token, seen[3].
    fake.answers.push({ status: 403, reason: 'ExpiredProviderToken' });
    expect(await provider.send(DEVICE, NOTIFICATION)).toEqual({ outcome: 'sent' });
    expect(fake.seen[3].headers.authorization).not.toBe(fake.seen[0].headers.authorization);
  });

  // 410 means "gone" by its status alone, 400 only with one of the two token reasons. Other
  // refusals are "failed", which leaves the phone's token undoubted.
  it.each([
    [410, 'Unregistered', 'gone'],
    [400, 'BadDeviceToken', 'gone'],
    [400, 'DeviceTokenNotForTopic', 'gone'],
    [429, 'TooManyRequests', 'failed'],
    [503, 'ServiceUnavailable', 'failed'],
  ])('reads %i %s as "%s"', async (status, reason, outcome) => {
    const fake = await fakeApns();
    fake.answers.push({ status, reason });
    const sent = await apns(fake.url).send(DEVICE, NOTIFICATION);
    expect(sent).toEqual({ outcome, reason: `${status} ${reason}` });
  });

  it('takes only hexadecimal device tokens, which the request path is made of', () => {
    // Nothing is contacted here: the provider connects on its first send, not when it is made.
    const provider = apns('http://127.0.0.1:9');
    expect(provider.acceptsToken(DEVICE)).toBe(true);
    expect(provider.acceptsToken(`${DEVICE}/../x`)).toBe(false);
    // Hexadecimal, but 3 characters are fewer than the 32 required.
    expect(provider.acceptsToken('abc')).toBe(false);
  });
});
