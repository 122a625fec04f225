/*
 * Checks the translation tables as data and then the functions that read them. The dictionary and
 * the link texts are read from the assets folder, and createTranslator, fill, plural, linkText,
 * resolveLang, posixLanguages and createLanguage are run over tables of rows. Expected strings
 * come from the real DICTIONARY except where a test builds a tiny table of its own to isolate one
 * matching rule, so rewording a dictionary entry can break rows here. The last test bundles the
 * base module with esbuild to show that a browser page can load it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  createTranslator, fill, linkText, resolveLang, PH, type LinkStrings,
} from '../../../src/base/i18n.ts';
import { createLanguage, DICTIONARY, posixLanguages } from '../../../src/core/texts/translate.ts';

const ASSETS = new URL('../../../assets/', import.meta.url);
/**
 * The names are sorted and repeats are kept, so two texts compare equal whatever the order of
 * their placeholders, but not when one uses a name twice and the other once. matchAll throws
 * unless PH carries the global flag.
 */
const placeholders = (text: string) => [...text.matchAll(PH)].map((m) => m[1]).sort();

/** Keys of a flat JSON object of texts, in file order, duplicates included (JSON.parse drops them). */
function rawKeys(source: string): string[] {
  // The expression takes whole string tokens and steps over escaped quotes; JSON.parse on each
  // token undoes the escapes. When all values are strings, tokens alternate key, value, so the
  // even positions are keys: {"a":"b","c":"d"} gives a, b, c, d and keeps a and c. A value of
  // another type would shift that alternation, and the caller checks the types as well.
  const tokens = [...source.matchAll(/"(?:[^"\\]|\\.)*"/g)].map((m) => JSON.parse(m[0]) as string);
  return tokens.filter((_, i) => i % 2 === 0);
}

/**
 * Returns the second and later occurrences. The comma expression records an unseen key and yields
 * false, so filter drops it: ['a', 'b', 'a'] gives ['a'], and a list without repeats gives [].
 */
function duplicates(keys: string[]): string[] {
  const seen = new Set<string>();
  return keys.filter((key) => (seen.has(key) ? true : (seen.add(key), false)));
}

describe('dictionary file', () => {
  // Both the raw text and the parsed entries are kept, because parsing silently lets the last of
  // two equal keys win. The file is read while the group is being defined, before any of its tests
  // run.
  const source = readFileSync(new URL('dictionary.json', ASSETS), 'utf8');
  const entries = Object.entries(JSON.parse(source) as Record<string, unknown>);

  test('is a flat object of non-empty texts without duplicate keys', () => {
    const keys = rawKeys(source);
    assert.deepEqual(duplicates(keys), []);
    // Object.entries holds each key once, so a key written twice would make the raw list longer
    // than the parsed one.
    assert.equal(keys.length, entries.length, 'every string token pairs a key with a text value');
    for (const [key, english] of entries) {
      assert.equal(typeof english, 'string', key);
      assert.ok(key !== '' && english !== '', key);
    }
  });

  test('every English text has exactly the placeholders of its key, and braces only in placeholders', () => {
    for (const [key, english] of entries as [string, string][]) {
      // One values object fills either language. A name that occurs only in the English text would
      // get no value and stay on the screen in its braces.
      assert.deepEqual(placeholders(english), placeholders(key), key);
      for (const text of [key, english]) {
        // With the well-formed placeholders cut out, any brace that is left was not part of one
        // and would be shown to the user as it stands.
        assert.doesNotMatch(text.replace(PH, ''), /[{}]/, `stray brace in ${JSON.stringify(text)}`);
      }
    }
  });

  test('texts keep their surrounding spaces in both languages (" z " → " of ")', () => {
    for (const [key, english] of entries as [string, string][]) {
      // Only the presence of white space at each end is compared, not its amount. If one language
      // lost the space, the text would run into whatever is printed beside it.
      assert.equal(/^\s/.test(english), /^\s/.test(key), key);
      assert.equal(/\s$/.test(english), /\s$/.test(key), key);
    }
  });

  test('the only context-prefixed keys are the problem-report categories', () => {
    // A prefix is lower-case letters up to a bar. The comparison also fixes the order and the
    // English wording of these entries, so a new prefixed key has to be added here too.
    const prefixed = entries.filter(([key]) => /^[a-z]+\|/.test(key));
    assert.deepEqual(prefixed, [['fb|Chyba', 'Bug'], ['fb|Nápad', 'Idea'], ['fb|Jiné', 'Other']]);
  });

  test('the module exports the same table', () => {
    // Comparing entries instead of objects makes the order count. It matters because templates of
    // equal weight are tried in dictionary order.
    assert.deepEqual(Object.entries(DICTIONARY), entries);
  });
});

