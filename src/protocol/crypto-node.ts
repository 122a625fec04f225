/** The protocol's primitives on the computer: node:crypto. */
import { type Hash, createCipheriv, createDecipheriv, createHash, createHmac, createSecretKey, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CryptoPrimitives, Hasher } from './primitives.ts';

/** The byte arrays the protocol hands out on the computer. */
export type Out = Buffer;

const TAG_LEN = 16;
/** `Buffer.allocUnsafe` takes pieces of its slab for sizes below this; larger ones get memory of their own. */
const POOLED_BELOW = Buffer.poolSize >>> 1;

const asBuffer = (b: Uint8Array): Buffer => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength));

function nodeHasher(hash: Hash): Hasher<Buffer> {
  const hasher: Hasher<Buffer> = {
    update(data) { hash.update(data); return hasher; },
    copy: () => nodeHasher(hash.copy()),
    digest: () => hash.digest(),
  };
  return hasher;
}

export const primitives: CryptoPrimitives<Buffer> = {
  // Below half the pool's slab size, a zeroed piece of node's shared slab: an array of its own
  // memory cost some 0.9 µs above 64 bytes (a backing store outside the heap for the collector
  // to track and free), and a request makes several (its answer's payload and frame).
  alloc: (n) => (n < POOLED_BELOW ? Buffer.allocUnsafe(n).fill(0) : Buffer.alloc(n)),
  view: asBuffer,
  randomBytes: (n) => randomBytes(n),
  sha256: () => nodeHasher(createHash('sha256')),
  hmacSha256: (key, data) => createHmac('sha256', key).update(data).digest(),
  hkdfSha256: (ikm, salt, info, length) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length)),
  aesGcm(key) {
    const keyObject = createSecretKey(key);
    return {
      seal(nonce, aad, pieces) {
        const cipher = createCipheriv('aes-256-gcm', keyObject, nonce, { authTagLength: TAG_LEN });
        cipher.setAAD(aad);
        const out: Buffer[] = pieces.map((p) => cipher.update(p));
        cipher.final();
        out.push(cipher.getAuthTag());
        return out;
      },
      open(nonce, aad, sealed) {
        if (sealed.length < TAG_LEN) throw new Error('bad ciphertext');
        const decipher = createDecipheriv('aes-256-gcm', keyObject, nonce, { authTagLength: TAG_LEN });
        decipher.setAAD(aad);
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LEN));
        const plain = decipher.update(sealed.subarray(0, sealed.length - TAG_LEN));
        // Throws on a tag mismatch, before the plaintext leaves this function.
        decipher.final();
        return plain;
      },
    };
  },
  equalSecret: (a, b) => a.length === b.length && timingSafeEqual(a, b),
  hex: (b, start, end) => asBuffer(b).toString('hex', start, end),
  base64url: (b) => asBuffer(b).toString('base64url'),
};
