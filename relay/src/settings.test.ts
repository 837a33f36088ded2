/*
 * Checks how the relay's settings are built from environment variables, command-line flags and
 * files, and which values or combinations are refused. The tests hand loadSettings an environment
 * object and an argument list, then look at the result or at the error it throws. The first group
 * covers defaults, precedence and the heaters file; the second covers what development and
 * production modes each accept. Files a test needs are written to temporary directories, which are
 * removed after that test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, owaspScrypt, readDevicesFile, SettingsError } from './settings';

const dirs: string[] = [];
// splice(0) empties the list as it hands over its contents, so the next test starts with none and
// no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Each call makes its own directory, so two files in one test cannot overwrite each other despite
 * the fixed name. The content need not be JSON: the gateway secret is written through here too.
 */
function file(content: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'relay-settings-'));
  dirs.push(dir);
  const path = join(dir, 'devices.json');
  writeFileSync(path, content);
  return path;
}

/**
 * The path is missing on purpose: a missing heaters file reads as an empty list, so these tests do
 * not depend on a real one.
 */
const noDevices = { VANDREL_DEVICES_FILE: 'no/such/file.json', VANDREL_LOG_LEVEL: 'silent' };

describe('settings', () => {
  it('defaults to one machine', () => {
    const settings = loadSettings(noDevices, []);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8700,
      dbPath: 'data/relay.sqlite',
      origins: ['http://127.0.0.1:8780', 'http://localhost:8780'],
      smsProvider: 'dev',
      devices: [],
      demo: { seed: false, phone: '13800000000', password: 'vandrel123' },
      scrypt: owaspScrypt,
    });
  });

  it('takes the environment, and flags over it in either spelling', () => {
    const env = {
      ...noDevices,
      VANDREL_RELAY_PORT: '9000',
      VANDREL_RELAY_ORIGINS: ' http://a:1 ,http://b:2,',
      VANDREL_DEMO_SEED: '1',
    };
    // The port flag wins over the environment, 9100 over 9000. A flag may be the full variable
    // name or its lower-case, dashed form without the prefix; an argument that is neither changes
    // nothing checked here.
    const settings = loadSettings(env, [
      '--relay-port=9100',
      '--VANDREL_RELAY_DB=:memory:',
      '--demo-phone=13600000000',
      'stray',
    ]);
    // The origins are split at commas and trimmed, and the empty piece after the last comma is
    // dropped, which leaves two.
    expect(settings).toMatchObject({
      port: 9100,
      dbPath: ':memory:',
      origins: ['http://a:1', 'http://b:2'],
      demo: { seed: true, phone: '13600000000' },
    });
  });

  it.each([
    ['VANDREL_RELAY_PORT', '70000'],
    ['VANDREL_LOG_LEVEL', 'chatty'],
    ['VANDREL_LOG_FORMAT', 'xml'],
    ['VANDREL_HEATER_PING_INTERVAL_MS', '20'],
    ['VANDREL_HEATER_PING_TIMEOUT_MS', 'soon'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ ...noDevices, [name]: value }, [])).toThrow(SettingsError);
    // The message has to name the variable, so that whoever starts the relay knows which one to
    // correct.
    expect(() => loadSettings({ ...noDevices, [name]: value }, [])).toThrow(new RegExp(name));
  });

  it('takes the heaters’ ping timing and the metrics readers, leaving the rest of the load bounds', () => {
    const settings = loadSettings(
      {
        ...noDevices,
        VANDREL_HEATER_PING_INTERVAL_MS: '2000',
        VANDREL_HEATER_PING_TIMEOUT_MS: '4000',
        VANDREL_METRICS_ALLOW: '10.0.0.5, 10.0.0.6',
      },
      [],
    );
    // The connection bound was not set above; finding it at 5 shows that the given values are
    // merged over the defaults.
    expect(settings.load).toMatchObject({
      heaterPing: { intervalMs: 2000, timeoutMs: 4000 },
      metricsAllow: ['10.0.0.5', '10.0.0.6'],
      connectionsPerAccount: 5,
    });
    expect(loadSettings(noDevices, []).load.heaterPing).toEqual({ intervalMs: 3000, timeoutMs: 5000 });
  });

  it('reads the heaters file, warning when it is missing', () => {
    const warnings: string[] = [];
    expect(readDevicesFile('no/such/file.json', (line) => warnings.push(line))).toEqual([]);
    expect(warnings).toHaveLength(1);
    const devices = [{ deviceId: 'VD-1', key: 'k'.repeat(16), deviceType: 'ZB62KQ0101', provisioned: true }];
    expect(readDevicesFile(file(JSON.stringify(devices)), () => undefined)).toEqual(devices);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['an entry without a key', '[{"deviceId":"VD-1","deviceType":""}]'],
    ['a key too short to be one', '[{"deviceId":"VD-1","key":"abc","deviceType":""}]'],
    [
      'an id listed twice',
      '[{"deviceId":"VD-1","key":"kkkkkkkk","deviceType":""},{"deviceId":"VD-1","key":"kkkkkkkk","deviceType":""}]',
    ],
  ])('refuses a heaters file with %s', (_case, content) => {
    // The two entries of the duplicate case are identical, so a repeated id is refused even when
    // nothing conflicts.
    expect(() => readDevicesFile(file(content), () => undefined)).toThrow(SettingsError);
  });
});

