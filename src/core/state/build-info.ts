/**
 * Facts fixed when the program is built. A run from the source tree is an unpacked build;
 * the release build replaces `UNPACKED` with false (esbuild `define`), so no environment
 * variable can turn an installed program into a development one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INSTALLER_IDS } from '../../base/site.ts';

declare const __PQ_UNPACKED__: boolean | undefined;
declare const __PQ_VERSION__: string | undefined;

export const UNPACKED: boolean = typeof __PQ_UNPACKED__ === 'undefined' ? true : __PQ_UNPACKED__;
export const APP_NAME = 'Parcelo';
export const APP_ID = 'parcelo';
/**
 * The reverse-domain id the Windows installer is built with: the name of its uninstall key
 * derives from it, its Start menu shortcut carries it, and the program shows its
 * notifications under it (the application user model id).
 */
export const INSTALLER_APP_ID = INSTALLER_IDS.transfer;

/** An environment switch, honoured only by an unpacked build. */
export function devSwitch(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!UNPACKED) return undefined;
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

/**
 * The program's own folder, holding `renderer` and `assets`: found upwards from this module,
 * which lies at src/core/state/ in the source tree and at src/ in the release bundle.
 */
export function appRoot(from: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(from));
  for (let i = 0; i < 4; i++) {
    if (existsSync(join(dir, 'assets', 'dictionary.json'))) return dir;
    dir = dirname(dir);
  }
  throw new Error('Parcelo is incomplete: its assets folder is missing.');
}

/** The release version: package.json's, built into a release; read from it in the source tree. */
export const VERSION_TEXT: string = typeof __PQ_VERSION__ === 'string'
  ? __PQ_VERSION__
  : JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8')).version;

/**
 * The installed program's executable, which autostart, Send to and a restart start: the
 * launcher beside the release tree (`parcelo` on Linux, `Parcelo.exe` on Windows, which is
 * the runtime itself). Null in a development build, and for a release tree run without its
 * launcher. `root` is the folder holding `assets` (the release tree), `execPath` the runtime.
 */
export function installedLauncher(root: string = appRoot(), platform: NodeJS.Platform = process.platform, execPath: string = process.execPath, unpacked: boolean = UNPACKED): string | null {
  if (unpacked) return null;
  if (platform === 'win32') {
    if (win32.basename(execPath).toLowerCase() === 'parcelo.exe') return execPath;
    const exe = win32.join(root, '..', 'Parcelo.exe');
    return existsSync(exe) ? exe : null;
  }
  const launcher = join(dirname(root), 'parcelo');
  return existsSync(launcher) ? launcher : null;
}
