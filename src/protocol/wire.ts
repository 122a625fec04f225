/**
 * Protocol version 1: constants, identifiers, encodings and the key-derivation primitives
 * shared by frames, pairing, streams and the reverse handshake. Pure functions; the only
 * side effect is drawing from the secure random source.
 */
import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

export const VERSION = 1;
export const QR_PREFIX = 'PQPAIR1:';
export const MAGIC_PAIR = 'PQP1';
export const MAGIC_MSG = 'PQM1';
export const MAGIC_STREAM = 'PQS1';
export const MAGIC_CHUNK = 'PQC1';
export const MAGIC_REV = 'PQR1';
export const MAGIC_UDP_HELLO = 'PQH1';
export const DIR_C2S = 1;
export const DIR_S2C = 2;
export const ID_LEN = 16;
export const NONCE_LEN = 12;
export const TAG_LEN = 16;
export const KEY_LEN = 32;
export const HEADER_LEN = 32;
export const STREAM_HEADER_LEN = 52;
export const CHUNK = 256 * 1024;
export const MAX_RECORD = 1 + CHUNK + TAG_LEN;
export const REPLAY_WINDOW_MS = 120_000;
export const MAX_JSON = 4 * 1024 * 1024;
export const MAX_MSG = HEADER_LEN + 4 + MAX_JSON + TAG_LEN;
export const DEFAULT_PORT = 47320;
export const PHONE_PORT = 47321;
export const REV_PAIRED = 1;
export const REV_PAIRING = 2;
export const REV_AUTO = 3;
export const REV_AUTO_MAX_ADDR = 4;
export const REV_HELLO_LEN = 53;
export const REV_REPLY_LEN = 52;
export const REV_MAC_LEN = 32;
export const CODE_LEN = 8;
export const T_DATA = 0;
export const T_END = 1;

export type Direction = typeof DIR_C2S | typeof DIR_S2C;
export type Bytes = Uint8Array;

const ID_RE = /^[0-9a-f]{32}$/;
const B64U_RE = /^[A-Za-z0-9_-]*$/;

/** A 32-character lower-case hex identifier; upper-case hex is not one. */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

/** Random bytes are drawn this many at a time: one draw costs about as much as a draw of 16. */
const RANDOM_POOL = 4096;
let pool = Buffer.alloc(0);
let poolUsed = 0;

/**
 * `n` fresh random bytes (at most 4096), each handed out once, from a pool refilled from the
 * system's generator: nonces, request ids and tickets are drawn many times a second.
 */
export function freshRandom(n: number): Buffer {
  if (poolUsed + n > pool.length) {
    pool = randomBytes(RANDOM_POOL);
    poolUsed = 0;
  }
  // A copy: the pool's other bytes never travel with these.
  return Buffer.from(pool.subarray(poolUsed, (poolUsed += n)));
}

export function newId(): string {
  return randomBytes(ID_LEN).toString('hex');
}

export function newRid(): string {
  return b64u(freshRandom(16));
}

export function b64u(bytes: Bytes): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** Strict base64url: only the url alphabet, no padding; fails with "bad base64url". */
export function fromB64u(text: unknown): Buffer {
  // A length of 4k+1 characters cannot come from any byte string.
  if (typeof text !== 'string' || !B64U_RE.test(text) || text.length % 4 === 1) throw new Error('bad base64url');
  return Buffer.from(text, 'base64url');
}

function toBytes(v: Bytes | string): Buffer {
  return typeof v === 'string' ? Buffer.from(v, 'utf8') : Buffer.from(v.buffer, v.byteOffset, v.byteLength);
}

/** HKDF-SHA-256 (RFC 5869); an absent or empty salt is the zero-length salt. */
export function hkdf(ikm: Bytes, salt: Bytes | string | null | undefined, info: Bytes | string, length = KEY_LEN): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt == null ? Buffer.alloc(0) : toBytes(salt), toBytes(info), length));
}

export function hmac(key: Bytes, data: Bytes | string): Buffer {
  return createHmac('sha256', key).update(toBytes(data)).digest();
}

export function sha256(data: Bytes | string): Buffer {
  return createHash('sha256').update(toBytes(data)).digest();
}

/** Constant-time comparison; different lengths and an empty expected value never match. */
export function safeEqual(a: Bytes | null | undefined, b: Bytes | null | undefined): boolean {
  if (!a || !b || a.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export interface SessionKeys { c2s: Buffer; s2c: Buffer }

export function sessionKeys(pairKey: Bytes): SessionKeys {
  return { c2s: hkdf(pairKey, null, 'pq/v1/c2s'), s2c: hkdf(pairKey, null, 'pq/v1/s2c') };
}

export function idToBytes(id: string): Buffer {
  if (!isId(id)) throw new Error('bad phone id');
  return Buffer.from(id, 'hex');
}

export function u32(n: number): Buffer {
  const b = Buffer.allocUnsafe(4);
  b.writeUInt32BE(n >>> 0);
  return b;
}

export function asBuffer(b: Bytes): Buffer {
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}
