// The server's doors against pages and names that aren't its own: the outbox behind a rebound name or a
// proxy, the app framed or fed another site's script, the WebSocket opened by another site's page, and
// download links that tell which names exist.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy } from '../../../src/cloud/server/doors.js';
import { RawClient } from '../../../src/cloud/server/raw-client.js';
import { settingsFromEnv } from '../../../src/cloud/server/settings.js';
import { startTestServer } from '../../../src/cloud/server/testing.js';

/**
 * The hooks below fill these three before the first case runs, and the cases share them, so
 * nothing outside a hook or a case body may read them.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let appDir: string;
let port: number;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-doors-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // The app folder holds a single index.html, enough for the server to have a page to serve. The
  // one allowed origin is what the "an origin the setting adds" row relies on; without it that row
  // would be just another foreign site.
  server = await startTestServer({ appDir, allowedOrigins: ['https://app.example'] });
  port = server.port;
});
afterAll(async () => {
  // The server goes first, so the folder it serves from is still there while it shuts down.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** A GET to the server's loopback socket with headers of the caller's choosing (a Host among them). */
function get(pathname: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
        // The body is not needed, but it has to be drained, or the unread response would keep its
        // socket busy.
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      })
      .on('error', reject);
  });
}
/** Does a WebSocket upgrade with these headers open? */
function opens(headers: Record<string, string>): Promise<boolean> {
  // This promise has no reject path: a refusal is an ordinary answer here, so each way of failing
  // resolves to false.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
    // When this event has a listener, ws hands it any answer other than an upgrade and raises no
    // error of its own. The listener therefore has to settle the promise, or a plain 403 would
    // leave the case hanging until its timeout.
    ws.once('unexpected-response', () => resolve(false));
  });
}

/**
 * Headers are functions of the port because vitest reads the table while collecting the cases,
 * before beforeAll has a port to give. With port 40000 the first row sends Host
 * rebind.example:40000. The two forwarding rows use a loopback Host, so only the forwarding header
 * can be the reason for their 403.
 */
const OUTBOX: [string, (p: number) => Record<string, string>, number][] = [
  ['refuses a rebound DNS name', (p) => ({ Host: `rebind.example:${p}` }), 403],
  ['refuses a same-host proxy\'s public name', () => ({ Host: 'sirvela.example.org' }), 403],
  ['refuses a proxy that keeps the Host but says it forwarded', () => ({ Host: '127.0.0.1', 'X-Forwarded-For': '198.51.100.4' }), 403],
  ['refuses a proxy that says so in Forwarded', () => ({ Host: 'localhost', Forwarded: 'for=198.51.100.4' }), 403],
  ['shows itself to this machine by its loopback address', (p) => ({ Host: `127.0.0.1:${p}` }), 200],
  ['shows itself to this machine as localhost', () => ({ Host: 'localhost' }), 200],
];

/**
 * In the rebound row Origin and Host agree with each other, so comparing the two is not enough to
 * refuse it. The other-port row differs from the server's own page by one in the port and nothing
 * else. The last row sends no headers of its own, and ws adds no Origin by itself.
 */
const SOCKET: [string, (p: number) => Record<string, string>, boolean][] = [
  ['refuses another site\'s page', (p) => ({ Origin: 'https://evil.example', Host: `127.0.0.1:${p}` }), false],
  ['refuses a page of a rebound DNS name', (p) => ({ Origin: `http://rebind.example:${p}`, Host: `rebind.example:${p}` }), false],
  ['refuses a page of this server on another port', (p) => ({ Origin: `http://127.0.0.1:${p + 1}`, Host: `127.0.0.1:${p}` }), false],
  ['refuses an unreadable origin', (p) => ({ Origin: 'null', Host: `127.0.0.1:${p}` }), false],
  ['takes this server\'s own page', (p) => ({ Origin: `http://127.0.0.1:${p}`, Host: `127.0.0.1:${p}` }), true],
  ['takes an origin the setting adds', (p) => ({ Origin: 'https://app.example', Host: `127.0.0.1:${p}` }), true],
  ['takes a client that is no browser (no origin)', () => ({}), true],
];

describe('the server\'s doors', () => {
  it.each(OUTBOX)('the outbox %s', async (_name, headers, status) => {
    expect((await get('/outbox', headers(port))).status).toBe(status);
  });

  it.each(SOCKET)('the WebSocket %s', async (_name, headers, ok) => {
    expect(await opens(headers(port))).toBe(ok);
  });

  it('app pages run under a policy of their own scripts only, and are never framed', async () => {
    // No file in the app folder answers to /some/route, so the second path shows that a route of
    // the app gets the page's status and headers too.
    for (const p of ['/', '/some/route']) {
      const res = await get(p, { Host: `127.0.0.1:${port}` });
      expect(res.status).toBe(200);
      // String() turns a missing header into the text "undefined", so the checks below fail on
      // their content.
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      // The class [^;]* stops at the end of the directive, so an "unsafe" word in some other
      // directive does not fail this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('lets the map draw tiles of the configured tile host, placeholders in its name included', () => {
    // Directives are joined by "; ", so the split isolates img-src and the comparisons below can
    // be exact: an extra source would fail them.
    const policy = (tileUrl: string) => appPolicy(settingsFromEnv({ tileUrl })).split('; ').find((d) => d.startsWith('img-src'));
    // Only scheme and host survive; the path with its placeholders is dropped.
    expect(policy('https://tile.openstreetmap.org/{z}/{x}/{y}.png')).toBe("img-src 'self' data: blob: https://tile.openstreetmap.org");
    // The {s} placeholder turns into a wildcard label, and an explicit port is kept.
    expect(policy('https://{s}.tiles.example:8443/{z}/{x}/{y}.png')).toBe("img-src 'self' data: blob: https://*.tiles.example:8443");
    // a template whose host is not a host names no extra source at all
    expect(policy('https://{s}{z}/x.png')).toBe("img-src 'self' data: blob:");
  });

  it('a wrong download link and a missing object answer alike; a replaced object\'s old link dies', async () => {
    const c = await RawClient.connect(server.url);
    const { token } = await c.signUp('files@example.com');
    const put = async (body: string) =>
      ((await (await fetch(`${server.url}/files/pic`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` }, body })).json()) as { url: string }).url;
    const first = await put('one');
    // Status and body go into one string, so two answers count as alike only if both parts match.
    const answer = async (u: string) => {
      const res = await fetch(`${server.url}${u}`);
      return `${res.status} ${await res.text()}`;
    };
    // The name is real and only the token is wrong. The pattern stops at "&", so any other
    // parameter of the link stays as it was.
    const wrong = await answer(first.replace(/token=[^&]+/, 'token=guess'));
    const missing = await answer('/files/no-such-name?token=guess');
    expect(wrong).toBe(missing);
    // The same name is uploaded again, so the first link now carries a token that was once good
    // for it.
    const second = await put('two');
    expect(await answer(first)).toBe(missing);
    expect(await answer(second)).toBe('200 two');
    await c.close();
  });
});
