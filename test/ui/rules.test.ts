// The window's pure rules, run in Node: formatting, language choice, the receiving card's
// lines, links in texts, the send target, the reverse code and the phone network line.
import assert from 'node:assert/strict';
import { describe, it, afterEach } from 'node:test';
import { createFormat } from '../../src/base/format.ts';
import { COUNTED, createI18n, defaultTranslator, normaliseSetting, plural, tn, useLanguage, type CountForms } from '../../src/ui/i18n.ts';
import { addressWithPort, formatLeft, isReverseCode } from '../../src/ui/pairing.ts';
import { networkLine } from '../../src/ui/phones.ts';
import { receivingLines } from '../../src/ui/shell.ts';
import { chooseTarget, findLink, orderTransfers } from '../../src/ui/transfer.ts';
import type { PublicPhone, TransferSummary } from '../../src/ui/types.ts';
import type { InterfaceView, NetworkView } from '../../src/base/bridge.ts';

/**
 * One translator serves the formatters, the language checks and `speak`.
 */
const translator = defaultTranslator();
/**
 * Switches the language that functions without a language argument, such as `tn` and
 * `receivingLines`, write in. The list of system languages can stay empty because an explicit
 * setting decides alone.
 */
const speak = (lang: 'cs' | 'en') => useLanguage(createI18n(lang, [], translator));
// The chosen language is shared state of the module. Without the reset, a test that speaks English
// would change the texts expected by the tests after it.
afterEach(() => speak('cs'));

describe('formatting', () => {
  // The formatters get their clock as an argument. A fixed one makes the relative times below
  // independent of when the tests run.
  const now = Date.parse('2026-05-01T12:00:00Z');
  const cs = createFormat('cs', createI18n('cs', [], translator).t, () => now);
  const en = createFormat('en', createI18n('en', [], translator).t, () => now);

  it('writes sizes in powers of 1024 with the language decimal mark', () => {
    // Decimals grow with the unit: none for kB, one for MB, two for GB. So 1536 bytes, which is
    // 1.5 kB, rounds to "2 kB", while 1.5 MB keeps its fraction.
    const rows: [unknown, string, string][] = [
      [1023, '1023 B', '1023 B'],
      [1536, '2 kB', '2 kB'],
      [1.5 * 1024 * 1024, '1,5 MB', '1.5 MB'],
      [5 * 1024 ** 3, '5,00 GB', '5.00 GB'],
      [0, '0 B', '0 B'],
      [Number.NaN, '', ''], // not finite: nothing
      [undefined, '', ''],
    ];
    for (const [bytes, czech, english] of rows) {
      assert.equal(cs.formatSize(bytes), czech, `cs ${bytes}`);
      assert.equal(en.formatSize(bytes), english, `en ${bytes}`);
    }
    assert.equal(cs.formatRate(1.5 * 1024 * 1024), '1,5 MB/s');
    // Unlike a size of zero, which reads "0 B", a rate of zero gives no text.
    assert.equal(cs.formatRate(0), '');
    // 2.25 is exactly representable in binary, so this is a true tie, and it has to round up.
    assert.equal(cs.num(2.25, 1), '2,3');
  });

  it('writes relative times', () => {
    // Minutes are rounded: 90 s is 1.5 min and reads as 2. The change to hours looks at the
    // unrounded time, so 59 min 40 s gives "60 min" and not "1 h". Numbers and ISO strings are
    // both accepted, and null gives an empty text.
    const rows: [unknown, string, string][] = [
      [now - 30_000, 'právě teď', 'just now'],
      [now - 90_000, 'před 2 min', '2 min ago'],
      [now - (59 * 60 + 40) * 1000, 'před 60 min', '60 min ago'], // rounded, still under an hour
      [now - 5 * 3600_000, 'před 5 h', '5 h ago'],
      [now + 60_000, 'právě teď', 'just now'], // the future counts as now
      [new Date(now - 120_000).toISOString(), 'před 2 min', '2 min ago'],
      [null, '', ''],
    ];
    for (const [time, czech, english] of rows) {
      assert.equal(cs.ago(time), czech, `cs ${time}`);
      assert.equal(en.ago(time), english, `en ${time}`);
    }
    // From a day on: the full date and time.
    assert.equal(cs.ago(now - 25 * 3600_000), cs.formatTime(now - 25 * 3600_000));
    // The space after the dots is optional because it depends on the locale data. Day and hour are
    // left open, as they depend on the time zone.
    assert.match(cs.formatTime(now), /^\d{1,2}\. ?\d{1,2}\. ?2026 \d{2}:\d{2}$/);
  });
});

