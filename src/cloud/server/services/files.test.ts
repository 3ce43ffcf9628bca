/*
 * Runs the file store against a real local HTTP server, with SQLite and a temporary or in-memory
 * data folder behind it. Each test calls setup, which installs the store on a test backend and
 * returns helpers to upload, download and look at rows, logs and the folder. An upload answers
 * with a relative link carrying a token, and most download checks follow that link. The durability
 * tests swap in a recording file system to see the order of disk steps. Servers and folders are
 * released after each test through one shared cleanup list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings.js';
import type { Accounts, Backend } from '../types.js';
import { cleanContentType, install, parseRange, uploadHook, type BlobFs } from './files.js';
import { makeKit, serveHttp } from './testkit.js';

/**
 * The whole set of accepted tokens; anything else verifies to null, as a forged token would. The
 * accounts object has just this one method, hence the cast.
 */
const TOKENS: Record<string, string> = { 'tok-alice': 'alice', 'tok-bob': 'bob' };
const accounts = { verifyToken: async (t: string) => TOKENS[t] ?? null } as unknown as Accounts;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // They run one at a time, in the order they were added.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Each call builds its own backend, store and server. Passing the same dataDir and a database
 * opened on the same file imitates a restart; the default upload limit is 1000 bytes.
 */
async function setup(opts: { dataDir?: string; max?: number; db?: Database.Database; fs?: BlobFs } = {}) {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sirvela-files-'));
  // Only a folder made here is removed here. A test that passes its own dataDir registers the
  // removal itself, since the folder must outlive the first of its two setups.
  if (!opts.dataDir) cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const sqlite = opts.db ?? new Database(':memory:');
  const kit = makeKit({ settings: settingsFromEnv({ dataDir, maxUploadBytes: opts.max ?? 1000 }), sqlite, accounts } as Partial<Backend>);
  const store = install(kit.backend, opts.fs);
  const srv = await serveHttp(kit);
  cleanups.push(srv.close);
  // The name is encoded as one path segment, so its slashes, spaces and braces reach the store
  // unchanged. A null token leaves the Authorization header out altogether. Node's fetch demands
  // duplex 'half' when the body is a stream.
  const put = (name: string, body: BodyInit, token: string | null = 'tok-alice', type = 'image/png') =>
    fetch(`${srv.base}/files/${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { 'Content-Type': type, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body,
      duplex: 'half',
    } as RequestInit);
  return { kit, store, srv, dataDir, sqlite, put, get: (url: string, init?: RequestInit) => fetch(srv.base + url, init) };
}

describe('file store uploads', () => {
  it('stores bytes under a name and serves them by the link', async () => {
    const { put, get, kit } = await setup();
    const res = await put('images/2020-05-01 12:34:56.789123IMG_1.jpg}', new Uint8Array([1, 2, 3]));
    expect(res.status).toBe(200);
    const { name, url } = (await res.json()) as { name: string; url: string };
    expect(name).toBe('images/2020-05-01 12:34:56.789123IMG_1.jpg}');
    // The link is relative, which is why get puts the server's base in front. Its token has at
    // least 20 URL-safe characters.
    expect(url).toMatch(/^\/files\/[^?]+\?token=[\w-]{20,}$/);
    const got = await get(url);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-disposition')).toBe('inline');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    // the owner can ask for the same link
    expect(await kit.call(kit.session('alice'), 'files.url', { name })).toEqual({ url });
  });

  it('keeps names opaque: "../x" is a name, bytes go under random ids', async () => {
    const { put, get, dataDir } = await setup();
    // Joined to the files folder this name would land in the data folder, and joined to the data
    // folder it would land beside it; both places are checked below. The folder's own random name
    // keeps it from matching another run's leftovers.
    const escape = `../${path.basename(dataDir)}-escape`;
    const res = await put(escape, 'evil', 'tok-alice', 'text/plain');
    expect(res.status).toBe(200);
    expect(fs.existsSync(path.join(dataDir, 'files', escape))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, escape))).toBe(false);
    const files = fs.readdirSync(path.join(dataDir, 'files'));
    expect(files).toHaveLength(1);
    // The file on disk is named by 32 hex digits that have nothing to do with the uploaded name.
    expect(files[0]).toMatch(/^[0-9a-f]{32}$/);
    const { url } = (await res.json()) as { url: string };
    expect(await (await get(url)).text()).toBe('evil');
  });

  it('refuses an object over another user\'s and replaces the same user\'s', async () => {
    const { put, get, dataDir } = await setup();
    const first = (await (await put('a', 'one')).json()) as { url: string };
    // Bob's refused upload must leave Alice's bytes and link as they were, which the download
    // after it proves.
    const bob = await put('a', 'bob was here', 'tok-bob');
    expect(bob.status).toBe(403);
    expect(await bob.json()).toMatchObject({ code: 'storage/unauthorized' });
    expect(await (await get(first.url)).text()).toBe('one');
    const again = await put('a', 'two', 'tok-alice', 'text/plain');
    expect(again.status).toBe(200);
    const second = (await again.json()) as { url: string };
    // the new object has a new link; the old one is dead
    expect(second.url).not.toBe(first.url);
    expect((await get(first.url)).status).toBe(404);
    const got = await get(second.url);
    expect(await got.text()).toBe('two');
    expect(got.headers.get('content-type')).toBe('text/plain');
    // One file is left: replacing an object also deletes the bytes it had before.
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toHaveLength(1);
  });

  // The first case sends no header; the second sends a token that TOKENS doesn't know. Both must
  // end without a row.
  it.each([
    ['no token', null, 401, 'unauthenticated'],
    ['a forged token', 'tok-mallory', 401, 'unauthenticated'],
  ])('refuses an upload with %s', async (_n, token, status, code) => {
    const { put, store } = await setup();
    const res = await put('a', 'x', token);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    expect(store.row('a')).toBeUndefined();
  });

  // An array has a known size, so its length is declared up front. The stream sends five chunks of
  // 300 bytes with no length, so the limit of 1000 can only be noticed while reading, at the
  // fourth chunk (1200).
  it.each([
    ['declared too large', () => new Uint8Array(1001)],
    ['streamed too large', () => new ReadableStream({ start(c) { for (let i = 0; i < 5; i++) c.enqueue(new Uint8Array(300)); c.close(); } })],
  ])('refuses a body %s with storage/object-too-large', async (_n, body) => {
    const { put, store } = await setup({ max: 1000 });
    const res = await put('big', body() as BodyInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'storage/object-too-large' });
    expect(store.row('big')).toBeUndefined();
  });

  // The limit is inclusive: 1000 bytes pass here, while 1001 are refused above.
  it('accepts a body of exactly the limit', async () => {
    const { put } = await setup({ max: 1000 });
    expect((await put('edge', new Uint8Array(1000))).status).toBe(200);
  });

  it('refuses downloads without the right token, as it answers for a missing object', async () => {
    const { put, get } = await setup();
    const { url } = (await (await put('a', 'x')).json()) as { url: string };
    const bare = url.slice(0, url.indexOf('?'));
    // A taken name without a token, the same name with a wrong token, and a name that doesn't
    // exist.
    const answers = await Promise.all(
      [bare, `${bare}?token=${'A'.repeat(32)}`, '/files/missing?token=x'].map(async (u) => {
        const res = await get(u);
        return { status: res.status, body: await res.text() };
      }),
    );
    // one answer for all three: a link can't tell a taken name from a free one
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toMatchObject({ status: 404 });
  });

  it('gives links to the owner only', async () => {
    const { put, kit } = await setup();
    await put('a', 'x');
    // Three refusals with three codes: signed in but not the owner, not signed in, and the owner's
    // session asking for a name never stored.
    await expect(kit.call(kit.session('bob'), 'files.url', { name: 'a' })).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(kit.call(kit.session(null), 'files.url', { name: 'a' })).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(kit.call(kit.session('alice'), 'files.url', { name: 'nope' })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('keeps objects across a restart on the same data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirvela-files-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const dbFile = path.join(dataDir, 'db.sqlite');
    const one = await setup({ dataDir, db: new Database(dbFile) });
    const { url } = (await (await one.put('voice.m4a', 'abc', 'tok-alice', 'audio/mp4')).json()) as { url: string };
    // Closes the first database handle before the second setup opens the same file. The first
    // server goes on listening until cleanup, but isn't used again.
    one.sqlite.close();
    const two = await setup({ dataDir, db: new Database(dbFile) });
    expect(await (await two.get(url)).text()).toBe('abc');
    two.sqlite.close();
  });

  it('keeps bytes in memory with the in-memory data folder', async () => {
    const { put, get } = await setup({ dataDir: ':memory:' });
    const { url } = (await (await put('a', 'mem')).json()) as { url: string };
    expect(await (await get(url)).text()).toBe('mem');
    // A store that took ':memory:' for a path would have made a folder of that name in the working
    // directory.
    expect(fs.existsSync(path.join(':memory:', 'files'))).toBe(false);
  });

  it('takes in-process uploads with the same checks', async () => {
    const { kit, get } = await setup();
    const up = uploadHook(kit.backend);
    const { url } = await up('p', new Uint8Array([9]), 'image/jpeg', 'tok-alice');
    expect(new Uint8Array(await (await get(url)).arrayBuffer())).toEqual(new Uint8Array([9]));
    // 'p' already belongs to Alice, so this fails on ownership. 'q' is free, which leaves size and
    // the absent token as the reasons for the next two refusals.
    await expect(up('p', new Uint8Array([1]), 'image/jpeg', 'tok-bob')).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(up('q', new Uint8Array(1001), 'image/jpeg', 'tok-bob')).rejects.toMatchObject({ code: 'storage/object-too-large' });
    await expect(up('q', new Uint8Array(1), 'image/jpeg', null)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

/** The real file system, with a record of each call and what the store's table held at that moment;
 *  `full` makes writes fail as on a full disk after part of the bytes went down. */
function recordingFs(rowOf: () => unknown, opts: { full?: boolean } = {}): { fsx: BlobFs; calls: string[] } {
  const calls: string[] = [];
  // Looks up the row before the step itself runs. An entry without ' (row)' therefore proves that
  // no row named the object at that moment.
  const note = (what: string): void => void calls.push(`${what}${rowOf() ? ' (row)' : ''}`);
  const fsx: BlobFs = {
    async open(file, flags) {
      const h = await fs.promises.open(file, flags);
      // Opening with flag 'r' is taken as opening the folder, which is done to sync it; other
      // flags mean the part file.
      const kind = flags === 'r' ? 'folder' : 'part';
      note(`open ${kind}`);
      return {
        async writeFile(data) {
          note('write');
          if (opts.full) {
            // One byte really reaches the disk before the error, so there is a part file for the
            // store to clean up.
            await h.writeFile(data.subarray(0, 1));
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
          }
          await h.writeFile(data);
        },
        async sync() {
          note(`sync ${kind}`);
          await h.sync();
        },
        // Closing isn't recorded, nor is rm below, so the expected list holds just the steps whose
        // order matters for durability.
        close: () => h.close(),
      };
    },
    async rename(a, b) {
      note('rename');
      await fs.promises.rename(a, b);
    },
    rm: (f, o) => fs.promises.rm(f, o),
  };
  return { fsx, calls };
}

describe('file store durability', () => {
  it('syncs the bytes and their folder before the row that names them commits', async () => {
    // The recorder has to exist before setup, but the store comes out of setup. Until it is
    // assigned, the optional call yields undefined and entries carry no row mark.
    let store: { row(n: string): unknown } | undefined;
    const { fsx, calls } = recordingFs(() => store?.row('voice.m4a'));
    const t = await setup({ fs: fsx });
    store = t.store;
    expect((await t.put('voice.m4a', 'abc')).status).toBe(200);
    // The order is the point: bytes synced, then renamed, then the folder synced so that the new
    // name survives a crash too. No entry has ' (row)', so the row came after all of them.
    expect(calls).toEqual(['open part', 'write', 'sync part', 'rename', 'open folder', 'sync folder']);
    expect(t.store.row('voice.m4a')).toBeTruthy();
  });

  it('answers a full disk with resource-exhausted and leaves no part file nor row', async () => {
    const { fsx } = recordingFs(() => undefined, { full: true });
    const t = await setup({ fs: fsx });
    const res = await t.put('photo.png', new Uint8Array(100));
    expect(res.status).toBe(507);
    // The client gets a general message without the system's error text; that text goes to the
    // log, exactly once.
    expect(await res.json()).toEqual({ code: 'resource-exhausted', message: expect.not.stringContaining('ENOSPC') });
    expect(fs.readdirSync(path.join(t.dataDir, 'files'))).toEqual([]);
    expect(t.store.row('photo.png')).toBeUndefined();
    expect(t.kit.logs.filter((l) => l.includes('ENOSPC'))).toHaveLength(1);
  });

  it('removes part files and bytes no row names at start, and keeps the rest', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirvela-files-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const dbFile = path.join(dataDir, 'db.sqlite');
    const one = await setup({ dataDir, db: new Database(dbFile) });
    const { url } = (await (await one.put('kept', 'abc')).json()) as { url: string };
    one.sqlite.close();
    const files = path.join(dataDir, 'files');
    const kept = fs.readdirSync(files);
    // Plants three files while the store is down: an unfinished part, bytes under a well-formed id
    // without a row, and a name that isn't in the store's format. Just the first two may be
    // removed at start.
    fs.writeFileSync(path.join(files, `${'a'.repeat(32)}.part`), '');
    fs.writeFileSync(path.join(files, 'b'.repeat(32)), 'no row names me');
    fs.writeFileSync(path.join(files, 'README'), 'not ours');
    const two = await setup({ dataDir, db: new Database(dbFile) });
    expect(fs.readdirSync(files).sort()).toEqual([...kept, 'README'].sort());
    expect(await (await two.get(url)).text()).toBe('abc');
    two.sqlite.close();
  });
});

describe('file store ranges', () => {
  // The object has ten bytes, 0 to 9. An end past the last byte is cut to 9, '-2' means the last
  // two bytes, and a start at 10 can't be satisfied. Several ranges or another unit are ignored,
  // and the whole object is sent with 200.
  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789', null],
    ['lines=1-2', 200, '0123456789', null],
  ])('answers Range %s with %d', async (range, status, body, contentRange) => {
    const { put, get } = await setup();
    const { url } = (await (await put('r', '0123456789', 'tok-alice', 'audio/mpeg')).json()) as { url: string };
    const res = await get(url, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    // get returns null for an absent header, which is what the full answers expect.
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
  });

  it('parses ranges of an empty object as unsatisfiable', () => {
    // 'bad' stands for a range that can't be met, as no byte 0 exists in an empty object; null
    // means no range applies and the whole object is served.
    expect(parseRange('bytes=0-', 0)).toBe('bad');
    expect(parseRange(undefined, 5)).toBeNull();
  });

  // Parameters after the type are kept. A line break would start a new header when the type is
  // sent back, so such a value, like an empty or malformed one, is stored as
  // application/octet-stream.
  it.each([
    ['image/png', 'image/png'],
    ['audio/mp4; codecs="mp4a.40.2"', 'audio/mp4; codecs="mp4a.40.2"'],
    ['text/html\r\nX-Evil: 1', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['nonsense', 'application/octet-stream'],
  ])('stores content type %j as %j', (given, stored) => expect(cleanContentType(given)).toBe(stored));
});
