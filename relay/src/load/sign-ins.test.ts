import { afterEach, describe, expect, it } from 'vitest';
import { saveAccount } from '../app/accounts';
import { owaspScrypt } from '../settings';
import { AppClient, startRelay, type TestRelay } from '../testing/harness';

// Two hundred phones signing in at once, at the production password cost, each from an address of
// its own: every one is answered, signed in, within the 20 s the login screen waits.

const phones = 200;
const loginScreenWaitMs = 20_000;

let relay: TestRelay | undefined;
let clients: AppClient[] = [];
afterEach(async () => {
  clients.forEach((client) => client.close());
  clients = [];
  await relay?.close();
  relay = undefined;
});

const telNo = (i: number) => `1370000${String(i).padStart(4, '0')}`;

describe('sign-ins at once', () => {
  it(
    `answers ${phones} within the login screen's wait, at the production cost`,
    { timeout: 60_000 },
    async () => {
      relay = await startRelay({ scrypt: owaspScrypt });
      const password = 'same-pass-for-all';
      // One hash at the production cost, given to every account: the seed is not what is measured.
      await relay.seedAccount(telNo(0), password);
      const hash = (await relay.store.accounts.byTelNo(telNo(0)))!.passwordHash;
      for (let i = 1; i < phones; i++) await saveAccount(relay.store, telNo(i), hash);
      clients = await Promise.all(
        Array.from({ length: phones }, (_, i) => AppClient.connect(relay!, { from: `127.0.1.${i + 1}` })),
      );

      const started = Date.now();
      const answers = await Promise.all(
        clients.map(async (client, i) => {
          const reply = await client.request(
            'auth',
            'login',
            { telNo: telNo(i), password },
            loginScreenWaitMs,
          );
          return { ok: reply.success, ms: Date.now() - started };
        }),
      );
      expect(answers.filter((answer) => !answer.ok)).toEqual([]);
      expect(Math.max(...answers.map((answer) => answer.ms))).toBeLessThan(loginScreenWaitMs);
    },
  );
});
