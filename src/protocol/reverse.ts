/**
 * The reverse handshake "PQR1" on connections the computer opens to the phone, its MACs and
 * wait tokens, and the phone's UDP announcement "PQH1". Builders raise on invalid arguments
 * (a caller's mistake); parsers of received bytes answer null for anything malformed.
 *
 * Hello (modes 1 and 2): "PQR1" ‖ mode ‖ computer id ‖ reference ‖ computer nonce, 53 bytes.
 * Auto hello (mode 3): "PQR1" ‖ 3 ‖ computer id ‖ attempt id ‖ computer nonce ‖ QR wait token ‖
 * n ‖ n address wait tokens, 70 + 16·n bytes. Reply: "PQR1" ‖ phone nonce ‖ phone MAC, 52 bytes.
 */
import { randomBytes } from 'node:crypto';
import {
  ID_LEN, MAGIC_REV, MAGIC_UDP_HELLO, REV_AUTO, REV_AUTO_MAX_ADDR, REV_HELLO_LEN, REV_MAC_LEN, REV_PAIRED, REV_PAIRING,
  REV_REPLY_LEN, asBuffer, hkdf, hmac, isId, sha256, type Bytes,
} from './wire.ts';

const NONCE_LEN = 16;
const TOKEN_LEN = 16;
const TAG_LEN = 8;
const MAX_TAGS = 16;
const AUTO_FIXED_LEN = 70;
const UDP_MIN = 7;
const UDP_MAX = UDP_MIN + TAG_LEN * MAX_TAGS;

export type ReverseSide = 'phone' | 'pc';

export interface ReverseHello { mode: typeof REV_PAIRED | typeof REV_PAIRING; pcId: string; ref: string; nonceC: Buffer }
export interface ReverseAutoHello { pcId: string; attempt: string; nonceC: Buffer; qrToken: Buffer; addrTokens: Buffer[] }
export interface ReverseReply { nonceP: Buffer; mac: Buffer }
export interface UdpHello { port: number; tags: Buffer[] }

const isBytes = (v: unknown, length: number): v is Uint8Array => v instanceof Uint8Array && v.length === length;

function magicIs(b: Buffer, magic: string): boolean {
  return b.toString('latin1', 0, 4) === magic;
}

/** The hello of a paired phone (mode 1, reference = phone id) or of pairing by address (mode 2). */
export function reverseHello(mode: number, pcId: string, ref: string, nonceC?: Bytes): Buffer {
  if ((mode !== REV_PAIRED && mode !== REV_PAIRING) || !isId(pcId) || !isId(ref) || (nonceC !== undefined && !isBytes(nonceC, NONCE_LEN))) {
    throw new Error('bad reverse hello');
  }
  const out = Buffer.allocUnsafe(REV_HELLO_LEN);
  out.write(MAGIC_REV, 0, 'latin1');
  out[4] = mode;
  out.write(pcId, 5, 'hex');
  out.write(ref, 5 + ID_LEN, 'hex');
  out.set(nonceC ?? randomBytes(NONCE_LEN), 5 + 2 * ID_LEN);
  return out;
}

/** Exactly 53 bytes, "PQR1", mode 1 or 2; anything else is null. */
export function parseReverseHello(bytes: Bytes): ReverseHello | null {
  if (!isBytes(bytes, REV_HELLO_LEN)) return null;
  const b = asBuffer(bytes);
  const mode = b[4];
  if (!magicIs(b, MAGIC_REV) || (mode !== REV_PAIRED && mode !== REV_PAIRING)) return null;
  return { mode, pcId: b.toString('hex', 5, 21), ref: b.toString('hex', 21, 37), nonceC: Buffer.from(b.subarray(37, 53)) };
}

/** The automatic-pairing hello (mode 3); only the first 4 address tokens travel. */
export function reverseAutoHello(pcId: string, attempt: string, qrToken: Bytes, addrTokens: readonly Bytes[], nonceC?: Bytes): Buffer {
  const used = Array.isArray(addrTokens) ? addrTokens.slice(0, REV_AUTO_MAX_ADDR) : null;
  if (!isId(pcId) || !isId(attempt) || !isBytes(qrToken, TOKEN_LEN) || !used || !used.every((t) => isBytes(t, TOKEN_LEN))
    || (nonceC !== undefined && !isBytes(nonceC, NONCE_LEN))) {
    throw new Error('bad auto hello');
  }
  const out = Buffer.allocUnsafe(AUTO_FIXED_LEN + TOKEN_LEN * used.length);
  out.write(MAGIC_REV, 0, 'latin1');
  out[4] = REV_AUTO;
  out.write(pcId, 5, 'hex');
  out.write(attempt, 21, 'hex');
  out.set(nonceC ?? randomBytes(NONCE_LEN), 37);
  out.set(qrToken, 53);
  out[69] = used.length;
  used.forEach((t, i) => out.set(t, AUTO_FIXED_LEN + TOKEN_LEN * i));
  return out;
}

