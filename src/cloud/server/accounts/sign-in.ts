// E-mail/password sign-in and its guard against guessing: one account from one client address is
// locked for a while after a few failures; one address guessing across accounts is slowed, never locked.
import { CloudError } from '../../shared/errors.js';
import type { AuthResult } from '../../shared/protocol.js';
import { noSuchUser, tooMany, type AccountLimits, type AccountsContext } from './context.js';
import { checkPassword, MAX_PASSWORD, normaliseEmail } from './passwords.js';
import { SlidingWindow } from './sliding-window.js';

const ADDRESS_FAIL_WINDOW_MS = 15 * 60 * 1000;
/** failures of one account from one address before its answers slow down */
const SLOW_AFTER = 2;
const SLOW_STEP_MS = 250;
/** past its limit, an address's answers wait 0.25 s doubling this many times (to 8 s), no longer */
const ADDRESS_SLOW_STEPS = 5;

export class SignInGuard {
  // One account from one client address: a stranger elsewhere can't lock the owner out.
  private readonly pairFails: SlidingWindow;
  // One address guessing across many accounts: slowed, never locked, since one address may be many
  // people (a campus, a carrier's shared address, a proxy in front of the server).
  private readonly addressFails: SlidingWindow;

  constructor(private readonly limits: AccountLimits, now: () => number, private readonly sleep: (ms: number) => Promise<void>) {
    this.pairFails = new SlidingWindow(limits.signInFailuresPerPair, limits.signInLockMs, now);
    this.addressFails = new SlidingWindow(
      limits.signInFailuresPerAddress, ADDRESS_FAIL_WINDOW_MS, now, limits.signInFailuresPerAddress + ADDRESS_SLOW_STEPS,
    );
  }

  /** Refuses a locked pair, counts this try as failed and waits as long as earlier failures ask. */
  async admit(key: string, remoteAddress: string): Promise<void> {
    const pair = pairKey(key, remoteAddress);
    if (this.pairFails.blocked(pair)) throw tooMany('Too many failed sign-in attempts. Try again in a few minutes.');
    // Counted before the check and forgiven on success, so parallel guesses can't slip past the count.
    const earlier = this.pairFails.count(pair);
    const fromAddress = this.addressFails.count(remoteAddress);
    this.pairFails.fail(pair);
    this.addressFails.fail(remoteAddress);
    const overAddress = fromAddress - this.limits.signInFailuresPerAddress;
    const wait = Math.max(
      earlier >= SLOW_AFTER ? SLOW_STEP_MS * 2 ** (earlier - SLOW_AFTER) : 0,
      overAddress >= 0 ? SLOW_STEP_MS * 2 ** Math.min(overAddress, ADDRESS_SLOW_STEPS) : 0,
    );
    if (wait > 0) await this.sleep(wait);
  }

  succeeded(key: string, remoteAddress: string): void {
    this.pairFails.clear(pairKey(key, remoteAddress));
    this.addressFails.forgive(remoteAddress);
  }

  /** A new password: the account's locks from every address end. */
  clearAccount(key: string): void {
    this.pairFails.clearWhere((k) => k.startsWith(`${key}\u0000`));
  }
}

const pairKey = (key: string, remoteAddress: string): string => `${key}\u0000${remoteAddress}`;

export async function signIn(
  ctx: AccountsContext, guard: SignInGuard, email: unknown, password: unknown, remoteAddress: string,
): Promise<AuthResult> {
  const key = normaliseEmail(email);
  await guard.admit(key, remoteAddress);
  const r = ctx.q.byEmail.get(key);
  if (!r || r.password === null) throw noSuchUser();
  if (typeof password !== 'string' || password.length > MAX_PASSWORD || !(await checkPassword(password, r.password))) {
    throw new CloudError('auth/wrong-password', 'The password is wrong.');
  }
  guard.succeeded(key, remoteAddress);
  return ctx.tokens.issue(r);
}