describe('language', () => {
  it('chooses the effective language from the setting and the system languages', () => {
    // Under the system setting the first language decides alone: Czech in second place still gives
    // English. The comparison has to take the whole language part, since "csb" also begins with
    // "cs".
    const rows: [unknown, string[], string][] = [
      ['system', ['cs-CZ', 'en-US'], 'cs'],
      ['system', ['cs'], 'cs'],
      ['system', ['en-US', 'cs-CZ'], 'en'],
      ['system', ['sk'], 'en'],
      ['system', ['csb'], 'en'], // Kashubian is not Czech
      ['system', [], 'en'],
      ['fr', ['cs-CZ'], 'cs'], // an unknown stored value counts as system
      ['en', ['cs-CZ'], 'en'],
      ['cs', ['en-GB'], 'cs'],
    ];
    for (const [stored, langs, lang] of rows) {
      // The stored value goes through `normaliseSetting` first, which is what lets "fr" behave
      // like "system" and end up Czech here.
      const i18n = createI18n(normaliseSetting(stored), langs, translator);
      assert.equal(i18n.lang, lang, `${stored} ${langs}`);
      // The locale follows the chosen language, not the system one: "en-US" on the system still
      // gives "en-GB".
      assert.equal(i18n.locale, lang === 'cs' ? 'cs-CZ' : 'en-GB');
    }
  });

  // Searches the sources themselves, so a new text without a dictionary entry fails here before
  // anybody meets it untranslated in the window.
  it('every text the page writes through t has an English rendering', async () => {
    const { readdir, readFile } = await import('node:fs/promises');
    const dictionary = JSON.parse(await readFile(new URL('../../assets/dictionary.json', import.meta.url), 'utf8')) as Record<string, string>;
    const dir = new URL('../../src/ui/', import.meta.url);
    const missing: string[] = [];
    for (const name of await readdir(dir)) {
      if (!name.endsWith('.ts')) continue;
      const source = await readFile(new URL(name, dir), 'utf8');
      // Matches a single-quoted literal right after `t(`, with escaped quotes allowed inside. The
      // word boundary keeps out calls to functions whose names merely end in t.
      for (const m of source.matchAll(/\bt\(\s*'((?:[^'\\]|\\.)*)'/g)) if (!(m[1] in dictionary)) missing.push(m[1]);
    }
    // Comparing with an empty list makes a failure print the missing texts, each once and in
    // order.
    assert.deepEqual([...new Set(missing)].sort(), []);
  });
});

describe('counted texts', () => {
  it('every counted text reads right for 1, 2 to 4 and 5 or more, in Czech and in English', () => {
    // Fills the `{names}` placeholder, which the `moreNames` texts need beside the number.
    const names = 'a.jpg, b.jpg';
    // Czech has three forms; English two. Each row: the table's entry, then n → text.
    const rows: [keyof typeof COUNTED, [number, string, string][]][] = [
      ['file', [[1, '1 soubor', '1 file'], [2, '2 soubory', '2 files'], [4, '4 soubory', '4 files'], [5, '5 souborů', '5 files'], [0, '0 souborů', '0 files']]],
      ['folder', [[1, '1 složka', '1 folder'], [3, '3 složky', '3 folders'], [12, '12 složek', '12 folders']]],
      ['moreNames', [[1, `${names} a 1 další`, `${names} and 1 more`], [2, `${names} a 2 další`, `${names} and 2 more`], [4, `${names} a 4 další`, `${names} and 4 more`], [5, `${names} a 5 dalších`, `${names} and 5 more`]]],
      ['morePicked', [[1, '…a ještě 1 položka', '…and 1 more item'], [3, '…a další 3 položky', '…and 3 more items'], [7, '…a dalších 7 položek', '…and 7 more items']]],
      ['hiddenFinished', [[1, '1 dokončený přenos je skrytý', '1 finished transfer hidden'], [2, '2 dokončené přenosy jsou skryté', '2 finished transfers hidden'], [9, '9 dokončených přenosů je skryto', '9 finished transfers hidden']]],
      ['waiting', [[1, '1 čeká', '1 waiting'], [3, '3 čekají', '3 waiting'], [6, '6 čeká', '6 waiting']]],
    ];
    // Ties the rows to the table: an entry added to `COUNTED` without a row here fails the test.
    assert.deepEqual(rows.map(([k]) => k).sort(), Object.keys(COUNTED).sort(), 'every entry of the table is checked');
    for (const lang of ['cs', 'en'] as const) {
      speak(lang);
      for (const [key, cases] of rows) {
        const forms: CountForms = COUNTED[key];
        for (const [n, cs, en] of cases) {
          // The table holds two kinds of entries, told apart by the first form. Whole sentences
          // contain `{n}` and are filled in by `tn`; bare words are chosen by `plural` and the
          // number is put in front, so 5 with "souborů" gives "5 souborů".
          const got = forms[0].includes('{n}') ? tn(n, forms, { n, names }) : `${n} ${plural(n, ...forms)}`;
          assert.equal(got, lang === 'cs' ? cs : en, `${key} ${n} ${lang}`);
        }
      }
    }
  });
});

