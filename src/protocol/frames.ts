/**
 * The encrypted message frame ("PQM1" after pairing, "PQP1" for the pairing confirmation)
 * and the inner payload it carries: u32 JSON length, a JSON object, optional binary data.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import {
  HEADER_LEN, MAGIC_MSG, MAGIC_PAIR, MAX_JSON, NONCE_LEN, TAG_LEN,
  asBuffer, freshRandom, idToBytes, u32, type Bytes, type Direction,
} from './wire.ts';

export type FrameMagic = typeof MAGIC_MSG | typeof MAGIC_PAIR;

export interface SealOptions {
  magic: FrameMagic;
  key: Bytes;
  phoneId: string;
  dir: Direction;
  inner: Bytes;
  nonce?: Bytes;
}

/** The associated data: magic ‖ phone id ‖ direction; the magic and id are the frame's first 20 bytes. */
function associatedData(head: Buffer, dir: number): Buffer {
  const aad = Buffer.allocUnsafe(21);
  head.copy(aad, 0, 0, 20);
  aad[20] = dir;
  return aad;
}

export function seal({ magic, key, phoneId, dir, inner, nonce }: SealOptions): Buffer {
  const id = idToBytes(phoneId);
  const iv = nonce ? asBuffer(nonce) : freshRandom(NONCE_LEN);
  if (iv.length !== NONCE_LEN) throw new Error('bad nonce');
  // One buffer for the whole frame: header, then the ciphertext and tag copied in behind it.
  const frame = Buffer.allocUnsafe(HEADER_LEN + inner.length + TAG_LEN);
  frame.write(magic, 0, 'latin1');
  id.copy(frame, 4);
  iv.copy(frame, 20);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
  cipher.setAAD(associatedData(frame, dir));
  const body = cipher.update(inner);
  cipher.final();
  body.copy(frame, HEADER_LEN);
  cipher.getAuthTag().copy(frame, HEADER_LEN + body.length);
  return frame;
}

export interface FrameHeader { magic: FrameMagic; phoneId: string }

/**
 * Reads the header without a key. Needs only the 32 header bytes, so the server can check the
 * first piece of a body that has not fully arrived; `open` itself insists on a whole frame.
 */
export function peekHeader(frame: Bytes): FrameHeader | null {
  if (!(frame instanceof Uint8Array) || frame.length < HEADER_LEN) return null;
  const b = asBuffer(frame);
  const magic = b.toString('latin1', 0, 4);
  if (magic !== MAGIC_MSG && magic !== MAGIC_PAIR) return null;
  return { magic, phoneId: b.toString('hex', 4, 20) };
}

/** Header of a whole frame: nothing for anything shorter than header plus tag. */
export function peek(frame: Bytes): FrameHeader | null {
  if (!(frame instanceof Uint8Array) || frame.length < HEADER_LEN + TAG_LEN) return null;
  return peekHeader(frame);
}

export interface OpenOptions { frame: Bytes; key: Bytes; dir: Direction; magic?: FrameMagic }

/** Authenticates and decrypts; nothing of the plaintext escapes on a tag mismatch. */
export function open({ frame, key, dir, magic }: OpenOptions): Buffer {
  const head = peek(frame);
  if (!head || (magic !== undefined && head.magic !== magic)) throw new Error('bad frame');
  const b = asBuffer(frame);
  const decipher = createDecipheriv('aes-256-gcm', key, b.subarray(20, HEADER_LEN), { authTagLength: TAG_LEN });
  decipher.setAAD(associatedData(b, dir));
  decipher.setAuthTag(b.subarray(b.length - TAG_LEN));
  const plain = decipher.update(b.subarray(HEADER_LEN, b.length - TAG_LEN));
  decipher.final();
  return plain;
}

export function encodeInner(json: object, data?: Bytes): Buffer {
  const text = Buffer.from(JSON.stringify(json), 'utf8');
  if (text.length > MAX_JSON) throw new Error('bad json length');
  return data && data.length ? Buffer.concat([u32(text.length), text, data]) : Buffer.concat([u32(text.length), text]);
}

/** Refuses malformed UTF-8; each call decodes on its own (no stream state is kept between calls). */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface Inner { json: Record<string, unknown>; data: Buffer }

export function decodeInner(payload: Bytes): Inner {
  if (!(payload instanceof Uint8Array) || payload.length < 4) throw new Error('short');
  const b = asBuffer(payload);
  const n = b.readUInt32BE(0);
  if (n > MAX_JSON || 4 + n > b.length) throw new Error('bad json length');
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(b.subarray(4, 4 + n)));
  } catch {
    throw new Error('bad json');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('bad json');
  return { json: value as Record<string, unknown>, data: b.subarray(4 + n) };
}
