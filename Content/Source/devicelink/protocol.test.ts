/*
 * These tests check the layers beneath the transports with no socket or timer involved: command
 * text, message parsing, the two ways of framing, the completion rule and the merging of a report.
 * Most are tables that set literal wire text against an exact result, so member order and spacing
 * in the commands count. The last group joins a real data record and event bus to `applyReport`,
 * which changes both the endpoint map and the awaited reply it is given.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, type AppEventName } from '../shell/events';
import { createDataRecord } from './data-record';
import { bytesToChars, encodeUtf8, pluginMessages, socketPieces } from './framing';
import { commands, parseMessage } from './protocol';
import { applyReport, completesWait, initialAwaited, type AwaitedReply } from './report';

/**
 * The platform's encoder makes the byte deliveries and also serves as the yardstick for
 * `encodeUtf8`.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('commands', () => {
  // Endpoint types differ by direction: a read of 7 sends the number, a write of 10 sends the text
  // "10". The undefined password must become an empty text, because JSON.stringify would otherwise
  // leave the member out altogether.
  it.each([
    ['identity read', commands.getDevInfo(), '{"data":{"cmd":"getDevInfo"}}'],
    ['direct mode', commands.enterWifiDirect(), '{"data":{"cmd":"enterWifiDirect"}}'],
    ['read of endpoint 7, as a number', commands.read(7), '{"data":{"cmd":"req","eps":[{"ep":7}]}}'],
    ['read of a text endpoint, as given', commands.read('7'), '{"data":{"cmd":"req","eps":[{"ep":"7"}]}}'],
    [
      'write of endpoint 10, as text, with a number',
      commands.write(10, 2),
      '{"data":{"cmd":"req","eps":[{"ep":"10","value":2}]}}',
    ],
    [
      'power write with a boolean',
      commands.write(1, true),
      '{"data":{"cmd":"req","eps":[{"ep":"1","value":true}]}}',
    ],
    [
      'write with a text value',
      commands.write('2', '55'),
      '{"data":{"cmd":"req","eps":[{"ep":"2","value":"55"}]}}',
    ],
    [
      'home Wi-Fi, Chinese written as itself, quotes and backslashes escaped',
      commands.setWifi('我的家 "5G"', 'a\\b\n'),
      '{"data":{"cmd":"setWifi","ssid":"我的家 \\"5G\\"","password":"a\\\\b\\n"}}',
    ],
    [
      'home Wi-Fi with an empty password',
      commands.setWifi('Home', undefined),
      '{"data":{"cmd":"setWifi","ssid":"Home","password":""}}',
    ],
  ])('%s', (_what, command, text) => {
    expect(command.text).toBe(text);
  });

  it('go out as UTF-8, characters beyond the basic plane as four bytes', () => {
    expect([...encodeUtf8('家')]).toEqual([0xe5, 0xae, 0xb6]);
    // In a JavaScript string this character is two surrogate halves. They have to be joined into
    // one code point before encoding; taken one by one they would not give these four bytes.
    expect([...encodeUtf8('🏠')]).toEqual([0xf0, 0x9f, 0x8f, 0xa0]);
    expect(encodeUtf8(commands.setWifi('家', '').text)).toEqual(bytes(commands.setWifi('家', '').text));
  });

  it('name themselves for the log without the text, which may hold a password', () => {
    const command = commands.setWifi('Home', 'secret-pass');
    expect(command.cmd).toBe('setWifi');
  });
});

describe('parsing a message', () => {
  // Missing texts are filled in rather than refused: an identity with only the numeric id 12 gives
  // empty name and password and the id "12", and an accepted direct mode without a type gets the
  // default one.
  it.each([
    ['{"data":{"cmd":"setWifi"}}', { cmd: 'setWifi' }],
    [
      '{"data":{"cmd":"getDevInfo","devName":"A","pwd":"p","devId":"VH01"}}',
      { cmd: 'getDevInfo', devName: 'A', pwd: 'p', devId: 'VH01' },
    ],
    ['{"data":{"cmd":"getDevInfo","devId":12}}', { cmd: 'getDevInfo', devName: '', pwd: '', devId: '12' }],
    [
      '{"data":{"cmd":"enterWifiDirect","success":"true","devicetype":"ZB62KQ0102"}}',
      { cmd: 'enterWifiDirect', devicetype: 'ZB62KQ0102' },
    ],
    [
      '{"data":{"cmd":"enterWifiDirect","success":"true"}}',
      { cmd: 'enterWifiDirect', devicetype: 'ZB62KQ0101' },
    ],
    [
      '{"data":{"cmd":"rep","eps":{"1":false,"5":41.5}}}',
      {
        cmd: 'rep',
        eps: [
          ['1', false],
          ['5', 41.5],
        ],
      },
    ],
    ['{"data":{"cmd":"rep"}}', { cmd: 'rep', eps: undefined }],
  ])('%s', (text, message) => {
    // `toEqual` treats an undefined member like a missing one, so the last row would also accept a
    // result without `eps`, but not one with an empty list.
    expect(parseMessage(text)).toEqual(message);
  });

  // A heater that gets one member wrong still reports the others: they are kept, so that the
  // completion rule can end the waiting command.
  it.each([
    ['a text value', '{"2":"55","7":true}', [['7', true]]],
    ['a record value', '{"2":{},"1":false}', [['1', false]]],
    ['a key that is no endpoint', '{"__proto__":1,"x":2,"-1":3,"1.5":4,"5":41}', [['5', 41]]],
    ['a null value', '{"7":null,"10":2}', [['10', 2]]],
    ['nothing good at all', '{"2":"55"}', []],
    [
      "a list of the commands' {ep, value} form",
      '[{"ep":"7","value":true},{"ep":10,"value":2}]',
      [
        ['7', true],
        ['10', 2],
      ],
    ],
    [
      'a list with bad entries',
      '[1,{"ep":"x","value":1},{"ep":"5"},{"ep":"3","value":"t"},null,{"ep":"1","value":false}]',
      [['1', false]],
    ],
    ['a number', '5', []],
    ['null', 'null', []],
  ])('a report with %s keeps its good members', (_what, eps, members) => {
    // The members are pasted in as raw JSON because `JSON.parse` makes `__proto__` an ordinary own
    // key, which an object literal would not. The key then has to be refused by the digits-only
    // test.
    expect(parseMessage(`{"data":{"cmd":"rep","eps":${eps}}}`)).toEqual({ cmd: 'rep', eps: members });
  });

  // The first two rows fail in `JSON.parse`, and the top-level list, the missing data and the text
  // data fail the record checks. The others get as far as the command switch and are refused
  // there.
  it.each([
    ['not JSON', '{"data":'],
    ['single quotes', "{'data':{'cmd':'setWifi'}}"],
    ['no data', '{"cmd":"setWifi"}'],
    ['data not a record', '{"data":"setWifi"}'],
    ['an unknown command', '{"data":{"cmd":"reboot"}}'],
    ['a command that is no text', '{"data":{"cmd":7}}'],
    ['direct mode with a JSON true', '{"data":{"cmd":"enterWifiDirect","success":true}}'],
    ['direct mode refused', '{"data":{"cmd":"enterWifiDirect","success":"false"}}'],
    ['a type that is no text', '{"data":{"cmd":"enterWifiDirect","success":"true","devicetype":5}}'],
    ['identity without an id', '{"data":{"cmd":"getDevInfo","devName":"A","pwd":"p"}}'],
    ['identity with a password that is no text', '{"data":{"cmd":"getDevInfo","pwd":1,"devId":"V"}}'],
    ['a top-level list', '[{"data":{"cmd":"setWifi"}}]'],
  ])('drops %s', (_what, text) => {
    expect(parseMessage(text)).toBeNull();
  });
});

describe('framing', () => {
  it('socket deliveries split at CR LF; short and empty pieces are no message', () => {
    expect(socketPieces(bytes('{"a":1}\r\n{"b":2}'))).toEqual(['{"a":1}', '{"b":2}']);
    expect(socketPieces(bytes('\r\n'))).toEqual([]);
    expect(socketPieces(bytes('{"a":1}\r\n'))).toEqual(['{"a":1}']);
    // Length alone decides here: `{}` and `12` have two characters and are dropped, while `123`
    // has three and is kept, although the parser will make nothing of it.
    expect(socketPieces(bytes('{}\r\n12\r\n123'))).toEqual(['123']);
    // A bare LF or CR is no separator.
    expect(socketPieces(bytes('{"a":1}\n{"b":2}'))).toEqual(['{"a":1}\n{"b":2}']);
  });

  it('socket bytes become one character per byte, with no UTF-8 decoding', () => {
    // The character is the three UTF-8 bytes e7 83 ad, so it comes out as three characters.
    expect(bytesToChars(bytes('热'))).toBe('\u00e7\u0083\u00ad');
    // All 256 values are tried because the range 0x80 to 0x9f is where a text decoder labelled
    // latin1 would give other characters than the byte values.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect([...bytesToChars(all)].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  it('a delivery far larger than any message is handled whole', () => {
    // Spreading this many bytes into a single `String.fromCharCode` call would exceed the engine's
    // argument limit. With no CR LF among them, the bytes must also stay one piece.
    const big = new Uint8Array(3_000_000).fill(0x41);
    expect(bytesToChars(big)).toHaveLength(3_000_000);
    expect(socketPieces(big)).toHaveLength(1);
  });

  // At most one quotation mark goes from each end, so `""x""` keeps its inner pair, and a missing
  // closing mark does no harm. The marks may enclose each message or the whole delivery; both give
  // the same pieces.
  it.each([
    ['"{"data":1}"\r\n', ['{"data":1}']],
    ['  "{"data":1}"  ', ['{"data":1}']],
    ['{"data":1}', ['{"data":1}']],
    ['"{"data":1}', ['{"data":1}']],
    ['""x""', ['"x"']],
    ['"', []],
    ['\r\n', []],
    // Back to back, as the heater sends an answer and an unasked report.
    ['{"a":1}\r\n{"b":2}\r\n', ['{"a":1}', '{"b":2}']],
    ['"{"a":1}"\r\n"{"b":2}"', ['{"a":1}', '{"b":2}']],
    ['"{"a":1}\r\n{"b":2}"\r\n', ['{"a":1}', '{"b":2}']],
    // A bare LF is no separator, as on the socket transport.
    ['{"a":1}\n{"b":2}', ['{"a":1}\n{"b":2}']],
  ])('plugin delivery %j holds %j', (delivery, texts) => {
    expect(pluginMessages(delivery)).toEqual(texts);
  });
});

describe('which report completes the wait', () => {
  // The default value of -1 is the one an awaited reply holds at the start and after a completion.
  const awaiting = (current_ep: AwaitedReply['current_ep'], current_value: unknown = -1): AwaitedReply => ({
    current_ep,
    current_value,
  });

  // Reported keys are text. An awaited number is compared with the key as a number, an awaited
  // text with the key as it stands. Values need strict equality, so "55" does not match 55 and
  // true does not match 1. After a completion the awaited "-1" can equal no endpoint key, since
  // those hold digits only; that is why even a reported value of -1 completes nothing.
  it.each([
    ['endpoint 7, whatever was asked', awaiting(10, 2), '7', false, true],
    ['endpoint 7 after a direct-mode tag', awaiting('shake_p2p'), '7', true, true],
    ['the awaited value of the awaited endpoint', awaiting(10, 2), '10', 2, true],
    ['another value', awaiting(10, 2), '10', 3, false],
    ['the same number as text is no match', awaiting(2, '55'), '2', 55, false],
    ['true is not 1', awaiting(14, true), '14', 1, false],
    ['power completes on any value', awaiting(1, true), '1', false, true],
    ['a text endpoint compares as text', awaiting('10', 2), '10', 2, true],
    ['nothing awaited yet', initialAwaited(), '1', true, false],
    ['after a completion', awaiting('-1', -1), '2', -1, false],
  ])('%s', (_what, awaited, key, value, completes) => {
    expect(completesWait(awaited, key, value as number | boolean)).toBe(completes);
  });
});

describe('applying a report', () => {
  // Builds a fresh record and bus around the caller's awaited reply. That object is passed in, not
  // copied, so a test can look at it after a report has cleared it.
  function setup(awaited: AwaitedReply) {
    const data = createDataRecord({ deviceInfo: {}, deviceData: {} });
    const events = new EventBus();
    const raised: AppEventName[] = [];
    // Both events are pushed to one list, which makes their order relative to each other visible.
    for (const event of ['judge_gearcount', 'direct_datachanged'] as const) {
      events.on(event, (map) => {
        // Listeners must receive the live map itself, not an equal copy.
        expect(map).toBe(data.direct_deviceinfo.eps);
        raised.push(event);
      });
    }
    let completions = 0;
    // An undefined report passes through as undefined instead of becoming an empty list, the same
    // difference the parser makes.
    const apply = (eps: Record<string, number | boolean> | undefined) =>
      applyReport(data, awaited, eps && Object.entries(eps), () => (completions += 1), events);
    // `completions` is a function because a plain number would be fixed at 0 when this object is
    // built.
    return { data, raised, apply, completions: () => completions };
  }

  it('{"1": false} completes a power write of true, once; the same report again completes nothing', () => {
    // Endpoint 1 is the power, which completes on any value; that is why a reported false ends the
    // wait for true.
    const awaited = { current_ep: 1, current_value: true };
    const { apply, raised, completions } = setup(awaited);
    apply({ '1': false });
    expect(completions()).toBe(1);
    expect(awaited).toEqual({ current_ep: '-1', current_value: -1 });
    // The awaited endpoint is now "-1", so the key "1" no longer matches, yet the screens are told
    // again.
    apply({ '1': false });
    expect(completions()).toBe(1);
    expect(raised).toEqual(['direct_datachanged', 'direct_datachanged']);
  });

  it('{"10": 3} updates the map without completing a write of 2; {"10": 3, "7": true} completes and raises judge_gearcount first', () => {
    const { apply, data, raised, completions } = setup({ current_ep: 10, current_value: 2 });
    // A value from before the reports shows that merging leaves the endpoints a report does not
    // name.
    data.direct_deviceinfo.eps['5'] = 40;
    apply({ '10': 3 });
    expect(completions()).toBe(0);
    expect(data.direct_deviceinfo.eps).toEqual({ '5': 40, '10': 3 });
    // Integer-like keys are listed in ascending order, so 7 comes first, completes the wait and
    // clears it; 10 is then only merged. Events go out after the whole report is merged,
    // `judge_gearcount` before `direct_datachanged`.
    apply({ '10': 3, '7': true });
    expect(completions()).toBe(1);
    expect(raised).toEqual(['direct_datachanged', 'judge_gearcount', 'direct_datachanged']);
  });

  it('a report without endpoints changes nothing and still tells the screens', () => {
    const { apply, data, raised } = setup(initialAwaited());
    apply(undefined);
    expect(data.direct_deviceinfo.eps).toEqual({});
    expect(raised).toEqual(['direct_datachanged']);
  });
});
