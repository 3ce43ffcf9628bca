// Stand-ins for the Google, Facebook and Twitter logins, which this local cloud cannot reach.
//
// Open   GET /auth/provider/{google|facebook|twitter}?return=<same-origin path>&state=<opaque>
//        (Twitter also needs &consumer_key=<the app's consumer key>; the consumer secret stays here.)
// The page lets the user pick a sample account, type one, or cancel. A typed address is proven first: a
// one-time link goes to the outbox for it, and the page waits (GET …/{provider}/wait?ticket=…, reloading
// itself) until that link is opened (GET /auth/provider/confirm?code=…). The answer then goes back to the app:
//  - to window.opener (a popup), with window.opener.postMessage(message, <this origin>), then it closes;
//  - otherwise by navigating to `${return}#sirvela-provider=${encodeURIComponent(JSON.stringify(message))}`.
// The message:
//   { type: 'sirvela-provider-result',
//     provider: 'google' | 'facebook' | 'twitter',
//     state: string,                                  // the `state` given, unchanged
//     status: 'loggedIn' | 'cancelled' | 'error',
//     credential?: ProviderCredential,                // when loggedIn: pass to auth.signInWithCredential
//     idToken?, accessToken?,                         // Google, when loggedIn
//     accessToken?,                                   // Facebook, when loggedIn
//     token?, secret?,                                // Twitter, when loggedIn
//     message?: string }                              // when error
// The tokens are signed by this server (HS256, a key kept in the data folder), expire after two minutes
// and sign in once; auth.signInWithCredential refuses anything else with auth/invalid-credential.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import { CloudError } from '../../shared/errors.js';
import type { ProviderCredential } from '../../shared/protocol.js';
import { sameSecret } from '../accounts.js';
import { escapeHtml } from '../mail.js';
import type { Backend } from '../types.js';
import { adoptSignIn } from './auth.js';

export const CREDENTIAL_SECONDS = 120;
/** how long a typed address's link and its waiting page stay good */
const PROOF_MS = 15 * 60 * 1000;
const MAX_PENDING_PROOFS = 10_000;
const ISSUER = 'sirvela-local-provider';

type ProviderName = 'google' | 'facebook' | 'twitter';
type ProviderId = 'google.com' | 'facebook.com' | 'twitter.com';
const PROVIDERS: Record<ProviderName, { id: ProviderId; title: string }> = {
  google: { id: 'google.com', title: 'Google' },
  facebook: { id: 'facebook.com', title: 'Facebook' },
  twitter: { id: 'twitter.com', title: 'Twitter' },
};
const SAMPLE_ACCOUNTS = [
  { email: 'layla.hassan@example.com', name: 'Layla Hassan' },
  { email: 'omar.saleh@example.com', name: 'Omar Saleh' },
  { email: 'sam.taylor@example.com', name: 'Sam Taylor' },
];

export interface ProviderResult {
  type: 'sirvela-provider-result';
  provider: ProviderName;
  state: string;
  status: 'loggedIn' | 'cancelled' | 'error';
  credential?: ProviderCredential;
  idToken?: string;
  accessToken?: string;
  token?: string;
  secret?: string;
  message?: string;
}

/** JSON that is safe inside a <script> element. */
const scriptJson = (v: unknown): string =>
  JSON.stringify(v).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** Only a path of this origin: "/x?y". Anything else (other hosts, "//x", "\\x", schemes) gives "/". */
export function safeReturn(ret: string | null | undefined): string {
  if (!ret || typeof ret !== 'string' || ret.length > 2048) return '/';
  if (!ret.startsWith('/') || ret.startsWith('//') || ret.startsWith('/\\') || /[\u0000-\u001f\u007f\\]/.test(ret)) return '/';
  try {
    const base = new URL('http://local.invalid/');
    const u = new URL(ret, base);
    if (u.origin !== base.origin) return '/';
    // dot segments normalise away: "/.//evil.example" comes out as "//evil.example", another host
    const out = u.pathname + u.search;
    return out.startsWith('//') ? '/' : out;
  } catch {
    return '/';
  }
}

const cleanState = (s: string | null | undefined): string => (typeof s === 'string' ? s.slice(0, 512) : '');

