/**
 * Safe names for received files. Nothing a phone sends is used as a path directly: names and
 * relative folder paths are cleaned into names valid on Windows and Linux, every resulting path
 * stays inside its base folder, folders are created one level at a time, and a finished file is
 * placed under a free name ("Foto.jpg", "Foto (1).jpg", ...) without ever overwriting anything.
 * The phone app applies the same naming rules, so both sides name a file alike.
 */
import { lstatSync } from 'node:fs';
import { copyFile, link as linkFile, lstat, mkdir, open, rename as renameFile, stat, unlink, utimes } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { BACKUP_ROOT, DEST_PARTIAL_DIR, PARTIAL_DIR } from './constants.ts';
import { CodedError } from '../base/errors.ts';

/** Longest name part in bytes of UTF-8. */
export const MAX_NAME_BYTES = 180;
/** Most folder levels kept from a relative path. */
export const MAX_DEPTH = 16;
/** Name of a file whose name cleans to nothing. */
export const NAME_FALLBACK = 'soubor';
/** Name of a folder level that cleans to nothing. */
export const DIR_FALLBACK = 'slozka';

const MAX_EXT_UNITS = 16;
const MAX_COUNTER = 9999;
const PLACE_ATTEMPTS = 50;

export type NameErrorCode = 'invalid_path' | 'names_exhausted' | 'no_base' | 'not_saved';

/** A failure of this module, with a stable code; the core words it. */
export class NameError extends CodedError {
  declare readonly code: NameErrorCode;
  constructor(code: NameErrorCode) {
    super(code);
    this.name = 'NameError';
  }
}

// Control characters, zero-width characters and direction marks, embeddings, overrides,
// isolates and the byte order mark: invisible, and able to make a name read differently.
const REMOVED = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
// Separators and the characters Windows refuses in names.
const REPLACED = /[\\/:*?"<>|]/g;
// Windows device names, as the whole name or followed by an extension.
const RESERVED = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\.|$)/i;
const DRIVE = /^[A-Za-z]:$/;
// Partial folders are ours; a phone must not name a file or folder after them. Compared without
// regard to case because Windows folders are.
const OWN_FOLDERS = new Set([PARTIAL_DIR.toUpperCase(), DEST_PARTIAL_DIR.toUpperCase()]);

// Ways the file system tells that it has no hard links (FAT, exFAT, network shares).
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EXDEV', 'EINVAL', 'ENOSYS', 'EACCES']);

function codeOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/** A phone's value as text: none is the empty text; structured values are refused. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  throw new NameError('invalid_path');
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest prefix of whole code points that fits into `max` bytes of UTF-8. */
function cutToBytes(text: string, max: number): string {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const cp = text.codePointAt(i)!;
    // A lone surrogate is written as U+FFFD, three bytes.
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + size > max) break;
    bytes += size;
    i += cp > 0xffff ? 2 : 1;
  }
  return text.slice(0, i);
}

// A loop, not /[. ]+$/: that pattern is quadratic on long runs of dots and spaces.
function trimDotsAndSpaces(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '.' || text[end - 1] === ' ')) end--;
  return text.slice(0, end);
}

/**
 * Cuts `name` to at most `limit` bytes of UTF-8, removing whole code points from the end of the
 * part before the extension; an extension of at most 16 UTF-16 units (dot included) is kept.
 */
export function truncateName(name: string, limit = MAX_NAME_BYTES): string {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`limit must be a positive whole number, got ${limit}`);
  if (byteLength(name) <= limit) return name;
  const dot = name.lastIndexOf('.');
  let ext = dot > 0 && name.length - dot <= MAX_EXT_UNITS ? name.slice(dot) : '';
  let room = limit - byteLength(ext);
  // Only a limit far below the usual one leaves no room beside the extension.
  if (room < byteLength(NAME_FALLBACK)) {
    ext = '';
    room = limit;
  }
  const stem = trimDotsAndSpaces(cutToBytes(ext ? name.slice(0, dot) : name, room));
  return (stem || cutToBytes(NAME_FALLBACK, room)) + ext;
}

