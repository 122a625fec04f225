/**
 * Choosing folders the program may write into.
 *
 * On Windows, Controlled folder access (ransomware protection) blocks programs that are not on
 * its allowed list from writing into Documents, and a recursive folder creation can then loop
 * and freeze the program. So folders are created one level at a time (the parent must already
 * exist), and every candidate folder is proven writable with a probe file before it is chosen.
 *
 * Everything is synchronous.
 */
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { CodedError } from '../../base/errors.ts';
import { standardFolders } from '../../platform/user-folders/user-folders.ts';
import { userDataDir } from './paths.ts';

/** The file-system calls this module makes; tests swap in a fake with injected failures. */
export type FoldersFs = Pick<typeof nodeFs, 'statSync' | 'existsSync' | 'mkdirSync' | 'openSync' | 'closeSync' | 'unlinkSync'>;

export interface ProbeOptions {
  fs?: FoldersFs;
  pid?: number;
  now?: () => number;
}

/** The user's standard folders, as the desktop shell reports them. */
export interface UserFolders {
  documents: string;
  downloads: string;
  userData: string;
  /** The user's home, for a visible folder there when neither Downloads nor Documents can be used. */
  home?: string;
}

export interface SafeFoldersOptions extends ProbeOptions {
  folders: UserFolders;
}

export interface SafeFolders {
  /**
   * The default receive folder: Downloads/app, Documents/app, else app in the home folder, never
   * a hidden place in the program's own data, where nobody would look for files; cached while it exists.
   */
  receiveDefault(appName: string): string;
  /** The output root (Documents/app, Downloads/app, user data/Vystupy), or root/`sub` when that folder is usable. */
  outputDir(appName: string, sub?: string): string;
  /** True when the chosen output root is not the Documents candidate; false until one is chosen. */
  readonly documentsBlocked: boolean;
}


const BLOCKED_CODES = new Set(['EPERM', 'EACCES', 'ENOENT']);
const BLOCKED_CALLS = new Set(['open', 'mkdir', 'copyfile', 'rename', 'write']);

function isDirectory(fs: FoldersFs, dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * True when `dir` is a folder, or did not exist while its parent did and was just created
 * (one level). False for anything else, including every error.
 */
export function tryDir(dir: string, fs: FoldersFs = nodeFs): boolean {
  try {
    let stats: nodeFs.Stats | undefined;
    try {
      stats = fs.statSync(dir);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'ENOENT') return false;
    }
    if (stats) return stats.isDirectory();
    if (!fs.existsSync(dirname(dir))) return false;
    fs.mkdirSync(dir);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when an empty probe file `.zapis-<pid>-<ms>.tmp` can be created in `dir` and deleted
 * again. The probe is created exclusively, so an existing file is never touched.
 */
export function writable(dir: string, options: ProbeOptions = {}): boolean {
  const fs = options.fs ?? nodeFs;
  const probe = join(dir, `.zapis-${options.pid ?? process.pid}-${(options.now ?? Date.now)()}.tmp`);
  let fd: number;
  try {
    fd = fs.openSync(probe, 'wx');
  } catch {
    return false;
  }
  let ok = true;
  try { fs.closeSync(fd); } catch { ok = false; }
  try { fs.unlinkSync(probe); } catch { ok = false; }
  return ok;
}

/** Builds the folder chooser over the user's folders; the choices are cached for the process. */
export function createSafeFolders(options: SafeFoldersOptions): SafeFolders {
  const fs = options.fs ?? nodeFs;
  const { documents, downloads, userData, home = dirname(downloads) } = options.folders;
  let receiveCache: string | null = null;
  let outputCache: string | null = null;
  let documentsBlocked = false;

  const usable = (dir: string): boolean => tryDir(dir, fs) && writable(dir, options);

  function choose(candidates: string[]): { dir: string; index: number } {
    for (let index = 0; index < candidates.length; index++) {
      if (usable(candidates[index])) return { dir: candidates[index], index };
    }
    throw new CodedError('no_folder');
  }

  return {
    receiveDefault(appName) {
      if (receiveCache !== null && isDirectory(fs, receiveCache)) return receiveCache;
      receiveCache = choose([join(downloads, appName), join(documents, appName), join(home, appName)]).dir;
      return receiveCache;
    },
    outputDir(appName, sub) {
      if (outputCache === null || !isDirectory(fs, outputCache)) {
        const chosen = choose([join(documents, appName), join(downloads, appName), join(userData, 'Vystupy')]);
        outputCache = chosen.dir;
        documentsBlocked = chosen.index !== 0;
      }
      if (sub === undefined || sub === '') return outputCache;
      const dir = join(outputCache, sub);
      return tryDir(dir, fs) ? dir : outputCache;
    },
    get documentsBlocked() { return documentsBlocked; },
  };
}

let shared: SafeFolders | null = null;

/**
 * Sets the user's folders for the process-wide chooser behind `receiveDefault`, `outputDir` and
 * `documentsBlocked`; the desktop shell calls it at start. Earlier choices are forgotten.
 */
export function setUserFolders(folders: UserFolders): void {
  shared = createSafeFolders({ folders });
}

function sharedFolders(): SafeFolders {
  shared ??= createSafeFolders({ folders: { ...standardFolders(), userData: userDataDir() } });
  return shared;
}

/** The default receive folder of the process; fails with `no_folder` when no candidate is usable. */
export function receiveDefault(appName: string): string {
  return sharedFolders().receiveDefault(appName);
}

/** The process's output root, or root/`sub` when that folder is usable; fails with `no_folder`. */
export function outputDir(appName: string, sub?: string): string {
  return sharedFolders().outputDir(appName, sub);
}

/** True when the process's output root is not the Documents candidate; false until one is chosen. */
export function documentsBlocked(): boolean {
  return shared?.documentsBlocked ?? false;
}

/**
 * On Windows, a write refused by Controlled folder access surfaces as EPERM, EACCES or ENOENT
 * from one of the writing calls; such an error becomes an explanation of what to do. Any other
 * error is returned unchanged.
 */
export function friendlyWriteError(err: unknown, appName: string, platform: NodeJS.Platform = process.platform): unknown {
  if (platform !== 'win32' || err === null || typeof err !== 'object') return err;
  const { code, syscall } = err as { code?: unknown; syscall?: unknown };
  if (typeof code !== 'string' || !BLOCKED_CODES.has(code)) return err;
  if (typeof syscall !== 'string' || !BLOCKED_CALLS.has(syscall)) return err;
  return new CodedError('windows_write_blocked', { app: appName }, undefined, { cause: err });
}
