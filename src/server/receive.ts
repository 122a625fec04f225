/**
 * Receiving files from the phone: the `send` announcement, `upload` tickets, `skip`, the
 * user's `decide`, and the upload stream that grows a partial file record by record until the
 * end record is verified and the file is placed under a free name.
 */
import { hashPrefix } from './files.ts';
import { createHash, randomBytes } from 'node:crypto';
import { open as openFile, rm, stat, utimes, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join, relative, sep } from 'node:path';
import { encodeInner, seal } from '../protocol/frames.ts';
import { StreamOpener, parseStreamHeader, streamKey } from '../protocol/stream.ts';
import { DIR_S2C, MAGIC_MSG, STREAM_HEADER_LEN, b64u, newId, type SessionKeys } from '../protocol/wire.ts';
import { backupDir, ensureDirInside, placeFile, safeDirParts, sanitizeName, targetDir } from './names.ts';
import { BACKUP_ROOT, DEST_PARTIAL_DIR, MAX_FILE_SIZE, MAX_ITEMS, PARTIAL_DIR, TICKET_TTL } from './constants.ts';
import type { ServerContext } from './context.ts';
import { OpError } from './errors.ts';
import { reply } from './http.ts';
import type { OpHandler } from './messages.ts';
import type { AnyPhone, Phones } from './phones.ts';
import { itemById, type Dest, type Item, type Transfer, type Transfers } from './transfers.ts';
import type { BackupMemory } from './backup.ts';

const HASH = /^[0-9a-f]{64}$/;
/** Received content is written in batches of about this size, one batch on its way to the disk while the next fills. */
const WRITE_BATCH = 1024 * 1024;

/** Stream failures that the phone is told about by code; any other failure answers a bare 400. */
class StreamStop extends Error {
  readonly code: 'cancelled' | 'too_large' | 'checksum';
  constructor(code: 'cancelled' | 'too_large' | 'checksum') {
    super(code);
    this.code = code;
  }
}

/**
 * Appends content to an open file from `start` on in batches of about `WRITE_BATCH` bytes: one
 * batch is written while the next one fills, so opening and hashing records overlap the disk
 * instead of waiting for it record by record. `add` waits only when a full batch finds the one
 * before still being written; `drain` writes the rest and waits for all. A failed write fails
 * the `add` or `drain` that waits for it, and every one after.
 */
function batchWriter(fh: FileHandle, start: number) {
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let position = start;
  let writing: Promise<void> | null = null;

  async function write(list: Buffer[], bytes: number, at: number): Promise<void> {
    let written = (await fh.writev(list, at)).bytesWritten;
    if (written === bytes) return;
    // A short write, rare on a regular file: the rest continues where it stopped.
    const rest = Buffer.concat(list, bytes);
    while (written < bytes) {
      const { bytesWritten } = await fh.write(rest, written, bytes - written, at + written);
      if (bytesWritten === 0) throw new Error('short write');
      written += bytesWritten;
    }
  }

  async function send(): Promise<void> {
    if (writing) await writing;
    const list = batch;
    const bytes = batchBytes;
    batch = [];
    batchBytes = 0;
    writing = write(list, bytes, position);
    // Seen by the next add or drain; not an unhandled rejection meanwhile.
    writing.catch(() => {});
    position += bytes;
  }

  return {
    async add(data: Buffer): Promise<void> {
      batch.push(data);
      batchBytes += data.length;
      if (batchBytes >= WRITE_BATCH) await send();
    },
    async drain(): Promise<void> {
      if (batchBytes) await send();
      if (writing) await writing;
    },
  };
}

