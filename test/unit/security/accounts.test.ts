// Accounts against strangers: taking over an address through the provider stand-ins, locking an owner
// out, flooding the CPU or the outbox. Each case is what an outside client tried, and what must hold.
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { createAccounts, type AccountLimits } from '../../../src/cloud/server/accounts.js';
import { createMailer } from '../../../src/cloud/server/mail.js';
import { ProviderSigner } from '../../../src/cloud/server/services/providers.js';
import { outcome, RawClient, serverPerFile } from '../../../src/cloud/testing/index.js';
import type { ProviderCredential } from '../../../src/cloud/shared/protocol.js';

// counts the expensive password hashes, so a case can tell whether a request reached one
const hashes = vi.hoisted(() => ({ n: 0 }));
vi.mock('node:crypto', async (real) => {
  const crypto = await real<typeof import('node:crypto')>();
  return {
    ...crypto,
    scrypt: (...args: Parameters<typeof crypto.scrypt>) => {
      hashes.n++;
      return (crypto.scrypt as (...a: unknown[]) => void)(...args);
    },
  };
});

/** Accounts on a clock of their own, with the real mailer (and its limits) and no real waits. */
function accounts(limits: Partial<AccountLimits> = {}) {
  let clock = Date.parse('2030-01-01T00:00:00Z');
  const db = new Database(':memory:');
  const outbox = createMailer(db, () => {}, { perAddressHour: 60, perAccountHour: 10 }, () => clock);
  const waits: number[] = [];
  const a = createAccounts({ db, dataDir: ':memory:', mailer: outbox, log: () => {}, now: () => clock, sleep: async (ms) => void waits.push(ms), limits });
  const codes = (to: string) => outbox.list().filter((m) => m.to === to && m.kind === 'reset').map((m) => new URL(m.link, 'http://x').searchParams.get('code')!);
  return { a, outbox, waits, codes, advance: (ms: number) => (clock += ms) };
}

const server = serverPerFile();

/** What the stand-in's page answers to a form, and the credential in it (when it gives one). */
async function consent(provider: string, fields: Record<string, string>): Promise<{ html: string; credential: ProviderCredential | null }> {
  const res = await fetch(`${server.url}/auth/provider/${provider}`, { method: 'POST', body: new URLSearchParams({ return: '/', state: 's', ...fields }) });
  const html = await res.text();
  const m = /var m=(\{.*?\}),back=/s.exec(html);
  return { html, credential: m ? ((JSON.parse(m[1]!) as { credential?: ProviderCredential }).credential ?? null) : null };
}
const signInWith = async (credential: ProviderCredential): Promise<string> => {
  const c = await RawClient.connect(server.url);
  try {
    return await outcome(c.call('auth.signInWithCredential', { credential }));
  } finally {
    await c.close();
  }
};

