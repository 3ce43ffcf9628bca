// The presence mark a row of a friend or conversation partner shows for the user's stored `online` value.
import { lastSeenMillis, timeAgo } from '../Utils/timeago.js';

export type PresenceMark = { kind: 'online' } | { kind: 'lastSeen'; text: string } | { kind: 'none' };

export function presenceMark(online: unknown, now: number = Date.now()): PresenceMark {
  if (online === undefined || online === null || online === 'online') return { kind: 'online' };
  const at = lastSeenMillis(online);
  // Anything else ("offline", a stray value) is no time to count from: show no mark rather than nonsense.
  if (at === null) return { kind: 'none' };
  return { kind: 'lastSeen', text: timeAgo(at, now) };
}
