/**
 * The page's worker: all sealing, opening and hashing happen here, so the page answers a tap
 * at once while a file goes. It takes commands from the page and reports back events; see
 * `Command` and `Report`.
 */
import { primitives } from '#protocol-crypto';
import { utf8 } from '../protocol/bytes.ts';
import type { ClipView, Offer, OpAnswer, ShareView } from '../protocol/operations.ts';
import { PhoneError, createSession, pair, waitOnline, type Pairing, type Session } from './client.ts';

export type Command =
  | { type: 'pair'; mode: 'qr' | 'code'; password: Uint8Array; name: string; pcId?: string }
  | { type: 'open'; pairing: Pairing }
  | { type: 'send'; job: string; kind: 'files' | 'backup'; files: File[]; rels: string[]; dest?: { share: string; path: string } }
  | { type: 'clip'; job: string; text: string }
  | { type: 'shares' }
  | { type: 'browse'; share: string; path: string }
  | { type: 'pull'; job: string; share: string; path: string }
  | { type: 'cancel'; job: string }
  | { type: 'text'; job: string; text: string }
  | { type: 'accept'; job: string; offer: Offer }
  | { type: 'decline'; tid: string }
  | { type: 'unpair' };

export type Report =
  | { type: 'paired'; pairing: Pairing }
  | { type: 'online'; name: string }
  | { type: 'failed'; job?: string; code: string }
  | { type: 'progress'; job: string; name: string; done: number; total: number; file: number; files: number }
  | { type: 'finished'; job: string; sent: number; skipped: number }
  | { type: 'offer'; offer: Offer }
  | { type: 'file'; job: string; name: string; blob: Blob }
  | { type: 'unpaired' }
  | { type: 'clip'; clip: ClipView }
  | { type: 'clipImage'; clip: ClipView; name: string; blob: Blob }
  | { type: 'shares'; shares: ShareView[] }
  | { type: 'listing'; listing: OpAnswer<'browse'> };

const post = (r: Report) => postMessage(r);
/** Progress goes to the page at most every 100 ms (and always when a file is complete). */
const lastProgress = new Map<string, number>();
function progress(r: Extract<Report, { type: 'progress' }>, last = false): void {
  const now = performance.now();
  if (!last && now - (lastProgress.get(r.job) ?? -Infinity) < 100) return;
  lastProgress.set(r.job, now);
  post(r);
}
const codeOf = (e: unknown) => (e instanceof PhoneError ? e.code : 'error');
/**
 * What arrived of a download is handed to the browser's blob store every 16 MiB, which keeps
 * large blobs on disk, so the page does not hold a whole video in its own memory.
 */
const FOLD_BYTES = 16 * 1024 * 1024;

/** The image kinds the computer's clipboard offers, and the file ending each is saved with. */
const IMAGE_ENDINGS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** An image the computer's clipboard queued for this phone, fetched before it is acknowledged. */
async function clipImage(s: Session, clip: ClipView): Promise<void> {
  try {
    const { mime, data } = await s.msg('clip:get', { id: clip.id });
    const ending = Object.hasOwn(IMAGE_ENDINGS, mime) ? IMAGE_ENDINGS[mime] : null;
    if (!ending) return;
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const at = new Date(clip.at);
    const stamp = Number.isNaN(at.getTime()) ? clip.id.slice(0, 8) : at.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
    post({ type: 'clipImage', clip, name: `schranka-${stamp}.${ending}`, blob: new Blob([bytes], { type: mime }) });
  } catch (e) {
    // Gone meanwhile, or not an image after all: nothing to show. Losing the pairing is told by the inbox.
    if (codeOf(e) === 'unpaired') throw e;
  }
}

let session: Session | null = null;
const jobs = new Map<string, AbortController>();
let polling = false;
const seenOffers = new Set<string>();

function must(): Session {
  if (!session) throw new PhoneError('unpaired');
  return session;
}

