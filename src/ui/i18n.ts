/**
 * The window's language: the setting ("system", "cs", "en"), the effective language and
 * the shared translator's functions bound to it. Czech texts are their own keys; English
 * comes from the bundled dictionary. Screens import `t`, `tr` and `plural` from here.
 */
import dictionary from '../../assets/dictionary.json' with { type: 'json' };
import { createTranslator, resolveLang, type Lang, type LangSetting, type Translator, type Values } from '../base/i18n.ts';

export type { Lang, LangSetting, Values };
export { resolveLang };

/** "cs" or "en" are kept; anything else (a stored "fr", nothing) means by system. */
export function normaliseSetting(value: unknown): LangSetting {
  return value === 'cs' || value === 'en' ? value : 'system';
}

export const LANGUAGE_LABELS: Record<LangSetting, string> = { system: 'Podle systému', cs: 'Čeština', en: 'English' };

/** The window's language object, bound to one effective language for the life of the page. */
export function createI18n(setting: LangSetting, languages: readonly string[], translator: Translator) {
  const lang = resolveLang(setting, languages);
  return {
    lang,
    setting,
    locale: lang === 'cs' ? 'cs-CZ' : 'en-GB',
    LABELS: LANGUAGE_LABELS,
    t: (key: string, values?: Values) => translator.t(key, values, lang),
    tr: (text: string) => translator.tr(text, lang),
    plural: (n: number, one: string, few: string, many: string) => translator.plural(n, one, few, many, lang),
    has: (key: string) => translator.has(key),
  };
}

export type I18n = ReturnType<typeof createI18n>;

/** The translator over the bundled dictionary. */
export const defaultTranslator = (): Translator => createTranslator(dictionary);

let current: I18n = createI18n('cs', [], createTranslator({}));

/** Makes a language the one every screen's `t` uses; called once before any screen is built. */
export function useLanguage(i18n: I18n): void {
  current = i18n;
}

export const currentLanguage = (): I18n => current;
export const t = (key: string, values?: Values): string => current.t(key, values);
export const tr = (text: string): string => current.tr(text);
export const plural = (n: number, one: string, few: string, many: string): string => current.plural(n, one, few, many);

/**
 * A template with a count: the Czech key of the count's form (1 / 2–4 / other), then that
 * key in the language in use with the values filled in. English forms of the keys say the
 * same for few and many.
 */
export function tn(n: number, [one, few, many]: CountForms, values: Values): string {
  const size = Math.abs(n);
  return t(size === 1 ? one : size >= 2 && size <= 4 ? few : many, values);
}

/** The Czech forms of one counted text: for 1, for 2–4, for the rest. */
export type CountForms = readonly [one: string, few: string, many: string];

/** Every counted text of the window, in one table (`tn` takes a row; `plural` the word forms). */
export const COUNTED = {
  file: ['soubor', 'soubory', 'souborů'],
  folder: ['složka', 'složky', 'složek'],
  moreNames: ['{names} a {n} další', '{names} a {n} další', '{names} a {n} dalších'],
  morePicked: ['…a ještě {n} položka', '…a další {n} položky', '…a dalších {n} položek'],
  hiddenFinished: ['{n} dokončený přenos je skrytý', '{n} dokončené přenosy jsou skryté', '{n} dokončených přenosů je skryto'],
  waiting: ['{n} čeká', '{n} čekají', '{n} čeká'],
} as const satisfies Record<string, CountForms>;
