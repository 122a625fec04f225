/**
 * The desktop as the windowed program sees it: every facility it uses, each behind its own
 * interface (one folder per facility beside this file), and the default set made from an
 * environment. The program takes a `Desktop` as an argument, so tests hand it recording fakes.
 */
import { createClipboard } from './clipboard/clipboard.ts';
import type { Clipboard } from './clipboard/common.ts';
import { createDialogs } from './dialogs/dialogs.ts';
import type { Dialogs } from './dialogs/common.ts';
import { createKeyProtection, type KeyProtection } from './keys/keys.ts';
import { createLoginItem, launchExecutable, type LoginItem } from './login-item/login-item.ts';
import { createNotifier } from './notifications/notifications.ts';
import type { Notifier, NotifierOptions } from './notifications/common.ts';
import type { ShortcutShell } from './send-to/send-to.ts';
import { createShortcutShell } from './send-to/windows.ts';
import { createShellOpener } from './shell-open/shell-open.ts';
import type { ShellOpener } from './shell-open/common.ts';
import { createSystemPrefs, type SystemPrefs } from './system-prefs/system-prefs.ts';
import { createTrash, type Trash } from './trash/trash.ts';
import { createTray } from './tray/tray.ts';
import type { Tray, TrayOptions } from './tray/common.ts';
import { createWindowHost, type WindowHostOptions } from './window/window.ts';
import type { WindowHost } from './window/common.ts';

/** What the program gives the window host; the desktop adds its own environment. */
export type WindowRequest = Omit<WindowHostOptions, 'env' | 'platform'>;

export interface Desktop {
  /** The one window, not launched before its first `show`. Called once per run. */
  createWindow(opts: WindowRequest): WindowHost;
  /** A notification-area icon; a desktop without a tray host gives one that is not `available`. */
  createTray(opts: TrayOptions): Promise<Tray>;
  /** Called once per run; connects on first use. */
  createNotifier(opts: NotifierOptions): Notifier;
  dialogs: Dialogs;
  shell: ShellOpener;
  clipboard: Clipboard;
  prefs: SystemPrefs;
  /** Starting after login. */
  loginItem: LoginItem;
  /** Writes the Explorer Send to shortcut (Windows). */
  sendTo: ShortcutShell;
  /** Protection of the stored pair keys. */
  keys: KeyProtection;
  trash: Trash;
  /** What autostart and Send to start: the installed program's launcher, not the bare runtime. */
  executable: string;
}

/**
 * The real facilities of this computer, all looking at `env` rather than only this process's
 * environment. `program` is what starts this program: the installed launcher, which the core
 * finds beside the release tree; the bare runtime only in a development run.
 */
export function desktopFromEnvironment(env: NodeJS.ProcessEnv = process.env, program: string = process.execPath): Desktop {
  const perOs = { linux: { env }, windows: { env } };
  const executable = launchExecutable(env, program);
  return {
    createWindow: (opts) => createWindowHost({ ...opts, env }),
    createTray: (opts) => createTray({ ...opts, linux: { env } }),
    createNotifier: (opts) => createNotifier({ ...opts, linux: { env } }),
    dialogs: createDialogs(perOs),
    shell: createShellOpener(perOs),
    clipboard: createClipboard(perOs),
    prefs: createSystemPrefs(perOs),
    loginItem: createLoginItem({ env, executable }),
    sendTo: createShortcutShell({ env }),
    keys: createKeyProtection(perOs),
    trash: createTrash(),
    executable,
  };
}
