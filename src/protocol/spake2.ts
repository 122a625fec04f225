/**
 * SPAKE2 (RFC 9382) on P-256 with this protocol's own key schedule. The phone is side A and
 * sends T = x·G + w·M; the computer is side B and answers S = y·G + w·N. Both derive
 * K = x·(S − w·N) = y·(T − w·M), hash the transcript and confirm with two MACs.
 *
 * Points at the edges are plain affine records (`null` is the point at infinity); the
 * arithmetic is @noble/curves' P-256. The fixed points M and N and the base point keep
 * precomputed tables, so an exchange costs one variable-base multiplication plus three cheap
 * fixed-base ones.
 */
import { primitives } from '#protocol-crypto';
import { p256 } from '@noble/curves/nist.js';
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { concatBytes, fromHex, toHex, u32, utf8, view, type Bytes, type Out } from './bytes.ts';
import { hkdf, hmac, sha256 } from './wire.ts';

export { encodeQr, decodeQr, newCode, formatCode, parseCode, type PairingQr } from './pairing-text.ts';

type NoblePoint = WeierstrassPoint<bigint>;

const Point = p256.Point;
const Fp = Point.Fp;
const { p: P, n: ORDER, a: A, b: B } = Point.CURVE();

/** An affine point on P-256, or `null` for the point at infinity. */
export type CurvePoint = { readonly x: bigint; readonly y: bigint } | null;

/** Encoded uncompressed SEC 1 point: 0x04 ‖ x ‖ y. */
export const POINT_LEN = 65;

const W_SALT = 'Vomblexquadrint NORZU7 q';
const W_INFO = 'pq/v1/w';
const TRANSCRIPT_TAG = 'PQSPAKE2v1';
// Window of the fixed-base tables, built on first use and kept for the run. 4 bits: a third of
// the points of 6 bits (776 per table instead of 2,080, the scalar being blinded to 384 bits),
// and far less garbage while they are built, for some 15% more time per exchange (measured on
// one side: first exchange 19 ms instead of 26 with all three tables built, then 2.9 ms instead
// of 2.4). A server pairs a phone now and then and then idles for days with its tables.
const TABLE_WINDOW = 4;

/** Big-endian bytes to a non-negative integer; the empty string is 0. */
export function bytesToInt(bytes: Bytes): bigint {
  return bytes.length ? BigInt('0x' + toHex(bytes)) : 0n;
}

/** A non-negative integer to big-endian bytes, left-padded with zeros to `length`. */
export function intToBytes(value: bigint, length = 32): Out {
  if (value < 0n) throw new RangeError('negative integer');
  const hex = value.toString(16).padStart(length * 2, '0');
  if (hex.length > length * 2) throw new RangeError('integer too large');
  return fromHex(hex);
}

const mod = (v: bigint, m: bigint): bigint => ((v % m) + m) % m;

/** True only for a point whose coordinates lie in [0, p) and satisfy y² = x³ + a·x + b. */
export function onCurve(pt: CurvePoint | undefined): boolean {
  if (!pt || typeof pt.x !== 'bigint' || typeof pt.y !== 'bigint') return false;
  const { x, y } = pt;
  if (x < 0n || x >= P || y < 0n || y >= P) return false;
  return Fp.eql(Fp.sqr(y), curveRight(x));
}

function curveRight(x: bigint): bigint {
  return Fp.add(Fp.add(Fp.mul(Fp.sqr(x), x), Fp.mul(A, x)), B);
}

function toNoble(pt: CurvePoint): NoblePoint {
  return pt ? Point.fromAffine(pt) : Point.ZERO;
}

function fromNoble(pt: NoblePoint): CurvePoint {
  if (pt.is0()) return null;
  const { x, y } = pt.toAffine();
  return { x, y };
}