/** "PQR1", mode 3, at most 4 address tokens and exactly as many bytes as the count says; else null. */
export function parseReverseAutoHello(bytes: Bytes): ReverseAutoHello | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < AUTO_FIXED_LEN) return null;
  const b = asBuffer(bytes);
  const n = b[69];
  if (!magicIs(b, MAGIC_REV) || b[4] !== REV_AUTO || n > REV_AUTO_MAX_ADDR || b.length !== AUTO_FIXED_LEN + TOKEN_LEN * n) return null;
  const addrTokens: Buffer[] = [];
  for (let i = 0; i < n; i++) addrTokens.push(Buffer.from(b.subarray(AUTO_FIXED_LEN + TOKEN_LEN * i, AUTO_FIXED_LEN + TOKEN_LEN * (i + 1))));
  return {
    pcId: b.toString('hex', 5, 21),
    attempt: b.toString('hex', 21, 37),
    nonceC: Buffer.from(b.subarray(37, 53)),
    qrToken: Buffer.from(b.subarray(53, 69)),
    addrTokens,
  };
}

/** HKDF(pair key, no salt, "pq/v1/reverse/auth"): the key of both handshake MACs. */
export function reverseAuthKey(pairKey: Bytes): Buffer {
  return hkdf(pairKey, null, 'pq/v1/reverse/auth');
}

/**
 * HMAC(key, "pq/v1/reverse/" + side ‖ hello as sent ‖ phone nonce). Both nonces are bound, so
 * neither side's MAC can be replayed on another connection.
 */
export function reverseMac(key: Bytes, side: ReverseSide, hello: Bytes, nonceP: Bytes): Buffer {
  if (side !== 'phone' && side !== 'pc') throw new Error('bad reverse side');
  return hmac(key, Buffer.concat([Buffer.from(`pq/v1/reverse/${side}`, 'utf8'), hello, nonceP]));
}

/**
 * The phone's reply: its nonce and, given the pair key (mode 1), its MAC over the hello;
 * 32 zero bytes otherwise.
 */
export function reverseReply(hello: Bytes, pairKey?: Bytes, nonceP?: Bytes): Buffer {
  if (!(hello instanceof Uint8Array) || (nonceP !== undefined && !isBytes(nonceP, NONCE_LEN))) throw new Error('bad reverse hello');
  const nonce = nonceP ?? randomBytes(NONCE_LEN);
  const out = Buffer.alloc(REV_REPLY_LEN);
  out.write(MAGIC_REV, 0, 'latin1');
  out.set(nonce, 4);
  if (pairKey) out.set(reverseMac(reverseAuthKey(pairKey), 'phone', hello, nonce), 4 + NONCE_LEN);
  return out;
}

/** Exactly 52 bytes beginning with "PQR1"; anything else is null. */
export function parseReverseReply(bytes: Bytes): ReverseReply | null {
  if (!isBytes(bytes, REV_REPLY_LEN)) return null;
  const b = asBuffer(bytes);
  if (!magicIs(b, MAGIC_REV)) return null;
  return { nonceP: Buffer.from(b.subarray(4, 20)), mac: Buffer.from(b.subarray(20, 20 + REV_MAC_LEN)) };
}

/**
 * QR wait token: HKDF(the QR code's 32-byte secret, no salt, "pq/v1/pair-wait|" + computer id),
 * 16 bytes. Only a phone that scanned the code shown can recompute it.
 */
export function pairWaitToken(secret: Bytes, pcId: string): Buffer {
  if (!isId(pcId)) throw new Error('bad computer id');
  return hkdf(secret, null, `pq/v1/pair-wait|${pcId}`, TOKEN_LEN);
}

/**
 * Address wait token: SHA-256("pq/v1/pair-wait-addr|" + address + ":" + port), first 16 bytes.
 * Never derived from the pairing code, which a token would expose to offline guessing.
 */
export function pairWaitAddrToken(address: string, port: number): Buffer {
  return sha256(`pq/v1/pair-wait-addr|${address}:${port}`).subarray(0, TOKEN_LEN);
}

/** Announcement tag of a phone id: SHA-256("pq/v1/hello|" + phone id), first 8 bytes. */
export function helloTag(phoneId: string): Buffer {
  if (!isId(phoneId)) throw new Error('bad phone id');
  return sha256(`pq/v1/hello|${phoneId}`).subarray(0, TAG_LEN);
}

/** The phone's announcement: "PQH1" ‖ port ‖ n ‖ up to 16 tags of 8 bytes. */
export function encodeUdpHello(port: number, tags: readonly Bytes[]): Buffer {
  const used = Array.isArray(tags) ? tags.slice(0, MAX_TAGS) : null;
  if (!Number.isInteger(port) || port < 1 || port > 0xffff || !used || !used.every((t) => isBytes(t, TAG_LEN))) {
    throw new Error('bad udp hello');
  }
  const out = Buffer.allocUnsafe(UDP_MIN + TAG_LEN * used.length);
  out.write(MAGIC_UDP_HELLO, 0, 'latin1');
  out.writeUInt16BE(port, 4);
  out[6] = used.length;
  used.forEach((t, i) => out.set(t, UDP_MIN + TAG_LEN * i));
  return out;
}

/** 7 to 135 bytes, "PQH1", a port other than 0 and exactly n tags; anything else is null. */
export function decodeUdpHello(bytes: Bytes): UdpHello | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < UDP_MIN || bytes.length > UDP_MAX) return null;
  const b = asBuffer(bytes);
  const port = b.readUInt16BE(4);
  const n = b[6];
  if (!magicIs(b, MAGIC_UDP_HELLO) || port === 0 || b.length !== UDP_MIN + TAG_LEN * n) return null;
  const tags: Buffer[] = [];
  for (let i = 0; i < n; i++) tags.push(Buffer.from(b.subarray(UDP_MIN + TAG_LEN * i, UDP_MIN + TAG_LEN * (i + 1))));
  return { port, tags };
}
