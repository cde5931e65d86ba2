/*
 * Hashes and checks passwords with scrypt and makes random passwords and tokens. Hashing and
 * checking both normalise their input first, so the case of a hex digest makes no difference. The
 * cost numbers travel inside the stored string, so changing the constants affects new hashes only.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// The UI never sends the typed password: it sends SHA-256 of its UTF-8 bytes as lower-case hex.
export function transformPassword(plain: string): string {
  return createHash('sha256').update(plain, 'utf8').digest('hex');
}

const HEX_DIGEST_RE = /^[0-9a-fA-F]{64}$/;

/** What arrives on the wire, in the one spelling that is hashed. */
export function normaliseTransformed(sent: string): string {
  return HEX_DIGEST_RE.test(sent) ? sent.toLowerCase() : sent;
}

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
/**
 * Not part of the stored form: after a change here, hashes of the old length no longer verify.
 */
const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The current cost needs about 128 × 16384 × 8 bytes = 16 MiB; scrypt fails once the need
    // exceeds maxmem.
    scrypt(secret, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Stored form: "scrypt$N$r$p$saltBase64$hashBase64" of the transformed password. */
export async function hashPassword(transformed: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(normaliseTransformed(transformed), salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(transformed: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, 'base64');
  // timingSafeEqual throws on buffers of unequal length, so a wrong length has to return false
  // first.
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await scryptAsync(normaliseTransformed(transformed), Buffer.from(saltText, 'base64'), Number(n), Number(r), Number(p));
  return timingSafeEqual(actual, expected);
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