describe('shared link texts file', () => {
  const source = readFileSync(new URL('nv-link-strings.json', ASSETS), 'utf8');
  const strings = JSON.parse(source) as { comment: unknown; cs: Record<string, string>; en: Record<string, string> };

  test('both languages have the same dotted keys, no duplicates, and the same placeholders', () => {
    assert.equal(typeof strings.comment, 'string');
    // Arrays of keys are compared, so both sections must list their keys in the same order, not
    // just hold the same set.
    assert.deepEqual(Object.keys(strings.en), Object.keys(strings.cs));
    const keyTokens = [...source.matchAll(/"([a-z]+\.[A-Za-z]+)"\s*:/g)].map((m) => m[1]);
    // Parsing counts a repeated key once, while the source shows it twice. With n keys per
    // language the file must therefore hold exactly 2n dotted keys.
    assert.equal(keyTokens.length, Object.keys(strings.cs).length * 2);
    // Tokens come in source order, so the first half belongs to the section written first.
    assert.deepEqual(duplicates(keyTokens.slice(0, keyTokens.length / 2)), []);
    for (const [key, czech] of Object.entries(strings.cs)) {
      assert.match(key, /^[a-z]+\.[A-Za-z]+$/);
      assert.deepEqual(placeholders(strings.en[key]), placeholders(czech), key);
      // A new placeholder name needs adding to this list, and linkText has to know it: a name it
      // does not know stays in its braces even when a value is passed.
      for (const name of placeholders(czech)) assert.ok(['app', 'name', 'apps'].includes(name), `${key}: {${name}}`);
    }
  });
});

describe('fill', () => {
  // Columns are the text, the values and the result. A missing, null or undefined value leaves the
  // placeholder visible, while 0 and false are real values and are printed. A plain truthiness
  // test in fill would break the rows with n: 0 and a: false.
  const cases: [string, Record<string, unknown> | undefined | null, string][] = [
    ['Složka: {dir}', undefined, 'Složka: {dir}'],
    ['Složka: {dir}', {}, 'Složka: {dir}'],
    ['Složka: {dir}', { dir: null }, 'Složka: {dir}'],
    ['Složka: {dir}', { dir: undefined }, 'Složka: {dir}'],
    ['{n} / {n}', { n: 0 }, '0 / 0'],
    ['{a}{b}', { a: false, b: 12.5 }, 'false12.5'],
    // Values are inserted as they are: no second pass and no replacement patterns.
    ['Složka: {dir}', { dir: '{dir} $& $1' }, 'Složka: {dir} $& $1'],
    // Inherited members are not values.
    ['{toString}', {}, '{toString}'],
    ['{not a placeholder} {x-y}', { x: 1 }, '{not a placeholder} {x-y}'],
  ];
  for (const [text, values, expected] of cases) {
    test(`${JSON.stringify(text)} with ${JSON.stringify(values)}`, () => assert.equal(fill(text, values), expected));
  }
});

