// The frame dispatcher: the calls and subscriptions the services registered, and each frame of a
// connection answered in turn (a call's result, a subscription's acceptance and events, an unsub).
import { CloudError } from '../shared/errors.js';
import { SNAPSHOT_SUBS, type CallMethod, type SubMethod } from '../shared/protocol.js';
import { isPlainMap } from '../shared/values.js';
import { bad } from './calls.js';
import { Encoded, EventFrame, snapshotKey } from './frames.js';
import type { Conn, Sessions, SubEnd } from './sessions.js';
import { clip, describeError, storageFailure, whileBusy } from './storage-errors.js';
import type { CallHandler, Session, SubHandler, SubKey } from './types.js';

type AnyCall = (s: Session, p: unknown) => unknown;
type AnySub = (s: Session, p: unknown, emit: (ev: unknown) => void, fail: (e: unknown) => void) => () => void;
interface SubEntry {
  h: AnySub;
  key: ((p: unknown) => string) | undefined;
}
type Log = (line: string) => void;

/** The registered calls and subscriptions, each method once. */
export function createRouter() {
  const calls = new Map<string, AnyCall>();
  const subs = new Map<string, SubEntry>();
  return {
    calls,
    subs,
    call<M extends CallMethod>(m: M, h: CallHandler<M>): void {
      if (calls.has(m)) throw new Error(`the call "${m}" is registered twice`);
      calls.set(m, h as AnyCall);
    },
    sub<M extends SubMethod>(m: M, h: SubHandler<M>, key?: SubKey<M>): void {
      if (subs.has(m)) throw new Error(`the subscription "${m}" is registered twice`);
      subs.set(m, { h: h as unknown as AnySub, key: key as ((p: unknown) => string) | undefined });
    },
  };
}
export type Router = ReturnType<typeof createRouter>;

/** A method name as sent; anything else is the client's mistake (and never turned into a text, which
 *  for a deeply nested list would overflow the stack). */
function methodName(m: unknown, what: string): string {
  if (typeof m !== 'string') throw bad(`A ${what} needs a method name.`);
  return m;
}
/** A client's text for a message or a log line: short, quoted, on one line; other values by kind. */
const quoted = (v: unknown): string => (typeof v === 'string' ? JSON.stringify(clip(v, 40)) : `(a ${v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v})`);

/** The answer for a failure: the caller's own mistakes as they are; storage and internal failures
 *  with a clear code, a short message and one log line. */
function wireError(e: unknown, what: string, log: Log): { code: CloudError['code']; message: string } {
  if (e instanceof CloudError) return e.toJSON();
  const storage = storageFailure(e);
  if (storage) {
    log(`storage: ${what} failed: ${describeError(e)}`);
    return storage.toJSON();
  }
  if (isPlainMap(e) && typeof e.code === 'string' && typeof e.message === 'string') return CloudError.from(e).toJSON();
  log(`internal error in ${what}: ${describeError(e)}`);
  return { code: 'internal', message: 'The server failed to handle the request.' };
}

type Frame = Record<string, unknown> & { id: number };

/** One live subscription of a connection. Events and a failure that come before it is accepted wait,
 *  so the client hears the acceptance first. */
class LiveSub {
  private ready = false;
  private ended = false;
  private failure: unknown;
  private stop: (() => void) | undefined;
  private readonly early: unknown[] = [];
  readonly end: SubEnd;

  constructor(
    private readonly s: Conn,
    private readonly id: number,
    private readonly m: unknown,
    private readonly latest: string | undefined,
    private readonly log: Log,
  ) {
    this.end = Object.assign(() => {
      this.ended = true;
      this.stop?.();
    }, { m: String(m), fail: (e: unknown) => this.fail(e) });
  }

  readonly emit = (ev: unknown): void => {
    if (this.ended || this.s.closed) return;
    // a body encoded once for every listener of the change only gets this listener's id around it
    const f = ev instanceof Encoded ? new EventFrame(this.id, ev.text) : { t: 'ev', id: this.id, ev };
    if (this.ready) this.s.send(f, this.latest);
    else this.early.push(f);
  };

