/**
 * Facts fixed when the program is built. A run from the source tree is an unpacked build;
 * the release build replaces `UNPACKED` with false (esbuild `define`), so no environment
 * variable can turn an installed program into a development one.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

declare const __PQ_UNPACKED__: boolean | undefined;

export const UNPACKED: boolean = typeof __PQ_UNPACKED__ === 'undefined' ? true : __PQ_UNPACKED__;
export const APP_NAME = 'Parcelo';
export const APP_ID = 'parcelo';
export const VERSION_TEXT = '0.1.0';

/** An environment switch, honoured only by an unpacked build. */
export function devSwitch(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!UNPACKED) return undefined;
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

/**
 * The program's own folder, holding `renderer` and `assets`: found upwards from this module,
 * which lies at src/core/ in the source tree and at src/ in the release bundle.
 */
export function appRoot(from: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(from));
  for (let i = 0; i < 4; i++) {
    if (existsSync(join(dir, 'assets', 'dictionary.json'))) return dir;
    dir = dirname(dir);
  }
  throw new Error('Parcelo is incomplete: its assets folder is missing.');
}