function isReserved(name: string): boolean {
  return RESERVED.test(name);
}

// Printable ASCII without the replaced characters, and short enough: the names of most files.
const PLAIN = /^[ !#-)+-.0-9;=@-[\]-{}~]{1,180}$/;

/**
 * A name that cleaning leaves as it is, told without the Unicode work: plain characters only,
 * and nothing to trim at either end. (A phone's folder of thousands of files is cleaned once
 * when announced and once more when each file is placed.)
 */
function isPlain(name: string): boolean {
  const last = name.charCodeAt(name.length - 1);
  return PLAIN.test(name) && name.charCodeAt(0) !== 0x20 && last !== 0x20 && last !== 0x2e;
}

/**
 * Cleans one name part sent by a phone: lone surrogates as U+FFFD, NFC, invisible characters removed, separators and
 * characters Windows refuses replaced by "_", white space trimmed, trailing dots and spaces
 * removed, device names prefixed with "_", an empty result replaced by `fallback`, and the
 * result cut to 180 bytes. Fails with "Neplatná cesta souboru." for a structured value and for
 * a name that cleans to one of our partial folders.
 */
export function sanitizeName(name: unknown, fallback = NAME_FALLBACK): string {
  if (typeof name === 'string' && isPlain(name) && !isReserved(name) && !OWN_FOLDERS.has(name.toUpperCase())) return name;
  // A lone surrogate cannot be written to a file system: it is saved as U+FFFD, so it is named so
  // here too, and the phone hears the name that was saved.
  let clean = textOf(name).toWellFormed().normalize('NFC').replace(REMOVED, '').replace(REPLACED, '_');
  clean = trimDotsAndSpaces(clean.trim());
  if (isReserved(clean)) clean = `_${clean}`;
  if (!clean) clean = fallback;
  clean = truncateName(clean);
  // Cutting can uncover a device name ("CON   ...x.jpg" becomes "CON.jpg"); the "_" in front
  // makes it safe again and cannot itself be cut off.
  if (isReserved(clean)) clean = truncateName(`_${clean}`);
  if (OWN_FOLDERS.has(clean.toUpperCase())) throw new NameError('invalid_path');
  return clean;
}

/**
 * Clean folder names from a relative folder path sent by a phone: split at "/" and "\", empty
 * parts, ".", ".." and drives dropped, at most 16 levels kept, each cleaned with the fallback
 * "slozka". Never climbs out of the base and is never absolute.
 */
export function safeDirParts(rel: unknown): string[] {
  const parts = textOf(rel).split(/[\\/]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..' && !DRIVE.test(part))
    .slice(0, MAX_DEPTH);
  return parts.map((part) => sanitizeName(part, DIR_FALLBACK));
}

/** Whether `path` lies strictly inside `base` (the base itself does not). */
export function inside(base: string, path: string): boolean {
  const rel = relative(resolve(base), resolve(path));
  // Only a first level of exactly ".." climbs out; a folder named "..foo" is inside.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** The absolute folder for a phone's relative folder path inside `base`. */
export function targetDir(base: string, rel: unknown): string {
  const root = resolve(base);
  const parts = safeDirParts(rel);
  const dir = resolve(root, ...parts);
  if (parts.length > 0 && !inside(root, dir)) throw new NameError('invalid_path');
  return dir;
}

/**
 * Whether anything occupies `path`, without following a symbolic link: a dangling link is not
 * a free name. Failures other than "no such entry" are the file system's own errors.
 */
export function pathTaken(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

/**
 * A free name for a folder `name` (already clean) in `base`: the name itself, else "name (n)"
 * for the first free n up to 9,999; null when none is free.
 */
export function uniqueFolderName(base: string, name: string, exists: (path: string) => boolean = pathTaken): string | null {
  if (!exists(join(base, name))) return name;
  for (let n = 1; n < 10_000; n++) {
    const next = `${name} (${n})`;
    if (!exists(join(base, next))) return next;
  }
  return null;
}

/**
 * A free clean name for `name` in `folder`: the clean name itself, else "base (n).ext" for the
 * first free n up to 9,999, shortened so that the counter and the extension always fit into
 * 180 bytes. `exists` tells whether a path is taken.
 */
export function uniqueName(folder: string, name: unknown, exists: (path: string) => boolean = pathTaken): string {
  const clean = sanitizeName(name);
  if (!exists(join(folder, clean))) return clean;
  const dot = clean.lastIndexOf('.');
  const stem = dot > 0 ? clean.slice(0, dot) : clean;
  const ext = dot > 0 ? clean.slice(dot) : '';
  for (let n = 1; n <= MAX_COUNTER; n++) {
    const counter = ` (${n})`;
    let candidate = stem + counter + ext;
    if (byteLength(candidate) > MAX_NAME_BYTES) {
      let base = stem;
      let tail = ext;
      let room = MAX_NAME_BYTES - byteLength(counter + ext);
      // An extension too long to keep beside a counter is treated as part of the name.
      if (room < byteLength(NAME_FALLBACK)) {
        base = clean;
        tail = '';
        room = MAX_NAME_BYTES - byteLength(counter);
      }
      candidate = (trimDotsAndSpaces(cutToBytes(base, room)) || NAME_FALLBACK) + counter + tail;
    }
    if (!exists(join(folder, candidate))) return candidate;
  }
  throw new NameError('names_exhausted');
}

/**
 * Makes sure `folder` exists inside `base` and answers it, creating missing levels one at a
 * time (a recursive creation can loop forever on Windows when Controlled folder access blocks
 * it). The base may be a link to a folder; every level below it must be a real folder, looked at
 * without following links: a link inside the base is refused like a path outside it, since it
 * could lead anywhere. Fails with `no_base` when the base is no folder, `invalid_path` otherwise.
 */
export async function ensureDirInside(base: string, folder: string): Promise<string> {
  const root = resolve(base);
  if (!(await isDirectory(root))) throw new NameError('no_base');
  const dir = resolve(folder);
  if (dir === root) return dir;
  if (!inside(root, dir)) throw new NameError('invalid_path');
  let level = root;
  for (const part of relative(root, dir).split(sep)) {
    level = join(level, part);
    await makeLevel(level);
  }
  return dir;
}

/** Makes one folder level whose parent is a real folder, or finds it one: a link or a file there is refused. */
async function makeLevel(level: string): Promise<void> {
  try {
    const found = await lstat(level);
    if (found.isDirectory()) return;
    throw new NameError('invalid_path');
  } catch (e) {
    if (e instanceof NameError) throw e;
    // A file where a folder of the path should be.
    if (codeOf(e) === 'ENOTDIR') throw new NameError('invalid_path');
    if (codeOf(e) !== 'ENOENT') throw e;
  }
  try {
    await mkdir(level);
  } catch (e) {
    // Made meanwhile by another request: looked at again, without following it.
    if (codeOf(e) !== 'EEXIST' || !(await lstat(level).catch(() => null))?.isDirectory()) {
      throw codeOf(e) === 'EEXIST' || codeOf(e) === 'ENOTDIR' || codeOf(e) === 'ENOENT' ? new NameError('invalid_path') : e;
    }
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** File operations of `placeFile`, replaceable to reproduce other file systems in tests. */
export type PlaceIo = {
  link?: (existing: string, path: string) => Promise<void>;
  rename?: (from: string, to: string) => Promise<void>;
  exists?: (path: string) => boolean;
  /**
   * Leave the partial file where it is, as a second name of the saved file, when placing made a
   * hard link: the caller removes it once the record of the saved file is on disk.
   */
  keepTemp?: boolean;
};

/**
 * Where `temp` was placed already: the file of `name`'s free-name sequence in `folder` that is
 * `temp` itself (a hard link kept by `keepTemp`), or none. A crash between placing a file and
 * saving its record leaves exactly this, so the file is found instead of saved twice.
 */
export function findPlaced(temp: string, folder: string, name: unknown): string | null {
  const own = lstatSync(temp, { throwIfNoEntry: false });
  if (!own || own.nlink < 2) return null;
  let found: string | null = null;
  const dir = resolve(folder);
  try {
    uniqueName(dir, name, (path) => {
      const s = lstatSync(path, { throwIfNoEntry: false });
      if (!s) return false;
      if (s.ino === own.ino && s.dev === own.dev) {
        found = path;
        return false;
      }
      return true;
    });
  } catch {
    return null;
  }
  return found;
}

/**
 * Without hard links: reserve the name with an exclusive create, then move the file onto the
 * reservation. Every other placement sees the name taken from the moment it is reserved, so the
 * move only ever replaces our own empty placeholder. False when the name was taken meanwhile.
 */
async function moveExclusive(temp: string, full: string, rename: NonNullable<PlaceIo['rename']>): Promise<boolean> {
  let reservation;
  try {
    reservation = await open(full, 'wx');
  } catch (e) {
    if (codeOf(e) === 'EEXIST') return false;
    throw e;
  }
  try {
    await reservation.close();
  } catch (e) {
    await unlink(full).catch(() => {});
    throw e;
  }
  try {
    await rename(temp, full);
  } catch (e) {
    if (codeOf(e) !== 'EXDEV') {
      await unlink(full).catch(() => {});
      throw e;
    }
    // The partial file lies on another file system: copy into the placeholder instead.
    try {
      await copyFile(temp, full);
      // A copy gets new times; the saved file keeps those of the received one.
      const times = await stat(temp);
      await utimes(full, times.atime, times.mtime);
    } catch (copyFailure) {
      await unlink(full).catch(() => {});
      throw copyFailure;
    }
    await unlink(temp).catch(() => {});
  }
  return true;
}

/**
 * Places the finished file `temp` in `folder` under a free name made from `name`, never
 * overwriting an existing file, and answers the final path. A name taken between the search and
 * the placing (another placement racing for it) makes the next attempt pick the next free name.
 */
export async function placeFile(temp: string, folder: string, name: unknown, io: PlaceIo = {}): Promise<string> {
  const link = io.link ?? linkFile;
  const rename = io.rename ?? renameFile;
  const dir = resolve(folder);
  for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt++) {
    // The first try takes the clean name without looking: the link itself fails when the name is
    // taken, so a search is needed only then.
    const full = join(dir, attempt === 0 && !io.exists ? sanitizeName(name) : uniqueName(dir, name, io.exists));
    if (dirname(full) !== dir) throw new NameError('invalid_path');
    try {
      // A hard link fails when the target exists, whatever it is.
      await link(temp, full);
    } catch (e) {
      const code = codeOf(e);
      if (code === 'EEXIST') continue;
      if (typeof code !== 'string' || !NO_HARD_LINKS.has(code)) throw e;
      if (await moveExclusive(temp, full, rename)) return full;
      continue;
    }
    // The file is saved; a partial file that cannot be removed now (held open on Windows) is
    // swept with its transfer, and failing here would make the caller save it a second time.
    if (!io.keepTemp) await unlink(temp).catch(() => {});
    return full;
  }
  throw new NameError('not_saved');
}

/**
 * Relative path ("/" separated) of the photo backup folder for a modification time: root, year,
 * two-digit month in local time; a time that is not a positive date falls back to now.
 */
export function backupDir(mtime: unknown, root = BACKUP_ROOT, now = Date.now()): string {
  let date = new Date(typeof mtime === 'number' && Number.isFinite(mtime) && mtime > 0 ? mtime : now);
  // Finite times beyond the range of a date (±8.64e15 ms) are no date at all.
  if (Number.isNaN(date.getTime())) date = new Date(now);
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${root}/${year}/${month}`;
}
