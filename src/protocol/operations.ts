/**
 * The phone's operations over "/v1/msg", declared once for both sides: what each request
 * carries and what its answer carries, with one check of each. The phone page refuses an
 * answer that fails its check; the computer's handlers keep their own stricter cleaning of
 * what a phone sends, and `checkRequest` tells the same shape from the phone's side.
 *
 * Every answer also carries `ok`, `re` (the request's id) and `ts`, and on failure `error`,
 * a code such as "not_found", "pending", "ENOSPC" or "unpaired".
 */

export interface SendItem { name: string; rel?: string; size: number; mtime?: number; sha256?: string }
export interface TransferView { tid: string; kind: string; status: string; files: { fid: string; status: string; offset: number; error: string | null }[] }
export interface OfferItem { fid: string; name: string; rel: string; size: number; mtime: number; status: string }
export interface ShareView { id: string; name: string; upload: boolean; available: boolean }
export interface ShareEntry { name: string; dir: boolean; size: number; mtime: number }
export interface ClipView { id: string; kind: 'text' | 'image' | string; text?: string; at: number }
export interface Offer { tid: string; kind: 'files' | 'text' | string; from: string; created: string | number; text?: string; known?: boolean; items: OfferItem[] }

/** Request and answer of each operation the phone page uses. */
export interface Operations {
  ping: { request: { name?: string }; answer: { v: number; name: string; pcId: string } };
  send: { request: { kind: 'files' | 'backup'; items: SendItem[]; tid?: string; dest?: { share: string; path: string } }; answer: { transfer: TransferView } };
  upload: { request: { tid: string; fid: string }; answer: { done?: boolean; ticket?: string; offset: number } };
  skip: { request: { tid: string; fid: string; reason: 'unreadable' | 'changed' | 'too_large' }; answer: Record<string, never> };
  has: { request: { hashes: string[] }; answer: { have: string[] } };
  inbox: { request: { wait?: number; known?: string[] }; answer: { offers: Offer[]; clips?: ClipView[] } };
  respond: { request: { tid: string; accept: boolean }; answer: Record<string, never> };
  download: { request: { tid: string; fid: string; offset: number }; answer: { ticket: string; size: number; length: number } };
  delivered: { request: { tid: string; fid: string; ok: boolean; name?: string; error?: string }; answer: Record<string, never> };
  text: { request: { text: string }; answer: Record<string, never> };
  cancel: { request: { tid: string }; answer: Record<string, never> };
  unpair: { request: Record<string, never>; answer: Record<string, never> };
  /** Clipboard: the phone's text for the computer, and its receipt of what the computer queued. */
  clip: { request: { kind: 'text'; text: string }; answer: { id: string } };
  'clip:ack': { request: { ids: string[] }; answer: Record<string, never> };
  /** Shared folders: the list, one folder's entries, and files of it offered to the phone. */
  shares: { request: Record<string, never>; answer: { shares: ShareView[] } };
  browse: { request: { share: string; path: string; offset?: number; limit?: number }; answer: { share: string; path: string; total: number; offset: number; entries: ShareEntry[]; upload: boolean } };
  pull: { request: { share: string; paths: string[] }; answer: { offer: Offer } };
}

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

const isSendItem = (v: unknown) => isRecord(v) && isText(v.name, 1024) && v.name.length > 0 && optional(v.rel, (r) => isText(r, 4096))
  && isSize(v.size) && optional(v.mtime, (m) => typeof m === 'number' && Number.isFinite(m)) && optional(v.sha256, (h) => typeof h === 'string' && HASH_RE.test(h));
const isTransferView = (v: unknown) => isRecord(v) && isTid(v.tid) && isText(v.status, 40)
  && listOf(v.files, 10_000, (f) => isRecord(f) && isFid(f.fid) && isText(f.status, 40) && isSize(f.offset));
const isOfferItem = (v: unknown) => isRecord(v) && isFid(v.fid) && isText(v.name, 1024) && isText(v.rel ?? '', 4096) && isSize(v.size);
const isOffer = (v: unknown) => isRecord(v) && isTid(v.tid) && isText(v.kind, 20) && optional(v.text, (t) => isText(t, 1_000_000))
  && listOf(v.items, 10_000, isOfferItem);
const empty: Check = () => true;
const isShareId = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{1,32}$/.test(v);
const isRel = (v: unknown): v is string => isText(v, 4096);
const isClip = (v: unknown) => isRecord(v) && isText(v.id, 64) && isText(v.kind, 20) && optional(v.text, (t) => isText(t, 1_000_000));

const requests: { readonly [N in OpName]: Check } = {
  ping: (r) => optional(r.name, (n) => isText(n, 200)),
  send: (r) => (r.kind === 'files' || r.kind === 'backup') && listOf(r.items, 10_000, isSendItem) && (r.items as unknown[]).length > 0
    && optional(r.tid, isTid) && optional(r.dest, (d) => isRecord(d) && isShareId(d.share) && isRel(d.path)),
  upload: (r) => isTid(r.tid) && isFid(r.fid),
  skip: (r) => isTid(r.tid) && isFid(r.fid) && (r.reason === 'unreadable' || r.reason === 'changed' || r.reason === 'too_large'),
  has: (r) => listOf(r.hashes, 2000, (h) => typeof h === 'string' && HASH_RE.test(h)),
  inbox: (r) => optional(r.wait, isSize) && optional(r.known, (k) => listOf(k, 500, isTid)),
  respond: (r) => isTid(r.tid) && typeof r.accept === 'boolean',
  download: (r) => isTid(r.tid) && isFid(r.fid) && isSize(r.offset),
  delivered: (r) => isTid(r.tid) && isFid(r.fid) && typeof r.ok === 'boolean' && optional(r.name, (n) => isText(n, 200)) && optional(r.error, (e) => isText(e, 40)),
  text: (r) => isText(r.text, 1_000_000) && r.text.trim().length > 0,
  cancel: (r) => isTid(r.tid),
  unpair: empty,
  clip: (r) => r.kind === 'text' && isText(r.text, 1_000_000) && r.text.length > 0,
  'clip:ack': (r) => listOf(r.ids, 100, (i) => isText(i, 64)),
  shares: empty,
  browse: (r) => isShareId(r.share) && isRel(r.path) && optional(r.offset, isSize) && optional(r.limit, isSize),
  pull: (r) => isShareId(r.share) && listOf(r.paths, 1000, isRel) && (r.paths as unknown[]).length > 0,
};

const answers: { readonly [N in OpName]: Check } = {
  ping: (a) => typeof a.v === 'number' && isText(a.name, 200) && isText(a.pcId, 64),
  send: (a) => isTransferView(a.transfer),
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
  clip: (a) => isText(a.id, 64),
  'clip:ack': empty,
  shares: (a) => listOf(a.shares, 100, (x) => isRecord(x) && isShareId(x.id) && isText(x.name, 200) && typeof x.upload === 'boolean'),
  browse: (a) => isShareId(a.share) && isRel(a.path) && isSize(a.total) && typeof a.upload === 'boolean'
    && listOf(a.entries, 10_000, (e) => isRecord(e) && isText(e.name, 1024) && typeof e.dir === 'boolean' && isSize(e.size)),
  pull: (a) => isOffer(a.offer),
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
