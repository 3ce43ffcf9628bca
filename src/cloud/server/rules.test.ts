/*
 * Checks the access rules by running a long table of single operations, each tried by three
 * callers, against a small fixed set of documents held in memory. Each operation goes to the rule
 * function that judges it, and a refusal comes out the same whether that function returned false
 * or threw. The three answers are joined into a short string and compared with the one the table
 * expects. The later tests call the rules directly for what one operation alone can't show: how
 * the writes of a batch count together, which error a refusal carries, and what the server's own
 * functions may do. No write is carried out, so cases can't affect each other and their order
 * doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { lastSegment, parentPath } from '../shared/paths.js';
import { serverTimestamp, Timestamp, type DocData, type WriteData } from '../shared/values.js';
import {
  canQuery,
  canReadDoc,
  canQueryGeo,
  canReadRt,
  canWriteDoc,
  canWriteFile,
  canWriteRt,
  checkRtShapes,
  checkWrites,
  LAST_ADMIN,
} from './rules.js';
import type { Caller, DocReader, DocVersion, Json, Write } from './types.js';

/**
 * A fixed instant in November 2023, used for the stored time fields and as the update time of
 * every document. Being constant and past, it can't pass for the present moment, unlike
 * serverTimestamp() or the times made by sent.
 */
const t = Timestamp.fromMillis(1_700_000_000_000);

/**
 * Serves a plain record of path to data as the reader the rules consult. It has no way to write,
 * so whatever is judged through it sees the record as it was given, including the later writes of
 * a batch.
 */
function reader(docs: Record<string, DocData>): DocReader {
  // Builds the stored version of a document from its path. The non-null assertion holds because
  // both users of v pass a path found in docs: get tests for it first and list takes its paths
  // from the keys. The data is the record's own object and not a copy, so a rule that changed it
  // would change the world for the cases after it.
  const v = (path: string): DocVersion => ({ path, id: lastSegment(path), data: docs[path]!, updateTime: t });
  return {
    // A path without a document gives null, which is how the rules learn that something is
    // missing. The update of Users/dan/sent/ann relies on it: there is no Users/ann/receive/dan,
    // so that update is expected to be refused although the sent document exists.
    get: (path) => (path in docs ? v(path) : null),
    // Picks the documents whose parent path equals the collection, so deeper ones stay out:
    // Users/ann is in Users, Users/ann/tokens/t1 is not. The parent document need not exist:
    // Groups/g8/Users lists cat though WORLD has no Groups/g8, and that lets a case try to join a
    // group that already has members. map also passes an index and the array, which v ignores.
    list: (coll) => Object.keys(docs).filter((p) => parentPath(p) === coll).map(v),
  };
}

/**
 * A time so far ahead that it stays in the future whenever the tests run. The chat entry cases
 * expect it to be refused even from the entry's owner, while serverTimestamp() in the same field
 * is allowed.
 */
const pinned = Timestamp.fromMillis(Date.parse('2999-01-01T00:00:00Z'));
/** a message's send time as the app writes it, `min` minutes from now (the rules judge against now) */
const sent = (min: number): string => String(Date.now() + min * 60_000);

// ann owns most rows; cat is her friend and a member of her group g1 (ann its one admin); dan is invited
// to g1; in cat's group g3 both are admins; bob is a signed-in stranger.
const WORLD: Record<string, DocData> = {
  'Users/ann': { name: 'Ann', points: 3 },
  'Users/ann/tokens/t1': { token: 't1' },
  'Friends/q1': { from: 'ann', to: 'cat' },
  'Users/ann/sent/cat': {},
  'Users/cat/receive/ann': { seen: false },
  'Users/cat/sent/ann': {},
  'Users/ann/receive/cat': { seen: false },
  'Users/dan/sent/ann': {},
  'Users/ann/Friends/cat': { time: t },
  'Users/cat/Friends/ann': { time: t },
  'Users/ann/Groups/g1': { status: true, time: t },
  'Users/cat/Groups/g1': { status: true, time: t },
  'Users/ann/Chats/cat': { time: t },
  'Users/ann/Chats/cat/messages/m1': { idFrom: 'cat', idTo: 'ann', content: 'hi' },
  'blockedusers/eve/users/ann': { time: t },
  'Groups/g1': { admin: 'ann', name: 'G', time: t },
  'Groups/g1/Users/ann': { status: true, state: '1', admin: true },
  'Groups/g1/Users/cat': { status: true, state: '1', admin: false },
  'Groups/g1/Users/dan': { status: false, state: '1', admin: false },
  'Groups/g1/Chats/c1': { idFrom: 'cat', idTo: 'g1' },
  'Groups/g1/Locations/l1': { lat: 1 },
  'Groups/g3': { admin: 'cat', name: 'G3', time: t },
  'Groups/g3/Users/cat': { status: true, state: '1', admin: true },
  'Groups/g3/Users/ann': { status: true, state: '1', admin: true },
  'Groups/g8/Users/cat': { status: true, state: '1', admin: true },
  'Groups/gone/Users/cat': { status: true, state: '1', admin: false },
  'Alarms/a1': { userid: 'ann' },
  'Alarms/a1/likes/cat': { like: 1 },
  'Alarms/a2': { userid: 'cat' },
  'Alarms/a2/likes/ann': { like: 2 },
  'blockedusers/ann/users/cat': { time: t },
};

