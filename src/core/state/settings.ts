/**
 * The user's choices, all kept in `nastaveni.json`: the receive folder, the switches of the
 * program's behaviour, the theme and the language. This store is their one owner: it reads
 * them, checks a change from the window once, completes it by the rules between settings, and
 * writes the whole record at once through the state files (never half a file).
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { SettingSwitches, Theme } from '../../base/bridge.ts';
import { CodedError } from '../../base/errors.ts';
import type { LangSetting } from '../../base/i18n.ts';
import * as stateFiles from '../../base/state-files.ts';
import type { StateFiles } from '../../base/state-files.ts';

export interface Settings extends SettingSwitches {
  /** The folder the user chose; null: the default below. */
  receiveDir: string | null;
  /**
   * The default receive folder, fixed when it was first used: a later start keeps it, even when
   * a folder that is tried earlier (Downloads) has appeared since.
   */
  defaultReceiveDir: string | null;
  theme: Theme;
  language: LangSetting;
}

/** The switches before the user chose; being a whole `SettingSwitches`, it names every switch. */
const SWITCH_DEFAULTS: Readonly<SettingSwitches> = { confirm: false, tray: false, autostart: false, sendTo: false, notify: true };

/** The names of the switches, from the declared type through its defaults. */
export const SWITCHES = Object.keys(SWITCH_DEFAULTS) as readonly (keyof SettingSwitches)[];

export const DEFAULTS: Readonly<Settings> = Object.freeze({ receiveDir: null, defaultReceiveDir: null, ...SWITCH_DEFAULTS, theme: 'system', language: 'system' });

/** The record's file in the user-data folder. */
export const SETTINGS_FILE = 'nastaveni.json';
/** Where earlier versions kept the theme (`{ theme }`) and the language (`{ setting }`), in the user-data folder. */
export const EARLIER_FILES = { theme: 'vzhled.json', language: 'jazyk.json' } as const;

export interface SettingsOptions {
  files?: Pick<StateFiles, 'readOrBackup' | 'write'>;
  /**
   * Where earlier versions kept the theme (`{ theme }`) and the language (`{ setting }`) on
   * their own; read once, while the record has no theme or language of its own.
   */
  earlier?: { theme?: string; language?: string };
}

const themeOf = (value: unknown): Theme => (value === 'light' || value === 'dark' ? value : 'system');
const languageOf = (value: unknown): LangSetting => (value === 'cs' || value === 'en' ? value : 'system');
const folderOf = (value: unknown): string | null => (typeof value === 'string' && isAbsolute(value) ? value : null);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A stored record laid over a base: what is valid is taken, the rest keeps the base's value. */
function normalise(stored: Record<string, unknown>, base: Settings): Settings {
  const next = { ...base };
  if ('receiveDir' in stored) next.receiveDir = folderOf(stored.receiveDir);
  if ('defaultReceiveDir' in stored) next.defaultReceiveDir = folderOf(stored.defaultReceiveDir);
  for (const k of SWITCHES) if (k in stored) next[k] = !!stored[k];
  if ('theme' in stored) next.theme = themeOf(stored.theme);
  if ('language' in stored) next.language = languageOf(stored.language);
  return next;
}

/**
 * The language choice as stored in the user-data folder `dir`, by the same rules as the store,
 * read without the store: the command line reads it afresh before each command while the
 * program may be running, and leaves a damaged file to the program to report and set aside.
 */
export function storedLanguage(dir: string): LangSetting {
  const read = (name: string): Record<string, unknown> | null => {
    try {
      const record: unknown = JSON.parse(readFileSync(join(dir, name), 'utf8'));
      return isRecord(record) ? record : null;
    } catch {
      return null;
    }
  };
  const stored = read(SETTINGS_FILE);
  if (stored && 'language' in stored) return languageOf(stored.language);
  return languageOf(read(EARLIER_FILES.language)?.setting);
}

export function createSettings(file: string, options: SettingsOptions = {}) {
  const files = options.files ?? stateFiles;
  const raw = files.readOrBackup(file, {});
  const stored = isRecord(raw) ? raw : {};
  let current = normalise(stored, { ...DEFAULTS });
  const earlier = (path: string | undefined, member: string): unknown => {
    if (path === undefined) return undefined;
    const record = files.readOrBackup(path, null);
    return isRecord(record) ? record[member] : undefined;
  };
  if (!('theme' in stored)) current.theme = themeOf(earlier(options.earlier?.theme, 'theme'));
  if (!('language' in stored)) current.language = languageOf(earlier(options.earlier?.language, 'setting'));

  return {
    get: (): Settings => ({ ...current }),
    /**
     * The window's change of the switches, checked: a record of known switches with true or
     * false, anything else refused as a whole. The rules between settings complete it: the tray
     * off turns start after sign-in off, since a hidden start without a tray icon could not be
     * reached.
     */
    change(patch: unknown): Partial<SettingSwitches> {
      if (!isRecord(patch)) throw new CodedError('invalid_request');
      const next: Partial<SettingSwitches> = {};
      for (const [name, value] of Object.entries(patch)) {
        if (!(SWITCHES as readonly string[]).includes(name) || typeof value !== 'boolean') throw new CodedError('invalid_request');
        next[name as keyof SettingSwitches] = value;
      }
      if (next.tray === false && current.autostart && next.autostart === undefined) next.autostart = false;
      return next;
    },
    /**
     * Takes the given members and writes the whole record at once. The change holds for this run
     * even when the write fails; the failure reaches the caller.
     */
    set(patch: Partial<Settings>): Settings {
      current = normalise(patch, current);
      files.write(file, current);
      return { ...current };
    },
    /** Back to the defaults in memory only: the wipe deletes the file itself. */
    reset(): void { current = { ...DEFAULTS }; },
  };
}

export type SettingsStore = ReturnType<typeof createSettings>;
