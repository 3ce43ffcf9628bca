/*
 * Checks the forced-update logic from the bottom up: parsing and ordering versions, picking a
 * store link, then the whole check. The full check runs through `run`, which feeds it a fake
 * remote configuration and gathers what each callback received. The cases depend on the order
 * inside `versionCheck`: installed version, fetch, links, remote version, dialog. What was or was
 * not recorded therefore shows how far a run got.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RemoteConfig } from '../../cloud/client/types.js';
import { compareVersions, isIOSBrowser, parseVersion, REMOTE_CONFIG_FAILED, storeLink, versionCheck } from './versionCheck.js';

describe('version comparison', () => {
  // Several pairs would come out the other way if compared as text. For "1.10.0" and "1.9.9" the
  // first parts tie, then 10 - 9 is positive, giving 1.
  it.each([
    ['2.0.0', '1.10.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.10', '1.2.9', 1],
    ['1.2.10', '1.3.0', -1],
    ['1.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.2', '1.2.0', 0],
    [' 1.2.3 ', '1.2.3', 0],
    ['10.0.0', '9.99.99', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.10.0', '1.9.2', 1],
  ])('%s vs %s -> %i', (a, b, want) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(want);
  });

  // An empty part fails the digits-only test just as a letter or a sign does, so "1..2" and "1.2."
  // are refused as a whole rather than read as containing a zero.
  it.each(['', '  ', '1..2', '1.x', 'v1.2', '1.2.', '-1.0'])('%j is not a version', (t) => {
    expect(parseVersion(t)).toBeNull();
  });
});

describe('store link', () => {
  const links = { appStoreUrl: 'https://apps.example/ios', androidUrl: 'https://play.example/android' };
  // The two Macintosh rows share one user agent and differ only in touch points: 5 is above 1 and
  // counts as an iPad, 0 is a desktop and gets the Android link.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, links.appStoreUrl],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 5, links.appStoreUrl],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, links.appStoreUrl],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, links.androidUrl],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, links.androidUrl],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/130', 0, links.androidUrl],
  ])('%s (%i touch points)', (ua, touch, want) => {
    expect(storeLink(links, isIOSBrowser(ua, touch))).toBe(want);
  });
});

function fakeConfig(values: Record<string, string>, fail?: unknown): RemoteConfig & { fetchAndActivate: ReturnType<typeof vi.fn> } {
  return {
    fetchAndActivate: vi.fn(async () => {
      if (fail) throw fail;
      return true;
    }),
    // An absent key reads as empty text, which `parseVersion` turns into null; the case without a
    // remote version relies on this.
    getString: (k: string) => values[k] ?? '',
  };
}

describe('versionCheck', () => {
  async function run(installed: string, values: Record<string, string>, fail?: unknown) {
    const config = fakeConfig(values, fail);
    // `links` and `contact` start as null, so a callback that never ran can be told from one that
    // was handed empty text.
    const got = { links: null as unknown, contact: null as string | null, dialogs: 0, logs: [] as string[] };
    const shown = await versionCheck({
      installedVersion: installed,
      config,
      onLinks: (l) => (got.links = l),
      onContactLink: (c) => (got.contact = c),
      showDialog: () => void got.dialogs++,
      log: (l) => got.logs.push(l),
    });
    return { ...got, shown, config };
  }

  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.9.9', '1.10.0', true],
    ['1.10.0', '2.0.0', true],
    ['1.10.0', '1.9.0', false],
    ['1.0.0', '1.0.0', false],
  ])('installed %s, remote %s: dialog %s', async (installed, remote, want) => {
    const r = await run(installed, { force_update_current_version: remote });
    expect(r.shown).toBe(want);
    expect(r.dialogs).toBe(want ? 1 : 0);
    expect(r.config.fetchAndActivate).toHaveBeenCalledWith({ expirySeconds: 0 });
  });

  it('reads the links before judging the version, and keeps them when the version is unusable', async () => {
    // "soon" does not parse, so the check throws inside its own try block, but only after both
    // link callbacks have run.
    const r = await run('1.0.0', { appstore: 'a', android: 'b', twitter: 'https://x.example/us', force_update_current_version: 'soon' });
    expect(r.links).toEqual({ appStoreUrl: 'a', androidUrl: 'b' });
    expect(r.contact).toBe('https://x.example/us');
    expect(r.dialogs).toBe(0);
    expect(r.logs).toEqual([REMOTE_CONFIG_FAILED]);
  });

  it('an absent remote version opens nothing and logs the fallback line', async () => {
    const r = await run('1.0.0', {});
    expect(r.shown).toBe(false);
    expect(r.links).toEqual({ appStoreUrl: '', androidUrl: '' });
    expect(r.logs).toEqual([REMOTE_CONFIG_FAILED]);
  });

  it('a failed fetch reads no links; throttling is logged apart', async () => {
    // Version 9.0.0 would open the dialog if it were compared, so zero dialogs shows that the
    // rejected fetch ended the run first.
    const offline = await run('1.0.0', { force_update_current_version: '9.0.0' }, new Error('unavailable'));
    expect(offline.links).toBeNull();
    expect(offline.dialogs).toBe(0);
    expect(offline.logs).toEqual([REMOTE_CONFIG_FAILED]);
    // Only the `code` field marks throttling, so a plain object is enough here. The exact line is
    // left open as long as it differs from the fallback one.
    const throttled = await run('1.0.0', {}, { code: 'resource-exhausted', message: 'slow down' });
    expect(throttled.logs).toHaveLength(1);
    expect(throttled.logs[0]).not.toBe(REMOTE_CONFIG_FAILED);
  });

  it('an unreadable installed version ends the check before the fetch', async () => {
    // "dev" parses to null and the check returns before its try block, which is why not even the
    // fallback line is logged.
    const r = await run('dev', { force_update_current_version: '9.0.0' });
    expect(r.config.fetchAndActivate).not.toHaveBeenCalled();
    expect(r.links).toBeNull();
    expect(r.logs).toEqual([]);
  });
});