/**
 * One shape for each kind of operation, told apart by its first key and not by a tag field.
 * allowed looks for that key with the in operator, so a new shape needs a key that no other shape
 * has. rtWrite asks about the path alone, while rtSet also carries a value whose shape is checked.
 */
type Op =
  | { read: string }
  | { list: string }
  | { set: string; data: WriteData }
  | { update: string; data: WriteData }
  | { delete: string }
  | { rtRead: string }
  | { rtWrite: string }
  | { rtSet: string; value: Json }
  | { geo: string; radius: number }
  | { file: 'new' | 'owners' };

/** [owner, another signed-in user, signed out]: Y allowed, N refused. */
interface Case {
  /**
   * A label for the failure message only; it has no part in the judging, and many cases share one.
   */
  row: string;
  /**
   * The operation names no caller, since the same one is tried by all three. Whose data it touches
   * shows only in its path.
   */
  op: Op;
  /**
   * The uid of the first caller, ann when left out. It changes who asks and not what is asked:
   * reading Sites/ann with owner cat tests a fellow member of g1, not the person whose position it
   * is. The second and third callers stay bob and the signed-out client.
   */
  owner?: string;
  /**
   * The template type admits only strings of three letters, each Y or N, so a short or mistyped
   * expectation fails type checking instead of never matching. YNN means that only the first
   * caller may do it.
   */
  expect: `${'Y' | 'N'}${'Y' | 'N'}${'Y' | 'N'}`;
}

/**
 * Each case is judged alone against WORLD as it stands, whatever the cases before it did. Ann's
 * stored points are 3, so a set of her profile with 0 or 3 passes and one with 50 is refused, in
 * any order. The sent(...) times are worked out once, when this array is built, and judged a
 * little later; the cases use 5 minutes ahead as allowed and 60 as refused, so that delay can't
 * tip them.
 */
