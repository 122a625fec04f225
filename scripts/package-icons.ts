/**
 * The application icon in the sizes desktops look for, scaled down from assets/icon.png by
 * area averaging on premultiplied alpha (so transparent edges do not darken), and the same
 * images as one Windows .ico (PNG entries, as Windows Vista and later read them).
 */
import pngjs from 'pngjs';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** `png` scaled to `size` × `size`; the source must be square and at least that large. */
export function scalePng(png: Buffer, size: number): Buffer {
  const src = pngjs.PNG.sync.read(png);
  if (src.width !== src.height) throw new RangeError(`icon must be square, got ${src.width}×${src.height}`);
  if (size > src.width) throw new RangeError(`icon of ${src.width} px cannot make ${size} px`);
  if (size === src.width) return png;
  const out = new pngjs.PNG({ width: size, height: size });
  const scale = src.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      const x0 = x * scale, x1 = x0 + scale, y0 = y * scale, y1 = y0 + scale;
      for (let sy = Math.floor(y0); sy < Math.ceil(y1); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const i = (sy * src.width + sx) * 4;
          const alpha = src.data[i + 3] / 255;
          r += src.data[i] * alpha * w;
          g += src.data[i + 1] * alpha * w;
          b += src.data[i + 2] * alpha * w;
          a += alpha * w;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      out.data[o] = a ? Math.round(r / a) : 0;
      out.data[o + 1] = a ? Math.round(g / a) : 0;
      out.data[o + 2] = a ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round((a / area) * 255);
    }
  }
  return pngjs.PNG.sync.write(out);
}

/** One .ico holding each PNG as it is; `images` maps size to PNG bytes. */
export function icoFromPngs(images: ReadonlyMap<number, Buffer>): Buffer {
  const entries = [...images.entries()].sort((a, b) => a[0] - b[0]);
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  const dir = Buffer.alloc(16 * entries.length);
  let offset = header.length + dir.length;
  entries.forEach(([size, png], i) => {
    const e = i * 16;
    dir[e] = size >= 256 ? 0 : size;
    dir[e + 1] = size >= 256 ? 0 : size;
    dir.writeUInt16LE(1, e + 4);
    dir.writeUInt16LE(32, e + 6);
    dir.writeUInt32LE(png.length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, dir, ...entries.map(([, png]) => png)]);
}
