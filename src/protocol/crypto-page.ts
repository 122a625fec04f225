/**
 * The protocol's primitives in the phone page: the audited pure-JavaScript @noble packages,
 * since a page served over plain HTTP on the local network has no `crypto.subtle`; random
 * bytes from `crypto.getRandomValues`, which every browser offers there.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import type { CryptoPrimitives, Hasher } from './primitives.ts';

/** The byte arrays the protocol hands out in the page. */
export type Out = Uint8Array;

const RANDOM_MAX = 65536;

function nobleHasher(hash: ReturnType<typeof sha256.create>): Hasher<Uint8Array> {
  const hasher: Hasher<Uint8Array> = {
    update(data) { hash.update(data); return hasher; },
    copy: () => nobleHasher(hash.clone()),
    digest: () => hash.digest(),
  };
  return hasher;
}

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  let length = 0;
  for (const p of pieces) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) { out.set(p, at); at += p.length; }
  return out;
}

export const primitives: CryptoPrimitives<Uint8Array> = {
  alloc: (n) => new Uint8Array(n),
  view: (b) => b,
  randomBytes(n) {
    const out = new Uint8Array(n);
    // getRandomValues fills at most 65536 bytes a call.
    for (let at = 0; at < n; at += RANDOM_MAX) globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + RANDOM_MAX)));
    return out;
  },
  sha256: () => nobleHasher(sha256.create()),
  hmacSha256: (key, data) => hmac(sha256, key, data),
  hkdfSha256: (ikm, salt, info, length) => hkdf(sha256, ikm, salt, info, length),
  aesGcm(key) {
    const k = Uint8Array.from(key);
    return {
      seal(nonce, aad, pieces) {
        const sealed = gcm(k, nonce, aad).encrypt(joined(pieces));
        const out: Uint8Array[] = [];
        let at = 0;
        for (const p of pieces) { out.push(sealed.subarray(at, at + p.length)); at += p.length; }
        out.push(sealed.subarray(at));
        return out;
      },
      open: (nonce, aad, sealed) => gcm(k, nonce, aad).decrypt(sealed),
    };
  },
  equalSecret(a, b) {
    if (a.length !== b.length) return false;
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
    return diff === 0;
  },
};
