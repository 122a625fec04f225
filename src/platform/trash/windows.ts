/** The Recycle Bin on Windows: the `trash` package's bundled helper, run through the shared runner. */
import { fileURLToPath } from 'node:url';
import { processRunner, runFailure, windowsPath, type ProcessRunner } from '../run/run.ts';
import type { TrashMover } from './common.ts';

export interface WindowsTrashOptions {
  runner?: ProcessRunner;
  /** The Recycle Bin helper; default: the one inside the installed `trash` package. */
  helper?: string;
  /** A large folder takes a while to reach the Recycle Bin. */
  timeoutMs?: number;
}

/** The package's Recycle Bin helper for Windows. */
export function bundledWindowsHelper(): string {
  return fileURLToPath(new URL('lib/windows-trash.exe', import.meta.resolve('trash')));
}

export function windowsMover(opts: WindowsTrashOptions = {}): TrashMover {
  const runner = opts.runner ?? processRunner;
  const timeoutMs = opts.timeoutMs ?? 5 * 60_000;
  return async (paths) => {
    const helper = opts.helper ?? bundledWindowsHelper();
    // Full paths begin with a drive letter or "\\", so none reads as a switch of the helper.
    const r = await runner.run(helper, paths.map((p) => windowsPath(p, 'moveToTrash')), { timeoutMs });
    const failure = runFailure('Recycle Bin helper', r);
    if (failure) throw failure;
  };
}
