// Who may read and write what. Every document, realtime and file call goes through here; anything no row
// allows is refused. The server's own triggers (`functions`) bypass the rules.
import { CloudError } from '../shared/errors.js';
import { isLocation, MAX_RADIUS_KM } from '../shared/geo.js';
import { applyUpdate, resolveServerValues, Timestamp, valuesEqual, type DocData, type Value, type WriteValue } from '../shared/values.js';
import type { Caller, DocReader, Json, Write } from './types.js';

type Params = Record<string, string>;
type Data = DocData | null;

/** What a rule sees: the caller, the path's named segments, and the data before the batch. */
interface Ctx {
  me: string | null;
  p: Params;
  db: DocReader;
}
/** A write also sees the document before (`cur`) and after (`next`), and the top-level fields it changes. */
interface WriteCtx extends Ctx {
  cur: Data;
  next: Data;
  changed: Set<string>;
  /** the server's time of the write */
  at: Timestamp;
}

type ReadRule = (c: Ctx) => boolean;
type WriteRule = (c: WriteCtx) => boolean;

interface DocRow {
  pattern: string;
  read: ReadRule;
  /** queries over the collection; defaults to `read` (which then must not look at the last id) */
  list?: ReadRule;
  set: WriteRule;
  update: WriteRule;
  delete: WriteRule;
}

// ---------- helpers the rows use ----------
const nobody = (): boolean => false;
const signedIn = (c: Ctx): boolean => c.me !== null;
const is = (name: string) => (c: Ctx): boolean => c.me !== null && c.me === c.p[name];
const only = (c: WriteCtx, ...fields: string[]): boolean => [...c.changed].every((f) => fields.includes(f));
const keysOnly = (d: Data, ...fields: string[]): boolean => d !== null && Object.keys(d).every((f) => fields.includes(f));
const field = (d: Data, f: string): Value | undefined => (d && Object.hasOwn(d, f) ? d[f] : undefined);
const serverTime = (c: WriteCtx, f: string): boolean => {
  const v = field(c.next, f);
  return v instanceof Timestamp && v.toMicros() === c.at.toMicros();
};
/** how far a device's clock may run ahead of the server's */
const CLOCK_SKEW_MS = 10 * 60 * 1000;
/** A message's `timestamp`, which its chat is ordered by: decimal milliseconds of 13 digits, as the app
 *  writes them (texts of other lengths sort out of time order), and not in the future. A past time is
 *  fine: a message written offline goes out later. */
const sendTime = (c: WriteCtx): boolean => {
  const v = field(c.next, 'timestamp');
  return v === undefined || (typeof v === 'string' && /^[1-9]\d{12}$/.test(v) && Number(v) <= c.at.toMillis() + CLOCK_SKEW_MS);
};

