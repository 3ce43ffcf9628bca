// "3 minutes ago", "a moment from now": how long ago a last-seen time was, in English whatever the
// app's language.
import { Timestamp } from '../../cloud/shared/values.js';

// Halves away from zero, so 2.5 minutes reads 3.
const round = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

export function relativeWords(seconds: number): string {
  const s = Math.abs(seconds);
  const min = s / 60;
  const h = min / 60;
  const days = h / 24;
  if (s < 45) return 'a moment';
  if (s < 90) return 'a minute';
  if (min < 45) return `${round(min)} minutes`;
  if (min < 90) return 'about an hour';
  if (h < 24) return `${round(h)} hours`;
  if (h < 48) return 'a day';
  if (days < 30) return `${round(days)} days`;
  if (days < 60) return 'about a month';
  if (days < 365) return `${round(days / 30)} months`;
  if (days < 730) return 'about a year';
  return `${round(days / 365)} years`;
}

/** The phrase for a time against the clock: the words and "ago", or "from now" for a time ahead. */
export function timeAgo(at: Date | number, now: number = Date.now()): string {
  const ms = typeof at === 'number' ? at : at.getTime();
  const seconds = (now - ms) / 1000;
  return `${relativeWords(seconds)} ${seconds < 0 ? 'from now' : 'ago'}`;
}

/** A stored last-seen value as milliseconds, or null when it is no time. */
export function lastSeenMillis(v: unknown): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  if (v instanceof Date) return v.getTime();
  if (v && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') return (v as { toMillis(): number }).toMillis();
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return null;
}
