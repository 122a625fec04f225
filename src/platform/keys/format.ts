/**
 * The sealed form of a value under a master key held by the OS store, as Base64 text:
 *
 *   version (1 byte, 1) | key id (16) | nonce (12) | ciphertext | tag (16)
 *
 * AES-256-GCM with the version byte and key id as associated data. The plaintext is the
 * Base64 text of the value (the same layering as the per-value OS encryption on Windows).
 * The key id names the master key, so a value finds its own key even when the store holds
 * several.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { KeyStoreError, fromB64Strict } from './common.ts';

export const SEALED_VERSION = 1;
export const KEY_ID_LEN = 16;
const NONCE_LEN = 12;
const TAG_LEN = 16;
const HEAD_LEN = 1 + KEY_ID_LEN;

export interface SealedParts {
  keyId: Buffer;
  head: Buffer;
  nonce: Buffer;
  body: Buffer;
  tag: Buffer;
}

export function sealWithKey(key: Buffer, keyId: Buffer, value: Uint8Array, nonce: Buffer = randomBytes(NONCE_LEN)): string {
  if (key.length !== 32) throw new RangeError(`master key must be 32 bytes, got ${key.length}`);
  if (keyId.length !== KEY_ID_LEN) throw new RangeError(`key id must be ${KEY_ID_LEN} bytes, got ${keyId.length}`);
  if (nonce.length !== NONCE_LEN) throw new RangeError(`nonce must be ${NONCE_LEN} bytes, got ${nonce.length}`);
  const head = Buffer.concat([Buffer.of(SEALED_VERSION), keyId]);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(head);
  const body = Buffer.concat([cipher.update(Buffer.from(Buffer.from(value).toString('base64'), 'latin1')), cipher.final()]);
  return Buffer.concat([head, nonce, body, cipher.getAuthTag()]).toString('base64');
}

/** Splits a sealed text; null when it is not one of this version. */
export function readSealed(text: string): SealedParts | null {
  const raw = fromB64Strict(text);
  if (!raw || raw.length < HEAD_LEN + NONCE_LEN + TAG_LEN || raw[0] !== SEALED_VERSION) return null;
  return {
    keyId: raw.subarray(1, HEAD_LEN),
    head: raw.subarray(0, HEAD_LEN),
    nonce: raw.subarray(HEAD_LEN, HEAD_LEN + NONCE_LEN),
    body: raw.subarray(HEAD_LEN + NONCE_LEN, raw.length - TAG_LEN),
    tag: raw.subarray(raw.length - TAG_LEN),
  };
}

/** Decrypts and checks; a wrong key, a changed byte or a bad inner text is `damaged`. */
export function openWithKey(key: Buffer, parts: SealedParts): Buffer {
  let inner: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, parts.nonce);
    decipher.setAAD(parts.head);
    decipher.setAuthTag(parts.tag);
    inner = Buffer.concat([decipher.update(parts.body), decipher.final()]);
  } catch {
    throw new KeyStoreError('keystore_damaged');
  }
  const value = fromB64Strict(inner.toString('latin1'));
  if (!value) throw new KeyStoreError('keystore_damaged', 'inner text is not Base64');
  return value;
}
