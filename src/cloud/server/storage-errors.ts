// Failures of the storage underneath (SQLite and the file system) as a caller should see them: a clear
// code and a short message, and for the log one line rather than a stack trace per failure.
import { CloudError } from '../shared/errors.js';

const codeOf = (e: unknown): string => (e !== null && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '');

/** Another connection (another process) holds the database lock. */
export const isBusy = (e: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(codeOf(e));

const FULL = /^(SQLITE_FULL|ENOSPC|EDQUOT)$/;
const UNREACHABLE = /^(SQLITE_(IOERR|CANTOPEN|READONLY)\w*|EIO|EROFS|EMFILE|ENFILE)$/;

/** The error to answer for a storage failure, or null when `e` is none. */
export function storageFailure(e: unknown): CloudError | null {
  const code = codeOf(e);
  if (isBusy(e)) return new CloudError('unavailable', 'The database is busy. Try again in a moment.');
  if (FULL.test(code)) return new CloudError('resource-exhausted', 'The server has no room left to store this.');
  if (UNREACHABLE.test(code)) return new CloudError('unavailable', 'The server cannot reach its storage. Try again later.');
  return null;
}

/** One short log line for an unexpected error: its name and message and where it was thrown. */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return clip(String(e), 300);
  const code = codeOf(e);
  const at = /\n\s+at (.+)/.exec(e.stack ?? '')?.[1];
  return clip(`${e.name}${code ? ` ${code}` : ''}: ${e.message}${at ? ` (at ${at})` : ''}`, 300);
}

/** A text for a log line or an error message: one line, at most `max` characters. */
export function clip(text: string, max: number): string {
  const line = text.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Runs `fn`, and again a little later while the database is busy, for up to `waitMs` in all; waits on
 *  timers, so other work goes on meanwhile. `fn` must change nothing when it fails busy (one
 *  transaction does that). The last busy failure is thrown as it is. */
export async function whileBusy<T>(fn: () => T | Promise<T>, waitMs: number): Promise<T> {
  const end = Date.now() + waitMs;
  for (let delay = 5; ; delay = Math.min(delay * 2, 250)) {
    try {
      return await fn();
    } catch (e) {
      if (!isBusy(e) || Date.now() + delay > end) throw e;
    }
    await sleep(delay);
  }
}
