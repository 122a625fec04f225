/**
 * The translation core shared by the core process and the window page. Czech is the source
 * language: every user-facing text is written in Czech and is its own key; the dictionary maps
 * Czech keys to English. Pure code only (no Node modules), so the page bundles it as it is.
 */

export type Lang = 'cs' | 'en';
export type LangSetting = 'system' | 'cs' | 'en';
/** Czech key text → English text, in a meaningful order (it breaks ties between templates). */
export type Dictionary = Readonly<Record<string, string>>;
/** Values filled into `{name}` placeholders. */
export type Values = Readonly<Record<string, unknown>>;

/** The placeholder syntax `{name}`. Global: use it with `replace` and `matchAll` only. */
export const PH = /\{([A-Za-z0-9_]+)\}/g;

/** Finished texts remembered by `tr`; when full, the cache starts over. */
export const TR_CACHE_LIMIT = 2000;
/** Nesting of captured values that `tr` still translates (depth 0 is the whole text). */
const MAX_TR_DEPTH = 3;

const CONTEXT_PREFIX = /^[a-z]+\|/;
// A text without any of these letters (digits, punctuation, addresses) is never a template match.
const LETTER = /[A-Za-z\u00C0-\u017E]/;
// "cs" as a whole word at the start: "cs", "cs-CZ", "cs_CZ.UTF-8", but not "csb".
const CZECH_TAG = /^cs(?![A-Za-z0-9])/i;

