// Builds the app once for every browser test file.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  if (process.env.SIRVELA_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
}
