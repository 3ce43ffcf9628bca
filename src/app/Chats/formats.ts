// The chat's stored message layout and the small pure helpers the conversations draw with.
import type { WriteData } from '../../cloud/shared/values.js';

export const MessageType = { text: 0, picture: 1, voice: 2 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** One message as stored (the same layout in both private copies and in a group). */
export interface ChatMessageDocument {
  idFrom: string;
  idTo: string;
  /** decimal milliseconds since the epoch */
  timestamp: string;
  content: string;
  type: number;
}

/** How a stored `type` is drawn: 0 text, 1 picture, anything else (missing, text, 5...) a voice note. */
export function messageKind(type: unknown): 'text' | 'picture' | 'voice' {
  if (type === 0) return 'text';
  if (type === 1) return 'picture';
  return 'voice';
}

// Device clock readings for ids, timestamps and upload names. Each reading in this page is later than the
// one before, so two messages (or uploads) made within one millisecond never share an id and the later
// never replaces the earlier.
let lastMillis = 0;
export function nextMillis(now: () => number = Date.now): number {
  const t = Math.max(now(), lastMillis + 1);
  lastMillis = t;
  return t;
}
export const millisText = (now?: () => number): string => String(nextMillis(now));

/** A message's document id: the clock reading, then the sender's id. Two senders writing in the same
 *  millisecond (each on their own device) never address the same document, and ids still sort by time
 *  as text, also among the plain millisecond ids stored before. */
export const messageId = (sender: string, now?: () => number): string => `${millisText(now)}-${sender}`;

export function buildMessage(idFrom: string, idTo: string, content: string, type: MessageType, now?: () => number): ChatMessageDocument {
  return { idFrom, idTo, timestamp: millisText(now), content, type };
}

export const messageData = (m: ChatMessageDocument): WriteData => ({
  idFrom: m.idFrom,
  idTo: m.idTo,
  timestamp: m.timestamp,
  content: m.content,
  type: m.type,
});

// ---- runs of messages (index 0 is the newest, drawn at the bottom) ----

export interface HasSender {
  idFrom?: unknown;
}

/** The newest message of a run of messages not sent by `me` (shows the avatar and the time). */
export function isLastMessageLeft(docs: readonly HasSender[], index: number, me: string): boolean {
  return index === 0 || (index > 0 && docs[index - 1]?.idFrom === me);
}

/** The newest message of a run of `me`'s own messages (gets the wider gap). */
export function isLastMessageRight(docs: readonly HasSender[], index: number, me: string): boolean {
  return index === 0 || (index > 0 && docs[index - 1]?.idFrom !== me);
}

/** The newest message of a run of one sender's messages (a group: shows that sender's picture and the time). */
export function isLastOfSender(docs: readonly HasSender[], index: number): boolean {
  return index === 0 || docs[index - 1]?.idFrom !== docs[index]?.idFrom;
}

/** The oldest message of a run of one sender's messages (a group: shows that sender's name above it). */
export function isFirstOfSender(docs: readonly HasSender[], index: number): boolean {
  return index === docs.length - 1 || docs[index + 1]?.idFrom !== docs[index]?.idFrom;
}

// ---- times ----

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number): string => String(n).padStart(2, '0');

/** A message's send time as "dd MMM kk:mm" in local time, the hour counting 1 to 24; '' when unreadable. */
export function sendTimeText(timestamp: unknown): string {
  const ms = typeof timestamp === 'string' && /^-?\d+$/.test(timestamp.trim()) ? Number(timestamp.trim()) : NaN;
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  const hour = d.getHours() === 0 ? 24 : d.getHours();
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${two(hour)}:${two(d.getMinutes())}`;
}

/** Elapsed recording time as minutes:seconds:hundredths ("mm:ss:SS"), minutes counted modulo 60. */
export function recorderTimeText(elapsedMs: number): string {
  const ms = Math.max(0, Math.floor(elapsedMs));
  const d = new Date(ms);
  const text = `${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}:${String(d.getUTCMilliseconds()).padStart(3, '0')}`;
  return text.slice(0, 8);
}

// ---- links ----

/** Only web links and the file store's own paths are loaded as pictures or sounds. */
export function isLoadableLink(link: unknown): link is string {
  if (typeof link !== 'string' || link === '') return false;
  if (link.startsWith('/') && !link.startsWith('//')) return true;
  try {
    const u = new URL(link);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Splits a text into plain parts and http(s) links, for drawing the links as links. */
export function splitLinks(text: string): { text: string; link?: string }[] {
  const out: { text: string; link?: string }[] = [];
  const re = /\bhttps?:\/\/[^\s<>"']+/gi;
  let at = 0;
  for (const m of text.matchAll(re)) {
    let url = m[0];
    // trailing punctuation belongs to the sentence, not the link
    const trail = /[.,;:!?)\]]+$/.exec(url);
    if (trail) url = url.slice(0, -trail[0].length);
    const start = m.index!;
    if (start > at) out.push({ text: text.slice(at, start) });
    out.push({ text: url, link: url });
    at = start + url.length;
  }
  if (at < text.length) out.push({ text: text.slice(at) });
  return out;
}

/** The conversation list's link check: a web or FTP address, with or without its scheme. */
export function looksLikeLink(text: string): boolean {
  if (text.length === 0 || text.length > 2083 || /\s/.test(text)) return false;
  if (/^[^@/]+@[^@/]+\.[a-z]{2,}$/i.test(text)) return false; // a mail address
  const m = /^(?:(?:https?|ftp):\/\/)?(?:[^@/:]+(?::[^@/]*)?@)?([a-z0-9\u00a1-\uffff-]+(?:\.[a-z0-9\u00a1-\uffff-]+)*\.[a-z\u00a1-\uffff]{2,})(?::\d{1,5})?(?:[/?#]\S*)?$/i.exec(text);
  if (!m) return false;
  return m[1]!.split('.').every((label) => label.length > 0 && !label.startsWith('-') && !label.endsWith('-'));
}
