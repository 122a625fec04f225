/**
 * The computer's side of a folder sync that the phone drives: the manifest of a folder with its
 * checksum cache, the placement of uploaded files, guarded removal into the system trash, the
 * download list and the summary. Nothing on the computer is overwritten or deleted silently:
 * an upload replaces a file only while it still has the content the phone expects, else it is
 * kept beside it as a conflict copy; a removal happens only under the same condition, and
 * always into the trash.
 */
import { createHash } from 'node:crypto';
import { close as fsClose, open as fsOpen, read as fsRead, realpathSync as realPathSync, type Dirent, type Stats } from 'node:fs';
import { lstat, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import type { FeatureEventSink, SyncSummary } from '../base/bridge.ts';
import { codeOf } from '../base/errors.ts';
import { readOrBackup, debounced } from '../base/state-files.ts';
import { MAX_JSON } from '../protocol/wire.ts';
import { OpError } from '../server/errors.ts';
import { placeFile, sanitizeName } from '../server/names.ts';
import { syncHistoryEntry } from '../server/transfers.ts';
import { byId, folderExists, inside, realFolder, safeResolve, safeResolveEntry, splitRel, wholeMs } from './paths.ts';

export const MAX_FILES = 20_000;
/** How long a manifest request waits for the checksums before it answers with progress. */
export const MANIFEST_WAIT_MS = 15_000;
export const CACHE_SAVE_MS = 2000;
/**
 * Files hashed at the same time during a scan, so reads of one overlap the hashing of another:
 * with eight, a first scan of 20,000 files (1 GiB) ran at about 0.9 of reading and hashing the
 * same files one after another in the same process (bench/folders-sync.bench.ts); read streams
 * four at a time reached about 0.35, a promise file handle about 0.5.
 */
const HASH_PARALLEL = 8;
const HASH_BUFFER = 1024 * 1024;
/** Room left for the frame's own members (`ts`, `re`, `ok`) in a message of at most `MAX_JSON`. */
const ANSWER_ROOM = 1024;
const COUNT_MAX = 1_000_000;
const RESULTS = new Set(['ok', 'partial', 'error', 'confirm']);

/**
 * Names a scan never lists and a phone may never name: office lock files, the folder settings
 * of Windows and macOS, temporary and partial downloads, and the program's own partial folders.
 */
export function ignored(name: string): boolean {
  const lower = name.toLowerCase();
  return name.startsWith('~$') || name.startsWith('.~lock.') ||
    lower === 'thumbs.db' || lower === 'desktop.ini' || lower === '.ds_store' ||
    lower.startsWith('.parcelo') || lower.endsWith('.tmp') || lower.endsWith('.part') || lower === '.nedokoncene';
}

/** A synced folder as the features store keeps it. */
export interface SyncEntry { id: string; name: string; path: string }

export interface ManifestEntry { path: string; size: number; mtime: number; sha256: string }

export interface SyncOptions {
  folders: () => readonly SyncEntry[];
  cacheFile: string;
  /** Moves a file to the system trash; fails when it cannot. */
  trash: (path: string) => Promise<void>;
  now?: () => number;
  onEvent?: FeatureEventSink;
  /** Replaces `hashFile`; tests count the files hashed with it. */
  hash?: (path: string, sizeHint?: number) => Promise<string>;
}

const openFile = (path: string) => new Promise<number>((resolve, reject) => fsOpen(path, 'r', (e, fd) => (e ? reject(e) : resolve(fd))));
const readInto = (fd: number, buffer: Buffer) => new Promise<number>((resolve, reject) => fsRead(fd, buffer, 0, buffer.length, null, (e, n) => (e ? reject(e) : resolve(n))));

/**
 * SHA-256 of a file in hex, read piece by piece into one buffer of at most 1 MiB. The callback
 * calls cost a third of the promise file handle's per small file, which is most of a scan; a
 * read shorter than the buffer is the end of a regular file, so a small file takes one read.
 */
export async function hashFile(path: string, sizeHint = HASH_BUFFER): Promise<string> {
  const fd = await openFile(path);
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(Math.min(HASH_BUFFER, Math.max(sizeHint + 1, 4096)));
    for (;;) {
      const n = await readInto(fd, buffer);
      if (n > 0) hash.update(buffer.subarray(0, n));
      if (n < buffer.length) break;
    }
    return hash.digest('hex');
  } finally {
    fsClose(fd, () => {});
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "base (konflikt label YYYY-MM-DD HHMM).ext" in local time; a name whose only dot is its first
 * character has no extension ("…/.bashrc (konflikt …)").
 */
export function conflictName(name: string, label: string, time: number): string {
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const d = new Date(time);
  const stamp = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}${two(d.getMinutes())}`;
  return sanitizeName(`${base} (konflikt ${label} ${stamp})${ext}`);
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(COUNT_MAX, Math.max(0, Math.trunc(v))) : 0);

/** Size, time and inode: what must not change between hashing a file and acting on it. */
const sameFile = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && b.isFile();

interface Scan {
  done: number;
  total: number;
  promise: Promise<void>;
  result?: { entries: ManifestEntry[]; unreadable: string[] };
  error?: string;
}

type CacheRow = [number, number, string];

export function createSync({ folders, cacheFile, trash, now = Date.now, onEvent = () => {}, hash = hashFile }: SyncOptions) {
  const cache = new Map<string, Map<string, CacheRow>>();
  const scans = new Map<string, Scan>();
  const last = new Map<string, SyncSummary>();
  const copies = new Map<string, string[]>();

  loadCache();
  let dirty = false;
  const debouncedSaver = debounced(cacheFile, () => {
    dirty = false;
    const out: Record<string, Record<string, CacheRow>> = {};
    for (const [id, rows] of cache) out[id] = Object.fromEntries(rows);
    return out;
  }, CACHE_SAVE_MS);
  // A stop writes the cache only when a change waits for its write.
  const saver = {
    schedule() { dirty = true; debouncedSaver.schedule(); },
    flush() { if (dirty) debouncedSaver.flush(); },
    cancel() { dirty = false; debouncedSaver.cancel(); },
  };

  function loadCache(): void {
    const raw = readOrBackup(cacheFile, {});
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return;
    for (const [id, rows] of Object.entries(raw as Record<string, unknown>)) {
      if (!rows || typeof rows !== 'object' || Array.isArray(rows)) continue;
      const map = new Map<string, CacheRow>();
      for (const [rel, row] of Object.entries(rows as Record<string, unknown>)) {
        if (Array.isArray(row) && typeof row[0] === 'number' && typeof row[1] === 'number' && typeof row[2] === 'string' && /^[0-9a-f]{64}$/.test(row[2])) {
          map.set(rel, [row[0], row[1], row[2]]);
        }
      }
      cache.set(id, map);
    }
  }

  const folder = (id: string): SyncEntry => byId(folders(), id);
  const available = folderExists;

  /** Every file below the folder with its path relative to it, depth first, without links or ignored names. */
  async function walk(root: string): Promise<{ full: string; rel: string }[]> {
    const out: { full: string; rel: string }[] = [];
    const stack: { full: string; rel: string }[] = [{ full: root, rel: '' }];
    while (stack.length > 0) {
      const dir = stack.pop()!;
      let list: Dirent[];
      try { list = await readdir(dir.full, { withFileTypes: true }); } catch { continue; }
      for (const d of list) {
        if (d.isSymbolicLink() || ignored(d.name)) continue;
        const full = join(dir.full, d.name);
        const rel = dir.rel ? `${dir.rel}/${d.name}` : d.name;
        let isDir = d.isDirectory();
        let isFile = d.isFile();
        if (!isDir && !isFile) {
          // Some file systems report no type in the listing; ask the entry itself.
          const s = await lstat(full).catch(() => null);
          if (!s) continue;
          isDir = s.isDirectory();
          isFile = s.isFile();
        }
        if (isDir) stack.push({ full, rel });
        else if (isFile) {
          out.push({ full, rel });
          if (out.length > MAX_FILES) throw new OpError('too_many');
        }
      }
    }
    return out;
  }

  async function runScan(f: SyncEntry, scan: Scan): Promise<void> {
    const root = await realFolder(f.path);
    const files = await walk(root);
    scan.total = files.length;
    const old = cache.get(f.id) ?? new Map<string, CacheRow>();
    const fresh = new Map<string, CacheRow>();
    const entries: ManifestEntry[] = [];
    const unreadable: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const file = files[next++];
        try {
          const s = await lstat(file.full);
          if (!s.isFile()) continue;
          const size = s.size;
          const mtime = wholeMs(s.mtimeMs);
          const cached = old.get(file.rel);
          const sha256 = cached && cached[0] === size && cached[1] === mtime ? cached[2] : await hash(file.full, size);
          fresh.set(file.rel, [size, mtime, sha256]);
          entries.push({ path: file.rel, size, mtime, sha256 });
        } catch {
          unreadable.push(file.rel);
        } finally {
          scan.done++;
        }
      }
    };
    await Promise.all(Array.from({ length: HASH_PARALLEL }, worker));
    // A folder removed while it was scanned keeps no cache.
    if (folders().some((x) => x.id === f.id)) {
      cache.set(f.id, fresh);
      saver.schedule();
    }
    const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    entries.sort((a, b) => byPath(a.path, b.path));
    unreadable.sort(byPath);
    scan.result = { entries, unreadable };
  }

  function startScan(f: SyncEntry): Scan {
    const scan: Scan = { done: 0, total: 0, promise: Promise.resolve() };
    scan.promise = runScan(f, scan).catch((e) => {
      const code = codeOf(e);
      scan.error = code === 'too_many' || code === 'unavailable' ? code : 'error';
    }).finally(() => {
      if (scans.get(f.id) === scan) scans.delete(f.id);
    });
    scans.set(f.id, scan);
    return scan;
  }

  /** The manifest, or progress of the running scan after 15 s. Every request without a running scan starts a fresh one. */
  async function manifest(id: string, waitMs = MANIFEST_WAIT_MS) {
    const f = folder(id);
    if (!available(f.path)) throw new OpError('unavailable');
    const scan = scans.get(id) ?? startScan(f);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => { timer = setTimeout(resolve, waitMs); timer.unref?.(); });
    await Promise.race([scan.promise, waited]);
    clearTimeout(timer);
    if (scan.error) throw new OpError(scan.error);
    if (!scan.result) return { ready: false, done: scan.done, total: scan.total };
    const answer = { ready: true, folder: f.id, name: f.name, entries: scan.result.entries, unreadable: scan.result.unreadable };
    // Measured before sealing: an answer beyond the message limit would fail on the phone without a word.
    if (Buffer.byteLength(JSON.stringify(answer)) > MAX_JSON - ANSWER_ROOM) throw new OpError('too_many');
    return answer;
  }

  function uploadDest(id: string) {
    const f = folder(id);
    if (!available(f.path)) throw new OpError('unavailable');
    let root: string;
    try { root = realPathSync(f.path); } catch { throw new OpError('unavailable'); }
    return { root, mode: 'sync' as const, label: f.name };
  }

  /** The synced folder that holds `path` (real paths), if any. */
  function owner(path: string): SyncEntry | null {
    for (const f of folders()) {
      try { if (inside(realPathSync(f.path), path)) return f; } catch { /* not there now */ }
    }
    return null;
  }

  function noteCopy(path: string): void {
    const f = owner(path);
    if (!f) return;
    const list = copies.get(f.id) ?? [];
    list.push(relative(realPathSync(f.path), path).split(sep).join('/'));
    copies.set(f.id, list.slice(-20));
  }

  async function current(target: string): Promise<{ s: Stats; sha256: string } | 'missing' | 'other'> {
    let s: Stats;
    try {
      s = await lstat(target);
    } catch (e) {
      if (codeOf(e) === 'ENOENT') return 'missing';
      throw e;
    }
    if (!s.isFile()) return 'other';
    return { s, sha256: await hash(target) };
  }

  /** Placements still running, by target path. */
  const placing = new Map<string, Promise<unknown>>();

  /**
   * Runs `task` after every earlier task of the same target: hashing the current file,
   * comparing it with the expectation and replacing it is one step per target, so of two
   * uploads that expect the same old content one replaces it and the other finds it changed.
   */
  function oneAtATime<T>(target: string, task: () => Promise<T>): Promise<T> {
    const run = (placing.get(target) ?? Promise.resolve()).then(task, task);
    const tail = run.then(() => {}, () => {});
    placing.set(target, tail);
    void tail.then(() => { if (placing.get(target) === tail) placing.delete(target); });
    return run;
  }

  /** A conflict copy of `name` in `folder` with the content `digest` (of `size` bytes), if one was made already. */
  async function madeCopy(folder: string, name: string, label: string, size: number, digest: () => Promise<string>): Promise<string | null> {
    const sample = conflictName(name, label, 0);
    const mark = ` (konflikt ${label} `;
    const at = sample.lastIndexOf(mark);
    if (at < 0) return null;
    const prefix = sample.slice(0, at + mark.length);
    const suffix = sample.slice(sample.indexOf(')', at) + 1);
    for (const entry of await readdir(folder).catch(() => [] as string[])) {
      if (!entry.startsWith(prefix) || !entry.endsWith(suffix)) continue;
      const full = join(folder, entry);
      const s = await lstat(full).catch(() => null);
      if (s?.isFile() && s.size === size && await hash(full, size).catch(() => null) === await digest()) return full;
    }
    return null;
  }

  /**
   * Places a verified upload. `expected` is the content the phone believes the computer's file
   * has (none: it should not exist). Resolves the final path and whether it is a conflict copy.
   * An upload whose content the target holds already (sent again after the computer stopped
   * before the phone heard of the first placement) is that placement, not a conflict.
   */
  async function place(temp: string, targetFolder: string, name: unknown, expected: unknown, label = 'telefon') {
    const clean = sanitizeName(name);
    const target = join(targetFolder, clean);
    if (dirname(target) !== targetFolder) throw new OpError('bad_path');
    const expect = typeof expected === 'string' && expected ? expected.toLowerCase() : null;
    return oneAtATime(target, async () => {
      const state = await current(target);
      let tempDigest: Promise<string> | null = null;
      const digest = () => (tempDigest ??= hash(temp));
      const copy = async () => {
        // Sent again after a stop of the computer: the copy made the first time is this one.
        const made = await madeCopy(targetFolder, clean, label, (await lstat(temp)).size, digest);
        if (made) {
          await unlink(temp).catch(() => {});
          return { path: made, conflict: true };
        }
        const path = await placeFile(temp, targetFolder, conflictName(clean, label, now()));
        noteCopy(path);
        return { path, conflict: true };
      };
      if (state === 'missing') {
        const path = await placeFile(temp, targetFolder, clean);
        const conflict = basename(path) !== clean;
        if (conflict) noteCopy(path);
        return { path, conflict };
      }
      if (state === 'other') return copy();
      if (expect && state.sha256 === expect) {
        // A save made on the computer while the file was hashed must not be replaced.
        const again = await lstat(target).catch(() => null);
        if (!again || !sameFile(state.s, again)) return copy();
        await rename(temp, target);
        return { path: target, conflict: false };
      }
      if (await digest() === state.sha256) {
        // Already gone counts as removed: the placed file is what matters.
        await unlink(temp).catch(() => {});
        return { path: target, conflict: false };
      }
      return copy();
    });
  }

  /** Moves a file the phone deleted to the trash, only while it still has the content the phone expects. */
  async function remove(id: string, rel: unknown, expected: unknown) {
    const f = folder(id);
    if (!available(f.path)) throw new OpError('unavailable');
    const r = await safeResolveEntry(f.path, rel, ignored);
    if (!r.exists) return { ok: true, gone: true };
    if (r.link) throw new OpError('not_file');
    const before = await lstat(r.full).catch(() => null);
    if (!before) return { ok: true, gone: true };
    if (!before.isFile()) throw new OpError('not_file');
    const expect = typeof expected === 'string' && expected ? expected.toLowerCase() : null;
    const sha256 = await hash(r.full).catch(() => { throw new OpError('bad_request'); });
    if (!expect || sha256 !== expect) return { ok: false, error: 'changed', sha256 };
    const again = await lstat(r.full).catch(() => null);
    if (!again) return { ok: true, gone: true };
    if (!sameFile(before, again)) return { ok: false, error: 'changed', sha256: await hash(r.full) };
    try {
      await trash(r.full);
    } catch {
      // Already gone counts as done; anything else leaves the file where it was.
      if (!await lstat(r.full).then(() => true, () => false)) return { ok: true, gone: true };
      throw new OpError('no_trash');
    }
    const rows = cache.get(f.id);
    if (rows?.delete(r.rel)) saver.schedule();
    return { ok: true };
  }

  async function pull(id: string, paths: unknown) {
    const f = folder(id);
    if (!available(f.path)) throw new OpError('unavailable');
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_FILES) throw new OpError('bad_request');
    const out: { full: string; name: string; rel: string; path: string }[] = [];
    for (const p of paths) {
      const parts = splitRel(p);
      if (parts.length === 0) throw new OpError('bad_path');
      const r = await safeResolve(f.path, p, ignored);
      const s = await lstat(r.full).catch(() => null);
      if (!s?.isFile()) throw new OpError('not_file');
      out.push({ full: r.full, name: parts.at(-1)!, rel: parts.slice(0, -1).join('/'), path: r.rel });
    }
    return out;
  }

  function finished(id: string, phone: { name: string }, summary: unknown) {
    const f = folder(id);
    const s = (summary && typeof summary === 'object' && !Array.isArray(summary) ? summary : {}) as Record<string, unknown>;
    const record: SyncSummary = {
      folder: f.id, name: f.name, phone: phone.name, at: now(),
      result: typeof s.result === 'string' && RESULTS.has(s.result) ? s.result as SyncSummary['result'] : 'ok',
      uploaded: count(s.uploaded), downloaded: count(s.downloaded),
      deletedHere: count(s.deletedRemote), deletedThere: count(s.deletedLocal), conflicts: count(s.conflicts),
      first: s.first === true,
      copies: copies.get(f.id) ?? [],
    };
    copies.delete(f.id);
    last.set(f.id, record);
    onEvent('sync', record);
    onEvent('history', syncHistoryEntry(record, f.path));
    return { ok: true };
  }

  function list() {
    return folders().map((f) => ({ id: f.id, name: f.name, available: available(f.path), last: last.get(f.id) ?? null }));
  }

  function forget(id: string): void {
    if (cache.delete(id)) saver.schedule();
    scans.delete(id);
    last.delete(id);
    copies.delete(id);
  }

  return {
    manifest, uploadDest, place, remove, pull, finished, list, forget,
    status: (id: string) => last.get(id) ?? null,
    hashFile,
    /** Writes a pending cache change now (the server's stop). */
    flush: () => saver.flush(),
    /** Forgets everything in memory without writing (the data wipe deletes the file). */
    reset(): void {
      saver.cancel();
      cache.clear();
      scans.clear();
      last.clear();
      copies.clear();
    },
  };
}

export type Sync = ReturnType<typeof createSync>;
