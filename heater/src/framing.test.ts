/*
 * Feeds text, bytes and random cuts to CommandFramer and compares the objects it returns with the
 * commands that went in. Each case builds its own framer, since one carries unfinished text from
 * push to push. Cases about lost or late input hand in a clock of their own, so no real time has
 * to pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CommandFramer } from './framing';

const a = { data: { cmd: 'req', eps: [{ ep: '10', value: 2 }] } };
/**
 * Braces, a quotation mark and a backslash inside the values would upset a reader that counts
 * braces without following strings and escapes.
 */
const b = { data: { cmd: 'setWifi', ssid: 'Home {1}', password: 'p"w}\\{' } };
/**
 * These characters take three bytes each in UTF-8, so a cut between bytes can fall inside one.
 */
const c = { data: { cmd: 'getDevInfo', note: '热水器' } };

describe('command framing', () => {
  it.each([
    ['one object', JSON.stringify(a), [a]],
    ['two coalesced objects', JSON.stringify(a) + JSON.stringify(b), [a, b]],
    ['braces and quotes inside strings', JSON.stringify(b), [b]],
    [
      'line endings and blanks between objects',
      `\r\n ${JSON.stringify(a)}\r\n\n${JSON.stringify(c)}\r\n`,
      [a, c],
    ],
    ['a quote a socket layer put around', `"${JSON.stringify(a)}"`, [a]],
    ['a broken object followed by a good one', `{"data":{"cmd":tru}}${JSON.stringify(a)}`, [a]],
    ['values that are not objects', `[1,2]"text"42${JSON.stringify(c)}`, [c]],
  ])('%s', (_name, input, expected) => {
    expect(new CommandFramer().push(input)).toEqual(expected);
  });

  it('finds the same commands however TCP cuts the bytes', () => {
    const bytes = Buffer.from([a, b, c].map((o) => JSON.stringify(o)).join(''), 'utf8');
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 12 }),
        (cuts) => {
          const framer = new CommandFramer();
          const found: unknown[] = [];
          let from = 0;
          // The default sort compares numbers as text and would put 10 before 9, handing subarray
          // a start beyond its end.
          for (const at of [...cuts].sort((x, y) => x - y)) {
            found.push(...framer.push(bytes.subarray(from, at)));
            from = at;
          }
          found.push(...framer.push(bytes.subarray(from)));
          expect(found).toEqual([a, b, c]);
        },
      ),
    );
  });

  it('survives arbitrary bytes and still reads the next command', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (junk) => {
        let now = 0;
        const framer = new CommandFramer({ now: () => now });
        framer.push(Buffer.from(junk));
        now += 10_000; // a fragment left open by the junk goes stale
        expect(framer.push(JSON.stringify(a))).toContainEqual(a);
      }),
    );
  });

  // A phone whose write was cut short goes on with its next command at once: the heater starts over at
  // the first "{" that opens a whole command, without waiting for the fragment to go stale.
  it.each([
    ['inside a list', '{"data":{"cmd":"req","eps":[{"ep"'],
    ['inside a string', '{"data":{"cmd":"setWifi","ssid":"Ho'],
    ['after a backslash', '{"data":{"cmd":"setWifi","ssid":"a\\'],
    ['at an open brace', '{"data":{'],
  ])('takes the next command after one cut short %s', (_where, fragment) => {
    // The clock stands still, so the fragment cannot go stale: only the restart at an inner brace
    // can recover the command.
    const framer = new CommandFramer({ now: () => 0 });
    expect(framer.push(fragment + JSON.stringify(a))).toEqual([a]);
    expect(framer.push(fragment)).toEqual([]);
    expect(framer.push(JSON.stringify(c) + JSON.stringify(b))).toEqual([c, b]);
  });

  it('takes the next command after any command cut short at any point', () => {
    const texts = [a, b, c].map((o) => JSON.stringify(o));
    fc.assert(
      fc.property(fc.constantFrom(...texts), fc.nat(), (text, cut) => {
        const framer = new CommandFramer({ now: () => 0 });
        // The remainder stays below the length, so at least the final brace is missing. With only
        // that one gone, the inner data object has closed, but it has no data member of its own
        // and is not taken for a command.
        expect(framer.push(text.slice(0, cut % text.length) + JSON.stringify(c))).toEqual([c]);
      }),
    );
  });

  it('does not start over inside a command that is still arriving', () => {
    const framer = new CommandFramer({ now: () => 0 });
    const text = JSON.stringify(b);
    // Thirty characters end inside the key ssid. The brace in its value then starts a trial scan,
    // which the 1 after it ends at once.
    expect(framer.push(text.slice(0, 30))).toEqual([]);
    expect(framer.push(text.slice(30))).toEqual([b]);
  });

  it('drops an unfinished fragment after a pause instead of swallowing the next command', () => {
    let now = 0;
    const framer = new CommandFramer({ now: () => now, staleMs: 3000 });
    expect(framer.push('{"data":{"cmd":"req","eps":[{"ep"')).toEqual([]);
    now = 500;
    expect(framer.push(':7}]}}')).toEqual([{ data: { cmd: 'req', eps: [{ ep: 7 }] } }]);
    expect(framer.push('{"data":{"cmd":"getDev')).toEqual([]);
    // The second fragment was opened at 500, so it is 4500 ms old here, over the 3000 allowed, and
    // is dropped before the new text is read.
    now = 5000;
    expect(framer.push(JSON.stringify(c))).toEqual([c]);
  });

  it('drops an object that grows beyond any command', () => {
    const framer = new CommandFramer({ maxLength: 100 });
    // The 209 characters exceed 100 when the push ends, so the open object is forgotten.
    expect(framer.push(`{"data":"${'x'.repeat(200)}`)).toEqual([]);
    expect(framer.push(JSON.stringify(a))).toEqual([a]);
  });
});
