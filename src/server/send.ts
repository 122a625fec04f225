/**
 * Sending to the phone: offers of files, folders and texts, pulls for the folder features,
 * the inbox long-poll, the phone's answers, download tickets and the download streams.
 */
import { DIGEST_BESIDE, followFile, hashPrefix, releaseBuffer, type FileFollower } from './files.ts';
import { createHash } from 'node:crypto';
import { closeSync, constants, openSync, readSync, statSync } from 'node:fs';
import { lstat, open as openFile, opendir, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join, resolve } from 'node:path';
import { StreamSealer, parseStreamHeader, streamKey, streamLength } from '../protocol/stream.ts';
import { CHUNK, STREAM_HEADER_LEN, newId } from '../protocol/wire.ts';
import { CodedError } from '../base/errors.ts';
import { sanitizeName } from './names.ts';
import { INBOX_JSON_BUDGET, INBOX_WAIT_MAX, MAX_OUT_FILES, OFFER_JSON_MAX, TEXT_MAX } from './constants.ts';
import type { ServerContext } from './context.ts';
import { OpError } from './errors.ts';
import { HttpError, readBody, reply } from './http.ts';
import type { OpTable } from './messages.ts';
import { cleanText, cutUnits, type AnyPhone, type Phones } from './phones.ts';
import { itemById, type OutgoingItem as Item, type OutgoingTransfer as Transfer, type Transfers } from './transfers.ts';

/** A download reads this many records at once, the next batch while the current one is sealed and sent. */
export const READ_BATCH = 4 * CHUNK;
/**
 * Sealed bytes a download may queue beyond what the socket took before it waits for a drain.
 * Waiting at every full socket buffer left sender and phone taking turns: on loopback this
 * queue raised a 1 GiB download from about 400 to about 480 MiB/s.
 */
const SEND_QUEUE = 4 * 1024 * 1024;
/**
 * How a small file is opened by a direct call: without waiting, so that a pipe put in its place
 * after its ticket fails its first read instead of holding the server's thread.
 */
const DIRECT_READ = process.platform === 'win32' ? 'r' : constants.O_RDONLY | constants.O_NONBLOCK;

/** Made when first needed: a collator loads its locale's data (some MiB) that an idle server does without. */
let collator: Intl.Collator | null = null;

export interface SourceFile { full: string; rel: string; size: number; mtime: number }

/**
 * Every regular file below a chosen folder, with relative folders that begin with the folder's
 * own name. Links are skipped (also links to folders); unreadable folders are skipped.
 */
export async function walkFolder(folder: string, limit = MAX_OUT_FILES): Promise<SourceFile[]> {
  const root = resolve(folder);
  const parent = dirname(root);
  const out: SourceFile[] = [];
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop()!;
    let names: { name: string; kind: 'dir' | 'file' | 'other' }[];
    try {
      const handle = await opendir(dir);
      names = [];
      for await (const e of handle) names.push({ name: e.name, kind: e.isDirectory() ? 'dir' : e.isFile() ? 'file' : 'other' });
    } catch {
      continue;
    }
    const c = (collator ??= new Intl.Collator(undefined, { numeric: true }));
    names.sort((a, b) => c.compare(a.name, b.name));
    const rel = dir.slice(parent.length + 1).split(/[\\/]/).join('/');
    for (const e of names) {
      const full = join(dir, e.name);
      if (e.kind === 'dir') stack.push(full);
      else if (e.kind === 'file') {
        let s;
        try { s = await lstat(full); } catch { continue; }
        if (!s.isFile()) continue;
        out.push({ full, rel, size: s.size, mtime: s.mtimeMs });
        if (out.length > limit) throw new CodedError('folder_too_many', { limit });
      }
    }
  }
  return out;
}

