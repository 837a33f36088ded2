/*
 * Runs the text-message provider against a throwaway gateway on loopback, first by itself and then
 * inside a started relay. A test scripts the gateway's answers, lets the provider post to it, and
 * reads the recorded requests to count attempts or to find the code a phone would have received.
 * The gateway and the relay sit in module variables, so one of each is open at a time and the hook
 * closes them after the test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Reasons } from '../reasons';
import { AppClient, startRelay, type TestRelay } from '../testing/harness';
import { HttpSmsProvider, SmsNotSent, type HttpSmsSettings } from './http';

// A gateway of the tests' own on loopback: it records what it is sent and answers as told.

interface Received {
  authorization?: string;
  body: { to: string; text: string };
}

type Answer = number | 'hang';

let gateway: Server | undefined;
let relay: TestRelay | undefined;
// A server's close waits for open connections, so those a 'hang' left unanswered are cut first.
// The wait ends through the gateway's own callback, which means every test here has to start a
// gateway.
afterEach(async () => {
  await relay?.close();
  relay = undefined;
  gateway?.closeAllConnections();
  await new Promise((resolve) => gateway?.close(resolve));
  gateway = undefined;
});

async function startGateway(answers: Answer[]): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  gateway = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      received.push({ authorization: req.headers.authorization, body: JSON.parse(body) });
      // Answers are used up in order and the last one repeats: [503, 500, 200] says 200 from the
      // third request on, [500] fails every attempt. The array is read per request, so a test may
      // change it between sends.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer === 'hang') return;
      res.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => gateway!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(gateway!.address() as AddressInfo).port}/send`, received };
}

/**
 * Leaves room for all three attempts even when each hangs: with back-offs of 200 and 400 ms the
 * last starts about 1200 ms in, before the 1500 ms deadline.
 */
const quick = (url: string): HttpSmsSettings => ({
  url,
  secret: 'gateway-secret-0042',
  timeoutMs: 1500,
  attemptTimeoutMs: 300,
  retries: 2,
});

describe('http text-message provider', () => {
  it('posts the number and text with the secret as a bearer token', async () => {
    const { url, received } = await startGateway([200]);
    await new HttpSmsProvider(quick(url)).send('13800000001', '您的验证码是1234');
    expect(received).toEqual([
      { authorization: 'Bearer gateway-secret-0042', body: { to: '13800000001', text: '您的验证码是1234' } },
    ]);
  });

  it.each([
    ['a gateway error, then success', [503, 500, 200], 3, true],
    ['too many requests, then success', [429, 200], 2, true],
    ['a refusal of the message, not tried again', [400, 200], 1, false],
    ['errors on every attempt', [500], 3, false],
    ['a gateway that never answers', ['hang' as const], 3, false],
  ])('%s', async (_case, answers, attempts, sent) => {
    const { url, received } = await startGateway(answers as Answer[]);
    const sending = new HttpSmsProvider(quick(url)).send('13800000001', 'text');
    if (sent) await sending;
    else await expect(sending).rejects.toThrow(SmsNotSent);
    expect(received).toHaveLength(attempts);
  });

  it('stops trying at its deadline and says why without the secret or the address', async () => {
    const { url } = await startGateway(['hang']);
    // The first attempt gives up after 300 ms; the 200 ms back-off would then end at 500, past the
    // deadline of 400, so no second one starts and the first one's reason is reported.
    const error = await new HttpSmsProvider({ ...quick(url), timeoutMs: 400 }).send('1', 't').catch((e) => e);
    expect(error).toBeInstanceOf(SmsNotSent);
    expect(error.message).toMatch(/no answer/);
    expect(error.message).not.toMatch(/secret|127\.0\.0\.1/);
  });
});

describe('text-message codes through the gateway', () => {
  async function askCode(app: AppClient, telNo: string) {
    await app.request('auth', 'getReptcha');
    return app.request('auth', 'getCode', { telNo, reptcha: relay!.pictures.at(-1) });
  }

  it('sends the code, and a failed send fails "getCode" with a reason and counts no code', async () => {
    const answers: Answer[] = [400];
    const { url, received } = await startGateway(answers);
    relay = await startRelay({ smsProvider: 'http', smsGateway: quick(url) });
    const app = await AppClient.connect(relay);
    expect(await askCode(app, '13800000077')).toMatchObject({ success: false, reason: Reasons.smsFailed });
    // The gateway records a message before refusing it, so the code of the failed send can be read
    // here and shown not to work.
    const lost = /(\d{4})/.exec(received[0].body.text)![1];
    expect(await app.request('auth', 'checkCode', { telNo: '13800000077', code: lost })).toMatchObject({
      reason: Reasons.invalidCode,
    });

    answers[0] = 200;
    // Not held back by the one-code-a-minute rule: the failed send did not count.
    expect((await askCode(app, '13800000077')).success).toBe(true);
    const code = /(\d{4})/.exec(received[1].body.text)![1];
    expect((await app.request('auth', 'checkCode', { telNo: '13800000077', code })).success).toBe(true);
    const log = relay.logs.join('\n');
    expect(log).toContain('text message not sent');
    expect(log).not.toContain('gateway-secret-0042');
  });
});
