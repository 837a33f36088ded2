/*
 * Checks how the peer address and the forwarded header are turned into one client address, and how
 * that address becomes the key its limits are counted under. The table of cases shares one proxy
 * list and only reads it, so the cases don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, limitSubject, trustedProxies } from './client-address';

describe('client address', () => {
  const proxies = trustedProxies(['127.0.0.1', '10.0.0.0/8', '::1']);

  it.each([
    ['a direct client, header ignored', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['a client behind the trusted proxy', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['the same in IPv4-mapped form', '::ffff:127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['a chain of trusted proxies', '127.0.0.1', '198.51.100.1, 10.1.2.3', '198.51.100.1'],
    ['a forged entry before the real one', '127.0.0.1', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
    ['a proxy with nothing to forward', '127.0.0.1', undefined, '127.0.0.1'],
    ['garbage in the header', '127.0.0.1', 'not-an-address', '127.0.0.1'],
    ['several headers', '::1', ['198.51.100.9', '10.0.0.1'], '198.51.100.9'],
  ])('%s', (_case, peer, forwarded, expected) => {
    expect(clientAddress(peer, forwarded, proxies)).toBe(expected);
  });

  it('believes no header without trusted proxies', () => {
    expect(clientAddress('127.0.0.1', '198.51.100.1', trustedProxies([]))).toBe('127.0.0.1');
  });

  it('refuses an entry that is no address or network', () => {
    expect(() => trustedProxies(['proxy.example.org'])).toThrow(/proxy\.example\.org/);
    expect(() => trustedProxies(['10.0.0.0/x'])).toThrow();
  });

  // '2001:0db8::1' has two groups before the gap and one after, so five zeros fill it; the first
  // four groups are then 2001, db8, 0 and 0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s by %s', (address, subject) => {
    expect(limitSubject(address)).toBe(subject);
  });
});
