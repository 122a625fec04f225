/**
 * A whole desktop of recording fakes for tests of the core: every facility the program takes,
 * all writing into one log in call order ("window.show", "tray.menu …", "notifier.show …"), so
 * a test compares the list a sequence of events produced. Switches of the single fakes reach
 * the hard cases (no tray host, no notification service, a window that does not launch).
 */
import { checkNotifierOptions } from '../../src/platform/notifications/common.ts';
import type { Desktop, WindowRequest } from '../../src/platform/desktop.ts';
import { createFakeClipboard, type FakeClipboard } from './clipboard-fake.ts';
import { createFakeDialogs, type FakeDialogs } from './dialogs-fake.ts';
import { createFakeKeys, type FakeKeys, type FakeKeySwitches } from './keys-fake.ts';
import { createFakeLoginItem, createFakeShortcutShell, type FakeLoginItem, type FakeShortcutShell } from './login-item-fake.ts';
import { createFakeNotifier, type FakeNotifier, type FakeNotifierSwitches } from './notifications-fake.ts';
import { createFakeShell, type FakeShell } from './shell-open-fake.ts';
import { createFakeSystemPrefs, type FakeSystemPrefs } from './system-prefs-fake.ts';
import { createFakeTrash, type FakeTrash } from './trash-fake.ts';
import { createFakeTrayFactory, type FakeTray, type FakeTraySwitches } from './tray-fake.ts';
import { createFakeWindowHost, type FakeWindow, type FakeWindowSwitches } from './window-fake.ts';

export interface FakeDesktopSwitches {
  window: Partial<FakeWindowSwitches>;
  tray: Partial<FakeTraySwitches>;
  notifier: Partial<FakeNotifierSwitches>;
  keys: Partial<FakeKeySwitches>;
  /** The system's languages (default Czech). */
  languages: string[];
}

export interface FakeDesktop extends Desktop {
  /** Every call of every facility, in order. */
  log: string[];
  /** The one window, made before the program asks for it. */
  window: FakeWindow;
  /** What the program asked the window to be made with; null before it asked. */
  windowRequest: WindowRequest | null;
  /** The newest tray made, destroyed or not; null before the first. */
  tray(): FakeTray | null;
  /** Switches for trays made from now on. */
  traySwitches: FakeTraySwitches;
  notifier: FakeNotifier;
  dialogs: FakeDialogs;
  shell: FakeShell;
  clipboard: FakeClipboard;
  prefs: FakeSystemPrefs;
  loginItem: FakeLoginItem;
  sendTo: FakeShortcutShell;
  keys: FakeKeys;
  trash: FakeTrash;
}

export function createFakeDesktop(switches: Partial<FakeDesktopSwitches> = {}): FakeDesktop {
  const log: string[] = [];
  const trays = createFakeTrayFactory(switches.tray, log);
  const window = createFakeWindowHost(switches.window, log);
  const notifier = createFakeNotifier({ appName: 'Parcelo' }, switches.notifier, log);
  const desktop: FakeDesktop = {
    log,
    window,
    windowRequest: null,
    tray: () => trays.made.at(-1) ?? null,
    traySwitches: trays.switches,
    notifier,
    dialogs: createFakeDialogs([], log),
    shell: createFakeShell(log),
    clipboard: createFakeClipboard(log),
    prefs: createFakeSystemPrefs({ languages: switches.languages ?? ['cs-CZ'] }),
    loginItem: createFakeLoginItem(log),
    sendTo: createFakeShortcutShell(log),
    keys: createFakeKeys(switches.keys, log),
    trash: createFakeTrash(undefined, log),
    executable: '/opt/parcelo/parcelo',
    createWindow(request) {
      if (desktop.windowRequest) throw new Error('a second window was asked for');
      desktop.windowRequest = request;
      return window;
    },
    createTray: (opts) => trays.createTray(opts),
    createNotifier(opts) {
      checkNotifierOptions(opts);
      return notifier;
    },
  };
  return desktop;
}
