// Builds the app once per test run, into a folder of this run's own, so that runs side by side (or a
// developer's `npm start`) never serve each other a half-written build.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  if (process.env.SIRVELA_TEST_APP_DIR) return () => undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'sirvela-app-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], { stdio: 'inherit' });
  process.env.SIRVELA_TEST_APP_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