describe('t', () => {
  const { t, has } = createTranslator(DICTIONARY);

  test('translates known keys, strips context prefixes, fills values in either language', () => {
    // A key missing from the dictionary is still filled and stripped of its prefix. 'Neznámá věta
    // {x}' with x = 5 gives 'Neznámá věta 5' even in English, so a missing translation shows the
    // Czech text instead of failing.
    const rows: [string, Record<string, unknown> | undefined, 'cs' | 'en', string][] = [
      ['fb|Chyba', undefined, 'cs', 'Chyba'],
      ['fb|Chyba', undefined, 'en', 'Bug'],
      ['Přijato z telefonu {phone}', { phone: 'Pixel' }, 'cs', 'Přijato z telefonu Pixel'],
      ['Přijato z telefonu {phone}', { phone: 'Pixel' }, 'en', 'Received from Pixel'],
      ['Neznámá věta {x}', { x: 5 }, 'en', 'Neznámá věta 5'],
      ['xy|Neznámý s předponou', undefined, 'en', 'Neznámý s předponou'],
      // A prefix is lower-case letters only.
      ['Ab|c', undefined, 'cs', 'Ab|c'],
    ];
    for (const [key, values, lang, expected] of rows) assert.equal(t(key, values, lang), expected, `${key} (${lang})`);
  });

  test('Czech is the default language', () => {
    assert.equal(t('Zavřít'), 'Zavřít');
  });

  test('has answers for exact keys only', () => {
    // The key is taken whole: the prefix belongs to it, and a trailing space makes it a different
    // key. Nothing is stripped or trimmed before the lookup.
    assert.equal(has('fb|Chyba'), true);
    assert.equal(has('Chyba'), false);
    assert.equal(has('Zavřít '), false);
  });
});

describe('tr', () => {
  const { tr } = createTranslator(DICTIONARY);

  test('English: exact entries, templates, and captured values translated in turn', () => {
    // Unlike t, tr receives a finished Czech sentence with its values already inside and has to
    // find the template that fits it. 'Vzhled: Tmavý' captures 'Tmavý', which is then looked up
    // itself and becomes 'Dark'. A text that fits nothing comes back unchanged.
    const rows: [string, string][] = [
      ['Něco se pokazilo.', 'Something went wrong.'],
      ['Příjem běží na portu 47320', 'Receiving on port 47320'],
      // The heavier template wins over "Verze {version}".
      ['Verze 2.1 je připravená', 'Version 2.1 is ready'],
      ['Verze 2.1', 'Version 2.1'],
      // A dictionary word inside a sentence comes out in English; a name does not.
      ['Vzhled: Tmavý', 'Appearance: Dark'],
      ['Telefon Pixel 8 je spárovaný', 'Phone Pixel 8 is paired'],
      ['Odpovídá na 192.168.1.10:47320 (12 ms)', 'Responds at 192.168.1.10:47320 (12 ms)'],
      ['Přenosy fungují, spojení otevírá počítač. Telefon: 192.168.1.0/24, počítač: 10.0.0.0/24.',
        'Transfers work, the computer opens the connection. Phone: 192.168.1.0/24, computer: 10.0.0.0/24.'],
      ['Hlášení se nepodařilo odeslat (chyba 500).', 'The report could not be sent (error 500).'],
      // Captures may span lines.
      ['Vzhled: a\nb', 'Appearance: a\nb'],
      ['Neznámá věta.', 'Neznámá věta.'],
      ['47320 / 12:30 – 100 %', '47320 / 12:30 – 100 %'],
      ['', ''],
    ];
    for (const [text, expected] of rows) assert.equal(tr(text, 'en'), expected, JSON.stringify(text));
  });

  test('Czech never changes anything, and answers stay the same when repeated (cache)', () => {
    // Czech input is returned untouched, even the prefix of 'fb|Chyba', which t would strip.
    for (const text of ['Něco se pokazilo.', 'Příjem běží na portu 47320', 'fb|Chyba']) assert.equal(tr(text, 'cs'), text);
    assert.equal(tr('Verze 3 je připravená', 'en'), 'Version 3 is ready');
    assert.equal(tr('Verze 3 je připravená', 'en'), 'Version 3 is ready');
  });

  test('non-texts are returned as they are', () => {
    // The comparison is strict, so the object must come back as the same reference and not as a
    // copy.
    for (const value of [null, undefined, 5, { a: 1 }]) assert.equal(tr(value as unknown as string, 'en'), value);
  });

  test('captures are the shortest from the left that still let the rest match', () => {
    // The brackets in the results show where each capture began and ended.
    const { tr: trx } = createTranslator({ '{a} - {b}': '[{a}|{b}]', 'x{a}x{b}x': '<{a},{b}>' });
    // {a} stops at the first ' - ', which leaves 'b - c' for {b}. That capture fits the same
    // template and becomes [b|c].
    assert.equal(trx('a - b - c', 'en'), '[a|[b|c]]', 'the second capture is matched again, one level deeper');
    // A capture may be empty: nothing follows 'q - ', so {b} is ''.
    assert.equal(trx('q - ', 'en'), '[q|]');
    // A text without letters is never matched against templates.
    assert.equal(trx('1 - 2', 'en'), '1 - 2');
    // The three fixed x pieces use up 'xxx', so both captures are empty. In 'xaxbxcx' the last x
    // is the fixed end, {a} stops at the next x, and {b} takes everything between, 'bxc'.
    assert.equal(trx('xxx', 'en'), '<,>');
    assert.equal(trx('xaxbxcx', 'en'), '<a,bxc>');
    // The middle piece may not overlap the fixed end.
    assert.equal(trx('xx', 'en'), 'xx');
  });

  test('templates of equal weight are tried in dictionary order', () => {
    // Both keys have one x, one space and one capture, and both fit 'x x', so only their order in
    // the object can decide. Anything that reordered the entries would change translations.
    const first = createTranslator({ 'x {a}': 'first {a}', '{a} x': 'second {a}' });
    const second = createTranslator({ '{a} x': 'second {a}', 'x {a}': 'first {a}' });
    assert.equal(first.tr('x x', 'en'), 'first x');
    assert.equal(second.tr('x x', 'en'), 'second x');
  });

  test('nested captures are translated three levels deep, no further', () => {
    const { tr: trx } = createTranslator({ 'A {x}': 'a {x}' });
    assert.equal(trx('A A A z', 'en'), 'a a a z');
    // The outer match and three nested ones turn four of the five A's. The capture left at that
    // depth, 'A z', is returned as it is, although it would fit the template.
    assert.equal(trx('A A A A A z', 'en'), 'a a a a A z');
  });

  test('matching stays linear on texts built to make a backtracking matcher explode', () => {
    // The start fits the template of the 'Odpovídá na … (12 ms)' row, and the colons and brackets
    // offer a huge number of places where a capture could end, but the closing 'ms)' never comes.
    // There is no time limit in the assertion, so a slow matcher shows only as a test that hangs.
    const hostile = 'Odpovídá na ' + ':'.repeat(100_000) + ' ('.repeat(50_000) + ' m';
    assert.equal(createTranslator(DICTIONARY).tr(hostile, 'en'), hostile);
  });
});

