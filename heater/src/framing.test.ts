import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CommandFramer } from './framing';

const a = { data: { cmd: 'req', eps: [{ ep: '10', value: 2 }] } };
const b = { data: { cmd: 'setWifi', ssid: 'Home {1}', password: 'p"w}\\{' } };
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

  it('drops an unfinished fragment after a pause instead of swallowing the next command', () => {
    let now = 0;
    const framer = new CommandFramer({ now: () => now, staleMs: 3000 });
    expect(framer.push('{"data":{"cmd":"req","eps":[{"ep"')).toEqual([]);
    now = 500;
    expect(framer.push(':7}]}}')).toEqual([{ data: { cmd: 'req', eps: [{ ep: 7 }] } }]);
    expect(framer.push('{"data":{"cmd":"getDev')).toEqual([]);
    now = 5000;
    expect(framer.push(JSON.stringify(c))).toEqual([c]);
  });

  it('drops an object that grows beyond any command', () => {
    const framer = new CommandFramer({ maxLength: 100 });
    expect(framer.push(`{"data":"${'x'.repeat(200)}`)).toEqual([]);
    expect(framer.push(JSON.stringify(a))).toEqual([a]);
  });
});