  readonly fail = (e: unknown): void => {
    if (this.ended) return;
    this.ended = true;
    if (!this.ready) {
      this.failure = e;
      return;
    }
    this.stop?.();
    if (this.s.subs.get(this.id) === this.end) this.s.subs.delete(this.id);
    this.s.send({ t: 'ev', id: this.id, err: wireError(e, quoted(this.m), this.log) });
  };

  /** runs the handler; answers the sub frame, then sends what came meanwhile */
  start(run: () => () => void): void {
    const refuse = (e: unknown) => this.s.send({ t: 'res', id: this.id, ok: false, e: wireError(e, quoted(this.m), this.log) });
    try {
      this.stop = run();
    } catch (e) {
      this.ended = true;
      return refuse(e);
    }
    if (this.failure !== undefined) {
      this.stop();
      return refuse(this.failure);
    }
    this.s.subs.set(this.id, this.end);
    this.s.send({ t: 'res', id: this.id, ok: true, r: {} });
    this.ready = true;
    for (const f of this.early) this.s.send(f, this.latest);
  }
}

export function createDispatcher(router: Router, sessions: Sessions, busyMs: number, log: Log) {
  const answer = async (s: Conn, frame: Frame): Promise<void> => {
    try {
      const h = router.calls.get(methodName(frame.m, 'call'));
      if (!h) throw bad(`There is no call ${quoted(frame.m)}.`);
      const p = frame.p ?? {};
      // tried again while the database is locked from outside: so no handler counts, marks or
      // signs out anything before its storage step has succeeded
      const r = await whileBusy(() => h(s, p), busyMs);
      s.send({ t: 'res', id: frame.id, ok: true, r: r ?? {} });
    } catch (e) {
      s.send({ t: 'res', id: frame.id, ok: false, e: wireError(e, quoted(frame.m), log) });
    }
  };

  const subscribe = (s: Conn, frame: Frame): void => {
    const id = frame.id;
    s.subs.get(id)?.();
    s.subs.delete(id);
    let sub: SubEntry | undefined;
    let latest: string | undefined;
    try {
      sub = router.subs.get(methodName(frame.m, 'subscription'));
      // a snapshot that waits to be sent may give way to a newer one of the same subscription
      if (SNAPSHOT_SUBS.has(frame.m as string)) latest = snapshotKey(id);
    } catch (e) {
      s.send({ t: 'res', id, ok: false, e: wireError(e, 'a subscription', log) });
      return;
    }
    const live = new LiveSub(s, id, frame.m, latest, log);
    live.start(() => {
      if (!sub) throw bad(`There is no subscription ${quoted(frame.m)}.`);
      // what it really listens to, however the parameters are written
      if (sub.key) live.end.key = `${live.end.m}\u0000${sub.key(frame.p ?? {})}`;
      sessions.admitListener(s, live.end.key);
      return sub.h(s, frame.p ?? {}, live.emit, live.fail);
    });
  };

  return async function dispatch(s: Conn, frame: unknown): Promise<void> {
    if (s.closed) return;
    if (!isPlainMap(frame) || typeof frame.id !== 'number' || !Number.isSafeInteger(frame.id)) {
      // nothing to answer by: say so once, so the sender is not left waiting without a word
      s.send({ t: 'err', e: bad('A frame is a map with a type and a whole-number id.').toJSON() });
      return;
    }
    const f = frame as Frame;
    // A commit goes on into its group while later commits of the connection join it too; anything
    // else waits until the commits before it are answered, so it sees them.
    const grouped = f.t === 'call' && f.m === 'doc.commit';
    if (!grouped) await s.acks;
    if (f.t === 'call') {
      const done = answer(s, f);
      if (grouped) s.acks = Promise.all([s.acks, done]).then(() => undefined);
      else await done;
    } else if (f.t === 'sub') subscribe(s, f);
    else if (f.t === 'unsub') {
      s.subs.get(f.id)?.();
      s.subs.delete(f.id);
    } else {
      log(`answered a frame of unknown type ${quoted(f.t)}`);
      s.send({ t: 'res', id: f.id, ok: false, e: bad(`There is no frame type ${quoted(f.t)}; a frame is a call, a sub or an unsub.`).toJSON() });
    }
  };
}
