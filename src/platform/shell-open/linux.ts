/**
 * Opening things with the Linux desktop: `xdg-open` for folders and web addresses, started
 * detached with its output ignored, so the file manager or browser outlives this program; a
 * file shown selected through the file manager's D-Bus service
 * (org.freedesktop.FileManager1.ShowItems), else its folder opened.
 */
import { existsSync } from 'node:fs';
import { lstat, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { DBUS_TIMEOUT_MS, SETTLE_MS, checkPathText, checkWebUrl, type ShellOpener } from './common.ts';
import {
  PlatformError, processLauncher, processRunner, systemEnv, type LaunchResult, type ProcessLauncher, type ProcessRunner,
} from '../run/run.ts';

export interface LinuxShellOptions {
  runner?: ProcessRunner;
  launcher?: ProcessLauncher;
  /** Default: `systemEnv()` at each call. */
  env?: NodeJS.ProcessEnv;
  settleMs?: number;
  dbusTimeoutMs?: number;
}

const FM_NAME = 'org.freedesktop.FileManager1';
const FM_PATH = '/org/freedesktop/FileManager1';

/**
 * A file URI with every byte outside the unreserved set and "/" percent-encoded, so it holds
 * no comma (dbus-send's list separator), quote (gdbus's literal syntax) or space.
 */
export function fileUri(path: string): string {
  let out = 'file://';
  for (const byte of Buffer.from(path, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~/]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The two ways to call ShowItems, tried in this order. */
export function showItemsCommands(uri: string, timeoutMs: number): [string, string[]][] {
  return [
    ['dbus-send', ['--session', '--print-reply=literal', `--reply-timeout=${timeoutMs}`, `--dest=${FM_NAME}`, FM_PATH,
      `${FM_NAME}.ShowItems`, `array:string:${uri}`, 'string:']],
    ['gdbus', ['call', '--session', `--timeout=${Math.ceil(timeoutMs / 1000)}`, `--dest=${FM_NAME}`, `--object-path=${FM_PATH}`,
      `--method=${FM_NAME}.ShowItems`, `['${uri}']`, "''"]],
  ];
}

/**
 * Whether a session bus can be reached without starting one: libdbus would otherwise
 * "autolaunch" a private bus daemon that stays behind.
 */
function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && isAbsolute(env.XDG_RUNTIME_DIR) && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'));
}

/** xdg-open: 0 done, 1 bad arguments, 2 no such file, 3 a needed tool missing, 4 the action failed. */
function launched(what: string, r: LaunchResult): void {
  if (r.missing) throw new PlatformError('unavailable', `${what}: xdg-open not found (install xdg-utils)`);
  if (!r.started) throw new PlatformError('failed', `${what}: ${r.error}`);
  if (r.code === null || r.code === 0) return;
  if (r.code === 2) throw new PlatformError('missing', `${what}: xdg-open says it does not exist`);
  if (r.code === 3) throw new PlatformError('unavailable', `${what}: no program to open it with`);
  throw new PlatformError('failed', `${what}: xdg-open failed (${r.code})`);
}

export function createLinuxShell(opts: LinuxShellOptions = {}): ShellOpener {
  const runner = opts.runner ?? processRunner;
  const launcher = opts.launcher ?? processLauncher;
  const settleMs = opts.settleMs ?? SETTLE_MS;
  const dbusTimeoutMs = opts.dbusTimeoutMs ?? DBUS_TIMEOUT_MS;
  const env = () => opts.env ?? systemEnv();

  function absolute(path: unknown, what: string): string {
    const p = checkPathText(path, what);
    // Absolute paths begin with "/", so none can be read as an option of the program.
    if (!isAbsolute(p)) throw new PlatformError('refused', `${what}: not an absolute path`);
    return p;
  }

  async function openFolder(path: string): Promise<void> {
    const p = absolute(path, 'openFolder');
    let isDir: boolean;
    try { isDir = (await stat(p)).isDirectory(); } catch { throw new PlatformError('missing', 'openFolder: no such folder'); }
    if (!isDir) throw new PlatformError('refused', 'openFolder: not a folder');
    // With a trailing slash a file swapped in after the check does not exist for xdg-open, so it is never launched.
    launched('openFolder', await launcher.launch('xdg-open', [p.endsWith('/') ? p : p + '/'], { env: env(), settleMs }));
  }

  return {
    openFolder,
    async showItem(path) {
      const p = absolute(path, 'showItem');
      const e = env();
      let exists = true;
      try { await lstat(p); } catch { exists = false; }
      if (exists && hasSessionBus(e)) {
        for (const [command, args] of showItemsCommands(fileUri(p), dbusTimeoutMs)) {
          const r = await runner.run(command, args, { timeoutMs: dbusTimeoutMs + 1000, env: e });
          if (r.missing) continue;
          if (r.code === 0) return;
          // No file manager offers the service (or it failed): the folder is the next best thing.
          break;
        }
      }
      await openFolder(dirname(p));
    },
    async openUrl(url) {
      launched('openUrl', await launcher.launch('xdg-open', [checkWebUrl(url)], { env: env(), settleMs }));
    },
  };
}
