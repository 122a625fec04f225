/**
 * Suite link records: the constants, encodings and derivations of a link, the cleaning and
 * normalising of link records, tombstones and link documents, the order between two versions
 * of one id, and the merge of two copies of a document. The format is shared with the phone
 * apps and the sibling apps on this computer, so every rule here is part of the format.
 *
 * Failures are `CodedError`s whose code is the failure's fixed text in snake case
 * ("bad_master", "link_id_does_not_match_master", …); a document from a newer version fails
 * with the code "NEWER".
 */
import { randomBytes } from 'node:crypto';
import { CodedError } from '../base/errors.ts';
import { b64u, fromB64u as decodeB64u, hkdf, hmac, isId, safeEqual } from '../protocol/wire.ts';

export const LINK_VERSION = 1;
export const PROTO_VERSION = 1;
export const STORE_FORMAT = 'nv-link-store';
export const STORE_VERSION = 1;
export const KNOWN_APPS: readonly string[] = ['transfer', 'scan', 'business', 'cards'];
export const NETWORK_APPS: readonly string[] = ['transfer', 'scan', 'business'];
export const APP_NAMES: Readonly<Record<string, string>> = { transfer: 'Parcelo', scan: 'Lumetto', business: 'Kontora', cards: 'Tessara' };
export const THIS_APP = 'transfer';
/**
 * The merge keeps at most this many links, but normalizeDoc accepts up to twice as many. A
 * document of 40 links therefore loads, and a merge cuts it down to 32.
 */
export const MAX_LINKS = 32;
export const MAX_TOMBSTONES = 256;
/**
 * mergeDocs compares this with `now - at` by `<=`, so a tombstone exactly 365 days old is still
 * kept.
 */
export const TOMBSTONE_TTL_MS = 365 * 24 * 3_600_000;
export const MAX_NAME = 60;
export const MAX_IPS = 8;
export const MAX_DOC_BYTES = 512 * 1024;
export const HEADER = 'X-NV-Link';
export const NONCE_LEN = 16;
/**
 * The largest millisecond value a JavaScript Date can hold, so a number accepted by isTime can be
 * turned into a valid Date.
 */
export const MAX_TIME = 8_640_000_000_000_000;
/**
 * Inclusive upper bound of a revision. It is one more than the largest signed 32-bit integer, so
 * do not pass revisions through bitwise operators: `2 ** 31 | 0` is negative.
 */
const MAX_REV = 2 ** 31;

export interface Endpoint { port: number; deviceId: string; version: string; at: number }
export type Endpoints = Record<string, Endpoint>;
export interface DeviceRecord { id: string; name: string; at: number }
export interface PcSide { id: string; name: string; ips: string[]; endpoints: Endpoints }
export interface PhoneSide { id: string; name: string; ips: string[] }
export interface Origin { app: string; at: number; promoted: boolean }
export interface StaleInfo { app: string; reason: string; at: number }

/**
 * One pairing of a computer with a phone, as normalizeLink builds it: `id` is derived from
 * `master`, and `stale` is non-null exactly when `state` is 'stale'. `rev`, `at` and `by` take
 * part in versionCmp, so changing them changes which copy wins a merge.
 */
export interface LinkRecord {
  v: 1;
  id: string;
  master: string;
  role: 'pc' | 'phone';
  pc: PcSide;
  phone: PhoneSide;
  label: string;
  origin: Origin;
  state: 'active' | 'stale';
  stale: StaleInfo | null;
  disabledApps: string[];
  rev: number;
  at: number;
  by: string;
  x: Record<string, unknown>;
}

/**
 * What remains of a removed link. It carries no `master`, and isTombstone tells the two kinds
 * apart by that absence alone, so a field of that name must not be added here.
 */
export interface Tombstone {
  id: string;
  rev: number;
  at: number;
  by: string;
  proof: string | null;
  /**
   * Pairs of hex ids by app id. The store matches a peer against the second element, so the order
   * within a pair matters.
   */
  ids: Record<string, [string, string]>;
}

