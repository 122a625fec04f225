/** The user's few choices, kept in `nastaveni.json`. */
import { isAbsolute } from 'node:path';
import { CodedError } from '../../base/errors.ts';
import { readOrBackup, write } from '../../base/state-files.ts';

export interface Settings {
  receiveDir: string | null;
  confirm: boolean;
  tray: boolean;
  autostart: boolean;
  sendTo: boolean;
  notify: boolean;
}

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  receiveDir: null, confirm: false, tray: false, autostart: false, sendTo: false, notify: true,
});

const SWITCHES = ['confirm', 'tray', 'autostart', 'sendTo', 'notify'] as const;

function normalise(patch: Record<string, unknown>, base: Settings): Settings {
  const next = { ...base };
  if ('receiveDir' in patch) next.receiveDir = typeof patch.receiveDir === 'string' && isAbsolute(patch.receiveDir) ? patch.receiveDir : null;
  for (const k of SWITCHES) if (k in patch) next[k] = !!patch[k];
  return next;
}

export function createSettings(file: string) {
  const raw = readOrBackup(file, {}) as unknown;
  let current = normalise(raw && typeof raw === 'object' && !Array.isArray(raw) ? raw as Record<string, unknown> : {}, { ...DEFAULTS });
  if (current.receiveDir !== null && !isAbsolute(current.receiveDir)) current.receiveDir = null;

  return {
    get: (): Settings => ({ ...current }),
    /** Takes the known members only and writes the whole record at once; a write failure reaches the caller. */
    set(patch: unknown): Settings {
      if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new CodedError('invalid_request');
      current = normalise(patch as Record<string, unknown>, current);
      write(file, current);
      return { ...current };
    },
    reset(): void { current = { ...DEFAULTS }; },
  };
}

export type SettingsStore = ReturnType<typeof createSettings>;
