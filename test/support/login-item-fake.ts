/** Login items and shortcuts for unit tests: state in memory (shortcuts as small JSON files), calls in a shared log, switchable failures. */
import { writeFile } from 'node:fs/promises';
import type { LoginItem } from '../../src/platform/login-item/login-item.ts';
import type { Shortcut, ShortcutShell } from '../../src/platform/send-to/send-to.ts';
import { PlatformError } from '../../src/platform/run/run.ts';

export interface FakeLoginItem extends LoginItem {
  on: boolean;
  /** "loginItem.set true" … in call order. */
  log: string[];
  failWith: PlatformError | null;
}

export function createFakeLoginItem(log: string[] = []): FakeLoginItem {
  const fake: FakeLoginItem = {
    on: false,
    log,
    failWith: null,
    async set(on) {
      log.push(`loginItem.set ${on}`);
      if (fake.failWith) throw fake.failWith;
      fake.on = on;
    },
  };
  return fake;
}

export interface FakeShortcutShell extends ShortcutShell {
  written: { path: string; shortcut: Shortcut }[];
  /** The shell reports failure (false) instead of writing. */
  fail: boolean;
}

/** Writes each shortcut as JSON at its path, so the file exists as a real one would. */
export function createFakeShortcutShell(log: string[] = []): FakeShortcutShell {
  const fake: FakeShortcutShell = {
    written: [],
    fail: false,
    async writeShortcut(path, shortcut) {
      log.push(`sendTo.writeShortcut ${path}`);
      if (fake.fail) return false;
      await writeFile(path, JSON.stringify(shortcut));
      fake.written.push({ path, shortcut });
      return true;
    },
  };
  return fake;
}
