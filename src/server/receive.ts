/**
 * Receiving files from the phone: the `send` announcement (and its resume), `upload` tickets,
 * `skip`, the user's `decide`, where each file's partial data and final place are, and placing
 * a verified file under a free name (`finishIncoming`). The upload stream itself, which grows a
 * partial file record by record until its end record verifies, is upload.ts.
 */
import { linkSync, statSync, unlinkSync } from 'node:fs';
import { rm, rmdir, stat, statfs } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { newId } from '../protocol/wire.ts';
import { NameError, backupDir, ensureDirInside, findPlaced, placeFile, safeDirParts, sanitizeName, targetDir, uniqueFolderName } from './names.ts';
import { CodedError, codeOf } from '../base/errors.ts';
import { BACKUP_ROOT, DEST_PARTIAL_DIR, MAX_FILE_SIZE, MAX_ITEMS, MAX_OPEN_IN_ITEMS, MAX_OPEN_IN_KEPT, PARTIAL_DIR } from './constants.ts';
import type { ServerContext } from './context.ts';
import { OpError } from './errors.ts';
import type { OpTable } from './messages.ts';
import type { SendItem } from '../protocol/operations.ts';
import type { AnyPhone, Phones } from './phones.ts';
import { itemById, keptSize, sharedFolder, type Dest, type IncomingItem as Item, type IncomingTransfer as Transfer, type Transfer as AnyTransfer, type Transfers } from './transfers.ts';
import type { BackupMemory } from './backup.ts';
import { createUploadStream } from './upload.ts';

