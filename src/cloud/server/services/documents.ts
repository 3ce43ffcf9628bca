// The document calls: reads and queries under the access rules, commits (checked by the rules, sized by
// the store, applied once per client id) and live listeners of a document or a query.
import { docPath } from '../../shared/paths.js';
import type { WireDocChange } from '../../shared/protocol.js';
import { queryKey } from '../../shared/query.js';
import { bad, params, text } from '../calls.js';
import { docEvent, queryEvent, wireDoc } from '../frames.js';
import { canQuery, canReadDoc, checkWrites, refusal } from '../rules.js';
import type { Backend, DocVersion } from '../types.js';
import type { WriteIds } from '../write-ids.js';
import { decodeQuery, decodeWrite } from './doc-params.js';
import type { GuardedListen } from './guard.js';

const MAX_BATCH = 500;
/** thrown inside a commit whose id was already committed: nothing is written, the first time is answered */
const REPEATED = Symbol('repeated commit');

export function install(backend: Backend, parts: { writeIds: WriteIds; guarded: GuardedListen }): void {
  const { docs } = backend;
  backend.call('doc.get', (s, p) => {
    const path = docPath(text(params(p), 'path'));
    if (!canReadDoc(s.caller, path, docs)) throw refusal(s.caller, `read "${path}"`);
    return { doc: wireDoc(path, docs.get(path)) };
  });

  backend.call('doc.query', (s, p) => {
    const q = decodeQuery(params(p).query);
    if (!canQuery(s.caller, q.collection, docs)) throw refusal(s.caller, `read "${q.collection}"`);
    return { docs: docs.query(q).map((v) => wireDoc(v.path, v)) };
  });

  installCommit(backend, parts.writeIds);

  // each listener's key: what it listens to, so that copies are known however they are asked for
  backend.sub('doc.listen', (s, p, emit, fail) => {
    const path = docPath(text(params(p), 'path'));
    return parts.guarded<DocVersion | null>(s, {
      judge: (c, db) => canReadDoc(c, path, db),
      what: `read "${path}"`,
      fail,
      send: (v) => emit(docEvent(path, v)),
      listen: (next) => docs.listenDoc(path, next),
    });
  }, (p) => docPath(text(params(p), 'path')));

  backend.sub('doc.listenQuery', (s, p, emit, fail) => {
    const q = decodeQuery(params(p).query);
    return parts.guarded<[DocVersion[], WireDocChange[]]>(s, {
      judge: (c, db) => canQuery(c, q.collection, db),
      what: `read "${q.collection}"`,
      fail,
      send: ([list, changes]) => emit(queryEvent(list, changes)),
      listen: (next) => docs.listenQuery(q, (list, changes) => next([list, changes])),
    });
  }, (p) => queryKey(decodeQuery(params(p).query)));
}

function installCommit(backend: Backend, writeIds: WriteIds): void {
  const { docs } = backend;
  backend.call('doc.commit', async (s, p) => {
    const pp = params(p);
    if (!Array.isArray(pp.writes)) throw bad('A commit needs a list of writes.');
    if (pp.writes.length > MAX_BATCH) throw bad(`A commit holds at most ${MAX_BATCH} writes.`);
    const writes = pp.writes.map(decodeWrite);
    const caller = s.caller;
    const cid = pp.cid === undefined ? null : text(pp, 'cid', 100);
    const uid = caller.uid;
    let repeat: number | null = null;
    const info = await docs.commitInGroup(writes, caller, (before, ws, time) => {
      // looked up inside the group: the same id sent twice into one group still applies once
      if (cid !== null && uid !== null) {
        const seen = writeIds.seen('doc', uid, cid);
        if (seen) {
          repeat = seen.time ?? Date.now() * 1000;
          throw REPEATED;
        }
      }
      checkWrites(caller, ws, before, time);
      // recorded with its time inside the commit's own transaction: a repeat never applies twice, and
      // the acknowledged write costs no durable commit of its own
      if (cid !== null && uid !== null) writeIds.record('doc', uid, cid, time.toMicros());
    }).catch((e: unknown) => {
      if (e === REPEATED) return null;
      throw e;
    });
    return { time: info ? info.time.toMicros() : repeat! };
  });
}