/** Replaces each `{name}` with its value as text; a missing or null value leaves the placeholder. */
export function fill(text: string, values?: Values | null): string {
  if (!values) return text;
  return text.replace(PH, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/** The Czech text of a key: without its context prefix ("fb|Chyba" reads "Chyba"). */
export function stripContext(key: string): string {
  return key.replace(CONTEXT_PREFIX, '');
}

/**
 * The language in force for a setting: "cs" and "en" as they are; anything else follows the
 * first non-empty entry of the system's preferred languages (one value counts as a list of
 * one), Czech when it starts with the word "cs" in any case, otherwise English. An underscore
 * ends the word too, because POSIX locales are written "cs_CZ.UTF-8".
 */
export function resolveLang(setting: unknown, systemLanguages: unknown): Lang {
  if (setting === 'cs' || setting === 'en') return setting;
  const list: unknown[] = Array.isArray(systemLanguages) ? systemLanguages : [systemLanguages];
  const first = list.find((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
  return first !== undefined && CZECH_TAG.test(first.trim()) ? 'cs' : 'en';
}

/** A dictionary key with placeholders, matched against finished texts. */
interface Template {
  /** The fixed pieces around the placeholders: always one more than `names`. */
  pieces: string[];
  names: string[];
  english: string;
  /** Length of the fixed text; heavier templates are more specific and are tried first. */
  weight: number;
}

function compileTemplate(key: string, english: string): Template {
  const pieces: string[] = [];
  const names: string[] = [];
  let last = 0;
  for (const m of key.matchAll(PH)) {
    pieces.push(key.slice(last, m.index));
    names.push(m[1]);
    last = m.index + m[0].length;
  }
  pieces.push(key.slice(last));
  return { pieces, names, english, weight: pieces.reduce((n, piece) => n + piece.length, 0) };
}

/**
 * The captures of a template in a whole text, or null. Each capture is as short as possible
 * while the rest can still match, taken from left to right. Between the anchored first and
 * last pieces the rest starts with a capture, so it can match after the first occurrence of
 * the next piece whenever it can match after any later one: the leftmost occurrence is the
 * shortest capture, found in one linear pass, whatever the text holds.
 */
function matchTemplate(template: Template, text: string): string[] | null {
  const { pieces } = template;
  const head = pieces[0];
  const tail = pieces[pieces.length - 1];
  if (text.length < head.length + tail.length || !text.startsWith(head) || !text.endsWith(tail)) return null;
  const end = text.length - tail.length;
  const captures: string[] = [];
  let at = head.length;
  for (let i = 1; i < pieces.length - 1; i++) {
    const found = text.indexOf(pieces[i], at);
    if (found < 0 || found + pieces[i].length > end) return null;
    captures.push(text.slice(at, found));
    at = found + pieces[i].length;
  }
  captures.push(text.slice(at, end));
  return captures;
}

export interface Translator {
  /** A known key in the language: the English text, or the Czech key without its prefix; then filled. */
  t(key: string, values?: Values | null, lang?: Lang): string;
  /** A finished Czech text in the language: an exact entry, or a template whose captured values are translated in turn. */
  tr(text: string, lang?: Lang): string;
  /** The form of a word for the count `n` (Czech 1 / 2–4 / other; English 1 / other), through `t`. */
  plural(n: number, one: string, few: string, many: string, lang?: Lang): string;
  /** Whether the dictionary has an entry for exactly this key. */
  has(key: string): boolean;
}

/** Builds the lookup table and the templates once; the translator keeps its own cache of finished texts. */
export function createTranslator(dictionary: Dictionary): Translator {
  if (dictionary === null || typeof dictionary !== 'object' || Array.isArray(dictionary)) {
    throw new TypeError('dictionary must be an object of texts');
  }
  const table = new Map<string, string>();
  for (const [key, english] of Object.entries(dictionary)) {
    if (typeof english !== 'string') throw new TypeError(`dictionary entry ${JSON.stringify(key)} is not a text`);
    table.set(key, english);
  }
  const templates: Template[] = [];
  for (const [key, english] of table) {
    if (key.includes('{')) templates.push(compileTemplate(key, english));
  }
  // Array sort is stable: templates of equal weight keep the dictionary's order.
  templates.sort((a, b) => b.weight - a.weight);
  const cache = new Map<string, string>();

  function t(key: string, values?: Values | null, lang: Lang = 'cs'): string {
    const english = lang === 'en' ? table.get(key) : undefined;
    return fill(english ?? stripContext(key), values);
  }

  function translateFinished(text: string, depth: number): string {
    if (typeof text !== 'string' || text === '') return text;
    const exact = table.get(text);
    if (exact !== undefined) return exact;
    if (depth > MAX_TR_DEPTH || !LETTER.test(text)) return text;
    if (depth === 0) {
      const cached = cache.get(text);
      if (cached !== undefined) return cached;
    }
    let result = text;
    for (const template of templates) {
      const captures = matchTemplate(template, text);
      if (!captures) continue;
      const values: Record<string, string> = {};
      template.names.forEach((name, i) => {
        if (!Object.hasOwn(values, name)) values[name] = translateFinished(captures[i], depth + 1);
      });
      result = fill(template.english, values);
      break;
    }
    if (depth === 0) {
      if (cache.size >= TR_CACHE_LIMIT) cache.clear();
      cache.set(text, result);
    }
    return result;
  }

  function tr(text: string, lang: Lang = 'cs'): string {
    return lang === 'en' ? translateFinished(text, 0) : text;
  }

  function plural(n: number, one: string, few: string, many: string, lang: Lang = 'cs'): string {
    const size = Math.abs(n);
    let form: string;
    if (size === 1) form = one;
    // A fraction is neither: Czech reads "1,5 souboru", closest to the "many" form.
    else if (lang !== 'en' && (size === 2 || size === 3 || size === 4)) form = few;
    else form = many;
    return t(form, null, lang);
  }

  return { t, tr, plural, has: (key) => table.has(key) };
}

/** The suite's shared link texts: a Czech and an English table of dotted keys. */
export interface LinkStrings {
  cs: Readonly<Record<string, string>>;
  en: Readonly<Record<string, string>>;
}

const LINK_PH = /\{([A-Za-z]+)\}/g;

/**
 * A shared link text: the language's text, else the Czech one, else the key itself; then each
 * `{word}` (letters only) that has a value is replaced and the others stay.
 */
export function linkText(strings: LinkStrings, key: string, values?: Values | null, lang: Lang = 'cs'): string {
  const own = (table: Readonly<Record<string, string>> | undefined): string | undefined => {
    const text = table && Object.hasOwn(table, key) ? table[key] : undefined;
    return typeof text === 'string' ? text : undefined;
  };
  const text = own(strings?.[lang]) ?? own(strings?.cs) ?? key;
  if (!values) return text;
  return text.replace(LINK_PH, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}
