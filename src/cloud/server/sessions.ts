// The open sessions of the core: each connection's state, who is signed in on which, and the counts the
// limits ask for (connections per address and per user, live listeners per user and per address).
import { CloudError } from '../shared/errors.js';
import { autoId } from '../shared/paths.js';
import { messageOf, safely } from './failures.js';
import { addTo, removeFrom } from './multimap.js';
import type { Limits } from './services/limits.js';
import type { Caller, Session, SessionAuth } from './types.js';

/** ends a live subscription; `fail` ends it with an error the client hears */
export type SubEnd = (() => void) & { m?: string; key?: string; fail?: (e: unknown) => void };

/** Sends a frame to a connection; frames with the same `latest` key may replace one another while
 *  they wait to be sent (a reader that falls behind gets only the newest snapshot). */
export type FrameOut = (frame: unknown, latest?: string) => void;

export class Conn implements Session {
  readonly id = autoId();
  caller: Caller = { uid: null };
  auth: SessionAuth | null = null;
  closed = false;
  readonly subs = new Map<number, SubEnd>();
  readonly closers: (() => void)[] = [];
  queue: Promise<void> = Promise.resolve();
  /** answers of commits handed to a group, still waiting for it to be durable */
  acks: Promise<void> = Promise.resolve();
  constructor(private readonly out: FrameOut, readonly remoteAddress: string) {}
  send(frame: unknown, latest?: string): void {
    if (!this.closed) this.out(frame, latest);
  }
  onClose(fn: () => void): void {
    this.closers.push(fn);
  }
}

function listeners(set: Set<Conn> | undefined): number {
  let n = 0;
  for (const c of set ?? []) n += c.subs.size;
  return n;
}
function sameListeners(set: Set<Conn> | undefined, key: string): number {
  let n = 0;
  for (const c of set ?? []) for (const end of c.subs.values()) if (end.key === key) n++;
  return n;
}

/** Stops a closed session's listeners, then runs its cleanups; a failing one does not stop the rest. */
function wind(s: Conn, log: (line: string) => void): void {
  for (const stop of s.subs.values()) safely(log, 'ending a subscription', stop, messageOf);
  s.subs.clear();
  for (const fn of s.closers) safely(log, 'session cleanup', fn, messageOf);
}

async function settled(all: Set<Conn>): Promise<void> {
  for (;;) {
    const waiting = [...all].flatMap((s) => [s.queue, s.acks]);
    await Promise.all(waiting);
    if ([...all].every((s) => waiting.includes(s.queue) && waiting.includes(s.acks))) return;
  }
}

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions(limits: Limits, log: (line: string) => void) {
  const all = new Set<Conn>();
  /** signed-in sessions by user, and every session by client address, for the limits */
  const byUser = new Map<string, Set<Conn>>();
  const byAddress = new Map<string, Set<Conn>>();
  const endedHooks: ((s: Session) => void)[] = [];

  const bind = (s: Conn, auth: SessionAuth | null): void => {
    if (auth && s.auth?.uid !== auth.uid) {
      const others = byUser.get(auth.uid);
      limits.signIn(others ? others.size - (others.has(s) ? 1 : 0) : 0);
    }
    if (s.auth) removeFrom(byUser, s.auth.uid, s);
    s.auth = auth;
    s.caller = { uid: auth?.uid ?? null };
    if (auth && !s.closed) addTo(byUser, auth.uid, s);
  };

  return {
    all,
    bind,
    onEnded: (cb: (s: Session) => void): void => void endedHooks.push(cb),

    /** signs out every session whose sign-in matches; its listeners (but the account calls') end */
    end(match: (auth: SessionAuth) => boolean, message: string): number {
      const ended = [...all].filter((s) => s.auth !== null && match(s.auth));
      const err = new CloudError('unauthenticated', message);
      for (const s of ended) {
        bind(s, null);
        // what the session holds in the sign-in's name is settled now, not at its close
        for (const cb of endedHooks) cb(s);
        // the account calls follow the session's sign-in themselves
        for (const end of [...s.subs.values()]) if (!end.m?.startsWith('auth.')) end.fail?.(err);
      }
      return ended.length;
    },

    refusal(remoteAddress: string): string | null {
      try {
        limits.connection(byAddress.get(remoteAddress)?.size ?? 0);
        return null;
      } catch (e) {
        return CloudError.from(e).message;
      }
    },

    open(send: FrameOut, remoteAddress: string): Conn {
      const s = new Conn(send, remoteAddress);
      all.add(s);
      addTo(byAddress, remoteAddress, s);
      return s;
    },

    /** throws past the listeners this session, its user and its address may hold (`key`: what it listens to) */
    admitListener(s: Conn, key: string | undefined): void {
      const mine = s.auth ? byUser.get(s.auth.uid) : byAddress.get(s.remoteAddress);
      limits.listen(s.subs.size, s.auth ? listeners(mine) : null, listeners(byAddress.get(s.remoteAddress)), key ? sameListeners(mine, key) : 0);
    },

    /** the session is gone: its listeners stop, then its cleanups run */
    finish(s: Conn): void {
      if (!all.has(s)) return;
      all.delete(s);
      removeFrom(byAddress, s.remoteAddress, s);
      if (s.auth) removeFrom(byUser, s.auth.uid, s);
      wind(s, log);
    },

    /** resolves once every frame received so far (and any that arrive meanwhile) has been handled */
    idle: () => settled(all),
  };
}
