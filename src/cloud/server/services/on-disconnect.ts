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

export function install(backend: Backend): void {
  const { sqlite: db, rt, log } = backend;
  db.exec(`CREATE TABLE IF NOT EXISTS rt_on_disconnect (
    session TEXT NOT NULL, path TEXT NOT NULL, action TEXT NOT NULL, value TEXT NOT NULL, uid TEXT,
    PRIMARY KEY (session, path)
  ) WITHOUT ROWID`);
  const put = db.prepare<[string, string, string, string, string | null]>(
    'INSERT OR REPLACE INTO rt_on_disconnect (session, path, action, value, uid) VALUES (?, ?, ?, ?, ?)',
  );
  const del = db.prepare<[string, string]>('DELETE FROM rt_on_disconnect WHERE session = ? AND path = ?');
  const all = db.prepare<[], { session: string; path: string; action: string; value: string; uid: string | null }>(
    'SELECT * FROM rt_on_disconnect',
  );

  const holders = new WeakMap<Session, Holder>();
  /** path -> the live connections with a write registered there */
  const byPath = new Map<string, Set<Holder>>();
  const unhold = (h: Holder, path: string): void => {
    const set = byPath.get(path);
    set?.delete(h);
    if (set?.size === 0) byPath.delete(path);
  };
  const forget = (session: string, path: string): void => {
    try {
      del.run(session, path);
    } catch (e) {
      // left on disk, it runs once more at the next start: harmless for a connection long gone
      log(`realtime: an on-disconnect record of "${path}" stays: ${describeError(e)}`);
    }
  };

  const run = (session: string, path: string, op: Pending, tries = 0): void => {
    if (!db.open) return;
    try {
      if (canWriteRt(op.caller, path)) {
        // its record goes in the same transaction: done once, and one durable commit
        rt.set(path, op.action === 'remove' ? null : op.value, op.caller, () => {
          checkRtShapes(op.caller, [path], (entry) => rt.get(entry));
          del.run(session, path);
        });
        return;
      }
      log(`realtime: an on-disconnect write to "${path}" was refused`);
    } catch (e) {
      if (isBusy(e) && tries < BUSY_TRIES) {
        // the database is locked from outside: try again later rather than lose the write
        setTimeout(() => run(session, path, op, tries + 1), Math.min(5000, 50 * 2 ** tries)).unref();
        return;
      }
      log(`realtime: an on-disconnect write to "${path}" failed: ${describeError(e)}`);
      if (isBusy(e)) return; // kept on disk for the next start
    }
    forget(session, path);
  };

  /** a holder whose connection is open and still signed in as the writes' user */
  const holdsFor = (o: Holder, path: string, uid: string | null): boolean => {
    const op = o.writes.get(path);
    return op !== undefined && op.caller.uid === uid && o.session.caller.uid === uid;
  };
  const ended = (h: Holder): void => {
    for (const path of h.writes.keys()) unhold(h, path);
    for (const [path, op] of h.writes) {
      const live = [...(byPath.get(path) ?? [])].some((o) => holdsFor(o, path, op.caller.uid));
      if (live) forget(h.session.id, path);
      else run(h.session.id, path, op);
    }
    h.writes.clear();
  };

  const holderOf = (s: Session): Holder => {
    let h = holders.get(s);
    if (!h) {
      const made: Holder = { session: s, writes: new Map() };
      holders.set(s, made);
      s.onClose(() => ended(made));
      h = made;
    }
    return h;
  };

  backend.call('rt.onDisconnect', (s, params) => {
    const p: unknown = params;
    if (!isPlainMap(p) || typeof p.path !== 'string') throw new CloudError('invalid-argument', 'An on-disconnect write needs a path.');
    const path = rtPath(p.path);
    const h = holderOf(s);
    if (p.action === 'cancel') {
      for (const k of [...h.writes.keys()]) {
        if (path === '' || k === path || k.startsWith(`${path}/`)) {
          del.run(s.id, k);
          h.writes.delete(k);
          unhold(h, k);
        }
      }
      return {};
    }
    if (p.action !== 'set' && p.action !== 'remove') throw new CloudError('invalid-argument', 'An on-disconnect action is set, remove or cancel.');
    treePath(path);
    if (!canWriteRt(s.caller, path)) throw refusal(s.caller, `write "${path}"`);
    const value = p.action === 'set' && p.value !== undefined ? p.value : null;
    checkJson(value);
    // a write inside an entry is judged against the entry as it stands when it runs
    checkRtShapes(s.caller, [path], (entry) => (entry === path ? value : null));
    backend.limits.rtWrites(rt, [{ path, value }]);
    // on disk first: should that fail (a busy database), nothing has changed
    put.run(s.id, path, p.action, JSON.stringify(value), s.caller.uid);
    h.writes.delete(path);
    h.writes.set(path, { action: p.action, value, caller: { ...s.caller } });
    let set = byPath.get(path);
    if (!set) byPath.set(path, (set = new Set()));
    set.add(h);
    return {};
  });

  // the sign-in has ended: its writes run now, as they would had the connection dropped
  backend.onSessionEnded((s) => {
    const h = holders.get(s);
    if (h) ended(h);
  });

  // Writes of connections that ended with an earlier run of the server: none of them is live now.
  for (const r of all.all()) {
    run(r.session, r.path, { action: r.action === 'remove' ? 'remove' : 'set', value: JSON.parse(r.value) as Json, caller: { uid: r.uid } });
  }
}
