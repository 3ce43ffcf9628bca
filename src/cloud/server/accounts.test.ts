/*
 * Exercises the account service at two levels. Most cases call createAccounts directly through
 * setup(), which replaces the outside world: mails land in an array, the clock moves only when a
 * test advances it, and sleeps are recorded instead of waited. That lets a test read a code out of
 * a captured link, step past an expiry and compare exact delays. The last group drives a running
 * server with a client and plain HTTP requests, and calls the mail route handler with a hand-made
 * request. Cases in 'account errors' share one service, so its users and failure counts carry over
 * from case to case.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAccounts, type AccountLimits, type AccountService } from './accounts.js';
import { createMailer, mailRoutes } from './mail.js';
import { RawClient, serverPerFile, until } from '../testing/index.js';
import type { Mailer } from './types.js';

type Mail = Parameters<Mailer['send']>[0];

/**
 * Builds a service on a database of its own unless one is passed in. Calling it twice with the
 * same dataDir and db stands for a restart: new in-memory state over the same stored data.
 */
function setup(opts: { dataDir?: string; db?: Database.Database; limits?: Partial<AccountLimits> } = {}) {
  const db = opts.db ?? new Database(':memory:');
  const mails: Mail[] = [];
  const waits: number[] = [];
  // A fixed start makes expiry sums exact; real time passing during a test changes nothing the
  // service reads through now().
  let clock = Date.parse('2030-01-01T00:00:00Z');
  const accounts = createAccounts({
    db,
    dataDir: opts.dataDir ?? ':memory:',
    mailer: { send: (m) => mails.push(m) },
    log: () => {},
    now: () => clock,
    // Resolves at once and notes the delay asked for. The void drops the length that push returns,
    // so the promise carries nothing, as the option's type demands.
    sleep: async (ms) => void waits.push(ms),
    ...(opts.limits ? { limits: opts.limits } : {}),
  });
  return { db, accounts, mails, waits, advance: (ms: number) => (clock += ms) };
}

/**
 * The link is a path without a host, which URL can't parse alone, so a dummy base is given.
 * searchParams also undoes the percent-encoding applied when the link was built.
 */
const codeOf = (m: Mail): string => new URL(m.secretLink, 'http://x').searchParams.get('code')!;

describe('passwords', () => {
  it('stores only a salted scrypt hash, never the password', async () => {
    const { db, accounts } = setup();
    await accounts.signUp('one@example.com', 'same-password', '10.0.0.1');
    await accounts.signUp('two@example.com', 'same-password', '10.0.0.1');
    const rows = db.prepare('SELECT password FROM auth_users').all() as { password: string }[];
    expect(rows.every((r) => r.password.startsWith('scrypt$'))).toBe(true);
    expect(rows[0]!.password).not.toBe(rows[1]!.password); // a salt of its own
    // Whole rows are dumped, not just the password column, so a plain copy kept in another column
    // would fail here too.
    const everything = JSON.stringify(db.prepare('SELECT * FROM auth_users').all());
    expect(everything).not.toContain('same-password');
  });
});

describe('account errors', () => {
  let accounts: AccountService;
  beforeAll(async () => {
    accounts = setup().accounts;
    await accounts.signUp('taken@example.com', 'right-password', '10.0.0.1');
  });

  // These rows are built while tests are being collected, before beforeAll has set accounts, so
  // each call sits in an arrow function that reads the variable only when run. The reset row is
  // marked async because sendPasswordReset throws directly instead of returning a promise; async
  // turns that throw into the rejection expected below.
  it.each([
    ['sign-up with a bad address', () => accounts.signUp('not-an-address', 'secret1', '10.0.0.1'), 'auth/invalid-email'],
    ['sign-up with a short password', () => accounts.signUp('new@example.com', '12345', '10.0.0.1'), 'auth/weak-password'],
    ['sign-up with a taken address', () => accounts.signUp('Taken@Example.com', 'secret1', '10.0.0.1'), 'auth/email-already-in-use'],
    ['sign-in of nobody', () => accounts.signIn('nobody@example.com', 'secret1', '10.0.0.1'), 'auth/user-not-found'],
    ['sign-in with a wrong password', () => accounts.signIn('taken@example.com', 'wrong-pw', '10.0.0.2'), 'auth/wrong-password'],
    ['sign-in with a bad address', () => accounts.signIn('x@', 'secret1', '10.0.0.3'), 'auth/invalid-email'],
    ['reset for nobody', async () => accounts.sendPasswordReset('nobody@example.com', '10.0.0.1'), 'auth/user-not-found'],
    ['resume of garbage', () => accounts.resume('abc.def.ghi'), 'unauthenticated'],
  ])('%s', async (_name, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
  });

  it('signs in with the right password, whatever the address case', async () => {
    const r = await accounts.signIn(' TAKEN@example.com ', 'right-password', '10.0.0.9');
    expect(r.user).toMatchObject({ email: 'taken@example.com', emailVerified: false, providerId: 'password' });
    expect(await accounts.verifyToken(r.token)).toBe(r.user.uid);
  });
});

