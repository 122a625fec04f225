/**
 * The phone's side of the protocol in the page, run inside the worker: pairing, messages,
 * upload streams sent as Blobs of bounded size (the browser cannot stream a request body
 * over HTTP/1.1), download streams opened as they arrive. Everything goes to the page's own
 * origin only.
 */
import { b64u, fromB64u, toHex, utf8 } from '../protocol/bytes.ts';
import { decodeInner, encodeInner, open, seal } from '../protocol/frames.ts';
import { checkAnswer, type OpAnswer, type OpName, type OpRequest } from '../protocol/operations.ts';
import { spakeFinish, spakeStart } from '../protocol/spake2.ts';
import { StreamOpener, StreamSealer, streamHeader, streamKey } from '../protocol/stream.ts';
import { primitives } from '#protocol-crypto';
import type { Hasher } from '../protocol/primitives.ts';
import {
  CHUNK, DIR_C2S, DIR_S2C, MAGIC_MSG, MAGIC_PAIR, VERSION, freshRandom, newId, newRid, safeEqual, sessionKeys,
  type SessionKeys,
} from '../protocol/wire.ts';

/** What the page keeps of a pairing. */
export interface Pairing { phoneId: string; pairKey: string; pcId: string; pcName: string }

/** A failure with a code the page turns into a sentence. */
export class PhoneError extends Error {
  readonly code: string;
  readonly offset?: number;
  constructor(code: string, offset?: number) {
    super(code);
    this.code = code;
    this.offset = offset;
  }
}

/** Plaintext bytes of one upload stream: memory stays within one segment whatever the file. */
export const SEGMENT = 8 * 1024 * 1024;

export interface Progress { done: number; total: number }

