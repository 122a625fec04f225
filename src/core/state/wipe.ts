/**
 * Deleting the program's own data: a fixed list of names inside the user-data folder, the
 * set-aside damaged copies of the state files, and the program's own temporary folders. Nothing
 * a user or a phone could name is ever deleted, and received files never are.
 */
import { lstat, readdir, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { CodedError } from '../../base/errors.ts';

/** The folder the window's browser keeps its whole profile in (storage, caches, crash reports, preferences). */
export const WINDOW_PROFILE = 'okno';

/** What the wipe deletes in the user-data folder, when present. */
export const USERDATA_ITEMS: readonly string[] = [
  'vzhled.json', 'jazyk.json', 'nastaveni.json', 'historie.json', 'telefony.json', 'prenosy.json', 'zaloha.json',
  // The folder features: shared and synchronised folders, sync state, the clipboard history.
  'slozky.json', 'synchronizace.json', 'schranka',
  // The window engine keeps everything in its one profile folder, deleted after the browser has closed.
  WINDOW_PROFILE,
];

/** Names the wipe never deletes: the last-resort receive folder. */
export const NEVER: readonly string[] = ['Prijate'];

/** Set-aside damaged copies of the state files. */
const DAMAGED = /^(historie|telefony|prenosy|zaloha|nastaveni)\.json\.poskozeny-\d+$/;

export interface WipeResult { removed: string[]; failed: string[] }

/** An absolute path whose resolved form has at least 3 non-empty components (no root, no /home/user). */
export function saneFolder(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return false;
  return resolve(path).split(/[\\/]+/).filter(Boolean).length >= 3;
}

/** Whether `child` lies strictly inside `parent`. */
function inside(parent: string, child: string): boolean {
  const r = relative(parent, child);
  return r !== '' && !r.startsWith('..') && !isAbsolute(r) && r.split(sep)[0] !== '..';
}

/** Deletes one item when it exists; a link is removed, never followed. */
async function removeItem(path: string, result: WipeResult): Promise<void> {
  try {
    await lstat(path);
  } catch {
    return; // absent: neither removed nor failed
  }
  try {
    await rm(path, { recursive: true, force: true, maxRetries: 2 });
    result.removed.push(path);
  } catch {
    result.failed.push(path);
  }
}

/**
 * Deletes the fixed items and the damaged copies inside `userData`, then each temporary folder
 * that is sane, not named `Prijate`, and neither is nor contains the user-data folder. `rm`
 * removes a symbolic link itself and never what it points to.
 */
export async function wipeAll(userData: unknown, tempDirs: readonly string[] = []): Promise<WipeResult> {
  if (!saneFolder(userData)) throw new CodedError('wipe_failed');
  const root = resolve(userData);
  const result: WipeResult = { removed: [], failed: [] };
  let names: string[] = [];
  try {
    names = (await readdir(root)).filter((n) => DAMAGED.test(n));
  } catch {
    names = [];
  }
  for (const name of [...USERDATA_ITEMS, ...names]) {
    if (NEVER.includes(name)) continue;
    const path = join(root, name);
    if (!inside(root, path)) continue;
    await removeItem(path, result);
  }
  for (const dir of tempDirs) {
    if (!saneFolder(dir)) continue;
    const t = resolve(dir);
    if (NEVER.some((n) => t.split(/[\\/]+/).pop() === n)) continue;
    if (t === root || inside(t, root)) continue;
    await removeItem(t, result);
  }
  return result;
}