export function createReceiving(ctx: ServerContext, registry: Phones, transfers: Transfers, backup: BackupMemory) {
  function base(t: Transfer): string {
    return t.dest?.root ?? ctx.config.receiveDir();
  }

  function partialDir(t: Transfer): string {
    return t.dest ? join(t.dest.root, DEST_PARTIAL_DIR) : join(ctx.config.receiveDir(), PARTIAL_DIR);
  }

  const standardPart = (t: Transfer, item: Item) => join(partialDir(t), `${t.tid}-${item.fid}.part`);

  /** Every partial file an incoming transfer may have: recorded ones and the standard paths. */
  function partialPaths(t: Transfer): string[] {
    if (t.dir !== 'in') return [];
    const out = new Set<string>();
    for (const item of t.items) {
      if (item.part) out.add(item.part);
      try { out.add(standardPart(t, item)); } catch { /* no receive folder: nothing standard to delete */ }
    }
    return [...out];
  }

  async function sizeOf(path: string): Promise<number | null> {
    try {
      const s = await stat(path);
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }

  function view(t: Transfer) {
    return {
      tid: t.tid, kind: t.kind, status: t.status,
      files: t.items.map((i) => ({ fid: i.fid, status: i.status, offset: i.received || 0, error: i.error ?? null })),
    };
  }

  function incomingOf(phone: AnyPhone, tid: unknown): Transfer {
    const t = typeof tid === 'string' ? transfers.get(tid) : undefined;
    if (!t || t.phoneId !== phone.id || t.dir !== 'in') throw new OpError('not_found');
    return t;
  }

  function itemOf(t: Transfer, fid: unknown): Item {
    const item = itemById(t, fid);
    if (fid == null || !item) throw new OpError('not_found');
    return item;
  }

  /** Verified offsets after a restart or a resume: what the partial files hold. */
  async function refreshOffsets(t: Transfer): Promise<void> {
    for (const item of t.items) {
      if (item.status === 'done' || item.status === 'skipped') continue;
      let size = item.part ? await sizeOf(item.part) : null;
      if (size === null) {
        try {
          const std = standardPart(t, item);
          size = await sizeOf(std);
          if (size !== null) item.part = std;
        } catch { /* no receive folder */ }
      }
      item.received = size ?? 0;
    }
  }

  function cleanItems(kind: string, items: unknown): Item[] {
    if (!Array.isArray(items) || items.length < 1 || items.length > MAX_ITEMS) throw new OpError('bad_request');
    return items.map((raw, index) => {
      const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const size = e.size;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_FILE_SIZE) throw new OpError('bad_request');
      const digest = typeof e.sha256 === 'string' && HASH.test(e.sha256) ? e.sha256 : null;
      if (kind === 'backup' && !digest) throw new OpError('bad_request');
      const mtime = typeof e.mtime === 'number' && Number.isFinite(e.mtime) && e.mtime > 0 ? e.mtime : null;
      let name: string;
      let rel: string;
      try {
        name = sanitizeName(e.name);
        rel = kind === 'backup' ? backupDir(mtime, BACKUP_ROOT) : safeDirParts(e.rel).join('/');
      } catch {
        throw new OpError('bad_request');
      }
      const item: Item = { fid: String(index), name, rel, size, mtime, sha256: digest, status: 'waiting', received: 0 };
      if (kind === 'sync') item.expect = typeof e.expect === 'string' && HASH.test(e.expect) ? e.expect : null;
      return item;
    });
  }

  const send: OpHandler = async ({ phone, req }) => {
    const kind = req.kind === 'backup' || req.kind === 'sync' ? req.kind : 'files';
    if (typeof req.tid === 'string' && req.tid) {
      const existing = transfers.get(req.tid);
      if (existing) {
        if (existing.phoneId !== phone.id || existing.dir !== 'in') throw new OpError('not_found');
        if (existing.status === 'cancelled' || existing.status === 'rejected') return { transfer: view(existing) };
        if (existing.status === 'failed' || existing.status === 'partial') {
          existing.status = 'accepted';
          delete existing.finished;
        }
        await refreshOffsets(existing);
        transfers.schedule();
        transfers.emitTransfer(existing);
        return { transfer: view(existing) };
      }
      if (kind !== 'backup') throw new OpError('not_found');
    }
    let dest: Dest | null = null;
    if (req.dest !== undefined && req.dest !== null || kind === 'sync') {
      const folders = ctx.config.folders;
      if (!folders || kind === 'backup') throw new OpError('bad_request');
      const resolved = await folders.resolveDest(phone, req.dest, kind);
      if (!resolved || typeof resolved.root !== 'string' || !resolved.root || (resolved.mode === 'sync') !== (kind === 'sync')) throw new OpError('bad_request');
      dest = { root: resolved.root, mode: resolved.mode, label: resolved.label ?? null };
    }
    const items = cleanItems(kind, req.items);
    const now = ctx.now();
    const waits = kind === 'files' && !!ctx.config.confirmIncoming?.();
    const t: Transfer = {
      tid: newId(), dir: 'in', kind, phoneId: phone.id, phoneName: phone.name,
      status: waits ? 'pending' : 'accepted', created: now, updated: now, items, folder: null, dest,
    };
    if (kind === 'backup') for (const item of items) if (item.sha256 && backup.knows(item.sha256)) item.status = 'skipped';
    transfers.add(t);
    if (waits) ctx.emit('pending', transfers.summary(t));
    transfers.emitTransfer(t);
    transfers.maybeComplete(t);
    // On disk before the phone hears of it: a transfer id the phone holds must survive a crash of
    // the computer, or its resume would find nothing and the partial file would be orphaned.
    transfers.flush();
    return { transfer: view(t) };
  };

  function decide(tid: string, accept: boolean) {
    const t = transfers.get(tid);
    if (!t || t.status !== 'pending') throw new Error('Přenos už není k dispozici.');
    if (accept) {
      t.status = 'accepted';
    } else {
      t.status = 'rejected';
      t.updated = t.finished = ctx.now();
      ctx.emit('history', {
        dir: 'in', kind: t.kind, device: t.phoneName, count: t.items.length,
        size: t.items.reduce((s, i) => s + i.size, 0), names: t.items.slice(0, 5).map((i) => i.name), result: 'rejected',
      });
    }
    transfers.schedule();
    transfers.emitTransfer(t);
    return transfers.summary(t);
  }

  function checkOpen(t: Transfer): void {
    if (t.status === 'pending') throw new OpError('pending');
    if (t.status === 'rejected' || t.status === 'cancelled') throw new OpError(t.status);
  }

  const upload: OpHandler = async ({ phone, req }) => {
    const t = incomingOf(phone, req.tid);
    checkOpen(t);
    const item = itemOf(t, req.fid);
    if (item.status === 'done' || item.status === 'skipped') return { done: true, offset: item.size };
    if (transfers.streaming(t.tid, item.fid)) throw new OpError('busy');
    const folder = partialDir(t);
    await ensureDirInside(base(t), folder);
    const part = item.part && dirname(item.part) === folder ? item.part : standardPart(t, item);
    let offset = (await sizeOf(part)) ?? 0;
    if (offset > item.size) {
      await rm(part, { force: true });
      offset = 0;
    }
    // The folder or the file may have changed while we waited; the stream re-checks both.
    item.part = part;
    item.received = offset;
    const now = ctx.now();
    for (const [hex, old] of ctx.tickets) if (old.expires <= now) ctx.tickets.delete(hex);
    const raw = randomBytes(16);
    const hex = raw.toString('hex');
    ctx.tickets.set(hex, { hex, raw, phoneId: phone.id, tid: t.tid, fid: item.fid, dir: 'up', offset, expires: now + TICKET_TTL });
    return { ticket: b64u(raw), offset };
  };

  const skip: OpHandler = ({ phone, req }) => {
    const t = incomingOf(phone, req.tid);
    const item = itemOf(t, req.fid);
    if (item.status === 'done' || item.status === 'skipped') return {};
    if (transfers.streaming(t.tid, item.fid)) throw new OpError('busy');
    const reason = req.reason === 'unreadable' || req.reason === 'changed' || req.reason === 'too_large' ? req.reason : 'error';
    item.status = 'failed';
    item.error = reason;
    for (const p of new Set([item.part, safeStandard(t, item)])) if (p) rm(p, { force: true }).catch(() => {});
    item.part = null;
    item.received = 0;
    t.updated = ctx.now();
    transfers.maybeComplete(t);
    transfers.schedule();
    transfers.emitTransfer(t);
    return {};
  };

  function safeStandard(t: Transfer, item: Item): string | null {
    try { return standardPart(t, item); } catch { return null; }
  }

  const state: OpHandler = ({ phone, req }) => {
    const t = typeof req.tid === 'string' ? transfers.get(req.tid) : undefined;
    if (!t || t.phoneId !== phone.id) throw new OpError('not_found');
    return { transfer: view(t) };
  };

  async function finishIncoming(t: Transfer, item: Item, part: string): Promise<{ status: string; name: string; conflict?: boolean }> {
    const root = base(t);
    const folder = targetDir(root, item.rel);
    await ensureDirInside(root, folder);
    if (t.kind === 'backup' && item.sha256 && backup.knows(item.sha256)) {
      await rm(part, { force: true });
      item.status = 'skipped';
    } else {
      let path: string;
      let conflict = false;
      if (t.dest?.mode === 'sync' && ctx.config.folders) {
        const placed = await ctx.config.folders.placeSync(part, folder, item.name, item.expect ?? null);
        path = placed.path;
        conflict = !!placed.conflict;
      } else {
        path = await placeFile(part, folder, item.name);
      }
      if (item.mtime) await utimes(path, item.mtime / 1000, item.mtime / 1000).catch(() => {});
      item.path = path;
      item.status = 'done';
      if (conflict) item.conflict = true;
      if (t.kind === 'backup' && item.sha256) {
        backup.record(item.sha256, relative(root, path).split(sep).join('/'), t.phoneId, basename(path));
      }
    }
    item.part = null;
    item.received = item.size;
    if (!t.folder) t.folder = folder;
    if (t.dest) rmdirQuiet(join(t.dest.root, DEST_PARTIAL_DIR));
    transfers.maybeComplete(t);
    transfers.schedule();
    transfers.emitTransfer(t);
    return { status: item.status, name: item.path ? basename(item.path) : item.name, ...(item.conflict ? { conflict: true } : {}) };
  }

  function rmdirQuiet(dir: string): void {
    import('node:fs/promises').then((fs) => fs.rmdir(dir)).catch(() => {});
  }

  async function handleUp(req: IncomingMessage, res: ServerResponse, remote: string): Promise<void> {
    const it = req[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const fail400 = (count: boolean) => {
      if (count) ctx.limiter.fail(remote, ctx.now());
      reply(res, 400, null, { close: true });
    };
    // The header first: 52 bytes, however the body is cut into pieces.
    const headParts: Buffer[] = [];
    let have = 0;
    let ended = false;
    try {
      while (have < STREAM_HEADER_LEN) {
        const r = await it.next();
        if (r.done) { ended = true; break; }
        headParts.push(r.value);
        have += r.value.length;
      }
    } catch {
      return fail400(false);
    }
    if (ended && have < STREAM_HEADER_LEN) return fail400(false);
    const first = Buffer.concat(headParts);
    const header = parseStreamHeader(first);
    if (!header) return fail400(false);
    const refuse = () => {
      ctx.limiter.fail(remote, ctx.now());
      reply(res, 403, null, { close: true });
    };
    const keys: SessionKeys | null = registry.find(header.phoneId) ? registry.keys(header.phoneId) : null;
    const ticketHex = Buffer.from(header.ticket).toString('hex');
    const ticket = ctx.tickets.get(ticketHex);
    if (!keys || !ticket || ticket.phoneId !== header.phoneId || ticket.dir !== 'up' || ticket.expires <= ctx.now()) return refuse();
    ctx.tickets.delete(ticketHex);
    const t = transfers.get(ticket.tid);
    const item = t ? itemById(t, ticket.fid) : undefined;
    const conflict = () => reply(res, 409, null, { close: true });
    if (!t || !item || (t.status !== 'accepted' && t.status !== 'active')) return conflict();
    // One stream per file: registered before anything waits, so two tickets never share a partial file.
    if (transfers.streaming(t.tid, item.fid)) return conflict();
    let cancelled = false;
    // Wakes the read that is waiting when the transfer is cancelled. Set anew for every read: a
    // race against one long-lived promise would keep a reaction per network piece until the end.
    let wake: (() => void) | null = null;
    const unregister = transfers.addStream(t.tid, item.fid, () => { cancelled = true; wake?.(); });
    const answer = (result: Record<string, unknown>, close: boolean) => {
      const inner = encodeInner({ ts: ctx.now(), re: b64u(header.ticket), ...result });
      reply(res, 200, seal({ magic: MAGIC_MSG, key: keys.s2c, phoneId: header.phoneId, dir: DIR_S2C, inner }), { close });
    };

    let fh: FileHandle | null = null;
    let writer: ReturnType<typeof batchWriter> | null = null;
    let badChecksum = false;
    let complete = false;
    let bodyDone = false;
    let broken = false;
    const part = item.part ?? standardPart(t, item);
    try {
      const onDisk = (await sizeOf(part)) ?? 0;
      if (onDisk !== ticket.offset) {
        unregister();
        return conflict();
      }
      if (cancelled) throw new StreamStop('cancelled');
      const hash = createHash('sha256');
      fh = await openFile(part, ticket.offset === 0 ? 'w' : 'r+');
      if (ticket.offset > 0) {
        // Hashing a multi-GiB prefix takes a while; the request is not read meanwhile, and the
        // idle time-out must not end the connection that is waiting for us.
        req.socket.setTimeout(0);
        try {
          await hashPrefix(fh, ticket.offset, hash, 'partial file shrank');
        } finally {
          req.socket.setTimeout(90_000);
        }
      }
      item.part = part;
      item.received = ticket.offset;
      const opener = new StreamOpener(streamKey(keys.c2s, header.ticket, header.csalt, t.tid, item.fid, ticket.offset));
      if (t.status === 'accepted') t.status = 'active';
      item.status = 'active';
      item.error = null;
      transfers.emitTransfer(t);
      writer = batchWriter(fh, ticket.offset);

      const handleRecords = async (records: ReturnType<StreamOpener['push']>) => {
        for (const r of records) {
          if (r.type === 0) {
            if (item.received + r.data.length > item.size) throw new StreamStop('too_large');
            hash.update(r.data);
            await writer!.add(r.data);
            item.received += r.data.length;
            transfers.progress(t, r.data.length);
          } else {
            const digest = hash.digest();
            const announced = item.sha256 ? Buffer.from(item.sha256, 'hex') : null;
            if (r.size !== item.size || item.received !== item.size || !digest.equals(Buffer.from(r.sha256))
              || (announced && !announced.equals(digest))) {
              badChecksum = true;
              throw new StreamStop('checksum');
            }
            complete = true;
          }
        }
      };
      const feed = async (piece: Buffer) => {
        let records: ReturnType<StreamOpener['push']>;
        try {
          records = opener.push(piece);
        } catch (e) {
          // Records that verified before the failing one in this piece still count.
          const before = (e as { records?: ReturnType<StreamOpener['push']> }).records;
          if (before?.length) await handleRecords(before);
          throw e;
        }
        await handleRecords(records);
        if (cancelled) throw new StreamStop('cancelled');
      };
      if (first.length > STREAM_HEADER_LEN) await feed(first.subarray(STREAM_HEADER_LEN));
      while (!complete) {
        let next: IteratorResult<Buffer> | null;
        try {
          next = cancelled ? null : await new Promise<IteratorResult<Buffer> | null>((resolve, reject) => {
            wake = () => resolve(null);
            it.next().then(resolve, reject);
          });
        } catch {
          // The connection broke: not the phone's fault, so nothing is counted against its address.
          broken = true;
          throw new Error('connection broken');
        }
        if (next === null) throw new StreamStop('cancelled');
        if (next.done) { bodyDone = true; break; }
        await feed(next.value);
      }
      if (complete) {
        // Anything after the end record is not ours to read; the answer closes the connection then.
        bodyDone = req.readableEnded;
      }
      // Everything received is on disk before the file is placed or an offset is answered.
      await writer.drain();
    } catch (e) {
      const code = cancelled ? 'cancelled' : e instanceof StreamStop ? e.code : null;
      // An end record followed by anything else is no finished stream.
      complete = false;
      await closeStream();
      if (code) return answer({ ok: false, error: code }, true);
      return fail400(!broken);
    }
    await closeStream();
    if (!complete) return answer({ ok: false, error: 'incomplete', offset: item.received }, !bodyDone);
    try {
      const result = await finishIncoming(t, item, part);
      return answer({ ok: true, ...result }, !req.readableEnded);
    } catch {
      item.status = 'active';
      return fail400(true);
    }

    async function closeStream(): Promise<void> {
      unregister();
      try {
        await writer?.drain();
      } catch {
        // What did not reach the disk is not in the file: the offset is what the file holds.
        item!.received = (await sizeOf(part)) ?? 0;
      }
      try { await fh?.close(); } catch { /* the next stream checks the size again */ }
      fh = null;
      if (badChecksum) {
        await rm(part, { force: true }).catch(() => {});
        item!.part = null;
        item!.received = 0;
        item!.status = 'failed';
        item!.error = 'checksum';
        transfers.maybeComplete(t!);
      } else if (item!.status === 'active' && !complete) {
        item!.status = 'waiting';
      }
      transfers.schedule();
      transfers.emitTransfer(t!);
    }
  }

  const ops: Record<string, OpHandler> = { send, upload, skip, state };
  return { ops, handleUp, decide, partialPaths, refreshOffsets, view };
}

export type Receiving = ReturnType<typeof createReceiving>;