function loadKey(dataDir: string): Uint8Array {
  if (dataDir === ':memory:') return randomBytes(32);
  const file = path.join(dataDir, 'provider-secret');
  try {
    const b = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    if (b.length >= 32) {
      // a copy or an old start may have left it readable by others
      fs.chmodSync(file, 0o600);
      return b;
    }
  } catch {
    // made below
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  // the mode applies only to a new file: an unusable old one keeps its own until the chmod
  fs.writeFileSync(file, key.toString('base64url'), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return key;
}

const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}\.[^\s@<>"']{2,}$/;

export class ProviderSigner {
  /** ids of the credentials already used, until they expire */
  private readonly used = new Map<string, number>();

  constructor(
    private readonly key: Uint8Array,
    private readonly twitterSecret: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private sign(kind: string, aud: ProviderId, sub: string, profile: { email: string; name: string }): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ kind, email: profile.email, name: profile.name })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setAudience(aud)
      .setSubject(sub)
      .setIssuedAt(iat)
      .setExpirationTime(iat + CREDENTIAL_SECONDS)
      .setJti(randomBytes(12).toString('base64url'))
      .sign(this.key);
  }

  private twitterTokenSecret(token: string): string {
    return createHmac('sha256', this.key).update(`twitter-secret\u0000${this.twitterSecret}\u0000${token}`).digest('base64url');
  }

  /** The same account of a provider always gives the same provider uid. */
  static providerUid(id: ProviderId, email: string): string {
    return createHash('sha256').update(`${id}\u0000${email.trim().toLowerCase()}`).digest('hex').slice(0, 24);
  }

  async issue(provider: ProviderName, profile: { email: string; name: string }): Promise<ProviderCredential> {
    const id = PROVIDERS[provider].id;
    const sub = ProviderSigner.providerUid(id, profile.email);
    if (id === 'google.com') {
      return { provider: id, idToken: await this.sign('id', id, sub, profile), accessToken: await this.sign('access', id, sub, profile) };
    }
    if (id === 'facebook.com') return { provider: id, accessToken: await this.sign('access', id, sub, profile) };
    const token = await this.sign('token', id, sub, profile);
    return { provider: id, token, secret: this.twitterTokenSecret(token) };
  }

  private async check(jwt: unknown, kind: string, aud: ProviderId): Promise<{ sub: string; email: string; name: string; jti: string; exp: number }> {
    if (typeof jwt !== 'string' || jwt.length > 4096) throw invalid();
    try {
      const { payload } = await jwtVerify(jwt, this.key, {
        issuer: ISSUER,
        audience: aud,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (payload.kind !== kind || typeof payload.sub !== 'string' || typeof payload.email !== 'string') throw invalid();
      if (typeof payload.jti !== 'string' || typeof payload.exp !== 'number') throw invalid();
      return { sub: payload.sub, email: payload.email, name: typeof payload.name === 'string' ? payload.name : '', jti: payload.jti, exp: payload.exp };
    } catch {
      throw invalid();
    }
  }

  /** The provider account a credential vouches for; auth/invalid-credential when forged, expired or used.
   *  It counts as used from here on, unless given back with `unused`. */
  async verify(c: unknown): Promise<{ providerId: ProviderId; providerUid: string; email: string; name: string; jti: string }> {
    if (c === null || typeof c !== 'object') throw invalid();
    const cred = c as Record<string, unknown>;
    let who: { sub: string; email: string; name: string; jti: string; exp: number };
    let providerId: ProviderId;
    switch (cred.provider) {
      case 'google.com': {
        providerId = 'google.com';
        who = await this.check(cred.idToken, 'id', providerId);
        const access = await this.check(cred.accessToken, 'access', providerId);
        if (access.sub !== who.sub) throw invalid();
        break;
      }
      case 'facebook.com':
        providerId = 'facebook.com';
        who = await this.check(cred.accessToken, 'access', providerId);
        break;
      case 'twitter.com':
        providerId = 'twitter.com';
        who = await this.check(cred.token, 'token', providerId);
        if (typeof cred.secret !== 'string' || !sameSecret(cred.secret, this.twitterTokenSecret(cred.token as string))) throw invalid();
        break;
      default:
        throw invalid();
    }
    // a credential signs in once: one copied from a page or a log is worth nothing afterwards
    const t = this.now() / 1000;
    for (const [id, exp] of this.used) if (exp < t) this.used.delete(id);
    if (this.used.has(who.jti)) throw invalid();
    this.used.set(who.jti, who.exp);
    return { providerId, providerUid: who.sub, email: who.email, name: who.name, jti: who.jti };
  }

  /** A credential that did not sign in after all (the sign-in failed) may be used again. */
  unused(jti: string): void {
    this.used.delete(jti);
  }
}

const invalid = () => new CloudError('auth/invalid-credential', 'The sign-in credential is not valid or has expired.');

// ---------- pages ----------

function send(res: ServerResponse, status: number, html: string, nonce?: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'${nonce ? `; script-src 'nonce-${nonce}'` : ''}`,
  });
  res.end(html);
}