// noble's multiply is constant time but refuses the scalar 0; the rule here is k mod n, with 0
// (or the point at infinity) giving infinity.
function mulNoble(pt: NoblePoint, k: bigint): NoblePoint {
  const s = mod(k, ORDER);
  return s === 0n || pt.is0() ? Point.ZERO : pt.multiply(s);
}

/** P1 + P2 on the curve; infinity is the neutral element. */
export function pointAdd(p1: CurvePoint, p2: CurvePoint): CurvePoint {
  return fromNoble(toNoble(p1).add(toNoble(p2)));
}

/** (x, p − y); infinity stays itself. */
export function pointNeg(pt: CurvePoint): CurvePoint {
  return pt && { x: pt.x, y: mod(-pt.y, P) };
}

/** k·P with k reduced modulo the group order; k ≡ 0 gives infinity. */
export function pointMul(pt: CurvePoint, k: bigint): CurvePoint {
  return fromNoble(mulNoble(toNoble(pt), k));
}

/** The 65-byte uncompressed encoding; fails with "point at infinity" for infinity. */
export function encodePoint(pt: CurvePoint): Out {
  if (!pt) throw new Error('point at infinity');
  return concatBytes([Uint8Array.of(4), intToBytes(pt.x), intToBytes(pt.y)]);
}

/** Accepts only 65 bytes, 0x04 first, coordinates on the curve; fails with "bad point". */
export function decodePoint(bytes: Bytes): { x: bigint; y: bigint } {
  if (!(bytes instanceof Uint8Array) || bytes.length !== POINT_LEN || bytes[0] !== 4) throw new Error('bad point');
  const pt = { x: bytesToInt(bytes.subarray(1, 33)), y: bytesToInt(bytes.subarray(33, 65)) };
  if (!onCurve(pt)) throw new Error('bad point');
  return pt;
}

/**
 * The first point, counting from counter 0, whose x is SHA-256("Parcelo/v1/SPAKE2/" + label +
 * "/" + counter), with the even one of its two y values. Nobody knows its discrete logarithm.
 */
export function hashToPoint(label: string): { x: bigint; y: bigint } {
  for (let counter = 0; counter < 1000; counter++) {
    const x = bytesToInt(sha256(`Parcelo/v1/SPAKE2/${label}/${counter}`));
    if (x >= P) continue;
    const r = curveRight(x);
    // p ≡ 3 (mod 4), so r^((p+1)/4) is a square root of r whenever r has one.
    let y = Fp.pow(r, (P + 1n) / 4n);
    if (!Fp.eql(Fp.sqr(y), r)) continue;
    if (y & 1n) y = P - y;
    return { x, y };
  }
  throw new Error('hashToPoint failed');
}

/** The curve operations as one group. */
export const curve = {
  P, ORDER, A, B,
  pointAdd, pointMul, pointNeg, encodePoint, decodePoint, onCurve, hashToPoint, bytesToInt, intToBytes,
} as const;

/** The fixed point M, added to the phone's T. */
export const M = hashToPoint('M');
/** The fixed point N, added to the computer's S. */
export const N_POINT = hashToPoint('N');

// A copy of the base point, so that its table is this module's size and not the library's own
// (which builds one for Point.BASE at 6 bits).
const G_NOBLE = Point.fromAffine(Point.BASE.toAffine()).precompute(TABLE_WINDOW);
const M_NOBLE = Point.fromAffine(M).precompute(TABLE_WINDOW);
const N_NOBLE = Point.fromAffine(N_POINT).precompute(TABLE_WINDOW);

/** 48 bytes read big-endian and reduced modulo n; 0 becomes 1. */
export function scalarFromBytes(bytes: Bytes): bigint {
  return mod(bytesToInt(bytes), ORDER) || 1n;
}

/** w = HKDF(password, salt "Vomblexquadrint NORZU7 q", info "pq/v1/w", 48 bytes) mod n, never 0. */
export function passwordScalar(password: Bytes): bigint {
  return scalarFromBytes(hkdf(password, W_SALT, W_INFO, 48));
}

