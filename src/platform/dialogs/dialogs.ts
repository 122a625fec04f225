/**
 * Native open-file and open-folder dialogs: the interface, and the implementation for this
 * platform (zenity or kdialog on Linux, Windows Forms through PowerShell on Windows).
 */
import type { Dialogs } from './common.ts';
import { createLinuxDialogs, type LinuxDialogsOptions } from './linux.ts';
import { createWindowsDialogs, type WindowsDialogsOptions } from './windows.ts';
import { PlatformError } from '../run/run.ts';

export { DIALOG_TIMEOUT_MS, type Dialogs } from './common.ts';

export interface DialogsOptions {
  platform?: NodeJS.Platform;
  linux?: LinuxDialogsOptions;
  windows?: WindowsDialogsOptions;
}

export function createDialogs(opts: DialogsOptions = {}): Dialogs {
  const platform = opts.platform ?? process.platform;
  if (platform === 'linux') return createLinuxDialogs(opts.linux);
  if (platform === 'win32') return createWindowsDialogs(opts.windows);
  const none = () => Promise.reject(new PlatformError('unavailable', `no dialogs on ${platform}`));
  return { pickFiles: none, pickFolder: none };
}
