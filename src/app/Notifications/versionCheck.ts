// Forced-update check: compares the installed version with the newest one in the remote configuration.
import type { RemoteConfig } from '../../cloud/client/types.js';

/** "1.2.10" -> [1, 2, 10]; null when any part is not a whole number. */
export function parseVersion(text: string): number[] | null {
  const t = text.trim();
  if (t === '') return null;
  const parts = t.split('.');
  const nums: number[] = [];
  for (const p of parts) {
    if (!/^\d+$/.test(p)) return null;
    nums.push(Number(p));
  }
  return nums;
}

/**
 * Part by part, as numbers, so "1.10.0" is newer than "1.9.9" and "2.0.0" newer than "1.10.0".
 * A missing part counts as 0 ("1.2" equals "1.2.0").
 */
export function compareVersions(a: number[], b: number[]): number {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export interface StoreLinks {
  appStoreUrl: string;
  androidUrl: string;
}

/** iPhone, iPad or iPod, also an iPad that reports itself as a Mac. */
export function isIOSBrowser(userAgent: string, maxTouchPoints = 0): boolean {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return true;
  return /Macintosh/i.test(userAgent) && maxTouchPoints > 1;
}

/** The store page to open: the App Store one on iOS, the Android one everywhere else. */
export function storeLink(links: StoreLinks, ios: boolean): string {
  return ios ? links.appStoreUrl : links.androidUrl;
}

export const REMOTE_CONFIG_FAILED = 'Unable to fetch remote config. Cached or default values will be used';

export interface VersionCheckDeps {
  installedVersion: string;
  config: RemoteConfig;
  /** store links as they are read (before the comparison) */
  onLinks(links: StoreLinks): void;
  /** the contact link, kept for the drawer */
  onContactLink(link: string): void;
  showDialog(): void | Promise<void>;
  log(line: string): void;
}

function isThrottled(e: unknown): boolean {
  return !!e && typeof e === 'object' && 'code' in e && (e as { code: unknown }).code === 'resource-exhausted';
}

/** Resolves once the check is done; never rejects. Gives true when the dialog was opened. */
export async function versionCheck(d: VersionCheckDeps): Promise<boolean> {
  const installed = parseVersion(d.installedVersion);
  if (!installed) return false;
  try {
    await d.config.fetchAndActivate({ expirySeconds: 0 });
    d.onLinks({ appStoreUrl: d.config.getString('appstore'), androidUrl: d.config.getString('android') });
    d.onContactLink(d.config.getString('twitter'));
    const newest = parseVersion(d.config.getString('force_update_current_version'));
    if (!newest) throw new Error('no usable force_update_current_version');
    if (compareVersions(newest, installed) > 0) {
      void d.showDialog();
      return true;
    }
    return false;
  } catch (e) {
    d.log(isThrottled(e) ? `Remote config fetch throttled: ${String(e)}` : REMOTE_CONFIG_FAILED);
    return false;
  }
}
