// Accounts: e-mail/password users (scrypt with a salt of their own), provider users, signed session
// tokens, and the one-time codes sent by mail to verify an address or reset a password.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { jwtVerify, SignJWT } from 'jose';
import { CloudError } from '../shared/errors.js';
import { autoId } from '../shared/paths.js';
import type { AuthResult, AuthUserInfo } from '../shared/protocol.js';
import type { Accounts, Mailer } from './types.js';

const TOKEN_DAYS = 30;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const FAIL_LIMIT = 5;
const FAIL_WINDOW_MS = 5 * 60 * 1000;
const VERIFY_CODE_MS = 3 * 24 * 3600 * 1000;
const RESET_CODE_MS = 3600 * 1000;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

interface UserRow {
  uid: string;
  email: string | null;
  password: string | null;
  email_verified: number;
  provider_id: AuthUserInfo['providerId'];
  display_name: string | null;
  photo_url: string | null;
  token_version: number;
}

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, keylen, opts, (e, key) => (e ? reject(e) : resolve(key))));
}

/** "scrypt$N$r$p$salt$hash" (base64 parts); the password itself is never stored. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * 1024 * 1024 });
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Constant-time equality of two texts (tokens, keys), so timing tells nothing about a guess. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email.trim())) {
    throw new CloudError('auth/invalid-email', 'The e-mail address is badly formatted.');
  }
  return email.trim().toLowerCase();
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw new CloudError('auth/weak-password', `The password must be at least ${MIN_PASSWORD} characters long.`);
  }
  if (password.length > MAX_PASSWORD) throw new CloudError('invalid-argument', `The password must be at most ${MAX_PASSWORD} characters long.`);
  return password;
}

/** Sliding-window count of failures per key. */
export class FailureLimiter {
  private readonly fails = new Map<string, number[]>();
  constructor(private readonly limit = FAIL_LIMIT, private readonly windowMs = FAIL_WINDOW_MS, private readonly now = () => Date.now()) {}
  private recent(key: string): number[] {
    const t = this.now();
    const list = (this.fails.get(key) ?? []).filter((x) => t - x < this.windowMs);
    if (list.length) this.fails.set(key, list);
    else this.fails.delete(key);
    return list;
  }
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }
  fail(key: string): void {
    if (this.fails.size > 100_000) for (const k of [...this.fails.keys()]) this.recent(k);
    this.fails.set(key, [...this.recent(key), this.now()]);
  }
  clear(key: string): void {
    this.fails.delete(key);
  }
}

