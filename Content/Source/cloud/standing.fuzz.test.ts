/*
 * Throws generated messages at the standing handlers, each time over a freshly populated app
 * state. For each channel two properties hold: input that is no message, or a success without a
 * record as data, leaves the state untouched, and any sequence of shaped or damaged messages
 * leaves it in the shape that expectShape checks. Damaged messages are made by removing or
 * replacing one member of a valid one. Fixed cases at the end cover very large values and
 * "__proto__" members.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EventBus } from '../shell/events';
import type { ChannelName } from './channel';
import type { StandingHandler } from './channel';
import type { ModuleState } from './module-state';
import { createStandingHandlers } from './standing';
import { createCloudTestHost, snapshot } from '../testing/scripted-cloud';

// Arbitrary, truncated and plainly wrong messages thrown at each standing handler: nothing throws, the
// app state keeps its shape, and a message that is not one leaves it exactly as it was.

const TYPES: Record<ChannelName, string[]> = {
  auth: ['login', 'register', 'bindAccessToken', 'unbindAccessToken', 'logout', 'getReptcha', 'getCode'],
  action: [
    'getHouses',
    'joinHouse',
    'addDevice',
    'modifyDevice',
    'removeDevice',
    'removeHouses',
    'modifyHouse',
    'newAlert',
  ],
  data: ['getValuesResp', 'disp', 'ctrlChange', 'config', 'getItemsValue'],
  share: ['getManagedDevices', 'getShareInfo', 'shareChanged'],
};
/**
 * The describe.each below runs over this list. TYPES and VALID are records over ChannelName, so a
 * new channel without entries in both is a type error.
 */
const CHANNELS = Object.keys(TYPES) as ChannelName[];

// Keys the handlers look for, so that arbitrary values land where they matter.
const KEYS = [
  'houseId',
  'deviceId',
  'alias',
  'deviceType',
  'houses',
  'devices',
  'rights',
  'manage',
  'accessToken',
  'imgData',
  'name',
  'value',
  'ctrlItems',
  'dispItems',
  'configItems',
  'networkStatus',
  'h1',
  'd1',
  'd2',
  '__proto__',
  'constructor',
  'telNo',
  'password',
];
/**
 * About half of the keys come from KEYS, the rest are short random strings. Typed arrays, dates
 * and maps are objects but not plain records: a handler that stored one where a record belongs
 * would fail isPlain.
 */
const wireValue = fc.anything({
  key: fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 4 })),
  maxDepth: 5,
  maxKeys: 6,
  withNullPrototype: true,
  withTypedArray: true,
  withDate: true,
  withMap: true,
});

/**
 * No key is required, so any member may be missing. Type and success are often plausible, which
 * lets many messages get past the first checks and reach the code that reads data.
 */
const shapedMessage = (channel: ChannelName) =>
  fc.record(
    {
      type: fc.oneof(fc.constantFrom(...TYPES[channel]), wireValue),
      uuid: wireValue,
      success: fc.oneof(fc.constantFrom(true, false, undefined), wireValue),
      data: wireValue,
      reason: wireValue,
    },
    { requiredKeys: [] },
  );

