/**
 * The system's preferences that the program follows: the user's languages, light or dark
 * appearance and reduced motion. Linux: the locale variables and GNOME's settings through
 * `gsettings`; Windows: the user's registry through reg.exe (no PowerShell start-up for this).
 * Any failure reads as "no preference": no languages, light, motion on.
 */
import { processRunner, systemEnv, windowsSystemPath, type ProcessRunner } from '../run/run.ts';

export type SystemTheme = 'light' | 'dark';

export interface SystemPrefs {
  /** Preferred languages as BCP 47 tags ("cs-CZ", "en"), most preferred first; empty when none is known. */
  languages(): Promise<string[]>;
  theme(): Promise<SystemTheme>;
  reducedMotion(): Promise<boolean>;
}

const PREFS_TIMEOUT_MS = 5000;

/** "cs_CZ.UTF-8@euro" → "cs-CZ"; "C", "POSIX" and anything unreadable → null. */
export function localeTag(locale: string): string | null {
  const m = /^([A-Za-z]{2,8})(?:_([A-Za-z]{2}|[0-9]{3}))?(?:\.[^@]*)?(?:@.*)?$/.exec(locale.trim());
  if (!m || /^(c|posix)$/i.test(m[1])) return null;
  return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
}

/** LANGUAGE (a colon-separated list), LC_ALL, LC_MESSAGES, LANG, in that order, without repeats. */
export function localeLanguages(env: NodeJS.ProcessEnv): string[] {
  const raw = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL ?? '', env.LC_MESSAGES ?? '', env.LANG ?? ''];
  const out: string[] = [];
  for (const locale of raw) {
    const tag = locale ? localeTag(locale) : null;
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

/** The value of `gsettings get` ("'prefer-dark'", "false") without its quotes; null when it failed. */
function gsettingsValue(stdout: string, code: number): string | null {
  if (code !== 0) return null;
  return stdout.trim().replace(/^'(.*)'$/, '$1');
}

export interface LinuxPrefsOptions {
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
}

export function createLinuxPrefs(opts: LinuxPrefsOptions = {}): SystemPrefs {
  const runner = opts.runner ?? processRunner;
  const env = () => opts.env ?? systemEnv();
  const get = async (key: string) => {
    const r = await runner.run('gsettings', ['get', 'org.gnome.desktop.interface', key], { timeoutMs: PREFS_TIMEOUT_MS, env: env() });
    return gsettingsValue(r.stdout, r.code);
  };
  return {
    languages: async () => localeLanguages(env()),
    async theme() {
      const scheme = await get('color-scheme');
      if (scheme === 'prefer-dark') return 'dark';
      if (scheme === 'prefer-light') return 'light';
      // No stated preference (or no GNOME settings): a dark GTK theme forced for the session.
      return /:dark$/i.test(env().GTK_THEME ?? '') ? 'dark' : 'light';
    },
    async reducedMotion() {
      return (await get('enable-animations')) === 'false';
    },
  };
}

/** The data of one value in `reg query` output, or null when it is not there. */
export function regValue(stdout: string, name: string): { type: string; data: string } | null {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+(REG_[A-Z_]+)\s*(.*)$/.exec(line);
    if (m && m[1].toLowerCase() === name.toLowerCase()) return { type: m[2], data: m[3].trim() };
  }
  return null;
}

export const REG_LANGUAGES: [string, string] = ['HKCU\\Control Panel\\International\\User Profile', 'Languages'];
export const REG_LOCALE: [string, string] = ['HKCU\\Control Panel\\International', 'LocaleName'];
export const REG_THEME: [string, string] = ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', 'AppsUseLightTheme'];

export interface WindowsPrefsOptions {
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
}

const TAG_RE = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;

export function createWindowsPrefs(opts: WindowsPrefsOptions = {}): SystemPrefs {
  const runner = opts.runner ?? processRunner;
  const env = opts.env ?? process.env;
  const reg = windowsSystemPath(env, 'System32', 'reg.exe');
  const query = async ([key, name]: [string, string]) => {
    const r = await runner.run(reg, ['query', key, '/v', name], { timeoutMs: PREFS_TIMEOUT_MS, env });
    return r.code === 0 ? regValue(r.stdout, name) : null;
  };
  return {
    async languages() {
      // reg.exe prints the strings of a REG_MULTI_SZ joined by a literal "\0".
      const list = await query(REG_LANGUAGES);
      const tags = list ? list.data.split('\\0') : [];
      if (!tags.some((t) => TAG_RE.test(t))) {
        const locale = await query(REG_LOCALE);
        if (locale) tags.push(locale.data);
      }
      return [...new Set(tags.filter((t) => TAG_RE.test(t)))];
    },
    async theme() {
      const v = await query(REG_THEME);
      return v && /^0x0+$/i.test(v.data) ? 'dark' : 'light';
    },
    // Windows keeps its animation switch behind SystemParametersInfo, which only a compiled call reaches.
    reducedMotion: async () => false,
  };
}

export interface SystemPrefsOptions {
  platform?: NodeJS.Platform;
  linux?: LinuxPrefsOptions;
  windows?: WindowsPrefsOptions;
}

export function createSystemPrefs(opts: SystemPrefsOptions = {}): SystemPrefs {
  const platform = opts.platform ?? process.platform;
  if (platform === 'linux') return createLinuxPrefs(opts.linux);
  if (platform === 'win32') return createWindowsPrefs(opts.windows);
  return { languages: async () => [], theme: async () => 'light', reducedMotion: async () => false };
}
