// The mail outbox: verification and reset mails are stored, not sent. A loopback-only page lists them with
// their links; the links land on /auth/action, which verifies an address or sets a new password.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { CloudError } from '../shared/errors.js';
import { SlidingWindow, type AccountService } from './accounts.js';
import { hostName, isLoopbackName } from './doors.js';
import type { HttpHandler, Mailer, MailKind } from './types.js';

/**
 * The type argument on prepare is not checked against the table, so these names must stay equal to
 * the columns of mail_outbox. list() renames recipient to "to" and body to "text" on the way out.
 */
interface MailRow {
  id: number;
  at: number;
  recipient: string;
  subject: string;
  body: string;
  link: string;
  kind: string;
}

export interface Outbox extends Mailer {
  list(): { at: number; to: string; subject: string; text: string; link: string; kind: string }[];
}

/**
 * perAddressHour is counted by the sender's network (m.from), perAccountHour by the mail address
 * written to.
 */
export interface MailLimits {
  perAddressHour: number;
  perAccountHour: number;
}

/**
 * The one clock drives both windows and the stored time, so a caller that passes its own now moves
 * them together.
 */
export function createMailer(db: Database.Database, log: (line: string) => void, limits: MailLimits, now = () => Date.now()): Outbox {
  const byAddress = new SlidingWindow(limits.perAddressHour, 3600 * 1000, now);
  const byRecipient = new SlidingWindow(limits.perAccountHour, 3600 * 1000, now);
  db.exec(`CREATE TABLE IF NOT EXISTS mail_outbox (
    id INTEGER PRIMARY KEY, at INTEGER NOT NULL, recipient TEXT NOT NULL, subject TEXT NOT NULL,
    body TEXT NOT NULL, link TEXT NOT NULL, kind TEXT NOT NULL)`);
  const insert = db.prepare<[number, string, string, string, string, string]>(
    'INSERT INTO mail_outbox (at, recipient, subject, body, link, kind) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Newest first and capped: with 600 rows the oldest 100 stay in the table but are not listed.
  const all = db.prepare<[], MailRow>('SELECT * FROM mail_outbox ORDER BY id DESC LIMIT 500');
  return {
    send(m) {
      // Normalised for counting only: spellings that differ in case or outer spaces share one
      // count, while the row and the log line keep m.to as given.
      const to = m.to.trim().toLowerCase();
      // Both limits are asked before the insert, so a refused mail leaves no row and adds to
      // neither count. When both are reached, the error is the one about the recipient.
      if (byRecipient.blocked(to)) {
        throw new CloudError('auth/too-many-requests', `At most ${limits.perAccountHour} mails go to one address in an hour. Try again later.`);
      }
      if (byAddress.blocked(m.from)) {
        throw new CloudError('auth/too-many-requests', `At most ${limits.perAddressHour} mails are sent for one network in an hour. Try again later.`);
      }
      // stored first: a database too busy to take it counts nothing against anyone
      insert.run(now(), m.to, m.subject, m.text, m.secretLink, m.kind);
      // fail() is what adds to a count, here for a mail that was stored. The keys must be the same
      // ones blocked() was asked about, hence the normalised recipient.
      byRecipient.fail(to);
      byAddress.fail(m.from);
      // the link carries a one-time secret: it is only on the outbox page
      log(`mail: "${m.subject}" to ${m.to} is in the outbox`);
    },
    list: () => all.all().map((r) => ({ at: r.at, to: r.recipient, subject: r.subject, text: r.body, link: r.link, kind: r.kind })),
  };
}

/**
 * A single pass, so the ampersand of an entity just written is not escaped again. Quotes are
 * covered because results also go into double-quoted attributes. The non-null assertion holds
 * since the pattern matches just the five keys of the map.
 */
export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Takes the IPv6 loopback, the 127 range, and that range in the IPv4-mapped form a dual-stack
 * socket reports. A socket with no remote address counts as not local.
 */
export function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}

/** Only a page opened on this machine itself: loopback socket, loopback Host, no proxy in between. */
function isLocalRequest(req: IncomingMessage): boolean {
  // The proxy headers are compared with undefined, so one that is present but empty still makes
  // the request non-local.
  return (
    isLoopback(req.socket.remoteAddress) &&
    // a rebound DNS name or a proxy's public name reaches the same socket: the Host must say loopback too
    isLoopbackName(hostName(req.headers.host)) &&
    req.headers.forwarded === undefined &&
    req.headers['x-forwarded-for'] === undefined
  );
}

/**
 * The Record type forces a text for each MailKind. Rows read back hold kind as plain text, so the
 * outbox page still needs its fallback.
 */
const LINK_TEXT: Record<MailKind, string> = { verify: 'Verify the address', reset: 'Set a new password', provider: 'Confirm the address' };

