/** The paths to send from a command line: the Send to entry's, or a second start's. */
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

/** At most this many paths are taken from one command line. */
export const MAX_SEND_ARGS = 500;

/**
 * The absolute paths after the first `--send` that exist as a file or folder (links
 * followed), in order, at most 500. Switches (`--…`), relative paths and paths that cannot
 * be examined are dropped; without `--send` the result is empty.
 */
export async function sendArgs(argv: readonly unknown[]): Promise<string[]> {
  if (!Array.isArray(argv)) return [];
  const at = argv.indexOf('--send');
  if (at < 0) return [];
  const out: string[] = [];
  for (const arg of argv.slice(at + 1)) {
    if (out.length >= MAX_SEND_ARGS) break;
    if (typeof arg !== 'string' || arg.startsWith('--') || !isAbsolute(arg)) continue;
    try {
      const s = await stat(arg);
      if (s.isFile() || s.isDirectory()) out.push(arg);
    } catch { /* gone or unreadable: dropped */ }
  }
  return out;
}
