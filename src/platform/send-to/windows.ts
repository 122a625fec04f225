/** The Windows shell's shortcut files, written by WScript.Shell's CreateShortcut through PowerShell. */
import { PlatformError, processRunner, windowsPath, type ProcessRunner } from '../run/run.ts';
import { psScript, psText, runPowerShell } from '../run/powershell.ts';
import type { Shortcut, ShortcutShell } from './common.ts';

/** The one-line script that saves the shortcut; every text travels as Base64. */
export function shortcutScript(path: string, s: Shortcut): string {
  if (!path.toLowerCase().endsWith('.lnk')) throw new PlatformError('refused', 'shortcut: the file name must end in .lnk');
  // The index is joined to the icon path after a comma, as in `C:\app.exe,0`, so a fraction, NaN
  // or negative number stops here. As a RangeError, it makes `writeShortcut` return false rather
  // than throw.
  if (!Number.isInteger(s.iconIndex) || s.iconIndex < 0) throw new RangeError(`shortcut: icon index ${s.iconIndex}`);
  // The path checks run while the text is built, so a refused path throws before PowerShell
  // starts. `Save()` comes last because the properties reach the file only then.
  return psScript(`$s=(New-Object -ComObject WScript.Shell).CreateShortcut(${psText(windowsPath(path, 'shortcut'))});`
    + `$s.TargetPath=${psText(windowsPath(s.target, 'shortcut target'))};$s.Arguments=${psText(s.args)};`
    + `$s.Description=${psText(s.description)};$s.IconLocation=${psText(`${windowsPath(s.icon, 'shortcut icon')},${s.iconIndex}`)};$s.Save()`);
}

export interface ShortcutShellOptions {
  runner?: ProcessRunner;
  command?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The Windows shell's shortcuts through PowerShell. */
export function createShortcutShell(opts: ShortcutShellOptions = {}): ShortcutShell {
  const ps = { runner: opts.runner ?? processRunner, command: opts.command, env: opts.env };
  const timeoutMs = opts.timeoutMs ?? 30_000;
  return {
    async writeShortcut(path, shortcut) {
      try {
        // The script emits no result tokens, so success is an empty array; only whether the call
        // throws matters.
        await runPowerShell(ps, 'shortcut', shortcutScript(path, shortcut), { timeoutMs });
        return true;
      } catch (err) {
        // Refused arguments reach the caller as an error; a time-out, a missing PowerShell or a
        // script error becomes false.
        if (err instanceof PlatformError && err.code === 'refused') throw err;
        return false;
      }
    },
  };
}
