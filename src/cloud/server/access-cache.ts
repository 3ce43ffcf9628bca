// Access decisions of live listeners, made once and kept until what they depended on changes. A
// decision is made with a reader that records the documents (and collections) the rules looked at; a
// commit that touches one of them drops it, and so does a change of the session's sign-in.
import { docPath, parentPath } from '../shared/paths.js';
import { addTo, removeFrom } from './multimap.js';
import type { Caller, DocEngine, DocReader, Session } from './types.js';

interface Entry {
  caller: Caller | null;
  allowed: boolean;
  paths: Set<string>;
  lists: Set<string>;
}

export interface Decision {
  /** may the session read, as things stand now */
  allowed(): boolean;
  /** the listener has ended */
  end(): void;
}

export type Judge = (caller: Caller, db: DocReader) => boolean;

export interface AccessCache {
  decision(s: Session, judge: Judge): Decision;
}

export function createAccessCache(docs: DocEngine): AccessCache {
  const byPath = new Map<string, Set<Entry>>();
  const byList = new Map<string, Set<Entry>>();
  const unfile = (m: Map<string, Set<Entry>>, keys: Set<string>, e: Entry): void => {
    for (const k of keys) removeFrom(m, k, e);
    keys.clear();
  };
  const forget = (e: Entry): void => {
    e.caller = null;
    unfile(byPath, e.paths, e);
    unfile(byList, e.lists, e);
  };

  // before any listener hears a commit, so none is told with a decision the commit made stale
  docs.beforeListeners((info) => {
    for (const c of info.changes) {
      for (const e of [...(byPath.get(c.path) ?? [])]) forget(e);
      for (const e of [...(byList.get(parentPath(c.path)) ?? [])]) forget(e);
    }
  });

  return {
    decision(s, judge) {
      const e: Entry = { caller: null, allowed: false, paths: new Set(), lists: new Set() };
      const recorder: DocReader = {
        get: (p) => {
          const path = docPath(p);
          e.paths.add(path);
          addTo(byPath, path, e);
          return docs.get(path);
        },
        list: (coll) => {
          e.lists.add(coll);
          addTo(byList, coll, e);
          return docs.list(coll);
        },
      };
      return {
        allowed() {
          // a new sign-in (or a sign-out) gives the session a new caller
          if (e.caller === s.caller) return e.allowed;
          forget(e);
          const caller = s.caller;
          e.allowed = judge(caller, recorder);
          e.caller = caller;
          return e.allowed;
        },
        end: () => forget(e),
      };
    },
  };
}
