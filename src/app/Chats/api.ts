// The chat's data access: the conversation list, the block records, and the writes that send a message
// (private: both users' entries and copies in one batch; group: the message and the group's `time`).
import type { DocSnapshot, Docs, Files } from '../../cloud/client/types.js';
import { CloudError } from '../../cloud/shared/errors.js';
import { serverTimestamp, Timestamp } from '../../cloud/shared/values.js';
import { getCloud } from '../DataController/cloud.js';
import { idOf, me, seg } from '../DataController/ids.js';
import type { Watch } from '../toolkit/watch.js';
import { buildMessage, messageData, messageId, millisText, type MessageType } from './formats.js';

const log = (what: string, e: unknown): void => console.debug(`ChatApi ${what}:`, e instanceof Error ? e.message : e);

/** One entry of the conversation list. */
export interface ChatEntry {
  /** the partner's user id */
  key: string;
  msg?: string;
}

export interface ChatList {
  entries: ChatEntry[];
  fromCache: boolean;
}

function entryOf(d: DocSnapshot): ChatEntry {
  const msg = d.get('msg');
  return { key: idOf(d), ...(typeof msg === 'string' ? { msg } : {}) };
}

/** Messages a conversation shows. */
const PAGE = 20;

const now = (): Timestamp => Timestamp.fromMillis(Date.now());

export class ChatApi {
  private readonly docsOf: () => Docs;

  constructor(docs?: Docs) {
    this.docsOf = docs ? () => docs : () => getCloud().docs;
  }

  private get docs(): Docs {
    return this.docsOf();
  }

  /** The signed-in user's conversations, newest `time` first, live; `fromCache` while the list is only
   *  what this device kept (the connection is being re-established). */
  watchChats(): Watch<ChatList> {
    return (next, fail) =>
      this.docs
        .collection(`Users/${seg(me())}/Chats`)
        .orderBy('time', 'desc')
        .onSnapshot((s) => next({ entries: s.docs.map(entryOf), fromCache: s.metadata.fromCache }), fail);
  }

  /** A private conversation's newest 20 messages, newest first, live. */
  watchMessages(peerId: string): Watch<DocSnapshot[]> {
    return (next, fail) =>
      this.docs
        .collection(`Users/${seg(me())}/Chats/${seg(peerId)}/messages`)
        .orderBy('timestamp', 'desc')
        .limit(PAGE)
        .onSnapshot((s) => next(s.docs), fail);
  }

  /** A group conversation's newest 20 messages, newest first, live. */
  watchGroupMessages(gid: string): Watch<DocSnapshot[]> {
    return (next, fail) =>
      this.docs
        .collection(`Groups/${seg(gid)}/Chats`)
        .orderBy('timestamp', 'desc')
        .limit(PAGE)
        .onSnapshot((s) => next(s.docs), fail);
  }

  private async exists(path: string): Promise<boolean> {
    const s = await this.docs.doc(path).get();
    return s.exists && s.data() !== undefined;
  }

  /** Whether the peer has blocked me (one read). */
  async checkIfInBlockOrNo(peerId: string): Promise<boolean> {
    return this.exists(`blockedusers/${seg(peerId)}/users/${seg(me())}`);
  }

  /** Whether I have blocked the peer (one read). */
  async checkIfInBlockOrNoYou(peerId: string): Promise<boolean> {
    return this.exists(`blockedusers/${seg(me())}/users/${seg(peerId)}`);
  }

  /** Blocks the peer: the block record, and `isblock` on my friend document when there is one. */
  async addToBlockedUsers(peerId: string): Promise<void> {
    this.markFriend(peerId, true);
    await this.docs.doc(`blockedusers/${seg(me())}/users/${seg(peerId)}`).set({ time: now() });
  }

  /** Unblocks the peer. */
  async removeBlock(peerId: string): Promise<void> {
    this.markFriend(peerId, false);
    await this.docs.doc(`blockedusers/${seg(me())}/users/${seg(peerId)}`).delete();
  }

  // Not awaited: without a friendship there is no friend document and the update is refused, which
  // changes nothing about the block itself.
  private markFriend(peerId: string, isblock: boolean): void {
    this.docs
      .doc(`Users/${seg(me())}/Friends/${seg(peerId)}`)
      .update({ isblock })
      .catch((e: unknown) => {
        if (!(e instanceof CloudError && e.code === 'not-found')) log('isblock', e);
      });
  }

  /** Sends one private message: both entries and both copies in one batch. Resolves when it is
   *  committed, rejects when it is refused (the peer blocked me) or fails. */
  async sendMessage(peerId: string, content: string, type: MessageType): Promise<void> {
    const uid = seg(me());
    const peer = seg(peerId);
    const b = this.docs.batch();
    // the cloud takes only its own clock here, so no device can pin a chat to the top of a list
    b.set(this.docs.doc(`Users/${peer}/Chats/${uid}`), { time: serverTimestamp() });
    b.set(this.docs.doc(`Users/${uid}/Chats/${peer}`), { time: serverTimestamp() });
    const msg = messageData(buildMessage(uid, peer, content, type));
    const id = messageId(uid);
    b.set(this.docs.doc(`Users/${uid}/Chats/${peer}/messages/${id}`), msg);
    b.set(this.docs.doc(`Users/${peer}/Chats/${uid}/messages/${id}`), msg);
    await b.commit();
  }

  /** Sends one group message: the group's `time` and the message, all or nothing. Fails when the group
   *  is gone or I am no longer a member. */
  async sendGroupMessage(groupId: string, content: string, type: MessageType): Promise<void> {
    const uid = seg(me());
    const gid = seg(groupId);
    const id = messageId(uid);
    const b = this.docs.batch();
    b.update(this.docs.doc(`Groups/${gid}`), { time: now() });
    b.set(this.docs.doc(`Groups/${gid}/Chats/${id}`), messageData(buildMessage(uid, gid, content, type)));
    await b.commit();
  }
}

/** Stores a picture or a recording at the root of the file store under the upload time in
 *  milliseconds and gives its download link. The store refuses a name another user already holds;
 *  then the next millisecond is tried. */
export async function uploadAttachment(file: Blob, files: Files = getCloud().files, attempts = 5): Promise<string> {
  let last: unknown;
  for (let i = 0; i < attempts; i++) {
    const name = millisText();
    try {
      const stored = await files.upload(name, file, file.type || 'application/octet-stream');
      return stored.url;
    } catch (e) {
      last = e;
      if (!(e instanceof CloudError && e.code === 'storage/unauthorized')) throw e;
    }
  }
  throw last;
}
