/** The system's preferences on Windows: the user's registry through reg.exe (no PowerShell start-up for this). */
import { processRunner, windowsSystemPath, type ProcessRunner } from '../run/run.ts';
import type { SystemPrefs } from './common.ts';

const PREFS_TIMEOUT_MS = 5000;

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

