/**
 * Icon pixels for the desktop shell: PNG bytes (or a PNG file) decoded, fitted into a square
 * with area averaging, and laid out as the tray and notification protocols carry them.
 */
import { readFile } from 'node:fs/promises';
import pngjs from 'pngjs';

/** RGBA, 8 bits per channel, straight (not premultiplied) alpha, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** An application icon is at most a few hundred pixels a side; this bounds the decode. */
const MAX_PIXELS = 4096 * 4096;

/** Decodes a PNG of any colour type and depth to 8-bit RGBA. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`icon must be PNG bytes, got ${typeof bytes}`);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new TypeError('icon is not a PNG image');
  // IHDR is the first chunk: width and height at bytes 16 and 20.
  const w = buf.readUInt32BE(16);
  const h = buf.readUInt32BE(20);
  if (w === 0 || h === 0 || w * h > MAX_PIXELS) throw new RangeError(`icon of ${w}×${h} pixels is out of range`);
  // A cut-off file may still decode in part; a whole PNG ends with its IEND chunk.
  if (buf.length < 44 || buf.toString('latin1', buf.length - 8, buf.length - 4) !== 'IEND') throw new TypeError('icon is not a whole PNG image');
  let png;
  try {
    png = pngjs.PNG.sync.read(buf);
  } catch (err) {
    throw new TypeError(`icon is not a readable PNG image: ${(err as Error).message}`);
  }
  return { width: png.width, height: png.height, data: png.data };
}

/** The icon as PNG bytes: the bytes given, or the file read. */
export async function iconBytes(icon: Uint8Array | string): Promise<Uint8Array> {
  if (typeof icon === 'string') return readFile(icon);
  if (icon instanceof Uint8Array) return icon;
  throw new TypeError(`icon must be PNG bytes or a path, got ${typeof icon}`);
}

/** For each target index, the source indices it covers and their weights (summing to 1). */
function boxWeights(from: number, to: number): { index: number; weight: number }[][] {
  const scale = from / to;
  const out: { index: number; weight: number }[][] = [];
  for (let t = 0; t < to; t++) {
    const x0 = t * scale;
    const x1 = (t + 1) * scale;
    const taps = [];
    for (let s = Math.floor(x0); s < Math.min(from, Math.ceil(x1)); s++) {
      const cover = Math.min(x1, s + 1) - Math.max(x0, s);
      if (cover > 1e-9) taps.push({ index: s, weight: cover / scale });
    }
    out.push(taps);
  }
  return out;
}

/**
 * Scales the image to fit a `size` × `size` square, keeping its aspect ratio and centring it on
 * transparency. Each target pixel is the area-weighted mean of the source pixels it covers, in
 * premultiplied alpha so that transparent pixels lend no colour to the edges.
 */
export function fitSquare(img: RgbaImage, size: number): RgbaImage {
  if (!Number.isInteger(size) || size < 1 || size > 1024) throw new RangeError(`icon size ${size} is out of range`);
  const { width: w, height: h, data } = img;
  const tw = Math.max(1, Math.round(w >= h ? size : (w * size) / h));
  const th = Math.max(1, Math.round(h >= w ? size : (h * size) / w));
  const pre = new Float64Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const a = data[i * 4 + 3] / 255;
    pre[i * 4] = data[i * 4] * a;
    pre[i * 4 + 1] = data[i * 4 + 1] * a;
    pre[i * 4 + 2] = data[i * 4 + 2] * a;
    pre[i * 4 + 3] = data[i * 4 + 3];
  }
  const xs = boxWeights(w, tw);
  const ys = boxWeights(h, th);
  const rows = new Float64Array(tw * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < tw; x++) {
      for (const { index, weight } of xs[x]) {
        for (let c = 0; c < 4; c++) rows[(y * tw + x) * 4 + c] += pre[(y * w + index) * 4 + c] * weight;
      }
    }
  }
  const out = Buffer.alloc(size * size * 4);
  const ox = Math.floor((size - tw) / 2);
  const oy = Math.floor((size - th) / 2);
  const px = [0, 0, 0, 0];
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      px.fill(0);
      for (const { index, weight } of ys[y]) {
        for (let c = 0; c < 4; c++) px[c] += rows[(index * tw + x) * 4 + c] * weight;
      }
      const o = ((y + oy) * size + x + ox) * 4;
      const a = px[3];
      const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
      out[o + 3] = clamp(a);
      if (out[o + 3] === 0) continue;
      for (let c = 0; c < 3; c++) out[o + c] = clamp((px[c] * 255) / a);
    }
  }
  return { width: size, height: size, data: out };
}

/** ARGB32 in network byte order (A, R, G, B per pixel): the StatusNotifierItem pixmap layout. */
export function toArgb32(img: RgbaImage): Buffer {
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < img.width * img.height; i++) {
    out[i * 4] = img.data[i * 4 + 3];
    out[i * 4 + 1] = img.data[i * 4];
    out[i * 4 + 2] = img.data[i * 4 + 1];
    out[i * 4 + 3] = img.data[i * 4 + 2];
  }
  return out;
}
