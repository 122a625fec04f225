/**
 * Moving a file or folder to the system trash. Linux: the freedesktop trash of the `trash`
 * package (the home trash under $XDG_DATA_HOME, or a `.Trash-<uid>` at the top of another
 * file system). Windows: the same package's bundled Recycle Bin helper, run here through the
 * shared runner so that it gets a time-out and no console window, which the package's own
 * call gives it neither.
 *
 * The package takes its arguments as glob patterns unless told otherwise, and reports success
 * for a path that does not exist, so the path is checked before and after.
 */
import { lstat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { PlatformError } from '../run/run.ts';
import { packageMover } from './linux.ts';
import { windowsMover, type WindowsTrashOptions } from './windows.ts';
import type { TrashMover } from './common.ts';

export type { TrashMover };

export interface Trash {
  /** Moves the item itself (a link, not what it points to). Fails with `missing` when there is nothing at the path. */
  moveToTrash(path: string): Promise<void>;
}

export interface TrashOptions {
  platform?: NodeJS.Platform;
  /** Replaces the platform's mover. */
  mover?: TrashMover;
  windows?: WindowsTrashOptions;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw new PlatformError('failed', `moveToTrash: cannot examine the path (${(err as NodeJS.ErrnoException).code})`);
  }
}

export function createTrash(opts: TrashOptions = {}): Trash {
  const platform = opts.platform ?? process.platform;
  const mover = opts.mover ?? (platform === 'win32' ? windowsMover(opts.windows) : packageMover);
  return {
    async moveToTrash(path) {
      if (typeof path !== 'string') throw new TypeError(`moveToTrash: expected a path, got ${typeof path}`);
      if (!(platform === 'win32' ? /^(?:[A-Za-z]:[\\/]|\\\\)/.test(path) : isAbsolute(path)) || path.includes('\u0000')) {
        throw new PlatformError('refused', 'moveToTrash: not an absolute path');
      }
      if (!await exists(path)) throw new PlatformError('missing', 'moveToTrash: nothing at this path');
      try {
        await mover([path]);
      } catch (err) {
        if (err instanceof PlatformError) throw err;
        throw new PlatformError('failed', `moveToTrash: ${(err as Error)?.message ?? String(err)}`);
      }
      // A mover that skipped the item without a word must not pass for a success.
      if (await exists(path)) throw new PlatformError('failed', 'moveToTrash: the item is still there');
    },
  };
}