const page = (title: string, body: string, script = '', nonce = '', head = ''): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${head}
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
button{display:block;width:100%;margin:.4rem 0;padding:.7rem;font-size:1rem;border:1px solid #bbb;border-radius:.5rem;background:#fff;cursor:pointer;text-align:left}
button.primary{background:#1a73e8;color:#fff;border-color:#1a73e8;text-align:center}
button.cancel{text-align:center}
input{width:100%;box-sizing:border-box;padding:.6rem;margin:.3rem 0;font-size:1rem}
.note{color:#666;font-size:.9rem}.error{color:#b00020}
</style></head><body>
${body}
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body></html>`;

interface Ask {
  provider: ProviderName;
  ret: string;
  state: string;
  consumerKey: string;
}

function consentPage(a: Ask, keyOk: boolean, error = ''): string {
  const title = PROVIDERS[a.provider].title;
  const hidden = `<input type="hidden" name="return" value="${escapeHtml(a.ret)}">
<input type="hidden" name="state" value="${escapeHtml(a.state)}">
${a.provider === 'twitter' ? `<input type="hidden" name="consumer_key" value="${escapeHtml(a.consumerKey)}">` : ''}`;
  if (!keyOk) {
    return page(`${title} sign-in`, `<h1>${escapeHtml(title)}</h1>
<p class="error">This app is not registered for ${escapeHtml(title)} sign-in (its consumer key is missing or wrong).</p>
<form method="post">${hidden}<button class="cancel" name="choice" value="cancel">Back to the app</button></form>`);
  }
  const accounts = SAMPLE_ACCOUNTS.map(
    (acc, i) => `<button name="choice" value="${i}"><strong>${escapeHtml(acc.name)}</strong><br><span class="note">${escapeHtml(acc.email)}</span></button>`,
  ).join('\n');
  return page(`Sign in with ${title}`, `<h1>Sign in with ${escapeHtml(title)}</h1>
<p class="note">A local stand-in for ${escapeHtml(title)}: choose an account to continue to Sirvela.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post">${hidden}
${accounts}
<h2>Another account</h2>
<label>E-mail <input name="email" type="email" autocomplete="off"></label>
<label>Name <input name="name" autocomplete="off"></label>
<button class="primary" name="choice" value="custom">Continue</button>
<button class="cancel" name="choice" value="cancel">Cancel</button>
</form>`);
}

function resultPage(res: ServerResponse, ret: string, msg: ProviderResult): void {
  const nonce = randomBytes(16).toString('base64');
  const back = `${ret}#sirvela-provider=${encodeURIComponent(JSON.stringify(msg))}`;
  const script = `(function(){var m=${scriptJson(msg)},back=${scriptJson(back)};
try{if(window.opener&&window.opener!==window){window.opener.postMessage(m,location.origin);window.close();return;}}catch(e){}
location.replace(back);})();`;
  send(
    res,
    200,
    page('Returning to Sirvela', `<p>Returning to the app…</p><p><a href="${escapeHtml(back)}">Continue</a></p>`, script, nonce),
    nonce,
  );
}

/** Reloads itself until the mailed link is opened; then the reload carries the answer back. */
function waitingPage(provider: ProviderName, ticket: string, email: string | null): string {
  const title = PROVIDERS[provider].title;
  const next = `/auth/provider/${provider}/wait?ticket=${encodeURIComponent(ticket)}`;
  return page(
    `Sign in with ${title}`,
    `<h1>Check your mail</h1>
<p>${email ? `A link went to <strong>${escapeHtml(email)}</strong>. ` : ''}Open it to continue; this window goes on by itself once you have.</p>
<p class="note">The link is good for 15 minutes.</p>`,
    '',
    '',
    `<meta http-equiv="refresh" content="2;url=${escapeHtml(next)}">`,
  );
}

interface Proof {
  ask: Ask;
  profile: { email: string; name: string };
  codeHash: string;
  confirmed: boolean;
  expires: number;
}

/** Typed addresses waiting for their mailed link: by the waiting page's ticket, and by the link's code. */
class ProofBook {
  private readonly byTicket = new Map<string, Proof>();
  private readonly byCode = new Map<string, string>();
  constructor(private readonly now: () => number = () => Date.now()) {}

  private prune(): void {
    const t = this.now();
    for (const [k, p] of this.byTicket) if (p.expires <= t) this.drop(k, true);
    // the oldest give way when too many wait at once
    for (const k of this.byTicket.keys()) {
      if (this.byTicket.size < MAX_PENDING_PROOFS) break;
      this.drop(k, true);
    }
  }

  open(ask: Ask, profile: { email: string; name: string }): { ticket: string; code: string } {
    this.prune();
    const ticket = randomBytes(24).toString('base64url');
    const code = randomBytes(32).toString('base64url');
    const codeHash = hashOf(code);
    this.byTicket.set(hashOf(ticket), { ask, profile, codeHash, confirmed: false, expires: this.now() + PROOF_MS });
    this.byCode.set(codeHash, hashOf(ticket));
    return { ticket, code };
  }

  drop(ticket: string, hashed = false): void {
    const k = hashed ? ticket : hashOf(ticket);
    const p = this.byTicket.get(k);
    if (p) this.byCode.delete(p.codeHash);
    this.byTicket.delete(k);
  }

  /** the mailed link was opened: true when it was a live one */
  confirm(code: string): boolean {
    if (code.length > 100) return false;
    this.prune();
    const k = this.byCode.get(hashOf(code));
    const p = k ? this.byTicket.get(k) : undefined;
    if (!p) return false;
    this.byCode.delete(p.codeHash);
    p.confirmed = true;
    return true;
  }

  /** a confirmed proof, once; 'pending' while its link is unopened; null when unknown or expired */
  take(ticket: string): Proof | 'pending' | null {
    if (ticket.length > 100) return null;
    this.prune();
    const k = hashOf(ticket);
    const p = this.byTicket.get(k);
    if (!p) return null;
    if (!p.confirmed) return 'pending';
    this.byTicket.delete(k);
    return p;
  }
}
const hashOf = (s: string): string => createHash('sha256').update(s).digest('base64url');

function readForm(req: IncomingMessage, max = 16 * 1024): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        resolve(null);
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => resolve(null));
  });
}

