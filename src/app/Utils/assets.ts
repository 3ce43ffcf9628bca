// The app's bundled assets (lang/…, assets/images/…), served beside index.html.

/** The URL of an asset path; only paths inside the app are accepted. */
export function assetUrl(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//') || path.split('/').includes('..')) {
    throw new RangeError(`not an asset path: ${JSON.stringify(path)}`);
  }
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  return new URL(path.replace(/^\/+/, ''), base).href;
}

/** The app's logo: the picture of a person or group without a usable one. */
export const LOGO_ASSET = 'assets/images/logo_.png';

/** Only web links and the app's own paths are drawn as a person's picture; anything else shows the logo. */
export function avatarSrc(photo: string | undefined): string {
  const p = photo ?? '';
  return /^https?:\/\//i.test(p) || (p.startsWith('/') && !p.startsWith('//')) ? p : LOGO_ASSET;
}

const textCache = new Map<string, Promise<string>>();

/** An asset's text, read once and kept (a failed read is tried again next time). */
export function loadAssetText(path: string): Promise<string> {
  let p = textCache.get(path);
  if (!p) {
    p = fetch(assetUrl(path)).then((res) => {
      if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
      return res.text();
    });
    p.catch(() => textCache.delete(path));
    textCache.set(path, p);
  }
  return p;
}