/**
 * The whole stored document. An id may stand once in `links` or once in `tombstones`, not in both;
 * normalizeDoc refuses anything else.
 */
export interface LinkDoc {
  format: typeof STORE_FORMAT;
  v: 1;
  rev: number;
  device: DeviceRecord | null;
  links: LinkRecord[];
  tombstones: Tombstone[];
  endpoints: Endpoints;
}

/** A failure of the link format, its code the fixed text in snake case. */
export function fail(text: string): never {
  // The global flag changes each space, not just the first. The `never` return type lets callers
  // treat a value as narrowed after a failed check.
  throw new CodedError(text.replace(/ /g, '_'));
}

// ---- Encodings and derivations -----------------------------------------------------------

export { b64u };

/** Strict base64url: only the 64 url-safe characters, no padding, and the one canonical spelling. */
export function fromB64u(text: unknown): Buffer {
  let bytes: Buffer;
  try {
    // Whatever the decoder throws is turned into the one code bad_base64url, so callers have a
    // single failure to handle.
    bytes = decodeB64u(text);
  } catch {
    fail('bad base64url');
  }
  // Unused low bits must be zero, so that every byte string has exactly one spelling.
  if (b64u(bytes) !== text) fail('bad base64url');
  // For example, the byte 0x00 is spelled "AA". "AB" differs only in unused bits, and encoding the
  // byte again gives "AA", so the comparison above refuses "AB".
  return bytes;
}

export { hkdf, hmac };

/**
 * Two to 16 characters, with neither `|` nor `/`. Those separate the fields of the derivation
 * strings below, so an app id cannot run into the field next to it.
 */
const APP_RE = /^[a-z][a-z0-9]{1,15}$/;
export const isHex32 = (value: unknown): value is string => isId(value);
export const isAppId = (value: unknown): value is string => typeof value === 'string' && APP_RE.test(value);
/**
 * Number.isSafeInteger does not convert, so strings, fractions and NaN are refused, while 0 is a
 * valid time.
 */
const isTime = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_TIME;
/**
 * Record revisions begin at 1, unlike the revision of the document, which may be 0.
 */
const isRev = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_REV;
const REASON_RE = /^[a-z_]{1,32}$/;

export function newDeviceId(): string {
  return randomBytes(16).toString('hex');
}

/** The link's master from the offering app's pair key and both nonces (phone's first). */
export function deriveMaster(pairKey: Uint8Array, phoneNonce: Uint8Array, pcNonce: Uint8Array, appId: string, pcId: string, phoneId: string): Buffer {
  // All inputs are checked before anything is derived, because a wrong one would otherwise yield a
  // master that looks valid but does not match the other side's.
  if (!isAppId(appId)) fail('bad app id');
  if (!(pairKey instanceof Uint8Array) || pairKey.length < 16) fail('bad pair key');
  // The nonces are joined without a separator, so their fixed length is what keeps the boundary
  // between them unambiguous.
  if (!(phoneNonce instanceof Uint8Array) || phoneNonce.length !== NONCE_LEN || !(pcNonce instanceof Uint8Array) || pcNonce.length !== NONCE_LEN) fail('bad nonce');
  if (!isHex32(pcId) || !isHex32(phoneId)) fail('bad device id');
  const salt = Buffer.concat([phoneNonce, pcNonce]);
  // The app id and both device ids are part of the input, the computer's before the phone's.
  // Swapping the two ids, or using another app, gives a different master.
  return hkdf(pairKey, salt, `nv-link/master/v1|${appId}|${pcId}|${phoneId}`, 32);
}

/**
 * Sixteen derived bytes become 32 hex digits. Since the id follows from the master alone,
 * normalizeLink can recompute it and detect a mismatch.
 */
export const linkIdOf = (master: Uint8Array): string => hkdf(master, null, 'nv-link/id/v1', 16).toString('hex');