describe('receiving status card', () => {
  // The card reads only these fields of a phone and an interface.
  const online = (name: string) => ({ id: name, name, online: true }) as PublicPhone;
  const offline = (name: string) => ({ id: name, name, online: false }) as PublicPhone;
  const iface = (address: string, virtual: boolean) => ({ address, virtual }) as InterfaceView;
  // Port and default port are equal, so the expected address stands alone. A row that changes just
  // the port, to 47321, gets it appended.
  const base = { running: true, port: 47320, defaultPort: 47320, interfaces: [iface('192.168.1.20', false)] };
  // Each row has a label, the status record and the expected card. Names of online phones are
  // joined with commas and offline ones left out. For the address a real adapter is preferred even
  // when listed later, and a virtual one serves when there is nothing else. A stopped receiver
  // without an error still counts as starting.
  const rows: [string, Parameters<typeof receivingLines>[0], { name: string; online: boolean; detail: string }][] = [
    ['no record yet', null, { name: 'Spouštím…', online: false, detail: '' }],
    ['not running, error', { running: false, error: 'EADDRINUSE' }, { name: 'Příjem neběží', online: false, detail: 'Port je obsazený – zkuste aplikaci spustit znovu.' }],
    ['not running, no error', { running: false, error: null }, { name: 'Spouštím…', online: false, detail: '' }],
    ['no phone', { ...base, phones: [] }, { name: 'Žádný spárovaný telefon', online: false, detail: '192.168.1.20' }],
    ['paired, none online', { ...base, phones: [offline('A')] }, { name: 'Telefon není připojený', online: false, detail: '192.168.1.20' }],
    ['two online', { ...base, phones: [online('A'), offline('B'), online('C')] }, { name: 'A, C', online: true, detail: '192.168.1.20' }],
    ['other port', { ...base, port: 47321, phones: [] }, { name: 'Žádný spárovaný telefon', online: false, detail: '192.168.1.20:47321' }],
    ['real adapter after a virtual one', {
      ...base, phones: [], interfaces: [iface('172.17.0.1', true), iface('10.0.0.5', false)],
    }, { name: 'Žádný spárovaný telefon', online: false, detail: '10.0.0.5' }],
    ['only virtual', { ...base, phones: [], interfaces: [iface('172.17.0.1', true)] }, { name: 'Žádný spárovaný telefon', online: false, detail: '172.17.0.1' }],
    ['no interface', { ...base, phones: [], interfaces: [] }, { name: 'Žádný spárovaný telefon', online: false, detail: 'Počítač není připojený k síti' }],
  ];
  it('reads as the status says', () => {
    for (const [label, record, expected] of rows) assert.deepEqual(receivingLines(record), expected, label);
  });
  it('reads in English', () => {
    // Has to come before the calls, because the texts are made when `receivingLines` runs. The
    // hook at the top switches back to Czech afterwards.
    speak('en');
    assert.deepEqual(receivingLines(null), { name: 'Starting…', online: false, detail: '' });
    assert.equal(receivingLines({ ...base, phones: [offline('A')] }).name, 'Phone is not connected');
  });
});

describe('transfer screen rules', () => {
  it('finds the first link in a text', () => {
    // A link runs up to white space, a quote or an angle bracket, so a comma or closing bracket
    // stays part of it. It may follow an opening bracket or a quote, but not a letter.
    const rows: [string, string | null][] = [
      ['Podívej https://example.com/abc, hned', 'https://example.com/abc,'], // a comma does not end a link
      ['HTTP://EXAMPLE.COM nahlas', 'HTTP://EXAMPLE.COM'],
      ['<http://a.cz/x>', 'http://a.cz/x'],
      ['"https://a.cz/q?x=1"', 'https://a.cz/q?x=1'],
      ["'https://a.cz'", 'https://a.cz'],
      ['xhttps://a.cz', null], // not at the start of a word
      ['ftp://a.cz', null],
      ['bez odkazu', null],
      ['první http://a.cz druhý https://b.cz', 'http://a.cz'],
      ['(https://a.cz/x)', 'https://a.cz/x)'],
    ];
    for (const [text, link] of rows) assert.equal(findLink(text), link, text);
  });

  it('chooses the send target', () => {
    const a = { id: 'a', name: 'A', online: false } as PublicPhone;
    const b = { id: 'b', name: 'B', online: true } as PublicPhone;
    const c = { id: 'c', name: 'C', online: false } as PublicPhone;
    // The phone asked for wins even though it is offline and another one is online. Only when its
    // id is no longer in the list do the fallbacks apply.
    assert.equal(chooseTarget([a, b, c], 'c')?.id, 'c');
    assert.equal(chooseTarget([a, b, c], 'gone')?.id, 'b'); // first online
    assert.equal(chooseTarget([a, c], 'gone')?.id, 'a'); // first
    assert.equal(chooseTarget([], 'a'), null);
  });

  it('orders live transfers first, then newest first', () => {
    const s = (tid: string, status: string, created: number) => ({ tid, status, created }) as TransferSummary;
    // "new-done" has the latest time of the four, 9, yet comes after both live transfers. Among
    // the live ones 5 goes before 2, and among the finished ones 9 before 1.
    const order = orderTransfers([s('old-done', 'done', 1), s('new-done', 'done', 9), s('old-live', 'waiting', 2), s('pending', 'pending', 5)]);
    assert.deepEqual(order.map((x) => x.tid), ['pending', 'old-live', 'new-done', 'old-done']);
  });
});

