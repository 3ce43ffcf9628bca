/*
 * Exercises the provider consent pages over real HTTP and the signed credentials they hand back.
 * `setup` installs the providers on a test kit with an in-memory data directory and a faked
 * account store, then gives helpers that post a form and read the result out of the returned page.
 * The credential found there goes on to `auth.signInWithCredential`, so a test follows one sign-in
 * from form to user. The second group calls `ProviderSigner` directly with fixed keys, and its key
 * file test installs on a temporary directory on disk.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { settingsFromEnv } from '../settings.js';
import type { Accounts, Backend, Mailer } from '../types.js';
import type { AuthResult } from '../../shared/protocol.js';
import { escapeHtml } from '../mail.js';
import { install, ProviderSigner, safeReturn, type ProviderResult } from './providers.js';
import { makeKit, serveHttp } from './testkit.js';

type Mail = Parameters<Mailer['send']>[0];

/**
 * Remembers one user for each pair of provider and provider uid, so tests can tell whether two
 * sign-ins reached the same account. `calls` records what the store was asked, in order.
 */
function fakeAccounts() {
  const links = new Map<string, string>();
  const calls: { providerId: string; providerUid: string; profile: unknown }[] = [];
  const accounts = {
    async signInWithProvider(providerId: string, providerUid: string, profile: { email?: string }) {
      calls.push({ providerId, providerUid, profile });
      const k = `${providerId}|${providerUid}`;
      // The size is read before the entry is added: the first pair becomes u1, the next new one
      // u2, and a known pair keeps its uid.
      if (!links.has(k)) links.set(k, `u${links.size + 1}`);
      // Only the fields these tests read are filled in, hence the cast through unknown.
      return { token: 't', user: { uid: links.get(k)!, email: profile.email ?? null } } as unknown as AuthResult;
    },
  } as unknown as Accounts;
  return { accounts, calls };
}

const SECRET = 'consumer-secret-of-the-test';
/**
 * Every call builds its own kit, mail list and server, so tests share no state. It must run inside
 * a test, because `onTestFinished` ties closing the server to the current one.
 */
async function setup() {
  const { accounts, calls } = fakeAccounts();
  const mails: Mail[] = [];
  const kit = makeKit({
    settings: settingsFromEnv({ dataDir: ':memory:', twitterConsumerKey: 'ck-1', twitterConsumerSecret: SECRET }),
    accounts,
    mailer: { send: (m: Mail) => void mails.push(m) },
  } as Partial<Backend>);
  const signer = install(kit.backend);
  const srv = await serveHttp(kit);
  onTestFinished(() => srv.close());
  const answer = async (res: Response) => {
    const html = await res.text();
    // The page carries its result as a script literal. The lazy match runs on to the first
    // `},back=`, so the closing brace of a nested credential does not cut it short. A page without
    // a result, such as the form or the waiting page, gives null.
    const m = /var m=(\{.*?\}),back=/s.exec(html);
    return { status: res.status, html, msg: m ? (JSON.parse(m[1]!) as ProviderResult) : null };
  };
  const choose = async (provider: string, fields: Record<string, string>) =>
    answer(await fetch(`${srv.base}/auth/provider/${provider}`, { method: 'POST', body: new URLSearchParams(fields) }));
  /** the waiting page's next address, from its refresh */
  const waitUrl = (html: string) => `${srv.base}${/content="2;url=([^"]+)"/.exec(html)![1]!.replace(/&amp;/g, '&')}`;
  /** a typed address the whole way: the form, the mailed link, then the waiting page's answer */
  const typed = async (provider: string, fields: Record<string, string>) => {
    const waiting = await choose(provider, { choice: 'custom', ...fields });
    // Typing an address yields no result yet; that comes only after the mailed link has been
    // opened.
    expect(waiting.msg).toBeNull();
    // The newest mail belongs to the form just posted. Its link is a path, so the server's base
    // goes in front.
    const link = mails.at(-1)!.secretLink;
    expect((await fetch(`${srv.base}${link}`)).status).toBe(200);
    return answer(await fetch(waitUrl(waiting.html)));
  };
  return { kit, signer, srv, calls, choose, typed, mails, waitUrl, answer };
}

