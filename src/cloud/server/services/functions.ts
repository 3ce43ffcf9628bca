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
import type { Backend, Caller, CommittedChange, Write } from '../types.js';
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

export function install(backend: Backend): void {
  const { docs } = backend;
  const log = (line: string) => backend.log(`functions: ${line}`);
  const commit = (writes: Write[]) => {
    if (writes.length) docs.commit(writes, FUNCTIONS);
  };
  const nameOf = (uid: string): string => {
    const n = docs.get(`Users/${uid}`)?.data.name;
    return typeof n === 'string' ? n.trim() : '';
  };
  const pushTo = (uid: string, msg: PushMessage) => {
    const tokens = [...new Set(docs.list(`Users/${uid}/tokens`).map((d) => d.id))];
    if (tokens.length) backend.push(tokens, msg, uid);
  };

  function friendRequest(id: string, data: DocData, caller: Caller): void {
    const { from, to } = data;
    const refuse = (why: string) => log(`friend request Friends/${id} refused: ${why}`);
    if (!validId(from) || !validId(to)) return refuse('"from" and "to" must be user ids');
    if (caller.uid !== from) return refuse('"from" is not the writer');
    if (from === to) return refuse('a request to oneself');
    if (!backend.accounts.userExists(from) || !backend.accounts.userExists(to)) return refuse('no such user');
    commit([
      { op: 'set', path: `Users/${from}/sent/${to}`, data: {} },
      { op: 'set', path: `Users/${to}/receive/${from}`, data: { seen: false } },
    ]);
    pushTo(to, friendRequestPush(nameOf(from), from));
  }

  function sentChanged(a: string, b: string, ch: CommittedChange, caller: Caller): void {
    if (ch.before && !ch.after) {
      // withdrawn: the receiver's request goes too
      if (docs.get(`Users/${b}/receive/${a}`)) commit([{ op: 'delete', path: `Users/${b}/receive/${a}` }]);
      return;
    }
    if (!ch.after || ch.after.data.status !== true || ch.before?.data.status === true) return;
    if (!ch.before) return; // only an answer to an existing request confirms
    if (!caller.functions && caller.uid !== b) return log(`Users/${a}/sent/${b}: status set by someone other than ${b}, ignored`);
    const writes: Write[] = [];
    for (const [x, y] of [[a, b], [b, a]] as const) {
      const p = `Users/${x}/Friends/${y}`;
      const cur = docs.get(p);
      if (!cur) writes.push({ op: 'set', path: p, data: { time: serverTimestamp() } });
      else if (cur.data.time === undefined) writes.push({ op: 'update', path: p, data: { time: serverTimestamp() } });
    }
    commit(writes);
  }

  function memberChanged(gid: string, uid: string, ch: CommittedChange): void {
    const after = ch.after?.data;
    if (!after) return;
    const state = after.state;
    if ((state === 'true' || state === 'false') && ch.before?.data.state !== state) {
      const writes: Write[] = [];
      if (docs.get(`Groups/${gid}/Users/${uid}`)) writes.push({ op: 'delete', path: `Groups/${gid}/Users/${uid}` });
      if (docs.get(`Users/${uid}/Groups/${gid}`)) writes.push({ op: 'delete', path: `Users/${uid}/Groups/${gid}` });
      commit(writes);
      return;
    }
    if (!ch.before) {
      commit([{ op: 'set', path: `Users/${uid}/Groups/${gid}`, data: { status: after.status === true, time: serverTimestamp() } }]);
      return;
    }
    // A member invited again (their document replaced) is an invitee once more in their own list too.
    const status = after.status === true;
    const index = docs.get(`Users/${uid}/Groups/${gid}`);
    if (index && index.data.status !== status) commit([{ op: 'update', path: `Users/${uid}/Groups/${gid}`, data: { status } }]);
  }

  // A deleted group's member, message and location documents, and its members' index entries, go
  // with it. The app deletes what fits in one batch with the group; a long-lived group holds more
  // than that, and once the administrator's member document is gone the app may delete no more.
  function groupDeleted(gid: string): void {
    const writes: Write[] = [];
    for (const d of docs.list(`Groups/${gid}/Users`)) {
      if (docs.get(`Users/${d.id}/Groups/${gid}`)) writes.push({ op: 'delete', path: `Users/${d.id}/Groups/${gid}` });
    }
    for (const sub of ['Users', 'Chats', 'Locations']) {
      for (const d of docs.list(`Groups/${gid}/${sub}`)) writes.push({ op: 'delete', path: d.path });
    }
    commit(writes);
  }

  function tokenWritten(uid: string): void {
    const tokens = docs.list(`Users/${uid}/tokens`);
    if (tokens.length <= MAX_DEVICE_TOKENS) return;
    const oldest = tokens.sort((a, b) => b.updateTime.toMicros() - a.updateTime.toMicros()).slice(MAX_DEVICE_TOKENS);
    commit(oldest.map((d): Write => ({ op: 'delete', path: d.path })));
  }

  function messageCreated(x: string, y: string, data: DocData, caller: Caller): void {
    // Each message is written twice; only the receiver's copy, written by the sender, sends a push.
    if (data.idTo !== x || data.idFrom !== y || caller.uid !== y) return;
    pushTo(x, messagePush(nameOf(y), y, data));
  }

  docs.onCommit(({ caller, changes }) => {
    const tokenOwners = new Set<string>();
    for (const ch of changes) {
      try {
        const s = ch.path.split('/');
        if (s.length === 2 && s[0] === 'Friends' && !ch.before && ch.after) friendRequest(s[1]!, ch.after.data, caller);
        else if (s.length === 4 && s[0] === 'Users' && s[2] === 'sent') sentChanged(s[1]!, s[3]!, ch, caller);
        else if (s.length === 4 && s[0] === 'Groups' && s[2] === 'Users') memberChanged(s[1]!, s[3]!, ch);
        else if (s.length === 2 && s[0] === 'Groups' && ch.before && !ch.after) groupDeleted(s[1]!);
        else if (s.length === 4 && s[0] === 'Users' && s[2] === 'tokens' && ch.after) tokenOwners.add(s[1]!);
        else if (s.length === 6 && s[0] === 'Users' && s[2] === 'Chats' && s[4] === 'messages' && !ch.before && ch.after) {
          messageCreated(s[1]!, s[3]!, ch.after.data, caller);
        }
      } catch (e) {
        log(`trigger for ${ch.path} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    for (const uid of tokenOwners) {
      try {
        tokenWritten(uid);
      } catch (e) {
        log(`token trim for ${uid} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  });

  backend.rt.onWrite(({ path, before, after }) => {
    try {
      const w = childWrites('status', path, before, after);
      for (const c of w.kind === 'covering' ? w.children : []) {
        if (c.after !== 'offline' || c.before === 'offline' || !validId(c.key)) continue;
        if (!docs.get(`Users/${c.key}`)) continue;
        docs.commit([{ op: 'update', path: `Users/${c.key}`, data: { online: serverTimestamp() } }], FUNCTIONS);
      }
    } catch (e) {
      log(`presence trigger for ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
}
