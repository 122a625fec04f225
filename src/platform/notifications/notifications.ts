/**
 * Desktop notifications with click-to-open: the interface, and the implementation for this
 * platform (org.freedesktop.Notifications on Linux, toasts through PowerShell on Windows).
 */
import type { Notifier, NotifierOptions } from './common.ts';
import { createLinuxNotifier, type LinuxNotifierOptions } from './linux.ts';
import { createWindowsNotifier, type WindowsNotifierOptions } from './windows.ts';

export { NOTICE_KEEP_MS } from './common.ts';
export type { NotificationHandle, NotificationRequest, Notifier, NotifierOptions } from './common.ts';

export interface CreateNotifierOptions extends NotifierOptions {
  platform?: NodeJS.Platform;
  linux?: LinuxNotifierOptions;
  windows?: WindowsNotifierOptions;
}

/** Neither Linux nor Windows: never available, every notice ends unshown. */
export function createUnsupportedNotifier(): Notifier {
  return {
    available: () => Promise.resolve(false),
    show(req) {
      queueMicrotask(() => { try { req.onClose?.(); } catch { /* the callback's own failure */ } });
      return { close() {} };
    },
    dispose() {},
  };
}

/** Connects lazily: nothing is started before the first `available` or `show`. */
export function createNotifier(opts: CreateNotifierOptions): Notifier {
  const platform = opts.platform ?? process.platform;
  if (platform === 'linux') return createLinuxNotifier(opts, opts.linux);
  if (platform === 'win32') return createWindowsNotifier(opts, opts.windows);
  return createUnsupportedNotifier();
}