/**
 * The title is escaped here but body goes in as HTML, so a caller must escape any value it puts
 * there.
 */
function page(res: ServerResponse, status: number, title: string, body: string): void {
  // The action pages carry codes in their URL or form: no-store keeps them out of caches and
  // no-referrer keeps the URL from being passed on. The policy allows no scripts, just inline
  // styles and forms that post to this server.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:40em;margin:2em auto;padding:0 1em}
li{margin:1em 0}small{color:#666}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`);
}

const MAX_FORM_BYTES = 8 * 1024;
function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    // The size is summed as chunks arrive, so a body over 8192 bytes is stopped without being held
    // whole. The reject comes before destroy, so the promise settles with this error and later
    // events cannot change it.
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_FORM_BYTES) {
        reject(new CloudError('invalid-argument', 'The form is too large.'));
        req.destroy();
      } else chunks.push(c);
    });
    // The chunks are joined before decoding, because a UTF-8 character may be split across two of
    // them.
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

/**
 * The code travels in a hidden field, while mode stays in the action's query, where the route
 * looks for it. minlength is just a hint to the browser; a weak password is reported by
 * resetPassword.
 */
function resetForm(code: string, message = ''): string {
  return `${message ? `<p><strong>${escapeHtml(message)}</strong></p>` : ''}
<form method="post" action="/auth/action?mode=resetPassword">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<p><label>New password <input type="password" name="password" minlength="6" required autocomplete="new-password"></label></p>
<p><button type="submit">Save</button></p></form>`;
}

/** The outbox page and the action links. */
export function mailRoutes(outbox: Outbox, accounts: AccountService): HttpHandler {
  // Returns true once a page has been written, and false, with nothing written, when the request
  // is not for these routes.
  return async (req, res, url) => {
    if (url.pathname === '/outbox') {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (!isLocalRequest(req)) {
        page(res, 403, 'Forbidden', '<p>The outbox is only shown on this machine.</p>');
        return true;
      }
      const items = outbox.list().map(
        (m) => `<li><small>${escapeHtml(new Date(m.at).toISOString())}</small><br>To: ${escapeHtml(m.to)}<br>
<strong>${escapeHtml(m.subject)}</strong><br>${escapeHtml(m.text)}<br><a href="${escapeHtml(m.link)}">${LINK_TEXT[m.kind as MailKind] ?? 'Open the link'}</a></li>`,
      );
      page(res, 200, 'Outbox', items.length ? `<ul>${items.join('')}</ul>` : '<p>No mail yet.</p>');
      return true;
    }
    if (url.pathname !== '/auth/action') return false;
    const mode = url.searchParams.get('mode');
    // Opening the link is enough to verify. A missing code is passed on as an empty string.
    if (mode === 'verifyEmail' && req.method === 'GET') {
      const uid = accounts.verifyEmail(url.searchParams.get('code') ?? '');
      if (uid) page(res, 200, 'E-mail address verified', '<p>Your e-mail address is verified. You can sign in now.</p>');
      else page(res, 400, 'Link not valid', '<p>This link has expired or has already been used.</p>');
      return true;
    }
    // GET changes no password: it asks whether the code is valid and shows the form, and the POST
    // below calls resetPassword.
    if (mode === 'resetPassword' && req.method === 'GET') {
      const code = url.searchParams.get('code') ?? '';
      if (accounts.resetCodeValid(code)) page(res, 200, 'Choose a new password', resetForm(code));
      else page(res, 400, 'Link not valid', '<p>This link has expired or has already been used.</p>');
      return true;
    }
    if (mode === 'resetPassword' && req.method === 'POST') {
      // Read outside the try: the error for an oversized form is also invalid-argument, and inside
      // it would be answered with the form again.
      const form = await readForm(req);
      const code = form.get('code') ?? '';
      try {
        if (await accounts.resetPassword(code, form.get('password') ?? '')) {
          page(res, 200, 'Password changed', '<p>Your password is changed. You can sign in with it now.</p>');
        } else page(res, 400, 'Link not valid', '<p>This link has expired or has already been used.</p>');
      } catch (e) {
        // Only a rejected password or argument shows the form again, with the same code and the
        // reason; anything else is rethrown as it came.
        const err = CloudError.from(e);
        if (err.code !== 'auth/weak-password' && err.code !== 'invalid-argument') throw e;
        page(res, 400, 'Choose a new password', resetForm(code, err.message));
      }
      return true;
    }
    // Reached by an unknown or missing mode, and by a known mode with another method, such as HEAD
    // on a verify link.
    page(res, 400, 'Link not valid', '<p>This link is not one the server knows.</p>');
    return true;
  };
}