const HASH = /^[0-9a-f]{64}$/;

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
  /** `sharedFolder` of the transfer's files, found once: looking walks every file. */
  shared?: string | null;
}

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
  // How a verified file is placed: its partial file stays as a second name until the record of
  // the saved file is on disk; a small file on a quick disk is linked by a direct call.
  const placePooled = { keepTemp: true };
  const placeDirect = { keepTemp: true, link: async (from: string, to: string) => disk.run(() => linkSync(from, to)) };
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

  /**
   * A folder sent as a whole that finds a folder of its name in the receive folder (the same
   * folder arriving again) is saved under a free name as a whole ("Dovolená 2026 (1)"), rather
   * than mixing its files into the earlier one. The name is chosen at its first file and kept
   * with the transfer, so that a resumed transfer goes on in the same folder.
   */
  function savedRel(t: Transfer, base: string, rel: string): string {
    if (t.dest) return rel;
    const place = placeOf(t);
    const root = place.shared === undefined ? (place.shared = sharedFolder(t)) : place.shared;
    if (!root) return rel;
    if (t.folderAs === undefined) t.folderAs = uniqueFolderName(base, root) ?? root;
    return t.folderAs + rel.slice(root.length);
  }

  /** The folder a file of the transfer is saved in, worked out once per relative folder. */
  function targetOf(t: Transfer, item: Item): string {
    const place = placeOf(t);
    let folder = place.targets.get(item.rel);
    if (folder === undefined) place.targets.set(item.rel, (folder = targetDir(place.base, savedRel(t, place.base, item.rel))));
    return folder;
  }

  // The partial folder is a joined (normalised) path and the name holds no separator: no join needed.
  const standardPart = (t: Transfer, item: Item) => `${placeOf(t).partial}${sep}${t.tid}-${item.fid}.part`;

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

  function view(t: AnyTransfer) {
    return {
      tid: t.tid, kind: t.kind, status: t.status,
      files: t.items.map((i) => ({ fid: i.fid, status: i.status, offset: i.received || 0, error: i.error ?? null })),
    };
  }

  function incomingOf(phone: AnyPhone, tid: string): Transfer {
    const t = transfers.get(tid);
    if (!t || t.phoneId !== phone.id || t.dir !== 'in') throw new OpError('not_found');
    return t;
  }

  function itemOf(t: Transfer, fid: string | number): Item {
    const item = itemById(t, fid);
    if (!item) throw new OpError('not_found');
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

  function cleanItems(kind: string, items: SendItem[], dest: Dest | null): Item[] {
    if (items.length < 1 || items.length > MAX_ITEMS) throw new OpError('bad_request');
    return items.map((e, index) => {
      // A shared or synced folder refuses what the receive folder would repair.
      if (dest) ctx.config.folders?.checkUpload?.(dest, e.name, e.rel);
      const size = e.size;
      if (size > MAX_FILE_SIZE) throw new OpError('bad_request');
      const digest = e.sha256 && HASH.test(e.sha256) ? e.sha256 : null;
      if (kind === 'backup' && !digest) throw new OpError('bad_request');
      const mtime = e.mtime && e.mtime > 0 ? e.mtime : null;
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
      if (kind === 'sync') item.expect = e.expect && HASH.test(e.expect) ? e.expect : null;
      return item;
    });
  }

  const send: OpTable<'send'>['send'] = async ({ phone, req }) => {
    const kind = req.kind === 'backup' || req.kind === 'sync' ? req.kind : 'files';
    if (req.tid) {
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
    const items = cleanItems(kind, req.items, dest);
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

  const upload: OpTable<'upload'>['upload'] = async ({ phone, req }) => {
    const t = incomingOf(phone, req.tid);
    checkOpen(t);
    const item = itemOf(t, req.fid);
    if (item.status === 'done' || item.status === 'skipped') return { done: true, offset: item.size };
    if (transfers.streaming(t, item.fid)) throw new OpError('busy');
    const place = placeOf(t);
    const folder = place.partial;
    const part = item.part && dirname(item.part) === folder ? item.part : standardPart(t, item);
    // What can be known before the stream is answered now, with its code, not after the bytes:
    // a disk without room for what is still to come (looked at before any folder is made for
    // the file, so that a refusal leaves none behind), and a folder of the file's path that
    // cannot be made (a file or a link in its place). The partial file and the free space are
    // looked at together: one wait on the disk, not two. A failure to learn the free space
    // counts only where the free space is needed.
    // The partial folder lies inside the base, on its disk.
    const [had, free] = await Promise.all([sizeOf(part, item.size), item.size > 0 ? diskFree(place.base).catch((e: unknown) => e) : 0]);
    let offset = had ?? 0;
    if (offset > item.size) {
      await removePart(part, Infinity);
      offset = 0;
    }
    const needed = item.size - offset;
    if (needed > 0 && typeof free === 'number' && free < needed) throw new OpError('ENOSPC');
    try {
      const choosing = t.folderAs === undefined;
      const target = targetOf(t, item);
      // A free name chosen for the folder is on disk before the folder is made, so that after
      // a crash the resumed transfer goes on in it rather than choosing the next free name.
      if (choosing && t.folderAs !== undefined) await transfers.persist();
      await Promise.all([ensureFolder(t, folder), ensureFolder(t, target)]);
    } catch (e) {
      // Told as the system's codes: a file or a link where a folder must be, no receive folder.
      if (e instanceof NameError) throw new OpError(e.code === 'no_base' ? 'ENOENT' : 'ENOTDIR');
      throw e;
    }
    if (needed > 0 && typeof free !== 'number') throw free;
    // The file may change before its stream comes; the stream checks its size again.
    item.part = part;
    transfers.recordOffset(t, item, offset);
    return { ticket: ctx.tickets.issue({ phoneId: phone.id, tid: t.tid, fid: item.fid, dir: 'up', offset }), offset };
  };

  const skip: OpTable<'skip'>['skip'] = async ({ phone, req }) => {
    const t = incomingOf(phone, req.tid);
    const item = itemOf(t, req.fid);
    if (item.status === 'done' || item.status === 'skipped') return {};
    if (transfers.streaming(t, item.fid)) throw new OpError('busy');
    // A reason this computer does not know is recorded as a plain failure.
    const reason = req.reason === 'unreadable' || req.reason === 'changed' || req.reason === 'too_large' ? req.reason : 'error';
    for (const p of new Set([item.part, safeStandard(t, item)])) if (p) rm(p, { force: true }).catch(() => {});
    transfers.itemFailed(t, item, reason);
    await saved();
    return {};
  };

  const state: OpTable<'state'>['state'] = ({ phone, req }) => {
    const t = transfers.get(req.tid);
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
        path = (created ? null : findPlaced(part, folder, item.name)) ?? await placeFile(part, folder, item.name, disk.direct(item.size) ? placeDirect : placePooled);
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

  const stream = createUploadStream(ctx, registry, transfers, {
    standardPart, sizeOf, finishIncoming, forgetPlace: (t) => { places.delete(t); },
  });

  const ops: OpTable<'send' | 'upload' | 'skip' | 'state'> = { send, upload, skip, state };
  return { ops, handleUp: stream.handleUp, decide, partialPaths, view };
}

export type Receiving = ReturnType<typeof createReceiving>;
