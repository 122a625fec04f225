/**
 * The updater's download folder: per user and private, so that no other account can swap the
 * installer between its check and its start. On Linux it lies in the user's cache folder (the
 * shared /tmp would let another user create it first); on Windows in the per-user temporary folder.
 */
import { lstat, mkdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../base/errors.ts';

export const DOWNLOAD_FOLDER_NAME = 'parcelo-aktualizace';

export function downloadFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.TEMP || env.TMP || tmpdir(), DOWNLOAD_FOLDER_NAME);
  return join(env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache'), DOWNLOAD_FOLDER_NAME);
}

/**
 * Creates the folder (all levels) with mode 0700 and checks that it is a real folder (not a
 * link) owned by this user and closed to others; anything else fails with `update_folder`.
 */
export async function ensurePrivateFolder(path: string, uid: number | undefined = process.getuid?.()): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const s = await lstat(path);
  if (!s.isDirectory() || s.isSymbolicLink()) throw new CodedError('update_folder');
  if (uid !== undefined && (s.uid !== uid || (s.mode & 0o077) !== 0)) throw new CodedError('update_folder');
  return path;
}
