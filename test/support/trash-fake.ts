/**
 * A trash for unit tests. With a folder, items are really moved there (numbered, so equal
 * names do not collide) and can be looked at; without one, nothing moves. Every call goes to
 * a shared log.
 */
import { lstat, mkdir, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Trash } from '../../src/platform/trash/trash.ts';
import { PlatformError } from '../../src/platform/run/run.ts';

export interface FakeTrash extends Trash {
  /** "trash.moveToTrash <path>" in call order, refused ones too. */
  log: string[];
  /** Where each trashed path went (only with a folder). */
  moved: { from: string; to: string }[];
  /** The next calls fail with this error until it is cleared. */
  failWith: PlatformError | null;
}

export function createFakeTrash(folder?: string, log: string[] = []): FakeTrash {
  const fake: FakeTrash = {
    log,
    moved: [],
    failWith: null,
    async moveToTrash(path) {
      log.push(`trash.moveToTrash ${path}`);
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