describe('plural', () => {
  const { plural } = createTranslator(DICTIONARY);
  // The sign is ignored: -1 goes with 1 and -2 with 2. The second Czech form is for whole numbers
  // from 2 to 4 only; 22 takes the third, so the last digit does not decide. NaN takes the third
  // form as well.
  const rows: [number, 'cs' | 'en', string][] = [
    [1, 'cs', 'soubor'], [-1, 'cs', 'soubor'], [2, 'cs', 'soubory'], [3, 'cs', 'soubory'], [4, 'cs', 'soubory'],
    [-2, 'cs', 'soubory'], [0, 'cs', 'souborů'], [5, 'cs', 'souborů'], [22, 'cs', 'souborů'],
    // Fractions read "1,5 souboru" / "2,5 souboru" in Czech: never the 2–4 form.
    [1.5, 'cs', 'souborů'], [2.5, 'cs', 'souborů'], [Number.NaN, 'cs', 'souborů'],
    [1, 'en', 'file'], [-1, 'en', 'file'], [0, 'en', 'files'], [2, 'en', 'files'], [1.5, 'en', 'files'],
  ];
  for (const [n, lang, expected] of rows) {
    // Only the Czech forms are passed in. The English 'file' and 'files' have to come from the
    // dictionary, so a word used with plural needs its entries there.
    test(`${n} in ${lang} → ${expected}`, () => assert.equal(plural(n, 'soubor', 'soubory', 'souborů', lang), expected));
  }
});