const notValidPage = (why: string): string => page('Link not valid', `<h1>Link not valid</h1><p>${why}</p>`);

/** The stand-ins' pages: the consent page and its answer, the waiting page, and the mailed link. */
class ProviderRoutes {
  private readonly proofs = new ProofBook();

  constructor(private readonly backend: Backend, private readonly signer: ProviderSigner) {}

  /** true when the request was one of these pages' */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === '/auth/provider/confirm' && req.method === 'GET') {
      this.confirm(res, url);
      return true;
    }
    const w = /^\/auth\/provider\/(google|facebook|twitter)\/wait$/.exec(url.pathname);
    if (w && req.method === 'GET') {
      await this.wait(res, w[1] as ProviderName, url.searchParams.get('ticket') ?? '');
      return true;
    }
    const m = /^\/auth\/provider\/(google|facebook|twitter)$/.exec(url.pathname);
    if (!m) return false;
    const provider = m[1] as ProviderName;
    if (req.method === 'GET') {
      const a: Ask = {
        provider,
        ret: safeReturn(url.searchParams.get('return')),
        state: cleanState(url.searchParams.get('state')),
        consumerKey: url.searchParams.get('consumer_key') ?? '',
      };
      send(res, 200, consentPage(a, this.keyOk(provider, a.consumerKey)));
    } else if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'GET, POST' }).end();
    } else {
      await this.answer(req, res, provider);
    }
    return true;
  }

  private keyOk(provider: ProviderName, key: string): boolean {
    const { twitterConsumerKey } = this.backend.settings;
    return provider !== 'twitter' || (twitterConsumerKey !== '' && sameSecret(key, twitterConsumerKey));
  }

  private confirm(res: ServerResponse, url: URL): void {
    const ok = this.proofs.confirm(url.searchParams.get('code') ?? '');
    send(
      res,
      ok ? 200 : 400,
      ok
        ? page('Address confirmed', '<h1>Address confirmed</h1><p>Go back to the sign-in window: it continues by itself.</p>')
        : notValidPage('This link has expired or has already been used.'),
    );
  }

  private async wait(res: ServerResponse, provider: ProviderName, ticket: string): Promise<void> {
    const proof = this.proofs.take(ticket);
    if (proof === 'pending') send(res, 200, waitingPage(provider, ticket, null));
    else if (proof === null || proof.ask.provider !== provider) {
      send(res, 400, notValidPage('This sign-in has expired. Close this window and try again.'));
    } else await this.loggedIn(res, proof.ask, proof.profile);
  }

  /** The consent page's answer: cancel, a sample account, or a typed address to prove. */
  private async answer(req: IncomingMessage, res: ServerResponse, provider: ProviderName): Promise<void> {
    const form = await readForm(req);
    if (!form) return void res.writeHead(413, { Connection: 'close' }).end();
    const a: Ask = { provider, ret: safeReturn(form.get('return')), state: cleanState(form.get('state')), consumerKey: form.get('consumer_key') ?? '' };
    const base = { type: 'sirvela-provider-result' as const, provider, state: a.state };
    if (!this.keyOk(provider, a.consumerKey)) {
      return resultPage(res, a.ret, { ...base, status: 'error', message: 'This app is not registered for Twitter sign-in.' });
    }
    const choice = form.get('choice') ?? '';
    if (choice === 'cancel') return resultPage(res, a.ret, { ...base, status: 'cancelled' });
    // the sample identities are there for trying the app: anyone may use them
    if (/^\d$/.test(choice) && SAMPLE_ACCOUNTS[Number(choice)]) return this.loggedIn(res, a, { ...SAMPLE_ACCOUNTS[Number(choice)]! });
    const email = (form.get('email') ?? '').trim();
    const name = (form.get('name') ?? '').trim().slice(0, 100);
    if (!EMAIL.test(email) || email.length > 254) {
      return send(res, 400, consentPage(a, true, 'Type an e-mail address such as name@example.com.'));
    }
    this.prove(req, res, a, { email, name: name || email.slice(0, email.indexOf('@')) });
  }

  /** A typed address names an account only once its owner opens the link mailed to it. */
  private prove(req: IncomingMessage, res: ServerResponse, a: Ask, profile: { email: string; name: string }): void {
    const { ticket, code } = this.proofs.open(a, profile);
    const title = PROVIDERS[a.provider].title;
    try {
      this.backend.mailer.send({
        to: profile.email,
        subject: `Confirm your address to sign in with ${title}`,
        text: `Open the link to sign in to Sirvela with ${title} as ${profile.email}. If you did not ask for this, ignore this mail.`,
        secretLink: `/auth/provider/confirm?code=${encodeURIComponent(code)}`,
        kind: 'provider',
        from: req.socket.remoteAddress ?? '',
      });
    } catch (e) {
      this.proofs.drop(ticket);
      return send(res, 429, consentPage(a, true, e instanceof Error ? e.message : 'The mail could not be sent.'));
    }
    send(res, 200, waitingPage(a.provider, ticket, profile.email));
  }

  /** The credential for a profile, in the answer that goes back to the app. */
  private async loggedIn(res: ServerResponse, a: Ask, profile: { email: string; name: string }): Promise<void> {
    const credential = await this.signer.issue(a.provider, profile);
    const flat =
      credential.provider === 'google.com'
        ? { idToken: credential.idToken, accessToken: credential.accessToken }
        : credential.provider === 'facebook.com'
          ? { accessToken: credential.accessToken }
          : { token: credential.token, secret: credential.secret };
    resultPage(res, a.ret, { type: 'sirvela-provider-result', provider: a.provider, state: a.state, status: 'loggedIn', credential, ...flat });
  }
}

export function install(backend: Backend): ProviderSigner {
  const { settings } = backend;
  const signer = new ProviderSigner(loadKey(settings.dataDir), settings.twitterConsumerSecret);
  const routes = new ProviderRoutes(backend, signer);
  backend.http((req, res, url) => routes.handle(req, res, url));

  backend.call('auth.signInWithCredential', async (s, p) => {
    const who = await signer.verify(p?.credential);
    try {
      const result = await backend.accounts.signInWithProvider(who.providerId, who.providerUid, {
        email: who.email,
        ...(who.name ? { displayName: who.name } : {}),
      });
      return adoptSignIn(backend, s, result);
    } catch (e) {
      // not signed in (a busy database, say): the call may be made again with the same credential
      signer.unused(who.jti);
      throw e;
    }
  });

  return signer;
}
