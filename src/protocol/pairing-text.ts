/**
 * What the user carries from the computer to the phone: the QR text ("PQPAIR1:" and the
 * base64url of a JSON object) and the 8-digit pairing code.
 */
import { primitives } from '#protocol-crypto';
import { fromUtf8, readU32, utf8, type Bytes, type Out } from './bytes.ts';
import { CODE_LEN, QR_PREFIX, VERSION, b64u, fromB64u, isId } from './wire.ts';

const QR_NAME_MAX = 60;
const QR_IPS_MAX = 6;
const SECRET_LEN = 32;
const CODE_SPACE = 10 ** CODE_LEN;
const CODE_RE = /^[0-9]{8}$/;
// Separators a user may type between or around the digits.
const CODE_NOISE = /[\s.-]/g;

/** The contents of a pairing QR text. */
export interface PairingQr {
  v: number;
  id: string;
  name: string;
  ips: string[];
  port: number;
  secret: Out;
}

/**
 * The QR text of the computer `id` with its display name (cut to 60 UTF-16 code units), its
 * first 6 addresses, its port and the 32-byte pairing secret. Keys keep the order v, id, n,
 * ips, p, s.
 */
export function encodeQr({ id, name, ips, port, secret }: { id: string; name: string; ips: readonly string[]; port: number; secret: Bytes }): string {
  const json = JSON.stringify({ v: VERSION, id, n: name.slice(0, QR_NAME_MAX), ips: ips.slice(0, QR_IPS_MAX), p: port, s: b64u(secret) });
  return QR_PREFIX + b64u(utf8(json));
}

/** Reads a QR text; fails with "not a Parcelo pairing code" or "bad pairing code". */
export function decodeQr(text: string): PairingQr {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed.startsWith(QR_PREFIX)) throw new Error('not a Parcelo pairing code');
  const bad = () => new Error('bad pairing code');
  let obj: unknown;
  let secret: Out;
  try {
    obj = JSON.parse(fromUtf8(fromB64u(trimmed.slice(QR_PREFIX.length))));
    secret = fromB64u((obj as Record<string, unknown>)?.s);
  } catch {
    throw bad();
  }
  const { v, id, n, ips, p } = obj as Record<string, unknown>;
  if (v !== VERSION || !isId(id) || secret.length !== SECRET_LEN || !Array.isArray(ips)) throw bad();
  if (typeof p !== 'number' || !(p > 0 && p < 65536)) throw bad();
  try {
    // String() of a parsed object with a "toString" key that is not a function throws; such a
    // text is no pairing code of ours.
    return { v, id, name: n == null ? '' : String(n), ips: ips.map(String), port: p, secret };
  } catch {
    throw bad();
  }
}

/** A uniformly random 8-digit code, leading zeros kept. */
export function newCode(): string {
  // Rejection sampling keeps every code equally likely.
  const limit = Math.floor(0x1_0000_0000 / CODE_SPACE) * CODE_SPACE;
  for (;;) {
    const n = readU32(primitives.randomBytes(4), 0);
    if (n < limit) return String(n % CODE_SPACE).padStart(CODE_LEN, '0');
  }
}

/** The display form: two groups of four digits and one space. */
export function formatCode(code: string): string {
  return `${code.slice(0, 4)} ${code.slice(4)}`;
}

/** The 8 digits in what the user typed, ignoring white space, "-" and "."; else null. */
export function parseCode(input: string | null | undefined): string | null {
  const digits = typeof input === 'string' ? input.replace(CODE_NOISE, '') : '';
  return CODE_RE.test(digits) ? digits : null;
}

/**
 * The phone page's address for a QR text: the computer's address and port, and after "#" the
 * QR text's own payload. Browsers never send the part after "#" to a server, so the pairing
 * secret stays on the phone.
 */
export function pageAddress(qrText: string, ip: string, port: number): string {
  if (!qrText.startsWith(QR_PREFIX)) throw new Error('not a Parcelo pairing code');
  const host = ip.includes(':') ? `[${ip}]` : ip;
  return `http://${host}:${port}/#${qrText.slice(QR_PREFIX.length)}`;
}

/** The QR text carried by a page address's fragment ("#…"); fails as `decodeQr` does. */
export function qrFromFragment(fragment: string): PairingQr {
  return decodeQr(QR_PREFIX + fragment.replace(/^#/, ''));
}