describe('pairing rules', () => {
  it('accepts eight digits together or in two groups of four with one separator', () => {
    // Space, tab, hyphen and dot work as separators, an underscore does not, and two spaces are
    // one too many.
    const rows: [string, boolean][] = [
      ['12345678', true], ['1234 5678', true], ['1234-5678', true], ['1234.5678', true], ['1234\t5678', true],
      ['1234  5678', false], ['1234567', false], ['123456789', false], ['1234_5678', false], ['abcd efgh', false], ['', false],
    ];
    for (const [code, ok] of rows) assert.equal(isReverseCode(code), ok, JSON.stringify(code));
  });
  it('writes the time left as minutes and two-digit seconds, rounded down', () => {
    // 125,999 ms is cut to 125 s and not rounded to 126, so the display never promises time that
    // is not there. Less than a second reads 0:00, and a time already past is held at zero instead
    // of going negative.
    const rows: [number, string][] = [[125_000, '2:05'], [125_999, '2:05'], [600_000, '10:00'], [999, '0:00'], [-5000, '0:00'], [545_000, '9:05']];
    for (const [ms, text] of rows) assert.equal(formatLeft(ms), text, String(ms));
  });
  it('adds the port only when it is not the default one', () => {
    assert.equal(addressWithPort('192.168.1.20', 47320, 47320), '192.168.1.20');
    assert.equal(addressWithPort('192.168.1.20', 50123, 47320), '192.168.1.20:50123');
  });
});

describe('phone network line', () => {
  // Fills in just id and name; the cast lets a row leave out the fields its rule does not look at.
  const p = (over: Partial<PublicPhone>) => ({ id: 'x', name: 'P', ...over }) as PublicPhone;
  // The computer gets two subnets so that the rows also check how they are joined in the text.
  const net = (status: NetworkView['status']): NetworkView => ({ status, phoneSubnet: '192.168.8.0/24', phoneIp: '192.168.8.4', pcIp: null, pcSubnets: ['192.168.1.0/24', '10.0.0.0/24'] });
  it('takes the first rule that applies', () => {
    // The order of the rules matters. The first row would also fit the rules for a reverse link
    // and for the same network, but the stale link has to win, since pairing again is what the
    // user must do. Status "nat" is mere information when the computer opens the connection and a
    // warning otherwise. Unknown subnets are written as question marks.
    const rows: [string, PublicPhone, string | null, string?][] = [
      ['stale reverse link wins', p({ reverse: { connected: false, host: null, port: null, lastOk: 0, stale: true, scanning: false, lastScan: 0 }, via: 'reverse', network: net('same') }), 'warning', 'Telefon tento počítač nezná – spárujte ho znovu.'],
      ['behind a router, computer connects', p({ via: 'reverse', network: net('nat') }), 'info', 'Přenosy fungují, spojení otevírá počítač. Telefon: 192.168.8.0/24, počítač: 192.168.1.0/24, 10.0.0.0/24.'],
      ['no network', p({}), null],
      ['unknown', p({ network: net('unknown') }), null],
      ['same', p({ network: net('same') }), 'ok', 'Stejná síť jako počítač (192.168.8.0/24)'],
      ['different', p({ network: net('different') }), 'warning', 'Telefon: 192.168.8.0/24, počítač: 192.168.1.0/24, 10.0.0.0/24.'],
      ['nothing known of either side', p({ network: { status: 'nat', phoneSubnet: null, phoneIp: null, pcIp: null, pcSubnets: [] } }), 'warning', 'Telefon: ?, počítač: ?.'],
    ];
    for (const [label, phone, tone, text] of rows) {
      const line = networkLine(phone);
      // A phone without a line yields no object, and the fallback to null lets such rows be
      // compared like the others.
      assert.equal(line?.tone ?? null, tone, label);
      // The expected words may stand in either the plain or the bold part of the line, and one of
      // the two has to match in full. Rows without a text check the tone alone.
      if (text) assert.ok(line!.text === text || line!.bold === text, `${label}: ${JSON.stringify(line)}`);
    }
  });
});
