/**
 * Opening folders, files' folders and web addresses with the system: the interface, and the
 * implementation for this platform (xdg-open and the file manager's D-Bus service on Linux,
 * Explorer and the URL handler on Windows).
 */
import type { ShellOpener } from './common.ts';
import { createLinuxShell, type LinuxShellOptions } from './linux.ts';
import { createWindowsShell, type WindowsShellOptions } from './windows.ts';
import { PlatformError } from '../run/run.ts';

export { checkWebUrl, type ShellOpener } from './common.ts';

export interface ShellOpenerOptions {
  platform?: NodeJS.Platform;
  linux?: LinuxShellOptions;
  windows?: WindowsShellOptions;
}

export function createShellOpener(opts: ShellOpenerOptions = {}): ShellOpener {
  const platform = opts.platform ?? process.platform;
  if (platform === 'linux') return createLinuxShell(opts.linux);
  if (platform === 'win32') return createWindowsShell(opts.windows);
  const none = () => Promise.reject(new PlatformError('unavailable', `cannot open anything on ${platform}`));
  return { openFolder: none, showItem: none, openUrl: none };
}
