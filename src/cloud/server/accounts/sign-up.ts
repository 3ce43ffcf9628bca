// Making accounts: e-mail/password sign-ups (counted per client address) and provider users.
import { CloudError } from '../../shared/errors.js';
import type { AuthResult } from '../../shared/protocol.js';
import { whileBusy } from '../storage-errors.js';
import type { Accounts } from '../types.js';
import { emailInUse, tooMany, type AccountsContext } from './context.js';
import { checkNewPassword, hashPassword, normaliseEmail } from './passwords.js';
import { SlidingWindow } from './sliding-window.js';
import { newUid } from './store.js';

const HOUR_MS = 3600 * 1000;

export function signUpCalls(ctx: AccountsContext) {
  const { q, limits, now } = ctx;
  const signUps = new SlidingWindow(limits.signUpsPerAddressHour, HOUR_MS, now);

  async function signUp(email: unknown, password: unknown, remoteAddress: string): Promise<AuthResult> {
    const key = normaliseEmail(email);
    const pw = checkNewPassword(password);
    if (q.byEmail.get(key)) throw emailInUse();
    if (signUps.blocked(remoteAddress)) {
      throw tooMany(`At most ${limits.signUpsPerAddressHour} accounts are made from one network in an hour. Try again later.`);
    }
    // counted before the hash, so parallel sign-ups can't slip past the count; taken back unless made
    signUps.fail(remoteAddress);
    const uid = newUid();
    try {
      const hash = await hashPassword(pw);
      // only the insert is tried again: the hash is not made anew for each try
      await whileBusy(() => q.insert.run(uid, (email as string).trim(), key, hash, 0, 'password', null, null, now()), ctx.busyMs);
    } catch (e) {
      signUps.forgive(remoteAddress);
      // a parallel sign-up with the same address won the race
      if (q.byEmail.get(key)) throw emailInUse();
      throw e;
    }
    return ctx.tokens.issue(q.byUid.get(uid)!);
  }

  const signInWithProvider: Accounts['signInWithProvider'] = async (providerId, providerUid, profile) => {
    if (typeof providerUid !== 'string' || providerUid === '' || providerUid.length > 256) {
      throw new CloudError('auth/invalid-credential', 'The provider account is not valid.');
    }
    let uid = q.provider.get(providerId, providerUid)?.uid;
    if (!uid) {
      const made = newUid();
      ctx.db.transaction(() => {
        // the provider vouches for its address; it is not an e-mail/password login, so no email_key
        q.insert.run(made, profile.email ?? null, null, null, 1, providerId, profile.displayName ?? null, profile.photoURL ?? null, now());
        q.link.run(providerId, providerUid, made);
      })();
      uid = made;
    }
    return ctx.tokens.issue(q.byUid.get(uid)!);
  };

  return { signUp, signInWithProvider };
}
