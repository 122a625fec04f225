/** What every clipboard implementation shares: the interface and the checks of its data. */

export interface Clipboard {
  /** The clipboard's text; empty when it holds none. Very long texts come back cut (see `MAX_CLIP_TEXT_BYTES`). */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The clipboard's image as PNG bytes; null when it holds no image. */
  readImage(): Promise<Buffer | null>;
  /** Puts a PNG image on the clipboard. */
  writeImage(png: Uint8Array): Promise<void>;
}

/**
 * Reading stops here. Callers accept far shorter texts (100,000 characters at most), so a
 * text cut at this length is still refused as too long, without holding a huge copy.
 */
export const MAX_CLIP_TEXT_BYTES = 8 * 1024 * 1024;
/** Larger clipboard images are refused rather than read in part. */
export const MAX_CLIP_IMAGE_BYTES = 64 * 1024 * 1024;
/** A clipboard owner that does not answer within this is treated as a failure. */
export const CLIP_TIMEOUT_MS = 10_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.equals(Buffer.from(bytes.buffer, bytes.byteOffset, PNG_SIGNATURE.length));
}

export function checkText(text: unknown): string {
  if (typeof text !== 'string') throw new TypeError(`clipboard text: expected a string, got ${typeof text}`);
  return text;
}

export function checkPng(png: unknown): Buffer {
  if (!(png instanceof Uint8Array)) throw new TypeError('clipboard image: expected PNG bytes');
  if (!isPng(png)) throw new TypeError('clipboard image: not a PNG');
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
}
