/** Login items and shortcuts for unit tests: state in memory (shortcuts as small JSON files), switchable failures. */
import { writeFile } from 'node:fs/promises';
import type { LoginItem } from './login-item.ts';
import type { Shortcut, ShortcutShell } from './login-item-sendto.ts';
import { PlatformError } from './run.ts';

export interface FakeLoginItem extends LoginItem {
  on: boolean;
  calls: boolean[];
  failWith: PlatformError | null;
}

export function createFakeLoginItem(): FakeLoginItem {
  const fake: FakeLoginItem = {
    on: false,
    calls: [],
    failWith: null,
    async set(on) {
      fake.calls.push(on);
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
export function createFakeShortcutShell(): FakeShortcutShell {
  const fake: FakeShortcutShell = {
    written: [],
    fail: false,
    async writeShortcut(path, shortcut) {
      if (fake.fail) return false;
      await writeFile(path, JSON.stringify(shortcut));
      fake.written.push({ path, shortcut });
      return true;
    },
  };
  return fake;
}
