/*
 * Checks which relay addresses are let through and in what form they come back, and which make the
 * check throw.
 */
import { describe, expect, it } from 'vitest';
import { checkRelayUrl } from './relay-url';

describe('relay address of a phone build', () => {
  it.each([
    ['https://relay.example.org', 'https://relay.example.org'],
    ['wss://relay.example.org:8443/', 'wss://relay.example.org:8443'],
    ['http://127.0.0.1:8700', 'http://127.0.0.1:8700'],
    ['http://localhost:8700', 'http://localhost:8700'],
  ])('accepts %s', (text, origin) => {
    expect(checkRelayUrl(text)).toBe(origin);
  });

  // A private network address is not loopback, and ftp is refused even on loopback.
  it.each(['http://relay.example.org', 'ws://192.168.1.10:8700', 'ftp://127.0.0.1', 'relay.example.org', ''])(
    'refuses %j',
    (text) => {
      expect(() => checkRelayUrl(text)).toThrow();
    },
  );
});
