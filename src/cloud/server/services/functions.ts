// The server's own functions: triggers that turn the app's writes into the documents it then reads.
// They run after the commit that fires them (the engine queues their commits behind it), write as the
// functions caller, are safe to run again on the same change, and log their failures, never throw.
//
// - Friends/{id} created: checked (from = the writer, from != to, both users exist), then
//   Users/{from}/sent/{to} = {} (a whole replace) and Users/{to}/receive/{from} = {seen: false}, and a
//   push to the receiver. A refused request writes nothing.
// - Users/{a}/sent/{b}.status turning true: Users/{a}/Friends/{b} and Users/{b}/Friends/{a} with `time`.
//   Users/{a}/sent/{b} deleted (withdrawn): Users/{b}/receive/{a} deleted.
// - Groups/{g}/Users/{u} created: Users/{u}/Groups/{g} = {status, time}.
//   Its `state` set to "true" (removed) or "false" (left): the member and index documents deleted.
// - Realtime "status/{u}" turning "offline": Users/{u}.online = the time of that moment.
// - Users/{u}/tokens/{t} written: only the MAX_DEVICE_TOKENS most recently written stay; older ones
//   (devices long gone, browsers cleared) are deleted, so pushes and the list stay small.
// - A private message's receiver copy created: a push to the receiver.
// Pushes carry data {state: "true", id: <sender>}, so a device signed in as the sender shows nothing.
import { checkId } from '../../shared/paths.js';
import type { PushMessage } from '../../shared/protocol.js';
import { serverTimestamp, type DocData } from '../../shared/values.js';
import { messageOf, safely } from '../failures.js';
import type { Backend, Caller, CommittedChange, Json, Write } from '../types.js';
import { childWrites } from './tree-changes.js';

export const FUNCTIONS: Caller = { uid: null, functions: true };
/** Device tokens kept per user, newest first (a device writes its token each time the app opens). */
export const MAX_DEVICE_TOKENS = 5;
const MAX_PREVIEW = 100;

const validId = (v: unknown): v is string => {
  if (typeof v !== 'string') return false;
  try {
    checkId(v);
    return true;
  } catch {
    return false;
  }
};

function preview(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > MAX_PREVIEW ? `${chars.slice(0, MAX_PREVIEW - 1).join('')}…` : chars.join('');
}

export function friendRequestPush(senderName: string, senderUid: string): PushMessage {
  const ar = senderName || 'مستخدم';
  const en = senderName || 'Someone';
  return {
    notification: { title: 'طلب صداقة جديد | New friend request', body: `${ar} أرسل لك طلب صداقة | ${en} sent you a friend request` },
    data: { state: 'true', id: senderUid },
  };
}

export function messagePush(senderName: string, senderUid: string, msg: DocData): PushMessage {
  const ar = senderName || 'مستخدم';
  const en = senderName || 'someone';
  const body =
    msg.type === 0 && typeof msg.content === 'string'
      ? preview(msg.content)
      : msg.type === 1
        ? '📷 صورة | Photo'
        : '🎤 رسالة صوتية | Voice message';
  return { notification: { title: `رسالة جديدة من ${ar} | New message from ${en}`, body }, data: { state: 'true', id: senderUid } };
}

/** `p` deleted with the batch, when it is there. */
function deleteIfThere(docs: Backend['docs'], writes: Write[], p: string): void {
  if (docs.get(p)) writes.push({ op: 'delete', path: p });
}

/** The triggers of one backend; each writes as the functions caller. */
class Triggers {
  private readonly docs: Backend['docs'];

  constructor(private readonly backend: Backend) {
    this.docs = backend.docs;
  }

  log(line: string): void {
    this.backend.log(`functions: ${line}`);
  }

  /** Runs one trigger; its failure is logged, and the others still run. */
  attempt(what: string, fn: () => void): void {
    safely((line) => this.log(line), what, fn, messageOf);
  }

  private commit(writes: Write[]): void {
    if (writes.length) this.docs.commit(writes, FUNCTIONS);
  }

  private nameOf(uid: string): string {
    const n = this.docs.get(`Users/${uid}`)?.data.name;
    return typeof n === 'string' ? n.trim() : '';
  }

  private pushTo(uid: string, msg: PushMessage): void {
    const tokens = [...new Set(this.docs.list(`Users/${uid}/tokens`).map((d) => d.id))];
    if (tokens.length) this.backend.push(tokens, msg, uid);
  }

  /** One document changed by a commit: the trigger for its path, if any. Token owners are collected. */
  changed(ch: CommittedChange, caller: Caller, tokenOwners: Set<string>): void {
    const s = ch.path.split('/');
    if (s.length === 2 && s[0] === 'Friends' && !ch.before && ch.after) this.friendRequest(s[1]!, ch.after.data, caller);
    else if (s.length === 4 && s[0] === 'Users' && s[2] === 'sent') this.sentChanged(s[1]!, s[3]!, ch, caller);
    else if (s.length === 4 && s[0] === 'Groups' && s[2] === 'Users') this.memberChanged(s[1]!, s[3]!, ch);
    else if (s.length === 2 && s[0] === 'Groups' && ch.before && !ch.after) this.groupDeleted(s[1]!);
    else if (s.length === 4 && s[0] === 'Users' && s[2] === 'tokens' && ch.after) tokenOwners.add(s[1]!);
    else if (s.length === 6 && s[0] === 'Users' && s[2] === 'Chats' && s[4] === 'messages' && !ch.before && ch.after) {
      this.messageCreated(s[1]!, s[3]!, ch.after.data, caller);
    }
  }

