/**
 * Receiving files from the phone: the `send` announcement (and its resume), `upload` tickets,
 * `skip`, the user's `decide`, and the upload stream (`handleUp`, also where an upload resumes
 * from its ticket's offset) that grows a partial file record by record until the end record is
 * verified and the file is placed under a free name (`finishIncoming`).
 */
import { DIGEST_BESIDE, followFile, hashPrefix, type FileFollower } from './files.ts';
import { createHash } from 'node:crypto';
import { closeSync, futimesSync, linkSync, openSync, statSync, unlinkSync, writeSync, writevSync } from 'node:fs';
import { open as openFile, rm, rmdir, stat, statfs, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join, relative, sep } from 'node:path';
import { encodeInner, seal } from '../protocol/frames.ts';
import { StreamOpener, parseStreamHeader, streamKey, type StreamHeader, type StreamRecord } from '../protocol/stream.ts';
import { DIR_S2C, MAGIC_MSG, STREAM_HEADER_LEN, b64u, newId, type SessionKeys } from '../protocol/wire.ts';
import { NameError, backupDir, ensureDirInside, findPlaced, placeFile, safeDirParts, sanitizeName, targetDir } from './names.ts';
import { CodedError, codeOf } from '../base/errors.ts';
import { BACKUP_ROOT, DEST_PARTIAL_DIR, MAX_FILE_SIZE, MAX_ITEMS, MAX_OPEN_IN_ITEMS, MAX_OPEN_IN_KEPT, PARTIAL_DIR } from './constants.ts';
import type { ServerContext } from './context.ts';
import { OpError } from './errors.ts';
import { declaredLength, reply } from './http.ts';
import type { OpHandler } from './messages.ts';
import type { AnyPhone, Phones } from './phones.ts';
import { itemById, keptSize, type Dest, type Item, type Transfer, type Transfers } from './transfers.ts';
import type { BackupMemory } from './backup.ts';
import type { Ticket } from './tickets.ts';
import type { DiskPace } from './disk.ts';

const HASH = /^[0-9a-f]{64}$/;
/** Received content is written in batches of about this size, one batch on its way to the disk while the next fills. */
const WRITE_BATCH = 1024 * 1024;

/** Stream failures that the phone is told about by code; any other failure answers a bare 400. */
type StopCode = 'cancelled' | 'too_large' | 'checksum';
class StreamStop extends Error {
  readonly code: StopCode;
  constructor(code: StopCode) {
    super(code);
    this.code = code;
  }
}

/** No fault of the phone's (the connection broke, the digest thread failed): nothing is counted. */
class Broken extends Error {}

/**
 * The partial file being written: through the thread pool, or for a small file while the disk
 * is quick by direct calls (see `disk.ts`). `handle` reads a resumed file's first part back.
 */
interface PartFile {
  readonly handle: FileHandle | null;
  /** Made by this stream (exclusively): no other name of it can exist yet. */
  readonly created: boolean;
  writev(list: Buffer[], at: number): Promise<number>;
  write(buf: Buffer, offset: number, length: number, at: number): Promise<number>;
  /** Sets the modification (and access) time, in seconds. */
  touch(seconds: number): Promise<void>;
  close(): Promise<void>;
}

function pooledFile(fh: FileHandle, created: boolean): PartFile {
  return {
    handle: fh,
    created,
    writev: async (list, at) => (await fh.writev(list, at)).bytesWritten,
    write: async (buf, offset, length, at) => (await fh.write(buf, offset, length, at)).bytesWritten,
    touch: (seconds) => fh.utimes(seconds, seconds),
    close: () => fh.close(),
  };
}

function directFile(fd: number, disk: DiskPace): PartFile {
  let closed = false;
  return {
    handle: null,
    created: true,
    writev: async (list, at) => disk.run(() => writevSync(fd, list, at)),
    write: async (buf, offset, length, at) => disk.run(() => writeSync(fd, buf, offset, length, at)),
    touch: async (seconds) => disk.run(() => futimesSync(fd, seconds, seconds)),
    async close() {
      if (closed) return;
      closed = true;
      disk.run(() => closeSync(fd));
    },
  };
}

