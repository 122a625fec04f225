/**
 * The phone's operations over "/v1/msg", declared once for both sides: what each request
 * carries and what its answer carries, with one check of each. The computer refuses a request
 * that fails its check before any operation runs, so that every handler receives the declared
 * type; the phone page refuses an answer that fails its check.
 *
 * Every answer also carries `ok`, `re` (the request's id) and `ts`, and on failure `error`,
 * a code such as "not_found", "pending", "ENOSPC" or "unpaired".
 */

export interface SendItem { name: string; rel?: string | null; size: number; mtime?: number | null; sha256?: string | null; expect?: string | null }
export interface TransferView { tid: string; kind: string; status: string; files: { fid: string; status: string; offset: number; error: string | null }[] }
export interface OfferItem { fid: string; name: string; rel: string; size: number; mtime: number; status: string }
export interface ShareView { id: string; name: string; upload: boolean; available: boolean }
export interface ShareEntry { name: string; dir: boolean; size: number; mtime: number }
export interface ClipView { id: string; kind: 'text' | 'image' | string; text?: string; at: number }
export interface Offer { tid: string; kind: 'files' | 'text' | string; from: string; created: string | number; text?: string; known?: boolean; items: OfferItem[] }

/**
 * Request and answer of every operation the computer accepts. A request's types are what the
 * computer needs to act on it; what the computer then cleans or cuts (a name to 60 characters,
 * the first 2,000 hashes, an inbox wait to its bound) is its own documented handling, not a
 * refusal. The suite-link documents are checked by the link store, which knows their format.
 */
export interface Operations {
  ping: { request: { ips?: unknown[]; name?: string; listen?: number }; answer: { v: number; lv?: number; name: string; pcId: string; pcIps?: { address: string; prefix: number }[]; seenFrom?: string | null } };
  send: { request: { kind?: string; items: SendItem[]; tid?: string; dest?: Record<string, unknown> | null }; answer: { transfer: TransferView } };
  state: { request: { tid: string }; answer: { transfer: TransferView } };
  upload: { request: { tid: string; fid: string | number }; answer: { done?: boolean; ticket?: string; offset: number } };
  skip: { request: { tid: string; fid: string | number; reason?: string }; answer: Record<string, never> };
  has: { request: { hashes?: unknown }; answer: { have: string[] } };
  inbox: { request: { wait?: number; known?: unknown[] }; answer: { offers: Offer[]; clips?: ClipView[] } };
  respond: { request: { tid: string; accept?: boolean }; answer: Record<string, never> };
  download: { request: { tid: string; fid: string | number; offset?: number | null }; answer: { ticket: string; size: number; length: number } };
  delivered: { request: { tid: string; fid: string | number; ok?: boolean; name?: string | null; error?: string | null }; answer: Record<string, never> };
  text: { request: { text?: string }; answer: Record<string, never> };
  cancel: { request: { tid: string }; answer: Record<string, never> };
  unpair: { request: Record<string, never>; answer: Record<string, never> };
  /** Suite links: the offer, sync and removal documents, read by the link store. */
  'link-offer': { request: LinkDocument & { app: string }; answer: LinkDocument & { lv: number; status: string } };
  'link-sync': { request: LinkDocument; answer: LinkDocument & { lv: number; status: string } };
  'link-remove': { request: LinkDocument; answer: LinkDocument };
  /** Clipboard: the phone's text or image for the computer, an image the computer queued, and the phone's receipt. */
  clip: { request: { kind: 'text' | 'image'; text?: string; mime?: string; data?: string }; answer: { id: string } };
  'clip:get': { request: { id: string }; answer: { mime: string; data: string } };
  'clip:ack': { request: { ids: unknown[] }; answer: Record<string, never> };
  /** Shared folders: the list, one folder's entries, a search, a thumbnail, and files of it offered to the phone. */
  shares: { request: Record<string, never>; answer: { shares: ShareView[] } };
  browse: { request: { share: string; path?: string; sort?: string; offset?: number; limit?: number }; answer: { share: string; path: string; total: number; offset: number; entries: ShareEntry[]; upload: boolean } };
  search: { request: { share: string; q?: string }; answer: { share: string; q: string; entries: ShareEntry[]; truncated: boolean } };
  thumb: { request: { share: string; path: string; size?: number }; answer: { mime: string; data: string } };
  pull: { request: { share: string; paths: unknown[] }; answer: { offer: Offer } };
  /** Synced folders: the list, one folder's manifest, files pulled, a deletion and the phone's summary of a run. */
  'sync:folders': { request: Record<string, never>; answer: { folders: { id: string; name: string; available: boolean }[] } };
  'sync:manifest': { request: { folder: string }; answer: LinkDocument & { ready?: boolean } };
  'sync:pull': { request: { folder: string; paths: unknown[] }; answer: { offer: Offer } };
  'sync:delete': { request: { folder: string; path: string; expect?: string | null }; answer: { gone?: boolean; sha256?: string } };
  'sync:done': { request: { folder: string; summary?: Record<string, unknown> | null }; answer: Record<string, never> };
}

