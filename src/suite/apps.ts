/**
 * The sibling apps of the suite on this computer: which are installed (Windows: the uninstall
 * entries their installer writes, read with `reg.exe`; Linux: their `.desktop` files in the XDG
 * data folders) and opening one — the program itself, started without a shell, or its web page
 * when it is not installed. A failed place to look just means the app was not found there.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { CodedError } from '../base/errors.ts';
import { INSTALLER_IDS, INSTALLER_NAMESPACE, SITE_ADDRESS } from '../base/site.ts';
import { processLauncher, processRunner, type ProcessLauncher, type ProcessRunner } from '../platform/run/run.ts';

/**
 * `linux` is the base name of the desktop file, without ".desktop", and `page` is a path appended
 * to the site address. A row with a null `linux` is not found on Linux, and a null `installerId`
 * gives no registry keys to query.
 */
export interface AppRow { id: string; name: string; linux: string | null; desktop: boolean; page: string; installerId: string | null }

export const SUITE_APPS: readonly AppRow[] = [
  { id: 'transfer', name: 'Parcelo', linux: 'parcelo', desktop: true, page: '/parcelo.php', installerId: INSTALLER_IDS.transfer },
  { id: 'scan', name: 'Lumetto', linux: 'lumetto', desktop: true, page: '/lumetto.php', installerId: INSTALLER_IDS.scan },
  { id: 'business', name: 'Kontora', linux: 'kontora', desktop: true, page: '/kontora.php', installerId: INSTALLER_IDS.business },
  { id: 'cards', name: 'Tessara', linux: null, desktop: false, page: '/tessara.php', installerId: null },
];

export const WEB_SITE = SITE_ADDRESS;
export { INSTALLER_NAMESPACE };
/**
 * Limit for one registry query. The keys of an app are asked one after another, so three
 * unanswered queries may hold listApps for about 15 seconds per app.
 */
const REG_TIMEOUT_MS = 5_000;

/**
 * One row of listApps and the input of openApp. Windows detection fills `exe` and `source`, Linux
 * detection fills `desktopFile` and `argv`; an app that was not found, or is the current one, has
 * none of them.
 */
export interface AppEntry {
  id: string;
  name: string;
  web: string;
  desktop: boolean;
  current: boolean;
  installed: boolean;
  exe?: string;
  version?: string;
  source?: 'HKCU' | 'HKLM' | 'path';
  desktopFile?: string;
  argv?: string[];
}

export const appById = (id: unknown): AppRow | null => SUITE_APPS.find((a) => a.id === id) ?? null;

/**
 * Name-based UUID (version 5): SHA-1 over the namespace bytes followed by the name, cut to 16
 * bytes. The same name and namespace give the same result on every computer, so the registry key
 * can be computed instead of searched for.
 */
export function uuidV5(name: string, namespace: string): string {
  const ns = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  const b = createHash('sha1').update(ns).update(name, 'utf8').digest().subarray(0, 16);
  // The high four bits become the version, 5, and the low four stay from the hash: 0xab turns into
  // 0x5b.
  b[6] = (b[6] & 0x0f) | 0x50;
  // The top two bits become the variant, binary 10: 0xff turns into 0xbf.
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * The order matters: detectWindows takes the first key that leads to an existing program, so a
 * per-user install wins over a machine-wide one. It also reads the hive from the start of the key.
 */
export function uninstallKeys(app: AppRow): string[] {
  if (!app.installerId) return [];
  const guid = uuidV5(app.installerId, INSTALLER_NAMESPACE);
  return [
    `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${guid}`,
    `HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${guid}`,
    `HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${guid}`,
  ];
}

/** The string values of one `reg.exe query` answer; expandable ones are not expanded. */
export function parseRegQuery(output: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of output.split(/\r?\n/)) {
    // Name, type and data must be set apart by at least two spaces, so single spaces inside a name
    // or its data survive. The key's own line and values of other types do not match and are
    // skipped.
    const m = /^ {2,}([^\s][^\t]*?) {2,}(REG_SZ|REG_EXPAND_SZ) {2,}(.*)$/.exec(line);
    if (m && !Object.hasOwn(values, m[1].trim())) values[m[1].trim()] = m[3].trim();
  }
  return values;
}

