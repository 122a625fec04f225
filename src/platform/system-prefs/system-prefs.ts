/**
 * The system's preferences that the program follows: the user's languages, light or dark
 * appearance and reduced motion; the interface, and the implementation for this platform.
 * Any failure reads as "no preference": no languages, light, motion on.
 */
import { createLinuxPrefs, type LinuxPrefsOptions } from './linux.ts';
import { createWindowsPrefs, type WindowsPrefsOptions } from './windows.ts';
import type { SystemPrefs, SystemTheme } from './common.ts';

export type { SystemPrefs, SystemTheme };

export interface SystemPrefsOptions {
  platform?: NodeJS.Platform;
  linux?: LinuxPrefsOptions;
  windows?: WindowsPrefsOptions;
}

export function createSystemPrefs(opts: SystemPrefsOptions = {}): SystemPrefs {
  const platform = opts.platform ?? process.platform;
  if (platform === 'linux') return createLinuxPrefs(opts.linux);
  if (platform === 'win32') return createWindowsPrefs(opts.windows);
  return { languages: async () => [], theme: async () => 'light', reducedMotion: async () => false };
}
