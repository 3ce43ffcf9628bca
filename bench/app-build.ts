// A build of the app for the browser benchmarks, in a folder of its own: dist/ may be older than the
// tree, or being rebuilt by somebody else.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface AppBuild {
  dir: string;
  remove(): void;
}

/** `minify: false` keeps the app's own function names (for a CPU profile). */
export function buildApp(opts: { minify?: boolean } = {}): AppBuild {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-bench-app-'));
  const minify = opts.minify === false ? ['--minify', 'false'] : [];
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir', ...minify], { stdio: 'inherit' });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
