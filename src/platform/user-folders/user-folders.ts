/** The user's standard folders: Downloads and Documents. */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface StandardFolders { downloads: string; documents: string }

/**
 * Reads `XDG_DOWNLOAD_DIR` and `XDG_DOCUMENTS_DIR` from `user-dirs.dirs` (values like
 * "$HOME/Stažené"); anything missing or odd falls back to ~/Downloads and ~/Documents.
 */
export function parseUserDirs(text: string, home: string): Partial<StandardFolders> {
  const out: Partial<StandardFolders> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(XDG_DOWNLOAD_DIR|XDG_DOCUMENTS_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    let value = m[2].replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice(5);
    else if (!isAbsolute(value)) continue;
    if (value === home || value === home + '/') continue; // "disabled" in the file's own convention
    out[m[1] === 'XDG_DOWNLOAD_DIR' ? 'downloads' : 'documents'] = value;
  }
  return out;
}

export function standardFolders(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): StandardFolders {
  const fallback = { downloads: join(home, 'Downloads'), documents: join(home, 'Documents') };
  if (platform === 'win32') {
    const profile = env.USERPROFILE || home;
    return { downloads: join(profile, 'Downloads'), documents: join(profile, 'Documents') };
  }
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    return { ...fallback, ...parseUserDirs(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), home) };
  } catch {
    return fallback;
  }
}