/** The program beside its uninstaller: the uninstall command's folder + the display name + ".exe". */
export function exeFromUninstall(command: string, displayName: string): string | null {
  // A display name that is a path would lead outside the uninstaller's folder.
  if (!displayName || /[\\/]|\.\./.test(displayName)) return null;
  const text = command.trim();
  const first = text.startsWith('"') ? (/^"([^"]*)"/.exec(text)?.[1] ?? '') : (/^\S+/.exec(text)?.[0] ?? '');
  // Only a drive path or a UNC path goes on; a relative one would depend on the folder this
  // process runs in.
  if (!/^[A-Za-z]:\\/.test(first) && !/^\\\\/.test(first)) return null;
  return win32.join(win32.dirname(first), `${displayName}.exe`);
}

/** The arguments of a desktop entry's Exec line, without a shell; null when it is not valid. */
export function parseExec(exec: string): string[] | null {
  const out: string[] = [];
  let cur = '';
  // Remembers that a quote was opened in this argument, so that `""` still counts as an empty
  // argument instead of vanishing.
  let opened = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      // Inside quotes a backslash escapes only these four characters; before anything else it
      // stays as a literal backslash.
      if (c === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) cur += exec[++i];
      else if (c === '"') quoted = false;
      else cur += c;
      continue;
    }
    if (c === ' ' || c === '\t') {
      if (cur || opened) out.push(cur);
      cur = '';
      opened = false;
    } else if (c === '"') {
      quoted = true;
      opened = true;
    } else if (c === '%' && i + 1 < exec.length) {
      // `%%` is a percent sign; any other field code is dropped with its letter. `app %U`
      // therefore gives just `app`, because the code adds no text and no empty argument is pushed.
      if (exec[++i] === '%') cur += '%';
    } else {
      cur += c;
    }
  }
  if (quoted) return null;
  if (cur || opened) out.push(cur);
  // Never an empty array, so detectLinux may read argv[0] without checking.
  return out.length ? out : null;
}

/**
 * Reads only the [Desktop Entry] group, so an Exec line of a desktop action is not mistaken for
 * the main one. Localized keys such as `Name[cs]` do not match the pattern, and the first of
 * duplicate keys wins.
 */
export function parseDesktopFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry) continue;
    const m = /^([A-Za-z0-9-]+)\s*=\s*(.*)$/.exec(line);
    if (m && !Object.hasOwn(values, m[1])) values[m[1]] = m[2];
  }
  return values;
}

/**
 * The user's folder comes first, so its entry is preferred to a system one. Variables that are set
 * but empty count as unset, since `||` is used.
 */
export function linuxAppDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.HOME || homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [dataHome, ...dirs].map((d) => join(d, 'applications'));
}

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * Goes through the folders in order and returns the first usable entry; an unreadable file, a
 * wrong type or an invalid Exec only moves the search on.
 */
function detectLinux(app: AppRow, env: NodeJS.ProcessEnv): Partial<AppEntry> | null {
  if (!app.linux) return null;
  for (const dir of linuxAppDirs(env)) {
    const file = join(dir, `${app.linux}.desktop`);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const d = parseDesktopFile(text);
    if ((d.Type !== undefined && d.Type !== 'Application') || d.Hidden === 'true') continue;
    const argv = d.Exec === undefined ? null : parseExec(d.Exec);
    if (!argv) continue;
    // TryExec decides when present, otherwise the program of Exec. Only an absolute path is tested
    // for existence; a bare command name is accepted without a look through PATH.
    const probe = d.TryExec || (argv[0].startsWith('/') ? argv[0] : '');
    if (probe.startsWith('/') && !isFile(probe)) continue;
    return { desktopFile: file, argv, version: '' };
  }
  return null;
}

/**
 * Tries the registry first, then the per-user Programs folder. An uninstall entry alone is not
 * enough: the program file must exist as well.
 */
