// On-disconnect writes: what a connection asks the server to write into the realtime tree once it is
// gone (presence turning "offline", a position leaving the index). They are kept on disk as well, so
// the writes of connections that a crash or a kill ended run at the next start.
//
// Presence is per connection: a write is held back while another live connection of the same user has
// one registered at the same path (that one runs when it ends). So the late close of a dead, half-open
// connection cannot mark offline a user who is connected again, nor can closing one of two tabs.
//
// A sign-in the server ends (a new password, an expiry, a sign-out elsewhere) counts as the connection
// ending, as far as its own writes go: they were allowed when registered, and they are the user's own
// clean-up (the position leaves the map, presence turns "offline"). A connection signed out, or signed in
// as someone else, holds nothing back for the user.
import { CloudError } from '../../shared/errors.js';
import { rtPath } from '../../shared/paths.js';
import { isPlainMap } from '../../shared/values.js';
import { checkJson, treePath } from '../realtime.js';
import { canWriteRt, checkRtShapes, refusal } from '../rules.js';
import { addTo, removeFrom } from '../multimap.js';
import { describeError, isBusy } from '../storage-errors.js';
import type { Backend, Caller, Json, Session } from '../types.js';

interface Pending {
  action: 'set' | 'remove';
  value: Json;
  caller: Caller;
}

/** one connection's registered writes, by path in registration order */
interface Holder {
  session: Session;
  writes: Map<string, Pending>;
}

/** a write the database was too busy to take is tried again, this many times at most */
const BUSY_TRIES = 20;

function prepare(db: Backend['sqlite']) {
  db.exec(`CREATE TABLE IF NOT EXISTS rt_on_disconnect (
    session TEXT NOT NULL, path TEXT NOT NULL, action TEXT NOT NULL, value TEXT NOT NULL, uid TEXT,
    PRIMARY KEY (session, path)
  ) WITHOUT ROWID`);
  return {
    put: db.prepare<[string, string, string, string, string | null]>(
      'INSERT OR REPLACE INTO rt_on_disconnect (session, path, action, value, uid) VALUES (?, ?, ?, ?, ?)',
    ),
    del: db.prepare<[string, string]>('DELETE FROM rt_on_disconnect WHERE session = ? AND path = ?'),
    all: db.prepare<[], { session: string; path: string; action: string; value: string; uid: string | null }>(
      'SELECT * FROM rt_on_disconnect',
    ),
  };
}

/** a holder whose connection is open and still signed in as the writes' user */
const holdsFor = (o: Holder, path: string, uid: string | null): boolean => {
  const op = o.writes.get(path);
  return op !== undefined && op.caller.uid === uid && o.session.caller.uid === uid;
};

class OnDisconnect {
  private readonly q: ReturnType<typeof prepare>;
  private readonly holders = new WeakMap<Session, Holder>();
  /** path -> the live connections with a write registered there */
  private readonly byPath = new Map<string, Set<Holder>>();

  constructor(private readonly backend: Backend) {
    this.q = prepare(backend.sqlite);
  }

  /** The call: registers a write (set, remove) or cancels those at and under a path. */
  call(s: Session, params: unknown): Record<string, never> {
    const p: unknown = params;
    if (!isPlainMap(p) || typeof p.path !== 'string') throw new CloudError('invalid-argument', 'An on-disconnect write needs a path.');
    const path = rtPath(p.path);
    const h = this.holderOf(s);
    if (p.action === 'cancel') {
      this.cancel(h, path);
      return {};
    }
    if (p.action !== 'set' && p.action !== 'remove') throw new CloudError('invalid-argument', 'An on-disconnect action is set, remove or cancel.');
    treePath(path);
    if (!canWriteRt(s.caller, path)) throw refusal(s.caller, `write "${path}"`);
    const value = p.action === 'set' && p.value !== undefined ? p.value : null;
    checkJson(value);
    // a write inside an entry is judged against the entry as it stands when it runs
    checkRtShapes(s.caller, [path], (entry) => (entry === path ? value : null));
    this.backend.limits.rtWrites(this.backend.rt, [{ path, value }]);
    // on disk first: should that fail (a busy database), nothing has changed
    this.q.put.run(s.id, path, p.action, JSON.stringify(value), s.caller.uid);
    h.writes.delete(path);
    h.writes.set(path, { action: p.action, value, caller: { ...s.caller } });
    addTo(this.byPath, path, h);
    return {};
  }

  /** The sign-in has ended: its writes run now, as they would had the connection dropped. */
  sessionEnded(s: Session): void {
    const h = this.holders.get(s);
    if (h) this.ended(h);
  }

  /** Writes of connections that ended with an earlier run of the server: none of them is live now. */
  runLeftOver(): void {
    for (const r of this.q.all.all()) {
      this.run(r.session, r.path, { action: r.action === 'remove' ? 'remove' : 'set', value: JSON.parse(r.value) as Json, caller: { uid: r.uid } });
    }
  }

  private cancel(h: Holder, path: string): void {
    for (const k of [...h.writes.keys()]) {
      if (path === '' || k === path || k.startsWith(`${path}/`)) {
        this.q.del.run(h.session.id, k);
        h.writes.delete(k);
        removeFrom(this.byPath, k, h);
      }
    }
  }

  private holderOf(s: Session): Holder {
    let h = this.holders.get(s);
    if (!h) {
      const made: Holder = { session: s, writes: new Map() };
      this.holders.set(s, made);
      s.onClose(() => this.ended(made));
      h = made;
    }
    return h;
  }


  private ended(h: Holder): void {
    for (const path of h.writes.keys()) removeFrom(this.byPath, path, h);
    for (const [path, op] of h.writes) {
      const live = [...(this.byPath.get(path) ?? [])].some((o) => holdsFor(o, path, op.caller.uid));
      if (live) this.forget(h.session.id, path);
      else this.run(h.session.id, path, op);
    }
    h.writes.clear();
  }

  private forget(session: string, path: string): void {
    try {
      this.q.del.run(session, path);
    } catch (e) {
      // left on disk, it runs once more at the next start: harmless for a connection long gone
      this.backend.log(`realtime: an on-disconnect record of "${path}" stays: ${describeError(e)}`);
    }
  }

  private run(session: string, path: string, op: Pending, tries = 0): void {
    const { sqlite: db, rt, log } = this.backend;
    if (!db.open) return;
    try {
      if (canWriteRt(op.caller, path)) {
        // its record goes in the same transaction: done once, and one durable commit
        rt.set(path, op.action === 'remove' ? null : op.value, op.caller, () => {
          checkRtShapes(op.caller, [path], (entry) => rt.get(entry));
          this.q.del.run(session, path);
        });
        return;
      }
      log(`realtime: an on-disconnect write to "${path}" was refused`);
    } catch (e) {
      if (isBusy(e) && tries < BUSY_TRIES) {
        // the database is locked from outside: try again later rather than lose the write
        setTimeout(() => this.run(session, path, op, tries + 1), Math.min(5000, 50 * 2 ** tries)).unref();
        return;
      }
      log(`realtime: an on-disconnect write to "${path}" failed: ${describeError(e)}`);
      if (isBusy(e)) return; // kept on disk for the next start
    }
    this.forget(session, path);
  }
}

export function install(backend: Backend): void {
  const od = new OnDisconnect(backend);
  backend.call('rt.onDisconnect', (s, params) => od.call(s, params));
  backend.onSessionEnded((s) => od.sessionEnded(s));
  od.runLeftOver();
}
