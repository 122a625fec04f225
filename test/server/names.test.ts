/*
 * Checks the name and path rules for received files, first as pure functions and then against a
 * real temporary folder. Names run from table rows with exact results, through a seeded comparison
 * of two routes in the cleaner, to random input that must satisfy general rules. The disk tests
 * build their own folders under one shared root and swap single file operations for failing ones,
 * so fallbacks run on a machine that has hard links too. Refusals are recognised by the code on
 * NameError, not by message text.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync, existsSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import {
  MAX_DEPTH, MAX_NAME_BYTES, NameError, backupDir, ensureDirInside, inside, placeFile, safeDirParts, sanitizeName,
  targetDir, truncateName, uniqueName,
} from '../../src/server/names.ts';
import { fuzz, rng } from '../support/fuzz.ts';

/**
 * The length limit counts UTF-8 bytes, not string length: 'č' is one UTF-16 unit but two bytes,
 * and '😀' is two units but four bytes.
 */
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
/**
 * Both the class and the code must match, so a TypeError leaking out of a hostile toString, or a
 * refusal for another reason, fails the assertion.
 */
const isCode = (code: string) => (e: unknown) => e instanceof NameError && e.code === code;
const INVALID = /^invalid_path$/;

describe('sanitizeName', () => {
  // Rows are input, expected name and an optional fallback; without the third value the function's
  // own default, "soubor", applies. The last row is 208 bytes long: with ".jpg" kept, 176 bytes
  // remain for the stem, which are CON and 173 spaces. Stripping the spaces leaves CON.jpg, so the
  // device check has to hold after the cut as well as before it.
  const cleaned: [unknown, string, string?][] = [
    ['Foto.jpg', 'Foto.jpg'],
    ['a/b', 'a_b'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['  report. . ', 'report'],
    ['...', 'soubor'],
    ['. . .', 'soubor'],
    ['', 'soubor'],
    [null, 'soubor'],
    [undefined, 'soubor'],
    ['', 'slozka', 'slozka'],
    [42, '42'],
    ['.profile', '.profile'],
    ['.hidden.', '.hidden'],
    ['..foo', '..foo'],
    // Device names, whole or before an extension, in any case.
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['nul.tar.gz', '_nul.tar.gz'],
    ['Com0', '_Com0'],
    ['lpt9.log', '_lpt9.log'],
    ['LPT¹', '_LPT¹'],
    ['com³.x', '_com³.x'],
    ['AUX. ', '_AUX'],
    ['console.txt', 'console.txt'],
    ['com10', 'com10'],
    ['CON-x.txt', 'CON-x.txt'],
    // Invisible characters go, letters stay.
    ['abc\u202egpj.exe', 'abcgpj.exe'],
    ['a\u2066b\u2069\u200bc\u200f\ufeff', 'abc'],
    ['a\u0000b\u001fc\u007f\u0085d\u009f', 'abcd'],
    ['\u200b..\u200b', 'soubor'],
    ['\tname\n', 'name'],
    // NFC: a decomposed letter becomes one character.
    ['cafe\u0301.txt', 'caf\u00e9.txt'],
    // Our own folder names are only refused when they are the whole name.
    ['.nedokoncene (1)', '.nedokoncene (1)'],
    ['x.nedokoncene', 'x.nedokoncene'],
    // Cutting that uncovers a device name is made safe again.
    [`CON${' '.repeat(200)}x.jpg`, '_CON.jpg'],
  ];
  for (const [input, expected, fallback] of cleaned) {
    test(`cleans ${JSON.stringify(input)} to ${JSON.stringify(expected)}`, () => {
      assert.equal(sanitizeName(input, fallback), expected);
    });
  }

  // Numbers are turned into text (42 is cleaned to "42" above), but objects, arrays, symbols and
  // functions are refused. The last value throws from its own toString, and even that has to
  // surface as invalid_path.
  const refused: unknown[] = [
    '.nedokoncene', '.NEDOKONCENE', '.nedokoncene. ', ' .nedokoncene', '.Parcelo-Nedokoncene', '.parcelo-nedokoncene\u200b',
    // Trailing spaces removed by the cut would leave exactly the partial folder's name.
    `.nedokoncene${' '.repeat(200)}x`,
    {}, [], Symbol('x'), () => 'a', { toString() { throw new TypeError('boom'); } },
  ];
  test('refuses our partial folders and structured values', () => {
    // The message is built for every input, also when the assertion holds, so it must not throw
    // itself: JSON.stringify does not call toString, and String() covers the undefined it returns
    // for a function.
    for (const input of refused) assert.throws(() => sanitizeName(input), isCode('invalid_path'), String(typeof input === 'symbol' ? 'symbol' : JSON.stringify(input)));
  });
});

test('a plain ASCII name is cleaned exactly as any other name', () => {
  // A zero-width space is removed before anything else is looked at: appended, it sends the
  // same name through the whole cleaning instead of the shortcut for plain names.
  const full = (name: string) => sanitizeName(`${name}\u200b`);
  const rand = rng(23);
  // Plain ASCII only, with the letters of the device names and of the partial folder mixed in, so
  // that random draws come near the special cases.
  const ascii = ' !"#*+,-./:;<>?@AZaz[\\]^_`{|}~09.CONlpt1aux.nedokoncene';
  // The long names sit on the limit: 180 bytes fit, 181 must be cut, and 179 letters plus a dot
  // fit by length but still lose the dot.
  const names = ['a', '.', ' a', 'a ', 'a.', '..a', 'CON', 'con.txt', 'Com1', 'NUL ', '.nedokoncene', '.PARCELO-nedokoncene', 'x'.repeat(180), 'x'.repeat(181), `${'y'.repeat(179)}.`];
  for (let i = 0; i < 3000; i++) {
    let name = '';
    // About one name in ten may be up to 200 characters long, enough to pass the 180-byte limit;
    // the others have 1 to 12 characters.
    const length = 1 + Math.floor(rand() * (rand() < 0.1 ? 200 : 12));
    for (let j = 0; j < length; j++) name += ascii[Math.floor(rand() * ascii.length)];
    names.push(name);
  }
  for (const name of names) {
    let expected: string | Error;
    // A refusal is kept as a value, so both routes can be compared: where the full cleaning
    // throws, the plain name has to be refused too, with invalid_path.
    try { expected = full(name); } catch (e) { expected = e as Error; }
    if (expected instanceof Error) assert.throws(() => sanitizeName(name), isCode('invalid_path'), JSON.stringify(name));
    else assert.equal(sanitizeName(name), expected, JSON.stringify(name));
  }
});

describe('truncateName', () => {
  test('keeps a sensible extension and cuts whole characters', () => {
    // 300 bytes go in. The extension takes 5 of the 180 allowed, which leaves 175 for the stem.
    const jpeg = truncateName(`${'a'.repeat(295)}.jpeg`);
    assert.ok(bytes(jpeg) <= MAX_NAME_BYTES && jpeg.endsWith('.jpeg'));
    assert.equal(jpeg, `${'a'.repeat(175)}.jpeg`);

    // Dot followed by 20 characters: no extension, so the name is cut from its very end.
    const long = `${'b'.repeat(200)}.${'c'.repeat(20)}`;
    assert.equal(truncateName(long), 'b'.repeat(180));

    // 90 letters of two bytes are exactly 180, so nothing is cut. One more letter makes 182 bytes,
    // and it is dropped whole.
    const fits = 'č'.repeat(90);
    assert.equal(truncateName(fits), fits);
    assert.equal(truncateName(`${fits}č`), fits);

    // Four-byte characters: never half of a surrogate pair.
    const emoji = truncateName(`${'😀'.repeat(50)}.png`);
    // ".png" leaves 176 bytes, which is exactly 44 characters of four bytes.
    assert.equal(emoji, `${'😀'.repeat(44)}.png`);
    assert.ok(emoji.isWellFormed());
    // Here the limit falls inside a character: after "a" there are 179 bytes, 44 emoji use 176 of
    // them, and the last three stay unused rather than hold part of a character.
    const odd = truncateName(`a${'😀'.repeat(50)}`);
    assert.equal(odd, `a${'😀'.repeat(44)}`);
    assert.ok(odd.isWellFormed());

    // An extension counted in UTF-16 units: two emoji are four units plus the dot.
    assert.ok(truncateName(`${'a'.repeat(200)}.😀😀`).endsWith('.😀😀'));

    // Dots and spaces uncovered by the cut go; nothing left becomes "soubor".
    assert.equal(truncateName(`${'x'.repeat(175)} . . ${'y'.repeat(20)}.txt`), `${'x'.repeat(175)}.txt`);
    // The stem consists of dots and spaces alone, so stripping empties it. The fallback replaces
    // just the stem and the extension survives.
    assert.equal(truncateName(`${'. '.repeat(100)}.txt`), 'soubor.txt');
  });

  test('honours a smaller limit, even one that leaves no room for the extension', () => {
    // Four bytes for ".txt" leave six for the stem. With a limit of 8 the extension is given up
    // and the name is simply cut after eight characters.
    assert.equal(truncateName('abcdefgh.txt', 10), 'abcdef.txt');
    assert.equal(truncateName('abcdefgh.txt', 8), 'abcdefgh');
    // A limit of zero could only produce an empty name, so it is an error of the caller: a
    // RangeError, not a NameError.
    assert.throws(() => truncateName('x', 0), RangeError);
  });
});

describe('safeDirParts, inside and targetDir', () => {
  // Levels "." and ".." are dropped, not resolved, and so are empty levels and a bare drive such
  // as "C:". A level that becomes empty only through cleaning, like "...", keeps its place as
  // "slozka", so the depth does not change. Of 20 levels the first MAX_DEPTH remain.
  const rows: [unknown, string[]][] = [
    ['../../Windows/System32', ['Windows', 'System32']],
    ['C:\\Users\\x', ['Users', 'x']],
    ['/etc/passwd', ['etc', 'passwd']],
    ['\\\\server\\share\\x', ['server', 'share', 'x']],
    ['a//b\\\\c/', ['a', 'b', 'c']],
    [' a / . / b ', ['a', 'b']],
    ['a/.../b', ['a', 'slozka', 'b']],
    ['a/\u200b/b', ['a', 'slozka', 'b']],
    ['a/CON/nul.x', ['a', '_CON', '_nul.x']],
    ['..foo/bar', ['..foo', 'bar']],
    ['C:foo', ['C_foo']],
    ['', []],
    [null, []],
    [Array.from({ length: 20 }, (_, i) => `d${i}`).join('/'), Array.from({ length: MAX_DEPTH }, (_, i) => `d${i}`)],
  ];
  test('cleans every level and never climbs out', () => {
    for (const [rel, parts] of rows) assert.deepEqual(safeDirParts(rel), parts, JSON.stringify(rel));
  });

  test('refuses our partial folders as any level', () => {
    // The forbidden name counts at any depth, with either slash and in any case. A structured
    // value is refused as well, whereas null above simply means no levels.
    for (const rel of ['.nedokoncene', '.nedokoncene/x', 'a/.parcelo-nedokoncene/b', 'a\\.NEDOKONCENE.\\b', { a: 1 }]) {
      assert.throws(() => safeDirParts(rel), isCode('invalid_path'), JSON.stringify(rel));
      assert.throws(() => targetDir('/tmp/base', rel), isCode('invalid_path'), JSON.stringify(rel));
    }
  });

  test('inside is strict containment', () => {
    const base = resolve('/tmp/base');
    // `${base}2` shares the base as a text prefix but is a sibling, so comparing prefixes without
    // a separator would give the wrong answer. The base itself does not count as inside.
    const rows: [string, boolean][] = [
      [base, false],
      [join(base, 'x'), true],
      [join(base, 'x', '..'), false],
      [join(base, '..', 'x'), false],
      [`${base}2`, false],
      ['/', false],
      // A folder whose name merely starts with two dots is still inside.
      [join(base, '..foo'), true],
      [join(base, '..foo', 'bar'), true],
    ];
    for (const [path, expected] of rows) assert.equal(inside(base, path), expected, path);
  });

  test('targetDir joins clean parts to the base', () => {
    const base = resolve('/tmp/base');
    assert.equal(targetDir(base, 'a/b'), join(base, 'a', 'b'));
    // The climbing levels vanish while "..foo" stays, since it is an ordinary name. The separator
    // at the end of the base is not doubled.
    assert.equal(targetDir(`${base}${sep}`, '../../x/..foo'), join(base, 'x', '..foo'));
    // With no level left the result is the base itself, for which inside() answers false; callers
    // that check containment must allow for equality.
    assert.equal(targetDir(base, '../..'), base);
    assert.equal(targetDir(base, undefined), base);
  });
});

describe('uniqueName', () => {
  // Stands in for the disk lookup: a path is taken if it equals one of the listed names under /d.
  // The listed names must be the cleaned ones, such as a_b.txt for a/b.txt.
  const taken = (...names: string[]) => (path: string) => names.some((n) => path === join('/d', n));
  // The counter goes before the last extension only, hence "archive.tar (1).gz". A leading dot
  // does not start an extension, so .profile gets its counter at the end.
  const rows: [string, string[], string][] = [
    ['Foto.jpg', [], 'Foto.jpg'],
    ['Foto.jpg', ['Foto.jpg', 'Foto (1).jpg'], 'Foto (2).jpg'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['.profile', ['.profile'], '.profile (1)'],
    ['README', ['README'], 'README (1)'],
    ['a/b.txt', ['a_b.txt'], 'a_b (1).txt'],
    ['con', ['_con'], '_con (1)'],
  ];
  test('picks the first free counter', () => {
    for (const [name, existing, expected] of rows) assert.equal(uniqueName('/d', name, taken(...existing)), expected, name);
  });

  test('keeps counter and extension within 180 bytes', () => {
    // 88 letters of two bytes plus ".jpg" make exactly 180, so any counter forces the stem to
    // shrink: " (1)" and ".jpg" take 8 bytes and the remaining 172 hold 86 letters.
    const name = `${'ž'.repeat(88)}.jpg`;
    assert.equal(bytes(name), MAX_NAME_BYTES);
    const first = uniqueName('/d', name, taken(name));
    assert.ok(bytes(first) <= MAX_NAME_BYTES && first.endsWith(' (1).jpg'), first);
    assert.equal(first, `${'ž'.repeat(86)} (1).jpg`);

    // Shortening never ends the base in a dot or space, never splits a character.
    const spaced = `${'x'.repeat(170)} .   .jpg`;
    // The name is 179 bytes and fits as it is. With the counter, 172 bytes remain for the stem,
    // which ends in a space and a dot; both are stripped, leaving the 170 letters.
    assert.equal(uniqueName('/d', spaced, taken(spaced)), `${'x'.repeat(170)} (1).jpg`);
    const emoji = `${'😀'.repeat(44)}.png`;
    const e1 = uniqueName('/d', emoji, taken(emoji));
    assert.ok(e1.isWellFormed() && e1.endsWith(' (1).png') && bytes(e1) <= MAX_NAME_BYTES, e1);

    // An extension too long for a counter beside it: still a free, short name.
    const hugeExt = `a.${'b'.repeat(177)}`;
    // The extension alone has 178 bytes, so a four-byte counter cannot stand beside it. The
    // counter then goes to the very end of a shortened name.
    const h1 = uniqueName('/d', hugeExt, taken(hugeExt));
    assert.ok(bytes(h1) <= MAX_NAME_BYTES && h1.endsWith(' (1)') && h1 !== hugeExt, h1);
  });

  test('gives up after 9,999 counters', () => {
    let calls = 0;
    assert.throws(() => uniqueName('/d', 'Foto.jpg', () => { calls++; return true; }), isCode('names_exhausted'));
    // The plain name is tried first and then the counters 1 to 9,999, which makes 10,000 lookups.
    assert.equal(calls, 10_000);
  });
});

describe('on disk', () => {
  let root: string;
  // One counter serves both the case folders and the partial files, so no name repeats within the
  // run and mkdirSync never meets an existing folder.
  let n = 0;
  const fresh = () => { const dir = join(root, `case${n++}`); mkdirSync(dir); return dir; };
  // The partial file lies below the folder it will be placed in, hence on the same file system,
  // where a hard link or a rename can work.
  const partial = (dir: string, content: string) => {
    mkdirSync(join(dir, '.nedokoncene'), { recursive: true });
    const path = join(dir, '.nedokoncene', `p${n++}`);
    writeFileSync(path, content);
    return path;
  };
  // Rejects as node:fs does, with the reason in `code`, because placeFile chooses between
  // fallback, retry and giving up by that code.
  const fail = (code: string) => async () => { throw Object.assign(new Error(code), { code }); };
  before(() => { root = mkdtempSync(join(tmpdir(), 'parcelo-names-')); });
  after(() => { rmSync(root, { recursive: true, force: true }); });

  test('uniqueName counts a dangling symbolic link as taken', () => {
    const dir = fresh();
    // The link's target does not exist, so a lookup that follows links would call the name free.
    // The entry still occupies the name.
    symlinkSync(join(dir, 'nowhere'), join(dir, 'Foto.jpg'));
    writeFileSync(join(dir, 'Foto (1).jpg'), 'x');
    assert.equal(uniqueName(dir, 'Foto.jpg'), 'Foto (2).jpg');
  });

  test('ensureDirInside creates levels inside the base only', async () => {
    const base = fresh();
    // A missing base is not created: it has a code of its own, apart from a bad path below an
    // existing base.
    await assert.rejects(ensureDirInside(join(base, 'missing'), join(base, 'missing', 'a')), isCode('no_base'));
    assert.equal(await ensureDirInside(base, `${base}${sep}`), base);
    assert.equal(await ensureDirInside(base, join(base, 'a', 'b', 'c')), join(base, 'a', 'b', 'c'));
    assert.ok(lstatSync(join(base, 'a', 'b', 'c')).isDirectory());
    assert.equal(await ensureDirInside(base, join(base, 'a', 'b')), join(base, 'a', 'b'));
    assert.equal(await ensureDirInside(base, join(base, '..foo')), join(base, '..foo'));
    await assert.rejects(ensureDirInside(base, join(base, '..', 'escape')), isCode('invalid_path'));
    assert.equal(existsSync(join(base, '..', 'escape')), false);
    writeFileSync(join(base, 'file'), 'x');
    // A file in the middle of the path is reported as invalid_path, not as the raw file system
    // error.
    await assert.rejects(ensureDirInside(base, join(base, 'file', 'sub')), isCode('invalid_path'));
    symlinkSync(join(base, 'nowhere'), join(base, 'dangling'));
    await assert.rejects(ensureDirInside(base, join(base, 'dangling', 'sub')), isCode('invalid_path'));
    // Creating folders through the dangling link would have made its target appear.
    assert.equal(existsSync(join(base, 'nowhere')), false);
  });

  // Empty options keep the real file operations. The other two make linking fail in the ways that
  // send placeFile to its fallback, which must give the same guarantees.
  const io = {
    'hard links': {},
    'no hard links (EPERM)': { link: fail('EPERM') },
    'no hard links (ENOTSUP)': { link: fail('ENOTSUP') },
  };
  for (const [label, options] of Object.entries(io)) {
    describe(`placeFile with ${label}`, () => {
      test('never overwrites an existing file or a dangling link', async () => {
        const dir = fresh();
        writeFileSync(join(dir, 'Foto.jpg'), 'old');
        // Writing through this link would create "target", so the checks below look both at the
        // link and at what it points to.
        symlinkSync(join(dir, 'target'), join(dir, 'Foto (1).jpg'));
        const temp = partial(dir, 'new');
        const path = await placeFile(temp, dir, 'Foto.jpg', options);
        assert.equal(path, join(dir, 'Foto (2).jpg'));
        assert.equal(readFileSync(path, 'utf8'), 'new');
        assert.equal(readFileSync(join(dir, 'Foto.jpg'), 'utf8'), 'old');
        assert.equal(readlinkSync(join(dir, 'Foto (1).jpg')), join(dir, 'target'));
        assert.equal(existsSync(join(dir, 'target')), false);
        assert.equal(existsSync(temp), false);
      });

      test('concurrent placements of one name keep every file', async () => {
        const dir = fresh();
        const temps = Array.from({ length: 12 }, (_, i) => partial(dir, `content ${i}`));
        // Which placement gets which name is not fixed. Each content is therefore read back
        // through the path its own call returned, and only the set of names is compared with the
        // expected twelve.
        const paths = await Promise.all(temps.map((t) => placeFile(t, dir, 'Foto.jpg', options)));
        const expected = ['Foto.jpg', ...Array.from({ length: 11 }, (_, i) => `Foto (${i + 1}).jpg`)];
        assert.deepEqual(readdirSync(dir).filter((f) => f !== '.nedokoncene').sort(), expected.sort());
        paths.forEach((p, i) => assert.equal(readFileSync(p, 'utf8'), `content ${i}`));
        assert.deepEqual(readdirSync(join(dir, '.nedokoncene')), []);
      });

      test('a name taken after the search is detected, not overwritten', async () => {
        const dir = fresh();
        writeFileSync(join(dir, 'Foto.jpg'), 'old');
        // The first search is told the name is free, as if another program created it since.
        let first = true;
        const exists = (p: string) => {
          // The assignment both clears the flag and returns false, so exactly one lookup answers
          // "free"; later ones look at the disk without following links.
          if (first) return (first = false);
          return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
        };
        const path = await placeFile(partial(dir, 'new'), dir, 'Foto.jpg', { ...options, exists });
        assert.equal(path, join(dir, 'Foto (1).jpg'));
        assert.equal(readFileSync(join(dir, 'Foto.jpg'), 'utf8'), 'old');
        assert.equal(readFileSync(path, 'utf8'), 'new');
      });
    });
  }

  test('placeFile gives up after 50 taken names', async () => {
    const dir = fresh();
    const temp = partial(dir, 'x');
    let calls = 0;
    // The folder is empty, so each search finds Foto.jpg free and each link then claims it is
    // taken. Without a bound on the attempts this would loop forever.
    const link = async () => { calls++; throw Object.assign(new Error('EEXIST'), { code: 'EEXIST' }); };
    await assert.rejects(placeFile(temp, dir, 'Foto.jpg', { link }), isCode('not_saved'));
    assert.equal(calls, 50);
    assert.equal(readFileSync(temp, 'utf8'), 'x');
  });

  test('placeFile passes other failures on and keeps the partial file', async () => {
    const dir = fresh();
    const temp = partial(dir, 'x');
    // EIO does not mean that hard links are unsupported, so no fallback is tried and the caller
    // sees the original error.
    await assert.rejects(placeFile(temp, dir, 'Foto.jpg', { link: fail('EIO') }), { code: 'EIO' });
    // A failed move without hard links leaves no placeholder behind.
    await assert.rejects(placeFile(temp, dir, 'Foto.jpg', { link: fail('EPERM'), rename: fail('EBUSY') }), { code: 'EBUSY' });
    assert.deepEqual(readdirSync(dir), ['.nedokoncene']);
    assert.equal(readFileSync(temp, 'utf8'), 'x');
    // The name is refused while the partial file is still in place, even though all file
    // operations are the real ones here.
    await assert.rejects(placeFile(temp, dir, '.nedokoncene'), isCode('invalid_path'));
  });

  test('placeFile copies when the partial file lies on another file system', async () => {
    const dir = fresh();
    const temp = partial(dir, 'across');
    // EXDEV from both link and rename leaves copying as the only way; the partial file must then
    // be removed separately.
    const path = await placeFile(temp, dir, 'Foto.jpg', { link: fail('EXDEV'), rename: fail('EXDEV') });
    assert.equal(readFileSync(path, 'utf8'), 'across');
    assert.equal(existsSync(temp), false);
  });
});

test('backupDir files by local year and month, else by now', () => {
  // Months count from zero in this constructor, so 9 is October and gives "10". Noon in the middle
  // of a month keeps the expected folder the same in every time zone.
  const now = new Date(2025, 0, 15, 12).getTime();
  assert.equal(backupDir(new Date(2026, 9, 15, 12).getTime(), undefined, now), 'Fotky z telefonu/2026/10');
  assert.equal(backupDir(new Date(2026, 2, 15, 12).getTime(), 'Root', now), 'Root/2026/03');
  // Values that are no usable time fall back to `now`: zero, negative, not finite, not a number
  // even if the text looks like one, and 1e17, which lies beyond what a Date can hold.
  for (const mtime of [0, -5, NaN, Infinity, null, '1700000000000', 1e17]) {
    assert.equal(backupDir(mtime, undefined, now), 'Fotky z telefonu/2025/01', String(mtime));
  }
});

describe('fuzz', () => {
  // The two lone surrogates may land side by side and form a valid pair, or stay broken; both
  // cases are wanted.
  const pieces = [
    'a', 'Z', '0', 'é', 'e\u0301', 'ž', '😀', '\ud800', '\udc00', '.', '..', ' ', '  ', '/', '\\', ':', '*', '?', '"', '<', '>',
    '|', '\u0000', '\u001f', '\u007f', '\u0085', '\u200b', '\u202e', '\u2067', '\ufeff', '\u00a0', '\t', 'CON', 'nul', 'LPT¹',
    'com1', '.nedokoncene', '.parcelo-nedokoncene', 'C:', '.jpg', '.tar.gz',
  ];
  const text = (rand: () => number) => {
    // One text in five has 40 to 239 pieces, to reach the length and depth limits. The others have
    // 0 to 11, so empty text occurs as well.
    const count = rand() < 0.2 ? 40 + Math.floor(rand() * 200) : Math.floor(rand() * 12);
    let s = '';
    for (let i = 0; i < count; i++) s += pieces[Math.floor(rand() * pieces.length)];
    return s;
  };
  const value = (rand: () => number): unknown => {
    const r = rand();
    if (r < 0.9) return text(rand);
    return [null, undefined, 7, true, {}, [text(rand)], { toString: () => { throw new Error('x'); } }][Math.floor(rand() * 7)];
  };
  // No g flag: with it, test() would remember a position between calls and could miss a match.
  const BAD = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff\\/:*?"<>|]/;
  // The rules each cleaned part must keep, whatever the input was. Broken surrogates are allowed
  // in the result only if the input already had them or was not a string.
  const checkPart = (part: string, input: unknown) => {
    assert.ok(part.length > 0);
    assert.ok(!BAD.test(part), JSON.stringify(part));
    assert.ok(part !== '.' && part !== '..');
    assert.ok(!/[. ]$/.test(part));
    assert.ok(bytes(part) <= MAX_NAME_BYTES);
    // The device name must be followed by a dot or the end, so com10 and console.txt pass.
    assert.ok(!/^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i.test(part));
    if (typeof input === 'string' && input.isWellFormed()) assert.ok(part.isWellFormed());
  };

  test('sanitizeName gives clean names or its own refusal', () => {
    fuzz(3000, value, (input) => checkPart(sanitizeName(input), input), INVALID, 7);
  });

  test('safeDirParts and targetDir stay inside the base', () => {
    const base = resolve('/tmp/base');
    fuzz(3000, value, (input) => {
      const parts = safeDirParts(input);
      assert.ok(parts.length <= MAX_DEPTH);
      for (const part of parts) checkPart(part, input);
      const dir = targetDir(base, input);
      // Equality is allowed because input without usable levels gives the base itself.
      assert.ok(dir === base || inside(base, dir), dir);
    }, INVALID, 11);
  });
});
