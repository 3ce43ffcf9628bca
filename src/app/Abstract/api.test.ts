/*
 * Checks how picture uploads are named and stored, without a cloud. The naming tests feed fixed
 * local times through the pure helpers and compare exact text. The upload tests pass a recording
 * fake to the Api constructor, then compare the names it received with the links handed back. Any
 * call to the mocked getCloud throws, so a test that strays from its fake fails instead of
 * connecting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Files } from '../../cloud/client/types.js';
import { Api, baseName, pictureObjectName, timeText, uploadInstant } from './api.js';

// The tests hand the pieces their cloud services; nothing may connect.
vi.mock('../DataController/cloud.js', () => ({ getCloud: () => { throw new Error('no cloud in unit tests'); } }));

/**
 * Microseconds since the epoch for a local time, with the month counted from 1. The last two
 * arguments join into one fraction: 789 ms and 123 us read back as .789123.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

function fakeFiles(): Files & { names: string[] } {
  const names: string[] = [];
  return {
    names,
    upload: vi.fn(async (name: string) => {
      names.push(name);
      return { name, url: `http://x/files/${encodeURIComponent(name)}?token=t` };
    }),
    downloadURL: vi.fn(async () => ''),
  };
}

describe('picture object names', () => {
  it('puts local time, base name and a closing brace under images/', () => {
    expect(pictureObjectName(at(2020, 5, 1, 12, 34, 56, 789, 123), 'IMG_1.jpg')).toBe('images/2020-05-01 12:34:56.789123IMG_1.jpg}');
  });
  it('leaves out microseconds that are zero and pads every part', () => {
    expect(timeText(at(2021, 1, 2, 3, 4, 5, 6))).toBe('2021-01-02 03:04:05.006');
    expect(timeText(at(2021, 1, 2, 3, 4, 5, 6, 7))).toBe('2021-01-02 03:04:05.006007');
  });
  it.each([
    ['IMG_1.jpg', 'IMG_1.jpg'],
    ['/storage/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['C:\\pics\\a b.png', 'a b.png'],
  ])('base name of %j', (p, b) => expect(baseName(p)).toBe(b));

  it('gives every upload a later instant, even when the clock stands still', () => {
    const still = () => at(2020, 5, 1, 12, 0, 0, 0);
    const a = uploadInstant(still);
    const b = uploadInstant(still);
    expect(b).toBeGreaterThan(a);
    // The last instant outlives each call: even a clock gone back to 0 must yield more than b, so
    // names cannot repeat after the clock is set back.
    expect(uploadInstant(() => 0)).toBeGreaterThan(b);
  });
});

describe('Api.uploadFile', () => {
  it('stores two uploads of the same file under two names and gives the download link', async () => {
    const files = fakeFiles();
    const file = new File([new Uint8Array([1, 2, 3])], 'IMG_1.jpg', { type: 'image/jpeg' });
    const cb = vi.fn();
    const api = new Api(files);
    // Both uploads start before either is awaited, so they may read the same clock time.
    const [u1, u2] = await Promise.all([api.uploadFile(file, cb), api.uploadFile(file, cb)]);
    expect(files.names).toHaveLength(2);
    expect(new Set(files.names).size).toBe(2);
    // The fraction has three digits when the microseconds are zero, six otherwise.
    for (const n of files.names) expect(n).toMatch(/^images\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6}IMG_1\.jpg\}$/);
    // The fake puts the encoded name into its link, which ties the first result to the first
    // recorded name.
    expect(u1).toContain(encodeURIComponent(files.names[0]!));
    expect(u2).not.toBe(u1);
    expect(files.upload).toHaveBeenCalledWith(files.names[0], file, 'image/jpeg');
    expect(cb).not.toHaveBeenCalled();
  });

  it('rejects when the store refuses, without calling the callback', async () => {
    const files = fakeFiles();
    files.upload = vi.fn(async () => {
      throw new Error('storage/unauthorized');
    });
    const cb = vi.fn();
    await expect(new Api(files).uploadFile(new File(['x'], 'a.png'), cb)).rejects.toThrow('storage/unauthorized');
    expect(cb).not.toHaveBeenCalled();
  });
});