/** Well-formed messages of each channel, for truncation. */
const VALID: Record<ChannelName, object[]> = {
  auth: [
    { type: 'login', success: true, data: { accessToken: 'T', telNo: '1', password: 'p' } },
    { type: 'bindAccessToken', success: true, data: { accessToken: 'T' } },
    { type: 'bindAccessToken', success: false, reason: 'x' },
    { type: 'getReptcha', success: true, data: { imgData: 'pic' } },
  ],
  action: [
    {
      type: 'getHouses',
      success: true,
      data: { houses: [{ houseId: 'h1', alias: 'A', rights: { manage: true } }] },
    },
    {
      type: 'joinHouse',
      success: true,
      data: {
        h1: { devices: { d1: { alias: 'One', ctrlItems: { CtrlSwitch: 1 } }, d3: { alias: 'Three' } } },
      },
    },
    { type: 'modifyDevice', success: true, data: { deviceId: 'd1', alias: 'Uno' } },
    { type: 'removeDevice', success: true, data: { deviceId: 'd2', houseId: 'h2' } },
    { type: 'modifyHouse', success: true, data: { houseId: 'h1', alias: 'B' } },
  ],
  data: [
    {
      type: 'getValuesResp',
      data: { houseId: 'h1', ctrlItems: { d1: { SetTemp: { value: 50 } } }, dispItems: { d2: { Temp: {} } } },
    },
    { type: 'disp', data: { houseId: 'h1', d1: { name: 'networkStatus', value: 'online' } } },
    { type: 'ctrlChange', data: { houseId: 'h1', d2: { name: 'CtrlSwitch', value: 0 } } },
  ],
  share: [
    {
      type: 'getManagedDevices',
      success: true,
      data: { h1: { alias: 'A', devices: { d1: { alias: 'One' } } } },
    },
    {
      type: 'getShareInfo',
      success: true,
      data: { h1: { devices: { d1: { '13800000000': { manage: false } } } } },
    },
  ],
};

/**
 * The keys that lead from the message to one of its members, with array indexes as numbers.
 */
type Path = Array<string | number>;

/**
 * Lists the path of every member at every depth, a parent before its own members: { type: 'x',
 * data: { a: 1 } } gives ['type'], ['data'] and ['data', 'a']. The value must have no cycles, or
 * the recursion would not end.
 */
function pathsOf(value: unknown, prefix: Path = []): Path[] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, member]) => {
    const path = [...prefix, Array.isArray(value) ? Number(key) : key];
    return [path, ...pathsOf(member, path)];
  });
}

/**
 * A marker of its own, because undefined is itself one of the replacements to try.
 */
const REMOVE = Symbol('remove');

/** The message with one member removed or replaced by an arbitrary value. */
function truncated(message: object, pick: number, replacement: unknown): unknown {
  // The messages in VALID are shared by all runs, so the change is made to a copy.
  const copy = structuredClone(message) as Record<string | number, unknown>;
  const paths = pathsOf(copy);
  // The remainder maps any natural number to a path. { type, success, reason } has three paths, so
  // a pick of 7 gives 7 % 3 = 1, the member success. Each message in VALID has at least a type, so
  // the list is never empty.
  const path = paths[pick % paths.length];
  // Walks down to the object that holds the member. For a path of one key nothing is walked and
  // the parent is the copy itself.
  const parent = path
    .slice(0, -1)
    .reduce<Record<string | number, unknown>>(
      (node, key) => node[key] as Record<string | number, unknown>,
      copy,
    );
  const last = path[path.length - 1];
  // In an array, delete leaves a hole and the length stays, so a list with a missing entry is
  // tried too.
  if (replacement === REMOVE) delete parent[last];
  else parent[last] = replacement;
  return copy;
}

const truncatedMessage = (channel: ChannelName) =>
  fc
    .tuple(fc.constantFrom(...VALID[channel]), fc.nat(), fc.oneof(fc.constant(REMOVE), wireValue))
    .map(([message, pick, replacement]) => truncated(message, pick, replacement));

/** No message at all: not a plain object, or one without a text type. */
const nonMessage = fc.oneof(
  fc.jsonValue().filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
  wireValue.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Date),
  fc.record({
    type: wireValue.filter((t) => typeof t !== 'string'),
    success: fc.constant(true),
    data: wireValue,
  }),
);

/** A successful answer whose data is not a record: nothing can be taken from it. */
const answerWithoutRecord = (channel: ChannelName) =>
  fc.record({
    type: fc.constantFrom(...TYPES[channel]),
    success: fc.constant(true),
    data: fc.oneof(
      fc.jsonValue().filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
      fc.array(wireValue, { maxLength: 3 }),
    ),
  });

/**
 * Builds a new state and new handlers at each call, so that no generated case depends on the one
 * before and a failing one can be shrunk by itself. The requests and the poll are stubs: only what
 * the handlers write into $Module is under test.
 */
