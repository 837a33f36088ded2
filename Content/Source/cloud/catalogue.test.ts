/*
 * Runs the real catalogue over a scripted transport, so what it checks is the message that leaves
 * the channel and not a mocked call. One table drives the outgoing side: a row makes one call, its
 * first sent message is compared, and the clock is then moved to the time-out to prove which
 * waiting pattern was used. A second table drives the incoming side: a reply is delivered with the
 * uuid of the request just sent, and the completed value is compared. Both tables use the `cloud`
 * and `api` built afresh before a test, so the list of sent messages holds nothing from an earlier
 * row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudApi, type CloudApi } from './catalogue';
import { createScriptedCloud, type ScriptedCloud } from '../testing/scripted-cloud';

// Each request of the catalogue as it goes on the wire: channel, type, payload and pattern (a uuid
// only where the answer is awaited by id), and the answers checked against the promised types.

let cloud: ScriptedCloud;
let api: CloudApi;

// The fake clock goes in before the cloud is built, so that request time-outs land on it. The
// connect in `up()` sends no bind because no token is held, which is why the first sent message
// below is the catalogue's own.
beforeEach(async () => {
  vi.useFakeTimers();
  cloud = await createScriptedCloud();
  cloud.transport.up();
  api = createCloudApi(cloud.channel);
});

afterEach(() => {
  vi.useRealTimers();
});

type Pattern = 'sendRequest' | 'SubscribeQ' | 'Subscribe';
const rights = { '13800000000': { manage: false, control: true, view: true } };

/**
 * A row holds the title, the call, then the expected channel, type, payload and pattern. The title
 * is the function's name and can differ from the wire type: `checkAccessToken` and
 * `bindAccessToken` both send "bindAccessToken", and only the pattern and payload tell them apart.
 */
const CASES: Array<[string, (api: CloudApi) => unknown, string, string, object, Pattern]> = [
  [
    'login',
    (a) => a.login('13800000000', 'pw'),
    'auth',
    'login',
    { telNo: '13800000000', password: 'pw' },
    'Subscribe',
  ],
  [
    'checkAccessToken',
    (a) => a.checkAccessToken('T'),
    'auth',
    'bindAccessToken',
    { accessToken: 'T' },
    'sendRequest',
  ],
  [
    'bindAccessToken',
    (a) => a.bindAccessToken({ accessToken: 'T', telNo: '1' }),
    'auth',
    'bindAccessToken',
    { accessToken: 'T', telNo: '1' },
    'Subscribe',
  ],
  ['logout', (a) => a.logout(), 'auth', 'logout', {}, 'Subscribe'],
  ['getReptcha', (a) => a.getReptcha(), 'auth', 'getReptcha', {}, 'sendRequest'],
  [
    'checkReptcha',
    (a) => a.checkReptcha('abcdef'),
    'auth',
    'checkReptcha',
    { reptcha: 'abcdef' },
    'sendRequest',
  ],
  [
    'getCode',
    (a) => a.getCode('1', 'abcdef'),
    'auth',
    'getCode',
    { telNo: '1', reptcha: 'abcdef' },
    'sendRequest',
  ],
  [
    'checkCode',
    (a) => a.checkCode('1', '1234'),
    'auth',
    'checkCode',
    { telNo: '1', code: '1234' },
    'sendRequest',
  ],
  [
    'register',
    (a) => a.register('1', 'pw', '1234'),
    'auth',
    'register',
    { telNo: '1', password: 'pw', code: '1234' },
    'sendRequest',
  ],
  ['getHouses', (a) => a.getHouses(), 'action', 'getHouses', {}, 'Subscribe'],
  ['joinHouse', (a) => a.joinHouse('h1'), 'action', 'joinHouse', { houseId: 'h1' }, 'sendRequest'],
  [
    'modifyHouse',
    (a) => a.modifyHouse('h1', 'A'),
    'action',
    'modifyHouse',
    { houseId: 'h1', alias: 'A' },
    'sendRequest',
  ],
  [
    'removeHouses',
    (a) => a.removeHouses('h1'),
    'action',
    'removeHouses',
    { type: 'removeHouses', houseIds: ['h1'] },
    'sendRequest',
  ],
  ['getDevices', (a) => a.getDevices('d1'), 'action', 'getDevices', { deviceIds: ['d1'] }, 'sendRequest'],
  [
    'modifyDevice',
    (a) => a.modifyDevice('d1', 'One'),
    'action',
    'modifyDevice',
    { deviceId: 'd1', alias: 'One' },
    'sendRequest',
  ],
  ['removeDevice', (a) => a.removeDevice('d1'), 'action', 'removeDevice', { deviceId: 'd1' }, 'sendRequest'],
  [
    'addDevice',
    (a) => a.addDevice('h1', 'd1', 'One'),
    'action',
    'addDevice',
    { houseId: 'h1', deviceId: 'd1', alias: 'One' },
    'Subscribe',
  ],
  ['getItemsValue', (a) => a.getItemsValue(), 'data', 'getItemsValue', {}, 'sendRequest'],
  [
    'requestItemsValue',
    (a) => a.requestItemsValue(['d1', 'd2']),
    'data',
    'getItemsValue',
    { sheets: ['d1', 'd2'] },
    'Subscribe',
  ],
  [
    'ctrl',
    (a) => a.ctrl('d1', 'CtrlSwitch', true),
    'data',
    'ctrl',
    { name: 'CtrlSwitch', value: true, deviceId: 'd1' },
    'SubscribeQ',
  ],
  ['getManagedDevices', (a) => a.getManagedDevices(), 'share', 'getManagedDevices', {}, 'sendRequest'],
  ['getShareInfo', (a) => a.getShareInfo(), 'share', 'getShareInfo', {}, 'sendRequest'],
  ['shareDevice', (a) => a.shareDevice('d1', rights), 'share', 'shareDevice', { d1: rights }, 'sendRequest'],
  [
    'removeShareDevice',
    (a) => a.removeShareDevice('d1', '13800000000'),
    'share',
    'removeShareDevice',
    { d1: { telNo: ['13800000000'] } },
    'sendRequest',
  ],
];

