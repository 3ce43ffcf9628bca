// Documents as wire-form JSON rows in SQLite, and the batch that turns writes into changed rows.
import type Database from 'better-sqlite3';
import { CloudError } from '../../shared/errors.js';
import { collectionPath, docPath, lastSegment, parentPath } from '../../shared/paths.js';
import {
  applyUpdate, decodeData, encodeData, resolveServerValues, Timestamp, type DocData, type Wire,
} from '../../shared/values.js';
import type { CommittedChange, DocReader, DocVersion, Write } from '../types.js';

/** Largest stored document (its wire JSON) unless set otherwise, as the hosted database allows. */
const DEFAULT_MAX_DOC_BYTES = 1024 * 1024;

export type Check = (before: DocReader, writes: Write[], time: Timestamp) => void;

/** A batch written but not yet announced. */
export interface Applied {
  time: Timestamp;
  changes: CommittedChange[];
}

interface Row {
  id: string;
  data: string;
  update_time: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS doc_documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS doc_meta (
    key TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

const toVersion = (collection: string, r: Row): DocVersion => ({
  path: collection ? `${collection}/${r.id}` : r.id,
  id: r.id,
  data: decodeData(JSON.parse(r.data) as { [k: string]: Wire }) as DocData,
  updateTime: Timestamp.fromMicros(r.update_time),
});

/** The statements of one database; made once. */
function prepare(db: Database.Database) {
  return {
    get: db.prepare<[string, string], Row & { create_time: number }>(
      'SELECT id, data, create_time, update_time FROM doc_documents WHERE collection = ? AND id = ?',
    ),
    list: db.prepare<[string], Row>('SELECT id, data, update_time FROM doc_documents WHERE collection = ? ORDER BY id'),
    upsert: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO doc_documents (collection, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    ),
    delete: db.prepare<[string, string]>('DELETE FROM doc_documents WHERE collection = ? AND id = ?'),
    metaGet: db.prepare<[string], { value: number }>('SELECT value FROM doc_meta WHERE key = ?'),
    metaSet: db.prepare<[string, number]>(
      'INSERT INTO doc_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
  };
}

export class DocStore {
  private readonly stmt: ReturnType<typeof prepare>;
  /** Commit times only grow, across restarts too. */
  private lastTime: number;
  /** Made once: better-sqlite3 builds a new wrapper for each `db.transaction`. Called inside itself, it
   *  runs as a savepoint of the transaction around it. */
  readonly atomically: <T>(fn: () => T) => T;
  readonly reader: DocReader = {
    get: (path) => this.readDoc(docPath(path)),
    list: (coll) => this.readList(collectionPath(coll)),
  };

  constructor(
    db: Database.Database,
    private readonly nowMicros: () => number,
    private readonly maxDocBytes = DEFAULT_MAX_DOC_BYTES,
  ) {
    db.exec(SCHEMA);
    this.stmt = prepare(db);
    this.lastTime = this.stmt.metaGet.get('last_commit_time')?.value ?? 0;
    this.atomically = db.transaction((fn: () => unknown) => fn()) as <T>(fn: () => T) => T;
  }

  readDoc(path: string, created?: Map<string, number>): DocVersion | null {
    const coll = parentPath(path);
    const r = this.stmt.get.get(coll, lastSegment(path));
    if (r) created?.set(path, r.create_time);
    return r ? toVersion(coll, r) : null;
  }

  readList(coll: string): DocVersion[] {
    return this.stmt.list.all(coll).map((r) => toVersion(coll, r));
  }

  /** Works out and writes one batch; runs inside a transaction (or a savepoint of a group's). */
  applyBatch(norm: Write[], check: Check | undefined): Applied {
    const micros = Math.max(this.nowMicros(), this.lastTime + 1);
    const time = Timestamp.fromMicros(micros);
    const before = new Map<string, DocVersion | null>();
    const created = new Map<string, number>();
    // Nothing is written until every write is worked out: one read per document serves the whole
    // batch, the access check's reads included.
    const readBefore = (path: string): DocVersion | null => {
      if (!before.has(path)) before.set(path, this.readDoc(path, created));
      return before.get(path)!;
    };
    check?.({ get: (p) => readBefore(docPath(p)), list: this.reader.list }, norm, time);
    const working = workOut(norm, time, readBefore);
    const changes = this.writeOut(working, before, created, time, micros);
    this.stmt.metaSet.run('last_commit_time', micros);
    // times only grow, also past a batch that a savepoint later undoes
    this.lastTime = micros;
    return { time, changes };
  }

  private writeOut(
    working: Map<string, DocData | null>, before: Map<string, DocVersion | null>, created: Map<string, number>,
    time: Timestamp, micros: number,
  ): CommittedChange[] {
    const changes: CommittedChange[] = [];
    for (const [path, data] of working) {
      const prev = before.get(path)!;
      const coll = parentPath(path), id = lastSegment(path);
      if (data === null) {
        if (!prev) continue; // deleting a missing document changes nothing
        this.stmt.delete.run(coll, id);
        changes.push({ path, before: prev, after: null });
      } else {
        const json = JSON.stringify(encodeData(data));
        if (Buffer.byteLength(json) > this.maxDocBytes) {
          const n = this.maxDocBytes.toLocaleString('en-US');
          throw new CloudError('resource-exhausted', `A document holds at most ${n} bytes (SIRVELA_MAX_DOC_BYTES); "${path}" would be larger.`);
        }
        this.stmt.upsert.run(coll, id, json, created.get(path) ?? micros, micros);
        changes.push({ path, before: prev, after: { path, id, data, updateTime: time } });
      }
    }
    return changes;
  }
}

/** Each written document's data after the batch (null: deleted), in the order first written. */
function workOut(norm: Write[], time: Timestamp, readBefore: (path: string) => DocVersion | null): Map<string, DocData | null> {
  const working = new Map<string, DocData | null>();
  for (const w of norm) {
    if (!working.has(w.path)) {
      const d = readBefore(w.path);
      working.set(w.path, d ? d.data : null);
    }
    if (w.op === 'delete') {
      working.set(w.path, null);
    } else if (w.op === 'set') {
      working.set(w.path, resolveServerValues(w.data, time) as DocData);
    } else {
      const cur = working.get(w.path);
      if (!cur) throw new CloudError('not-found', `No document to update: "${w.path}".`);
      working.set(w.path, applyUpdate(cur, w.data, time));
    }
  }
  return working;
}
