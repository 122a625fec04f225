/**
 * A trash for unit tests. With a folder, items are really moved there (numbered, so equal
 * names do not collide) and can be looked at; without one, only the calls are logged.
 */
import { lstat, mkdir, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Trash } from './trash.ts';
import { PlatformError } from './run.ts';

export interface FakeTrash extends Trash {
  /** Paths in call order, refused ones too. */
  calls: string[];
  /** Where each trashed path went (only with a folder). */
  moved: { from: string; to: string }[];
  /** The next calls fail with this error until it is cleared. */
  failWith: PlatformError | null;
}

export function createFakeTrash(folder?: string): FakeTrash {
  const fake: FakeTrash = {
    calls: [],
    moved: [],
    failWith: null,
    async moveToTrash(path) {
      fake.calls.push(path);
      if (fake.failWith) throw fake.failWith;
      try { await lstat(path); } catch { throw new PlatformError('missing', 'fake trash: nothing at this path'); }
      if (!folder) return;
      await mkdir(folder, { recursive: true });
      const to = join(folder, `${fake.moved.length + 1}-${basename(path)}`);
      await rename(path, to);
      fake.moved.push({ from: path, to });
    },
  };
  return fake;
}
