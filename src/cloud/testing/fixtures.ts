// Fixtures the cloud's tests share: servers and in-process backends to test against, SDK clients and
// accounts on them, and what is undone after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { CloudHandle } from '../client/index.js';
import type { RunningServer } from '../server/http.js';
import type { Settings } from '../server/settings.js';
import { startTestServer } from '../server/testing.js';

/** Work undone after each test of the file, the last added first (servers, sockets, folders). */
export function cleanupsPerTest(): (() => unknown)[] {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return cleanups;
}

/** A new empty folder, removed with the test's other cleanups. */
export function tempDir(cleanups: (() => unknown)[], prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `sirvela-${prefix}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One test server for the file (or the describe block that calls this): started before its first test,
 *  closed after its last. The object stands for the running server once it has started. */
export function serverPerFile(overrides: Partial<Settings> = {}): RunningServer {
  let server: RunningServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(overrides);
  });
  afterAll(async () => {
    await server?.close();
  });
  const now = (): RunningServer => {
    if (!server) throw new Error('the test server starts before the first test');
    return server;
  };
  return {
    get url() {
      return now().url;
    },
    get port() {
      return now().port;
    },
    get backend() {
      return now().backend;
    },
    stats: () => now().stats(),
    workers: () => now().workers(),
    close: () => now().close(),
  };
}

/** Fresh e-mail addresses: the prefix and a number, so accounts never collide within a server. */
export function emails(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}${++n}@example.com`;
}

/** SDK clients made during a test, closed after it. */
export function clientsPerTest(): CloudHandle[] {
  const clients: CloudHandle[] = [];
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  return clients;
}

