// Marker pictures: an asset drawn at a target width (height by its aspect ratio) and encoded as PNG.
import { assetUrl } from '../Utils/assets.js';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`cannot decode picture ${url}`));
    // Setting src starts the load, so both handlers are attached first.
    img.src = url;
  });
}

export async function getBytesFromAsset(path: string, width: number): Promise<Uint8Array> {
  // Written as a negated comparison so that NaN is refused along with zero and negative widths.
  if (!(width > 0)) throw new RangeError('width must be positive');
  const res = await fetch(assetUrl(path));
  if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
  const blob = await res.blob();
  const objectUrl = URL.createObjectURL(blob);
  try {
    const img = await loadImage(objectUrl);
    const w0 = img.naturalWidth || img.width;
    const h0 = img.naturalHeight || img.height;
    // A picture can load and still report no size; stopping here keeps the division by w0 below
    // meaningful.
    if (!w0 || !h0) throw new Error(`cannot decode picture ${path}`);
    const w = Math.round(width);
    // A very flat picture would round to no height at all: 1000 by 10 drawn at width 10 gives 0.1,
    // which becomes 1.
    const h = Math.max(1, Math.round((w * h0) / w0));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.drawImage(img, 0, 0, w, h);
    const png = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'),
    );
    return new Uint8Array(await png.arrayBuffer());
  } finally {
    // Runs on success and on failure alike; the object URL would otherwise keep the blob in
    // memory.
    URL.revokeObjectURL(objectUrl);
  }
}

/** The same picture as a data: URL, the form a map marker's icon takes. */
export async function getDataUrlFromAsset(path: string, width: number): Promise<string> {
  const bytes = await getBytesFromAsset(path, width);
  let bin = '';
  // Each byte becomes one character, as btoa needs. The blocks of 32768 keep the spread below the
  // engine's limit on call arguments, which a large picture would exceed.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(bin)}`;
}
