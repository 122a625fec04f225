/**
 * The encrypted message frame ("PQM1" after pairing, "PQP1" for the pairing confirmation)
 * and the inner payload it carries: u32 JSON length, a JSON object, optional binary data.
 */
import { primitives } from '#protocol-crypto';
import { alloc, fromUtf8, isLatin1At, readU32, toHex, utf8, utf8Into, view, writeLatin1, writeU32, type Bytes, type Out } from './bytes.ts';
import type { Gcm } from './primitives.ts';
import { HEADER_LEN, MAGIC_MSG, MAGIC_PAIR, MAX_JSON, NONCE_LEN, TAG_LEN, freshRandom, idToBytes, safeEqual, type Direction } from './wire.ts';

export type FrameMagic = typeof MAGIC_MSG | typeof MAGIC_PAIR;

export interface SealOptions {
  magic: FrameMagic;
  key: Bytes;
  phoneId: string;
  dir: Direction;
  inner: Bytes;
  nonce?: Bytes;
}

/**
 * GCM contexts of the keys that frames are sealed and opened under, by the array holding the
 * key: a phone's direction keys serve every message it exchanges, and setting a key up cost
 * about a fifth of sealing a small frame. Each is checked against a copy of its key, so an
 * array whose bytes changed never finds the context of its old key.
 */
const contexts = new WeakMap<Bytes, { key: Out; gcm: Gcm<Out> }>();

function gcmOf(key: Bytes): Gcm<Out> {
  const known = contexts.get(key);
  if (known && safeEqual(known.key, key)) return known.gcm;
  const gcm = primitives.aesGcm(key);
  const copy = alloc(key.length);
  copy.set(key);
  contexts.set(key, { key: copy, gcm });
  return gcm;
}

/**
 * The associated data: magic ‖ phone id ‖ direction; the magic and id are the frame's first 20
 * bytes. One array serves every frame: sealing and opening use it before they return, and
 * neither backend keeps it.
 */
const aadScratch = new Uint8Array(21);
function associatedData(head: Bytes, dir: number): Uint8Array {
  for (let i = 0; i < 20; i++) aadScratch[i] = head[i];
  aadScratch[20] = dir;
  return aadScratch;
}

export function seal({ magic, key, phoneId, dir, inner, nonce }: SealOptions): Out {
  const id = idToBytes(phoneId);
  const iv = nonce ?? freshRandom(NONCE_LEN);
  if (iv.length !== NONCE_LEN) throw new Error('bad nonce');
  // One array for the whole frame: header, then the ciphertext and tag copied in behind it.
  const frame = alloc(HEADER_LEN + inner.length + TAG_LEN);
  writeLatin1(frame, magic, 0);
  frame.set(id, 4);
  frame.set(iv, 20);
  const [body, tag] = gcmOf(key).seal(iv, associatedData(frame, dir), [inner]);
  frame.set(body, HEADER_LEN);
  frame.set(tag, HEADER_LEN + body.length);
  return frame;
}

export interface FrameHeader { magic: FrameMagic; phoneId: string }

/**
 * Reads the header without a key. Needs only the 32 header bytes, so the server can check the
 * first piece of a body that has not fully arrived; `open` itself insists on a whole frame.
 */
export function peekHeader(frame: Bytes): FrameHeader | null {
  if (!(frame instanceof Uint8Array) || frame.length < HEADER_LEN) return null;
  const magic = isLatin1At(frame, 0, MAGIC_MSG) ? MAGIC_MSG : isLatin1At(frame, 0, MAGIC_PAIR) ? MAGIC_PAIR : null;
  return magic && { magic, phoneId: toHex(frame, 4, 20) };
}

/** Header of a whole frame: nothing for anything shorter than header plus tag. */
export function peek(frame: Bytes): FrameHeader | null {
  if (!(frame instanceof Uint8Array) || frame.length < HEADER_LEN + TAG_LEN) return null;
  return peekHeader(frame);
}

export interface OpenOptions { frame: Bytes; key: Bytes; dir: Direction; magic?: FrameMagic }

/** Authenticates and decrypts; nothing of the plaintext escapes on a tag mismatch. */
export function open({ frame, key, dir, magic }: OpenOptions): Out {
  const head = peek(frame);
  if (!head || (magic !== undefined && head.magic !== magic)) throw new Error('bad frame');
  return gcmOf(key).open(frame.subarray(20, HEADER_LEN), associatedData(frame, dir), frame.subarray(HEADER_LEN));
}

/** JSON texts up to this many UTF-16 units are encoded straight into the payload. */
const DIRECT_JSON = 16 * 1024;

export function encodeInner(json: object, data?: Bytes): Out {
  const text = JSON.stringify(json);
  const extra = data ? data.length : 0;
  let out: Out;
  let length: number;
  if (text.length <= DIRECT_JSON) {
    // Every message answer: encoded behind its length field with room for the longest UTF-8,
    // one array and no copy of the text; the payload is the part written.
    const room = alloc(4 + 3 * text.length + extra);
    length = utf8Into(text, room, 4);
    out = room.subarray(0, 4 + length + extra);
  } else {
    const bytes = utf8(text);
    length = bytes.length;
    if (length > MAX_JSON) throw new Error('bad json length');
    out = alloc(4 + length + extra);
    out.set(bytes, 4);
  }
  writeU32(out, length, 0);
  if (data && extra) out.set(data, 4 + length);
  return out;
}

export interface Inner { json: Record<string, unknown>; data: Out }

export function decodeInner(payload: Bytes): Inner {
  if (!(payload instanceof Uint8Array) || payload.length < 4) throw new Error('short');
  const n = readU32(payload, 0);
  if (n > MAX_JSON || 4 + n > payload.length) throw new Error('bad json length');
  let value: unknown;
  try {
    value = JSON.parse(fromUtf8(payload.subarray(4, 4 + n), true));
  } catch {
    throw new Error('bad json');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('bad json');
  return { json: value as Record<string, unknown>, data: view(payload.subarray(4 + n)) };
}
