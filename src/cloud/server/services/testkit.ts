// A small in-memory stand-in for the parts of the Backend that service unit tests touch: the realtime
// tree, the call/subscription tables and HTTP handlers. Documents and accounts are supplied per test.
import type { CallMethod, SubMethod } from '../../shared/protocol.js';
import type { Backend, Caller, Json, RealtimeTree, Session, TreeSize } from '../types.js';
import { storedSize } from '../realtime.js';
import { settingsFromEnv } from '../settings.js';
import { descend, segments } from './tree-changes.js';

/**
 * Lets service handlers run in a test without sockets or a real store. A handler registers itself
 * on the fake backend, and the kit then looks it up by method name and runs it with a made-up
 * session. Tree writes replace the root, then tell write observers and listeners in the same call,
 * so effects are visible once set or update returns. Values are copied through JSON on the way in
 * and out, which keeps callers from changing stored data and turns undefined into null.
 */
const clone = <T>(v: T): T => (v === undefined ? (null as T) : JSON.parse(JSON.stringify(v)));

export class MemoryTree implements RealtimeTree {
  root: Json = null;
  private readonly writers = new Set<(info: { path: string; before: Json; after: Json; caller: Caller }) => void>();
  private readonly listeners = new Set<{ path: string; cb: (v: Json) => void }>();

  get(path: string): Json {
    return clone(descend(this.root, segments(path)));
  }

  set(path: string, value: Json, caller: Caller): void {
    const segs = segments(path);
    const before = this.get(path);
    this.root = put(this.root, segs, clone(value));
    const after = this.get(path);
    // Iterates over a copy, so an observer may add or remove observers while it runs. The path is
    // tidied first: "/a//b/" is reported as "a/b".
    for (const w of [...this.writers]) w({ path: segs.join('/'), before, after, caller });
    // Every listener is called after each write, even one whose path did not change.
    for (const l of [...this.listeners]) l.cb(this.get(l.path));
  }

  update(path: string, values: { [relPath: string]: Json }, caller: Caller): void {
    const before = this.get(path);
    // Keys may be paths themselves: base "a" with key "b/c" writes a/b/c. However many keys there
    // are, observers get one event, at the base path.
    for (const [k, v] of Object.entries(values)) this.root = put(this.root, [...segments(path), ...segments(k)], clone(v));
    const after = this.get(path);
    for (const w of [...this.writers]) w({ path: segments(path).join('/'), before, after, caller });
    for (const l of [...this.listeners]) l.cb(this.get(l.path));
  }

  size(path: string): TreeSize {
    return storedSize(segments(path).join('/'), this.get(path));
  }

  listen(path: string, cb: (value: Json) => void): () => void {
    const l = { path, cb };
    this.listeners.add(l);
    // The current value is delivered before listen returns, so the callback must not rely on
    // already having the unsubscribe function.
    cb(this.get(path));
    return () => this.listeners.delete(l);
  }
  listenText(path: string, cb: (json: string) => void): () => void {
    return this.listen(path, (v) => cb(JSON.stringify(v)));
  }

  onWrite(cb: (info: { path: string; before: Json; after: Json; caller: Caller }) => void): () => void {
    this.writers.add(cb);
    return () => this.writers.delete(cb);
  }
}

/**
 * Copies the nodes along the path and leaves the old root untouched. A scalar or array in the way
 * is replaced by an object.
 */
function put(node: Json, segs: string[], value: Json): Json {
  if (segs.length === 0) return value;
  const obj: { [k: string]: Json } = node !== null && typeof node === 'object' && !Array.isArray(node) ? { ...node } : {};
  const [head, ...rest] = segs as [string, ...string[]];
  const child = put(obj[head] ?? null, rest, value);
  // Null deletes, and emptied parents go with it: writing null at a/b in {a: {b: 1}} empties a,
  // then the root, and gives null.
  if (child === null || (typeof child === 'object' && !Array.isArray(child) && Object.keys(child).length === 0)) delete obj[head];
  else obj[head] = child;
  return Object.keys(obj).length ? obj : null;
}

type AnyCall = (s: Session, p: unknown) => unknown;
type AnySub = (s: Session, p: unknown, emit: (ev: unknown) => void, fail: (e: unknown) => void) => () => void;

export interface Kit {
  backend: Backend;
  tree: MemoryTree;
  logs: string[];
  session(uid: string | null): Session;
  call(s: Session, m: CallMethod, p: unknown): Promise<unknown>;
  sub(s: Session, m: SubMethod, p: unknown, emit: (ev: unknown) => void, error?: (e: unknown) => void): () => void;
  /**
   * Takes the handler type from the parameter of the backend's own http method, so the two cannot
   * drift apart.
   */
  http: Backend['http'] extends (h: infer H) => void ? H[] : never;
}

export function makeKit(parts: Partial<Backend> = {}): Kit {
  const tree = new MemoryTree();
  const calls = new Map<string, AnyCall>();
  const subs = new Map<string, AnySub>();
  const logs: string[] = [];
  const http: Kit['http'] = [];
  let n = 0;
  // The given parts are spread last and win over the defaults. The cast is needed because only
  // some of the backend is present.
  const backend = {
    settings: settingsFromEnv({ dataDir: ':memory:' }),
    rt: tree,
    log: (line: string) => logs.push(line),
    call: (m: string, h: AnyCall) => calls.set(m, h),
    sub: (m: string, h: AnySub) => subs.set(m, h),
    http: (h: Kit['http'][number]) => http.push(h),
    ...parts,
  } as unknown as Backend;
  const kit: Kit = {
    backend,
    tree,
    logs,
    http,
    session: (uid) => ({
      id: `s${++n}`,
      caller: { uid },
      send: () => {},
      onClose: () => {},
      remoteAddress: '127.0.0.1',
    }),
    async call(s, m, p) {
      const h = calls.get(m);
      if (!h) throw new Error(`no handler for ${m}`);
      // Parameters and answer both make a JSON round trip, as they would on the wire, so undefined
      // fields vanish. Both must be JSON values; a bare undefined makes the parse throw.
      return JSON.parse(JSON.stringify(await h(s, JSON.parse(JSON.stringify(p)))));
    },
    sub(s, m, p, emit, error) {
      const h = subs.get(m);
      if (!h) throw new Error(`no handler for ${m}`);
      return h(s, p, (ev) => emit(JSON.parse(JSON.stringify(ev))), (e) => {
        // Without an error callback, the failure is thrown back into the handler that reported it,
        // so it does not pass silently.
        if (!error) throw e;
        error(e);
      });
    },
  };
  return kit;
}

/** Serve the kit's HTTP handlers on a loopback port. */
export async function serveHttp(kit: Kit): Promise<{ base: string; close: () => Promise<void> }> {
  const { createServer } = await import('node:http');
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      // Handlers are asked in the order they were registered; the first truthy result means the
      // request is answered.
      for (const h of kit.http) if (await h(req, res, url)) return;
      res.writeHead(404).end();
    } catch (e) {
      kit.logs.push(`http: ${(e as Error).message}`);
      // Once headers are out the status can no longer change, so the response is just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can only be read after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
