// Uploads of pictures to the file store; the app keeps only the download link.
import type { Files } from '../../cloud/client/types.js';
import { getCloud } from '../DataController/cloud.js';

const pad = (n: number, w: number): string => String(n).padStart(w, '0');

/** A local date and time as "yyyy-MM-dd HH:mm:ss.mmm", with three more digits of microseconds unless 0. */
export function timeText(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const d = new Date(ms);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** The last segment of a path, whichever separator it uses. */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(i + 1);
}

export function pictureObjectName(epochMicros: number, fileName: string): string {
  return `images/${timeText(epochMicros)}${baseName(fileName)}}`;
}

// The browser clock gives milliseconds; the sub-millisecond part comes from the high-resolution clock,
// and every upload of this page gets a later instant than the one before, so two uploads of the same
// file name never share an object name.
let lastMicros = 0;
export function uploadInstant(now: () => number = () => Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000)): number {
  const t = Math.max(now(), lastMicros + 1);
  lastMicros = t;
  return t;
}

export type PictureFile = Blob & { readonly name: string };

export class Api {
  private readonly files: () => Files;

  constructor(files?: Files) {
    this.files = files ? () => files : () => getCloud().files;
  }

  /** Stores the picture under "images/" and gives its download link. The callback is kept for callers
   *  that pass one and is never called; a failure rejects the returned promise. */
  async uploadFile(file: PictureFile, _callback?: unknown): Promise<string> {
    const name = pictureObjectName(uploadInstant(), file.name);
    const stored = await this.files().upload(name, file, file.type || 'application/octet-stream');
    return stored.url;
  }
}
