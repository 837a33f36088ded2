/*
 * Property tests push random text and bytes through the framing functions, the parser and both
 * transports, and check that nothing throws and the endpoint map stays well formed. The generators
 * build on each other: heater-like messages and reports are joined into delivery texts, which are
 * then encoded as bytes for the socket. The parser tests keep no state, whereas each transport
 * test builds one link outside `fc.assert`, so its map and its waiting command carry over from one
 * run to the next.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToChars, pluginMessages, socketPieces } from './framing';
import { ios_wifi_socket } from './plugin-transport';
import { parseMessage } from './protocol';
import { chrome_wifi_socket } from './socket-transport';
import { FakePlugin, FakeTcp, linkHarness } from '../testing/fake-heater-links';
import type { DirectLinkData } from './types';

// Whatever a heater sends, nothing throws into the socket layer and the endpoint map only ever holds
// endpoint numbers with numbers or booleans.

const COMMANDS = ['getDevInfo', 'setWifi', 'enterWifiDirect', 'rep', 'req', 'other'];

/** Messages that look like the heater's, with members of any type, whole or cut short. */
const heaterLike = fc
  .tuple(
    fc.constantFrom(...COMMANDS),
    fc.dictionary(
      fc.oneof(fc.constantFrom('eps', 'success', 'devicetype', 'devId', 'pwd'), fc.string()),
      fc.jsonValue(),
    ),
    fc.nat(),
  )
  .map(([cmd, members, cut]) => {
    // The random members are spread after `cmd`, so a generated key of that name replaces the
    // command.
    const text = JSON.stringify({ data: { cmd, ...members } });
    // One text in three or so is cut. With 40 characters, a cut of 6 keeps the first 6 and a cut
    // of 42 keeps 42 % 41 = 1; a cut of 0 leaves an empty text.
    return cut % 3 === 0 ? text.slice(0, cut % (text.length + 1)) : text;
  });

/**
 * Keys from 0 to 40 pass the endpoint test, so some members do reach the map; the free strings
 * mostly do not.
 */
const reportLike = fc
  .dictionary(fc.oneof(fc.integer({ min: 0, max: 40 }).map(String), fc.string()), fc.jsonValue())
  .map((eps) => JSON.stringify({ data: { cmd: 'rep', eps } }));

/**
 * The same parts arrive separated by CR LF, run together, or wrapped in quotation marks as the
 * plugin delivers them.
 */
const deliveryText = fc
  .array(fc.oneof(heaterLike, reportLike, fc.string(), fc.constant('__proto__')), { maxLength: 4 })
  .chain((parts) => fc.constantFrom(parts.join('\r\n'), parts.join(''), `"${parts.join('')}"\r\n`));

/**
 * Random bytes hardly ever form JSON, so the second source supplies deliveries that get past the
 * parser.
 */
const deliveryBytes = fc.oneof(
  fc.uint8Array({ maxLength: 600 }),
  deliveryText.map((text) => new TextEncoder().encode(text)),
);

function expectSoundMap(data: DirectLinkData): void {
  for (const [key, value] of Object.entries(data.direct_deviceinfo.eps)) {
    expect(key).toMatch(/^\d+$/);
    expect(['number', 'boolean']).toContain(typeof value);
  }
  // Assigning to a `__proto__` key would swap the map's prototype without adding an entry, which
  // the loop above could not see.
  expect(Object.getPrototypeOf(data.direct_deviceinfo.eps)).toBe(Object.prototype);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

// The transports' own timers never matter here; fake ones keep them from outliving the tests.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('malformed input from a heater', () => {
  it('parsing arbitrary text never throws and yields a known message or nothing', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), deliveryText), (text) => {
        const message = parseMessage(text);
        if (message) expect(COMMANDS).toContain(message.cmd);
        for (const piece of socketPieces(new TextEncoder().encode(text))) parseMessage(piece);
        for (const piece of pluginMessages(text)) parseMessage(piece);
      }),
      { numRuns: 2000 },
    );
  });

  it('arbitrary byte strings become one character per byte', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20_000 }), (data) => {
        const text = bytesToChars(data);
        expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual([...data]);
      }),
      { numRuns: 200 },
    );
  });

  it('the socket transport takes any delivery without throwing and keeps its map sound', async () => {
    const h = await linkHarness();
    const tcp = new FakeTcp();
    const link = new chrome_wifi_socket({ ...h.deps, tcp });
    // Without a network check first, identity replies are dropped before they are filed, and that
    // path would go untested.
    await link.checkQRVSSid();
    await link.startConnect();
    fc.assert(
      fc.property(fc.array(deliveryBytes, { maxLength: 5 }), (deliveries) => {
        // This leaves a write waiting for endpoint 2 to report 50, so the reports also run the
        // completion rule. It is not awaited because a random delivery may never complete it.
        void link.setEpInfo(2, 50);
        for (const data of deliveries) tcp.deliver(data);
        expectSoundMap(link.data);
      }),
      { numRuns: 500 },
    );
  });

  it('the plugin transport takes any delivery without throwing and keeps its map sound', async () => {
    const h = await linkHarness();
    const plugin = new FakePlugin();
    const link = new ios_wifi_socket({ ...h.deps, plugin });
    await link.enterDirectCtrl();
    fc.assert(
      fc.property(
        fc.array(fc.oneof(deliveryText, fc.string({ unit: 'binary' })), { maxLength: 5 }),
        (deliveries) => {
          void link.setEpInfo(2, 50);
          for (const text of deliveries) plugin.deliver(text);
          expectSoundMap(link.data);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('deeply nested and endless deliveries change nothing', async () => {
    const h = await linkHarness();
    const tcp = new FakeTcp();
    const link = new chrome_wifi_socket({ ...h.deps, tcp });
    await link.startConnect();
    // Whether the engine parses this depth or gives up, the result is null: a thrown error is
    // caught, and a list is no record.
    tcp.deliver('['.repeat(200_000) + ']'.repeat(200_000));
    tcp.deliver(`{"data":{"cmd":"rep","eps":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}}`);
    // 0x7b is an opening brace: 2,000,000 of them in all, with no CR LF and no complete JSON.
    for (let i = 0; i < 20; i++) tcp.deliver(new Uint8Array(100_000).fill(0x7b));
    expect(link.data.direct_deviceinfo.eps).toEqual({});
    // The nested report is a report all the same, with no member an endpoint.
    expect(h.eventNames()).toEqual(['direct_datachanged']);
  });
});