async function detectWindows(app: AppRow, env: NodeJS.ProcessEnv, runner: ProcessRunner, exists: (p: string) => boolean): Promise<Partial<AppEntry> | null> {
  let displayName = '';
  for (const key of uninstallKeys(app)) {
    const r = await runner.run('reg.exe', ['query', key], { timeoutMs: REG_TIMEOUT_MS, env });
    if (r.code !== 0 || r.timedOut) continue;
    const values = parseRegQuery(r.stdout);
    if (!values.DisplayName) continue;
    // The first registered name is kept even when its program was not found, because the folder
    // guess below builds on it.
    displayName ||= values.DisplayName;
    const exe = exeFromUninstall(values.UninstallString ?? '', values.DisplayName);
    if (exe && exists(exe)) return { exe, version: values.DisplayVersion ?? '', source: key.startsWith('HKCU') ? 'HKCU' : 'HKLM' };
  }
  const name = displayName || app.name;
  // The name may come from the registry, so it gets the same path check as in exeFromUninstall
  // before it becomes a folder and a file name.
  if (env.LOCALAPPDATA && !/[\\/]|\.\./.test(name)) {
    const exe = win32.join(env.LOCALAPPDATA, 'Programs', name, `${name}.exe`);
    if (exists(exe)) return { exe, version: '', source: 'path' };
  }
  return null;
}

export interface ListOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
  /** Whether a file exists (Windows paths are tested through it). */
  exists?: (path: string) => boolean;
  site?: string;
}

/**
 * Returns one entry per row of SUITE_APPS, in table order. The current app counts as installed
 * without being looked for, and an error while looking for one app leaves the others unaffected.
 */
export async function listApps(current: string, opts: ListOptions = {}): Promise<AppEntry[]> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const site = opts.site ?? WEB_SITE;
  const out: AppEntry[] = [];
  for (const app of SUITE_APPS) {
    let found: Partial<AppEntry> | null = null;
    if (app.desktop && app.id !== current) {
      try {
        if (platform === 'linux') found = detectLinux(app, env);
        else if (platform === 'win32') found = await detectWindows(app, env, opts.runner ?? processRunner, opts.exists ?? existsSync);
      } catch {
        found = null;
      }
    }
    // `found` is spread last but carries only detection fields, so it cannot overwrite the id,
    // name or flags set before it.
    out.push({ id: app.id, name: app.name, web: site + app.page, desktop: app.desktop, current: app.id === current, installed: app.id === current || !!found, ...found });
  }
  return out;
}

export interface OpenOptions {
  launcher?: ProcessLauncher;
  env?: NodeJS.ProcessEnv;
}

/** "launched" once the program started, "web" when its page was opened; fails with a code. */
export async function openApp(entry: AppEntry | null | undefined, extra: readonly unknown[], openWeb: ((url: string) => Promise<void>) | null, opts: OpenOptions = {}): Promise<'launched' | 'web'> {
  if (!entry) throw new CodedError('app_unknown');
  // Node refuses to start a process with a NUL in an argument, so this is turned into a code of
  // its own first. The check also runs when only the web page will be opened, where the arguments
  // are not used.
  if (!extra.every((a) => typeof a === 'string' && !a.includes('\0'))) throw new CodedError('bad_args');
  const args = extra as string[];
  // `exe` comes before `argv`. The current app gets no command, so opening it goes to its web page
  // rather than starting a second copy.
  const command = entry.installed && !entry.current ? (entry.exe ? [entry.exe] : entry.argv ?? null) : null;
  if (command) {
    const launcher = opts.launcher ?? processLauncher;
    const r = await launcher.launch(command[0], [...command.slice(1), ...args], { settleMs: 0, env: opts.env });
    // A failed start is reported and does not fall back to the web page.
    if (!r.started) throw new CodedError('app_start_failed', { app: entry.name });
    return 'launched';
  }
  // Only ids from the table may open a page; without `openWeb` the app is reported as not
  // installed.
  if (appById(entry.id) && openWeb) {
    await openWeb(entry.web);
    return 'web';
  }
  throw new CodedError('app_not_installed');
}
