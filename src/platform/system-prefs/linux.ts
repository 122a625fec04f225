/** The system's preferences on Linux: the locale variables, and GNOME's settings through `gsettings`. */
import { processRunner, systemEnv, type ProcessRunner } from '../run/run.ts';
import type { SystemPrefs } from './common.ts';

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

