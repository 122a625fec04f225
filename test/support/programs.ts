/** Whether the test rigs' programs are installed. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** True when `program` is an executable in PATH (or in one of `extra` folders). */
export function onPath(program: string, extra: string[] = []): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter).concat(extra)) {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch { /* next */ }
  }
  return false;
}
