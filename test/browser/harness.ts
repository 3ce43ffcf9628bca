// Shared pieces of the browser tests: the local cloud on a free loopback port, Debian's chromium found on
// PATH (never a downloaded browser), phone-sized contexts and failure screenshots.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Backend, Write } from '../../src/cloud/server/types.js';

export function findChromium(): string {
  const fromEnv = process.env.SIRVELA_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No chromium on PATH (install Debian\'s chromium, or set SIRVELA_CHROMIUM).');
}

/** `args`: extra Chromium switches (a fake microphone, for instance). */
export async function launch(opts: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-quic', '--no-first-run', '--disable-component-update', '--disable-sync', ...(opts.args ?? [])],
  });
}

/** The app build of this test run (see global-setup.ts), or dist/ when run without it. */
export const testAppDir = (): string => process.env.SIRVELA_TEST_APP_DIR ?? path.resolve('dist');

export interface TestApp {
  url: string;
  backend: Backend;
  close(): Promise<void>;
}

/** Writes as the server's own functions do, past the access rules. */
export function asFunctions(app: TestApp, writes: Write[]): void {
  app.backend.docs.commit(writes, { uid: null, functions: true });
}

/** The local cloud serving the built app (dist/), with in-memory data unless a data folder is given. */
export async function startApp(opts: { dataDir?: string; env?: Record<string, string> } = {}): Promise<TestApp> {
  const { startTestServer } = await import('../../src/cloud/server/testing.js');
  const s = await startTestServer({ appDir: testAppDir(), ...(opts.dataDir ? { dataDir: opts.dataDir } : {}) });
  return { url: s.url, backend: s.backend, close: () => Promise.resolve(s.close()) };
}

export interface PhoneOptions {
  locale?: string;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  width?: number;
  height?: number;
}

export async function phone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'en-US',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  return { context, page };
}

/** Save a screenshot under test-results/ (call from a test's failure path or afterEach). */
export async function saveFailureShot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true });
  const file = path.join('test-results', `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
}

/** Run `body`; on failure save a screenshot of every page given, then rethrow. */
export async function withShots<T>(name: string, pages: () => Page[], body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    for (const [i, p] of pages().entries()) await saveFailureShot(p, `${name}-${i}`);
    throw e;
  }
}
