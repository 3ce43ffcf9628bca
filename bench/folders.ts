// Temporary folders of the benchmarks (data folders, builds): removed when a benchmark is done with them,
// and on the way out when a run is interrupted.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const live = new Set<string>();
process.on('exit', () => {
  for (const d of live) rmSync(d, { recursive: true, force: true });
});

export interface TempFolder {
  dir: string;
  remove(): void;
}

/** A new empty folder under the system temp folder, named `sirvela-<prefix>-…`. */
export function tempFolder(prefix: string): TempFolder {
  const dir = mkdtempSync(path.join(os.tmpdir(), `sirvela-${prefix}-`));
  live.add(dir);
  return {
    dir,
    remove() {
      rmSync(dir, { recursive: true, force: true });
      live.delete(dir);
    },
  };
}
