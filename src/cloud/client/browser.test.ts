// The SDK as the browser runs it (connectCloud: the page's WebSocket, localStorage, IndexedDB) in
// chromium: the session outlives a reload, and a write made offline outlives one too and lands once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launch } from '../../../test/browser/harness.js';
import { startTestServer } from '../server/testing.js';

/**
 * Set in this order by `beforeAll`. If a step there fails, the later ones stay undefined, hence
 * the guards in `afterAll`.
 */
let dir: string;
let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sirvela-sdk-'));
  // `configFile: false` keeps the project's own Vite config out of this build. The entry path
  // resolves against the working directory, so the tests must start from the project root.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: dir,
      emptyOutDir: false,
      lib: { entry: path.resolve('src/cloud/client/index.ts'), formats: ['es'], fileName: () => 'sdk.js' },
    },
  });
  // The module script runs on every load, so each reload makes a new client that has only the
  // browser's storage to start from.
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module">import * as sdk from "/sdk.js"; window.sdk = sdk; window.cloud = sdk.connectCloud();</script>',
  );
  server = await startTestServer({ appDir: dir });
  browser = await launch();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Win = { cloud: import('./index.js').CloudHandle };

it('keeps the session and an offline write across reloads, and lands the write once', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('console', (m) => console.log('[page]', m.text()));
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'cloud' in window);
  // This function runs inside the page and can't see the test's variables; later calls therefore
  // pass `uid` in as an argument.
  const uid = await page.evaluate(async () => {
    const { cloud } = window as unknown as Win;
    await cloud.auth.ready();
    const u = await cloud.auth.createUserWithEmailAndPassword('browser@example.com', 'long enough password');
    return u.uid;
  });
  console.log('step 0');
  // Counts commits, not changes, that touch the user's document. Listening starts after the
  // sign-up, so a commit made during that isn't counted.
  let applied = 0;
  server.backend.docs.onCommit((info) => {
    if (info.changes.some((c) => c.path === `Users/${uid}`)) applied++;
  });

  // The cloud's socket is refused from now on: the page is offline to it.
  console.log('step 1');
  // A WebSocket route affects only sockets opened after it is set, so the reload must follow. Page
  // loads over HTTP still work.
  await context.routeWebSocket(/\/ws$/, (ws) => ws.close());
  await page.reload();
  await page.waitForFunction(() => 'cloud' in window);
  const offline = await page.evaluate(async (id) => {
    const { cloud } = window as unknown as Win;
    await cloud.auth.ready();
    const seen: boolean[] = [];
    cloud.docs.doc(`Users/${id}`).onSnapshot((s) => seen.push(s.metadata.hasPendingWrites));
    // Not awaited, so the script can go on to look at the write while it is still pending.
    void cloud.docs.doc(`Users/${id}`).set({ name: 'written offline' }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300)); // let IndexedDB take it
    return { user: cloud.auth.currentUser?.uid, state: cloud.connection.state, pending: cloud.pendingWrites };
  }, uid);
  console.log('step 2');
  expect(offline).toEqual({ user: uid, state: 'offline', pending: 1 });
  // Shows that the server has nothing yet, so the value read later must come from the stored
  // write.
  expect(server.backend.docs.get(`Users/${uid}`)).toBeNull();

  console.log('step 3');
  await context.unrouteAll();
  await page.reload();
  await page.waitForFunction(() => 'cloud' in window);
  const after = await page.evaluate(async (id) => {
    const { cloud } = window as unknown as Win;
    await cloud.auth.ready();
    // Skips snapshots that still carry pending writes, since those could show the local value
    // before the server has it. `off` is used inside the callback, so a matching snapshot must not
    // arrive before `onSnapshot` returns.
    const snap = await new Promise<{ name: unknown; pending: boolean }>((resolve) => {
      const off = cloud.docs.doc(`Users/${id}`).onSnapshot((s) => {
        if (s.exists && !s.metadata.hasPendingWrites) {
          off();
          resolve({ name: s.get('name'), pending: s.metadata.hasPendingWrites });
        }
      });
    });
    // The queue may empty a little after the snapshot. Past 3 seconds the loop gives up, and
    // `left` then fails the check instead of the test hanging.
    const deadline = Date.now() + 3000;
    while (cloud.pendingWrites > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return { ...snap, left: cloud.pendingWrites, user: cloud.auth.currentUser?.uid };
  }, uid);
  console.log('step 4');
  expect(after).toEqual({ name: 'written offline', pending: false, left: 0, user: uid });
  // The counter lives in the test process and so spans both reloads: 0 would mean the write was
  // lost, 2 that it was applied twice.
  expect(applied).toBe(1);
  await context.close();
}, 60_000);
