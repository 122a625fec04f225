/** The trash on Linux: the freedesktop trash of the `trash` package. */
import type { TrashMover } from './common.ts';

/** The `trash` package with globbing off: "[1].txt" or "!x" are names, never patterns. */
export const packageMover: TrashMover = async (paths) => {
  const { default: trash } = await import('trash');
  await trash(paths, { glob: false });
};
