// One-time codes sent by mail (stored hashed) to verify an address or to choose a new password.
import { createHash, randomBytes } from 'node:crypto';
import { CloudError } from '../../shared/errors.js';
import { noSuchUser, notifyChange, type AccountsContext } from './context.js';
import { checkNewPassword, hashPassword, normaliseEmail } from './passwords.js';
import type { SignInGuard } from './sign-in.js';

const VERIFY_CODE_MS = 3 * 24 * 3600 * 1000;
const RESET_CODE_MS = 3600 * 1000;

type Kind = 'verify' | 'reset';

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

interface CodeMail {
  to: string;
  subject: string;
  text: string;
  /** the action page's mode */
  mode: string;
}

class MailedCodes {
  constructor(private readonly ctx: AccountsContext) {}

  /** whose a live code is, or null */
  uid(code: unknown, kind: Kind): string | null {
    const { q, now } = this.ctx;
    return typeof code === 'string' && code.length <= 100 ? (q.code.get(sha256(code), kind, now())?.uid ?? null) : null;
  }

  /** uses a live code up */
  take(code: string, kind: Kind): string | null {
    const uid = this.uid(code, kind);
    if (uid) this.ctx.q.useCode.run(sha256(code));
    return uid;
  }

  // The code and its mail together: the mailer may refuse (too many mails), and only a mail that went
  // out leaves a usable code; a busy database stores neither, and counts no mail.
  mail(uid: string, kind: Kind, ms: number, mail: CodeMail, from: string): void {
    const { db, q, now, mailer } = this.ctx;
    const code = randomBytes(32).toString('base64url');
    db.transaction(() => {
      q.expired.run(now());
      q.addCode.run(sha256(code), uid, kind, now() + ms);
      const secretLink = `/auth/action?mode=${mail.mode}&code=${encodeURIComponent(code)}`;
      mailer.send({ to: mail.to, subject: mail.subject, text: mail.text, secretLink, kind, from });
    })();
  }
}

function verifyCalls(ctx: AccountsContext, codes: MailedCodes) {
  return {
    sendEmailVerification(uid: string, remoteAddress: string): void {
      const r = ctx.q.byUid.get(uid);
      if (!r || !r.email) throw new CloudError('failed-precondition', 'This account has no e-mail address to verify.');
      codes.mail(uid, 'verify', VERIFY_CODE_MS, {
        to: r.email,
        subject: 'Verify your e-mail address for Sirvela',
        text: 'Open the link to verify your e-mail address. If you did not ask for this, ignore this mail.',
        mode: 'verifyEmail',
      }, remoteAddress);
    },

    verifyEmail(code: string): string | null {
      const uid = codes.take(code, 'verify');
      if (!uid) return null;
      ctx.q.verify.run(uid);
      notifyChange(ctx, uid);
      return uid;
    },
  };
}

function resetCalls(ctx: AccountsContext, codes: MailedCodes, guard: SignInGuard) {
  const { db, q } = ctx;
  return {
    sendPasswordReset(email: unknown, remoteAddress: string): void {
      const key = normaliseEmail(email);
      const r = q.byEmail.get(key);
      if (!r || r.password === null) throw noSuchUser();
      codes.mail(r.uid, 'reset', RESET_CODE_MS, {
        to: r.email ?? key,
        subject: 'Reset your Sirvela password',
        text: 'Open the link within an hour to choose a new password. If you did not ask for this, ignore this mail.',
        mode: 'resetPassword',
      }, remoteAddress);
    },

    resetCodeValid: (code: string): boolean => codes.uid(code, 'reset') !== null,

    async resetPassword(code: string, password: unknown): Promise<boolean> {
      const pw = checkNewPassword(password);
      // the cheap look-up first: a form sent with a made-up code never reaches the expensive hash
      if (codes.uid(code, 'reset') === null) return false;
      const hash = await hashPassword(pw);
      const uid = db.transaction(() => {
        const who = codes.take(code, 'reset');
        if (!who) return null;
        q.setPassword.run(hash, who);
        // one link used ends every other link sent for this account
        q.dropCodes.run(who, 'reset');
        return who;
      })();
      if (!uid) return false;
      const key = q.byUid.get(uid)?.email_key;
      if (key) guard.clearAccount(key);
      notifyChange(ctx, uid);
      ctx.revocations.emit({ uid });
      return true;
    },
  };
}

/** Verification and reset of passwords, by mailed code. */
export function codeCalls(ctx: AccountsContext, guard: SignInGuard) {
  const codes = new MailedCodes(ctx);
  return { ...verifyCalls(ctx, codes), ...resetCalls(ctx, codes, guard) };
}
