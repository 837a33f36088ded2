/** The cost of one scrypt hash: what a stored password was hashed with, and what new ones are. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
  keyLength: number;
}

// OWASP password-storage guidance for scrypt: N=2^17, r=8, p=1. One hash then takes 128 MiB, so the
// memory ceiling is raised above Node's 32 MiB default.
export const owaspScrypt: ScryptParams = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024, keyLength: 32 };