/** The token-signing secret: kept in the data folder (mode 0600), made on first start. */
function loadSecret(dataDir: string): Uint8Array {
  if (dataDir === ':memory:') return randomBytes(32);
  const file = path.join(dataDir, 'token-secret');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    try {
      writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; delete it to make a new one.`);
  return secret;
}

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');
const newUid = (): string => (autoId() + autoId()).slice(0, 28);

export interface AccountsOptions {
  db: Database.Database;
  dataDir: string;
  mailer: Mailer;
  log: (line: string) => void;
  /** clock for codes and rate limits (tests move it) */
  now?: () => number;
}

export interface AccountService extends Accounts {
  signUp(email: unknown, password: unknown): Promise<AuthResult>;
  signIn(email: unknown, password: unknown, remoteAddress: string): Promise<AuthResult>;
  /** a fresh token for a valid one */
  resume(token: unknown): Promise<AuthResult>;
  user(uid: string): AuthUserInfo | null;
  sendEmailVerification(uid: string): void;
  sendPasswordReset(email: unknown): void;
  /** consume a verification code; the uid verified, or null */
  verifyEmail(code: string): string | null;
  resetCodeValid(code: string): boolean;
  /** consume a reset code and set the password; false when the code is unusable */
  resetPassword(code: string, password: unknown): Promise<boolean>;
  /** server-side changes of a user (verification, password reset) */
  onChange(cb: (uid: string, u: AuthUserInfo | null) => void): () => void;
}

export function createAccounts(o: AccountsOptions): AccountService {
  const { db, mailer } = o;
  const now = o.now ?? (() => Date.now());
  const secret = loadSecret(o.dataDir);
  const limiter = new FailureLimiter(FAIL_LIMIT, FAIL_WINDOW_MS, now);

  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_key TEXT UNIQUE,
      password TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      provider_id TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      token_version INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_providers (
      provider TEXT NOT NULL, provider_uid TEXT NOT NULL, uid TEXT NOT NULL,
      PRIMARY KEY (provider, provider_uid)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS auth_codes (
      code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, kind TEXT NOT NULL, expires INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
  const q = {
    byUid: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
    byEmail: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email_key = ?'),
    insert: db.prepare<[string, string | null, string | null, string | null, number, string, string | null, string | null, number]>(
      `INSERT INTO auth_users (uid, email, email_key, password, email_verified, provider_id, display_name, photo_url, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    provider: db.prepare<[string, string], { uid: string }>('SELECT uid FROM auth_providers WHERE provider = ? AND provider_uid = ?'),
    link: db.prepare<[string, string, string]>('INSERT INTO auth_providers (provider, provider_uid, uid) VALUES (?, ?, ?)'),
    verify: db.prepare<[string]>('UPDATE auth_users SET email_verified = 1 WHERE uid = ?'),
    setPassword: db.prepare<[string, string]>('UPDATE auth_users SET password = ?, token_version = token_version + 1 WHERE uid = ?'),
    addCode: db.prepare<[string, string, string, number]>('INSERT INTO auth_codes (code_hash, uid, kind, expires) VALUES (?, ?, ?, ?)'),
    code: db.prepare<[string, string, number], { uid: string }>('SELECT uid FROM auth_codes WHERE code_hash = ? AND kind = ? AND expires > ?'),
    useCode: db.prepare<[string]>('DELETE FROM auth_codes WHERE code_hash = ?'),
    expired: db.prepare<[number]>('DELETE FROM auth_codes WHERE expires <= ?'),
  };

  const listeners = new Set<(uid: string, u: AuthUserInfo | null) => void>();
  const info = (r: UserRow): AuthUserInfo => ({
    uid: r.uid,
    email: r.email,
    emailVerified: r.email_verified === 1,
    providerId: r.provider_id,
    displayName: r.display_name,
    photoURL: r.photo_url,
  });
  const user = (uid: string): AuthUserInfo | null => {
    const r = q.byUid.get(uid);
    return r ? info(r) : null;
  };
  const notify = (uid: string): void => {
    const u = user(uid);
    for (const cb of [...listeners]) {
      try {
        cb(uid, u);
      } catch (e) {
        o.log(`accounts: listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };

  const issue = async (r: UserRow): Promise<AuthResult> => {
    const token = await new SignJWT({ v: r.token_version })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(r.uid)
      .setIssuedAt(Math.floor(now() / 1000))
      .setExpirationTime(Math.floor(now() / 1000) + TOKEN_DAYS * 24 * 3600)
      .sign(secret);
    return { token, user: info(r) };
  };

  const verifyToken = async (token: string): Promise<string | null> => {
    if (typeof token !== 'string' || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], currentDate: new Date(now()) });
      const r = typeof payload.sub === 'string' ? q.byUid.get(payload.sub) : undefined;
      // A password reset bumps the version, which ends every session made before it.
      return r && payload.v === r.token_version ? r.uid : null;
    } catch {
      return null;
    }
  };

  const newCode = (uid: string, kind: 'verify' | 'reset', ms: number): string => {
    q.expired.run(now());
    const code = randomBytes(32).toString('base64url');
    q.addCode.run(sha256(code), uid, kind, now() + ms);
    return code;
  };
  const takeCode = (code: string, kind: 'verify' | 'reset'): string | null => {
    if (typeof code !== 'string' || code.length > 100) return null;
    const h = sha256(code);
    const r = q.code.get(h, kind, now());
    if (!r) return null;
    q.useCode.run(h);
    return r.uid;
  };

  return {
    verifyToken,
    userExists: (uid) => q.byUid.get(uid) !== undefined,
    user,

    async signUp(email, password) {
      const key = normaliseEmail(email);
      const pw = checkNewPassword(password);
      if (q.byEmail.get(key)) throw new CloudError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
      const hash = await hashPassword(pw);
      const uid = newUid();
      try {
        q.insert.run(uid, (email as string).trim(), key, hash, 0, 'password', null, null, now());
      } catch (e) {
        // a parallel sign-up with the same address won the race
        if (q.byEmail.get(key)) throw new CloudError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
        throw e;
      }
      return issue(q.byUid.get(uid)!);
    },

    async signIn(email, password, remoteAddress) {
      const key = normaliseEmail(email);
      const acct = `acct:${key}`;
      const addr = `addr:${remoteAddress}`;
      if (limiter.blocked(acct) || limiter.blocked(addr)) {
        throw new CloudError('auth/too-many-requests', 'Too many failed sign-in attempts. Try again in a few minutes.');
      }
      const r = q.byEmail.get(key);
      if (!r || r.password === null) {
        limiter.fail(addr);
        throw new CloudError('auth/user-not-found', 'There is no user with this e-mail address.');
      }
      if (typeof password !== 'string' || password.length > MAX_PASSWORD || !(await checkPassword(password, r.password))) {
        limiter.fail(acct);
        limiter.fail(addr);
        throw new CloudError('auth/wrong-password', 'The password is wrong.');
      }
      limiter.clear(acct);
      return issue(r);
    },

    async resume(token) {
      const uid = await verifyToken(token as string);
      const r = uid ? q.byUid.get(uid) : undefined;
      if (!r) throw new CloudError('unauthenticated', 'The stored session is no longer valid; sign in again.');
      return issue(r);
    },

    async signInWithProvider(providerId, providerUid, profile) {
      if (typeof providerUid !== 'string' || providerUid === '' || providerUid.length > 256) {
        throw new CloudError('auth/invalid-credential', 'The provider account is not valid.');
      }
      let uid = q.provider.get(providerId, providerUid)?.uid;
      if (!uid) {
        const made = newUid();
        db.transaction(() => {
          // the provider vouches for its address; it is not an e-mail/password login, so no email_key
          q.insert.run(made, profile.email ?? null, null, null, 1, providerId, profile.displayName ?? null, profile.photoURL ?? null, now());
          q.link.run(providerId, providerUid, made);
        })();
        uid = made;
      }
      return issue(q.byUid.get(uid)!);
    },

    sendEmailVerification(uid) {
      const r = q.byUid.get(uid);
      if (!r || !r.email) throw new CloudError('failed-precondition', 'This account has no e-mail address to verify.');
      const code = newCode(uid, 'verify', VERIFY_CODE_MS);
      mailer.send({
        to: r.email,
        subject: 'Verify your e-mail address for Sirvela',
        text: 'Open the link to verify your e-mail address. If you did not ask for this, ignore this mail.',
        secretLink: `/auth/action?mode=verifyEmail&code=${encodeURIComponent(code)}`,
        kind: 'verify',
      });
    },

    sendPasswordReset(email) {
      const key = normaliseEmail(email);
      const r = q.byEmail.get(key);
      if (!r || r.password === null) throw new CloudError('auth/user-not-found', 'There is no user with this e-mail address.');
      const code = newCode(r.uid, 'reset', RESET_CODE_MS);
      mailer.send({
        to: r.email ?? key,
        subject: 'Reset your Sirvela password',
        text: 'Open the link to choose a new password. If you did not ask for this, ignore this mail.',
        secretLink: `/auth/action?mode=resetPassword&code=${encodeURIComponent(code)}`,
        kind: 'reset',
      });
    },

    verifyEmail(code) {
      const uid = takeCode(code, 'verify');
      if (!uid) return null;
      q.verify.run(uid);
      notify(uid);
      return uid;
    },

    resetCodeValid: (code) => typeof code === 'string' && q.code.get(sha256(code), 'reset', now()) !== undefined,

    async resetPassword(code, password) {
      const pw = checkNewPassword(password);
      const hash = await hashPassword(pw);
      const uid = takeCode(code, 'reset');
      if (!uid) return false;
      q.setPassword.run(hash, uid);
      limiter.clear(`acct:${q.byUid.get(uid)?.email?.toLowerCase() ?? ''}`);
      notify(uid);
      return true;
    },

    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}