/** Uniform enough in [1, n − 1]: 48 random bytes modulo n − 1, plus 1. */
function randomScalar(): bigint {
  return mod(bytesToInt(primitives.randomBytes(48)), ORDER - 1n) + 1n;
}

/** The key schedule of one exchange, identical on both sides. */
export interface SpakeKeys {
  H: Out;
  ke: Out;
  kcPhone: Out;
  kcPc: Out;
  pairKey: Out;
  confirmPc: Out;
  confirmPhone: Out;
}

/** The phone's state between its two steps. */
export interface SpakeStart { w: bigint; x: bigint; T: Out }

/**
 * The transcript: tag, phone id, computer id, T, S, K and w, each as a u32 BE length and its
 * bytes; ids as their hex text. 329 bytes for well-formed inputs.
 */
export function transcript(phoneId: string, pcId: string, T: Bytes, S: Bytes, K: Bytes, w: bigint): Out {
  const fields = [utf8(TRANSCRIPT_TAG), utf8(phoneId), utf8(pcId), T, S, K, intToBytes(w)];
  return concatBytes(fields.flatMap((f) => [u32(f.length), f]));
}

export function spakeKeys(phoneId: string, pcId: string, T: Bytes, S: Bytes, K: Bytes, w: bigint): SpakeKeys {
  const H = sha256(transcript(phoneId, pcId, T, S, K, w));
  const kcPhone = hkdf(H, null, 'pq/v1/pair/kc-phone');
  const kcPc = hkdf(H, null, 'pq/v1/pair/kc-pc');
  return {
    H,
    ke: hkdf(H, null, 'pq/v1/pair/ke'),
    kcPhone,
    kcPc,
    pairKey: hkdf(H, null, `pq/v1/pair-key|${pcId}|${phoneId}`),
    confirmPc: hmac(kcPc, concatBytes([utf8('pq/v1/confirm/pc'), H])),
    confirmPhone: hmac(kcPhone, concatBytes([utf8('pq/v1/confirm/phone'), H])),
  };
}

function decodeNoble(bytes: Bytes): NoblePoint {
  return Point.fromAffine(decodePoint(bytes));
}

function encodeShared(K: NoblePoint): Out {
  // A shared point at infinity means the peer sent exactly w·M (or w·N): refuse it.
  if (K.is0()) throw new Error('bad point');
  return view(K.toBytes(false));
}

/** The phone's first step: T = x·G + w·M. `x` is for reproducible output only. */
export function spakeStart(password: Bytes, x: bigint = randomScalar()): SpakeStart {
  const w = passwordScalar(password);
  const T = mulNoble(G_NOBLE, x).add(mulNoble(M_NOBLE, w));
  return { w, x, T: encodeShared(T) };
}

/**
 * The computer's answer to the phone's T: S = y·G + w·N and the key schedule over
 * K = y·(T − w·M). Fails with "bad point" for a malformed T or a K at infinity.
 * `y` is for reproducible output only.
 */
export function spakeRespond(password: Bytes, T: Bytes, phoneId: string, pcId: string, y: bigint = randomScalar()): SpakeKeys & { S: Out } {
  const w = passwordScalar(password);
  const tPoint = decodeNoble(T);
  const S = encodeShared(mulNoble(G_NOBLE, y).add(mulNoble(N_NOBLE, w)));
  const K = encodeShared(mulNoble(tPoint.subtract(mulNoble(M_NOBLE, w)), y));
  return { S, ...spakeKeys(phoneId, pcId, T, S, K, w) };
}

/** The phone's second step over the computer's S: K = x·(S − w·N). Fails with "bad point". */
export function spakeFinish(state: SpakeStart, S: Bytes, phoneId: string, pcId: string): SpakeKeys {
  const sPoint = decodeNoble(S);
  const K = encodeShared(mulNoble(sPoint.subtract(mulNoble(N_NOBLE, state.w)), state.x));
  return spakeKeys(phoneId, pcId, state.T, S, K, state.w);
}