/** A document whose keys another module defines and checks (the link store, the sync manifest). */
export type LinkDocument = Record<string, unknown>;

export type OpName = keyof Operations;
export type OpRequest<N extends OpName> = Operations[N]['request'];
export type OpAnswer<N extends OpName> = Operations[N]['answer'];

type Check = (value: Record<string, unknown>) => boolean;

const HASH_RE = /^[0-9a-f]{64}$/;
const ID_RE = /^[0-9a-f]{32}$/;
const isText = (v: unknown, max = 4096): v is string => typeof v === 'string' && v.length <= max;
const isTid = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);
const isFid = (v: unknown): v is string => typeof v === 'string' && /^(0|[1-9][0-9]{0,5})$/.test(v);
const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const listOf = (v: unknown, max: number, each: (x: unknown) => boolean) => Array.isArray(v) && v.length <= max && v.every(each);
const optional = (v: unknown, check: (x: unknown) => boolean) => v === undefined || check(v);

const isTransferView = (v: unknown) => isRecord(v) && isTid(v.tid) && isText(v.status, 40)
  && listOf(v.files, 10_000, (f) => isRecord(f) && isFid(f.fid) && isText(f.status, 40) && isSize(f.offset));
const isOfferItem = (v: unknown) => isRecord(v) && isFid(v.fid) && isText(v.name, 1024) && isText(v.rel ?? '', 4096) && isSize(v.size);
const isOffer = (v: unknown) => isRecord(v) && isTid(v.tid) && isText(v.kind, 20) && optional(v.text, (t) => isText(t, 1_000_000))
  && listOf(v.items, 10_000, isOfferItem);
const empty: Check = () => true;
const isShareId = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{1,32}$/.test(v);
const isRel = (v: unknown): v is string => isText(v, 4096);
const isClip = (v: unknown) => isRecord(v) && isText(v.id, 64) && isText(v.kind, 20) && optional(v.text, (t) => isText(t, 1_000_000));

const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
/** An item's number: its index as text, or (from older phones) as a number. */
const isItemRef = (v: unknown) => isString(v) || isNumber(v);
const isItemRequest = (v: unknown) => isRecord(v) && isString(v.name) && isSize(v.size) && optional(v.rel, (r) => r === null || isString(r))
  && optional(v.mtime, (m) => m === null || isNumber(m)) && optional(v.sha256, (h) => h === null || isString(h)) && optional(v.expect, (h) => h === null || isString(h));

/**
 * What the computer refuses as "bad_request" before any operation runs: a key of the wrong
 * kind. Each operation then answers what its own rules say of the values (an unknown
 * transfer "not_found", a name that cannot be made safe "bad_request").
 */