function memberDoc(c: Ctx, g: string, uid: string | null): Data {
  if (uid === null) return null;
  return c.db.get(`Groups/${g}/Users/${uid}`)?.data ?? null;
}
const isMemberData = (d: Data): boolean => d !== null && d.status === true && d.state !== 'true' && d.state !== 'false';
const isMember = (c: Ctx, g: string): boolean => isMemberData(memberDoc(c, g, c.me));
const isInvitee = (c: Ctx, g: string): boolean => memberDoc(c, g, c.me)?.status === false;
const isAdminData = (d: Data): boolean => isMemberData(d) && d!.admin === true;
const isAdmin = (c: Ctx, g: string): boolean => isAdminData(memberDoc(c, g, c.me));
const groupExists = (c: Ctx, g: string): boolean => c.db.get(`Groups/${g}`) !== null;
// ---------- the table ----------
const DOCS: DocRow[] = [
  {
    pattern: 'Users/{u}',
    read: signedIn,
    set: (c) => is('u')(c) && (field(c.next, 'points') === undefined || field(c.next, 'points') === 0 || pointsKept(c)),
    update: (c) => is('u')(c) && !c.changed.has('points'),
    delete: nobody,
  },
  {
    pattern: 'Users/{u}/tokens/{t}',
    read: is('u'),
    set: (c) => is('u')(c) && field(c.next, 'token') === c.p.t,
    update: is('u'),
    delete: is('u'),
  },
  {
    pattern: 'Friends/{id}',
    read: nobody,
    set: (c) =>
      c.me !== null &&
      field(c.next, 'from') === c.me &&
      typeof field(c.next, 'to') === 'string' &&
      field(c.next, 'to') !== c.me &&
      (c.cur === null || field(c.cur, 'from') === c.me),
    update: nobody,
    delete: nobody,
  },
  {
    pattern: 'Users/{a}/sent/{b}',
    read: is('a'),
    list: is('a'),
    set: nobody,
    update: (c) => is('b')(c) && only(c, 'status') && c.db.get(`Users/${c.p.b}/receive/${c.p.a}`) !== null,
    delete: is('a'),
  },
  {
    pattern: 'Users/{b}/receive/{a}',
    read: is('b'),
    list: is('b'),
    set: nobody,
    update: (c) => is('b')(c) && only(c, 'seen'),
    delete: is('b'),
  },
  {
    pattern: 'Users/{x}/Friends/{y}',
    read: is('x'),
    list: is('x'),
    set: nobody,
    update: (c) => is('x')(c) && only(c, 'isblock'),
    delete: (c) => is('x')(c) || is('y')(c),
  },
  {
    pattern: 'Users/{u}/Groups/{g}',
    read: is('u'),
    list: is('u'),
    set: nobody,
    update: (c) => is('u')(c) && only(c, 'status'),
    delete: (c) => is('u')(c) || isAdmin(c, c.p.g!),
  },
  {
    pattern: 'Users/{x}/Chats/{y}',
    read: is('x'),
    list: is('x'),
    // the server's own time: a peer can't pin a chat to the top of someone's list
    set: (c) => (is('x')(c) || is('y')(c)) && keysOnly(c.next, 'time') && serverTime(c, 'time'),
    update: (c) => (is('x')(c) || is('y')(c)) && only(c, 'time') && serverTime(c, 'time'),
    delete: is('x'),
  },
  {
    pattern: 'Users/{x}/Chats/{y}/messages/{id}',
    read: is('x'),
    // a message is written once: a set over a stored one would rewrite (or forge) what was sent
    set: (c) => {
      if (!(is('x')(c) || is('y')(c)) || c.cur !== null) return false;
      const other = c.me === c.p.x ? c.p.y : c.p.x;
      return (
        field(c.next, 'idFrom') === c.me &&
        field(c.next, 'idTo') === other &&
        sendTime(c) &&
        c.db.get(`blockedusers/${other}/users/${c.me}`) === null
      );
    },
    update: nobody,
    delete: nobody,
  },
  {
    pattern: 'Groups/{g}',
    read: (c) => isMember(c, c.p.g!) || isInvitee(c, c.p.g!),
    list: nobody,
    set: (c) => field(c.next, 'admin') === c.me && isAdmin(c, c.p.g!),
    update: (c) => isMember(c, c.p.g!) && only(c, 'time'),
    delete: (c) => isAdmin(c, c.p.g!),
  },
  {
    pattern: 'Groups/{g}/Users/{u}',
    read: (c) => isMember(c, c.p.g!) || isInvitee(c, c.p.g!),
    set: (c) => {
      const g = c.p.g!;
      if (is('u')(c)) {
        // creation: the creator's own document comes first, while the group is empty
        return (
          field(c.next, 'admin') === true &&
          !groupExists(c, g) &&
          c.db.list(`Groups/${g}/Users`).every((d) => d.id === c.me)
        );
      }
      return isAdmin(c, g) && field(c.next, 'status') === false && field(c.next, 'admin') !== true;
    },
    update: (c) => {
      if (isAdmin(c, c.p.g!) && only(c, 'admin', 'state')) return true;
      return (
        is('u')(c) &&
        only(c, 'status', 'state') &&
        (!c.changed.has('status') || field(c.next, 'status') === true) &&
        (!c.changed.has('state') || field(c.next, 'state') === 'false')
      );
    },
    delete: (c) => is('u')(c) || isAdmin(c, c.p.g!),
  },
  {
    pattern: 'Groups/{g}/Chats/{id}',
    read: (c) => isMember(c, c.p.g!),
    set: (c) => c.cur === null && isMember(c, c.p.g!) && field(c.next, 'idFrom') === c.me && field(c.next, 'idTo') === c.p.g && sendTime(c),
    update: nobody,
    delete: (c) => isAdmin(c, c.p.g!),
  },
  {
    pattern: 'Groups/{g}/Locations/{id}',
    read: (c) => isMember(c, c.p.g!),
    set: (c) => isMember(c, c.p.g!),
    update: (c) => isMember(c, c.p.g!),
    delete: (c) => isAdmin(c, c.p.g!),
  },
  {
    pattern: 'Alarms/{id}',
    read: signedIn,
    // made once: a set over a stored alarm would rewrite it under the votes already cast
    set: (c) => c.me !== null && field(c.next, 'userid') === c.me && c.cur === null,
    update: nobody,
    delete: (c) => c.me !== null && field(c.cur, 'userid') === c.me,
  },
  {
    pattern: 'Alarms/{id}/likes/{u}',
    read: signedIn,
    set: (c) => is('u')(c) && [1, 2].includes(field(c.next, 'like') as number),
    update: (c) => is('u')(c) && [1, 2].includes(field(c.next, 'like') as number),
    delete: (c) => is('u')(c) || (c.me !== null && c.db.get(`Alarms/${c.p.id}`)?.data.userid === c.me),
  },
  {
    pattern: 'blockedusers/{a}/users/{b}',
    read: (c) => is('a')(c) || is('b')(c),
    list: is('a'),
    set: is('a'),
    update: is('a'),
    delete: is('a'),
  },
];

