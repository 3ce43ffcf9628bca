// The realtime tree's calls: reads and listeners under the access rules, and writes checked by the rules,
// the entry shapes and the limits, applied once per client id.
import { rtPath } from '../../shared/paths.js';
import { isPlainMap } from '../../shared/values.js';
import { bad, params, text } from '../calls.js';
import { Encoded } from '../frames.js';
import { checkJson } from '../realtime.js';
import { canReadRt, canWriteRt, checkRtShapes, refusal } from '../rules.js';
import type { Backend, Json, Session } from '../types.js';
import type { WriteIds } from '../write-ids.js';
import type { GuardedListen } from './guard.js';

/**
 * Binds the realtime calls to the tree. A single write and a multi-path update take the same
 * steps: normalise paths, check permission, check the JSON, apply the limits, then ask whether the
 * client id was already used. Only a first send reaches the tree, with a callback that judges the
 * resulting entries and records the id. A read is judged once, while a listener hands its rule to
 * the guard together with the subscription.
 */
export function install(backend: Backend, parts: { writeIds: WriteIds; guarded: GuardedListen }): void {
  const { docs, rt, limits } = backend;
  const { writeIds } = parts;
  const rtWritable = (s: Session, p: string): void => {
    if (!canWriteRt(s.caller, p)) throw refusal(s.caller, `write "${p}"`);
  };

  /** A realtime write sent again after a lost answer is applied once: its id is recorded with it. */
  const onceOnly = (s: Session, pp: Record<string, unknown>): { repeat: boolean; record?: () => void } => {
    const uid = s.caller.uid;
    // Without a client id, or when signed out, nothing is remembered, so a resend is applied
    // again.
    if (pp.cid === undefined || uid === null) return { repeat: false };
    const cid = text(pp, 'cid', 100);
    if (writeIds.seen('rt', uid, cid)) return { repeat: true };
    // Recording is handed back instead of done here, so the id is stored only from within the
    // write it belongs to. Milliseconds times 1000 gives the time in microseconds.
    return { repeat: false, record: () => writeIds.record('rt', uid, cid, Date.now() * 1000) };
  };

  /** inside a realtime write's transaction: the entries it leaves are judged, and its id recorded */
  const inTx = (s: Session, paths: string[], record: (() => void) | undefined): void => {
    // The shapes are read from the tree after the change. If this check throws, the record step
    // below is not reached.
    checkRtShapes(s.caller, paths, (entry) => rt.get(entry));
    record?.();
  };

  backend.call('rt.get', (s, p) => {
    const path = rtPath(text(params(p), 'path'));
    if (!canReadRt(s.caller, path, docs)) throw refusal(s.caller, `read "${path}"`);
    return { value: rt.get(path) };
  });

  backend.call('rt.set', (s, p) => {
    const pp = params(p);
    const path = rtPath(text(pp, 'path'));
    rtWritable(s, path);
    const v = pp.value === undefined ? null : pp.value;
    checkJson(v);
    limits.rtWrites(rt, [{ path, value: v }]);
    const once = onceOnly(s, pp);
    if (!once.repeat) rt.set(path, v, s.caller, () => inTx(s, [path], once.record));
    return {};
  });

  backend.call('rt.update', (s, p) => {
    const pp = params(p);
    const base = rtPath(text(pp, 'path'));
    if (!isPlainMap(pp.values)) throw bad('An update needs a map of relative paths to values.');
    const values = pp.values as { [k: string]: Json };
    // Base "a/b" with key "c" gives "a/b/c". An empty base takes the key alone, which avoids a
    // leading slash.
    const writes = Object.entries(values).map(([rel, value]) => ({ path: rtPath(base === '' ? rel : `${base}/${rel}`), value }));
    // Every path is checked before the tree is touched, so one refused path stops the whole
    // update.
    for (const w of writes) rtWritable(s, w.path);
    for (const w of writes) checkJson(w.value);
    limits.rtWrites(rt, writes);
    const once = onceOnly(s, pp);
    if (!once.repeat) rt.update(base, values, s.caller, () => inTx(s, writes.map((w) => w.path), once.record));
    return {};
  });

  backend.sub('rt.listen', (s, p, emit, fail) => {
    const path = rtPath(text(params(p), 'path'));
    return parts.guarded<string>(s, {
      judge: (c, db) => canReadRt(c, path, db),
      what: `read "${path}"`,
      fail,
      // The value arrives as JSON text and is spliced in as it is, which saves parsing and
      // encoding it again.
      send: (json) => emit(new Encoded(`{"value":${json}}`)),
      listen: (next) => rt.listenText(path, next),
    });
  }, (p) => rtPath(text(params(p), 'path')));
}
