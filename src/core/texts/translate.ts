/**
 * The core process's language: the translator over the program's dictionary, bound to the
 * language in force, and the setting file `jazyk.json`, which records the last choice the window
 * reported so that dialogs, notifications and the tray speak the right language at start.
 */
import { join } from 'node:path';
import dictionaryData from '../../../assets/dictionary.json' with { type: 'json' };
import {
  createTranslator, resolveLang, translateResult as translateFields,
  type Dictionary, type Lang, type LangSetting, type Translator, type Values,
} from '../../base/i18n.ts';
import * as stateFiles from '../../base/state-files.ts';
import { errorText } from './error-text.ts';
import type { StateFiles } from '../../base/state-files.ts';

/** The program's dictionary, Czech key → English text. */
export const DICTIONARY: Dictionary = dictionaryData as Dictionary;

export const LANGUAGE_FILE = 'jazyk.json';

/** What the language module needs of the desktop shell. */
export interface LanguageShell {
  /** The user-data folder, home of `jazyk.json`. */
  userDataDir: string;
  /** The system's preferred languages, most preferred first; may be empty, missing or fail. */
  preferredSystemLanguages?(): readonly string[] | null | undefined;
  /** The system locale ("cs-CZ", "cs_CZ.UTF-8"), used when there is no list. */
  locale?(): string | null | undefined;
}

export interface LanguageOptions {
  dictionary?: Dictionary;
  files?: Pick<StateFiles, 'readOrBackup' | 'write'>;
}

export interface Language {
  /** Reads `jazyk.json` and the system languages; returns the language in force. Call once, before anything is shown. */
  init(shell: LanguageShell): Lang;
  /** The window's report: stores the setting (anything unknown counts as "system") and takes the effective language when it is "cs" or "en". */
  set(setting: unknown, effective: unknown): Lang;
  t(key: string, values?: Values | null): string;
  tr(text: string): string;
  plural(n: number, one: string, few: string, many: string): string;
  /** A window-command result with its text-bearing members translated (English only). */
  translateResult<T>(result: T): T;
  /** A failure as one sentence in the language in force (its code's sentence, else the generic one). */
  message(err: unknown): string;
  readonly translator: Translator;
  /** The language in force; "cs" until `init` runs. */
  readonly lang: Lang;
  readonly setting: LangSetting;
}

function normaliseSetting(value: unknown): LangSetting {
  return value === 'cs' || value === 'en' || value === 'system' ? value : 'system';
}

/** Calls a shell query that may be missing or fail; a failure counts as no answer. */
function ask<T>(query: (() => T) | undefined): T | undefined {
  try {
    return query?.();
  } catch {
    return undefined;
  }
}

/** The wording of failures by a translator in a language (the one in force, read at each call). */
export function wordingOf(translator: Translator, lang: () => Lang) {
  return {
    t: (key: string, values?: Values | null) => translator.t(key, values, lang()),
    tr: (text: string) => translator.tr(text, lang()),
    // A sentence is covered when it is an entry, or when a template gives it an English form.
    covers: (text: string) => translator.has(text) || translator.tr(text, 'en') !== text,
  };
}

export function createLanguage(options: LanguageOptions = {}): Language {
  const translator = createTranslator(options.dictionary ?? DICTIONARY);
  const files = options.files ?? stateFiles;
  let file: string | null = null;
  let lang: Lang = 'cs';
  let setting: LangSetting = 'system';

  function init(shell: LanguageShell): Lang {
    file = join(shell.userDataDir, LANGUAGE_FILE);
    const stored = files.readOrBackup(file, null) as { setting?: unknown } | null;
    setting = normaliseSetting(stored && typeof stored === 'object' ? stored.setting : undefined);
    const list = ask(() => shell.preferredSystemLanguages?.());
    const system = Array.isArray(list) && list.length > 0 ? list : ask(() => shell.locale?.());
    lang = resolveLang(setting, system);
    return lang;
  }

  function set(next: unknown, effective: unknown): Lang {
    setting = normaliseSetting(next);
    if (effective === 'cs' || effective === 'en') lang = effective;
    if (file !== null) {
      try {
        files.write(file, { setting });
      } catch {
        // The choice still holds for this run; the window reports it again at the next start.
      }
    }
    return lang;
  }

  return {
    init,
    set,
    t: (key, values) => translator.t(key, values, lang),
    tr: (text) => translator.tr(text, lang),
    plural: (n, one, few, many) => translator.plural(n, one, few, many, lang),
    translateResult: (result) => translateFields(result, lang, translator),
    message: (err) => errorText(err, wordingOf(translator, () => lang)),
    translator,
    get lang() { return lang; },
    get setting() { return setting; },
  };
}

/**
 * The system's preferred languages from the POSIX locale variables: the `LANGUAGE` priority
 * list, then the locale that applies to messages (`LC_ALL`, `LC_MESSAGES`, `LANG`). The "C" and
 * "POSIX" locales name no language, and with them `LANGUAGE` is ignored, as gettext does.
 */
export function posixLanguages(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '');
  if (locale !== undefined && /^(C|POSIX)([.@]|$)/.test(locale)) return [];
  const list = (env.LANGUAGE ?? '').split(':').filter((entry) => entry !== '');
  if (locale !== undefined) list.push(locale);
  return list;
}