/** A profile rewrite may carry the stored `points` on unchanged. */
function pointsKept(c: WriteCtx): boolean {
  const before = field(c.cur, 'points');
  const after = field(c.next, 'points');
  return before !== undefined && after !== undefined && valuesEqual(before, after);
}

// ---------- matching ----------
function match(pattern: string, segs: string[]): Params | null {
  const pat = pattern.split('/');
  if (pat.length !== segs.length) return null;
  const p: Params = {};
  for (let i = 0; i < pat.length; i++) {
    const s = pat[i]!;
    if (s.startsWith('{')) p[s.slice(1, -1)] = segs[i]!;
    else if (s !== segs[i]) return null;
  }
  return p;
}

function findDoc(path: string): { row: DocRow; p: Params } | null {
  const segs = path.split('/');
  for (const row of DOCS) {
    const p = match(row.pattern, segs);
    if (p) return { row, p };
  }
  return null;
}

/** The refusal for a caller: signed-out callers are told to sign in. */
export function refusal(caller: Caller, what: string): CloudError {
  return caller.uid === null
    ? new CloudError('unauthenticated', `Sign in to ${what}.`)
    : new CloudError('permission-denied', `You may not ${what}.`);
}

// ---------- documents ----------
export function canReadDoc(caller: Caller, path: string, db: DocReader): boolean {
  if (caller.functions) return true;
  const m = findDoc(path);
  return !!m && m.row.read({ me: caller.uid, p: m.p, db });
}

/** Queries over a collection: allowed only when the caller may read any document of it. */
export function canQuery(caller: Caller, collection: string, db: DocReader): boolean {
  if (caller.functions) return true;
  const m = findDoc(`${collection}/\u0000`);
  if (!m) return false;
  const rule = m.row.list ?? m.row.read;
  return rule({ me: caller.uid, p: m.p, db });
}