describe('sign-in rate limit', () => {
  it('locks one account for one address after five failures; the owner elsewhere still gets in', async () => {
    const { accounts, advance, waits } = setup();
    await accounts.signUp('ann@example.com', 'right-password', '10.0.0.1');
    // Each try sees the failures before it: 0, 1, 2, 3, 4. Delays start at two earlier failures
    // with 250 * 2^(earlier - 2), giving 0, 0, 250, 500 and 1000 ms; zero waits never reach sleep,
    // hence three entries.
    for (let i = 0; i < 5; i++) {
      await expect(accounts.signIn('ann@example.com', 'bad-password', '10.6.6.6')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    }
    // slower answers before the lock: none for the first two failures, then doubling
    expect(waits).toEqual([250, 500, 1000]);
    // Even the right password is refused, since the guard throws before the user is looked up or
    // the password checked.
    await expect(accounts.signIn('ann@example.com', 'right-password', '10.6.6.6')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    // The lock is kept per account and client address together, so a different address starts with
    // no failures.
    await expect(accounts.signIn('ann@example.com', 'right-password', '10.0.2.1')).resolves.toBeTruthy();
    // One millisecond past the default five-minute lock, so all the earlier failures have left the
    // window.
    advance(5 * 60 * 1000 + 1);
    await expect(accounts.signIn('ann@example.com', 'right-password', '10.6.6.6')).resolves.toBeTruthy();
  });

  it('slows an address that fails on many accounts, without refusing the right password, and not other addresses', async () => {
    // Lowered from the default of 50 so that five failures reach the address limit.
    const { accounts, waits } = setup({ limits: { signInFailuresPerAddress: 5 } });
    await accounts.signUp('bob@example.com', 'right-password', '10.0.0.1');
    // A new account name each time keeps every pair at one failure, so only the address count
    // grows. Unknown accounts count as well, because the guard runs before the look-up.
    for (let i = 0; i < 5; i++) {
      await expect(accounts.signIn(`guess${i}@example.com`, 'whatever', '10.9.9.9')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    }
    // During the loop the address had 0 to 4 earlier failures, all below the limit of 5, so
    // nothing was slowed.
    expect(waits).toEqual([]);
    await expect(accounts.signIn('bob@example.com', 'right-password', '10.9.9.9')).resolves.toBeTruthy();
    // With 5 earlier failures the address is 0 over its limit, so the wait is 250 * 2^0 = 250 ms,
    // and the sign-in then goes through.
    expect(waits).toEqual([250]);
    await expect(accounts.signIn('bob@example.com', 'right-password', '10.9.9.8')).resolves.toBeTruthy();
    // Unchanged: the second address has no failures of its own and did not wait.
    expect(waits).toEqual([250]);
  });
});

describe('session tokens', () => {
  it('refuses forged, tampered and expired tokens; resume hands out a fresh one', async () => {
    const { accounts, advance } = setup();
    const { token, user } = await accounts.signUp('cat@example.com', 'right-password', '10.0.0.1');
    const forged = await new SignJWT({ v: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.uid)
      .setExpirationTime('1d')
      .sign(new TextEncoder().encode('x'.repeat(32)));
    expect(await accounts.verifyToken(forged)).toBeNull();
    const [h, p, s] = token.split('.');
    // Rewrites the subject in the token's middle part but keeps the old signature, which was made
    // over the original text.
    const other = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p!, 'base64url').toString()), sub: 'someone-else' })).toString('base64url');
    expect(await accounts.verifyToken(`${h}.${other}.${s}`)).toBeNull();
    // Reuses the valid payload under a header that claims no algorithm, with nothing after the
    // last dot.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`;
    expect(await accounts.verifyToken(unsigned)).toBeNull();

    // Twenty days is inside the default 30-day lifetime, so the first token can still be exchanged
    // for a new one.
    advance(20 * 24 * 3600 * 1000);
    const resumed = await accounts.resume(token);
    expect(resumed.user.uid).toBe(user.uid);
    advance(11 * 24 * 3600 * 1000); // 31 days after the first token, 11 after the fresh one
    expect(await accounts.verifyToken(token)).toBeNull();
    expect(await accounts.verifyToken(resumed.token)).toBe(user.uid);
    await expect(accounts.resume(token)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('ends old sessions when the password is reset by mail', async () => {
    const { accounts, mails } = setup();
    const { token } = await accounts.signUp('dan@example.com', 'old-password', '10.0.0.1');
    accounts.sendPasswordReset('dan@example.com', '10.0.0.1');
    const code = codeOf(mails[0]!);
    // The length check comes before the code is looked at, so a rejected password does not use the
    // code up and the next call can still succeed.
    await expect(accounts.resetPassword(code, '123')).rejects.toMatchObject({ code: 'auth/weak-password' });
    expect(await accounts.resetPassword(code, 'new-password')).toBe(true);
    expect(await accounts.resetPassword(code, 'newer-password')).toBe(false); // one-time
    // No time has passed since sign-up, so the token is well within its lifetime; it is the reset
    // that ends it.
    expect(await accounts.verifyToken(token)).toBeNull();
    await expect(accounts.signIn('dan@example.com', 'old-password', '1.1.1.1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(accounts.signIn('dan@example.com', 'new-password', '1.1.1.1')).resolves.toBeTruthy();
  });

  it('keeps the secret in a 0600 file, so tokens outlive a restart', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-acct-'));
    try {
      const db = new Database(path.join(dir, 'db.sqlite'));
      const first = setup({ dataDir: dir, db });
      const { token, user } = await first.accounts.signUp('eve@example.com', 'right-password', '10.0.0.1');
      // The mask strips the file-type bits that stat puts in mode, leaving only the permissions.
      expect(statSync(path.join(dir, 'token-secret')).mode & 0o777).toBe(0o600);
      // The second service has to load the secret from the directory; with a newly made one, the
      // first service's token would no longer verify.
      const second = setup({ dataDir: dir, db });
      expect(await second.accounts.verifyToken(token)).toBe(user.uid);
      db.close();
    } finally {
      // In finally, so the temporary directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('verification codes', () => {
  it('verify once, expire, and are stored hashed', async () => {
    const { db, accounts, mails, advance } = setup();
    const { user } = await accounts.signUp('fay@example.com', 'right-password', '10.0.0.1');
    const seen: string[] = [];
    accounts.onChange((uid, u) => seen.push(`${uid}:${u?.emailVerified}`));
    accounts.sendEmailVerification(user.uid, '10.0.0.1');
    accounts.sendEmailVerification(user.uid, '10.0.0.1');
    // Both codes are live at once, as sending a second mail does not cancel the first. One is used
    // now and the other is kept back to test expiry.
    const [late, now] = [codeOf(mails[0]!), codeOf(mails[1]!)];
    expect(JSON.stringify(db.prepare('SELECT * FROM auth_codes').all())).not.toContain(now);
    expect(accounts.verifyEmail('made-up')).toBeNull();
    expect(accounts.verifyEmail(now)).toBe(user.uid);
    expect(accounts.verifyEmail(now)).toBeNull();
    expect(accounts.user(user.uid)?.emailVerified).toBe(true);
    // Exactly one entry: a code that is unknown or already used returns null before any listener
    // is told.
    expect(seen).toEqual([`${user.uid}:true`]);
    // Four days, past the three that a verification code lasts.
    advance(4 * 24 * 3600 * 1000);
    expect(accounts.verifyEmail(late)).toBeNull();
  });

  it('maps one provider account to one uid', async () => {
    const { accounts } = setup();
    const a = await accounts.signInWithProvider('google.com', 'g-1', { email: 'g@example.com', displayName: 'G' });
    const b = await accounts.signInWithProvider('google.com', 'g-1', {});
    // The same id under another provider must be another person, so the provider is part of the
    // identity.
    const c = await accounts.signInWithProvider('facebook.com', 'g-1', {});
    expect(b.user.uid).toBe(a.user.uid);
    expect(c.user.uid).not.toBe(a.user.uid);
    expect(a.user).toMatchObject({ providerId: 'google.com', displayName: 'G', emailVerified: true });
    // a provider account's address does not block an e-mail/password sign-up with it
    await expect(accounts.signUp('g@example.com', 'right-password', '10.0.0.1')).resolves.toBeTruthy();
  });
});

describe('outbox and action links over HTTP', () => {
  const logs: string[] = [];
  const server = serverPerFile({ log: (l) => logs.push(l) });

  it('verifies by the link on /outbox and tells the auth listener; the log has no secret', async () => {
    const c = await RawClient.connect(server.url);
    const { uid } = await c.signUp('gil@example.com');
    // Subscribed before the mail is asked for, so the listener reports the unverified state first
    // and the change afterwards.
    const sub = await c.sub('auth.listen');
    await c.call('auth.sendEmailVerification');
    const outbox = await (await fetch(`${server.url}/outbox`)).text();
    // The link is cut from raw HTML, where & is written as &amp;amp;, so it has to be turned back
    // before the URL is parsed.
    const href = /href="([^"]+)"/.exec(outbox)![1]!.replace(/&amp;/g, '&');
    const code = new URL(href, server.url).searchParams.get('code')!;
    expect(logs.join('\n')).toContain('gil@example.com');
    expect(logs.join('\n')).not.toContain(code);

    const page = await fetch(new URL(href, server.url));
    expect(page.status).toBe(200);
    // The change reaches the client over its own connection, separately from the page's response,
    // so the test waits for the second event.
    await until(() => c.events.get(sub)!.length === 2);
    expect(c.events.get(sub)).toEqual([
      { user: expect.objectContaining({ uid, emailVerified: false }) },
      { user: expect.objectContaining({ uid, emailVerified: true }) },
    ]);
    // Opening the link used the code up, so the same link now fails.
    expect((await fetch(new URL(href, server.url))).status).toBe(400);
    await c.close();
  });

  it('sets a new password through the reset form', async () => {
    const c = await RawClient.connect(server.url);
    await c.signUp('hal@example.com', 'old-password');
    await c.call('auth.sendPasswordReset', { email: 'hal@example.com' });
    const mail = server.backend.outbox.list()[0]!;
    const form = await (await fetch(new URL(mail.link, server.url))).text();
    // Showing the form must not consume the code, because the same one is posted twice below.
    expect(form).toContain('<form method="post"');
    const code = new URL(mail.link, server.url).searchParams.get('code')!;
    const post = (password: string) =>
      fetch(`${server.url}/auth/action?mode=resetPassword`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password }).toString(),
      });
    // Does two jobs: at three characters it is too short, and as markup it shows whether the error
    // page echoes the input.
    const weak = await post('<b>');
    expect(weak.status).toBe(400);
    expect(await weak.text()).not.toContain('<b>');
    expect((await post('brand-new-password')).status).toBe(200);
    await expect(c.call('auth.signIn', { email: 'hal@example.com', password: 'brand-new-password' })).resolves.toBeTruthy();
    await c.close();
  });

  it('shows the outbox to loopback callers only, and escapes what it shows', async () => {
    const outbox = createMailer(new Database(':memory:'), () => {}, { perAddressHour: 10, perAccountHour: 10 });
    outbox.send({ to: '<script>x</script>@e.co', subject: 's', text: 't', secretLink: '/auth/action?a=1&b="2"', kind: 'verify', from: '10.0.0.1' });
    // An empty object will do for the accounts, since showing the outbox calls nothing on them.
    const handler = mailRoutes(outbox, {} as AccountService);
    // Fakes just the parts of request and response that this route touches, and returns what was
    // written to them.
    const run = async (remoteAddress: string, headers: Record<string, string> = {}) => {
      let status = 0;
      let body = '';
      const res = { writeHead: (s: number) => (status = s), end: (b: string) => (body = b) };
      const req = { method: 'GET', socket: { remoteAddress }, headers };
      await handler(req as never, res as never, new URL('http://h/outbox'));
      return { status, body };
    };
    expect((await run('192.168.1.20')).status).toBe(403);
    // what a caller claims in headers counts for nothing: only the socket's address does
    const claims = { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1', forwarded: 'for=127.0.0.1', host: '127.0.0.1' };
    expect((await run('192.168.1.20', claims)).status).toBe(403);
    // An IPv4 address in IPv6 form that merely ends in 127, to catch a check that matches loosely
    // on the text.
    expect((await run('::ffff:10.0.0.127', claims)).status).toBe(403);
    // The form in which a dual-stack socket reports an IPv4 loopback caller; it has to count as
    // local.
    const local = await run('::ffff:127.0.0.1', { host: '127.0.0.1:8080' });
    expect(local.status).toBe(200);
    expect(local.body).not.toContain('<script>');
    expect(local.body).toContain('href="/auth/action?a=1&amp;b=&quot;2&quot;"');
  });
});
