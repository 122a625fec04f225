/**
 * Paths a phone names inside a shared or synced folder. A phone path is only ever relative; it
 * is refused, never repaired, when anything in it is suspicious, and it is checked twice: as
 * text, and again after links on disk are resolved, so that no path leads out of its folder.
 */
import { statSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { codeOf } from '../base/errors.ts';
import { OpError } from '../server/errors.ts';

/** Most components in a relative path; also the deepest level a search descends to. */
export const MAX_DEPTH = 32;
/** Most characters in a relative path. */
export const MAX_PATH = 4096;

/** A component to refuse on top of the text rules; true means refuse. */
export type RefuseName = (name: string) => boolean;

/**
 * The program's own partial folders: ".parcelo…" (any case) inside shared and synced folders,
 * ".nedokoncene" in the receive folder. Partial uploads never leave the computer.
 */
export function isProgramName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('.parcelo') || lower === '.nedokoncene';
}

/**
 * The components of a phone's relative path; "" and none are the folder itself. Fails with
 * `bad_path`:
 * - text over 4,096 characters, or not text at all;
 * - a leading "/" or "\", a drive letter with ":", a NUL anywhere;
 * - more than 32 components ("/" and "\" in any mix and number only separate them);
 * - a component "." or "..", with ":" (drive letters, alternate data streams), with a control
 *   character, or ending in "." or " " (Windows would drop those and name another file).
 */
export function splitRel(rel: unknown): string[] {
  if (rel === undefined || rel === null || rel === '') return [];
  if (typeof rel !== 'string' || rel.length > MAX_PATH) throw new OpError('bad_path');
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel) || rel.includes('\u0000')) throw new OpError('bad_path');
  const parts = rel.split(/[\\/]+/).filter((p) => p !== '');
  if (parts.length > MAX_DEPTH) throw new OpError('bad_path');
  for (const part of parts) {
    // eslint-disable-next-line no-control-regex
    if (part === '.' || part === '..' || part.includes(':') || /[\u0000-\u001f]/.test(part) || /[. ]$/.test(part)) {
      throw new OpError('bad_path');
    }
  }
  return parts;
}

/** True when `path` is `base` itself or lies below it; decided on the relative path, never a text prefix. */
export function inside(base: string, path: string): boolean {
  const rel = relative(base, path);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

export interface Resolved {
  /** The target with every link resolved. */
  full: string;
  /** The components joined by "/"; "" for the folder itself. */
  rel: string;
  /** The folder with every link resolved. */
  root: string;
}

/** Whether a folder the user chose is there now (an unplugged drive is not). */
export function folderExists(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}

/** An entry of a folder list by its id; `not_found` when the list has none. */
export function byId<T extends { id: string }>(list: readonly T[], id: string): T {
  const found = list.find((e) => e.id === id);
  if (!found) throw new OpError('not_found');
  return found;
}

/** The real path of a folder the user chose; `unavailable` when it is not there now. */
export async function realFolder(folder: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch {
    throw new OpError('unavailable');
  }
}

/**
 * A phone's relative path inside `folder`, resolved through links. `bad_path` when the text is
 * refused, names a component that `refuse` refuses, or leads out of the folder (a link inside
 * it that points out, or a loop of links); `not_found` when nothing is there.
 */
export async function safeResolve(folder: string, rel: unknown, refuse: RefuseName = isProgramName): Promise<Resolved> {
  const parts = splitRel(rel);
  if (parts.some(refuse)) throw new OpError('bad_path');
  const root = await realFolder(folder);
  const joined = join(root, ...parts);
  if (!inside(root, joined)) throw new OpError('bad_path');
  let full: string;
  try {
    full = await realpath(joined);
  } catch (e) {
    const code = codeOf(e);
    if (code === 'ELOOP') throw new OpError('bad_path');
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new OpError('not_found');
    throw new OpError('bad_request');
  }
  if (!inside(root, full)) throw new OpError('bad_path');
  return { full, rel: parts.join('/'), root };
}

/**
 * The same for a path whose last component must not be a link itself (removal): the parent is
 * resolved as above, the last component is looked at with `lstat`, so a link is seen as a link.
 */
export async function safeResolveEntry(folder: string, rel: unknown, refuse: RefuseName): Promise<Resolved & { link: boolean; exists: boolean }> {
  const parts = splitRel(rel);
  if (parts.length === 0 || parts.some(refuse)) throw new OpError('bad_path');
  const parent = await safeResolve(folder, parts.slice(0, -1).join('/'), refuse).catch((e) => {
    if (codeOf(e) === 'not_found') return null;
    throw e;
  });
  if (!parent) return { full: '', rel: parts.join('/'), root: '', link: false, exists: false };
  const full = join(parent.full, parts.at(-1)!);
  if (!inside(parent.root, full)) throw new OpError('bad_path');
  try {
    const s = await lstat(full);
    return { full, rel: parts.join('/'), root: parent.root, link: s.isSymbolicLink(), exists: true };
  } catch (e) {
    const code = codeOf(e);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { full, rel: parts.join('/'), root: parent.root, link: false, exists: false };
    throw new OpError('bad_request');
  }
}

/** Whole milliseconds of a modification time; the one rounding of listings, manifests and the cache. */
export const wholeMs = (ms: number): number => Math.round(ms);