const CASES: Case[] = [
  // Users/{u}
  { row: 'Users/{u}', op: { read: 'Users/ann' }, expect: 'YYN' },
  { row: 'Users/{u}', op: { list: 'Users' }, expect: 'YYN' },
  { row: 'Users/{u}', op: { set: 'Users/ann', data: { name: 'A', points: 0 } }, expect: 'YNN' },
  { row: 'Users/{u}', op: { set: 'Users/ann', data: { name: 'A', points: 3 } }, expect: 'YNN' },
  { row: 'Users/{u}', op: { set: 'Users/ann', data: { name: 'A', points: 50 } }, expect: 'NNN' },
  { row: 'Users/{u}', op: { update: 'Users/ann', data: { name: 'B', online: 'online' } }, expect: 'YNN' },
  { row: 'Users/{u}', op: { update: 'Users/ann', data: { points: 9 } }, expect: 'NNN' },
  { row: 'Users/{u}', op: { update: 'Users/ann', data: { name: 'B', 'points.bonus': 9 } }, expect: 'NNN' }, // through a dotted path
  { row: 'Users/{u}', op: { delete: 'Users/ann' }, expect: 'NNN' },
  // Users/{u}/tokens/{t}
  { row: 'tokens', op: { read: 'Users/ann/tokens/t1' }, expect: 'YNN' },
  { row: 'tokens', op: { list: 'Users/ann/tokens' }, expect: 'YNN' },
  { row: 'tokens', op: { set: 'Users/ann/tokens/t2', data: { token: 't2' } }, expect: 'YNN' },
  { row: 'tokens', op: { set: 'Users/ann/tokens/t2', data: { token: 'other' } }, expect: 'NNN' },
  { row: 'tokens', op: { update: 'Users/ann/tokens/t1', data: { at: 1 } }, expect: 'YNN' },
  { row: 'tokens', op: { delete: 'Users/ann/tokens/t1' }, expect: 'YNN' },
  // Friends/{id}: the request queue
  { row: 'Friends queue', op: { read: 'Friends/q1' }, expect: 'NNN' },
  { row: 'Friends queue', op: { list: 'Friends' }, expect: 'NNN' },
  { row: 'Friends queue', op: { set: 'Friends/q2', data: { from: 'ann', to: 'cat' } }, expect: 'YNN' },
  { row: 'Friends queue', op: { set: 'Friends/q2', data: { from: 'ann', to: 'ann' } }, expect: 'NNN' },
  { row: 'Friends queue', op: { set: 'Friends/q1', data: { from: 'cat', to: 'ann' } }, owner: 'cat', expect: 'NNN' },
  { row: 'Friends queue', op: { update: 'Friends/q1', data: { to: 'dan' } }, expect: 'NNN' },
  { row: 'Friends queue', op: { delete: 'Friends/q1' }, expect: 'NNN' },
  // Users/{a}/sent/{b}
  { row: 'sent', op: { read: 'Users/ann/sent/cat' }, expect: 'YNN' },
  { row: 'sent', op: { list: 'Users/ann/sent' }, expect: 'YNN' },
  { row: 'sent', op: { set: 'Users/ann/sent/cat', data: { status: true } }, expect: 'NNN' },
  { row: 'sent', op: { update: 'Users/cat/sent/ann', data: { status: true } }, expect: 'YNN' },
  { row: 'sent', op: { update: 'Users/dan/sent/ann', data: { status: true } }, expect: 'NNN' }, // no receive doc
  { row: 'sent', op: { update: 'Users/cat/sent/ann', data: { status: true, extra: 1 } }, expect: 'NNN' },
  { row: 'sent', op: { update: 'Users/ann/sent/cat', data: { status: true } }, expect: 'NNN' }, // the sender itself
  { row: 'sent', op: { delete: 'Users/ann/sent/cat' }, expect: 'YNN' },
  // Users/{b}/receive/{a}
  { row: 'receive', op: { read: 'Users/ann/receive/cat' }, expect: 'YNN' },
  { row: 'receive', op: { list: 'Users/ann/receive' }, expect: 'YNN' },
  { row: 'receive', op: { set: 'Users/ann/receive/cat', data: { seen: false } }, expect: 'NNN' },
  { row: 'receive', op: { update: 'Users/ann/receive/cat', data: { seen: true } }, expect: 'YNN' },
  { row: 'receive', op: { update: 'Users/ann/receive/cat', data: { from: 'x' } }, expect: 'NNN' },
  { row: 'receive', op: { delete: 'Users/ann/receive/cat' }, expect: 'YNN' },
  // Users/{x}/Friends/{y}
  { row: 'friendship', op: { read: 'Users/ann/Friends/cat' }, expect: 'YNN' },
  { row: 'friendship', op: { list: 'Users/ann/Friends' }, expect: 'YNN' },
  { row: 'friendship', op: { set: 'Users/ann/Friends/cat', data: { time: t } }, expect: 'NNN' },
  { row: 'friendship', op: { update: 'Users/ann/Friends/cat', data: { isblock: true } }, expect: 'YNN' },
  { row: 'friendship', op: { update: 'Users/ann/Friends/cat', data: { time: 5 } }, expect: 'NNN' },
  { row: 'friendship', op: { update: 'Users/ann/Friends/cat', data: { isblock: true, 'time.x': 5 } }, expect: 'NNN' },
  { row: 'friendship', op: { delete: 'Users/ann/Friends/cat' }, expect: 'YNN' },
  { row: 'friendship', op: { update: 'Users/ann/Friends/dan', data: { isblock: true } }, expect: 'YNN' }, // missing: not-found later
  { row: 'friendship', op: { delete: 'Users/cat/Friends/ann' }, expect: 'YNN' }, // ann as y
  // Users/{u}/Groups/{g}
  { row: 'group index', op: { read: 'Users/ann/Groups/g1' }, expect: 'YNN' },
  { row: 'group index', op: { list: 'Users/ann/Groups' }, expect: 'YNN' },
  { row: 'group index', op: { set: 'Users/ann/Groups/g1', data: { status: true } }, expect: 'NNN' },
  { row: 'group index', op: { update: 'Users/ann/Groups/g1', data: { status: false } }, expect: 'YNN' },
  { row: 'group index', op: { update: 'Users/ann/Groups/g1', data: { time: 5 } }, expect: 'NNN' },
  { row: 'group index', op: { delete: 'Users/ann/Groups/g1' }, expect: 'YNN' },
  { row: 'group index', op: { delete: 'Users/cat/Groups/g1' }, expect: 'YNN' }, // ann as admin of g1
  // Users/{x}/Chats/{y}
  { row: 'chat entry', op: { read: 'Users/ann/Chats/cat' }, expect: 'YNN' },
  { row: 'chat entry', op: { list: 'Users/ann/Chats' }, expect: 'YNN' },
  { row: 'chat entry', op: { set: 'Users/ann/Chats/cat', data: { time: serverTimestamp() } }, expect: 'YNN' },
  { row: 'chat entry', op: { set: 'Users/cat/Chats/ann', data: { time: serverTimestamp() } }, expect: 'YNN' }, // ann as y
  // a time of the writer's choosing would pin the chat to the top of the peer's list
  { row: 'chat entry', op: { set: 'Users/cat/Chats/ann', data: { time: pinned } }, expect: 'NNN' },
  { row: 'chat entry', op: { update: 'Users/ann/Chats/cat', data: { time: pinned } }, expect: 'NNN' },
  { row: 'chat entry', op: { set: 'Users/ann/Chats/cat', data: { time: t, name: 'x' } }, expect: 'NNN' },
  { row: 'chat entry', op: { update: 'Users/ann/Chats/cat', data: { time: serverTimestamp() } }, expect: 'YNN' },
  { row: 'chat entry', op: { update: 'Users/ann/Chats/cat', data: { hidden: true } }, expect: 'NNN' },
  { row: 'chat entry', op: { delete: 'Users/ann/Chats/cat' }, expect: 'YNN' },
  // Users/{x}/Chats/{y}/messages/{id}
  { row: 'message', op: { read: 'Users/ann/Chats/cat/messages/m1' }, expect: 'YNN' },
  { row: 'message', op: { list: 'Users/ann/Chats/cat/messages' }, expect: 'YNN' },
  { row: 'message', op: { set: 'Users/ann/Chats/cat/messages/m2', data: { idFrom: 'ann', idTo: 'cat' } }, expect: 'YNN' },
  { row: 'message', op: { set: 'Users/cat/Chats/ann/messages/m2', data: { idFrom: 'ann', idTo: 'cat' } }, expect: 'YNN' },
  { row: 'message', op: { set: 'Users/ann/Chats/cat/messages/m2', data: { idFrom: 'ann', idTo: 'bob' } }, expect: 'NNN' },
  { row: 'message', op: { set: 'Users/ann/Chats/cat/messages/m2', data: { idFrom: 'cat', idTo: 'cat' } }, expect: 'NNN' },
  { row: 'message', op: { set: 'Users/ann/Chats/eve/messages/m3', data: { idFrom: 'ann', idTo: 'eve' } }, expect: 'NNN' }, // eve blocked ann
  // its time orders the chat: now, a device clock a little ahead, or long past (written offline, sent later)
  { row: 'message', op: { set: 'Users/ann/Chats/cat/messages/m2', data: { idFrom: 'ann', idTo: 'cat', timestamp: sent(0) } }, expect: 'YNN' },
  { row: 'message', op: { set: 'Users/ann/Chats/cat/messages/m2', data: { idFrom: 'ann', idTo: 'cat', timestamp: sent(5) } }, expect: 'YNN' },
  { row: 'message', op: { set: 'Users/ann/Chats/cat/messages/m2', data: { idFrom: 'ann', idTo: 'cat', timestamp: sent(-3 * 24 * 60) } }, expect: 'YNN' },
  // but not pinned above the peer's messages: far ahead, or a text that sorts after every time
  { row: 'message', op: { set: 'Users/ann/Chats/cat/messages/m2', data: { idFrom: 'ann', idTo: 'cat', timestamp: sent(60) } }, expect: 'NNN' },
  { row: 'message', op: { set: 'Users/cat/Chats/ann/messages/m2', data: { idFrom: 'ann', idTo: 'cat', timestamp: '99999999999999' } }, expect: 'NNN' },
  { row: 'message', op: { set: 'Users/cat/Chats/ann/messages/m2', data: { idFrom: 'ann', idTo: 'cat', timestamp: '999999999999' } }, expect: 'NNN' },
  { row: 'message', op: { set: 'Users/cat/Chats/ann/messages/m2', data: { idFrom: 'ann', idTo: 'cat', timestamp: 'zzz' } }, expect: 'NNN' },
  { row: 'message', op: { set: 'Users/cat/Chats/ann/messages/m2', data: { idFrom: 'ann', idTo: 'cat', timestamp: { at: 1 } } }, expect: 'NNN' },
  // a set over a stored message is an update by another name: neither side may rewrite it
  { row: 'message', op: { set: 'Users/ann/Chats/cat/messages/m1', data: { idFrom: 'ann', idTo: 'cat' } }, expect: 'NNN' },
  { row: 'message', op: { set: 'Users/ann/Chats/cat/messages/m1', data: { idFrom: 'cat', idTo: 'ann', content: 'edited' } }, owner: 'cat', expect: 'NNN' },
  { row: 'message', op: { update: 'Users/ann/Chats/cat/messages/m1', data: { content: 'x' } }, expect: 'NNN' },
  { row: 'message', op: { delete: 'Users/ann/Chats/cat/messages/m1' }, expect: 'NNN' },
  // Groups/{g}: ann is its admin, cat a member, dan invited
  { row: 'group', op: { read: 'Groups/g1' }, expect: 'YNN' },
  { row: 'group', op: { read: 'Groups/g1' }, owner: 'dan', expect: 'YNN' },
  { row: 'group', op: { list: 'Groups' }, expect: 'NNN' },
  { row: 'group', op: { set: 'Groups/g1', data: { admin: 'ann', name: 'G2' } }, expect: 'YNN' },
  { row: 'group', op: { set: 'Groups/g7', data: { admin: 'ann', name: 'G7' } }, expect: 'NNN' }, // no members yet
  { row: 'group', op: { set: 'Groups/g1', data: { admin: 'cat', name: 'G2' } }, owner: 'cat', expect: 'NNN' },
  { row: 'group', op: { update: 'Groups/g1', data: { time: serverTimestamp() } }, owner: 'cat', expect: 'YNN' },
  { row: 'group', op: { update: 'Groups/g1', data: { name: 'x' } }, expect: 'NNN' },
  { row: 'group', op: { delete: 'Groups/g1' }, expect: 'YNN' },
  { row: 'group', op: { delete: 'Groups/g1' }, owner: 'cat', expect: 'NNN' },
  // Groups/{g}/Users/{u}
  { row: 'member', op: { read: 'Groups/g1/Users/cat' }, expect: 'YNN' },
  { row: 'member', op: { list: 'Groups/g1/Users' }, owner: 'dan', expect: 'YNN' },
  { row: 'member', op: { set: 'Groups/g9/Users/ann', data: { status: true, state: '1', admin: true } }, expect: 'YNN' },
  { row: 'member', op: { set: 'Groups/g8/Users/ann', data: { status: true, state: '1', admin: true } }, expect: 'NNN' },
  { row: 'member', op: { set: 'Groups/g1/Users/eve', data: { status: false, state: '1', admin: false } }, expect: 'YNN' },
  { row: 'member', op: { set: 'Groups/g1/Users/eve', data: { status: false, state: '1', admin: true } }, expect: 'NNN' },
  { row: 'member', op: { set: 'Groups/g1/Users/eve', data: { status: true, state: '1', admin: false } }, expect: 'NNN' },
  { row: 'member', op: { update: 'Groups/g1/Users/cat', data: { admin: true } }, expect: 'YNN' },
  { row: 'member', op: { update: 'Groups/g1/Users/cat', data: { state: 'true' } }, expect: 'YNN' },
  { row: 'member', op: { update: 'Groups/g1/Users/dan', data: { status: true } }, owner: 'dan', expect: 'YNN' },
  { row: 'member', op: { update: 'Groups/g1/Users/cat', data: { state: 'false' } }, owner: 'cat', expect: 'YNN' },
  { row: 'member', op: { update: 'Groups/g1/Users/cat', data: { admin: true } }, owner: 'cat', expect: 'NNN' },
  { row: 'member', op: { update: 'Groups/g1/Users/cat', data: { state: '1', status: false } }, owner: 'cat', expect: 'NNN' },
  { row: 'member', op: { delete: 'Groups/g1/Users/dan' }, owner: 'dan', expect: 'YNN' },
  { row: 'member', op: { delete: 'Groups/g1/Users/cat' }, expect: 'YNN' }, // ann as admin
  { row: 'member', op: { delete: 'Groups/gone/Users/cat' }, expect: 'NNN' }, // leftovers of a deleted group are the functions' to clear
  // a group keeps an admin: ann, g1's only one, can neither leave nor drop her mark or document
  { row: 'member', op: { update: 'Groups/g1/Users/ann', data: { state: 'false' } }, expect: 'NNN' },
  { row: 'member', op: { update: 'Groups/g1/Users/ann', data: { admin: false } }, expect: 'NNN' },
  { row: 'member', op: { delete: 'Groups/g1/Users/ann' }, expect: 'NNN' },
  // beside another admin she may, and may remove the creator too
  { row: 'member', op: { update: 'Groups/g3/Users/ann', data: { state: 'false' } }, expect: 'YNN' },
  { row: 'member', op: { update: 'Groups/g3/Users/cat', data: { state: 'true' } }, expect: 'YNN' },
  { row: 'member', op: { update: 'Groups/g3/Users/cat', data: { state: 'false' } }, owner: 'cat', expect: 'YNN' },
  // Groups/{g}/Chats/{id}
  { row: 'group chat', op: { read: 'Groups/g1/Chats/c1' }, owner: 'cat', expect: 'YNN' },
  { row: 'group chat', op: { read: 'Groups/g1/Chats/c1' }, owner: 'dan', expect: 'NNN' }, // invited only
  { row: 'group chat', op: { list: 'Groups/g1/Chats' }, expect: 'YNN' },
  { row: 'group chat', op: { set: 'Groups/g1/Chats/c2', data: { idFrom: 'cat', idTo: 'g1' } }, owner: 'cat', expect: 'YNN' },
  { row: 'group chat', op: { set: 'Groups/g1/Chats/c2', data: { idFrom: 'cat', idTo: 'ann' } }, owner: 'cat', expect: 'NNN' },
  { row: 'group chat', op: { set: 'Groups/g1/Chats/c2', data: { idFrom: 'cat', idTo: 'g1', timestamp: sent(0) } }, owner: 'cat', expect: 'YNN' },
  { row: 'group chat', op: { set: 'Groups/g1/Chats/c2', data: { idFrom: 'cat', idTo: 'g1', timestamp: sent(-60) } }, owner: 'cat', expect: 'YNN' },
  { row: 'group chat', op: { set: 'Groups/g1/Chats/c2', data: { idFrom: 'cat', idTo: 'g1', timestamp: sent(60) } }, owner: 'cat', expect: 'NNN' },
  { row: 'group chat', op: { set: 'Groups/g1/Chats/c2', data: { idFrom: 'cat', idTo: 'g1', timestamp: '99999999999999' } }, owner: 'cat', expect: 'NNN' },
  { row: 'group chat', op: { set: 'Groups/g1/Chats/c1', data: { idFrom: 'ann', idTo: 'g1', content: 'x' } }, expect: 'NNN' }, // cat's message
  { row: 'group chat', op: { set: 'Groups/g1/Chats/c1', data: { idFrom: 'cat', idTo: 'g1', content: 'x' } }, owner: 'cat', expect: 'NNN' },
  { row: 'group chat', op: { update: 'Groups/g1/Chats/c1', data: { content: 'x' } }, expect: 'NNN' },
  { row: 'group chat', op: { delete: 'Groups/g1/Chats/c1' }, expect: 'YNN' },
  { row: 'group chat', op: { delete: 'Groups/g1/Chats/c1' }, owner: 'cat', expect: 'NNN' },
  // Groups/{g}/Locations/{id}
  { row: 'group location', op: { read: 'Groups/g1/Locations/l1' }, owner: 'cat', expect: 'YNN' },
  { row: 'group location', op: { list: 'Groups/g1/Locations' }, owner: 'cat', expect: 'YNN' },
  { row: 'group location', op: { set: 'Groups/g1/Locations/l2', data: { lat: 2 } }, owner: 'cat', expect: 'YNN' },
  { row: 'group location', op: { update: 'Groups/g1/Locations/l1', data: { lat: 3 } }, owner: 'cat', expect: 'YNN' },
  { row: 'group location', op: { delete: 'Groups/g1/Locations/l1' }, expect: 'YNN' },
  { row: 'group location', op: { delete: 'Groups/g1/Locations/l1' }, owner: 'cat', expect: 'NNN' },
  // Alarms/{id}
  { row: 'alarm', op: { read: 'Alarms/a1' }, expect: 'YYN' },
  { row: 'alarm', op: { list: 'Alarms' }, expect: 'YYN' },
  { row: 'alarm', op: { set: 'Alarms/a3', data: { userid: 'ann', text: 'x' } }, expect: 'YNN' },
  { row: 'alarm', op: { set: 'Alarms/a2', data: { userid: 'ann', text: 'mine now' } }, expect: 'NNN' },
  { row: 'alarm', op: { set: 'Alarms/a1', data: { userid: 'ann', text: 'rewritten after the votes' } }, expect: 'NNN' },
  { row: 'alarm', op: { update: 'Alarms/a1', data: { text: 'x' } }, expect: 'NNN' },
  { row: 'alarm', op: { delete: 'Alarms/a1' }, expect: 'YNN' },
  // Alarms/{id}/likes/{u}
  { row: 'like', op: { read: 'Alarms/a2/likes/ann' }, expect: 'YYN' },
  { row: 'like', op: { list: 'Alarms/a2/likes' }, expect: 'YYN' },
  { row: 'like', op: { set: 'Alarms/a2/likes/ann', data: { like: 1 } }, expect: 'YNN' },
  { row: 'like', op: { set: 'Alarms/a2/likes/ann', data: { like: 3 } }, expect: 'NNN' },
  { row: 'like', op: { update: 'Alarms/a2/likes/ann', data: { like: 2 } }, expect: 'YNN' },
  { row: 'like', op: { update: 'Alarms/a2/likes/ann', data: { like: 3 } }, expect: 'NNN' },
  { row: 'like', op: { delete: 'Alarms/a2/likes/ann' }, expect: 'YNN' },
  { row: 'like', op: { delete: 'Alarms/a1/likes/cat' }, expect: 'YNN' }, // ann as the alarm's author
  // blockedusers/{a}/users/{b}
  { row: 'block', op: { read: 'blockedusers/ann/users/cat' }, expect: 'YNN' },
  { row: 'block', op: { read: 'blockedusers/ann/users/cat' }, owner: 'cat', expect: 'YNN' }, // b, that one document
  { row: 'block', op: { list: 'blockedusers/ann/users' }, expect: 'YNN' },
  { row: 'block', op: { list: 'blockedusers/ann/users' }, owner: 'cat', expect: 'NNN' },
  { row: 'block', op: { set: 'blockedusers/ann/users/dan', data: { time: t } }, expect: 'YNN' },
  { row: 'block', op: { update: 'blockedusers/ann/users/cat', data: { time: 2 } }, expect: 'YNN' },
  { row: 'block', op: { delete: 'blockedusers/ann/users/cat' }, expect: 'YNN' },
  // no row: default deny
  { row: 'unknown', op: { read: 'Secrets/x' }, expect: 'NNN' },
  { row: 'unknown', op: { set: 'Users/ann/diary/d1', data: { x: 1 } }, expect: 'NNN' },
  // realtime tree
  { row: 'status/{u}', op: { rtRead: 'status/ann' }, expect: 'YNN' },
  { row: 'status/{u}', op: { rtWrite: 'status/ann' }, expect: 'YNN' },
  { row: 'status/{u}', op: { rtRead: 'status' }, expect: 'NNN' },
  { row: 'status/{u}', op: { rtWrite: 'status' }, expect: 'NNN' },
  // a live position (a get and a listen are both reads): the owner, then with `owner` set, a member
  // of a group ann is in (cat), an invitee (dan, either way round) and a user in no group (eve)
  { row: 'Sites/{u}', op: { rtRead: 'Sites/ann' }, expect: 'YNN' },
  { row: 'Sites/{u}', op: { rtRead: 'Sites/ann/l' }, expect: 'YNN' },
  { row: 'Sites/{u}', op: { rtRead: 'Sites/ann' }, owner: 'cat', expect: 'YNN' },
  { row: 'Sites/{u}', op: { rtRead: 'Sites/ann' }, owner: 'dan', expect: 'NNN' },
  { row: 'Sites/{u}', op: { rtRead: 'Sites/dan' }, owner: 'ann', expect: 'NNN' },
  { row: 'Sites/{u}', op: { rtRead: 'Sites/eve' }, owner: 'cat', expect: 'NNN' },
  { row: 'Sites/{u}', op: { rtWrite: 'Sites/ann' }, expect: 'YNN' },
  { row: 'Sites/{u}', op: { rtWrite: 'Sites/ann' }, owner: 'cat', expect: 'NNN' },
  { row: 'Sites/{u}', op: { rtWrite: 'Sites/ann/l/0' }, expect: 'YNN' },
  // what an entry may hold: a position as the app writes it, nothing else (any reader gets it all)
  { row: 'Sites/{u}', op: { rtSet: 'Sites/ann', value: { g: 'th3jxz2tmu', l: [24.7, 46.7] } }, expect: 'YNN' },
  { row: 'Sites/{u}', op: { rtSet: 'Sites/ann', value: null }, expect: 'YNN' },
  { row: 'Sites/{u}', op: { rtSet: 'Sites/ann', value: { g: 'th3jxz2tmu', l: [24.7, 46.7], note: 'x' } }, expect: 'NNN' },
  { row: 'Sites/{u}', op: { rtSet: 'Sites/ann', value: { g: 'x'.repeat(1000), l: [24.7, 46.7] } }, expect: 'NNN' },
  { row: 'Sites/{u}', op: { rtSet: 'Sites/ann', value: { l: [24.7, 46.7] } }, expect: 'NNN' },
  { row: 'Sites/{u}', op: { rtSet: 'Sites/ann', value: { g: 'th3jxz2tmu', l: [24.7, 46.7, 3] } }, expect: 'NNN' },
  { row: 'Sites/{u}', op: { rtSet: 'Sites/ann', value: { g: 'th3jxz2tmu', l: [91, 46.7] } }, expect: 'NNN' },
  { row: 'Sites/{u}', op: { rtSet: 'Sites/ann', value: { g: 'th3jxz2tmu', l: { lat: 24.7, lng: 46.7 } } }, expect: 'NNN' },
  { row: 'Sites/{u}', op: { rtSet: 'Sites/ann', value: 'somewhere' }, expect: 'NNN' },
  { row: 'status/{u}', op: { rtSet: 'status/ann', value: { any: 'thing' } }, expect: 'YNN' },
  { row: 'Sites/{u}', op: { rtRead: 'Sites' }, expect: 'NNN' }, // whole node: only by radius
  { row: 'Sites/{u}', op: { rtRead: '' }, expect: 'NNN' },
  // the radius query: every signed-in user, within 20 km
  { row: 'Sites/{u}', op: { geo: 'Sites', radius: 20 }, expect: 'YYN' },
  { row: 'Sites/{u}', op: { geo: 'Sites', radius: 20 }, owner: 'cat', expect: 'YYN' },
  { row: 'Sites/{u}', op: { geo: 'Sites', radius: 20.01 }, expect: 'NNN' },
  { row: 'Sites/{u}', op: { geo: 'Sites', radius: 0 }, expect: 'NNN' },
  { row: 'Sites/{u}', op: { geo: 'status', radius: 1 }, expect: 'NNN' },
  { row: 'root', op: { rtWrite: '' }, expect: 'NNN' },
  // file store
  { row: 'file', op: { file: 'new' }, expect: 'YYN' },
  { row: 'file', op: { file: 'owners' }, expect: 'YNN' },
];

