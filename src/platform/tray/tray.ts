/**
 * The notification-area icon with its context menu: the interface, and the implementation
 * for this platform (a StatusNotifierItem on Linux, a PowerShell NotifyIcon host on Windows).
 */
import type { Tray, TrayOptions } from './common.ts';
import type { LinuxTrayOptions } from './linux.ts';
import { createWindowsTray, type WindowsTrayOptions } from './windows.ts';

export type { Tray, TrayAction, TrayMenuItem, TrayOptions, TraySeparator, TraySubmenu } from './common.ts';

export interface CreateTrayOptions extends TrayOptions {
  platform?: NodeJS.Platform;
  linux?: LinuxTrayOptions;
  windows?: WindowsTrayOptions;
}

/**
 * Shows the icon. Resolves once the platform has answered whether it is shown (`available`);
 * a desktop without a tray gives a tray that is not available rather than a failure. Rejects
 * only for options of the wrong kind or an icon that cannot be read.
 */
export async function createTray(opts: CreateTrayOptions): Promise<Tray> {
  const platform = opts.platform ?? process.platform;
  // Loaded with the first tray, and with it the D-Bus library: a server without a desktop never needs either.
  if (platform === 'linux') return (await import('./linux.ts')).createLinuxTray(opts, opts.linux);
  if (platform === 'win32') return createWindowsTray(opts, opts.windows);
  return Promise.resolve({ available: false, setMenu() {}, destroy() {} });
}
