/**
 * Starting after login on Linux: `parcelo.desktop` in the user's autostart folder, with the
 * program started `--hidden`.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { CONTROL_RE, PlatformError } from '../run/run.ts';

export const AUTOSTART_FILE = 'parcelo.desktop';

/**
 * One argument of a desktop entry's Exec key: in double quotes with `"`, `` ` ``, `$` and `\`
 * escaped by a backslash (the quoting rule), then every backslash doubled (the rule for
 * string values, which is undone first), and `%` doubled so it is not a field code. Control
 * characters cannot be written in a desktop entry at all and are refused.
 */
export function desktopExecArg(arg: string): string {
  if (typeof arg !== 'string' || !arg) throw new TypeError('desktop entry argument: expected a non-empty string');
  if (CONTROL_RE.test(arg)) throw new PlatformError('refused', 'desktop entry argument holds a control character');
  const quoted = arg.replace(/["`$\\]/g, '\\$&');
  return `"${quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')}"`;
}

/** The autostart file's content, lines ending with a line feed. */
export function autostartEntry(executable: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Parcelo',
    `Exec=${desktopExecArg(executable)} --hidden`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
  ].join('\n') + '\n';
}

/** `autostart` under $XDG_CONFIG_HOME, or under ~/.config when that is unset, empty or (against the XDG rules) relative. */
export function autostartDir(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'autostart');
}

/**
 * Linux autostart: on writes the file (all missing folders made, an earlier file replaced
 * whole, never left half-written); off deletes it, a missing file being no error. Returns
 * the file's path.
 */
export function linuxAutostart(on: boolean, home: string, executable: string, env: NodeJS.ProcessEnv = process.env): string {
  const dir = autostartDir(home, env);
  const file = join(dir, AUTOSTART_FILE);
  if (!on) {
    rmSync(file, { force: true });
    return file;
  }
  const content = autostartEntry(executable);
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, content, { mode: 0o644 });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  return file;
}