describe('resolveLang', () => {
  // Columns are the stored setting, what the system reports and the language wanted. 'cs' and 'en'
  // win outright. Otherwise the first usable entry of the system's list, or its single string,
  // decides; blanks and non-strings are skipped. Everything but Czech gives English, and 'csb'
  // shows that the whole language part is compared, not just its first two letters.
  const rows: [unknown, unknown, 'cs' | 'en'][] = [
    ['cs', ['en-US'], 'cs'],
    ['en', ['cs-CZ'], 'en'],
    ['system', ['cs-CZ', 'en-US'], 'cs'],
    ['system', ['en-US', 'cs-CZ'], 'en'],
    ['system', 'cs', 'cs'],
    ['system', 'CS-cz', 'cs'],
    // POSIX locales as Linux writes them.
    ['system', 'cs_CZ.UTF-8', 'cs'],
    ['system', ['cs_CZ'], 'cs'],
    ['system', 'cs.UTF-8', 'cs'],
    ['system', ['csb'], 'en'],
    ['system', ['sk-SK'], 'en'],
    ['system', ['', '  ', 'cs-CZ'], 'cs'],
    ['system', [null, 7, 'cs'], 'cs'],
    ['system', [], 'en'],
    ['system', undefined, 'en'],
    // Anything but the two languages means "by system".
    ['fr', ['cs-CZ'], 'cs'],
    [undefined, 'en-GB', 'en'],
  ];
  for (const [setting, system, expected] of rows) {
    test(`${JSON.stringify(setting)} on ${JSON.stringify(system)} → ${expected}`, () => assert.equal(resolveLang(setting, system), expected));
  }
});

describe('linkText', () => {
  const strings: LinkStrings = {
    cs: { 'link.usedToast': 'Použito spárování z {app}', 'only.cs': 'Jen česky {name} {n1} {apps}' },
    en: { 'link.usedToast': 'Using the pairing from {app}' },
  };
  // A text missing in English falls back to Czech, and a key in neither table is returned as it
  // is. 'toString' is inherited by plain objects, so it would give a function if the lookup
  // followed the prototype. {n1} stays although a value is passed, {apps} because none is.
  const rows: [string, Record<string, unknown> | undefined, 'cs' | 'en', string][] = [
    ['link.usedToast', { app: 'Lumetto' }, 'en', 'Using the pairing from Lumetto'],
    ['link.usedToast', { app: 'Lumetto' }, 'cs', 'Použito spárování z Lumetto'],
    ['only.cs', { name: 'Pixel', n1: 'x' }, 'en', 'Jen česky Pixel {n1} {apps}'],
    ['missing.key', { app: 'x' }, 'en', 'missing.key'],
    ['toString', undefined, 'en', 'toString'],
  ];
  for (const [key, values, lang, expected] of rows) {
    test(`${key} (${lang})`, () => assert.equal(linkText(strings, key, values, lang), expected));
  }

  test('the shipped file serves every key in both languages', () => {
    const shipped = JSON.parse(readFileSync(new URL('nv-link-strings.json', ASSETS), 'utf8')) as LinkStrings;
    assert.equal(linkText(shipped, 'link.removeConfirm', { name: 'Pixel', apps: 'Parcelo, Lumetto' }, 'en'),
      'Remove Pixel from all Norvale apps? The pairing will stop working in Parcelo, Lumetto.');
    assert.equal(linkText(shipped, 'common.cancel', undefined, 'cs'), 'Zrušit');
  });
});

