import { CloudError } from './errors.js';

const MAX_ID_BYTES = 1500;
/** realtime keys, as the tree stores them (also inside values) */
const MAX_RT_KEY_BYTES = 768;
const CONTROL = /[\u0000-\u001f\u007f]/;
const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Throws invalid-argument unless `id` is one usable path segment. */
export function checkId(id: string): void {
  if (typeof id !== 'string' || id.length === 0) throw new CloudError('invalid-argument', 'A document id must not be empty.');
  if (id.includes('/')) throw new CloudError('invalid-argument', `A document id must not contain "/": "${id}".`);
  if (id === '.' || id === '..') throw new CloudError('invalid-argument', `"${id}" is not a valid document id.`);
  // NUL and other control characters would reach names, logs and links unseen
  if (CONTROL.test(id)) throw new CloudError('invalid-argument', 'A document id must not contain control characters.');
  if (new TextEncoder().encode(id).length > MAX_ID_BYTES) {
    throw new CloudError('invalid-argument', `A document id must be at most ${MAX_ID_BYTES} bytes.`);
  }
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A path must be a text.');
  const segs = path.split('/');
  // Leading or trailing slashes are tolerated; empty inner segments are not.
  if (segs[0] === '') segs.shift();
  if (segs.length && segs[segs.length - 1] === '') segs.pop();
  for (const s of segs) checkId(s);
  return segs;
}

/** A document path has an even number of segments: Coll/doc[/Sub/doc...]. Returns it normalised. */
export function docPath(path: string): string {
  const segs = splitPath(path);
  if (segs.length === 0 || segs.length % 2 !== 0) {
    throw new CloudError('invalid-argument', `"${path}" is not a document path (it needs an even number of segments).`);
  }
  return segs.join('/');
}

/** A collection path has an odd number of segments. Returns it normalised. */
export function collectionPath(path: string): string {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) {
    throw new CloudError('invalid-argument', `"${path}" is not a collection path (it needs an odd number of segments).`);
  }
  return segs.join('/');
}

export const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
export const parentPath = (path: string): string => {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
};

/** 20 random alphanumerics from a cryptographic source. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) {
    // rejection sampling keeps the distribution uniform over 62 characters
    if (b >= 248) continue;
    out += AUTO_ID_CHARS[b % 62];
    if (out.length === 20) return out;
  }
  return out.length === 20 ? out : out + autoId().slice(0, 20 - out.length);
}

/** Realtime-tree paths: slash separated keys, no empty, ".", ".." or control characters. */
export function rtPath(path: string): string {
  if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A path must be a text.');
  const segs = path.split('/').filter((s) => s !== '');
  for (const s of segs) {
    if (s === '.' || s === '..' || /[\u0000-\u001f\u007f#$\[\]]/.test(s)) {
      throw new CloudError('invalid-argument', `${JSON.stringify(s)} is not a valid realtime key.`);
    }
    if (new TextEncoder().encode(s).length > MAX_RT_KEY_BYTES) {
      throw new CloudError('invalid-argument', `A realtime key must be at most ${MAX_RT_KEY_BYTES} bytes.`);
    }
  }
  return segs.join('/');
}