/**
 * Appends content to a partial file from `start` on in batches of about `WRITE_BATCH` bytes:
 * one batch is written while the next one fills, so opening and hashing records overlap the
 * disk instead of waiting for it record by record. `add` waits only when a full batch finds
 * the one before still being written; `drain` writes the rest and waits for all. A failed
 * write fails the `add` or `drain` that waits for it, and every one after. `onWritten` hears
 * how far the file is written after every batch.
 */
function batchWriter(file: PartFile, start: number, onWritten?: (end: number) => void) {
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let position = start;
  let writing: Promise<void> | null = null;

  async function write(list: Buffer[], bytes: number, at: number): Promise<void> {
    let written = await file.writev(list, at);
    if (written === bytes) return onWritten?.(at + bytes);
    // A short write, rare on a regular file: the rest continues where it stopped.
    const rest = Buffer.concat(list, bytes);
    while (written < bytes) {
      const bytesWritten = await file.write(rest, written, bytes - written, at + written);
      if (bytesWritten === 0) throw new Error('short write');
      written += bytesWritten;
    }
    onWritten?.(at + bytes);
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

/** Where an incoming transfer's files go, found once per transfer and kept while it lives. */
interface Place {
  /** The destination root, else the receive folder as it was when the transfer first needed it. */
  base: string;
  /** The folder of the partial files, on the same disk as the base. */
  partial: string;
  /** Folders inside the base known to exist: each is made (or checked) once per transfer. */
  made: Map<string, Promise<string>>;
  /** Target folders by the files' relative folders. */
  targets: Map<string, string>;
}

/** How one upload stream ends; `handleUp` answers exactly one of these. */
type UpOutcome =
  /** The end record verified and the file is saved (or skipped): the result for the phone. */
  | { end: 'done'; result: Record<string, unknown> }
  /** The body ended before the end record: every verified byte up to `offset` is kept. */
  | { end: 'incomplete'; offset: number }
  /** The stream was stopped with a code the phone is told. */
  | { end: 'stopped'; code: StopCode }
  /** A bare status without a sealed answer; `count` marks the address's failure. */
  | { end: 'refused'; status: 400 | 409; count: boolean };

export function createReceiving(ctx: ServerContext, registry: Phones, transfers: Transfers, backup: BackupMemory) {
  const disk = ctx.disk;
  /** Free bytes for this program on the disk that holds `dir`. */
  const askFree = ctx.config.diskFree ?? (async (dir: string) => {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  });
  // Asked at most once a second per folder: a run of small files asks once, not per file.
  const freeSeen = new Map<string, { free: number; at: number }>();
  async function diskFree(dir: string): Promise<number> {
    const now = ctx.now();
    const seen = freeSeen.get(dir);
    if (seen && now - seen.at < 1000 && now >= seen.at) return seen.free;
    const free = await askFree(dir);
    freeSeen.delete(dir);
    freeSeen.set(dir, { free, at: now });
    if (freeSeen.size > 64) freeSeen.delete(freeSeen.keys().next().value!);
    return free;
  }
  // Keyed by the record: a transfer that is forgotten takes its place with it.
  const places = new WeakMap<Transfer, Place>();

  function placeOf(t: Transfer): Place {
    let p = places.get(t);
    if (!p) {
      const base = t.dest?.root ?? ctx.config.receiveDir();
      const partial = t.dest ? join(t.dest.root, DEST_PARTIAL_DIR) : join(base, PARTIAL_DIR);
      places.set(t, (p = { base, partial, made: new Map(), targets: new Map() }));
    }
    return p;
  }

  /**
   * Makes sure `folder` exists inside the transfer's base, once per transfer. A failure is not
   * remembered: the next attempt looks again, also at the receive folder itself.
   */
  function ensureFolder(t: Transfer, folder: string): Promise<string> {
    const p = placeOf(t);
    let made = p.made.get(folder);
    if (!made) {
      made = ensureDirInside(p.base, folder);
      p.made.set(folder, made);
      made.catch(() => { if (places.get(t) === p) places.delete(t); });
    }
    return made;
  }

  /** The folder a file of the transfer is saved in, worked out once per relative folder. */
  function targetOf(t: Transfer, item: Item): string {
    const place = placeOf(t);
    let folder = place.targets.get(item.rel);
    if (folder === undefined) place.targets.set(item.rel, (folder = targetDir(place.base, item.rel)));
    return folder;
  }

  const standardPart = (t: Transfer, item: Item) => join(placeOf(t).partial, `${t.tid}-${item.fid}.part`);

  function safeStandard(t: Transfer, item: Item): string | null {
    try { return standardPart(t, item); } catch { return null; }
  }

  /** Every partial file an incoming transfer may have: recorded ones and the standard paths. */
  function partialPaths(t: Transfer): string[] {
    if (t.dir !== 'in') return [];
    const out = new Set<string>();
    for (const item of t.items) {
      if (item.part) out.add(item.part);
      const std = safeStandard(t, item);
      if (std) out.add(std);
    }
    return [...out];
  }

  /** The size of a partial file; none when there is none. `expected`: what the file may grow to. */
  async function sizeOf(path: string, expected = Infinity): Promise<number | null> {
    try {
      const s = disk.direct(expected) ? disk.run(() => statSync(path, { throwIfNoEntry: false })) : await disk.awake(stat(path));
      return s?.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }

  /** Removes a partial file, directly when that is quick; a file already gone is no failure. */
  async function removePart(path: string, size: number): Promise<void> {
    if (!disk.direct(size)) return rm(path, { force: true });
    try {
      disk.run(() => unlinkSync(path));
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') throw e;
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
  async function verifiedOffsets(t: Transfer): Promise<Map<Item, number>> {
    const offsets = new Map<Item, number>();
    for (const item of t.items) {
      if (item.status === 'done' || item.status === 'skipped') continue;
      let size = item.part ? await sizeOf(item.part) : null;
      if (size === null) {
        const std = safeStandard(t, item);
        size = std ? await sizeOf(std) : null;
        if (size !== null) item.part = std;
      }
      offsets.set(item, size ?? 0);
    }
    return offsets;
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
      // A photo whose content is saved already needs nothing more from the phone.
      const known = kind === 'backup' && backup.knows(digest!);
      const item: Item = { fid: String(index), name, rel, size, mtime, sha256: digest, status: known ? 'skipped' : 'waiting', received: 0 };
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
        transfers.resume(existing, await verifiedOffsets(existing));
        await saved();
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
    // Bounded per phone: announcements cost the computer memory and disk until they settle.
    const open = transfers.openIncoming(phone.id);
    if (open.items + items.length > MAX_OPEN_IN_ITEMS || open.kept + keptSize(items) > MAX_OPEN_IN_KEPT) throw new OpError('too_many');
    const now = ctx.now();
    const waits = kind === 'files' && !!ctx.config.confirmIncoming?.();
    const t: Transfer = {
      tid: newId(), dir: 'in', kind, phoneId: phone.id, phoneName: phone.name,
      status: waits ? 'pending' : 'accepted', created: now, updated: now, items, folder: null, dest,
    };
    // On disk before anyone hears of it: a transfer id the phone holds must survive a crash of
    // the computer, or its resume would find nothing and the partial file would be orphaned. One
    // that cannot be saved (a full disk) is refused with the system's code and forgotten.
    transfers.store(t);
    try {
      await saved();
    } catch (e) {
      transfers.discard(t.tid);
      throw e;
    }
    if (waits) ctx.emit('pending', transfers.summary(t));
    transfers.announce(t);
    // A backup whose photos are all known completes at once: that too is on disk before it is told.
    if (t.finished !== undefined) await saved();
    return { transfer: view(t) };
  };

  /** The transfer state on disk, before the phone is told; a failed write answers its system code. */
  async function saved(): Promise<void> {
    try {
      await transfers.persist();
    } catch (e) {
      throw new OpError(codeOf(e) ?? 'bad_request');
    }
  }

  /** The user's answer to a transfer that waits for confirmation. */
  function decide(tid: string, accept: boolean) {
    const t = transfers.get(tid);
    if (!t) throw new CodedError('transfer_no_id');
    if (t.status !== 'pending') throw new CodedError('transfer_gone');
    if (accept) transfers.accept(t);
    else transfers.reject(t);
    // The phone hears the decision from its next request; written at once (with this turn's
    // other changes), so that a crash does not take it back. A failed write: the next save.
    transfers.persist().catch(() => {});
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
    if (transfers.streaming(t, item.fid)) throw new OpError('busy');
    const place = placeOf(t);
    const folder = place.partial;
    // What can be known before the stream is answered now, with its code, not after the bytes:
    // a folder of the file's path that cannot be made (a file or a link in its place), and a
    // disk without room for what is still to come.
    try {
      await Promise.all([ensureFolder(t, folder), ensureFolder(t, targetOf(t, item))]);
    } catch (e) {
      // Told as the system's codes: a file or a link where a folder must be, no receive folder.
      if (e instanceof NameError) throw new OpError(e.code === 'no_base' ? 'ENOENT' : 'ENOTDIR');
      throw e;
    }
    const part = item.part && dirname(item.part) === folder ? item.part : standardPart(t, item);
    // The partial file and the free space are looked at together: one wait on the disk, not two.
    // A failure to learn the free space counts only where the free space is needed.
    const [had, free] = await Promise.all([sizeOf(part, item.size), item.size > 0 ? diskFree(folder).catch((e: unknown) => e) : 0]);
    let offset = had ?? 0;
    if (offset > item.size) {
      await removePart(part, Infinity);
      offset = 0;
    }
    if (item.size > offset) {
      if (typeof free !== 'number') throw free;
      if (free < item.size - offset) throw new OpError('ENOSPC');
    }
    // The file may change before its stream comes; the stream checks its size again.
    item.part = part;
    transfers.recordOffset(t, item, offset);
    return { ticket: ctx.tickets.issue({ phoneId: phone.id, tid: t.tid, fid: item.fid, dir: 'up', offset }), offset };
  };

  const skip: OpHandler = async ({ phone, req }) => {
    const t = incomingOf(phone, req.tid);
    const item = itemOf(t, req.fid);
    if (item.status === 'done' || item.status === 'skipped') return {};
    if (transfers.streaming(t, item.fid)) throw new OpError('busy');
    const reason = req.reason === 'unreadable' || req.reason === 'changed' || req.reason === 'too_large' ? req.reason : 'error';
    for (const p of new Set([item.part, safeStandard(t, item)])) if (p) rm(p, { force: true }).catch(() => {});
    transfers.itemFailed(t, item, reason);
    await saved();
    return {};
  };

  const state: OpHandler = ({ phone, req }) => {
    const t = typeof req.tid === 'string' ? transfers.get(req.tid) : undefined;
    if (!t || t.phoneId !== phone.id) throw new OpError('not_found');
    return { transfer: view(t) };
  };

  /**
   * Saves a file whose end record verified: the partial file is placed under a free name in its
   * target folder (or handed to the folder sync), or deleted when it is a photo saved meanwhile.
   * This is where an incoming file becomes done, and with its last file the transfer.
   */
  async function finishIncoming(t: Transfer, item: Item, part: string, created: boolean): Promise<Record<string, unknown>> {
    const root = placeOf(t).base;
    const folder = targetOf(t, item);
    await ensureFolder(t, folder);
    // The transfer's folder is that of its first saved or skipped file.
    if (t.kind === 'backup' && item.sha256 && backup.knows(item.sha256)) {
      await rm(part, { force: true });
      t.folder ??= folder;
      transfers.itemSkipped(t, item);
    } else {
      let path: string;
      let conflict = false;
      if (t.dest?.mode === 'sync' && ctx.config.folders) {
        const placed = await ctx.config.folders.placeSync(part, folder, item.name, item.expect ?? null);
        path = placed.path;
        conflict = !!placed.conflict;
      } else {
        // Placed before (a crash came before its record was saved): found, not saved again. A
        // partial file this stream made has no other name to look for.
        const direct = disk.direct(item.size) ? { link: async (from: string, to: string) => disk.run(() => linkSync(from, to)) } : {};
        path = (created ? null : findPlaced(part, folder, item.name)) ?? await placeFile(part, folder, item.name, { keepTemp: true, ...direct });
      }
      if (t.kind === 'backup' && item.sha256) {
        backup.record(item.sha256, relative(root, path).split(sep).join('/'), t.phoneId, basename(path));
      }
      t.folder ??= folder;
      transfers.itemDone(t, item, { path, conflict });
    }
    // The partial file may still be a second name of the saved file: it goes once the record of
    // the saved file is on disk. Until then a crash leaves it for `findPlaced` to find.
    transfers.whenSaved(async () => {
      await removePart(part, item.size).catch(() => {});
      // Only once nothing of the transfer is left to arrive: removed earlier, the folder could
      // go between the next file's ticket (which makes it) and its stream (which writes into it).
      if (t.dest && transfers.settled(t)) await rmdirQuiet(join(t.dest.root, DEST_PARTIAL_DIR));
    });
    return { status: item.status, name: item.path ? basename(item.path) : item.name, ...(item.conflict ? { conflict: true } : {}) };
  }

  /** Removes an empty folder; one that is not empty, or already gone, stays as it is. */
  function rmdirQuiet(dir: string): Promise<void> {
    return rmdir(dir).catch(() => {});
  }

  /** The first bytes of a body up to the stream header, however they are cut; none when the body ends first. */
  async function readHead(it: AsyncIterator<Buffer>): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    let have = 0;
    while (have < STREAM_HEADER_LEN) {
      const r = await it.next();
      if (r.done) return null;
      parts.push(r.value);
      have += r.value.length;
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, have);
  }

  /**
   * POST /v1/up: checks the stream header and its ticket, receives the stream and answers its
   * one outcome. A resumed upload continues here, from the offset of its ticket.
   */
  async function handleUp(req: IncomingMessage, res: ServerResponse, remote: string): Promise<void> {
    const it = req[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let first: Buffer | null;
    try {
      first = await readHead(it);
    } catch {
      first = null;
    }
    const header = first ? parseStreamHeader(first) : null;
    if (!first || !header) return reply(res, 400, null, { close: true });
    const keys: SessionKeys | null = registry.find(header.phoneId) ? registry.keys(header.phoneId) : null;
    const ticket = keys ? ctx.tickets.redeem(header, 'up') : null;
    if (!keys || !ticket) {
      ctx.limiter.fail(remote, ctx.now());
      return reply(res, 403, null, { close: true });
    }
    // Only the phone knew the ticket: its stream keeps the connection, however long it runs.
    ctx.connections.trust(req.socket);
    const t = transfers.get(ticket.tid);
    const item = t ? itemById(t, ticket.fid) : undefined;
    // One stream per file: a second one for the same file never shares its partial file.
    if (!t || !item || (t.status !== 'accepted' && t.status !== 'active') || transfers.streaming(t, item.fid)) {
      return reply(res, 409, null, { close: true });
    }
    const outcome = await receiveStream({ req, it, first, header, keys, ticket, t, item });
    // Only a body read to its end leaves the connection fit for the phone's next request.
    const close = !req.readableEnded;
    if (outcome.end === 'refused') {
      if (outcome.count) ctx.limiter.fail(remote, ctx.now());
      return reply(res, outcome.status, null, { close: true });
    }
    const result = outcome.end === 'done' ? { ok: true, ...outcome.result }
      : outcome.end === 'incomplete' ? { ok: false, error: 'incomplete', offset: outcome.offset }
      : { ok: false, error: outcome.code };
    const inner = encodeInner({ ts: ctx.now(), re: b64u(header.ticket), ...result });
    reply(res, 200, seal({ magic: MAGIC_MSG, key: keys.s2c, phoneId: header.phoneId, dir: DIR_S2C, inner }), { close });
  }

  interface Upload {
    req: IncomingMessage;
    it: AsyncIterator<Buffer>;
    first: Buffer;
    header: StreamHeader;
    keys: SessionKeys;
    ticket: Ticket;
    t: Transfer;
    item: Item;
  }

  /**
   * Grows the partial file record by record from the ticket's offset, every record verified
   * before it is written, until the end record verifies or the body ends. Always leaves the
   * file closed and the stream unregistered.
   */
  async function receiveStream({ req, it, first, header, keys, ticket, t, item }: Upload): Promise<UpOutcome> {
    let cancelled = false;
    // Wakes the read that is waiting when the transfer is cancelled. Set anew for every read: a
    // race against one long-lived promise would keep a reaction per network piece until the end.
    let wake: (() => void) | null = null;
    const unregister = transfers.addStream(t, item.fid, () => { cancelled = true; wake?.(); });
    const part = item.part ?? standardPart(t, item);
    let fh: PartFile | null = null;
    let writer: ReturnType<typeof batchWriter> | null = null;
    let started = false;
    let follower: FileFollower | null = null;
    let outcome: UpOutcome;
    try {
      // The partial file must hold exactly what the ticket promised, or another writer has been
      // at it. A new file is made exclusively, which proves it empty; an existing one is opened
      // without truncating, and its size checked on the handle.
      fh = await openPart(part, ticket.offset, item.size);
      if (!fh) return { end: 'refused', status: 409, count: false };
      if (cancelled) throw new StreamStop('cancelled');
      // The end record's digest covers the whole file, the part before the offset included. A
      // large stream has it computed beside it, from the file as it is written; a small one on
      // the way.
      if (item.size - ticket.offset >= DIGEST_BESIDE) {
        follower = followFile(part);
        follower.written(ticket.offset);
      }
      const beside = follower;
      const hash = beside ? null : createHash('sha256');
      if (hash && ticket.offset > 0) {
        // Hashing a multi-GiB prefix takes a while; the request is not read meanwhile, and the
        // idle time-out must not end the connection that is waiting for us.
        req.socket.setTimeout(0);
        try {
          await hashPrefix(fh.handle!, ticket.offset, hash, 'partial file shrank');
        } finally {
          req.socket.setTimeout(90_000);
        }
      }
      item.part = part;
      const opener = new StreamOpener(streamKey(keys.c2s, header.ticket, header.csalt, t.tid, item.fid, ticket.offset));
      transfers.streamStarted(t, item, ticket.offset);
      started = true;
      const out = (writer = batchWriter(fh, ticket.offset, beside ? (end) => beside.written(end) : undefined));
      let complete = false;
      let claimed: Buffer | null = null;
      const announced = item.sha256 ? Buffer.from(item.sha256, 'hex') : null;
      const verify = (digest: Buffer) => {
        if (!digest.equals(claimed!) || (announced && !announced.equals(digest))) throw new StreamStop('checksum');
      };

      const handleRecords = async (records: StreamRecord[]) => {
        for (const r of records) {
          // A piece of tiny records holds thousands of them: a cancel is seen between records.
          if (cancelled) throw new StreamStop('cancelled');
          if (r.type === 0) {
            if (item.received + r.data.length > item.size) throw new StreamStop('too_large');
            hash?.update(r.data);
            await out.add(r.data);
            transfers.progress(t, item, r.data.length);
          } else {
            if (r.size !== item.size || item.received !== item.size) throw new StreamStop('checksum');
            claimed = Buffer.from(r.sha256);
            if (hash) verify(hash.digest());
            complete = true;
          }
        }
      };
      const feed = async (piece: Buffer) => {
        let records: StreamRecord[];
        try {
          records = opener.push(piece);
        } catch (e) {
          // Records that verified before the failing one in this piece still count.
          const before = (e as { records?: StreamRecord[] }).records;
          if (before?.length) await handleRecords(before);
          throw e;
        }
        await handleRecords(records);
        if (cancelled) throw new StreamStop('cancelled');
      };
      const next = async (): Promise<IteratorResult<Buffer>> => {
        let r: IteratorResult<Buffer> | null;
        try {
          r = cancelled ? null : await new Promise<IteratorResult<Buffer> | null>((resolve, reject) => {
            wake = () => resolve(null);
            it.next().then(resolve, reject);
          });
        } catch {
          // The connection broke: not the phone's fault, so nothing is counted against its address.
          throw new Broken();
        }
        if (r === null) throw new StreamStop('cancelled');
        return r;
      };

      if (first.length > STREAM_HEADER_LEN) await feed(first.subarray(STREAM_HEADER_LEN));
      let consumed = first.length;
      let bodyEnded = false;
      while (!complete) {
        const r = await next();
        if (r.done) { bodyEnded = true; break; }
        consumed += r.value.length;
        await feed(r.value);
      }
      // An end record that closes the declared body: the body's end is read too (it comes at
      // once), so that the answer can keep the connection for the phone's next request.
      if (complete && !bodyEnded && consumed === declaredLength(req)) {
        if (!(await next()).done) throw new Error('data after end');
      }
      // Everything received is on disk before the file is placed or an offset is answered.
      await out.drain();
      if (complete && beside) {
        // What is left to hash once the last bytes are on disk; the connection waits meanwhile.
        req.socket.setTimeout(0);
        let digest: Buffer;
        try {
          digest = await beside.finish(item.size);
        } catch {
          throw new Broken();
        } finally {
          req.socket.setTimeout(90_000);
        }
        verify(digest);
      }
      if (complete && item.mtime) await fh.touch(item.mtime / 1000).catch(() => {});
      outcome = complete ? { end: 'done', result: {} } : { end: 'incomplete', offset: item.received };
    } catch (e) {
      outcome = cancelled || e instanceof StreamStop ? { end: 'stopped', code: cancelled ? 'cancelled' : (e as StreamStop).code }
        : { end: 'refused', status: 400, count: !(e instanceof Broken) };
    } finally {
      unregister();
      follower?.stop();
    }
    try {
      await writer?.drain();
    } catch {
      // What did not reach the disk is not in the file: the offset is what the file holds.
      transfers.recordOffset(t, item, (await sizeOf(part, item.size)) ?? 0);
      if (outcome.end === 'done' || outcome.end === 'incomplete') outcome = { end: 'refused', status: 400, count: false };
    }
    // Every byte is written: a finished file is placed while its handle closes (a hard link and
    // a removal of the name need no closed file); everything else waits for the close.
    const closing = fh ? fh.close().catch(() => { /* the next stream checks the size again */ }) : null;
    if (outcome.end !== 'done') await closing;
    if (!started) return outcome;
    if (outcome.end === 'stopped' && outcome.code === 'checksum') {
      // A wrong whole-file digest: the file must be sent again from its first byte.
      await rm(part, { force: true }).catch(() => {});
      transfers.itemFailed(t, item, 'checksum');
      return outcome;
    }
    if (outcome.end !== 'done') {
      transfers.streamEnded(t, item);
      return outcome;
    }
    let result: Record<string, unknown>;
    try {
      result = await finishIncoming(t, item, part, fh!.created);
    } catch {
      // The complete partial file stays, and the file active, until the phone sends its end again.
      places.delete(t);
      return { end: 'refused', status: 400, count: true };
    } finally {
      await closing;
    }
    // The transfer finished with this file: on disk before the phone hears it. (A saved file
    // alone is found again after a crash by its partial file; see `findPlaced`.)
    if (t.finished !== undefined) {
      try {
        await transfers.persist();
      } catch {
        // The phone asks again and hears that the file is done; the next save writes it.
        return { end: 'refused', status: 400, count: false };
      }
    }
    return { end: 'done', result };
  }

  /**
   * The partial file opened for writing at `offset`; none when it does not hold exactly that.
   * A new small file on a quick disk is made by direct calls; a resumed one always goes
   * through the thread pool, which also reads its first part back for the digest.
   */
  async function openPart(part: string, offset: number, size: number): Promise<PartFile | null> {
    if (offset === 0) {
      try {
        return disk.direct(size)
          ? directFile(disk.run(() => openSync(part, 'wx')), disk)
          : pooledFile(await disk.awake(openFile(part, 'wx')), true);
      } catch (e) {
        if (codeOf(e) !== 'EEXIST') return null;
      }
    }
    let fh: FileHandle;
    try {
      fh = await openFile(part, 'r+');
    } catch {
      return null;
    }
    try {
      if ((await fh.stat()).size === offset) return pooledFile(fh, false);
    } catch { /* closed below */ }
    await fh.close().catch(() => {});
    return null;
  }

  const ops: Record<string, OpHandler> = { send, upload, skip, state };
  return { ops, handleUp, decide, partialPaths, view };
}

export type Receiving = ReturnType<typeof createReceiving>;