function changedFields(before: Data, after: Data): Set<string> {
  const out = new Set<string>();
  const b = before ?? {};
  const a = after ?? {};
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    const x = Object.hasOwn(b, k) ? b[k] : undefined;
    const y = Object.hasOwn(a, k) ? a[k] : undefined;
    if (x === undefined || y === undefined ? x !== y : !valuesEqual(x, y)) out.add(k);
  }
  return out;
}

/** Is one write allowed, judged against `db` as it stood before the batch? */
export function canWriteDoc(caller: Caller, w: Write, db: DocReader, at: Timestamp = Timestamp.now()): boolean {
  if (caller.functions) return true;
  if (caller.uid === null) return false;
  const m = findDoc(w.path);
  if (!m) return false;
  const cur = db.get(w.path)?.data ?? null;
  let next: Data = null;
  if (w.op === 'set') next = resolveServerValues(w.data as WriteValue, at) as DocData;
  else if (w.op === 'update') {
    // On a missing document the rule is judged as if it were empty: a caller it allows then learns
    // not-found from the commit, anyone else is refused without learning whether it exists.
    next = applyUpdate(cur ?? {}, w.data, at);
  }
  const c: WriteCtx = { me: caller.uid, p: m.p, db, cur, next, changed: changedFields(cur, next), at };
  return w.op === 'set' ? m.row.set(c) : w.op === 'update' ? m.row.update(c) : m.row.delete(c);
}

/** Throws the refusal unless every write of the batch is allowed and the batch keeps the data whole; `at`
 *  is the commit's time, which its server timestamps take. */
export function checkWrites(caller: Caller, writes: Write[], before: DocReader, at: Timestamp = Timestamp.now()): void {
  if (caller.functions) return;
  for (const w of writes) {
    if (!canWriteDoc(caller, w, before, at)) throw refusal(caller, `${w.op === 'delete' ? 'delete' : 'write'} "${w.path}"`);
  }
  groupsKeepAnAdmin(writes, before, at);
}

// ---------- what a whole batch must keep ----------
export const LAST_ADMIN =
  'A group keeps at least one admin: make another member an admin first, or delete the group.';
const MEMBER_PATH = /^Groups\/([^/]+)\/Users\/([^/]+)$/;

/**
 * A group with a document always keeps an administrator, or nobody could ever add, appoint or delete
 * again. A batch that takes the last one away (leaving, being removed, losing `admin`, a deleted member
 * document) is refused, unless it deletes the group itself. Judged on the group as it is after the batch.
 */
function groupsKeepAnAdmin(writes: Write[], before: DocReader, at: Timestamp): void {
  const after = new Map<string, Map<string, Data>>();
  const groupsDeleted = new Set<string>();
  for (const w of writes) {
    const segs = w.path.split('/');
    if (segs.length === 2 && segs[0] === 'Groups' && w.op === 'delete') groupsDeleted.add(segs[1]!);
    const m = MEMBER_PATH.exec(w.path);
    if (!m) continue;
    const [, g, u] = m as unknown as [string, string, string];
    const members = after.get(g) ?? new Map<string, Data>();
    after.set(g, members);
    const cur = members.has(u) ? members.get(u)! : (before.get(w.path)?.data ?? null);
    members.set(
      u,
      w.op === 'delete' ? null : w.op === 'set' ? (resolveServerValues(w.data as WriteValue, at) as DocData) : applyUpdate(cur ?? {}, w.data, at),
    );
  }
  for (const [g, members] of after) {
    if (groupsDeleted.has(g) || before.get(`Groups/${g}`) === null) continue;
    const losesOne = [...members.keys()].some((u) => isAdminData(before.get(`Groups/${g}/Users/${u}`)?.data ?? null));
    if (!losesOne) continue;
    const stays = before.list(`Groups/${g}/Users`).some((d) => !members.has(d.id) && isAdminData(d.data));
    if (!stays && ![...members.values()].some(isAdminData)) throw new CloudError('failed-precondition', LAST_ADMIN);
  }
}