/**
 * Answers whether one caller may do one operation, bringing rule functions that return a boolean
 * and checks that throw to the same yes or no. The shapes have no key in common that is tested
 * here, so the order of the tests doesn't matter; each one narrows the type until only the file
 * shape is left. owner is needed for that last shape alone.
 */
function allowed(op: Op, caller: Caller, owner: string, db: DocReader): boolean {
  // Runs a check that may refuse in either of two ways: by returning false, which is passed on, or
  // by throwing, which becomes false. Without it the first refused write would end the whole table
  // test instead of giving an N.
  const write = (judge: () => boolean): boolean => {
    try {
      return judge();
    } catch {
      // The kind of error is dropped here, so a missing sign-in, a plain refusal and the loss of a
      // group's last admin all count as N. The batch tests below look at the error codes for that
      // reason.
      return false;
    }
  };
  // a document write alone is a batch of one
  const docWrite = (w: Write): boolean => write(() => (checkWrites(caller, [w], db), true));
  if ('read' in op) return canReadDoc(caller, op.read, db);
  // The path is a collection here, and the query is allowed or refused as a whole, with no
  // filtering of results. cat may read the single document blockedusers/ann/users/cat but may not
  // list blockedusers/ann/users.
  if ('list' in op) return canQuery(caller, op.list, db);
  // checkWrites signals refusal by throwing and its result is not used; docWrite turns a normal
  // return into true. Whether the document already exists is left for the rules to find through
  // the reader: a set of message m2 is a new message, while the same set on the stored m1 must be
  // refused.
  if ('set' in op) return docWrite({ op: 'set', path: op.set, data: op.data });
  // The data goes on unchanged, so a key such as 'points.bonus' reaches the rules as a dotted path
  // and not as a nested object. A rule that guards points has to recognise both forms, which the
  // table tests with this key and with 'time.x'.
  if ('update' in op) return docWrite({ op: 'update', path: op.update, data: op.data });
  if ('delete' in op) return docWrite({ op: 'delete', path: op.delete });
  // Reading the realtime tree needs the document reader, because a position under Sites may depend
  // on group membership: cat, who is in g1 with ann, may read Sites/ann, but dan, only invited to
  // g1, may not.
  if ('rtRead' in op) return canReadRt(caller, op.rtRead, db);
  // No reader is passed: a realtime write is judged from the caller and the path alone.
  if ('rtWrite' in op) return canWriteRt(caller, op.rtWrite);
  // The path is judged first, so for bob the shape check never runs. For ann the path passes and
  // the shape decides: l as [24.7, 46.7] is accepted, while [91, 46.7] makes checkRtShapes throw,
  // which write turns into N. The callback hands back the case's value whatever path it is asked
  // for, which fits because these cases set a whole entry, such as Sites/ann.
  if ('rtSet' in op) return write(() => canWriteRt(caller, op.rtSet) && (checkRtShapes(caller, [op.rtSet], () => op.value), true));
  // The radius is in kilometres and the limit is inclusive: 20 is allowed, 20.01 is not, and
  // neither is 0. Only Sites can be searched this way; the same query on status is refused even at
  // 1.
  if ('geo' in op) return canQueryGeo(caller, op.geo, op.radius);
  // null stands for a file that nobody owns yet, which any signed-in caller may create. The
  // signed-out caller has a null uid too, so the expected N for it also shows that two nulls must
  // not count as a matching owner.
  return canWriteFile(caller, op.file === 'new' ? null : owner);
}

