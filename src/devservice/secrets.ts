import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh secret: random bytes as Base64url without padding. */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Secrets are kept and looked up by their SHA-256, never as given. */
export function secretKey(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The PKCE S256 challenge of a code verifier. */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

const ROOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

/** "r_" and twelve characters of the Base32 alphabet; 256 is a multiple of 32, so the choice is even. */
export function newRoomId(): string {
  const bytes = randomBytes(12);
  let id = 'r_';
  for (const byte of bytes) id += ROOM_ALPHABET[byte % 32];
  return id;
}

export function newAccountId(): string {
  return `a_${randomBytes(9).toString('base64url')}`;
}
