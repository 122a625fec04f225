/**
 * The few cryptographic primitives the protocol is built on, behind one small interface:
 * node:crypto on the computer (OpenSSL, with AES-NI and SHA-NI), pure JavaScript in the phone
 * page, where an insecure context offers no `crypto.subtle`. Which one a build gets is chosen
 * by the `#protocol-crypto` import (package.json "imports": the "browser" condition for the
 * page bundle, the default everywhere else).
 */
import type { Bytes } from './bytes.ts';

/**
 * AES-256-GCM under one key, with 12-byte nonces and 16-byte tags. `Out` is the byte array
 * class of the build: `Buffer` on the computer (a view, never a copy), `Uint8Array` in the page.
 * Neither call keeps its arguments after it returns, so a caller may reuse its nonce and
 * associated-data arrays.
 */
export interface Gcm<Out extends Uint8Array = Uint8Array> {
  /**
   * Encrypts `pieces` as one message under `nonce` and `aad`: the ciphertext of each piece (of
   * the same length, in order), then the tag. Nothing is joined on the computer's side.
   */
  seal(nonce: Bytes, aad: Bytes, pieces: readonly Bytes[]): Out[];
  /** Authenticates and decrypts ciphertext ‖ tag; throws on a mismatch, releasing nothing. */
  open(nonce: Bytes, aad: Bytes, sealed: Bytes): Out;
}

/** Incremental SHA-256. */
export interface Hasher<Out extends Uint8Array = Uint8Array> {
  update(data: Bytes): Hasher<Out>;
  /** An independent hasher in the same state. */
  copy(): Hasher<Out>;
  digest(): Out;
}

export interface CryptoPrimitives<Out extends Uint8Array = Uint8Array> {
  /**
   * `n` zero bytes of the build's array class. Small arrays may be views of a shared slab:
   * nothing may use an array's `buffer` beyond its own range.
   */
  alloc(n: number): Out;
  /** The same memory as `bytes`, seen as the build's array class (no copy). */
  view(bytes: Bytes): Out;
  /** `n` bytes from the platform's secure generator. */
  randomBytes(n: number): Out;
  sha256(): Hasher<Out>;
  hmacSha256(key: Bytes, data: Bytes): Out;
  /** HKDF-SHA-256 (RFC 5869); an empty salt is the zero-length salt. */
  hkdfSha256(ikm: Bytes, salt: Bytes, info: Bytes, length: number): Out;
  /** A GCM context for one 32-byte key, kept for as many messages as the caller likes. */
  aesGcm(key: Bytes): Gcm<Out>;
  /** Constant-time comparison of two byte strings of the same length. */
  equalSecret(a: Bytes, b: Bytes): boolean;
  /**
   * Lower-case hex and unpadded base64url of a byte range, where the platform encodes them
   * natively (ids and tickets are encoded several times per request); without them the
   * protocol encodes in JavaScript, to the same text.
   */
  hex?(bytes: Bytes, start: number, end: number): string;
  base64url?(bytes: Bytes): string;
}
