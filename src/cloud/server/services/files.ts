// The file store. Object names are opaque keys in a SQLite table (owner, content type, link token); the
// bytes live under `${dataDir}/files/` by a random id, never by a path made from the name. With the
// ':memory:' data folder the bytes stay in memory.
//
//   PUT /files/{encodeURIComponent(name)}   Authorization: Bearer <session token>, body = the bytes
//       -> 200 {name, url} | 401 unauthenticated | 403 storage/unauthorized | 413 storage/object-too-large
//   GET /files/{encodeURIComponent(name)}?token=...   the bytes (Range supported)
//   call files.url {name} -> {url}   (the owner only)
// Links are relative to the server ("/files/...?token=..."). Error bodies are {code, message}.
// An upload is durable before its row commits: the bytes are written to a part file, synced, renamed
// to their id and the folder synced. A full disk answers resource-exhausted and leaves no part file;
// part files and bytes that no row names (a crash between the two steps) are removed at start.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { CloudError, type ErrorCode } from '../../shared/errors.js';
import { sameSecret } from '../accounts.js';
import { canWriteFile, refusal } from '../rules.js';
import { describeError, storageFailure, whileBusy } from '../storage-errors.js';
import type { Backend } from '../types.js';

/** The file-system calls an upload makes (tests put a full disk here). */
export interface BlobFs {
  open(file: string, flags: 'w' | 'r'): Promise<{ writeFile(data: Uint8Array): Promise<void>; sync(): Promise<void>; close(): Promise<void> }>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, opts: { force: true }): Promise<void>;
}
const nodeFs: BlobFs = { open: (f, flags) => fsp.open(f, flags), rename: fsp.rename, rm: fsp.rm };
const BLOB_ID = /^[0-9a-f]{32}$/;

const MAX_NAME_BYTES = 1024;

interface Row {
  name: string;
  owner: string;
  blob_id: string;
  content_type: string;
  size: number;
  token: string;
}

export const fileUrl = (name: string, token: string): string => `/files/${encodeURIComponent(name)}?token=${token}`;

/** Content types are stored only when well formed; anything else is served as plain bytes. */
export function cleanContentType(ct: string | undefined): string {
  const v = (ct ?? '').trim();
  if (v.length > 0 && v.length <= 200 && /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\\\r\n]*"|[\w.+-]+))*$/.test(v)) return v;
  return 'application/octet-stream';
}

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw new CloudError('invalid-argument', 'A file needs a name.');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new CloudError('invalid-argument', `A file name must be at most ${MAX_NAME_BYTES} bytes.`);
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new CloudError('invalid-argument', 'A file name must not hold control characters.');
  return name;
}

export class FileStore {
  private readonly memory: Map<string, Buffer> | null;
  private readonly dir: string;
  private readonly byName: Database.Statement<[string], Row>;
  private readonly upsert: Database.Statement<[string, string, string, string, number, string, number]>;

