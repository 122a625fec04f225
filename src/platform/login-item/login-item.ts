/**
 * Starting after login, for the current user only. Linux: `parcelo.desktop` in the user's
 * autostart folder. Windows: a "Parcelo" value in the current user's Run key, written with
 * reg.exe. The Explorer Send to entry lives beside it (send-to/).
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { CONTROL_RE, PlatformError, processRunner, runFailure, windowsPath, windowsSystemPath, type ProcessRunner } from '../run/run.ts';

export { SENDTO_NAMES, SENDTO_DESCRIPTIONS, SENDTO_NOT_FOUND, SENDTO_FAILED, createShortcutShell, sendToDir, setSendTo, shortcutScript } from '../send-to/send-to.ts';
export type { Shortcut, ShortcutShell } from '../send-to/send-to.ts';

export interface LoginItem {
  /** Turns starting after login (with `--hidden`) on or off; turning off what is not there succeeds. */
  set(on: boolean): Promise<void>;
}

export const AUTOSTART_FILE = 'parcelo.desktop';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Parcelo';

/**
 * The program to start: the AppImage file when running from one (the running executable is
 * then inside a mount that is gone after logout), else the program's own executable.
 */
export function launchExecutable(env: NodeJS.ProcessEnv = process.env, execPath: string = process.execPath): string {
  return env.APPIMAGE || execPath;
}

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

/** The reg.exe arguments that make or remove the Run value. */
export function runKeyArgs(on: boolean, executable: string): string[] {
  if (!on) return ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'];
  // The value is one argument holding quotes; Node quotes it for the C runtime's parser that reg.exe uses.
  return ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', `"${windowsPath(executable, 'login item')}" --hidden`, '/f'];
}

export interface WindowsLoginItemOptions {
  executable: string;
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function createWindowsLoginItem(opts: WindowsLoginItemOptions): LoginItem {
  const runner = opts.runner ?? processRunner;
  const env = opts.env ?? process.env;
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const reg = windowsSystemPath(env, 'System32', 'reg.exe');
  return {
    async set(on) {
      const r = await runner.run(reg, runKeyArgs(on, opts.executable), { timeoutMs, env });
      if (r.code === 0) return;
      if (!on && !r.missing && !r.timedOut) {
        // reg.exe exits 1 both when the value is missing and when it cannot be deleted; a query tells them apart.
        const q = await runner.run(reg, ['query', RUN_KEY, '/v', RUN_VALUE], { timeoutMs, env });
        // Already gone: what turning off wants.
        if (q.code === 1) return;
      }
      throw runFailure('reg.exe', r) ?? new PlatformError('failed', 'reg.exe failed');
    },
  };
}

export interface LoginItemOptions {
  platform?: NodeJS.Platform;
  executable?: string;
  /** Linux: the home folder under which ~/.config lies. */
  home?: string;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
}

export function createLoginItem(opts: LoginItemOptions = {}): LoginItem {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const executable = opts.executable ?? launchExecutable(env);
  if (platform === 'win32') return createWindowsLoginItem({ executable, runner: opts.runner, env });
  if (platform === 'linux') {
    return {
      async set(on) { linuxAutostart(on, opts.home ?? homedir(), executable, env); },
    };
  }
  return { set: () => Promise.reject(new PlatformError('unavailable', `no login items on ${platform}`)) };
}
