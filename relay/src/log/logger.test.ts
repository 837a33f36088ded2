/*
 * Sends hostile, secret and oversized values through createLogger and inspects the exact text
 * handed to `write`. Most checks look at either the raw line, to see what a reader or collector
 * would receive, or the parsed record, to see what remains once JSON's own escaping is undone.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, redacted, type LogLevel } from './logger';

/**
 * Each call returns its own logger and array, so cases share no lines; `records` parses on demand
 * and works for the JSON format only.
 */
function captured(level: LogLevel = 'debug', format: 'json' | 'pretty' = 'json') {
  const lines: string[] = [];
  const log = createLogger({ level, format, write: (line) => lines.push(line) });
  return { log, lines, records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

// Every character that could end a line, forge one, or change how a terminal shows the rest.
const hostile = [
  '\n',
  '\r',
  '\u0000',
  '\u001b[2J',
  '\u007f',
  '\u0085',
  '\u2028',
  '\u2029',
  '\u202e',
  '\u2066',
  '\ud800',
];
/**
 * The range from U+2028 to U+202E takes in both the line separators and the bidirectional
 * embeddings and overrides.
 */
const unescaped = /[\p{Cc}\p{Cs}\u2028-\u202e\u2066-\u2069]/u;

describe('relay log', () => {
  it('writes JSON lines with level names and leaves out what is below its level', () => {
    const { log, records } = captured('info');
    log.debug('not shown');
    log.info('device online', { deviceId: 'VH01' });
    log.warn('slow', { ms: 12 });
    expect(records()).toMatchObject([
      { level: 'info', msg: 'device online', deviceId: 'VH01' },
      { level: 'warn', msg: 'slow', ms: 12 },
    ]);
    expect(records()[0].time).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('writes one readable line per event in the development format', () => {
    const { log, lines } = captured('info', 'pretty');
    log.child({ conn: 'app:abc' }).warn('sign-in refused\nINFO: forged', { telNo: '13812345678' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] WARN: sign-in refused\\u000aINFO: forged /);
    expect(lines[0]).toContain('"conn":"app:abc"');
    expect(lines[0]).toContain('"telNo":"138****5678"');
    expect(lines[0].trimEnd()).not.toContain('\n');
  });

  // The nested case puts `key` under data.share.map, three levels down, which is as deep as the
  // redaction paths reach.
  it.each([
    ['password', { password: 'hunter22' }],
    ['token', { accessToken: 'tok-123', token: 'tok-456' }],
    ['code', { code: '4821', reptcha: 'AB12CD' }],
    ['key', { key: 'heater-key', keyHash: 'abc', secret: 'gateway-secret', authorization: 'Bearer x' }],
    ['nested secret', { data: { telNo: '13800000001', password: 'p1', share: { map: { key: 'k' } } } }],
  ])('blanks every %s member', (_case, fields) => {
    const { log, lines } = captured();
    log.info('request', fields);
    for (const secret of [
      'hunter22',
      'tok-123',
      'tok-456',
      '4821',
      'AB12CD',
      'heater-key',
      'gateway-secret',
      'Bearer x',
      'p1',
      '"k"',
    ])
      expect(lines[0]).not.toContain(secret);
    expect(lines[0]).toContain(redacted);
  });

  it('masks mobile numbers in messages, fields and keys, but not longer runs of digits', () => {
    const { log, records } = captured();
    // `at` has 13 digits, and the mask needs exactly 11 with no digit on either side, so the
    // timestamp stays whole.
    log.info('code sent to 13912345678', {
      telNo: '13912345678',
      shares: { '15000000001': true },
      at: 1798070491455,
    });
    expect(records()[0]).toMatchObject({
      msg: 'code sent to 139****5678',
      telNo: '139****5678',
      shares: { '150****0001': true },
      at: 1798070491455,
    });
  });

  it.each(hostile)('escapes %j wherever it stands', (char) => {
    const { log, lines, records } = captured('debug', 'json');
    log.info(`a${char}b`, { [`key${char}`]: `value${char}`, list: [`item${char}`] });
    const record = records()[0];
    // Parsing has turned JSON escapes back into characters, so a message or key passes only if the
    // sanitizer had replaced the character with literal backslash text.
    for (const text of [record.msg, ...Object.keys(record), JSON.stringify(record.list)])
      expect(String(text)).not.toMatch(unescaped);
    const pretty = captured('debug', 'pretty');
    pretty.log.info(`a${char}b`, { [`key${char}`]: `value${char}` });
    // The newline that ends the line is itself a control character and has to go before the match.
    expect(pretty.lines[0].replace(/\n$/, '')).not.toMatch(unescaped);
    expect(lines).toHaveLength(1);
  });

  it('bounds what one line can hold', () => {
    const { log, lines } = captured();
    // The fields object is depth 0 and `deep` is depth 1, so the value of `c` arrives at depth 4
    // and becomes a placeholder; `f` is never visited.
    const deep = { a: { b: { c: { d: { e: { f: 'deep' } } } } } };
    log.info('x'.repeat(10_000), {
      big: 'y'.repeat(10_000),
      many: Array.from({ length: 1000 }, (_, i) => i),
      deep,
    });
    expect(lines[0].length).toBeLessThan(2000);
    expect(lines[0]).not.toContain('"f"');
  });
});
