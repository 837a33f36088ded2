/*
 * Runs FcmProvider against one local HTTP server that plays both the token endpoint and the send
 * endpoint, told apart by path. Every request is recorded in order, so a test can see when the
 * provider signed in and which access token a send carried. Sign-ins always succeed with a newly
 * numbered token, while the answers to sends can be queued. The clock is passed in, which lets a
 * test move past a token's expiry without waiting.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FcmProvider, readServiceAccount } from './fcm';

// The FCM provider against a loopback fake of the two HTTP interfaces it speaks: Google's token
// endpoint (a signed service-account assertion for an access token) and FCM's HTTP v1 send.

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const CLIENT = 'relay@vandrel-test.iam.gserviceaccount.com';

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** The fake service: every request it saw, and how it answers the next send. */
async function fakeFcm() {
  const seen: Seen[] = [];
  // Counts sign-ins, so that "access-1", "access-2" and so on show in a send's header which
  // sign-in its token came from.
  let tokens = 0;
  const sendAnswers: Array<{ status: number; body: unknown }> = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const reply = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      // Answered before the queue is looked at, so a sign-in never uses up an answer meant for a
      // send.
      if (req.url === '/token') {
        tokens += 1;
        // expires_in is in seconds. The provider takes a minute off, so it uses this token for
        // 3540 of the 3600.
        return reply(200, { access_token: `access-${tokens}`, expires_in: 3600, token_type: 'Bearer' });
      }
      const answer = sendAnswers.shift() ?? {
        status: 200,
        body: { name: 'projects/vandrel-test/messages/1' },
      };
      reply(answer.status, answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(server);
  return { base, seen, sendAnswers };
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing the servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Both addresses lead to the fake, and the clock stands still unless a test passes its own.
 */
function provider(base: string, now = () => Date.UTC(2026, 0, 5)) {
  return new FcmProvider(
    {
      projectId: 'vandrel-test',
      clientEmail: CLIENT,
      privateKey: PEM,
      tokenUrl: `${base}/token`,
      endpoint: base,
      timeoutMs: 2000,
    },
    now,
  );
}

const DEVICE_TOKEN = 'fcm-token_' + 'a'.repeat(140);
const NOTIFICATION = {
  title: '客厅热水器',
  body: '设备离线已超过10分钟',
  data: { alertId: '7', deviceId: 'VH01', houseId: 'h1', kind: 'offline' },
  badge: 3,
};

describe('FCM HTTP v1', () => {
  it('signs in with an RS256 assertion of the service account and sends the v1 message form', async () => {
    const fake = await fakeFcm();
    expect(await provider(fake.base).send(DEVICE_TOKEN, NOTIFICATION)).toEqual({ outcome: 'sent' });
    // The first send has no access token yet, so the sign-in comes before it.
    const [signIn, send] = fake.seen;

    expect(signIn.method).toBe('POST');
    expect(signIn.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(signIn.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
    // Compared whole, so an extra member such as the `kid` in APNs' header would fail here.
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toEqual({
      iss: CLIENT,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${fake.base}/token`,
      iat: Date.UTC(2026, 0, 5) / 1000,
      exp: Date.UTC(2026, 0, 5) / 1000 + 3600,
    });
    // Node's default RSA padding is the one RS256 uses, so unlike ES256 this needs no further
    // options.
    expect(
      verify('sha256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature, 'base64url')),
    ).toBe(true);

    expect(send.method).toBe('POST');
    expect(send.path).toBe('/v1/projects/vandrel-test/messages:send');
    expect(send.headers.authorization).toBe('Bearer access-1');
    expect(JSON.parse(send.body)).toEqual({
      message: {
        token: DEVICE_TOKEN,
        notification: { title: '客厅热水器', body: '设备离线已超过10分钟' },
        data: NOTIFICATION.data,
        android: { priority: 'HIGH', notification: { sound: 'default', notification_count: 3 } },
      },
    });
  });

  it('keeps the access token until shortly before it expires, and takes a new one when refused', async () => {
    const fake = await fakeFcm();
    let now = Date.UTC(2026, 0, 5);
    const fcm = provider(fake.base, () => now);
    await fcm.send(DEVICE_TOKEN, NOTIFICATION);
    await fcm.send(DEVICE_TOKEN, NOTIFICATION);
    // Two sends but one sign-in: the second send reuses the token.
    expect(fake.seen.map((r) => r.path)).toEqual(['/token', expect.any(String), expect.any(String)]);
    // 3570 seconds on, the service would still take the token, but the provider's own limit of
    // 3540 has passed, so the next send signs in again and gets "access-2".
    now += 3600_000 - 30_000;
    await fcm.send(DEVICE_TOKEN, NOTIFICATION);
    expect(fake.seen.filter((r) => r.path === '/token')).toHaveLength(2);
    // The clock has not moved since, so it is the 401 alone that makes the provider drop
    // "access-2", sign in a third time and repeat the send.
    fake.sendAnswers.push({ status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
    expect(await fcm.send(DEVICE_TOKEN, NOTIFICATION)).toEqual({ outcome: 'sent' });
    expect(fake.seen.at(-1)?.headers.authorization).toBe('Bearer access-3');
  });

  // In the 404 the errorCode among the details is preferred to the error's status. A 400 counts as
  // "gone" only with INVALID_ARGUMENT. The 429 body has no error member, so its reason is just the
  // status.
  it.each([
    [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }, 'gone'],
    [400, { error: { status: 'INVALID_ARGUMENT' } }, 'gone'],
    [503, { error: { status: 'UNAVAILABLE' } }, 'failed'],
    [429, 'not json', 'failed'],
  ])('reads an answer of %i as "%s"', async (status, body, outcome) => {
    const fake = await fakeFcm();
    fake.sendAnswers.push({ status, body });
    const sent = await provider(fake.base).send(DEVICE_TOKEN, NOTIFICATION);
    expect(sent.outcome).toBe(outcome);
    // The reason is made from the status and the error code only, which keeps the phone's token
    // out of it.
    expect(sent.reason).not.toContain(DEVICE_TOKEN);
  });

  it('fails, without throwing, when the service cannot be reached', async () => {
    // The sign-in is the first to fail here; send catches its error and gives the message as the
    // reason, so callers get an outcome instead of a rejection.
    const sent = await provider('http://127.0.0.1:9').send(DEVICE_TOKEN, NOTIFICATION);
    expect(sent.outcome).toBe('failed');
  });

  it('reads the service account from its credentials file, and refuses one without a key', () => {
    expect(
      readServiceAccount({ project_id: 'p', client_email: CLIENT, private_key: PEM, token_uri: 'https://t' }),
    ).toEqual({ projectId: 'p', clientEmail: CLIENT, privateKey: PEM, tokenUrl: 'https://t' });
    // Either member missing is enough to refuse the file; the message names both, so it matches
    // here.
    expect(() => readServiceAccount({ client_email: CLIENT })).toThrow('private_key');
  });
});