async function populatedHandlers() {
  const host = await createCloudTestHost();
  const m = host.$Module;
  m.joinedHouse.houseId = 'h1';
  m.houses.list.push({ houseId: 'h1', alias: 'A', rights: { manage: true } }, { houseId: 'h2', alias: 'B' });
  // d1 already has value sheets and d2 has none, so messages can meet both an existing sheet and a
  // missing one.
  m.devices.list.d1 = { alias: 'One', deviceType: 'ZB62KQ0101', ctrlItems: { CtrlSwitch: 0 }, dispItems: {} };
  m.devices.list.d2 = { alias: 'Two' };
  const events = new EventBus();
  const handlers = createStandingHandlers({
    $Module: m,
    storage: host.storage,
    events,
    api: { bindAccessToken: () => {}, getHouses: () => {}, requestItemsValue: () => {} },
    poll: { start: () => {}, stop: () => {} },
    currentPath: () => '/Logon',
    goto: () => {},
    log: () => {},
  });
  return { module: m, handlers };
}

const isText = (v: unknown) => typeof v === 'string';
const isOptionalText = (v: unknown) => v === undefined || typeof v === 'string';
// Null-prototype records are records too; what must never happen is a prototype taken from the wire.
const isPlain = (v: unknown) =>
  typeof v === 'object' && v !== null && [Object.prototype, null].includes(Object.getPrototypeOf(v));

/** The shape every reader of the app state relies on. */
function expectShape(m: ModuleState): void {
  // Both may be undefined, as they are before anything has been received, but no other type may
  // get in.
  expect(isOptionalText(m.user.accessToken) && isOptionalText(m.user.reptcha)).toBe(true);
  expect(typeof m.user.bind).toBe('boolean');
  expect(Array.isArray(m.houses.list)).toBe(true);
  for (const house of m.houses.list) {
    expect(isPlain(house) && isText(house.houseId) && isOptionalText(house.alias)).toBe(true);
    expect(house.rights === undefined || isPlain(house.rights)).toBe(true);
  }
  for (const holder of [m.joinedHouse, m.targetHouse, m.managedHouse])
    expect(isOptionalText(holder.houseId)).toBe(true);
  expect(isPlain(m.devices.list)).toBe(true);
  for (const device of Object.values(m.devices.list)) {
    expect(isPlain(device) && isOptionalText(device.alias) && isOptionalText(device.deviceType)).toBe(true);
    for (const sheet of [device.ctrlItems, device.dispItems, device.configItems]) {
      expect(sheet === undefined || isPlain(sheet)).toBe(true);
      // A missing sheet counts as an empty one and passes.
      const values = Object.values(sheet ?? {});
      // Item values are scalars, null or undefined; an object or array taken over from a message
      // fails here.
      expect(
        values.every((v) => v === null || ['undefined', 'string', 'number', 'boolean'].includes(typeof v)),
      ).toBe(true);
    }
  }
  // Undefined until a first answer is taken; after that a plain record whose every entry is a
  // plain record.
  for (const info of [m.managedDevices.info, m.deviceRights.info]) {
    expect(info === undefined || (isPlain(info) && Object.values(info as object).every(isPlain))).toBe(true);
  }
  expect(typeof m.socketConnected).toBe('boolean');
}

/**
 * Catches only what the handler throws before it returns.
 */
function run(handler: StandingHandler, message: unknown): void {
  expect(() => handler(message)).not.toThrow();
}

