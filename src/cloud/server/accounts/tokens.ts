// Signed session tokens: each names its sign-in (a family that resumed tokens share) and the user's
// token version, which a new password bumps.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { decodeJwt, jwtVerify, SignJWT } from 'jose';
import type { AuthResult } from '../../shared/protocol.js';
import type { SessionAuth } from '../types.js';
import { userInfo, type AccountQueries, type UserRow } from './store.js';

/** The token-signing secret: kept in the data folder (mode 0600), made on first start. */
export function loadSecret(dataDir: string): Uint8Array {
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

/** The session a token that this server just issued stands for (its signature is not checked again). */
export function sessionOf(r: AuthResult): SessionAuth {
  const c = decodeJwt(r.token);
  return { uid: r.user.uid, sid: String(c.sid), exp: Number(c.exp) * 1000 };
}

export class Tokens {
  constructor(
    private readonly q: AccountQueries,
    private readonly secret: Uint8Array,
    /** how long a token lasts, ms */
    readonly tokenMs: number,
    private readonly now: () => number,
  ) {}

  /** A token for the user, of a new sign-in unless `sid` names one. */
  async issue(r: UserRow, sid = randomBytes(18).toString('base64url')): Promise<AuthResult> {
    const t = Math.floor(this.now() / 1000);
    const token = await new SignJWT({ v: r.token_version, sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(r.uid)
      .setIssuedAt(t)
      .setExpirationTime(t + Math.max(1, Math.round(this.tokenMs / 1000)))
      .sign(this.secret);
    return { token, user: userInfo(r) };
  }

  async session(token: unknown): Promise<SessionAuth | null> {
    if (typeof token !== 'string' || token.length > 4096) return null;
    try {
      // a token without an expiry would be good for ever
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], currentDate: new Date(this.now()), requiredClaims: ['exp', 'sub'] });
      const r = typeof payload.sub === 'string' ? this.q.byUid.get(payload.sub) : undefined;
      // A new password bumps the version, which ends every token issued before it.
      if (!r || payload.v !== r.token_version) return null;
      // tokens made before sign-ins had families stand for a family of their own
      const sid = typeof payload.sid === 'string' ? payload.sid : `legacy.${r.uid}.${payload.iat ?? 0}`;
      if (this.q.revoked.get(sid)) return null;
      return { uid: r.uid, sid, exp: payload.exp! * 1000 };
    } catch {
      return null;
    }
  }

  /** Ends a sign-in's family of tokens. */
  revoke(auth: SessionAuth): void {
    this.q.pruneRevoked.run(this.now());
    // no token of this family outlives its expiry, so neither need the record
    this.q.revoke.run(auth.sid, auth.uid, this.now() + this.tokenMs);
  }
}