  private friendRequest(id: string, data: DocData, caller: Caller): void {
    const { from, to } = data;
    const refuse = (why: string) => this.log(`friend request Friends/${id} refused: ${why}`);
    if (!validId(from) || !validId(to)) return refuse('"from" and "to" must be user ids');
    if (caller.uid !== from) return refuse('"from" is not the writer');
    if (from === to) return refuse('a request to oneself');
    if (!this.backend.accounts.userExists(from) || !this.backend.accounts.userExists(to)) return refuse('no such user');
    this.commit([
      { op: 'set', path: `Users/${from}/sent/${to}`, data: {} },
      { op: 'set', path: `Users/${to}/receive/${from}`, data: { seen: false } },
    ]);
    this.pushTo(to, friendRequestPush(this.nameOf(from), from));
  }

  private sentChanged(a: string, b: string, ch: CommittedChange, caller: Caller): void {
    if (ch.before && !ch.after) {
      // withdrawn: the receiver's request goes too
      const writes: Write[] = [];
      deleteIfThere(this.docs, writes, `Users/${b}/receive/${a}`);
      return this.commit(writes);
    }
    if (!ch.after || ch.after.data.status !== true || ch.before?.data.status === true) return;
    if (!ch.before) return; // only an answer to an existing request confirms
    if (!caller.functions && caller.uid !== b) return this.log(`Users/${a}/sent/${b}: status set by someone other than ${b}, ignored`);
    const writes: Write[] = [];
    for (const [x, y] of [[a, b], [b, a]] as const) {
      const p = `Users/${x}/Friends/${y}`;
      const cur = this.docs.get(p);
      if (!cur) writes.push({ op: 'set', path: p, data: { time: serverTimestamp() } });
      else if (cur.data.time === undefined) writes.push({ op: 'update', path: p, data: { time: serverTimestamp() } });
    }
    this.commit(writes);
  }

  private memberChanged(gid: string, uid: string, ch: CommittedChange): void {
    const after = ch.after?.data;
    if (!after) return;
    const state = after.state;
    if ((state === 'true' || state === 'false') && ch.before?.data.state !== state) {
      const writes: Write[] = [];
      deleteIfThere(this.docs, writes, `Groups/${gid}/Users/${uid}`);
      deleteIfThere(this.docs, writes, `Users/${uid}/Groups/${gid}`);
      return this.commit(writes);
    }
    if (!ch.before) {
      return this.commit([{ op: 'set', path: `Users/${uid}/Groups/${gid}`, data: { status: after.status === true, time: serverTimestamp() } }]);
    }
    // A member invited again (their document replaced) is an invitee once more in their own list too.
    const status = after.status === true;
    const index = this.docs.get(`Users/${uid}/Groups/${gid}`);
    if (index && index.data.status !== status) this.commit([{ op: 'update', path: `Users/${uid}/Groups/${gid}`, data: { status } }]);
  }

  // A deleted group's member, message and location documents, and its members' index entries, go
  // with it. The app deletes what fits in one batch with the group; a long-lived group holds more
  // than that, and once the administrator's member document is gone the app may delete no more.
  private groupDeleted(gid: string): void {
    const writes: Write[] = [];
    for (const d of this.docs.list(`Groups/${gid}/Users`)) deleteIfThere(this.docs, writes, `Users/${d.id}/Groups/${gid}`);
    for (const sub of ['Users', 'Chats', 'Locations']) {
      for (const d of this.docs.list(`Groups/${gid}/${sub}`)) writes.push({ op: 'delete', path: d.path });
    }
    this.commit(writes);
  }

  tokenWritten(uid: string): void {
    const tokens = this.docs.list(`Users/${uid}/tokens`);
    if (tokens.length <= MAX_DEVICE_TOKENS) return;
    const oldest = tokens.sort((a, b) => b.updateTime.toMicros() - a.updateTime.toMicros()).slice(MAX_DEVICE_TOKENS);
    this.commit(oldest.map((d): Write => ({ op: 'delete', path: d.path })));
  }

  private messageCreated(x: string, y: string, data: DocData, caller: Caller): void {
    // Each message is written twice; only the receiver's copy, written by the sender, sends a push.
    if (data.idTo !== x || data.idFrom !== y || caller.uid !== y) return;
    this.pushTo(x, messagePush(this.nameOf(y), y, data));
  }

  /** Realtime "status/{u}" turning "offline": the user's document says since when. */
  presence(path: string, before: Json, after: Json): void {
    const w = childWrites('status', path, before, after);
    for (const c of w.kind === 'covering' ? w.children : []) {
      if (c.after !== 'offline' || c.before === 'offline' || !validId(c.key)) continue;
      if (!this.docs.get(`Users/${c.key}`)) continue;
      this.docs.commit([{ op: 'update', path: `Users/${c.key}`, data: { online: serverTimestamp() } }], FUNCTIONS);
    }
  }
}

export function install(backend: Backend): void {
  const t = new Triggers(backend);
  backend.docs.onCommit(({ caller, changes }) => {
    const tokenOwners = new Set<string>();
    for (const ch of changes) t.attempt(`trigger for ${ch.path}`, () => t.changed(ch, caller, tokenOwners));
    for (const uid of tokenOwners) t.attempt(`token trim for ${uid}`, () => t.tokenWritten(uid));
  });
  backend.rt.onWrite(({ path, before, after }) => {
    t.attempt(`presence trigger for ${path}`, () => t.presence(path, before, after));
  });
}