  constructor(
    private readonly backend: Backend,
    private readonly fsx: BlobFs = nodeFs,
  ) {
    const { dataDir } = backend.settings;
    this.memory = dataDir === ':memory:' ? new Map() : null;
    this.dir = this.memory ? '' : path.join(dataDir, 'files');
    if (!this.memory) fs.mkdirSync(this.dir, { recursive: true });
    backend.sqlite.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      name TEXT PRIMARY KEY, owner TEXT NOT NULL, blob_id TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, token TEXT NOT NULL, updated INTEGER NOT NULL)`);
    if (!this.memory) this.removeLeftovers();
    this.byName = backend.sqlite.prepare('SELECT * FROM storage_objects WHERE name = ?');
    this.upsert = backend.sqlite.prepare(`INSERT INTO storage_objects (name, owner, blob_id, content_type, size, token, updated)
      VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(name) DO UPDATE SET blob_id = excluded.blob_id, token = excluded.token, content_type = excluded.content_type,
        size = excluded.size, updated = excluded.updated`);
  }

  get maxBytes(): number {
    return this.backend.settings.maxUploadBytes;
  }

  row(name: string): Row | undefined {
    return this.byName.get(name);
  }

  /** Store bytes under a name for `uid`; replaces only the same user's object. Storage failures
   *  reject with a clear code (resource-exhausted for a full disk), leaving nothing behind. */
  async put(uid: string, name: string, bytes: Buffer, contentType: string): Promise<{ name: string; url: string }> {
    checkName(name);
    if (bytes.length > this.maxBytes) throw tooLarge(this.maxBytes);
    const before = this.row(name);
    if (!canWriteFile({ uid }, before?.owner ?? null)) throw unauthorized();
    const blobId = randomBytes(16).toString('hex');
    let old: string | null = null;
    let token = '';
    try {
      await this.writeBlob(blobId, bytes);
      await whileBusy(
        () =>
          this.backend.sqlite.transaction(() => {
            // judged again inside the transaction: another upload may have won the name meanwhile
            const cur = this.row(name);
            if (!canWriteFile({ uid }, cur?.owner ?? null)) throw unauthorized();
            // a new object gets a new link: whoever held the old one can't read what replaced it
            token = randomBytes(24).toString('base64url');
            old = cur?.blob_id ?? null;
            this.upsert.run(name, uid, blobId, cleanContentType(contentType), bytes.length, token, Date.now());
          })(),
        this.backend.settings.dbBusyMs,
      );
    } catch (e) {
      await this.dropBlob(blobId);
      const failure = storageFailure(e);
      if (!failure) throw e;
      this.backend.log(`files: storing an upload failed: ${describeError(e)}`);
      throw failure;
    }
    if (old) await this.dropBlob(old);
    return { name, url: fileUrl(name, token) };
  }

  url(uid: string | null, name: string): string {
    checkName(name);
    if (uid === null) throw refusal({ uid }, 'ask for a file link');
    const r = this.row(name);
    if (!r) throw new CloudError('not-found', 'No file is stored under this name.');
    if (r.owner !== uid) throw unauthorized();
    return fileUrl(name, r.token);
  }

  /** The object for a download link, or why not. A wrong link and a missing object answer alike, so
   *  a link tells nothing about which names are taken. */
  open(name: string, token: string): { row: Row; bytes: Buffer } | { error: CloudError; status: number } {
    const r = this.row(name);
    const bytes = r && sameSecret(token, r.token) ? this.readBlob(r.blob_id) : null;
    if (!r || !bytes) return { status: 404, error: new CloudError('not-found', 'No file is stored for this link.') };
    return { row: r, bytes };
  }

  /** The bytes on disk for good: synced under a part name, renamed, and the rename synced too. */
  private async writeBlob(id: string, bytes: Buffer): Promise<void> {
    if (this.memory) {
      this.memory.set(id, Buffer.from(bytes));
      return;
    }
    const tmp = path.join(this.dir, `${id}.part`);
    try {
      const f = await this.fsx.open(tmp, 'w');
      try {
        await f.writeFile(bytes);
        await f.sync();
      } finally {
        await f.close();
      }
      await this.fsx.rename(tmp, path.join(this.dir, id));
    } catch (e) {
      await this.fsx.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
    const dir = await this.fsx.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  /** Part files of uploads cut short, and bytes no row names (a crash before their row committed). */
  private removeLeftovers(): void {
    const named = new Set(
      this.backend.sqlite
        .prepare<[], { blob_id: string }>('SELECT blob_id FROM storage_objects')
        .all()
        .map((r) => r.blob_id),
    );
    let removed = 0;
    for (const f of fs.readdirSync(this.dir)) {
      if (!f.endsWith('.part') && !(BLOB_ID.test(f) && !named.has(f))) continue;
      fs.rmSync(path.join(this.dir, f), { force: true });
      removed++;
    }
    if (removed) this.backend.log(`files: removed ${removed} leftover file(s) of unfinished uploads`);
  }

  private readBlob(id: string): Buffer | null {
    if (this.memory) return this.memory.get(id) ?? null;
    try {
      return fs.readFileSync(path.join(this.dir, id));
    } catch {
      return null;
    }
  }

  private async dropBlob(id: string): Promise<void> {
    if (this.memory) this.memory.delete(id);
    else await this.fsx.rm(path.join(this.dir, id), { force: true }).catch(() => undefined);
  }
}

const tooLarge = (max: number) => {
  const limit = max >= 1024 * 1024 ? `${+(max / (1024 * 1024)).toFixed(1)} MB` : `${max} bytes`;
  return new CloudError('storage/object-too-large', `The file is larger than the limit of ${limit}.`);
};
const unauthorized = () => new CloudError('storage/unauthorized', 'Another user already stored a file under this name.');

const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'storage/unauthorized': 403,
  'not-found': 404,
  'storage/object-too-large': 413,
  'resource-exhausted': 507,
  unavailable: 503,
};

function sendError(res: ServerResponse, e: CloudError, status = STATUS[e.code] ?? 500, close = false): void {
  const body = JSON.stringify(e.toJSON());
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(body);
}

/** Answer before the body is read: let the client finish sending a while, then drop it. */
function refuseEarly(req: IncomingMessage, res: ServerResponse, e: CloudError, limit: number): void {
  let seen = 0;
  req.on('data', (c: Buffer) => {
    seen += c.length;
    if (seen > limit) req.destroy();
  });
  req.on('error', () => {});
  sendError(res, e, undefined, true);
}

function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) over = true;
      else chunks.push(c);
      if (size > max * 2 + 1024 * 1024) req.destroy();
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', (e) => (over ? resolve(null) : reject(e)));
    req.on('close', () => {
      if (over) resolve(null);
    });
  });
}

/** One byte range of `size` bytes from a Range header: null = whole body, 'bad' = unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several or odd ranges: send it whole
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number, end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null; // malformed: ignore the header
  }
  if (start >= size || size === 0) return 'bad';
  return { start, end };
}

const stores = new WeakMap<Backend, FileStore>();

const signInToUpload = (): CloudError => new CloudError('unauthenticated', 'Sign in to upload files.');

/** In-process uploads for the SDK's in-process transport (the same checks as PUT /files). */
export function uploadHook(backend: Backend) {
  return async (name: string, bytes: Uint8Array, contentType: string, token: string | null): Promise<{ name: string; url: string }> => {
    const store = stores.get(backend);
    if (!store) throw new CloudError('unavailable', 'The file store is not installed.');
    const uid = token ? await backend.accounts.verifyToken(token) : null;
    if (!uid) throw signInToUpload();
    return store.put(uid, name, Buffer.from(bytes), contentType);
  };
}

/** PUT /files/{name}: refused before the body is read when the caller or its declared size can't be. */
async function upload(backend: Backend, store: FileStore, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  const uid = m ? await backend.accounts.verifyToken(m[1]!) : null;
  const declared = Number(req.headers['content-length']);
  const refused = !uid
    ? signInToUpload()
    : !canWriteFile({ uid }, store.row(name)?.owner ?? null)
      ? unauthorized()
      : Number.isFinite(declared) && declared > store.maxBytes
        ? tooLarge(store.maxBytes)
        : null;
  if (refused || !uid) return refuseEarly(req, res, refused ?? unauthorized(), store.maxBytes);
  const body = await readBody(req, store.maxBytes);
  if (body === null) return sendError(res, tooLarge(store.maxBytes), 413, true);
  try {
    const r = await store.put(uid, name, body, req.headers['content-type'] ?? '');
    const text = JSON.stringify(r);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  } catch (e) {
    sendError(res, CloudError.from(e));
  }
}

/** GET or HEAD /files/{name}?token=…: the bytes, or the one range asked for. */
function download(store: FileStore, req: IncomingMessage, res: ServerResponse, url: URL, name: string): void {
  const found = store.open(name, url.searchParams.get('token') ?? '');
  if ('error' in found) return sendError(res, found.error, found.status);
  const { row, bytes } = found;
  const headers: Record<string, string | number> = {
    'Content-Type': row.content_type,
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': 'inline',
    // an uploaded page or picture may never run script in the app's origin
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, max-age=3600',
  };
  const range = parseRange(req.headers.range, bytes.length);
  if (range === 'bad') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${bytes.length}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const part = range ? bytes.subarray(range.start, range.end + 1) : bytes;
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${bytes.length}`;
  headers['Content-Length'] = part.length;
  res.writeHead(range ? 206 : 200, headers);
  res.end(req.method === 'HEAD' ? undefined : part);
}

export function install(backend: Backend, fsx?: BlobFs): FileStore {
  const store = new FileStore(backend, fsx);
  stores.set(backend, store);

  backend.call('files.url', (s, p) => ({ url: store.url(s.caller.uid, p?.name) }));

  backend.http(async (req, res, url) => {
    if (!url.pathname.startsWith('/files/')) return false;
    let name: string;
    try {
      name = checkName(decodeURIComponent(url.pathname.slice('/files/'.length)));
    } catch (e) {
      sendError(res, e instanceof CloudError ? e : new CloudError('invalid-argument', 'The file name is not readable.'));
      return true;
    }
    if (req.method === 'PUT') await upload(backend, store, req, res, name);
    else if (req.method === 'GET' || req.method === 'HEAD') download(store, req, res, url, name);
    else res.writeHead(405, { Allow: 'GET, HEAD, PUT' }).end();
    return true;
  });
  return store;
}
