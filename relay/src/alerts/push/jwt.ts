import { createPrivateKey, sign, type KeyObject } from 'node:crypto';

// The signed tokens both push services want instead of a password: FCM's service account signs an
// RS256 assertion that is exchanged for an access token, APNs takes an ES256 token as it is.

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

export type JwtAlgorithm = 'RS256' | 'ES256';

export function privateKeyOf(pem: string): KeyObject {
  return createPrivateKey({ key: pem, format: 'pem' });
}

export function signJwt(
  algorithm: JwtAlgorithm,
  key: KeyObject,
  claims: Record<string, unknown>,
  header: Record<string, string> = {},
): string {
  const head = base64url(JSON.stringify({ alg: algorithm, typ: 'JWT', ...header }));
  const body = base64url(JSON.stringify(claims));
  const input = `${head}.${body}`;
  // ES256 signatures are the two numbers side by side (JOSE), not the DER sequence Node makes by default.
  const signature =
    algorithm === 'RS256'
      ? sign('sha256', Buffer.from(input), key)
      : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${base64url(signature)}`;
}