async function post(path: string, body: BodyInit, signal?: AbortSignal): Promise<Response> {
  try {
    return await fetch(path, { method: 'POST', body, signal, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
  } catch (e) {
    if (signal?.aborted) throw new PhoneError('cancelled');
    throw new PhoneError('offline', undefined);
  }
}

const asBody = (b: Uint8Array): BodyInit => new Blob([b as Uint8Array<ArrayBuffer>]);

/** The pairing exchange: by the QR secret (from the address's "#") or by the 8-digit code. */
export async function pair(mode: 'qr' | 'code', password: Uint8Array, name: string, expectPcId?: string): Promise<Pairing> {
  const phoneId = newId();
  const st = spakeStart(password);
  const r = await post('/v1/pair/start', JSON.stringify({ v: VERSION, mode, phoneId, T: b64u(st.T) }));
  if (r.status === 403) throw new PhoneError('no_pairing');
  if (r.status === 429) throw new PhoneError('too_many');
  if (r.status !== 200) throw new PhoneError('pair_failed');
  const answer = await r.json() as Record<string, unknown>;
  if (typeof answer.pcId !== 'string' || (expectPcId && answer.pcId !== expectPcId)) throw new PhoneError('pair_failed');
  let keys;
  try {
    keys = spakeFinish(st, fromB64u(answer.S), phoneId, answer.pcId);
  } catch {
    throw new PhoneError('pair_failed');
  }
  // A wrong code gives other keys on each side: the computer's confirmation does not match.
  if (!safeEqual(keys.confirmPc, fromB64u(answer.confirm))) throw new PhoneError('wrong_code');
  const rid = newRid();
  const inner = encodeInner({ ts: Date.now(), rid, sid: answer.sid, confirm: b64u(keys.confirmPhone), name });
  const fin = await post('/v1/pair/finish', asBody(seal({ magic: MAGIC_PAIR, key: keys.ke, phoneId, dir: DIR_C2S, inner })));
  if (fin.status !== 200) throw new PhoneError(fin.status === 403 ? 'wrong_code' : 'pair_failed');
  const reply = decodeInner(open({ frame: new Uint8Array(await fin.arrayBuffer()), key: keys.ke, dir: DIR_S2C, magic: MAGIC_PAIR })).json;
  if (reply.re !== rid || reply.ok !== true) throw new PhoneError('pair_failed');
  return { phoneId, pairKey: b64u(keys.pairKey), pcId: answer.pcId, pcName: typeof reply.name === 'string' ? reply.name : '' };
}

export interface UploadFile { file: Blob; sha256?: string }

/** A paired phone's session: messages and streams under the pair key. */
export function createSession(pairing: Pairing) {
  const keys: SessionKeys = sessionKeys(fromB64u(pairing.pairKey));
  const phoneId = pairing.phoneId;
  /** The computer's clock minus ours, learnt from each answer, so a skewed phone clock still passes. */
  let skew = 0;

  async function msg<N extends OpName>(op: N, fields: OpRequest<N>, signal?: AbortSignal): Promise<OpAnswer<N>> {
    const rid = newRid();
    const inner = encodeInner({ ts: Date.now() + skew, rid, op, ...fields });
    const r = await post('/v1/msg', asBody(seal({ magic: MAGIC_MSG, key: keys.c2s, phoneId, dir: DIR_C2S, inner })), signal);
    // A phone the computer no longer knows is refused before its frame is opened.
    if (r.status === 403) throw new PhoneError('unpaired');
    if (r.status !== 200) throw new PhoneError('http');
    let json: Record<string, unknown>;
    try {
      json = decodeInner(open({ frame: new Uint8Array(await r.arrayBuffer()), key: keys.s2c, dir: DIR_S2C, magic: MAGIC_MSG })).json;
    } catch {
      throw new PhoneError(signal?.aborted ? 'cancelled' : 'bad_answer');
    }
    if (typeof json.ts === 'number') skew = json.ts - Date.now();
    if (json.re !== rid) throw new PhoneError('bad_answer');
    if (json.ok !== true) throw new PhoneError(typeof json.error === 'string' ? json.error : 'error', typeof json.offset === 'number' ? json.offset : undefined);
    if (!checkAnswer(op, json)) throw new PhoneError('bad_answer');
    return json;
  }

  async function readSlice(file: Blob, start: number, end: number): Promise<Uint8Array> {
    try {
      return new Uint8Array(await file.slice(start, end).arrayBuffer());
    } catch {
      throw new PhoneError('unreadable');
    }
  }

  /** SHA-256 of a whole file, read one segment at a time. */
  async function digestOf(file: Blob, onProgress?: (p: Progress) => void): Promise<string> {
    const h = primitives.sha256();
    for (let at = 0; at < file.size; at += SEGMENT) {
      h.update(await readSlice(file, at, Math.min(file.size, at + SEGMENT)));
      onProgress?.({ done: Math.min(file.size, at + SEGMENT), total: file.size });
    }
    return toHex(h.digest());
  }

  /**
   * Sends one announced file from whatever offset the computer holds, one bounded stream after
   * another; a stream that ends before the file does is the normal case, and a broken one is
   * resumed from the offset the computer stored. The whole file's digest is kept as the
   * streams go (and made again from the start if the computer holds less than was hashed).
   */
  async function uploadFile(tid: string, fid: string, file: Blob, onProgress: (p: Progress) => void, signal: AbortSignal, knownDigest?: string): Promise<void> {
    let hasher = primitives.sha256();
    let hashed = 0;
    /** The digest's state at the last two stream starts: a stream that failed goes again from one. */
    let marks: { hasher: Hasher; hashed: number }[] = [];
    let digest: Uint8Array | null = knownDigest ? Uint8Array.from(knownDigest.match(/../g)!.map((h) => parseInt(h, 16))) : null;
    /** The next segment, read (and hashed) while the last one travelled. */
    let ahead: { at: number; plain: Uint8Array } | null = null;

    const mark = () => { marks = [...marks.slice(-1), { hasher: hasher.copy(), hashed }]; };
    /** Reads and hashes [from, to), which must follow what is hashed; the running digest moves on. */
    async function readHashed(from: number, to: number): Promise<Uint8Array> {
      const plain = await readSlice(file, from, to);
      if (!digest) {
        mark();
        hasher.update(plain);
        hashed = to;
      }
      return plain;
    }

    for (let attempt = 0; ; attempt++) {
      if (signal.aborted) throw new PhoneError('cancelled');
      try {
        if (await uploadStream()) return;
      } catch (e) {
        // A broken connection (Wi-Fi gone, screen off): once the network is back, the computer
        // tells the offset it stored and the next stream goes on from there.
        if (!(e instanceof PhoneError) || (e.code !== 'offline' && e.code !== 'http') || attempt > 1000) throw e;
        await waitOnline(signal);
      }
    }

    /** One stream of at most one segment; true once the computer holds the whole file. */
    async function uploadStream(): Promise<boolean> {
      const t = await msg('upload', { tid, fid }, signal);
      if (t.done) { onProgress({ done: file.size, total: file.size }); return true; }
      const offset = t.offset;
      onProgress({ done: offset, total: file.size });
      const end = Math.min(file.size, offset + SEGMENT);
      let plain: Uint8Array;
      if (ahead && ahead.at === offset && ahead.at + ahead.plain.length === end) {
        plain = ahead.plain;
      } else {
        if (!digest && offset !== hashed) {
          // The computer holds another amount than the digest has seen: from the nearest mark
          // before it, or from the start.
          const from = marks.filter((m) => m.hashed <= offset).pop();
          hasher = from ? from.hasher.copy() : primitives.sha256();
          hashed = from ? from.hashed : 0;
          for (let at = hashed; at < offset; at = Math.min(offset, at + SEGMENT)) {
            hasher.update(await readSlice(file, at, Math.min(offset, at + SEGMENT)));
          }
          hashed = offset;
        }
        plain = await readHashed(offset, end);
      }
      ahead = null;
      const ticket = fromB64u(t.ticket);
      const csalt = freshRandom(16);
      const sealer = new StreamSealer(streamKey(keys.c2s, ticket, csalt, tid, fid, offset));
      const parts: Uint8Array[] = [streamHeader(phoneId, ticket, csalt)];
      for (let at = 0; at < plain.length; at += CHUNK) parts.push(...sealer.dataParts(plain.subarray(at, Math.min(plain.length, at + CHUNK))));
      if (end === file.size) {
        digest ??= hasher.digest();
        parts.push(sealer.end(file.size, digest));
      }
      const sending = post('/v1/up', new Blob(parts as Uint8Array<ArrayBuffer>[]), signal);
      // Awaited below; a failure meanwhile is not an unhandled one.
      sending.catch(() => {});
      // While the segment travels, the next is read and hashed: the network and the worker overlap.
      if (end < file.size) {
        try {
          ahead = { at: end, plain: await readHashed(end, Math.min(file.size, end + SEGMENT)) };
        } catch {
          ahead = null;
        }
      }
      const r = await sending;
      if (r.status !== 200) throw new PhoneError('http');
      const json = decodeInner(open({ frame: new Uint8Array(await r.arrayBuffer()), key: keys.s2c, dir: DIR_S2C, magic: MAGIC_MSG })).json;
      if (json.ok === true) { onProgress({ done: file.size, total: file.size }); return true; }
      if (json.error === 'incomplete') return false;
      throw new PhoneError(typeof json.error === 'string' ? json.error : 'error');
    }
  }

  /**
   * Fetches one offered file from `offset`, opening records as they arrive, and hands each
   * verified piece on. Resolves the whole file's SHA-256 from the end record; a broken stream
   * rejects with the offset reached, so the caller may ask again from there.
   */
  async function downloadFile(tid: string, fid: string, offset: number, onData: (data: Uint8Array) => void, signal: AbortSignal): Promise<{ size: number; sha256: Uint8Array }> {
    const t = await msg('download', { tid, fid, offset }, signal);
    const ticket = fromB64u(t.ticket);
    const csalt = freshRandom(16);
    const opener = new StreamOpener(streamKey(keys.s2c, ticket, csalt, tid, fid, offset));
    const r = await post('/v1/down', asBody(streamHeader(phoneId, ticket, csalt)), signal);
    if (r.status !== 200 || !r.body) throw new PhoneError('http', offset);
    const reader = r.body.getReader();
    let at = offset;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const rec of opener.push(value)) {
          if (rec.type === 0) { at += rec.data.length; onData(rec.data); }
          else return { size: rec.size, sha256: rec.sha256 };
        }
      }
    } catch (e) {
      if (signal.aborted) throw new PhoneError('cancelled');
      if (e instanceof Error && e.name === 'StreamError') throw new PhoneError('bad_answer', at);
    }
    throw new PhoneError('offline', at);
  }

  return { msg, uploadFile, downloadFile, digestOf, phoneId, get pcId() { return pairing.pcId; } };
}

export type Session = ReturnType<typeof createSession>;

/** Resolves once the browser reports a network again (at once when it has one). */
export function waitOnline(signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (signal.aborted) { cleanup(); reject(new PhoneError('cancelled')); return; }
      if (navigator.onLine) { cleanup(); setTimeout(resolve, 300); }
    };
    const timer = setInterval(check, 1000);
    const cleanup = () => { clearInterval(timer); removeEventListener('online', check); signal.removeEventListener('abort', check); };
    addEventListener('online', check);
    signal.addEventListener('abort', check);
    check();
  });
}

export const textBytes = utf8;