/**
 * Milliseconds, written out here and not imported from the channel, so a changed constant there
 * fails these rows. The 0 for `Subscribe` is never used, as the test returns before it reads it.
 */
const TIMEOUTS: Record<Pattern, number> = { sendRequest: 5000, SubscribeQ: 8000, Subscribe: 0 };

describe('request catalogue', () => {
  it.each(CASES)(
    '%s goes on the wire as the protocol has it',
    async (_, call, channel, type, data, pattern) => {
      const result = call(api);
      // `catch` returns a new promise and leaves `result` as it was, so the rejection can still be
      // read further down.
      if (result instanceof Promise) result.catch(() => {});
      const [sent] = cloud.transport.sent;
      expect(sent.channel).toBe(channel);
      expect(sent.message.type).toBe(type);
      expect(sent.message.data).toEqual(data);
      expect(sent.message.uuid !== undefined).toBe(pattern === 'sendRequest');
      expect(result instanceof Promise).toBe(pattern !== 'Subscribe');
      // A waiting request holds exactly one timer, its time-out. A count of 1 for `Subscribe`
      // would mean that it had started to wait.
      expect(vi.getTimerCount()).toBe(pattern === 'Subscribe' ? 0 : 1);
      if (pattern === 'Subscribe') return;
      // The handlers are attached before the clock moves, because the rejection comes during that
      // move. A request that wrongly succeeds gives "completed", which equals neither time-out
      // text.
      const failure = (result as Promise<unknown>).then(
        () => 'completed',
        (error: { text: string }) => error.text,
      );
      // The asynchronous form also lets promise callbacks run, which `ctrl` needs, since its
      // rejection passes through a further `then`. A `ctrl` sent with `sendRequest` by mistake
      // would already have failed at 5000 ms with the other text.
      await vi.advanceTimersByTimeAsync(TIMEOUTS[pattern]);
      expect(await failure).toBe(
        pattern === 'SubscribeQ' ? '网络超时,请检查网络后重试！' : '网络超时，请检查网络！',
      );
    },
  );

  // Answers the most recent request, so the call must be made before this body runs; passing
  // `call()` as the argument ensures it. Type and uuid are echoed because `sendRequest` matches on
  // both. A `ctrl` could not be completed this way, as it waits for a "ctrlChange" push.
  const answer = async <T>(promise: Promise<T>, data: unknown): Promise<T> => {
    const { channel, message } = cloud.transport.sent[cloud.transport.sent.length - 1];
    cloud.transport.deliver(channel, { type: message.type, uuid: message.uuid, success: true, data });
    return promise;
  };

  // The third member is the malformed answer, the fourth what the caller gets. For `modifyHouse`,
  // the id 5 becomes the text "5", `alias` is kept and `extra` is dropped. An image that is a
  // number and a house id of null are left out, not passed on.
  it.each([
    ['joinHouse', () => api.joinHouse('h1'), ['not', 'a', 'record'], {}],
    ['getReptcha', () => api.getReptcha(), { imgData: 7, other: 'x' }, {}],
    [
      'modifyHouse',
      () => api.modifyHouse('h1', 'A'),
      { houseId: 5, alias: 'A', extra: 1 },
      { houseId: '5', alias: 'A' },
    ],
    ['removeDevice', () => api.removeDevice('d1'), { deviceId: 'd1', houseId: null }, { deviceId: 'd1' }],
    ['removeHouses', () => api.removeHouses('h1'), { houses: 'none' }, {}],
    ['getShareInfo', () => api.getShareInfo(), null, {}],
  ] as Array<[string, () => Promise<unknown>, unknown, unknown]>)(
    '%s completes with an answer of the promised shape',
    async (_, call, data, expected) => {
      // `toEqual` treats a member set to undefined like a missing one, so this does not tell the
      // two apart.
      await expect(answer(call(), data)).resolves.toEqual(expected);
    },
  );
});