describe('access rules', () => {
  it('allow and refuse every row for its owner, another user and a signed-out client', () => {
    const db = reader(WORLD);
    // Mismatches are gathered instead of asserted one by one, so a single run shows every case
    // that a rule change has broken.
    const wrong: string[] = [];
    for (const c of CASES) {
      const owner = c.owner ?? 'ann';
      // The order here is the order of the letters in expect, so the two must change together.
      const callers: Caller[] = [{ uid: owner }, { uid: 'bob' }, { uid: null }];
      const got = callers.map((caller) => (allowed(c.op, caller, owner, db) ? 'Y' : 'N')).join('');
      // The operation is printed in full because the row label alone doesn't identify a case:
      // 'sent', for example, covers nine of them.
      if (got !== c.expect) wrong.push(`${c.row} ${JSON.stringify(c.op)} as ${owner}/bob/anon: got ${got}, want ${c.expect}`);
    }
    expect(wrong).toEqual([]);
  });

  // The reader keeps showing the old data throughout a batch, and this works both ways. A receive
  // document deleted by the first write still supports the second, and an admin document set by
  // the first write gives the second no rights. Applying each write before judging the next would
  // reverse both outcomes.
  it('judges every write of a batch against the data before the batch', () => {
    const db = reader(WORLD);
    const ann = { uid: 'ann' };
    // confirming a request: the receive document goes in the same batch that sets the status
    expect(() =>
      checkWrites(ann, [
        { op: 'delete', path: 'Users/ann/receive/cat' },
        { op: 'update', path: 'Users/cat/sent/ann', data: { status: true } },
      ], db),
    ).not.toThrow();
    // a member document written earlier in the same batch does not make ann an admin of g5 yet
    expect(() =>
      checkWrites(ann, [
        { op: 'set', path: 'Groups/g5/Users/ann', data: { status: true, state: '1', admin: true } },
        { op: 'set', path: 'Groups/g5', data: { admin: 'ann' } },
      ], db),
    ).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    // A signed-out caller gets its own code, distinct from the permission-denied above, so a
    // client can tell the need to sign in from a lack of rights.
    expect(() => checkWrites({ uid: null }, [{ op: 'set', path: 'Users/x', data: {} }], db)).toThrow(
      expect.objectContaining({ code: 'unauthenticated' }),
    );
  });

  // Unlike the rights of each write, this rule looks at what the whole batch leaves behind. In g1
  // ann is the only admin, so her leaving alone fails. With cat made admin in the same batch one
  // admin remains and it passes; dan doesn't count, because his status is still false.
  it('keeps an admin in every group, judged on the whole batch', () => {
    const db = reader(WORLD);
    const ann = { uid: 'ann' };
    // Leaving is an update that sets state to the string 'false', not a boolean and not a delete.
    // The same write is reused below with different company, so only the other write in the batch
    // explains the different results.
    const leave: Write = { op: 'update', path: 'Groups/g1/Users/ann', data: { state: 'false' } };
    // told apart from a plain refusal, so the app can say what to do
    expect(() => checkWrites(ann, [leave], db)).toThrow(expect.objectContaining({ code: 'failed-precondition', message: LAST_ADMIN }));
    // handing over first, in the same batch
    expect(() => checkWrites(ann, [{ op: 'update', path: 'Groups/g1/Users/cat', data: { admin: true } }, leave], db)).not.toThrow();
    // an invitee made admin is no admin until they accept
    expect(() => checkWrites(ann, [{ op: 'update', path: 'Groups/g1/Users/dan', data: { admin: true } }, leave], db)).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    // deleting the group takes every member document with it
    const members = Object.keys(WORLD).filter((p) => p.startsWith('Groups/g1/'));
    // The prefix matches everything stored under g1, so members holds the chat message and the
    // location besides the three member documents. Its trailing slash leaves out Groups/g1 itself,
    // which is therefore added at the end, making six deletes. Ann's own admin document is among
    // them, and its delete passes only because the group goes too.
    expect(() => checkWrites(ann, [...members.map((path): Write => ({ op: 'delete', path })), { op: 'delete', path: 'Groups/g1' }], db)).not.toThrow();
    // the server's own triggers clear the documents of those who left
    expect(() => checkWrites({ uid: null, functions: true }, [{ op: 'delete', path: 'Groups/g1/Users/ann' }], db)).not.toThrow();
  });

  it('lets the server functions through any row', () => {
    const db = reader(WORLD);
    // The uid is null just as for a signed-out client, so the functions flag alone makes the
    // difference between full access and none.
    const fn: Caller = { uid: null, functions: true };
    // The request queue is closed to all three callers in the table, even to ann, who is the
    // sender in q1, so a true here can only come from the flag.
    expect(canReadDoc(fn, 'Friends/q1', db)).toBe(true);
    // canWriteDoc gives a boolean for one write, where checkWrites throws for a batch. The table
    // refuses a set on this same path to ann herself.
    expect(canWriteDoc(fn, { op: 'set', path: 'Users/ann/sent/cat', data: {} }, db)).toBe(true);
    expect(canWriteRt(fn, 'status/ann')).toBe(true);
  });
});
