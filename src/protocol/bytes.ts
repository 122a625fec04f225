/**
 * Byte helpers over plain `Uint8Array`, the same on the computer and in the phone page (which
 * has no `Buffer`): joining, text, hex, base64url, big-endian integers, comparison.
 */

import { primitives, type Out } from '#protocol-crypto';

/** What the protocol accepts: any byte array. */
export type Bytes = Uint8Array;
/** What it hands out: `Buffer` on the computer, `Uint8Array` in the page. */
export type { Out };

/** `n` zero bytes. */
export const alloc = (n: number): Out => primitives.alloc(n);
/** The same memory as the build's array class. */
export const view = (bytes: Bytes): Out => primitives.view(bytes);
/** A copy of its own, so it outlives the caller's buffer. */
export function copyOf(bytes: Bytes): Out {
  const out = alloc(bytes.length);
  out.set(bytes);
  return out;
}

const encoder = new TextEncoder();
/** Refuses malformed UTF-8; each call decodes on its own. */
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const looseDecoder = new TextDecoder('utf-8');

/** Texts up to this many UTF-16 units are encoded into an array from `alloc` (a slab's piece on the computer). */
const SHORT_TEXT = 1024;

export function utf8(text: string): Out {
  if (text.length > SHORT_TEXT) return view(encoder.encode(text));
  const room = alloc(3 * text.length);
  return room.subarray(0, encoder.encodeInto(text, room).written);
}

/**
 * Writes `text` as UTF-8 into `target` from `at` on and answers the bytes written; `target`
 * must have room for three bytes per UTF-16 unit, the most any unit can take.
 */
export function utf8Into(text: string, target: Uint8Array, at: number): number {
  return encoder.encodeInto(text, target.subarray(at)).written;
}

/** UTF-8 to text; malformed sequences fail with "bad utf-8" when `strict`, else become U+FFFD. */
export function fromUtf8(bytes: Bytes, strict = false): string {
  if (!strict) return looseDecoder.decode(bytes);
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new Error('bad utf-8');
  }
}

/** Bytes from text or bytes (text as UTF-8). */
export function toBytes(v: Bytes | string): Bytes {
  return typeof v === 'string' ? utf8(v) : v;
}

export function concatBytes(parts: readonly Bytes[]): Out {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = alloc(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Bytes, start = 0, end = bytes.length): string {
  if (primitives.hex) return primitives.hex(bytes, start, end);
  let out = '';
  for (let i = start; i < end; i++) out += HEX[bytes[i]];
  return out;
}

/** The value of one hex digit's character code, upper or lower case; -1 for any other. */
function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** Even-length hex to bytes; fails with "bad hex". */
export function fromHex(text: string): Out {
  if (typeof text !== 'string' || text.length % 2 !== 0) throw new Error('bad hex');
  const out = alloc(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = hexDigit(text.charCodeAt(2 * i));
    const low = hexDigit(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) throw new Error('bad hex');
    out[i] = (high << 4) | low;
  }
  return out;
}

/** Whether the bytes from `at` on spell `text` in Latin-1: the four-letter magics, compared without making a string. */
export function isLatin1At(bytes: Bytes, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function writeLatin1(target: Uint8Array, text: string, at: number): void {
  for (let i = 0; i < text.length; i++) target[at + i] = text.charCodeAt(i) & 0xff;
}

const B64U = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64U_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64U.length; i++) B64U_INDEX[B64U.charCodeAt(i)] = i;
const B64U_RE = /^[A-Za-z0-9_-]*$/;

/** base64url without padding. */
export function b64u(bytes: Bytes): string {
  if (primitives.base64url) return primitives.base64url(bytes);
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64U[n >> 18] + B64U[(n >> 12) & 63] + B64U[(n >> 6) & 63] + B64U[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64U[n >> 18] + B64U[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64U[n >> 18] + B64U[(n >> 12) & 63] + B64U[(n >> 6) & 63];
  }
  return out;
}

/**
 * Strict base64url: only the url alphabet, no padding; fails with "bad base64url". Unused low
 * bits of the last character are ignored, as the computer's decoder always did.
 */
export function fromB64u(text: unknown): Out {
  // A length of 4k+1 characters cannot come from any byte string.
  if (typeof text !== 'string' || !B64U_RE.test(text) || text.length % 4 === 1) throw new Error('bad base64url');
  const out = alloc(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    value = (value << 6) | B64U_INDEX[text.charCodeAt(i)];
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
      value &= (1 << bits) - 1;
    }
  }
  return out;
}

export function readU32(bytes: Bytes, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

export function writeU32(target: Uint8Array, n: number, at: number): void {
  target[at] = (n >>> 24) & 0xff;
  target[at + 1] = (n >>> 16) & 0xff;
  target[at + 2] = (n >>> 8) & 0xff;
  target[at + 3] = n & 0xff;
}

/** u64 BE of a safe integer (indexes and sizes stay far below 2^53). */
export function writeU64(target: Uint8Array, n: number, at: number): void {
  writeU32(target, Math.floor(n / 0x1_0000_0000), at);
  writeU32(target, n >>> 0, at + 4);
}

export function readU64(bytes: Bytes, at: number): number {
  return readU32(bytes, at) * 0x1_0000_0000 + readU32(bytes, at + 4);
}

export function u32(n: number): Out {
  const b = alloc(4);
  writeU32(b, n >>> 0, 0);
  return b;
}

/** Same length and bytes; not constant time (see `safeEqual` for secrets). */
export function bytesEqual(a: Bytes, b: Bytes): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
