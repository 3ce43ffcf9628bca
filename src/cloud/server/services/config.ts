// Remote configuration: string values from remote-config.json in the data folder, read on every fetch
// so an edit shows without a restart. A missing file or key reads as ''.
import fs from 'node:fs';
import path from 'node:path';
import type { Backend } from '../types.js';

export const CONFIG_KEYS = ['force_update_current_version', 'appstore', 'android', 'twitter'] as const;

/**
 * Layers the result: '' for each known key first, then whatever the file holds on top. A failed
 * read, bad JSON or a non-object returns the defaults instead of throwing. Keys outside
 * CONFIG_KEYS pass through as well.
 */
export function readRemoteConfig(dataDir: string, log: (line: string) => void): { [key: string]: string } {
  const values: { [key: string]: string } = {};
  for (const k of CONFIG_KEYS) values[k] = '';
  // ':memory:' is a marker, not a folder, so no file path may be built from it.
  if (dataDir === ':memory:') return values;
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, 'remote-config.json'), 'utf8');
  } catch (e) {
    // Having no file is a normal setup and stays silent; other read errors are logged, again on
    // each fetch.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`remote config: cannot read remote-config.json (${(e as Error).message})`);
    return values;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log('remote config: remote-config.json is not valid JSON; every key reads as empty');
    return values;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    log('remote config: remote-config.json must hold one object of key/value pairs');
    return values;
  }
  for (const [k, v] of Object.entries(parsed)) {
    // 12 becomes '12' and true becomes 'true'. Null, lists and nested maps are skipped, so a known
    // key keeps its ''.
    if (typeof v === 'string') values[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') values[k] = String(v);
  }
  return values;
}

export function install(backend: Backend): void {
  backend.call('config.fetch', () => ({ values: readRemoteConfig(backend.settings.dataDir, (l) => backend.log(l)) }));
}