describe('provider consent pages', () => {
  // A return address comes out as a path on this site, without its fragment; whatever would lead
  // elsewhere becomes "/". For instance "/a/..//evil.example" normalises to "//evil.example",
  // which a browser reads as a host, while "/./home" is merely tidied to "/home".
  it.each([
    ['/login?next=1', '/login?next=1'],
    ['/a#frag', '/a'],
    ['https://evil.example/x', '/'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['javascript:alert(1)', '/'],
    ['', '/'],
    [null, '/'],
    ['/ok\nSet-Cookie: x', '/'],
    // dot segments that normalise to a protocol-relative link (another host)
    ['/.//evil.example/x', '/'],
    ['/a/..//evil.example', '/'],
    ['/%2e//evil.example', '/'],
    ['/./home', '/home'],
  ])('takes return %j as %j', (given, expected) => expect(safeReturn(given)).toBe(expected));

  it('shows accounts, the typed-account form and Cancel, with everything escaped', async () => {
    const { srv } = await setup();
    const res = await fetch(`${srv.base}/auth/provider/google?return=/login&state=${encodeURIComponent('"><img src=x onerror=alert(1)>')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('layla.hassan@example.com');
    expect(html).toContain('value="cancel"');
    expect(html).toContain('name="email"');
    expect(html).not.toContain('<img src=x');
    // The escaped form must be present too: the check above would also pass if the page simply
    // dropped the state.
    expect(html).toContain(escapeHtml('"><img src=x onerror=alert(1)>'));
  });

  it('hands back a credential that signs in, the same account to the same user', async () => {
    const { kit, choose, typed, calls } = await setup();
    const one = await choose('google', { choice: '1', return: '/login', state: 's1' });
    expect(one.msg).toMatchObject({ type: 'sirvela-provider-result', provider: 'google', state: 's1', status: 'loggedIn' });
    expect(one.msg!.idToken).toBe((one.msg!.credential as { idToken: string }).idToken);
    expect(one.html).toContain('location.replace');
    expect(one.html).toContain('postMessage(m,location.origin)');
    const s = kit.session(null);
    const r = (await kit.call(s, 'auth.signInWithCredential', { credential: one.msg!.credential })) as AuthResult;
    expect(s.caller.uid).toBe(r.user.uid);
    expect(calls[0]).toMatchObject({ providerId: 'google.com', profile: { email: 'omar.saleh@example.com', displayName: 'Omar Saleh' } });

    // Other capitals and another name still reach the first user, so the address decides the
    // account and the name plays no part.
    const again = await typed('google', { email: 'Omar.Saleh@example.com', name: 'O', return: '/login' });
    const r2 = (await kit.call(kit.session(null), 'auth.signInWithCredential', { credential: again.msg!.credential })) as AuthResult;
    expect(r2.user.uid).toBe(r.user.uid);
    const fb = await choose('facebook', { choice: '1', return: '/' });
    const r3 = (await kit.call(kit.session(null), 'auth.signInWithCredential', { credential: fb.msg!.credential })) as AuthResult;
    expect(r3.user.uid).not.toBe(r.user.uid); // another provider's account is another user
  });

  // The last row shows the order of the checks: a wrong consumer key answers "error" even when the
  // choice was Cancel.
  it.each([
    ['google', {}, 'cancelled'],
    ['facebook', {}, 'cancelled'],
    ['twitter', { consumer_key: 'ck-1' }, 'cancelled'],
    ['twitter', { consumer_key: 'wrong' }, 'error'],
  ])('answers Cancel on %s %j with status %s', async (provider, extra, status) => {
    const { choose } = await setup();
    const r = await choose(provider, { choice: 'cancel', return: '/login', state: 'x', ...extra });
    expect(r.msg).toMatchObject({ provider, status, state: 'x' });
    expect(r.msg!.credential).toBeUndefined();
  });

  it('needs the Twitter consumer key and never shows its secret', async () => {
    const { kit, srv, choose } = await setup();
    const noKey = await (await fetch(`${srv.base}/auth/provider/twitter?return=/`)).text();
    expect(noKey).toContain('not registered');
    // Without a registered key the page must not list the accounts either; this name is one the
    // Google page shows.
    expect(noKey).not.toContain('layla');
    const refused = await choose('twitter', { choice: '0', return: '/', consumer_key: 'ck-2' });
    expect(refused.msg).toMatchObject({ status: 'error' });
    const ok = await choose('twitter', { choice: '0', return: '/', consumer_key: 'ck-1' });
    expect(ok.msg).toMatchObject({ status: 'loggedIn', token: expect.any(String), secret: expect.any(String) });
    expect(ok.html).not.toContain(SECRET);
    await expect(kit.call(kit.session(null), 'auth.signInWithCredential', { credential: ok.msg!.credential })).resolves.toBeTruthy();
  });

  it('keeps a hostile state and return inside the page', async () => {
    const { choose } = await setup();
    const r = await choose('google', { choice: '0', return: 'https://evil.example/', state: '</script><script>alert(1)</script>' });
    expect(r.html).not.toContain('<script>alert(1)');
    // The state is escaped for the script, yet parsing the literal gives back exactly what was
    // sent, so the opener can compare it with its own.
    expect(r.msg!.state).toBe('</script><script>alert(1)</script>');
    // The foreign return address fell back to "/", and the result travels in the fragment behind
    // it.
    expect(r.html).toContain('back="/#sirvela-provider=');
  });

  it('asks again for an unreadable typed e-mail', async () => {
    const { choose } = await setup();
    const r = await choose('facebook', { choice: 'custom', email: 'not an email', return: '/' });
    expect(r.status).toBe(400);
    expect(r.msg).toBeNull();
    expect(r.html).toContain('Type an e-mail address');
  });
});

describe('provider credentials', () => {
  // Fixed bytes let a second signer share this key or differ from it on purpose, as the refusal
  // cases below do.
  const key = new Uint8Array(32).fill(7);
  const signer = new ProviderSigner(key, 'tw-secret');
  const profile = { email: 'a@example.com', name: 'A' };

  it('verifies what it issued, for each provider', async () => {
    for (const p of ['google', 'facebook', 'twitter'] as const) {
      const c = await signer.issue(p, profile);
      await expect(signer.verify(c)).resolves.toMatchObject({ providerId: c.provider, email: 'a@example.com' });
    }
  });

  // Each row makes its credential inside the test, through a function. The expired one comes from
  // a signer whose clock runs eleven minutes late, so it has lapsed by the time the ordinary
  // signer looks at it.
  it.each([
    ['signed with another key', async () => new ProviderSigner(new Uint8Array(32).fill(8), 'tw-secret').issue('google', profile)],
    ['expired', async () => new ProviderSigner(key, 'tw-secret', () => Date.now() - 11 * 60 * 1000).issue('facebook', profile)],
    ['a facebook token offered as google', async () => {
      const fb = (await signer.issue('facebook', profile)) as { accessToken: string };
      return { provider: 'google.com', idToken: fb.accessToken, accessToken: fb.accessToken };
    }],
    ['an access token of another account', async () => {
      // Both tokens are properly signed, but for different addresses; a credential counts only if
      // its two halves name the same account.
      const a = (await signer.issue('google', profile)) as { idToken: string };
      const b = (await signer.issue('google', { email: 'b@example.com', name: 'B' })) as { accessToken: string };
      return { provider: 'google.com', idToken: a.idToken, accessToken: b.accessToken };
    }],
    ['an id token offered as the access token', async () => {
      // Same account and valid signature, so only the kind of token can give this one away.
      const a = (await signer.issue('google', profile)) as { idToken: string };
      return { provider: 'google.com', idToken: a.idToken, accessToken: a.idToken };
    }],
    ['a changed twitter secret', async () => ({ ...((await signer.issue('twitter', profile)) as object), secret: 'x'.repeat(43) })],
    ['a twitter secret from another consumer secret', async () => new ProviderSigner(key, 'other').issue('twitter', profile)],
    ['an unknown provider', async () => ({ provider: 'github.com', token: 'x' })],
    ['no credential', async () => null],
    ['a tampered payload', async () => {
      const c = (await signer.issue('facebook', profile)) as { accessToken: string };
      const [h, , sig] = c.accessToken.split('.');
      // The expiry lies far in the future and the audience fits, which leaves the reused signature
      // as the reason for refusal.
      const body = Buffer.from(JSON.stringify({ kind: 'access', sub: 'x', email: 'evil@example.com', aud: 'facebook.com', iss: 'sirvela-local-provider', exp: 9e9 })).toString('base64url');
      return { provider: 'facebook.com', accessToken: `${h}.${body}.${sig}` };
    }],
  ])('refuses a credential %s', async (_n, make) => {
    // Even a null credential has to end in this error code, not in a TypeError from reading its
    // fields.
    await expect(signer.verify(await make())).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('keeps its signing key in a 0600 file, also one that was left readable, and keeps using it', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-provider-'));
    try {
      const file = path.join(dir, 'provider-secret');
      // Two kits made here have only the directory in common, so a credential that passes from one
      // to the other proves the key came from the file.
      const kitIn = (d: string) => makeKit({ settings: settingsFromEnv({ dataDir: d }), accounts: fakeAccounts().accounts } as Partial<Backend>);
      const first = install(kitIn(dir).backend);
      // The mask drops the file type bits that `mode` also holds and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const cred = await first.issue('google', profile);
      chmodSync(file, 0o644);
      const again = install(kitIn(dir).backend);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The second install tightened the file's mode without replacing the key, or this earlier
      // credential would no longer verify.
      await expect(again.verify(cred)).resolves.toMatchObject({ email: 'a@example.com' });
      writeFileSync(file, 'short', { mode: 0o644 });
      install(kitIn(dir).backend);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      // In `finally`, so the directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('maps one account to one provider uid whatever the case of its e-mail', () => {
    expect(ProviderSigner.providerUid('google.com', 'A@Example.com')).toBe(ProviderSigner.providerUid('google.com', 'a@example.com'));
    // The provider is part of the uid: one address at two providers gives two accounts.
    expect(ProviderSigner.providerUid('google.com', 'a@example.com')).not.toBe(ProviderSigner.providerUid('twitter.com', 'a@example.com'));
  });
});