describe.each(CHANNELS)('the %s standing handler on malformed input', (channel) => {
  it('keeps the app state exactly as it was on what is no message', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(nonMessage, answerWithoutRecord(channel)), async (message) => {
        const { module, handlers } = await populatedHandlers();
        // Taken after the state is populated and before the message, so any difference comes from
        // the handler. toStrictEqual also tells a member set to undefined from one that is absent.
        const before = snapshot(module);
        run(handlers[channel], message);
        expect(snapshot(module)).toStrictEqual(before);
      }),
      { numRuns: 150 },
    );
  });

  it('never throws and keeps the shape of the app state on arbitrary and truncated messages', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(shapedMessage(channel), truncatedMessage(channel)), { minLength: 1, maxLength: 5 }),
        async (messages) => {
          const { module, handlers } = await populatedHandlers();
          for (const message of messages) run(handlers[channel], message);
          expectShape(module);
          // Object.prototype normally has no enumerable keys of its own, so any key found here was
          // written through a message.
          expect(Object.keys(Object.prototype)).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('huge values', () => {
  it('are taken or dropped without trouble', async () => {
    const { module, handlers } = await populatedHandlers();
    let deep: unknown = 1;
    // Nests { value: ... } 20,000 levels deep around the 1; code that walked it recursively could
    // exhaust the stack and throw.
    for (let i = 0; i < 20000; i++) deep = { value: deep };
    const huge = 'x'.repeat(5_000_000);
    // The odd houses all refer to the same five-million-character string, so the list stays
    // affordable in memory. The even ones have an empty alias and need a default name.
    const houses = Array.from({ length: 200_000 }, (_, i) => ({
      houseId: `h${i}`,
      alias: i % 2 ? huge : '',
    }));
    run(handlers.action, { type: 'getHouses', success: true, data: { houses } });
    run(handlers.data, { type: 'ctrlChange', data: { houseId: 'h1', d1: { name: 'SetTemp', value: deep } } });
    run(handlers.data, {
      type: 'disp',
      data: { houseId: 'h1', d1: { name: huge, value: Number.MAX_VALUE } },
    });
    run(handlers.auth, { type: 'getReptcha', success: true, data: { imgData: huge } });
    expect(module.houses.list).toHaveLength(200_000);
    // The default names count only the houses without an alias: the even indexes from 0 to 199,998
    // are 199,998 / 2 + 1 = 100,000 houses, so this one gets the number 100000.
    expect(module.houses.list[199_998].alias).toBe('分享家庭100000');
    // A nested item value is no heater value: dropped, the item keeps what it had.
    expect(module.devices.list.d1.ctrlItems).toEqual({ CtrlSwitch: 0 });
    // Length is no reason to drop an item name, and the largest finite number is taken as it is.
    expect(module.devices.list.d1.dispItems?.[huge]).toBe(Number.MAX_VALUE);
    expect(module.user.reptcha).toHaveLength(5_000_000);
  });

  it('a "__proto__" member from the wire never becomes a prototype', async () => {
    const { module, handlers } = await populatedHandlers();
    // The messages must be parsed from text: JSON.parse makes "__proto__" an ordinary own member,
    // while in an object literal it would set the prototype.
    const wire = (text: string) => JSON.parse(text) as unknown;
    run(
      handlers.action,
      wire(
        '{"type":"joinHouse","success":true,"data":{"h1":{"devices":{"__proto__":{"alias":"x"},"d1":{"__proto__":{"alias":"p"},"ctrlItems":{"__proto__":{"a":1}}}}}}}',
      ),
    );
    // Here "__proto__" comes as the value of name, so a plain assignment to the sheet under that
    // name would replace the sheet's prototype.
    run(
      handlers.data,
      wire('{"type":"disp","data":{"houseId":"h1","d1":{"name":"__proto__","value":{"polluted":1}}}}'),
    );
    // The same danger by another way: the name is now a key inside the sheet of d1.
    run(
      handlers.data,
      wire(
        '{"type":"getValuesResp","data":{"houseId":"h1","dispItems":{"d1":{"__proto__":{"value":{"polluted":1}}}}}}',
      ),
    );
    expectShape(module);
    // Checked apart from expectShape, which also accepts a null prototype: the device and its
    // sheets must still have Object.prototype itself.
    expect(Object.getPrototypeOf(module.devices.list.d1)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(module.devices.list.d1.ctrlItems)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(module.devices.list.d1.dispItems)).toBe(Object.prototype);
    // The join added no device named "__proto__", and d2 is still listed although the message did
    // not mention it.
    expect(Object.keys(module.devices.list)).toEqual(['d1', 'd2']);
  });
});