async function watchInbox(s: Session): Promise<void> {
  if (polling) return;
  polling = true;
  const never = new AbortController().signal;
  while (session === s) {
    try {
      const { offers, clips } = await s.msg('inbox', { wait: 20_000, known: [...seenOffers].slice(-500) });
      // The computer's clipboard texts: shown once, then acknowledged so they are not offered again.
      for (const clip of clips ?? []) {
        if (clip.kind === 'text') post({ type: 'clip', clip });
        else if (clip.kind === 'image') await clipImage(s, clip);
      }
      if (clips?.length) await s.msg('clip:ack', { ids: clips.map((c) => c.id) });
      for (const offer of offers) {
        if (offer.known || seenOffers.has(offer.tid)) continue;
        seenOffers.add(offer.tid);
        post({ type: 'offer', offer });
      }
    } catch (e) {
      if (codeOf(e) === 'unpaired') { session = null; post({ type: 'unpaired' }); break; }
      await waitOnline(never);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
  polling = false;
}

async function send(job: string, kind: 'files' | 'backup', files: File[], rels: string[], signal: AbortSignal, dest?: { share: string; path: string }): Promise<void> {
  const s = must();
  const total = files.reduce((n, f) => n + f.size, 0);
  const digests: (string | undefined)[] = [];
  let list = files.map((f, i) => ({ f, i }));
  let skipped = 0;
  if (kind === 'backup') {
    // A photo is hashed first: one the computer has already is never sent again.
    for (const { f } of list) {
      progress({ type: 'progress', job, name: f.name, done: 0, total: f.size, file: 0, files: files.length });
      digests.push(await s.digestOf(f));
    }
    const { have } = await s.msg('has', { hashes: digests.filter((d): d is string => !!d) }, signal);
    const known = new Set(have);
    skipped = list.filter(({ i }) => known.has(digests[i]!)).length;
    list = list.filter(({ i }) => !known.has(digests[i]!));
    if (!list.length) { post({ type: 'finished', job, sent: 0, skipped }); return; }
  }
  const { transfer } = await s.msg('send', {
    kind,
    items: list.map(({ f, i }) => ({ name: f.name, rel: rels[i] ?? '', size: f.size, mtime: f.lastModified || undefined, sha256: digests[i] })),
    ...(dest ? { dest } : {}),
  }, signal);
  let before = 0;
  for (let n = 0; n < list.length; n++) {
    const { f, i } = list[n];
    const fid = transfer.files[n]?.fid ?? String(n);
    if (transfer.files[n]?.status === 'skipped') { skipped++; continue; }
    for (;;) {
      try {
        await s.uploadFile(transfer.tid, fid, f, (p) => progress({ type: 'progress', job, name: f.name, done: before + p.done, total, file: n + 1, files: list.length }, p.done === p.total), signal, digests[i]);
        break;
      } catch (e) {
        // The computer has not decided about this phone's files yet: asked again shortly.
        if (codeOf(e) === 'pending') { await new Promise((r) => setTimeout(r, 1000)); continue; }
        if (codeOf(e) === 'unreadable') await s.msg('skip', { tid: transfer.tid, fid, reason: 'unreadable' }).catch(() => {});
        if (codeOf(e) === 'cancelled') await s.msg('cancel', { tid: transfer.tid }).catch(() => {});
        throw e;
      }
    }
    before += f.size;
  }
  post({ type: 'finished', job, sent: list.length, skipped });
}

async function accept(job: string, offer: Offer, signal: AbortSignal, pulled = false): Promise<void> {
  const s = must();
  try {
    await receive(s, job, offer, signal, pulled);
  } catch (e) {
    // A download the person cancelled is cancelled on the computer too, so it is not offered again.
    if (signal.aborted) await s.msg('cancel', { tid: offer.tid }).catch(() => {});
    throw e;
  }
}

async function receive(s: Session, job: string, offer: Offer, signal: AbortSignal, pulled: boolean): Promise<void> {
  // A file the phone asked for itself is active at once; an offer waits for this answer.
  if (!pulled) await s.msg('respond', { tid: offer.tid, accept: true }, signal);
  if (offer.kind === 'text') { post({ type: 'finished', job, sent: 0, skipped: 0 }); return; }
  const total = offer.items.reduce((n, i) => n + i.size, 0);
  let before = 0;
  for (let n = 0; n < offer.items.length; n++) {
    const item = offer.items[n];
    let arrived = new Blob([]);
    const parts: Uint8Array[] = [];
    let held = 0;
    // Hashed as the records arrive; a resumed stream goes on from what arrived.
    const h = primitives.sha256();
    let have = 0;
    let end: { size: number } | null = null;
    while (!end) {
      try {
        end = await s.downloadFile(offer.tid, item.fid, have, (d) => {
          parts.push(d);
          held += d.length;
          if (held >= FOLD_BYTES) {
            arrived = new Blob([arrived, ...parts as Uint8Array<ArrayBuffer>[]]);
            parts.length = 0;
            held = 0;
          }
          h.update(d);
          have += d.length;
          progress({ type: 'progress', job, name: item.name, done: before + have, total, file: n + 1, files: offer.items.length }, have === item.size);
        }, signal);
      } catch (e) {
        if (codeOf(e) !== 'offline' && codeOf(e) !== 'http') throw e;
        await waitOnline(signal);
      }
    }
    // The end record's digest covers the whole file, also after a resumption.
    const { sha256 } = end as { size: number; sha256: Uint8Array };
    const got = h.digest();
    if (got.length !== sha256.length || got.some((b, i) => b !== sha256[i])) {
      await s.msg('delivered', { tid: offer.tid, fid: item.fid, ok: false, error: 'checksum' }).catch(() => {});
      throw new PhoneError('checksum');
    }
    const name = item.rel ? `${item.rel.replace(/\//g, '_')}_${item.name}` : item.name;
    post({ type: 'file', job, name, blob: new Blob([arrived, ...parts as Uint8Array<ArrayBuffer>[]]) });
    await s.msg('delivered', { tid: offer.tid, fid: item.fid, ok: true, name });
    before += item.size;
  }
  post({ type: 'finished', job, sent: offer.items.length, skipped: 0 });
}

function run(job: string | undefined, work: (signal: AbortSignal) => Promise<void>): void {
  const controller = new AbortController();
  if (job) jobs.set(job, controller);
  work(controller.signal).catch((e) => {
    if (codeOf(e) === 'unpaired') { session = null; post({ type: 'unpaired' }); }
    post({ type: 'failed', job, code: codeOf(e) });
  }).finally(() => { if (job) jobs.delete(job); });
}

addEventListener('message', (event: MessageEvent<Command>) => {
  const c = event.data;
  switch (c.type) {
    case 'pair':
      run(undefined, async () => {
        const pairing = await pair(c.mode, c.password, c.name, c.pcId);
        session = createSession(pairing);
        post({ type: 'paired', pairing });
        void watchInbox(session);
      });
      return;
    case 'open':
      session = createSession(c.pairing);
      run(undefined, async () => {
        const s = session!;
        const a = await s.msg('ping', { name: navigator.userAgent.slice(0, 60) });
        post({ type: 'online', name: a.name });
        void watchInbox(s);
      });
      return;
    case 'send': run(c.job, (signal) => send(c.job, c.kind, c.files, c.rels, signal, c.dest)); return;
    case 'clip':
      run(c.job, async (signal) => {
        await must().msg('clip', { kind: 'text', text: c.text }, signal);
        post({ type: 'finished', job: c.job, sent: 1, skipped: 0 });
      });
      return;
    case 'shares':
      run(undefined, async () => post({ type: 'shares', shares: (await must().msg('shares', {})).shares }));
      return;
    case 'browse':
      run(undefined, async () => post({ type: 'listing', listing: await must().msg('browse', { share: c.share, path: c.path }) }));
      return;
    case 'pull':
      run(c.job, async (signal) => {
        const { offer } = await must().msg('pull', { share: c.share, paths: [c.path] }, signal);
        await accept(c.job, offer, signal, true);
      });
      return;
    case 'cancel': jobs.get(c.job)?.abort(); return;
    case 'text':
      run(c.job, async (signal) => {
        await must().msg('text', { text: c.text }, signal);
        post({ type: 'finished', job: c.job, sent: utf8(c.text).length, skipped: 0 });
      });
      return;
    case 'accept': run(c.job, (signal) => accept(c.job, c.offer, signal)); return;
    case 'decline': run(undefined, async () => { await must().msg('respond', { tid: c.tid, accept: false }); }); return;
    case 'unpair':
      run(undefined, async () => {
        const s = must();
        session = null;
        await s.msg('unpair', {}).catch(() => {});
        post({ type: 'unpaired' });
      });
      return;
  }
});