const CASES: [string, () => Promise<void>][] = [
  [
    'typing a victim\'s address on a provider page names no account until the link mailed to it is opened',
    async () => {
      for (const provider of ['google', 'facebook']) {
        const typed = await consent(provider, { choice: 'custom', email: `victim-${provider}@example.com`, name: 'Me' });
        expect(typed.credential).toBeNull();
        expect(typed.html).toContain('Check your mail');
        const mail = server.backend.outbox.list().find((m) => m.to === `victim-${provider}@example.com`);
        expect(mail).toMatchObject({ kind: 'provider' });
        // the waiting page gives nothing while the link is unopened
        const ticket = /ticket=([\w-]+)/.exec(typed.html)![1]!;
        expect(await (await fetch(`${server.url}/auth/provider/${provider}/wait?ticket=${ticket}`)).text()).not.toContain('credential');
      }
    },
  ],
  [
    'a provider credential signs in once',
    async () => {
      const { credential } = await consent('google', { choice: '0' });
      expect(await signInWith(credential!)).toBe('allowed');
      expect(await signInWith(credential!)).toBe('auth/invalid-credential');
    },
  ],
  [
    'a provider credential is short-lived',
    async () => {
      let clock = Date.now();
      const signer = new ProviderSigner(new Uint8Array(32).fill(3), 'secret', () => clock);
      const credential = await signer.issue('facebook', { email: 'late@example.com', name: 'Late' });
      clock += 3 * 60 * 1000;
      await expect(signer.verify(credential)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    },
  ],
  [
    'a stranger\'s failures lock only the stranger: the owner signs in from another address',
    async () => {
      const { a } = accounts();
      await a.signUp('owner@example.com', 'right-password', '10.1.1.1');
      for (let i = 0; i < 20; i++) await outcome(a.signIn('owner@example.com', 'guess', '203.0.113.9'));
      expect(await outcome(a.signIn('owner@example.com', 'right-password', '203.0.113.9'))).toBe('auth/too-many-requests');
      expect(await outcome(a.signIn('owner@example.com', 'right-password', '10.1.1.1'))).toBe('allowed');
    },
  ],
  [
    'a stranger\'s guesses over many accounts only slow an address: the owner behind it still signs in',
    async () => {
      const { a, waits } = accounts();
      await a.signUp('owner@example.com', 'right-password', '10.1.1.1');
      // fifty failures from one address (a campus, a shared carrier address), each account tried once
      for (let i = 0; i < 58; i++) expect(await outcome(a.signIn(`other${i}@example.com`, 'guess', '203.0.113.9'))).toBe('auth/user-not-found');
      expect(await outcome(a.signIn('owner@example.com', 'right-password', '203.0.113.9'))).toBe('allowed');
      // from the fifty-first on, slowed ever more up to 8 s
      expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000, 8000, 8000]);
      // another address is not slowed at all
      expect(await outcome(a.signIn('owner@example.com', 'right-password', '10.1.1.1'))).toBe('allowed');
      expect(waits).toHaveLength(9);
    },
  ],
  [
    'repeated failures of one pair answer ever slower before the lock, keeping the texts',
    async () => {
      const { a, waits } = accounts();
      await a.signUp('slow@example.com', 'right-password', '10.1.1.1');
      const answers: string[] = [];
      for (let i = 0; i < 6; i++) answers.push(await a.signIn('slow@example.com', 'guess', '10.2.2.2').then(() => 'ok', (e: Error) => e.message));
      expect(waits).toEqual([250, 500, 1000]);
      expect(answers).toEqual([...Array(5).fill('The password is wrong.'), 'Too many failed sign-in attempts. Try again in a few minutes.']);
    },
  ],
  [
    'using one reset link ends the older ones',
    async () => {
      const { a, codes } = accounts();
      await a.signUp('links@example.com', 'first-password', '10.1.1.1');
      a.sendPasswordReset('links@example.com', '10.1.1.1');
      a.sendPasswordReset('links@example.com', '10.1.1.1');
      const [newer, older] = codes('links@example.com');
      expect(await a.resetPassword(newer!, 'second-password')).toBe(true);
      expect(a.resetCodeValid(older!)).toBe(false);
      expect(await a.resetPassword(older!, 'attacker-password')).toBe(false);
    },
  ],
  [
    'a reset link expires after an hour',
    async () => {
      const { a, codes, advance } = accounts();
      await a.signUp('late@example.com', 'first-password', '10.1.1.1');
      a.sendPasswordReset('late@example.com', '10.1.1.1');
      advance(3600 * 1000 + 1);
      expect(await a.resetPassword(codes('late@example.com')[0]!, 'second-password')).toBe(false);
    },
  ],
  [
    'a reset form with a made-up code never reaches the password hash',
    async () => {
      const { a } = accounts();
      const before = hashes.n;
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => a.resetPassword(`made-up-${i}`, 'long enough password')));
      expect(answers.every((x) => x === false)).toBe(true);
      expect(hashes.n).toBe(before);
      // and the count does see a hash when one runs
      await a.signUp('counted@example.com', 'long enough password', '10.1.1.1');
      expect(hashes.n).toBe(before + 1);
    },
  ],
  [
    'sign-ups from one address are limited with a clear error, and a family\'s tens an hour pass',
    async () => {
      const { a } = accounts({ signUpsPerAddressHour: 30 });
      const made = await Promise.all(Array.from({ length: 30 }, (_, i) => outcome(a.signUp(`family${i}@example.com`, 'long enough', '198.51.100.7'))));
      expect(made.every((x) => x === 'allowed')).toBe(true);
      await expect(a.signUp('one-more@example.com', 'long enough', '198.51.100.7')).rejects.toMatchObject({
        code: 'auth/too-many-requests',
        message: expect.stringMatching(/30 accounts/),
      });
      expect(await outcome(a.signUp('elsewhere@example.com', 'long enough', '198.51.100.8'))).toBe('allowed');
    },
  ],
  [
    'reset mails are limited per account and per address',
    async () => {
      const { a, outbox } = accounts();
      await a.signUp('flooded@example.com', 'first-password', '10.1.1.1');
      const sent = [];
      for (let i = 0; i < 300; i++) sent.push(await outcome((async () => a.sendPasswordReset('flooded@example.com', `10.3.${i}.1`))()));
      expect(sent.filter((x) => x === 'allowed')).toHaveLength(10);
      expect(sent.at(-1)).toBe('auth/too-many-requests');
      expect(outbox.list().filter((m) => m.to === 'flooded@example.com')).toHaveLength(10);
      // one address asking for mails to many accounts: sixty an hour, then no more of any kind
      const uids = [];
      for (let i = 0; i < 61; i++) uids.push((await a.signUp(`many${i}@example.com`, 'first-password', `10.4.${i}.1`)).user.uid);
      const spread = [];
      for (let i = 0; i < 60; i++) spread.push(await outcome((async () => a.sendPasswordReset(`many${i}@example.com`, '192.0.2.50'))()));
      expect(spread.every((x) => x === 'allowed')).toBe(true);
      expect(await outcome((async () => a.sendEmailVerification(uids[60]!, '192.0.2.50'))())).toBe('auth/too-many-requests');
    },
  ],
];

describe('accounts', () => {
  it.each(CASES)('%s', async (_name, run) => run());
});
