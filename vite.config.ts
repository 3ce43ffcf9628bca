import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The app is served by the local cloud from dist/; settings the app needs at run time come from
// the server's /config.json, so the bundle carries no key or secret.
export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: '../../dist', emptyOutDir: true, sourcemap: true },
});
