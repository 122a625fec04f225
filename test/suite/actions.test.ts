/*
 * Checks how one program hands files to another on its command line, and how scanned documents are
 * stored in an inbox folder. The first test takes the arguments from the builder through the
 * parser and then tries each limit. The second covers the cleaning functions that turn loose input
 * into fixed forms, and the third shows their results in the stored file names and descriptions.
 * All tests share one temporary folder, so the names they create in it must not clash.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOf } from '../../src/base/errors.ts';
import {
  buildActionArgs, cleanAmount, cleanDate, normalizeExpense, parseActionArgs, readBusinessInboxMeta, safeBase, sniffType, writeBusinessInbox,
} from '../../src/suite/actions.ts';

const base = mkdtempSync(join(tmpdir(), 'pq-actions-'));
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * Three kinds of result become one string: 'null' when the function returned null, 'ok' for
 * another value, and the error code when it threw. This lets a table list refusals and successes
 * side by side.
 */
const codeWhen = (fn: () => unknown) => {
  try {
    return fn() === null ? 'null' : 'ok';
  } catch (e) {
    return codeOf(e);
  }
};
/**
 * The default content is a single byte, which is the size of 1 that the parser reports for b.txt.
 */
const file = (name: string, content = 'x') => {
  const p = join(base, name);
  writeFileSync(p, content);
  return p;
};

test('action arguments: built by the sender, parsed here with every limit', () => {
  const a = file('faktura 1.pdf', '%PDF-1.7');
  const b = file('b.txt');
  const args = buildActionArgs('send-to-phone', 'business', [a, b], ' Faktura\u0000 ');
  assert.deepEqual(args, ['--nv-action=send-to-phone', '--nv-from=business', '--nv-v=2', '--nv-title=Faktura', `--nv-file=${a}`, `--nv-file=${b}`]);
  // The foreign argument 'parcelo' is passed over. Names and sizes are not in the arguments but
  // come from the files themselves: '%PDF-1.7' has 8 bytes.
  assert.deepEqual(parseActionArgs(['parcelo', ...args]), {
    action: 'send-to-phone', from: 'business', title: 'Faktura',
    files: [{ path: a, name: 'faktura 1.pdf', size: 8 }, { path: b, name: 'b.txt', size: 1 }],
  });
  const link = join(base, 'link.pdf');
  symlinkSync(a, link);
  const big1 = file('big1');
  const big2 = file('big2');
  // Extends the file to 3 GiB without writing that much data. Together the two files make 6 GiB,
  // which is over the limit on the total.
  truncateSync(big1, 3 * 1024 ** 3);
  truncateSync(big2, 3 * 1024 ** 3);
  // No action at all gives null, as in an ordinary start, while an unknown one is an error. The 21
  // files are the same path repeated, so duplicates count towards the limit. The link is refused
  // although it points to a regular file, and arguments that are not strings are skipped.
  const rows: [unknown[], string][] = [
    [[`--nv-file=${a}`], 'null'],
    [['--nv-action=print', `--nv-file=${a}`], 'unknown_action'],
    [['--nv-action=send-to-phone'], 'bad_file_count'],
    [['--nv-action=send-to-phone', ...Array(21).fill(`--nv-file=${a}`)], 'bad_file_count'],
    [['--nv-action=send-to-phone', '--nv-file=relative.pdf'], 'bad_path'],
    [['--nv-action=send-to-phone', `--nv-file=${a}\u0000x`], 'bad_path'],
    [['--nv-action=send-to-phone', `--nv-file=${link}`], 'not_a_regular_file'],
    [['--nv-action=send-to-phone', `--nv-file=${base}`], 'not_a_regular_file'],
    [['--nv-action=send-to-phone', `--nv-file=${join(base, 'missing')}`], 'ENOENT'],
    [['--nv-action=send-to-phone', `--nv-file=${big1}`, `--nv-file=${big2}`], 'too_large'],
    [['--nv-action=send-to-phone', '--nv-from=evil', `--nv-file=${a}`, 7, null], 'ok'],
  ];
  for (const [argv, code] of rows) assert.equal(codeWhen(() => parseActionArgs(argv)), code, JSON.stringify(argv));
  // An unknown sender does not stop the action; it is only reported as null.
  assert.equal(parseActionArgs(['--nv-action=send-to-phone', '--nv-from=evil', `--nv-file=${a}`])?.from, null);
  for (const [args, code] of [[['print', 'scan', [a]], 'bad_action'], [['add-expense', 'x', [a]], 'bad_source'], [['add-expense', 'scan', []], 'bad_files'], [['add-expense', 'scan', ['rel']], 'file_path_not_absolute']] as const) {
    assert.equal(codeWhen(() => buildActionArgs(args[0], args[1], [...args[2]] as string[])), code);
  }
});

