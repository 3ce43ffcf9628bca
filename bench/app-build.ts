// A build of the app for the browser benchmarks, in a folder of its own: dist/ may be older than the
// tree, or being rebuilt by somebody else.
import { execFileSync } from 'node:child_process';
import { tempFolder, type TempFolder } from './folders.js';

/** `minify: false` keeps the app's own function names (for a CPU profile). */
export function buildApp(opts: { minify?: boolean } = {}): TempFolder {
  const app = tempFolder('bench-app');
  const minify = opts.minify === false ? ['--minify', 'false'] : [];
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', app.dir, '--emptyOutDir', ...minify], { stdio: 'inherit' });
  } catch (e) {
    app.remove();
    throw e;
  }
  return app;
}
