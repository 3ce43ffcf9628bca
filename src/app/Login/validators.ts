// Form rules of the sign-in and registration screens, and the texts that tell a user why the
// authentication service refused them.
import { CloudError } from '../../cloud/shared/errors.js';
import { say, type Bilingual } from '../Localization/texts.js';

const ATEXT = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]";
const LOCAL = new RegExp(`^${ATEXT}+(\\.${ATEXT}+)*$`);
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4 = /^\[(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}\]$/;

/**
 * E-mail syntax: a dot-atom local part, "@", and a domain of host-name labels (a single label such as
 * "localhost" is allowed) or a bracketed IPv4 literal. The text is checked as typed: blanks fail.
 */
export function isValidEmail(text: string): boolean {
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.length > 64 || domain.length > 255) return false;
  if (!LOCAL.test(local)) return false;
  if (IPV4.test(domain)) return true;
  const labels = domain.split('.');
  if (!labels.every((l) => LABEL.test(l))) return false;
  // A top-level label is never all digits (that would be a bare IP address).
  return !/^\d+$/.test(labels[labels.length - 1]!);
}

export const emailValidator = (v: string): string | null => (isValidEmail(v) ? null : 'Not a valid email.');

/** Fewer than 4 characters (code points, so an emoji counts once) is too short. */
export const passwordValidator = (v: string): string | null => ([...v].length < 4 ? 'Password too short..' : null);

/**
 * The registration's comparison. The account gets exactly the text compared here, so the two must be
 * the same text: a blank at an end that only one of them has would give an account whose password the
 * user never confirmed (and sign-in does not trim).
 */
export const passwordsMatch = (password: string, confirmation: string): boolean => password === confirmation;

// What both sign-in and registration can meet.
const TOO_MANY: Bilingual = { en: 'Too many attempts, try again later', ar: 'محاولات كثيرة، حاول لاحقًا' };
const COMMON_FAILURES: ReadonlyArray<[string, Bilingual]> = [
  ['auth/invalid-email', { en: 'Not a valid email.', ar: 'البريد الإلكتروني غير صالح.' }],
  ['auth/too-many-requests', TOO_MANY],
  ['resource-exhausted', TOO_MANY],
  ['unavailable', { en: 'No connection, check your internet', ar: 'لا يوجد اتصال، تحقّق من الإنترنت' }],
];

/** The words for a refusal by its code, or `otherwise` for a code not listed, in the app's language. */
function failureTexts(own: ReadonlyArray<[string, Bilingual]>, otherwise: Bilingual): (e: unknown) => string {
  const byCode = new Map([...COMMON_FAILURES, ...own]);
  return (e) => say(byCode.get(CloudError.from(e).code) ?? otherwise);
}

/** The words for a refusal past one of the service's limits (the user can only wait), or null for any other. */
export function limitFailureText(e: unknown): string | null {
  const code = CloudError.from(e).code;
  return code === 'auth/too-many-requests' || code === 'resource-exhausted' ? say(TOO_MANY) : null;
}

const WRONG_PASSWORD: Bilingual = { en: 'Wrong password', ar: 'كلمة المرور غير صحيحة' };
const ALREADY_REGISTERED: Bilingual = { en: 'This email already has an account', ar: 'لهذا البريد حساب من قبل' };

/** Why an e-mail sign-in failed, in words for the message line. */
export const signInFailureText = failureTexts(
  [
    ['auth/wrong-password', WRONG_PASSWORD],
    ['auth/invalid-credential', WRONG_PASSWORD],
    ['auth/user-not-found', { en: 'No account for this email', ar: 'لا يوجد حساب بهذا البريد' }],
  ],
  { en: 'Sign-in failed, try again', ar: 'تعذّر تسجيل الدخول، حاول مرة أخرى' },
);

/** Why the service refused a registration, in words for the message line. */
export const signUpFailureText = failureTexts(
  [
    ['auth/email-already-in-use', ALREADY_REGISTERED],
    ['already-exists', ALREADY_REGISTERED],
    ['auth/weak-password', { en: 'Password too weak, choose a longer one', ar: 'كلمة المرور ضعيفة، اختر أطول منها' }],
  ],
  { en: 'Registration failed, try again', ar: 'تعذّر إنشاء الحساب، حاول مرة أخرى' },
);
