/**
 * Protocol version 1: constants, identifiers, encodings and the key-derivation primitives
 * shared by frames, pairing, streams and the reverse handshake. Pure functions; the only
 * side effect is drawing from the secure random source.
 */
import { primitives } from '#protocol-crypto';
import { b64u, copyOf, fromB64u, fromHex, toBytes, toHex, u32, view, type Bytes, type Out } from './bytes.ts';

export { b64u, fromB64u, u32, type Bytes, type Out };

/** The same bytes as the build's array class (`Buffer` on the computer), without a copy. */
export const asBuffer = view;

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

const ID_RE = /^[0-9a-f]{32}$/;

/** A 32-character lower-case hex identifier; upper-case hex is not one. */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

/** Random bytes are drawn this many at a time: one draw costs about as much as a draw of 16. */
const RANDOM_POOL = 4096;
let pool: Out = view(new Uint8Array(0));
let poolUsed = 0;

/**
 * `n` fresh random bytes (at most 4096), each handed out once, from a pool refilled from the
 * system's generator: nonces, request ids and tickets are drawn many times a second.
 */
export function freshRandom(n: number): Out {
  if (poolUsed + n > pool.length) {
    pool = primitives.randomBytes(RANDOM_POOL);
    poolUsed = 0;
  }
  // A copy: the pool's other bytes never travel with these.
  return copyOf(pool.subarray(poolUsed, (poolUsed += n)));
}

export function newId(): string {
  return toHex(primitives.randomBytes(ID_LEN));
}

export function newRid(): string {
  return b64u(freshRandom(16));
}

const EMPTY = new Uint8Array(0);

/** HKDF-SHA-256 (RFC 5869); an absent or empty salt is the zero-length salt. */
export function hkdf(ikm: Bytes, salt: Bytes | string | null | undefined, info: Bytes | string, length = KEY_LEN): Out {
  return primitives.hkdfSha256(ikm, salt == null ? EMPTY : toBytes(salt), toBytes(info), length);
}

export function hmac(key: Bytes, data: Bytes | string): Out {
  return primitives.hmacSha256(key, toBytes(data));
}

export function sha256(data: Bytes | string): Out {
  return primitives.sha256().update(toBytes(data)).digest();
}

/** Constant-time comparison; different lengths and an empty expected value never match. */
export function safeEqual(a: Bytes | null | undefined, b: Bytes | null | undefined): boolean {
  if (!a || !b || a.length === 0 || a.length !== b.length) return false;
  return primitives.equalSecret(a, b);
}

export interface SessionKeys { c2s: Out; s2c: Out }

export function sessionKeys(pairKey: Bytes): SessionKeys {
  return { c2s: hkdf(pairKey, null, 'pq/v1/c2s'), s2c: hkdf(pairKey, null, 'pq/v1/s2c') };
}

export function idToBytes(id: string): Out {
  if (!isId(id)) throw new Error('bad phone id');
  return fromHex(id);
}