test('cleaning of amounts, dates, expenses and names', () => {
  // A fixed present, because cleanDate judges dates against it: 2015-01-01 is a real date but too
  // old here.
  const now = Date.parse('2026-06-01T00:00:00Z');
  // A space may group thousands and a comma may mark decimals, so '1 234,5' becomes 1234.50.
  // '12.345' and '1.234,50' are refused rather than read one way or the other.
  assert.deepEqual([12.5, '12.345', '1.234,50', '1 234,5', '007', '', null, '9999999999'].map(cleanAmount), ['12.50', null, null, '1234.50', '7.00', null, null, null]);
  // The arrow function is needed because map would otherwise pass the index as the second
  // argument, where cleanDate takes the present time.
  assert.deepEqual(['2024-02-29', '2023-02-29', '2015-01-01', '2026-6-1', 20240101].map((d) => cleanDate(d, now)), ['2024-02-29', null, null, null, null]);
  const e = normalizeExpense({ currency: 'eur', ico: '1234567', kind: 'gift_card', pages: 501, vendor: ' Benzina\u200b a.s. ', source: 'scan' }, now);
  // Bad fields do not throw. The 7-digit ico and the 501 pages become null, the currency comes out
  // as CZK, and the invisible character in the vendor's name is removed.
  assert.deepEqual(e, { v: 2, source: 'scan', kind: 'gift_card', amount: null, currency: 'CZK', date: null, vendor: 'Benzina a.s.', title: null, note: null, ico: null, pages: null });
  assert.equal(normalizeExpense('x').kind, 'receipt');
  // The folder and the extension go, accents are stripped, and the run of space, dash and space
  // becomes one hyphen. A name with nothing usable left gets a fixed word, and runs of dots shrink
  // to one.
  assert.equal(safeBase('C:\\scans\\Účtenka – Benzina.PDF'), 'Uctenka-Benzina');
  assert.equal(safeBase('%%%.pdf'), 'doklad');
  assert.equal(safeBase('a..b...c.pdf'), 'a.b.c');
  assert.deepEqual([Buffer.from('%PDF-1'), Buffer.from([0xff, 0xd8, 0xff, 0]), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('%PD'), Buffer.alloc(0)].map(sniffType), ['pdf', 'jpg', 'png', null, null]);
});

test('business inbox: content decides the type, nothing is overwritten, the description comes last', () => {
  const inbox = join(base, 'prijem');
  mkdirSync(inbox);
  // The eight-byte PNG signature with padding is enough, since only the leading bytes decide the
  // type.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(10)]);
  // Month 4 is May. The time is built from local parts and the file name shows local time, so the
  // test holds in every time zone.
  const now = new Date(2026, 4, 4, 9, 8, 7).getTime();
  const first = writeBusinessInbox(inbox, png, 'Účtenka.pdf', { amount: '12,5', pages: 2 }, now);
  // Same content, name and time as the first call, so both the image and its description get the
  // suffix -2. The .pdf in the given name gives way to .png.
  const second = writeBusinessInbox(inbox, png, 'Účtenka.pdf', {}, now);
  assert.match(first.file, /lm-20260504-090807-Uctenka\.png$/);
  assert.match(second.file, /lm-20260504-090807-Uctenka-2\.png$/);
  assert.deepEqual(readdirSync(inbox).sort(), ['lm-20260504-090807-Uctenka-2.json', 'lm-20260504-090807-Uctenka-2.png', 'lm-20260504-090807-Uctenka.json', 'lm-20260504-090807-Uctenka.png']);
  const text = readFileSync(first.meta, 'utf8');
  assert.ok(text.startsWith('{\n "source": "Lumetto",\n "created": "'));
  const read = readBusinessInboxMeta(text);
  assert.deepEqual([read?.title, read?.pages, read?.expense?.amount], ['Účtenka.pdf', 2, '12.50']);
  assert.equal(readBusinessInboxMeta('{"title": 1, "pages": 1}')?.title, '1');
  for (const bad of ['[]', 'nope', `"${'x'.repeat(70_000)}"`, 5]) assert.equal(readBusinessInboxMeta(bad), null);
  assert.equal(codeWhen(() => writeBusinessInbox(inbox, Buffer.from('hello'), 'a', {})), 'TYPE');
  // A path that exists but is a file gives no_inbox, while a missing folder gives the file
  // system's own ENOENT, so the inbox is not created on demand.
  assert.equal(codeWhen(() => writeBusinessInbox(first.file, png, 'a', {})), 'no_inbox');
  assert.equal(codeWhen(() => writeBusinessInbox(join(base, 'nowhere'), png, 'a', {})), 'ENOENT');
  // The signature is valid and the data is 25 MiB plus 18 bytes, so the size alone is the reason
  // for the refusal.
  assert.equal(codeWhen(() => writeBusinessInbox(inbox, Buffer.concat([png, Buffer.alloc(25 * 1024 * 1024)]), 'a', {})), 'SIZE');
});
