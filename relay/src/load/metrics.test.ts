/*
 * Checks the text of the metrics page and who may read it. The page is rendered from fixed
 * sources, so the expected samples can be written out literally; access is tried with bare request
 * objects that hold just a peer address and headers.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { LoadCounters } from './counters';
import { metricsReader, renderMetrics } from './metrics';

describe('the metrics page', () => {
  it('is Prometheus text: each family with its help and type, then its samples', () => {
    const counters = new LoadCounters();
    counters.deliveries = 12;
    counters.shed.refusedBusy = 3;
    const page = renderMetrics(
      {
        counters,
        appConnections: () => 5,
        heaterConnections: () => 2,
        queuedBytes: () => 4096,
        // Given in milliseconds but published in seconds, hence 0.0125 in the expected lines.
        lagMs: () => 12.5,
        busy: () => 0.5,
        shedLevel: () => 1,
        answersWaiting: () => 0,
        signInQueue: () => 7,
      },
      250,
    );
    // The closing newline is trimmed first, as splitting would otherwise leave an empty last line
    // that fails the pattern; the newline itself is checked at the end.
    const lines = page.trimEnd().split('\n');
    for (const line of lines) {
      expect(line).toMatch(
        /^(# (HELP|TYPE) vandrel_relay_\w+ .+|vandrel_relay_\w+(\{\w+="\w+"(,\w+="\w+")*\})? -?[\d.e+]+)$/,
      );
    }
    // Lines beyond these are accepted and their order is not checked here.
    expect(lines).toEqual(
      expect.arrayContaining([
        'vandrel_relay_connections{kind="app"} 5',
        'vandrel_relay_deliveries_total 12',
        'vandrel_relay_deliveries_per_second 250',
        'vandrel_relay_event_loop_lag_seconds 0.0125',
        'vandrel_relay_queued_bytes 4096',
        'vandrel_relay_shed_total{action="refuse_busy"} 3',
        'vandrel_relay_sign_in_queue 7',
      ]),
    );
    expect(page.endsWith('\n')).toBe(true);
  });

  // A loopback peer is not enough on its own: with X-Forwarded-For or Forwarded present, a proxy
  // on this machine is passing on someone else's request, so it is refused when the allow list is
  // empty.
  it.each([
    ['loopback', '127.0.0.1', {}, [], true],
    ['loopback over IPv6', '::1', {}, [], true],
    [
      'a proxy on loopback passing a request on',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9' },
      [],
      false,
    ],
    ['a proxy on loopback saying Forwarded', '127.0.0.1', { forwarded: 'for=203.0.113.9' }, [], false],
    ['another machine', '10.0.0.8', {}, [], false],
    ['another machine that is allowed', '10.0.0.8', {}, ['10.0.0.8'], true],
    ['anyone, when any is allowed', '198.51.100.1', {}, ['*'], true],
  ])('may be read by %s: %s', (_case, peer, headers, allow, readable) => {
    const req = { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
    expect(metricsReader(allow)(req)).toBe(readable);
  });
});