describe('core language module', () => {
  // The type is derived from init itself, so a change to its parameter shows up here in type
  // checking.
  const shell = (setting: unknown, extra: Partial<Parameters<ReturnType<typeof createLanguage>['init']>[0]> = {}) => ({ setting, ...extra });

  test('speaks Czech until init, then follows the stored setting over the system', () => {
    const language = createLanguage();
    assert.equal(language.lang, 'cs');
    assert.equal(language.init(shell('cs', { preferredSystemLanguages: () => ['en-US'] })), 'cs');
    assert.equal(language.setting, 'cs');
    assert.equal(language.tr('Něco se pokazilo.'), 'Něco se pokazilo.');
  });

  test('no setting, an empty or unknown one means by system: the list, else the locale', () => {
    // None of these settings is one of the two languages, so the system is asked: first the
    // preferred list, then the locale when the list is empty or throws. When neither yields
    // anything the result is English. Neither a failing lookup nor an odd setting may make init
    // throw.
    const rows: [unknown, Partial<Parameters<ReturnType<typeof createLanguage>['init']>[0]>, 'cs' | 'en'][] = [
      [undefined, { preferredSystemLanguages: () => ['cs-CZ'], locale: () => 'en-US' }, 'cs'],
      ['', { preferredSystemLanguages: () => [], locale: () => 'cs_CZ.UTF-8' }, 'cs'],
      ['fr', { preferredSystemLanguages: () => { throw new Error('no list'); }, locale: () => 'cs-CZ' }, 'cs'],
      [{ setting: 'cs' }, { locale: () => 'en-GB' }, 'en'],
      [null, {}, 'en'],
      ['system', { preferredSystemLanguages: () => null, locale: () => { throw new Error('no locale'); } }, 'en'],
    ];
    for (const [setting, extra, expected] of rows) {
      const language = createLanguage();
      assert.equal(language.init(shell(setting, extra)), expected, String(setting));
      assert.equal(language.setting, 'system');
    }
  });

  test('set takes the setting for the caller to store and only a known effective language', () => {
    const language = createLanguage();
    language.init(shell('system', { locale: () => 'en-US' }));
    // The first argument is the setting, the second the language it led to. They are separate
    // because 'system' alone does not say which language is in force.
    assert.equal(language.set('cs', 'cs'), 'cs');
    assert.equal(language.setting, 'cs');
    // The two arguments are judged on their own: as a setting 'fr' turns into 'system', as a
    // language it is ignored and Czech stays.
    assert.equal(language.set('fr', 'fr'), 'cs', 'an unknown effective language leaves the language in force');
    assert.equal(language.setting, 'system');
    assert.equal(language.set('en', 'en'), 'en');
    // These calls name no language, so they must pick up the one just set.
    assert.equal(language.t('fb|Nápad'), 'Idea');
    assert.equal(language.tr('Verze 2.1 je připravená'), 'Version 2.1 is ready');
    assert.equal(language.plural(1, 'složka', 'složky', 'složek'), 'folder');
    const early = createLanguage();
    assert.equal(early.set('en', 'en'), 'en', 'set before init holds too');
  });
});

describe('posixLanguages', () => {
  // The result is in order of preference. LC_ALL outranks LC_MESSAGES, which outranks LANG, and an
  // empty variable counts as unset. LANGUAGE is split at its colons and goes in front of the one
  // locale chosen.
  const rows: [Record<string, string>, string[]][] = [
    [{ LANG: 'cs_CZ.UTF-8' }, ['cs_CZ.UTF-8']],
    [{ LANGUAGE: 'cs:en_GB', LANG: 'en_US.UTF-8' }, ['cs', 'en_GB', 'en_US.UTF-8']],
    [{ LC_ALL: 'cs_CZ.UTF-8', LC_MESSAGES: 'en_US.UTF-8', LANG: 'en_US.UTF-8' }, ['cs_CZ.UTF-8']],
    [{ LC_MESSAGES: 'cs_CZ.UTF-8', LANG: 'en_US.UTF-8' }, ['cs_CZ.UTF-8']],
    [{ LC_ALL: '', LANG: 'cs_CZ' }, ['cs_CZ']],
    // The C locale names no language, and gettext then ignores LANGUAGE.
    [{ LANGUAGE: 'cs', LANG: 'C.UTF-8' }, []],
    [{ LANG: 'POSIX' }, []],
    [{}, []],
  ];
  for (const [env, expected] of rows) {
    test(JSON.stringify(env), () => {
      assert.deepEqual(posixLanguages(env), expected);
      // Ties both functions together: the list must be readable by resolveLang in its POSIX
      // spelling. An empty list has no first entry, so the optional call gives undefined and
      // English is expected.
      assert.equal(resolveLang('system', posixLanguages(env)), expected[0]?.startsWith('cs') ? 'cs' : 'en');
    });
  }
});

test('the translation core bundles for the window page without any Node module', async () => {
  // Imported inside the test, so the other tests of the file run without loading the bundler.
  const { build } = await import('esbuild');
  // With write: false the bundle stays in memory, where its text can be searched. For the browser
  // platform esbuild does not resolve Node's built-in modules, so importing one normally makes
  // build reject before the pattern check is reached.
  const out = await build({
    entryPoints: [new URL('../../../src/base/i18n.ts', import.meta.url).pathname],
    bundle: true, platform: 'browser', format: 'esm', write: false, logLevel: 'silent',
  });
  assert.equal(out.errors.length, 0);
  assert.doesNotMatch(out.outputFiles[0].text, /\bnode:|require\(/);
});
