// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBytesFromAsset } from './photo_utils.js';

// jsdom decodes no pictures and has no canvas: both are stood in for, so what is tested is the sizing
// and the failure paths.
function stubPicture(natural: { w: number; h: number } | 'undecodable') {
  // Each drawImage call adds one row: the x, y, width and height it was given, then the canvas's
  // own width and height at that moment, so a test sees the draw and the canvas sizing together.
  const drawn: number[][] = [];
  vi.stubGlobal(
    'Image',
    class {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      naturalWidth = natural === 'undecodable' ? 0 : natural.w;
      naturalHeight = natural === 'undecodable' ? 0 : natural.h;
      set src(_: string) {
        // The outcome arrives on a later timer turn, and the handler is looked up only then, so it
        // may be assigned before or after src.
        setTimeout(() => (natural === 'undecodable' ? this.onerror?.() : this.onload?.()), 0);
      }
    },
  );
  // This has to be a plain function: an arrow function would not receive the canvas as `this`, and
  // the recorded canvas size would be lost.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return { drawImage: (_img: unknown, x: number, y: number, w: number, h: number) => drawn.push([x, y, w, h, this.width, this.height]) } as never;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) => cb({ type: 'image/png', arrayBuffer: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer } as unknown as Blob));
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => undefined;
  return drawn;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The spies sit on the shared canvas prototype, so without this they would carry over into the
  // next test.
  vi.restoreAllMocks();
});

describe('getBytesFromAsset', () => {
  it('draws the picture at the width asked, the height by its aspect ratio, as PNG', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (u: string) => {
      asked.push(u);
      return new Response(new Blob([new Uint8Array([1, 2, 3])]));
    });
    const drawn = stubPicture({ w: 128, h: 168 });
    const bytes = await getBytesFromAsset('assets/images/green.png', 132);
    expect(Array.from(bytes.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The height comes from 132 * 168 / 128 = 173.25, rounded to 173; the canvas and the drawn
    // picture must both have that size.
    expect(drawn).toEqual([[0, 0, 132, 173, 132, 173]]);
    expect(asked[0]).toMatch(/\/assets\/images\/green\.png$/);
  });

  it('a missing or undecodable asset fails', async () => {
    // The 404 is refused before the body becomes a picture, so the Image stub plays no part here;
    // the second half gets past fetch and fails through onerror.
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    stubPicture({ w: 1, h: 1 });
    await expect(getBytesFromAsset('assets/images/none.png', 132)).rejects.toThrow(/404/);
    vi.stubGlobal('fetch', async () => new Response('not a picture'));
    stubPicture('undecodable');
    await expect(getBytesFromAsset('assets/images/bad.png', 132)).rejects.toThrow(/decode/);
  });

  it('only paths inside the app are read', async () => {
    // A width of 10 passes the positive check, so the RangeError has to come from resolving the
    // path, before any request is made.
    await expect(getBytesFromAsset('https://elsewhere.example/x.png', 10)).rejects.toThrow(RangeError);
    await expect(getBytesFromAsset('../secret.png', 10)).rejects.toThrow(RangeError);
  });
});