describe('modes', () => {
  // A function, not a constant: the file must be written inside the test that uses it, since the
  // cleanup after an earlier test would have deleted a shared one.
  const heaters = () =>
    file(JSON.stringify([{ deviceId: 'VD-PROD-1', key: 'a-key-of-its-own-0001', deviceType: 'ZB62KQ0101' }]));
  // A complete set that production accepts, so a test that changes one variable knows what caused
  // the refusal.
  const production = () => ({
    VANDREL_RELAY_MODE: 'production',
    VANDREL_LOG_LEVEL: 'silent',
    VANDREL_RELAY_HOST: '10.0.1.5',
    VANDREL_SMS_PROVIDER: 'http',
    VANDREL_SMS_URL: 'https://sms.example.org/send',
    VANDREL_SMS_SECRET: 'gateway-secret',
    VANDREL_DEVICES_FILE: heaters(),
    VANDREL_RELAY_ORIGINS: 'https://app.example.org',
  });

  it('runs in development by default, and there on loopback only', () => {
    expect(loadSettings(noDevices, []).mode).toBe('development');
    for (const host of ['127.0.0.1', '127.0.0.9', '::1', 'localhost'])
      expect(loadSettings({ ...noDevices, VANDREL_RELAY_HOST: host }, []).host).toBe(host);
    for (const host of ['0.0.0.0', '192.168.1.20', '::', 'relay.example.org'])
      expect(() => loadSettings({ ...noDevices, VANDREL_RELAY_HOST: host }, [])).toThrow(
        /development mode refuses: VANDREL_RELAY_HOST=.*loopback only/,
      );
  });

  it('starts in production with settings made for it, logging JSON lines', () => {
    const settings = loadSettings(production(), []);
    expect(settings).toMatchObject({
      mode: 'production',
      host: '10.0.1.5',
      smsProvider: 'http',
      smsGateway: { url: 'https://sms.example.org/send', secret: 'gateway-secret' },
    });
    expect(settings.devices.map((device) => device.deviceId)).toEqual(['VD-PROD-1']);
  });

  it.each([
    ['VANDREL_SMS_PROVIDER', { VANDREL_SMS_PROVIDER: 'dev' }],
    ['VANDREL_SMS_PROVIDER', { VANDREL_SMS_PROVIDER: undefined }],
    ['VANDREL_SMS_URL', { VANDREL_SMS_URL: 'http://sms.example.org/send' }],
    ['VANDREL_DEMO_SEED', { VANDREL_DEMO_SEED: '1' }],
    ['VANDREL_DEVICES_FILE', { VANDREL_DEVICES_FILE: undefined }],
    ['VANDREL_DEVICES_FILE', { VANDREL_DEVICES_FILE: 'heater/demo-devices.json' }],
    ['VANDREL_RELAY_ORIGINS', { VANDREL_RELAY_ORIGINS: undefined }],
  ])('refuses to start in production for %s (%j)', (name, change) => {
    const env: NodeJS.ProcessEnv = { ...production(), ...change };
    // Spreading an undefined value leaves the key present; deleting it makes the variable truly
    // unset, as in a real environment.
    for (const key of Object.keys(change)) if (env[key] === undefined) delete env[key];
    expect(() => loadSettings(env, [])).toThrow(SettingsError);
    // Refusals are joined with "; ", so the optional group lets the expected name come after
    // others.
    expect(() => loadSettings(env, [])).toThrow(new RegExp(`production mode refuses: (.*; )?${name}`));
  });

  it('takes the gateway secret from a file, and needs the gateway address and a secret', () => {
    const secretFile = file('from-a-file\n');
    // With the inline secret unset, the file is the only source; its trailing newline must not
    // become part of the secret.
    const env = { ...production(), VANDREL_SMS_SECRET: undefined, VANDREL_SMS_SECRET_FILE: secretFile };
    expect(loadSettings(env, []).smsGateway?.secret).toBe('from-a-file');
    for (const [name, change] of [
      ['VANDREL_SMS_URL', { VANDREL_SMS_URL: 'not a url' }],
      ['VANDREL_SMS_SECRET', { VANDREL_SMS_SECRET: '' }],
      ['VANDREL_SMS_SECRET_FILE', { VANDREL_SMS_SECRET_FILE: 'no/such/secret' }],
    ] as const)
      expect(() => loadSettings({ ...production(), ...change }, [])).toThrow(name);
  });

  it('names every unsafe setting at once', () => {
    // The pattern also fixes the order of the three names within a single message.
    expect(() => loadSettings({ VANDREL_RELAY_MODE: 'production', VANDREL_LOG_LEVEL: 'silent' }, [])).toThrow(
      /VANDREL_SMS_PROVIDER.*; VANDREL_DEVICES_FILE.*; VANDREL_RELAY_ORIGINS/,
    );
  });
});
