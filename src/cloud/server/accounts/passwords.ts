// Passwords (scrypt with a salt of their own), secrets compared in constant time, e-mail addresses.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { CloudError } from '../../shared/errors.js';

const MIN_PASSWORD = 6;
/**
 * Sign-in applies this limit too, before hashing, so an overlong text never costs a scrypt run.
 */
export const MAX_PASSWORD = 1024;
/**
 * These settings need about 128 * N * r = 16 MiB for each hash, which fits Node's default memory
 * limit. They are written into every hash, so changing them affects only passwords set later.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, keylen, opts, (e, key) => (e ? reject(e) : resolve(key))));
}

/** "scrypt$N$r$p$salt$hash" (base64 parts); the password itself is never stored. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Takes the cost settings and key length from the stored text, not from SCRYPT, so hashes made
 * under other settings still verify. A text of another kind, or without salt or hash, counts as a
 * wrong password.
 */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * 1024 * 1024 });
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Constant-time equality of two texts (tokens, keys), so timing tells nothing about a guess. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export function normaliseEmail(email: unknown): string {
  // The length is measured before trimming, so surrounding spaces count towards the 254.
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email.trim())) {
    throw new CloudError('auth/invalid-email', 'The e-mail address is badly formatted.');
  }
  return email.trim().toLowerCase();
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw new CloudError('auth/weak-password', `The password must be at least ${MIN_PASSWORD} characters long.`);
  }
  if (password.length > MAX_PASSWORD) throw new CloudError('invalid-argument', `The password must be at most ${MAX_PASSWORD} characters long.`);
  return password;
}