export function createSending(ctx: ServerContext, registry: Phones, transfers: Transfers, inboxWaiting: Map<string, number>, presence: () => void) {
  const waiters = new Map<string, Set<() => void>>();
  const viewCache = new Map<string, { rev: number; json: string }>();

  /** The offered-to-phone notice: wakes every waiting inbox request of the phone. */
  function wake(phoneId: string): void {
    const set = waiters.get(phoneId);
    if (!set) return;
    waiters.delete(phoneId);
    for (const fn of set) fn();
  }

  function fullView(t: Transfer) {
    const v: Record<string, unknown> = { tid: t.tid, kind: t.kind, from: ctx.deviceName(), created: t.created };
    if (t.text !== undefined) v.text = t.text;
    v.items = t.items.map((i) => {
      const item: Record<string, unknown> = { fid: i.fid, name: i.name, rel: i.rel, size: i.size, mtime: Math.round(i.mtime ?? 0), status: i.status };
      if (typeof i.path0 === 'string') item.path = i.path0;
      return item;
    });
    return v;
  }

  function fullJson(t: Transfer): string {
    const rev = transfers.revision(t.tid);
    const cached = viewCache.get(t.tid);
    if (cached && cached.rev === rev) return cached.json;
    const json = JSON.stringify(fullView(t));
    viewCache.set(t.tid, { rev, json });
    return json;
  }

  const briefJson = (t: Transfer) => JSON.stringify({ tid: t.tid, kind: t.kind, from: ctx.deviceName(), created: t.created, known: true, items: [] });

  function phoneOrFail(phoneId: string): AnyPhone {
    const phone = registry.find(phoneId);
    if (!phone) throw new CodedError('phone_unknown');
    return phone;
  }

  function newOutgoing(phone: AnyPhone, kind: string): Transfer {
    const now = ctx.now();
    return { tid: newId(), dir: 'out', kind, phoneId: phone.id, phoneName: phone.name, status: 'waiting', created: now, updated: now, items: [], folder: null, dest: null };
  }

  function outItem(index: number, src: SourceFile, name?: string): Item {
    return { fid: String(index), name: sanitizeName(name ?? basename(src.full)), rel: src.rel, size: src.size, mtime: src.mtime, sha256: null, src: src.full, status: 'waiting', received: 0, error: null, savedAs: null };
  }

  async function createOutgoing(phoneId: string, what: { paths?: unknown; text?: unknown }) {
    const phone = phoneOrFail(phoneId);
    if (what.text !== undefined && what.text !== null) {
      const text = cutUnits(String(what.text), TEXT_MAX);
      if (!text.trim()) throw new CodedError('text_empty');
      const t = { ...newOutgoing(phone, 'text'), text };
      transfers.add(t);
      wake(phone.id);
      return transfers.summary(t);
    }
    const paths = Array.isArray(what.paths) ? what.paths : [];
    const files: SourceFile[] = [];
    const tooMany = () => new CodedError('files_too_many', { limit: MAX_OUT_FILES });
    for (const p of paths) {
      if (typeof p !== 'string') continue;
      const s = await stat(p);
      if (s.isDirectory()) {
        for (const f of await walkFolder(p)) {
          files.push(f);
          if (files.length > MAX_OUT_FILES) throw tooMany();
        }
      } else if (s.isFile()) {
        files.push({ full: resolve(p), rel: '', size: s.size, mtime: s.mtimeMs });
        if (files.length > MAX_OUT_FILES) throw tooMany();
      }
    }
    if (!files.length) throw new CodedError('folder_empty');
    const t = newOutgoing(phone, 'files');
    t.items = files.map((f, i) => outItem(i, f));
    if (Buffer.byteLength(JSON.stringify(fullView(t))) > OFFER_JSON_MAX) {
      throw new CodedError('list_too_long');
    }
    transfers.add(t);
    wake(phone.id);
    return transfers.summary(t);
  }

  async function createPull(phoneId: string, files: unknown, { kind = 'files' }: { kind?: string } = {}) {
    const phone = registry.find(phoneId);
    if (!phone) throw new OpError('unpaired');
    if (!Array.isArray(files) || files.length < 1 || files.length > MAX_OUT_FILES) throw new OpError('bad_request');
    const t = { ...newOutgoing(phone, 'files'), status: 'active' as const, pulled: true, pullKind: kind };
    const items: Item[] = [];
    for (const [i, f] of (files as { full: string; name?: string; rel?: string; path?: string }[]).entries()) {
      const s = await stat(f.full);
      const item = outItem(i, { full: f.full, rel: typeof f.rel === 'string' ? f.rel : '', size: s.size, mtime: s.mtimeMs }, f.name);
      if (typeof f.path === 'string') item.path0 = f.path;
      items.push(item);
    }
    t.items = items;
    const view = fullView(t);
    if (Buffer.byteLength(JSON.stringify(view)) > OFFER_JSON_MAX) throw new OpError('too_many');
    transfers.add(t);
    return view;
  }

  function pendingOffers(phoneId: string): Transfer[] {
    return [...transfers.values()]
      .filter((t): t is Transfer => t.dir === 'out' && t.phoneId === phoneId && !t.pulled && (t.status === 'waiting' || t.status === 'active'))
      .sort((a, b) => a.created - b.created);
  }

  async function extras(phone: AnyPhone): Promise<Record<string, unknown>> {
    const folders = ctx.config.folders;
    if (!folders) return {};
    try {
      const r = await folders.inboxExtra(phone);
      return r && typeof r === 'object' ? r as Record<string, unknown> : {};
    } catch {
      return {};
    }
  }

  const hasExtras = (x: Record<string, unknown>) => Object.values(x).some((v) => Array.isArray(v) && v.length > 0);

  const inbox: OpTable<'inbox'>['inbox'] = async ({ phone, req, http }) => {
    let offers = pendingOffers(phone.id);
    let extra = await extras(phone);
    const wait = Math.min(INBOX_WAIT_MAX, Math.max(0, req.wait ?? 0));
    if (!offers.length && !hasExtras(extra) && wait > 0) {
      inboxWaiting.set(phone.id, (inboxWaiting.get(phone.id) ?? 0) + 1);
      presence();
      await new Promise<void>((resolveWait) => {
        let set = waiters.get(phone.id);
        if (!set) waiters.set(phone.id, (set = new Set()));
        const done = () => {
          clearTimeout(timer);
          set!.delete(done);
          http.socket?.off('close', done);
          resolveWait();
        };
        const timer = setTimeout(done, wait);
        set.add(done);
        http.socket?.once('close', done);
      });
      inboxWaiting.set(phone.id, Math.max(0, (inboxWaiting.get(phone.id) ?? 1) - 1));
      if (!inboxWaiting.get(phone.id)) inboxWaiting.delete(phone.id);
      const still = registry.find(phone.id);
      if (still) {
        still.lastSeen = new Date(ctx.now()).toISOString();
        registry.scheduleSave();
      }
      presence();
      offers = pendingOffers(phone.id);
      extra = await extras(phone);
    }
    const known = new Set((req.known ?? []).slice(0, 500).map(String));
    const parts: string[] = [];
    let total = 0;
    for (const t of offers) {
      const json = known.has(t.tid) ? briefJson(t) : fullJson(t);
      const length = Buffer.byteLength(json);
      if (parts.length && total + length > INBOX_JSON_BUDGET) continue;
      parts.push(json);
      total += length;
    }
    return { offers: parts.map((j) => JSON.parse(j)), ...extra };
  };

  function outgoingOf(phone: AnyPhone, tid: string): Transfer {
    const t = transfers.get(tid);
    if (!t || t.phoneId !== phone.id || t.dir !== 'out') throw new OpError('not_found');
    return t;
  }

  const respond: OpTable<'respond'>['respond'] = async ({ phone, req }) => {
    const t = outgoingOf(phone, req.tid);
    // Only an offer that still waits can be answered; late or repeated answers change nothing.
    if (t.status !== 'waiting') return {};
    const accept = req.accept !== false;
    if (t.kind === 'text') transfers.answerText(t, accept);
    else if (!accept) transfers.reject(t);
    else transfers.activate(t);
    // On disk before the phone hears it: a restart must not offer it again.
    await transfers.persist();
    return {};
  };

  function itemOf(t: Transfer, fid: string | number): Item {
    const item = itemById(t, fid);
    if (!item) throw new OpError('not_found');
    return item;
  }

  function failItem(t: Transfer, item: Item, error: string): never {
    transfers.itemFailed(t, item, error);
    throw new OpError(error);
  }

  const download: OpTable<'download'>['download'] = async ({ phone, req }) => {
    const t = outgoingOf(phone, req.tid);
    if (t.kind !== 'files') throw new OpError('not_found');
    if (t.status !== 'waiting' && t.status !== 'active') throw new OpError(t.status);
    const item = itemOf(t, req.fid);
    const offset = req.offset ?? 0;
    if (!Number.isSafeInteger(offset) || offset < 0 || offset > item.size) throw new OpError('bad_request');
    let s;
    try {
      const src = item.src;
      s = ctx.disk.direct(item.size) ? ctx.disk.run(() => statSync(src, { throwIfNoEntry: false })) : await ctx.disk.awake(stat(src));
    } catch {
      failItem(t, item, 'missing');
    }
    if (!s?.isFile()) failItem(t, item, 'missing');
    if (s.size !== item.size || Math.abs(s.mtimeMs - (item.mtime ?? 0)) > 2000) failItem(t, item, 'changed');
    if (t.status === 'waiting') transfers.activate(t);
    const ticket = ctx.tickets.issue({ phoneId: phone.id, tid: t.tid, fid: item.fid, dir: 'down', offset });
    return { ticket, size: item.size, length: streamLength(item.size - offset) };
  };

  const delivered: OpTable<'delivered'>['delivered'] = async ({ phone, req }) => {
    const t = outgoingOf(phone, req.tid);
    const item = itemOf(t, req.fid);
    if (req.ok === false) transfers.itemFailed(t, item, cleanText(req.error, 40) || 'error');
    else transfers.itemDone(t, item, { savedAs: cleanText(req.name, 200) || null });
    // A transfer that ended with this file is on disk before the phone hears it.
    if (t.finished !== undefined) await transfers.persist();
    return {};
  };

  async function handleDown(req: IncomingMessage, res: ServerResponse, remote: string): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req, STREAM_HEADER_LEN);
    } catch (e) {
      ctx.limiter.fail(remote, ctx.now());
      return reply(res, e instanceof HttpError ? e.status : 400);
    }
    const header = parseStreamHeader(body);
    const keys = header && registry.find(header.phoneId) ? registry.keys(header.phoneId) : null;
    const ticket = header && keys ? ctx.tickets.redeem(header, 'down') : null;
    if (!header || !keys || !ticket) {
      ctx.limiter.fail(remote, ctx.now());
      return reply(res, 403);
    }
    // Only the phone knew the ticket: its stream keeps the connection, however long it runs.
    ctx.connections.trust(req.socket, header.phoneId);
    const found = transfers.get(ticket.tid);
    const t = found?.dir === 'out' ? found : undefined;
    const item = t ? itemById(t, ticket.fid) : undefined;
    if (!t || !item || (t.status !== 'waiting' && t.status !== 'active')) return reply(res, 409);
    const sealer = new StreamSealer(streamKey(keys.s2c, header.ticket, header.csalt, t.tid, item.fid, ticket.offset));
    let aborted = false;
    const unregister = transfers.addStream(t, item.fid, () => { aborted = true; res.destroy(); });
    res.on('close', () => { if (!res.writableFinished) aborted = true; });
    transfers.streamStarted(t, item, ticket.offset);
    let sent = false;
    let fh: OpenedSource | null = null;
    let reading: Promise<number> | null = null;
    let beside: FileFollower | null = null;
    try {
      fh = await openSource(item.src, ticket.offset, item.size);
      // The end record carries the digest of the whole file, the part before the offset included.
      if (item.size - ticket.offset >= DIGEST_BESIDE) {
        beside = followFile(item.src);
        beside.written(item.size);
      }
      const hash = beside ? null : createHash('sha256');
      if (hash && ticket.offset > 0) {
        req.socket.setTimeout(0);
        try { await hashPrefix(fh.handle!, ticket.offset, hash, 'changed'); } finally { req.socket.setTimeout(90_000); }
      }
      if (aborted) throw new Error('aborted');
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(streamLength(item.size - ticket.offset)),
        'Cache-Control': 'no-store',
      });
      let pos = ticket.offset;
      // Two buffers: the disk fills one while the other is hashed, sealed and written out. A
      // small file gets one of its own size plus a byte, which also shows a file that grew.
      let buf: Buffer = Buffer.allocUnsafe(Math.min(READ_BATCH, item.size - pos + 1));
      let spare: Buffer | null = null;
      reading = fill(fh, buf, pos, item.size);
      while (!aborted) {
        const bytesRead = await reading;
        reading = null;
        if (bytesRead === 0) break;
        if (pos + bytesRead > item.size) throw new Error('changed');
        const data = buf.subarray(0, bytesRead);
        // Only a full batch is followed by more: every record but the last holds CHUNK bytes.
        if (bytesRead === READ_BATCH) reading = fill(fh, spare ??= Buffer.allocUnsafe(READ_BATCH), pos + bytesRead, item.size);
        hash?.update(data);
        // The sealer's pieces go out under one cork without a copy; it keeps nothing of `data`.
        // The last batch stays corked until the end record joins it: a small file's answer,
        // head, records and end, leaves in one write.
        res.cork();
        let ok = true;
        const bodies: Buffer[] = [];
        for (let at = 0; at < bytesRead; at += CHUNK) {
          const [head, body, tag] = sealer.dataParts(data.subarray(at, at + CHUNK));
          bodies.push(body);
          ok = res.write(head) && ok;
          ok = res.write(body) && ok;
          // Once the batch's last piece has gone to the socket, its sealed records are given
          // back at once rather than left for the collector.
          ok = res.write(tag, at + CHUNK >= bytesRead ? () => { for (const b of bodies) releaseBuffer(b); } : undefined) && ok;
        }
        pos += bytesRead;
        transfers.progress(t, item, bytesRead);
        if (!reading) break;
        res.uncork();
        if (!ok && res.writableLength >= SEND_QUEUE) await drained(res);
        [buf, spare] = [spare!, buf];
      }
      if (aborted) throw new Error('aborted');
      if (pos !== item.size) throw new Error('changed');
      // Every read has ended and its content is sealed: the read buffers are given back now.
      releaseBuffer(buf);
      if (spare) releaseBuffer(spare);
      const digest = hash ? hash.digest() : await beside!.finish(item.size);
      if (aborted) throw new Error('aborted');
      await new Promise<void>((resolveEnd) => {
        // A connection that breaks while the last bytes go out never calls back from end().
        res.once('close', () => resolveEnd());
        res.end(sealer.end(item.size, digest), () => resolveEnd());
      });
      if (!res.writableFinished) throw new Error('aborted');
      sent = true;
    } catch {
      if (!res.headersSent) reply(res, 409);
      else res.destroy();
    } finally {
      unregister();
      beside?.stop();
      // A read still under way must end before its file is closed.
      await reading?.catch(() => {});
      await fh?.close().catch(() => {});
      // Sent is not yet done: the phone still confirms the saved file with `delivered`.
      transfers.streamEnded(t, item, sent);
    }
  }

  /**
   * The file being sent, read through the thread pool, or for a small file from its start while
   * the disk is quick by direct calls (see `disk.ts`). `handle` reads a resumed file's first
   * part for the digest.
   */
  interface OpenedSource {
    readonly handle: FileHandle | null;
    read(buf: Buffer, offset: number, length: number, position: number): Promise<number>;
    close(): Promise<void>;
  }

  async function openSource(path: string, offset: number, size: number): Promise<OpenedSource> {
    if (offset === 0 && ctx.disk.direct(size)) {
      const fd = ctx.disk.run(() => openSync(path, DIRECT_READ));
      let closed = false;
      return {
        handle: null,
        read: async (buf, at, length, position) => ctx.disk.run(() => readSync(fd, buf, at, length, position)),
        async close() {
          if (closed) return;
          closed = true;
          ctx.disk.run(() => closeSync(fd));
        },
      };
    }
    const fh = await ctx.disk.awake(openFile(path, 'r'));
    return {
      handle: fh,
      read: async (buf, at, length, position) => (await fh.read(buf, at, length, position)).bytesRead,
      close: () => fh.close(),
    };
  }

  /**
   * Reads from `pos` until `buf` is full or the file ends. A short read before `size` is
   * continued; one that reaches `size` is the end of a regular file, which needs no read more
   * to confirm it (a file that grew fills the byte beyond `size` in the same read).
   */
  function fill(fh: OpenedSource, buf: Buffer, pos: number, size: number): Promise<number> {
    const filled = fillFrom(fh, buf, pos, size);
    // Awaited later, maybe after a wait for the socket: not an unhandled rejection meanwhile.
    filled.catch(() => {});
    return filled;
  }

  async function fillFrom(fh: OpenedSource, buf: Buffer, pos: number, size: number): Promise<number> {
    let have = 0;
    while (have < buf.length) {
      const bytesRead = await fh.read(buf, have, buf.length - have, pos + have);
      if (bytesRead === 0) break;
      have += bytesRead;
      if (pos + have >= size) break;
    }
    return have;
  }

  /** Resolves when the reply's buffered data has gone out or the connection closed, leaving no listener behind. */
  /** Resolves when the socket takes more, or at once when the answer is already gone. */
  function drained(res: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      if (res.destroyed || res.writableEnded) return resolve();
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }

  const ops: OpTable<'inbox' | 'respond' | 'download' | 'delivered'> = { inbox, respond, download, delivered };
  return { ops, handleDown, createOutgoing, createPull, wake };
}

export type Sending = ReturnType<typeof createSending>;
