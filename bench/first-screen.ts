// The first screen: how much JavaScript a signed-out visitor's browser fetches before the sign-in screen
// stands, gzipped, and how long it takes from the navigation to a usable sign-in screen (the splash's
// own 1,750 ms included), in Chromium on a fresh profile each time, the local cloud serving the build.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestServer } from '../src/cloud/server/testing.js';
import { buildApp } from './app-build.js';
import { percentile } from './cloud.js';
import type { Benchmark, Row } from './run.js';

const RUNS = 5;
/** the splash's own fade-in, which stays (the app's module pulls in its screens and their styles) */
const SPLASH_MS = 1750;
/** the goal for the JavaScript before the sign-in screen, gzipped */
const GOAL_KB = 100;
const SIGN_IN = '[data-testid="login-screen"]';

const kb = (bytes: number): number => Math.round(bytes / 100) / 10;
/** gzip at its default level, as the build's own report counts */
const gzipped = (file: string): number => gzipSync(readFileSync(file)).length;

export async function firstScreen(): Promise<Row[]> {
  const app = buildApp();
  const { launch } = await import('../test/browser/harness.js');
  const server = await startTestServer({ appDir: app.dir });
  let browser: Awaited<ReturnType<typeof launch>> | null = null;
  try {
    browser = await launch();
    const usable: number[] = [];
    let before: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      // a fresh profile: nothing cached, nobody signed in
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.route(/tile\.openstreetmap\.org/, (r) => r.abort());
      await context.addInitScript((selector) => {
        const w = window as unknown as { __usable?: number };
        new MutationObserver((_, mo) => {
          if (w.__usable === undefined && document.querySelector(selector) && !document.querySelector('[data-testid="splash"]')) {
            w.__usable = performance.now();
            mo.disconnect();
          }
        }).observe(document, { subtree: true, childList: true });
      }, SIGN_IN);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForSelector(SIGN_IN, { timeout: 30_000 });
      const { at, scripts } = await page.evaluate(() => {
        const t = (window as unknown as { __usable: number }).__usable;
        const js = performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= t && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname);
        return { at: t, scripts: js };
      });
      usable.push(at);
      before = scripts;
      await context.close();
    }
    const files = before.map((p) => path.join(app.dir, decodeURIComponent(p)));
    const js = files.reduce((n, f) => n + gzipped(f), 0);
    const raw = files.reduce((n, f) => n + readFileSync(f).length, 0);
    const all = allScripts(app.dir);
    usable.sort((a, b) => a - b);
    const row: Row = {
      case: 'signed out, fresh profile (Chromium)',
      samples: RUNS,
      'JS before sign-in gz KB': kb(js),
      'goal gz KB': GOAL_KB,
      'JS before sign-in KB': kb(raw),
      files: files.length,
      'all app JS gz KB': kb(all),
      'usable sign-in p50 ms': percentile(usable, 50),
      'usable sign-in max ms': usable.at(-1) ?? NaN,
      'splash ms': SPLASH_MS,
    };
    console.log(`first screen: ${JSON.stringify({ ...row, scripts: before })}`);
    return [row];
  } finally {
    await browser?.close();
    await server.close();
    app.remove();
  }
}

/** Every script of the build, gzipped one by one. */
function allScripts(dir: string): number {
  const assets = path.join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .reduce((n, f) => n + gzipped(path.join(assets, f)), 0);
}

export const benchmarks: Benchmark[] = [{ name: 'first screen/JS and time to sign-in', run: firstScreen }];
