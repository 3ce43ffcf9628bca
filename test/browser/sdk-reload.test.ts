// The SDK as the browser runs it (connectCloud: the page's WebSocket, localStorage, IndexedDB) in
// chromium: the session outlives a reload, and a write made offline outlives one too and lands once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launch } from './harness.js';
import { startTestServer } from '../../src/cloud/server/testing.js';

/**
 * beforeAll fills these three in order, each needed by what follows: the built files go into
 * `dir`, the server serves `dir`, and the browser opens the server's URL.
 */
let dir: string;
let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sirvela-sdk-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: dir,
      emptyOutDir: false,
      lib: { entry: path.resolve('src/cloud/client/index.ts'), formats: ['es'], fileName: () => 'sdk.js' },
    },
  });
  // a script file of its own: app pages run only the server's own script files, no inline script
  writeFileSync(path.join(dir, 'boot.js'), 'import * as sdk from "/sdk.js"; window.sdk = sdk; window.cloud = sdk.connectCloud();');
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="/boot.js"></script>');
  server = await startTestServer({ appDir: dir });
  browser = await launch();
}, 60_000);

// The handles are checked before use because a beforeAll that failed part way leaves the later
// ones unset, and the folder must still be removed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Win = { cloud: import('../../src/cloud/client/index.js').CloudHandle };

it('keeps the session and an offline write across reloads, and lands the write once', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.goto(server.url);
  await page.waitForFunction(() => 'cloud' in window);
  const uid = await page.evaluate(async () => {
    const { cloud } = window as unknown as Win;
    await cloud.auth.ready();
    const u = await cloud.auth.createUserWithEmailAndPassword('browser@example.com', 'long enough password');
    return u.uid;
  });
  // Counts commits, not changes: `some` adds one for a commit however many of its changes touch
  // the profile document. The listener is in place before the offline write, so a second landing
  // would show as 2.
  let applied = 0;
  server.backend.docs.onCommit((info) => {
    if (info.changes.some((c) => c.path === `Users/${uid}`)) applied++;
  });

  // The cloud's socket is refused from now on: the page is offline to it.
  let refuse = true;
  // Routing covers only sockets opened after this call, so the page must reload to lose its
  // connection. The handler reads `refuse` at each new socket, which lets the test go online later
  // by flipping the variable.
  await context.routeWebSocket(/\/ws$/, (ws) => {
    if (refuse) ws.close();
    else ws.connectToServer();
  });
  await page.reload();
  await page.waitForFunction(() => 'cloud' in window);
  // The function runs inside the page and cannot see the test's variables, so the uid is passed in
  // as an argument.
  const offline = await page.evaluate(async (id) => {
    const { cloud } = window as unknown as Win;
    await cloud.auth.ready();
    const seen: boolean[] = [];
    cloud.docs.doc(`Users/${id}`).onSnapshot((s) => seen.push(s.metadata.hasPendingWrites));
    // Not awaited, because the test needs to look at the write while it is still pending; the
    // catch keeps a later rejection from going unhandled.
    void cloud.docs.doc(`Users/${id}`).set({ name: 'written offline' }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300)); // let IndexedDB take it
    return { user: cloud.auth.currentUser?.uid, state: cloud.connection.state, pending: cloud.pendingWrites };
  }, uid);
  expect(offline).toEqual({ user: uid, state: 'offline', pending: 1 });
  // Nothing has reached the server yet, so whatever lands later must come from the write kept in
  // the browser.
  expect(server.backend.docs.get(`Users/${uid}`)).toBeNull();

  // Must come before the reload, since boot.js connects as soon as the page loads.
  refuse = false;
  await page.reload();
  await page.waitForFunction(() => 'cloud' in window);
  const after = await page.evaluate(async (id) => {
    const { cloud } = window as unknown as Win;
    await cloud.auth.ready();
    const snap = await new Promise<{ name: unknown; pending: boolean }>((resolve) => {
      const off = cloud.docs.doc(`Users/${id}`).onSnapshot((s) => {
        // Snapshots that still show the local write as pending are passed over, so the promise
        // resolves only once the document exists with no write outstanding.
        if (s.exists && !s.metadata.hasPendingWrites) {
          off();
          resolve({ name: s.get('name'), pending: s.metadata.hasPendingWrites });
        }
      });
    });
    // The pending count may drop a little after the snapshot arrives. If it never does, the loop
    // ends after 3 seconds and `left` shows the remainder in the failed comparison.
    const deadline = Date.now() + 3000;
    while (cloud.pendingWrites > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return { ...snap, left: cloud.pendingWrites, user: cloud.auth.currentUser?.uid };
  }, uid);
  expect(after).toEqual({ name: 'written offline', pending: false, left: 0, user: uid });
  expect(applied).toBe(1);
  await context.close();
}, 60_000);