/**
 * Four derived bytes give eight hex digits in two groups: 0a 1b 2c 3d is shown as 0A1B-2C3D.
 */
export function fingerprint(master: Uint8Array): string {
  const hex = hkdf(master, null, 'nv-link/fingerprint/v1', 4).toString('hex').toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4)}`;
}

/**
 * The link id is part of the authenticated text, and making the proof takes the master, which a
 * tombstone does not keep. The proof is therefore stored in the tombstone itself.
 */
export const removalProof = (master: Uint8Array, linkId: string): string => b64u(hmac(master, `nv-link/removed/v1|${linkId}`));

/**
 * Recomputes the proof and compares decoded bytes with safeEqual. A malformed proof makes fromB64u
 * throw, which counts as a mismatch, so callers need no error handling.
 */
export function verifyRemovalProof(master: Uint8Array, linkId: string, proof: unknown): boolean {
  try {
    return safeEqual(fromB64u(removalProof(master, linkId)), fromB64u(proof));
  } catch {
    return false;
  }
}

/**
 * One master yields a separate 32-byte key for each app id, because the id is part of the
 * derivation text. Changing that text would change the keys of existing links.
 */
export const appKey = (master: Uint8Array, appId: string): Buffer => hkdf(master, null, `nv-link/${appId}/v1`, 32);

/**
 * Both ids come from the master, so two devices holding it compute the same pair without
 * exchanging it. They are specific to the app and distinct from the device ids in the link record.
 */
export function appIds(master: Uint8Array, appId: string): { phoneId: string; pcId: string } {
  return {
    phoneId: hkdf(master, null, `nv-link/${appId}/v1/phone-id`, 16).toString('hex'),
    pcId: hkdf(master, null, `nv-link/${appId}/v1/pc-id`, 16).toString('hex'),
  };
}

export const discoveryTag = (master: Uint8Array, appId: string): string => hkdf(master, null, `nv-link/${appId}/v1/mdns`, 6).toString('hex');

/** A hex id as a version-4 UUID, for apps that keep device ids as UUIDs. */
export function asUuid(id: string): string {
  if (!isHex32(id)) fail('bad id');
  const b = Buffer.from(id, 'hex');
  // The high half of byte 6 becomes the version 4, so 0xe7 turns into 0x47. Byte 8 gets the
  // variant bits 10, so 0xff turns into 0xbf. Six bits are overwritten, so the original id cannot
  // be recovered from the UUID.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---- Cleaning ----------------------------------------------------------------------------

const isPlain = (v: unknown): v is Record<string, unknown> => {
  // Stricter than isObject below: a Map, a Buffer or a class instance is refused, and only objects
  // with the ordinary prototype or none pass.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Null and undefined become empty text, while other values are converted, so the number 12 becomes
 * "12".
 */
const textOf = (v: unknown): string => (v == null ? '' : String(v));

// Controls, zero-width and direction marks.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

export function cleanName(value: unknown, limit = MAX_NAME): string {
  // Invisible characters become spaces rather than vanishing, so they still separate words. The
  // second trim is needed because the cut can end on a space: with limit 4, "abc def" becomes "abc
  // " and then "abc".
  return textOf(value).replace(INVISIBLE, ' ').replace(/\s+/g, ' ').trim().slice(0, limit).trim();
}

const V4_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)';
const IPV4 = new RegExp(`^${V4_PART}(?:\\.${V4_PART}){3}$`);
const IPV6 = /^[0-9a-f:]{2,39}$/i;

export function cleanIps(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    // Accepted addresses are counted, not examined ones, so bad or repeated entries do not use up
    // places.
    if (out.length >= MAX_IPS) break;
    const text = textOf(entry).trim().replace(/^::ffff:/i, '');
    // The IPv6 pattern checks only characters and length, and a word such as "cafe" would match
    // it, hence the extra demand for a colon.
    if (!IPV4.test(text) && !(IPV6.test(text) && text.includes(':'))) continue;
    const lower = text.toLowerCase();
    if (!out.includes(lower)) out.push(lower);
  }
  return out;
}

/**
 * Returns undefined instead of throwing, so each caller picks the consequence: cleanEndpoint drops
 * the entry, and normalizeDoc falls back to 0. Numeric strings are refused.
 */
export function cleanInt(value: unknown, min: number, max: number): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : undefined;
}

export function cleanApps(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Duplicates go first so they do not count towards the 16, and sorting before the cut makes the
  // result independent of the input order.
  return [...new Set(value.filter(isAppId))].sort().slice(0, 16);
}

const DEVICE_ID_RE = /^[A-Za-z0-9-]{1,64}$/;
const VERSION_RE = /^[A-Za-z0-9.+-]{1,20}$/;

/** One endpoint entry, or null when its port is not 1–65535. */
function cleanEndpoint(value: Record<string, unknown>): Endpoint | null {
  const port = cleanInt(value.port, 1, 65535);
  if (port === undefined) return null;
  return {
    port,
    deviceId: typeof value.deviceId === 'string' && DEVICE_ID_RE.test(value.deviceId) ? value.deviceId : '',
    version: typeof value.version === 'string' && VERSION_RE.test(value.version) ? value.version : '',
    at: isTime(value.at) ? value.at : 0,
  };
}

export function cleanEndpoints(value: unknown): Endpoints {
  const out: Endpoints = {};
  if (!isPlain(value)) return out;
  let n = 0;
  // Going through sorted keys means the same 16 entries survive whatever order the input had;
  // rejected entries do not count.
  for (const key of Object.keys(value).sort()) {
    if (n >= 16) break;
    const entry = value[key];
    if (!isAppId(key) || !isObject(entry)) continue;
    const clean = cleanEndpoint(entry);
    if (!clean) continue;
    out[key] = clean;
    n++;
  }
  return out;
}

export function cleanExtension(value: unknown): Record<string, unknown> {
  if (!isPlain(value)) return {};
  try {
    // The round trip through JSON gives a copy that shares nothing with the input. Cyclic values
    // make it throw and end as an empty object.
    const text = JSON.stringify(value);
    // An oversized extension is dropped whole rather than cut; the limit counts string units, not
    // bytes.
    return text.length > 4096 ? {} : JSON.parse(text);
  } catch {
    return {};
  }
}

// ---- Normalising -------------------------------------------------------------------------

export function normalizeLink(value: unknown): LinkRecord {
  // Fields that define identity, state or order throw when bad, while descriptive ones are cleaned
  // or defaulted. The result is built anew, so unknown fields survive only inside `x`.
  if (!isObject(value)) fail('bad link');
  if (value.v !== LINK_VERSION) fail('unsupported link version');
  const masterBytes = fromB64u(value.master);
  if (masterBytes.length !== 32) fail('bad master');
  const id = linkIdOf(masterBytes);
  if (value.id !== id) fail('link id does not match master');
  if (value.role !== 'pc' && value.role !== 'phone') fail('bad role');
  const pc = value.pc;
  const phone = value.phone;
  if (!isObject(pc) || !isObject(phone) || !isHex32(pc.id) || !isHex32(phone.id)) fail('bad device');
  if (pc.id === phone.id) fail('same device on both sides');
  const origin = value.origin;
  if (!isObject(origin) || !isAppId(origin.app)) fail('bad origin');
  if (value.state !== 'active' && value.state !== 'stale') fail('bad state');
  let stale: StaleInfo | null = null;
  // Stale details left on an active link are dropped, and a stale link with missing details gets
  // the origin app, 'unknown_pair' and time 0.
  if (value.state === 'stale') {
    const s = isObject(value.stale) ? value.stale : {};
    stale = {
      app: isAppId(s.app) ? s.app : origin.app,
      reason: typeof s.reason === 'string' && REASON_RE.test(s.reason) ? s.reason : 'unknown_pair',
      at: isTime(s.at) ? s.at : 0,
    };
  }
  // These are not defaulted, because versionCmp relies on them and an invented value could make
  // the wrong copy win.
  if (!isRev(value.rev) || !isTime(value.at) || !isAppId(value.by)) fail('bad revision');
  return {
    v: LINK_VERSION,
    id,
    master: b64u(masterBytes),
    role: value.role,
    pc: { id: pc.id, name: cleanName(pc.name), ips: cleanIps(pc.ips), endpoints: cleanEndpoints(pc.endpoints) },
    phone: { id: phone.id, name: cleanName(phone.name), ips: cleanIps(phone.ips) },
    label: cleanName(value.label),
    origin: { app: origin.app, at: isTime(origin.at) ? origin.at : 0, promoted: origin.promoted === true },
    state: value.state,
    stale,
    disabledApps: cleanApps(value.disabledApps),
    rev: value.rev,
    at: value.at,
    by: value.by,
    x: cleanExtension(value.x),
  };
}

export function normalizeTombstone(value: unknown): Tombstone {
  if (!isObject(value) || !isHex32(value.id) || !isRev(value.rev) || !isTime(value.at) || !isAppId(value.by)) fail('bad tombstone');
  const ids: Record<string, [string, string]> = {};
  const given = isObject(value.ids) ? value.ids : {};
  for (const key of Object.keys(given).sort()) {
    const pair = given[key];
    if (isAppId(key) && Array.isArray(pair) && pair.length === 2 && isHex32(pair[0]) && isHex32(pair[1])) ids[key] = [pair[0], pair[1]];
  }
  // A proof of any other shape becomes null and the tombstone stays. 43 characters is the length
  // of 32 bytes in unpadded base64url.
  return {
    id: value.id,
    rev: value.rev,
    at: value.at,
    by: value.by,
    proof: typeof value.proof === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value.proof) ? value.proof : null,
    ids,
  };
}

export function normalizeDevice(value: unknown): DeviceRecord | null {
  if (value == null) return null;
  if (!isObject(value) || !isHex32(value.id)) fail('bad device');
  return { id: value.id, name: cleanName(value.name), at: isTime(value.at) ? value.at : 0 };
}

/**
 * Plain comparison rather than a locale-aware one, so the order is the same on every computer.
 */
const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export function normalizeDoc(value: unknown): LinkDoc {
  if (!isObject(value) || value.format !== STORE_FORMAT) fail('bad store');
  // Tested before the contents are looked at, as a newer format may differ anywhere. Version 2
  // gives NEWER and version 0 gives unsupported_store_version; the store reports the two
  // differently.
  if (Number.isInteger(value.v) && (value.v as number) > STORE_VERSION) throw new CodedError('NEWER');
  if (value.v !== STORE_VERSION) fail('unsupported store version');
  if (!Array.isArray(value.links) || (value.tombstones !== undefined && !Array.isArray(value.tombstones))) fail('bad store');
  const rawTombs = (value.tombstones ?? []) as unknown[];
  if (value.links.length > 2 * MAX_LINKS || rawTombs.length > 2 * MAX_TOMBSTONES) fail('store too large');
  // One bad link fails the whole document; it is not skipped. The map also makes a new array, so
  // the sort below leaves the caller's input untouched.
  const links = value.links.map(normalizeLink);
  const tombstones = rawTombs.map(normalizeTombstone);
  const seen = new Set<string>();
  for (const { id } of [...links, ...tombstones]) {
    if (seen.has(id)) fail('duplicate id');
    seen.add(id);
  }
  return {
    format: STORE_FORMAT,
    v: STORE_VERSION,
    rev: cleanInt(value.rev, 0, MAX_REV) ?? 0,
    device: normalizeDevice(value.device),
    links: links.sort(byId),
    tombstones: tombstones.sort(byId),
    endpoints: cleanEndpoints(value.endpoints),
  };
}

export function emptyDoc(): LinkDoc {
  return { format: STORE_FORMAT, v: STORE_VERSION, rev: 0, device: null, links: [], tombstones: [], endpoints: {} };
}

// ---- Order and merge ---------------------------------------------------------------------

export type Version = LinkRecord | Tombstone;
export const isTombstone = (v: Version): v is Tombstone => !('master' in v);

const textCmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Order of two versions of one id: positive when `a` is greater, 0 when they tie in every criterion. */
export function versionCmp(a: Version, b: Version): number {
  // The revision outranks everything else: a link at revision 5 beats a tombstone at revision 4,
  // even one with a later time.
  if (a.rev !== b.rev) return a.rev > b.rev ? 1 : -1;
  const ka = isTombstone(a) ? 1 : 0;
  const kb = isTombstone(b) ? 1 : 0;
  // At equal revisions a removal beats an edit.
  if (ka !== kb) return ka - kb;
  if (a.at !== b.at) return a.at > b.at ? 1 : -1;
  // Both versions are of the same kind by now, so the two lists have equal length and can be
  // compared position by position.
  const pick = (v: Version) => (isTombstone(v) ? ['', '', ''] : [v.label ?? '', v.pc?.name ?? '', v.state ?? '']);
  const pa = [a.by, ...pick(a)];
  const pb = [b.by, ...pick(b)];
  for (let i = 0; i < pa.length; i++) {
    const c = textCmp(pa[i], pb[i]);
    if (c) return c;
  }
  return 0;
}

/**
 * The id settles equal times, so the cut to the limits does not depend on input order.
 */
const recentFirst = (a: Version, b: Version) => (a.at !== b.at ? b.at - a.at : byId(a, b));

/** The merge of two copies of one document: the greatest version of every id, within the limits. */
export function mergeDocs(docA: unknown, docB: unknown, now: number): LinkDoc {
  const a = normalizeDoc(docA);
  const b = normalizeDoc(docB);
  const kept = new Map<string, Version>();
  for (const v of [...a.links, ...a.tombstones, ...b.links, ...b.tombstones]) {
    const old = kept.get(v.id);
    // On a full tie the version seen first stays, which is the one from `docA`.
    if (!old || versionCmp(v, old) > 0) kept.set(v.id, v);
  }
  const all = [...kept.values()];
  // Expiry is applied after the winners are chosen, so an expired tombstone still suppresses the
  // older link it beat in this merge. A time in the future gives a negative age and is kept.
  const tombstones = all.filter(isTombstone).filter((t) => now - t.at <= TOMBSTONE_TTL_MS).sort(recentFirst).slice(0, MAX_TOMBSTONES);
  const links = all.filter((v): v is LinkRecord => !isTombstone(v)).sort(recentFirst).slice(0, MAX_LINKS);
  const endpoints: Endpoints = { ...a.endpoints };
  for (const [app, e] of Object.entries(b.endpoints)) {
    const mine = endpoints[app];
    // The later entry wins, and at equal times the higher port, so both sides settle on the same
    // one.
    if (!mine || e.at > mine.at || (e.at === mine.at && e.port > mine.port)) endpoints[app] = e;
  }
  let device: DeviceRecord | null;
  // Unlike links and endpoints, the older device record wins: of times 100 and 200, the one at 100
  // stays. Equal times go to the smaller id.
  if (!a.device || !b.device) device = a.device ?? b.device;
  else if (a.device.at !== b.device.at) device = a.device.at < b.device.at ? a.device : b.device;
  else device = b.device.id < a.device.id ? b.device : a.device;
  return {
    format: STORE_FORMAT,
    v: STORE_VERSION,
    rev: Math.max(a.rev, b.rev),
    device,
    links: links.sort(byId),
    tombstones: tombstones.sort(byId),
    endpoints: cleanEndpoints(endpoints),
  };
}