// ---------- realtime tree ----------
interface RtRow {
  pattern: string;
  read: ReadRule;
  write: ReadRule;
  /** what the entry the pattern names must hold after every write into it (removing it always may) */
  shape?: { ok: (v: Json) => boolean; text: string };
}

/** Both users are members of one group (the caller's groups, each checked from both member documents). */
function shareGroup(c: Ctx, other: string): boolean {
  if (c.me === null) return false;
  return c.db.list(`Users/${c.me}/Groups`).some((d) => isMember(c, d.id) && isMemberData(memberDoc(c, d.id, other)));
}

/** A live position as the app writes it: a geohash and [latitude, longitude], nothing else. */
function isSite(v: Json): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  const { g, l } = v;
  return (
    keys.length === 2 &&
    typeof g === 'string' &&
    g.length <= 12 &&
    Array.isArray(l) &&
    l.length === 2 &&
    isLocation(l[0], l[1])
  );
}

const RT: RtRow[] = [
  { pattern: 'status/{u}', read: is('u'), write: is('u') },
  // a live position: its owner, and by key the members of a group the owner is in (the group's
  // navigation list); everyone else only through the radius query below
  {
    pattern: 'Sites/{u}',
    read: (c) => is('u')(c) || shareGroup(c, c.p.u!),
    write: is('u'),
    // each reader of it gets the whole entry: nothing beyond a position can ride along
    shape: { ok: isSite, text: '{g: a geohash of at most 12 characters, l: [latitude, longitude]}' },
  },
];

/** A realtime path is governed by the row whose pattern is a prefix of it; shallower paths by none. */
function findRt(path: string): { row: RtRow; p: Params } | null {
  const segs = path === '' ? [] : path.split('/');
  for (const row of RT) {
    const n = row.pattern.split('/').length;
    if (segs.length < n) continue;
    const p = match(row.pattern, segs.slice(0, n));
    if (p) return { row, p };
  }
  return null;
}

export function canReadRt(caller: Caller, path: string, db: DocReader): boolean {
  if (caller.functions) return true;
  const m = findRt(path);
  return !!m && m.row.read({ me: caller.uid, p: m.p, db });
}

/** Realtime writes need no documents. */
const NO_DOCS: DocReader = { get: () => null, list: () => [] };
export function canWriteRt(caller: Caller, path: string): boolean {
  if (caller.functions) return true;
  const m = findRt(path);
  return !!m && m.row.write({ me: caller.uid, p: m.p, db: NO_DOCS });
}

/** Throws the refusal unless every entry that writes at `paths` land in keeps its shape; `read` gives an
 *  entry as the writes leave it (call it inside the writes' transaction, so a refusal undoes them). */
export function checkRtShapes(caller: Caller, paths: readonly string[], read: (entry: string) => Json): void {
  if (caller.functions) return;
  const seen = new Set<string>();
  for (const path of paths) {
    const m = findRt(path);
    if (!m?.row.shape) continue;
    const entry = path.split('/').slice(0, m.row.pattern.split('/').length).join('/');
    if (seen.has(entry)) continue;
    seen.add(entry);
    const v = read(entry);
    if (v !== null && !m.row.shape.ok(v)) throw refusal(caller, `write "${entry}" as anything but ${m.row.shape.text}`);
  }
}

/** Geo nodes answer signed-in users only through the server's radius query, within MAX_RADIUS_KM. */
export const GEO_NODES: ReadonlySet<string> = new Set(['Sites']);
export function canQueryGeo(caller: Caller, node: string, radiusKm: number): boolean {
  return caller.functions === true || (caller.uid !== null && GEO_NODES.has(node) && radiusKm > 0 && radiusKm <= MAX_RADIUS_KM);
}

// ---------- file store ----------
/** Any signed-in user may store a new object; nobody may replace another user's. */
export function canWriteFile(caller: Caller, existingOwner: string | null): boolean {
  if (caller.functions) return true;
  return caller.uid !== null && (existingOwner === null || existingOwner === caller.uid);
}
