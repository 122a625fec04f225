/**
 * Shared folders as the phone sees them: listing page by page, search by name, image
 * thumbnails, downloads of files and whole subfolders, and the destination of an upload into
 * a share that allows it. Listings, search and folder downloads skip links altogether and the
 * program's own partial folders, so partial uploads never leave the computer.
 */
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { OpError } from '../server/errors.ts';
import { MAX_DEPTH, byId, folderExists, inside, isProgramName, realFolder, safeResolve, wholeMs } from './paths.ts';

export const MAX_LIST = 5000;
export const MAX_SEARCH = 200;
export const MAX_SEARCH_VISIT = 50_000;
export const MAX_PULL = 20_000;
export const MAX_PULL_PATHS = 1000;
export const THUMB_MIN = 64;
export const THUMB_MAX = 1600;
export const THUMB_DEFAULT = 256;
export const THUMB_BYTES = 2 * 1024 * 1024;
/** Thumbnails kept in memory, and their bytes at most (a thumbnail may have 2 MiB); the oldest go first. */
export const THUMB_MEMORY = 300;
export const THUMB_MEMORY_BYTES = 32 * 1024 * 1024;
const STATUS_PARALLEL = 256;

export const IMAGE_EXT = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif', '.tif', '.tiff']);

/** A shared folder as the features store keeps it. */
export interface ShareEntry { id: string; name: string; path: string; upload: boolean }

/** File path and longest side in pixels to JPEG bytes, or none when the file cannot be decoded. */
export type Thumbnailer = (path: string, px: number) => Promise<Uint8Array | null>;

export interface Entry { name: string; dir: boolean; size: number; mtime: number; image: boolean; path?: string }

/** A file to download: its full path, its name and its folder on the phone ("/" separated). */
export interface PullFile { full: string; name: string; rel: string }

export interface SharesOptions {
  shares: () => readonly ShareEntry[];
  thumbnail: Thumbnailer;
  /** Hears of every folder listing read from the disk; tests count them. */
  onListing?: (folder: string) => void;
}

export const isImageName = (name: string): boolean => IMAGE_EXT.has(extname(name).toLowerCase());

/** Made when first needed: a collator loads its locale's data (some MiB) that an idle server does without. */
let collator: Intl.Collator | null = null;

/** Folders first; then by name (Czech, ignoring case and accents, digits as numbers), size (larger first) or date (newer first). */
export function sortEntries<T extends Entry>(entries: T[], order: unknown): T[] {
  const c = (collator ??= new Intl.Collator('cs', { numeric: true, sensitivity: 'base' }));
  const byName = (a: T, b: T) => c.compare(a.name, b.name);
  const within = order === 'size' ? (a: T, b: T) => b.size - a.size || byName(a, b)
    : order === 'date' ? (a: T, b: T) => b.mtime - a.mtime || byName(a, b)
      : byName;
  return entries.sort((a, b) => (a.dir === b.dir ? within(a, b) : a.dir ? -1 : 1));
}

/** A number a phone sent, whole; anything else is none. */
export function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** Lowered, decomposed, without combining accents: "Café" and "cafe" fold alike. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** The status of one directory entry when it may be shown: not a link, not ours, a file or a folder inside the root. */
async function entryStatus(root: string, folder: string, d: Dirent): Promise<{ full: string; s: Stats } | null> {
  if (d.isSymbolicLink() || isProgramName(d.name)) return null;
  const full = join(folder, d.name);
  if (!inside(root, full)) return null;
  try {
    const s = await lstat(full);
    return s.isFile() || s.isDirectory() ? { full, s } : null;
  } catch {
    return null;
  }
}

function entryOf(name: string, s: Stats): Entry {
  const dir = s.isDirectory();
  return { name, dir, size: dir ? 0 : s.size, mtime: wholeMs(s.mtimeMs), image: !dir && isImageName(name) };
}

/**
 * `pick` of every entry of one folder listing that may be shown (see `entryStatus`), the
 * entries looked at `STATUS_PARALLEL` at a time and each status dropped once picked from: a
 * folder of 60,000 files asked all at once held 60,000 pending calls and their results.
 */