const requests: { readonly [N in OpName]: Check } = {
  ping: (r) => optional(r.ips, isList) && optional(r.name, isString) && optional(r.listen, isNumber),
  // A kind this computer does not know is "files"; a resume names its transfer with an empty list.
  send: (r) => optional(r.kind, isString) && isList(r.items) && r.items.every(isItemRequest)
    && optional(r.tid, isString) && optional(r.dest, (d) => d === null || isRecord(d)),
  state: (r) => isString(r.tid),
  upload: (r) => isString(r.tid) && isItemRef(r.fid),
  skip: (r) => isString(r.tid) && isItemRef(r.fid) && optional(r.reason, isString),
  // Hashes that are not a list are no hashes the computer has: an empty answer, not a refusal.
  has: empty,
  inbox: (r) => optional(r.wait, isNumber) && optional(r.known, isList),
  respond: (r) => isString(r.tid) && optional(r.accept, (a) => typeof a === 'boolean'),
  download: (r) => isString(r.tid) && isItemRef(r.fid) && optional(r.offset, (o) => o === null || isNumber(o)),
  delivered: (r) => isString(r.tid) && isItemRef(r.fid) && optional(r.ok, (o) => typeof o === 'boolean')
    && optional(r.name, (n) => n === null || isString(n)) && optional(r.error, (e) => e === null || isString(e)),
  text: (r) => optional(r.text, isString),
  cancel: (r) => isString(r.tid),
  unpair: empty,
  'link-offer': (r) => isString(r.app),
  'link-sync': empty,
  'link-remove': empty,
  clip: (r) => (r.kind === 'text' || r.kind === 'image') && optional(r.text, isString) && optional(r.mime, isString) && optional(r.data, isString),
  'clip:get': (r) => isString(r.id),
  'clip:ack': (r) => isList(r.ids),
  shares: empty,
  browse: (r) => isString(r.share) && optional(r.path, isString) && optional(r.sort, isString) && optional(r.offset, isNumber) && optional(r.limit, isNumber),
  search: (r) => isString(r.share) && optional(r.q, isString),
  thumb: (r) => isString(r.share) && isString(r.path) && optional(r.size, isNumber),
  pull: (r) => isString(r.share) && isList(r.paths),
  'sync:folders': empty,
  'sync:manifest': (r) => isString(r.folder),
  'sync:pull': (r) => isString(r.folder) && isList(r.paths),
  'sync:delete': (r) => isString(r.folder) && isString(r.path) && optional(r.expect, (e) => e === null || isString(e)),
  'sync:done': (r) => isString(r.folder) && optional(r.summary, (x) => x === null || isRecord(x)),
};

const answers: { readonly [N in OpName]: Check } = {
  ping: (a) => typeof a.v === 'number' && isText(a.name, 200) && isText(a.pcId, 64),
  send: (a) => isTransferView(a.transfer),
  state: (a) => isTransferView(a.transfer),
  upload: (a) => isSize(a.offset) && (a.done === true || isText(a.ticket, 64)),
  skip: empty,
  has: (a) => listOf(a.have, 2000, (h) => typeof h === 'string' && HASH_RE.test(h)),
  inbox: (a) => listOf(a.offers, 1000, isOffer) && optional(a.clips, (c) => listOf(c, 100, isClip)),
  respond: empty,
  download: (a) => isText(a.ticket, 64) && isSize(a.size) && isSize(a.length),
  delivered: empty,
  text: empty,
  cancel: empty,
  unpair: empty,
  'link-offer': (a) => typeof a.lv === 'number' && isText(a.status, 40),
  'link-sync': (a) => typeof a.lv === 'number' && isText(a.status, 40),
  'link-remove': empty,
  clip: (a) => isText(a.id, 64),
  'clip:get': (a) => isText(a.mime, 100) && isString(a.data),
  'clip:ack': empty,
  shares: (a) => listOf(a.shares, 100, (x) => isRecord(x) && isShareId(x.id) && isText(x.name, 200) && typeof x.upload === 'boolean'),
  browse: (a) => isShareId(a.share) && isRel(a.path) && isSize(a.total) && typeof a.upload === 'boolean'
    && listOf(a.entries, 10_000, (e) => isRecord(e) && isText(e.name, 1024) && typeof e.dir === 'boolean' && isSize(e.size)),
  search: (a) => isShareId(a.share) && isString(a.q) && typeof a.truncated === 'boolean'
    && listOf(a.entries, 10_000, (e) => isRecord(e) && isText(e.name, 1024) && typeof e.dir === 'boolean' && isSize(e.size)),
  thumb: (a) => isText(a.mime, 100) && isString(a.data),
  pull: (a) => isOffer(a.offer),
  'sync:folders': (a) => listOf(a.folders, 100, (f) => isRecord(f) && isString(f.id) && isText(f.name, 200) && typeof f.available === 'boolean'),
  'sync:manifest': empty,
  'sync:pull': (a) => isOffer(a.offer),
  'sync:delete': empty,
  'sync:done': empty,
};

export const OP_NAMES = Object.keys(requests) as OpName[];

/** Whether `request` has the shape of operation `op`'s request (the fields besides ts, rid, op). */
export function checkRequest<N extends OpName>(op: N, request: unknown): request is OpRequest<N> {
  return isRecord(request) && Object.hasOwn(requests, op) && requests[op](request);
}

/** Whether a successful answer (`ok` true) has the shape that operation `op` promises. */
export function checkAnswer<N extends OpName>(op: N, answer: unknown): answer is OpAnswer<N> & { ok: true } {
  return isRecord(answer) && answer.ok === true && Object.hasOwn(answers, op) && answers[op](answer);
}
