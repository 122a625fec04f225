/**
 * The runtime's cache of the release's compiled code, kept in a folder of this user's alone, so
 * that a start after the first reads the bundle's compiled form instead of parsing its 700 kB
 * anew (a headless start measured some 10 ms quicker and 1.5 MiB smaller). Compiled code read
 * from a folder that others can write would run as the program: such a folder is not used, and
 * without a usable one the program runs as it would without the cache.
 */
import { constants, enableCompileCache } from 'node:module';
import { ensurePrivateFolder } from '../updates/download-folder.ts';

/** The program's bundle, which the release build writes beside its entry point (main.mjs). */
export const PROGRAM_FILE = 'program.mjs';

/** Turns the cache on in `dir` when that is a private folder of this user; whether it is on. */
export async function useCompileCache(dir: string, uid: number | undefined = process.getuid?.()): Promise<boolean> {
  try {
    await ensurePrivateFolder(dir, uid);
  } catch {
    return false;
  }
  const { status } = enableCompileCache(dir);
  return status === constants.compileCacheStatus.ENABLED || status === constants.compileCacheStatus.ALREADY_ENABLED;
}
