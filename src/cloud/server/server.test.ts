import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallMethod } from '../shared/protocol.js';
import { RawClient, until } from './raw-client.js';
import { resolveStatic } from './http.js';
import { startTestServer } from './testing.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** Start main.ts as its own process group (npx and tsx run it in a child), resolving with its URL. */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn('npx', ['tsx', 'src/cloud/server/main.ts'], {
    env: { ...process.env, SIRVELA_PORT: '0', SIRVELA_DATA_DIR: dataDir, SIRVELA_APP_DIR: dataDir },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /https?:\/\/[\d.]+:\d+/.exec(out);
      if (m) resolve({ child, url: m[0] });
    });
    child.stderr!.on('data', (d: Buffer) => (out += String(d)));
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}
const killGroup = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGKILL');
  });

describe('durability', () => {
  it('keeps an acknowledged write, and runs on-disconnect writes, across a SIGKILL', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-durable-'));
    try {
      let { child, url } = await startProcess(dir);
      const a = await RawClient.connect(url);
      const { uid, token } = await a.signUp('durable@example.com');
      await a.call('rt.set', { path: `status/${uid}`, value: 'online' });
      await a.call('rt.onDisconnect', { path: `status/${uid}`, action: 'set', value: 'offline' });
      const writes = [{ op: 'set', path: `Users/${uid}`, data: { name: 'Dura', points: 0 } }];
      await a.call('doc.commit', { writes, cid: 'c-1' });
      await killGroup(child); // at once after the acknowledgement
      a.ws.terminate();

      ({ child, url } = await startProcess(dir));
      try {
        const b = await RawClient.connect(url);
        await b.call('auth.resume', { token }); // the token secret survived too
        const { doc } = await b.call('doc.get', { path: `Users/${uid}` });
        expect(doc).toMatchObject({ exists: true, data: { name: 'Dura', points: 0 } });
        // the killed server never saw the socket close; the restart runs what it had registered
        expect((await b.call('rt.get', { path: `status/${uid}` })).value).toBe('offline');
        // a repeated commit id is answered, not applied again
        await b.call('doc.commit', { writes: [{ op: 'update', path: `Users/${uid}`, data: { name: 'Changed' } }] });
        await b.call('doc.commit', { writes, cid: 'c-1' });
        expect((await b.call('doc.get', { path: `Users/${uid}` })).doc.data.name).toBe('Changed');
        await b.close();
      } finally {
        await killGroup(child);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('access over a raw socket', () => {
  let server: Server;
  let a: RawClient;
  let b: RawClient;
  let anon: RawClient;
  let ann: string;
  beforeAll(async () => {
    server = await startTestServer();
    [a, b, anon] = await Promise.all([RawClient.connect(server.url), RawClient.connect(server.url), RawClient.connect(server.url)]);
    ann = (await a.signUp('ann@example.com')).uid;
    await b.signUp('bob@example.com');
    await a.call('doc.commit', { writes: [{ op: 'set', path: `Users/${ann}`, data: { name: 'Ann', points: 0 } }] });
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close(), anon.close()]);
    await server.close();
  });

  it('refuses a signed-out client with unauthenticated', async () => {
    await expect(anon.call('doc.get', { path: `Users/${ann}` })).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(anon.sub('doc.listen', { path: `Users/${ann}` })).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(anon.call('doc.query', { query: { collection: 'Users', where: [] } })).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(anon.call('rt.set', { path: 'status/x', value: 'online' })).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it("lets B read but not write A's profile, and refuses the whole batch", async () => {
    expect((await b.call('doc.get', { path: `Users/${ann}` })).doc.data).toEqual({ name: 'Ann', points: 0 });
    const mine = (await b.call('auth.reload')).uid as string;
    await expect(
      b.call('doc.commit', {
        writes: [
          { op: 'set', path: `Users/${mine}`, data: { name: 'Bob', points: 0 } },
          { op: 'update', path: `Users/${ann}`, data: { name: 'hacked' } },
        ],
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await b.call('doc.get', { path: `Users/${mine}` })).doc.exists).toBe(false);
    expect((await a.call('doc.get', { path: `Users/${ann}` })).doc.data.name).toBe('Ann');
  });

  it('ends a listener with an error once access is lost (sign-out)', async () => {
    const c = await RawClient.connect(server.url);
    await c.signUp('cara@example.com');
    const id = await c.sub('doc.listen', { path: `Users/${ann}` });
    await c.call('auth.signOut');
    await a.call('doc.commit', { writes: [{ op: 'update', path: `Users/${ann}`, data: { online: 'online' } }] });
    await until(() => c.ended.has(id));
    expect(c.ended.get(id)).toMatchObject({ code: 'unauthenticated' });
    await c.close();
  });

  it('answers protocol mistakes with errors, and hides internal ones', async () => {
    server.backend.call('test.boom' as CallMethod, () => {
      throw new Error('secret detail');
    });
    await expect(a.call('no.such')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(a.call('doc.get', { path: 'Users' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(a.call('doc.get', { path: 'Users/../x' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(a.call('doc.commit', { writes: [{ op: 'set', path: `Users/${ann}`, data: { t: { $ts: 'x' }, g: { $geo: [100, 0] } } }] })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // an update of a missing document: not-found for whoever may write it, a refusal for others
    const blockPeer = { writes: [{ op: 'update', path: `Users/${ann}/Friends/nobody`, data: { isblock: true } }] };
    await expect(a.call('doc.commit', blockPeer)).rejects.toMatchObject({ code: 'not-found' });
    await expect(b.call('doc.commit', blockPeer)).rejects.toMatchObject({ code: 'permission-denied' });
    const boom = await a.call('test.boom').catch((e: unknown) => e);
    expect(boom).toEqual({ code: 'internal', message: expect.not.stringContaining('secret') });
  });

  it('delivers pushes to the sessions registered for a token', async () => {
    await a.call('messaging.register', { token: 'device-1' });
    await expect(anon.call('messaging.register', { token: 'device-2' })).rejects.toMatchObject({ code: 'unauthenticated' });
    const msg = { notification: { title: 't', body: 'b' }, data: { state: '1', id: ann } };
    server.backend.push(['device-1', 'unknown'], msg);
    await until(() => a.pushes.length === 1);
    await a.call('messaging.unregister', { token: 'device-1' });
    server.backend.push(['device-1'], msg);
    await new Promise((r) => setTimeout(r, 50));
    expect(a.pushes).toEqual([msg]);
    expect(b.pushes).toEqual([]);
  });
});

describe('HTTP', () => {
  let server: Server;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-app-'));
    mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true });
    writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><p>app</p>');
    writeFileSync(path.join(dir, 'app', 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    server = await startTestServer({ appDir: path.join(dir, 'app'), mapsKey: 'k-1' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** a raw request, so the path is sent exactly as written */
  const get = (p: string): Promise<{ status: number; type: string; body: string }> =>
    new Promise((resolve, reject) => {
      const u = new URL(server.url);
      http
        .get({ host: u.hostname, port: u.port, path: p }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += String(d)));
          res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
        })
        .on('error', reject);
    });

  it.each([
    ['/', 200, 'text/html', 'app'],
    ['/assets/main.js', 200, 'text/javascript', 'console.log(1)'],
    ['/friends/list', 200, 'text/html', 'app'], // a route of the app
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
    ['/outbox/x', 404, 'text/plain', 'Not found'], // API paths never fall back to the app
    ['/../secret.txt', 404, 'text/plain', ''],
    ['/%2e%2e/secret.txt', 404, 'text/plain', ''],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain', ''],
    ['/assets/%2e%2e/%2e%2e/secret', 200, 'text/html', 'app'],
  ])('GET %s', async (p, status, type, body) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
    expect(r.body).toContain(body);
    expect(r.body).not.toContain('outside');
  });

  it('keeps every resolved path inside the app folder', () => {
    for (const p of ['/../x', '/%2e%2e/%2e%2e/etc/passwd', '/a/../../x', '/..%5c..%5cx', '/%00']) {
      const f = resolveStatic('/srv/app', p);
      expect(f === null || f.startsWith('/srv/app/')).toBe(true);
    }
  });

  it('serves the app settings at /config.json', async () => {
    const r = await get('/config.json');
    expect(JSON.parse(r.body)).toMatchObject({
      mapsKey: 'k-1',
      tileUrl: expect.any(String),
      tileAttribution: expect.any(String),
      directionsUrl: expect.any(String),
    });
  });
});
