// Small local stores the SDK keeps its state in: a key-value store (the session token, the device
// token, fetched configuration) and the write queue (commits not yet acknowledged by the server).
import type { WireWrite } from '../shared/protocol.js';

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function memoryStorage(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
  };
}

/** The browser's localStorage; falls back to memory where it is missing or refused (private modes). */
export function localStorageStore(prefix = 'sirvela.'): KeyValueStore {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (!ls) return memoryStorage();
  const mem = memoryStorage();
  return {
    get(k) {
      try {
        return ls.getItem(prefix + k);
      } catch {
        return mem.get(k);
      }
    },
    set(k, v) {
      try {
        ls.setItem(prefix + k, v);
      } catch {
        mem.set(k, v);
      }
    },
    remove(k) {
      try {
        ls.removeItem(prefix + k);
      } catch {
        mem.remove(k);
      }
    },
  };
}

/** One commit waiting for the server's acknowledgement. */
export interface QueuedCommit {
  /** client id of the commit; the server applies a commit id once */
  cid: string;
  writes: WireWrite[];
  /** when it was made, µs since the epoch (server timestamps show as this until acknowledged) */
  at: number;
  /** the user it was made by (null: signed out); it is never sent for another one */
  uid?: string | null;
}

/** The write queue's storage; `load` gives the commits in the order they were put. */
export interface QueueStore {
  load(): Promise<QueuedCommit[]>;
  put(c: QueuedCommit): Promise<void>;
  remove(cid: string): Promise<void>;
}

export function memoryQueueStore(): QueueStore {
  const m = new Map<string, QueuedCommit>();
  const copy = (c: QueuedCommit): QueuedCommit => JSON.parse(JSON.stringify(c)) as QueuedCommit;
  return {
    load: async () => [...m.values()].map(copy),
    put: async (c) => void m.set(c.cid, copy(c)),
    remove: async (cid) => void m.delete(cid),
  };
}

const STORE = 'commits';

/** The write queue in IndexedDB, so it survives a page reload. Keys auto-increment, which keeps order. */
export function indexedDbQueueStore(dbName = 'sirvela-write-queue', factory?: IDBFactory): QueueStore {
  const idb = factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return memoryQueueStore();
  let dbp: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> =>
    (dbp ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => {
        const s = req.result.createObjectStore(STORE, { autoIncrement: true });
        s.createIndex('cid', 'cid', { unique: true });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  const tx = async <T>(mode: IDBTransactionMode, body: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> => {
    const d = await db();
    return new Promise<T | undefined>((resolve, reject) => {
      const t = d.transaction(STORE, mode);
      const req = body(t.objectStore(STORE));
      t.oncomplete = () => resolve(req ? req.result : undefined);
      t.onerror = () => reject(t.error);
      t.onabort = () => reject(t.error);
    });
  };
  return {
    async load() {
      return ((await tx<QueuedCommit[]>('readonly', (s) => s.getAll())) ?? []).map((c) => ({
        cid: c.cid,
        writes: c.writes,
        at: c.at,
        ...(c.uid !== undefined ? { uid: c.uid } : {}),
      }));
    },
    async put(c) {
      await tx('readwrite', (s) => {
        // A commit is put once; a repeat (same id) replaces nothing.
        const idx = s.index('cid').getKey(c.cid);
        idx.onsuccess = () => {
          if (idx.result === undefined) s.add({ cid: c.cid, writes: c.writes, at: c.at, ...(c.uid !== undefined ? { uid: c.uid } : {}) });
        };
      });
    },
    async remove(cid) {
      await tx('readwrite', (s) => {
        const idx = s.index('cid').getKey(cid);
        idx.onsuccess = () => {
          if (idx.result !== undefined) s.delete(idx.result);
        };
      });
    },
  };
}
