/**
 * The core process's language: the translator over the program's dictionary, bound to the
 * language in force. The setting itself (the last choice the window reported, so that dialogs,
 * notifications and the tray speak the right language at start) is kept with the other settings.
 */
import dictionaryData from '../../../assets/dictionary.json' with { type: 'json' };
import {
  createTranslator, resolveLang,
  type Dictionary, type Lang, type LangSetting, type Translator, type Values,
} from '../../base/i18n.ts';
import { errorText } from './error-text.ts';

/** The program's dictionary, Czech key → English text. */
export const DICTIONARY: Dictionary = dictionaryData as Dictionary;

/** What the language module needs of the settings and the desktop shell. */
export interface LanguageShell {
  /** The stored setting; anything but "cs" and "en" counts as "system". */
  setting: unknown;
  /** The system's preferred languages, most preferred first; may be empty, missing or fail. */
  preferredSystemLanguages?(): readonly string[] | null | undefined;
  /** The system locale ("cs-CZ", "cs_CZ.UTF-8"), used when there is no list. */
  locale?(): string | null | undefined;
}

export interface LanguageOptions {
  dictionary?: Dictionary;
}

export interface Language {
  /** Takes the stored setting and the system languages; returns the language in force. Call before anything is shown. */
  init(shell: LanguageShell): Lang;
  /** The window's report: takes the setting (anything unknown counts as "system"), for the caller to store, and the effective language when it is "cs" or "en". */
  set(setting: unknown, effective: unknown): Lang;
  t(key: string, values?: Values | null): string;
  tr(text: string): string;
  plural(n: number, one: string, few: string, many: string): string;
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
  };
}

export function createLanguage(options: LanguageOptions = {}): Language {
  const translator = createTranslator(options.dictionary ?? DICTIONARY);
  let lang: Lang = 'cs';
  let setting: LangSetting = 'system';

  function init(shell: LanguageShell): Lang {
    setting = normaliseSetting(shell.setting);
    const list = ask(() => shell.preferredSystemLanguages?.());
    const system = Array.isArray(list) && list.length > 0 ? list : ask(() => shell.locale?.());
    lang = resolveLang(setting, system);
    return lang;
  }

  function set(next: unknown, effective: unknown): Lang {
    setting = normaliseSetting(next);
    if (effective === 'cs' || effective === 'en') lang = effective;
    return lang;
  }

  return {
    init,
    set,
    t: (key, values) => translator.t(key, values, lang),
    tr: (text) => translator.tr(text, lang),
    plural: (n, one, few, many) => translator.plural(n, one, few, many, lang),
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
