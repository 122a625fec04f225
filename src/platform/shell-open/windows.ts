/**
 * Opening things with Windows: Explorer for a folder and for a file selected in its folder
 * (`/select,`), the URL protocol handler (`rundll32 url.dll,FileProtocolHandler`) for web
 * addresses. Both are started detached by their full paths under %SystemRoot%.
 *
 * Explorer does not parse its command line the C runtime's way, so the arguments are passed
 * verbatim, with the path in double quotes (which a Windows path cannot contain). Its exit
 * code means nothing (it answers 1 after opening a window), so only a failed start counts.
 */
import { lstat, stat } from 'node:fs/promises';
import { win32 } from 'node:path';
import { SETTLE_MS, checkWebUrl, type ShellOpener } from './common.ts';
import { PlatformError, processLauncher, windowsPath, windowsSystemPath, type LaunchResult, type ProcessLauncher } from '../run/run.ts';

export interface WindowsShellOptions {
  launcher?: ProcessLauncher;
  env?: NodeJS.ProcessEnv;
  settleMs?: number;
  /** Examines paths; replaced in tests that run elsewhere than on Windows. */
  fs?: { stat(path: string): Promise<{ isDirectory(): boolean }>; lstat(path: string): Promise<unknown> };
}

function launched(what: string, r: LaunchResult): void {
  if (r.missing) throw new PlatformError('unavailable', `${what}: program not found`);
  if (!r.started) throw new PlatformError('failed', `${what}: ${r.error}`);
}

export function createWindowsShell(opts: WindowsShellOptions = {}): ShellOpener {
  const launcher = opts.launcher ?? processLauncher;
  const env = opts.env ?? process.env;
  const settleMs = opts.settleMs ?? SETTLE_MS;
  const fs = opts.fs ?? { stat, lstat };
  const explorer = windowsSystemPath(env, 'explorer.exe');

  async function openFolder(path: string): Promise<void> {
    const p = windowsPath(path, 'openFolder');
    let isDir: boolean;
    try { isDir = (await fs.stat(p)).isDirectory(); } catch { throw new PlatformError('missing', 'openFolder: no such folder'); }
    // Explorer given a file starts it with its program: only folders are passed on.
    if (!isDir) throw new PlatformError('refused', 'openFolder: not a folder');
    launched('openFolder', await launcher.launch(explorer, [`"${p}"`], { env, settleMs, verbatim: true }));
  }

  return {
    openFolder,
    async showItem(path) {
      const p = windowsPath(path, 'showItem');
      let exists = true;
      try { await fs.lstat(p); } catch { exists = false; }
      if (!exists) return openFolder(win32.dirname(p));
      launched('showItem', await launcher.launch(explorer, [`/select,"${p}"`], { env, settleMs, verbatim: true }));
    },
    async openUrl(url) {
      const href = checkWebUrl(url);
      const rundll = windowsSystemPath(env, 'System32', 'rundll32.exe');
      launched('openUrl', await launcher.launch(rundll, ['url.dll,FileProtocolHandler', href], { env, settleMs }));
    },
  };
}