async function pickEntries<T>(root: string, folder: string, list: Dirent[], pick: (d: Dirent, full: string, s: Stats) => T): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < list.length; i += STATUS_PARALLEL) {
    const part = list.slice(i, i + STATUS_PARALLEL);
    const seen = await Promise.all(part.map((d) => entryStatus(root, folder, d)));
    seen.forEach((x, j) => { if (x) out.push(pick(part[j], x.full, x.s)); });
  }
  return out;
}

async function readEntries(root: string, folder: string): Promise<Entry[]> {
  return pickEntries(root, folder, await readdir(folder, { withFileTypes: true }), (d, _full, s) => entryOf(d.name, s));
}

export function createShares({ shares, thumbnail, onListing }: SharesOptions) {
  /** Thumbnails by path, size, time and pixel size; the oldest goes first. */
  const memory = new Map<string, Uint8Array>();
  let memoryBytes = 0;
  /**
   * Sorted listings being read, by folder and order: requests for pages of one folder at the
   * same moment share one reading, and the listing is dropped once they are answered.
   */
  const listings = new Map<string, Promise<Entry[]>>();

  function listing(root: string, folder: string, order: unknown): Promise<Entry[]> {
    const by = order === 'size' || order === 'date' ? order : 'name';
    const key = `${folder}\u0000${by}`;
    let found = listings.get(key);
    if (!found) {
      onListing?.(folder);
      const reading = readEntries(root, folder).then((entries) => sortEntries(entries, by));
      const drop = () => { if (listings.get(key) === reading) listings.delete(key); };
      reading.then(drop, drop);
      listings.set(key, (found = reading));
    }
    return found;
  }

  function remember(key: string, jpeg: Uint8Array): void {
    // Two requests for one picture at the same moment both make it: the second replaces the
    // first, whose bytes no longer count.
    const earlier = memory.get(key);
    if (earlier) {
      memory.delete(key);
      memoryBytes -= earlier.byteLength;
    }
    memory.set(key, jpeg);
    memoryBytes += jpeg.byteLength;
    while (memory.size > 0 && (memoryBytes > THUMB_MEMORY_BYTES || memory.size > THUMB_MEMORY)) {
      const [oldest, bytes] = memory.entries().next().value!;
      memory.delete(oldest);
      memoryBytes -= bytes.byteLength;
    }
  }

  const share = (id: string): ShareEntry => byId(shares(), id);
  const available = folderExists;

  /** The share summaries the phone sees. */
  function list() {
    return shares().map((s) => ({ id: s.id, name: s.name, upload: s.upload, available: available(s.path) }));
  }

  async function resolveIn(id: string, rel: unknown) {
    const s = share(id);
    await realFolder(s.path);
    return { share: s, ...(await safeResolve(s.path, rel)) };
  }

  async function browse(id: string, rel: unknown, order: unknown, offset: unknown, limit: unknown) {
    const r = await resolveIn(id, rel);
    const s = await stat(r.full).catch(() => { throw new OpError('bad_request'); });
    if (!s.isDirectory()) throw new OpError('not_dir');
    let entries: Entry[];
    try {
      entries = await listing(r.root, r.full, order);
    } catch {
      throw new OpError('unreadable');
    }
    const from = Math.max(0, wholeNumber(offset) ?? 0);
    const size = wholeNumber(limit);
    const page = !size ? MAX_LIST : Math.min(MAX_LIST, Math.max(1, size));
    return { share: r.share.id, path: r.rel, total: entries.length, offset: from, entries: entries.slice(from, from + page), upload: r.share.upload };
  }

  async function search(id: string, q: string) {
    const s = share(id);
    const root = await realFolder(s.path);
    const needle = fold(q.trim()).slice(0, 100);
    if (needle.length < 2) throw new OpError('bad_request');
    const results: (Entry & { path: string })[] = [];
    const queue: { full: string; rel: string[] }[] = [{ full: root, rel: [] }];
    let examined = 0;
    walk: while (queue.length > 0 && examined < MAX_SEARCH_VISIT) {
      const folder = queue.shift()!;
      let list: Dirent[];
      try { list = await readdir(folder.full, { withFileTypes: true }); } catch { continue; }
      examined += list.length;
      const seen = await pickEntries(root, folder.full, list, (d, full, s) => ({ name: d.name, full, s }));
      for (const x of seen) {
        const rel = [...folder.rel, x.name];
        if (fold(x.name).includes(needle)) {
          results.push({ ...entryOf(x.name, x.s), path: rel.join('/') });
          if (results.length >= MAX_SEARCH) break walk;
        }
        if (x.s.isDirectory() && rel.length < MAX_DEPTH) queue.push({ full: x.full, rel });
      }
    }
    const truncated = results.length >= MAX_SEARCH || (examined >= MAX_SEARCH_VISIT && queue.length > 0);
    return { share: s.id, q, entries: sortEntries(results, 'name'), truncated };
  }

  async function thumb(id: string, rel: unknown, size: unknown) {
    const r = await resolveIn(id, rel);
    const s = await stat(r.full).catch(() => { throw new OpError('bad_request'); });
    if (!s.isFile() || !isImageName(r.full)) throw new OpError('not_image');
    const asked = wholeNumber(size);
    const px = !asked ? THUMB_DEFAULT : Math.min(THUMB_MAX, Math.max(THUMB_MIN, asked));
    const key = `${r.full}\u0000${s.size}\u0000${wholeMs(s.mtimeMs)}\u0000${px}`;
    let jpeg = memory.get(key);
    if (!jpeg) {
      const made = await thumbnail(r.full, px).catch(() => null);
      if (!made || made.length === 0) throw new OpError('no_preview');
      if (made.length > THUMB_BYTES) throw new OpError('too_large');
      jpeg = made;
      remember(key, jpeg);
    }
    return { mime: 'image/jpeg', data: Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64') };
  }

  /** Every file of a chosen folder, depth first; the chosen folder's own name heads each relative folder. */
  async function collectFolder(root: string, chosen: string, out: PullFile[]): Promise<void> {
    const byName = (a: Dirent, b: Dirent) => a.name.localeCompare(b.name);
    const stack: { full: string; rel: string }[] = [{ full: chosen, rel: basename(chosen) }];
    while (stack.length > 0) {
      const folder = stack.pop()!;
      let list: Dirent[];
      try { list = (await readdir(folder.full, { withFileTypes: true })).sort(byName); } catch { continue; }
      const seen = await pickEntries(root, folder.full, list, (d, full, s) => ({ name: d.name, full, dir: s.isDirectory() }));
      for (const x of seen) {
        if (x.dir) {
          stack.push({ full: x.full, rel: `${folder.rel}/${x.name}` });
        } else {
          out.push({ full: x.full, name: x.name, rel: folder.rel });
          if (out.length > MAX_PULL) throw new OpError('too_many');
        }
      }
    }
  }

  async function pullFiles(id: string, paths: unknown): Promise<PullFile[]> {
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_PULL_PATHS) throw new OpError('bad_request');
    const out: PullFile[] = [];
    for (const rel of paths) {
      const r = await resolveIn(id, rel);
      const s = await stat(r.full).catch(() => { throw new OpError('bad_request'); });
      if (s.isDirectory()) {
        await collectFolder(r.root, r.full, out);
      } else if (s.isFile()) {
        out.push({ full: r.full, name: basename(r.full), rel: '' });
        if (out.length > MAX_PULL) throw new OpError('too_many');
      }
    }
    if (out.length === 0) throw new OpError('empty');
    return out;
  }

  async function uploadDest(id: string, rel: unknown) {
    const s = share(id);
    if (!s.upload) throw new OpError('read_only');
    const r = await resolveIn(id, rel);
    const st = await stat(r.full).catch(() => { throw new OpError('bad_request'); });
    if (!st.isDirectory()) throw new OpError('not_dir');
    return { root: r.full, mode: 'unique' as const, label: s.name };
  }

  return {
    list, browse, search, thumb, pullFiles, uploadDest, available,
    clearMemory(): void {
      memory.clear();
      memoryBytes = 0;
    },
    /** Bytes of thumbnails kept in memory now. */
    get memoryBytes(): number { return memoryBytes; },
  };
}

export type Shares = ReturnType<typeof createShares>;
