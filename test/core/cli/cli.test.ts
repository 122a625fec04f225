/*
 * Exercises the command line from argument parsing to printed result, mostly in process and in one
 * case through real child processes. Parsing cases hand argument arrays to the parser and compare
 * the returned kind and payload. Handler cases pass a fake instance api and a recording reply to
 * the command handler, then read the collected lines and the exit code. Output formatting, phone
 * lookup and the pairing-try counter are called as plain functions. The language is state shared
 * by the whole module: it is set to English before the tests run, so a test that switches it has
 * to put it back.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createCommandHandler, escapeText, createCodeTries, EXIT, findPhone, formatBytes, formatPhones, formatTransfers, isCommandLine,
  commandLineLanguage, notRunning, parseCommandLine, runClient, setCommandLineLanguage, usage, type InstanceApi, type PairingRecord, type PhoneRecord,
  type TransferRecord, type ParsedCommandLine,
} from '../../../src/core/cli/cli.ts';
import { createSingleInstance, type Reply } from '../../../src/platform/single-instance/single-instance.ts';
import type { ConnectionCheck } from '../../../src/base/bridge.ts';
import { CodedError } from '../../../src/base/errors.ts';

// These tests read the English side; the language the command line chooses has its own tests below.
setCommandLineLanguage('en');

/**
 * Each id is one letter repeated to 32 characters, so an expected table row shows at a glance
 * whose it is and the ID column keeps one width.
 */
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const ID_C = 'c'.repeat(32);
const TID = '0123456789abcdef0123456789abcdef';

/**
 * The first and third names differ only in case, which makes the name "PIXEL" ambiguous in the
 * lookup test. fakeApi takes just the first two by default, so `--to Pixel` there means one phone.
 */
const PHONES: PhoneRecord[] = [
  { id: ID_A, name: 'Pixel', online: true, lastSeen: '2025-03-04T05:06:07.000Z' },
  { id: ID_B, name: 'Tablet', online: false, lastSeen: null },
  { id: ID_C, name: 'pixel', online: false, lastSeen: null },
];

/**
 * The overrides are spread last and win over the defaults, so a test names only the fields it
 * cares about.
 */
const summary = (over: Partial<TransferRecord> = {}): TransferRecord => ({
  tid: TID, dir: 'out', kind: 'files', phone: 'Pixel', status: 'waiting', count: 1, filesDone: 0, total: 1500, done: 0, ...over,
});

/**
 * Asks only for the `after` hook of the test context. Removal is registered as soon as the
 * directory exists, so it also happens when the test fails; `force` keeps an already missing
 * directory from being an error.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'pq-cli-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A recording fake of the instance api; `over` replaces single operations. */
function fakeApi(over: Partial<InstanceApi> = {}, phones: PhoneRecord[] = PHONES.slice(0, 2)) {
  // Recorded operations push their name first and then their arguments, so one deepEqual on this
  // array checks which were called, with what and in which order. `phones`, `transfers` and
  // `check` leave no entry.
  const calls: unknown[][] = [];
  const listeners = new Set<(type: string, data: unknown) => void>();
  const api: InstanceApi = {
    phones: () => phones,
    transfers: () => [],
    createOutgoing(phoneId, what) {
      calls.push(['createOutgoing', phoneId, what]);
      return summary({ count: 'paths' in what ? what.paths.length : 0, kind: 'paths' in what ? 'files' : 'text' });
    },
    decide(tid, accept) {
      calls.push(['decide', tid, accept]);
      return summary({ tid, dir: 'in', status: accept ? 'accepted' : 'rejected', count: 3, total: 3_000_000 });
    },
    startPairing() {
      calls.push(['startPairing']);
      return { qr: 'PQPAIR1:eyJ0ZXN0Ijp0cnVlfQ', code: '1234 5678', expires: Date.now() + 60_000, ips: ['192.168.1.5'], port: 47320 };
    },
    cancelPairing: () => { calls.push(['cancelPairing']); },
    // Answers with the same phone whatever address and code come in. A printed "Tablet" therefore
    // shows that the handler reports the phone the api returned, not something taken from the
    // arguments.
    async pairReverse(address, code) {
      calls.push(['pairReverse', address, code]);
      return { id: ID_B, name: 'Tablet' };
    },
    // Fails by default, so a test that runs `check` has to supply its own result through `over`.
    check: async () => { throw new Error('no check in this fake'); },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...over,
  };
  return { api, calls, listeners, emit: (type: string, data: unknown) => { for (const l of listeners) l(type, data); } };
}

/** Runs the handler the way the channel does, with a reply that records and can be aborted. */
function runHandler(api: InstanceApi, argv: string[], cwd = '/') {
  const lines: string[] = [];
  const abort = new AbortController();
  // Null means the command is still running. Since 0 is a real exit status, the tests below
  // compare with null and not by truthiness.
  let code: number | null = null;
  const waiting: { re: RegExp; resolve: () => void }[] = [];
  const reply: Reply = {
    line(text) {
      // Text that comes after the exit or an abort is dropped, so `lines` holds only what was
      // written while the command was live.
      if (code !== null || abort.signal.aborted) return;
      lines.push(text);
      for (const w of waiting.filter((x) => x.re.test(text))) w.resolve();
    },
    // The first exit status wins; a later call can't overwrite it.
    exit(c) { if (code === null) code = c; },
    signal: abort.signal,
    get finished() { return code !== null; },
  };
  // The code is read only once the handler's promise has settled. A handler that returned without
  // calling `exit` would give null here and fail every comparison with a number.
  const done = createCommandHandler(api)(argv, cwd, reply).then(() => code);
  const lineMatching = (re: RegExp) => lines.some((l) => re.test(l)) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ re, resolve }));
  return { lines, done, abort: () => abort.abort(), lineMatching };
}

describe('parsing the command line', () => {
  // Each row pairs the arguments with the whole parse result. The strict deepEqual also rejects
  // extra keys, so a plain `pair` must come back without `address` or `code`. Options may stand
  // before or after the paths, and `--name=value` splits at the first equals sign:
  // `--key-passphrase-file=/a=b` gives `/a=b`.
  const valid: [string[], ParsedCommandLine][] = [
    [[], { kind: 'start' }],
    [['--hidden'], { kind: 'start' }],
    [['--headless', '--pair'], { kind: 'start' }],
    [['--send', '/a', 'b'], { kind: 'start' }],
    [['--nv-action=send-to-phone'], { kind: 'start' }],
    [['--headless', '--key-passphrase-file', '/etc/parcelo/pass'], { kind: 'start' }],
    [['--key-passphrase-file=/etc/parcelo/pass', '--headless'], { kind: 'start' }],
    [['--help'], { kind: 'help' }],
    [['-h'], { kind: 'help' }],
    [['help'], { kind: 'help' }],
    [['send', '--help'], { kind: 'help' }],
    [['phones'], { kind: 'command', command: { name: 'phones' } }],
    [['transfers'], { kind: 'command', command: { name: 'transfers' } }],
    [['pair'], { kind: 'command', command: { name: 'pair' } }],
    [['pair', '192.168.8.4:47321', '1234 5678'], { kind: 'command', command: { name: 'pair', address: '192.168.8.4:47321', code: '1234 5678' } }],
    [['check'], { kind: 'command', command: { name: 'check' } }],
    [['send', '--to', 'Pixel', 'a.txt', 'b c'], { kind: 'command', command: { name: 'send', to: 'Pixel', paths: ['a.txt', 'b c'] } }],
    [['send', 'a.txt', '--to=Můj telefon'], { kind: 'command', command: { name: 'send', to: 'Můj telefon', paths: ['a.txt'] } }],
    // After "--" a name that looks like an option is a path.
    [['send', '--to', 'P', '--', '--text', '-x'], { kind: 'command', command: { name: 'send', to: 'P', paths: ['--text', '-x'] } }],
    [['send', '--to', 'P', '-'], { kind: 'command', command: { name: 'send', to: 'P', paths: ['-'] } }],
    [['send', '--to', 'P', '--text', 'Ahoj --to X'], { kind: 'command', command: { name: 'send', to: 'P', text: 'Ahoj --to X' } }],
    // An empty text goes to the instance, which answers with its own message.
    [['send', '--to', 'P', '--text='], { kind: 'command', command: { name: 'send', to: 'P', text: '' } }],
    [['accept', TID], { kind: 'command', command: { name: 'accept', tid: TID } }],
    [['decline', TID], { kind: 'command', command: { name: 'decline', tid: TID } }],
    [['--version'], { kind: 'version' }],
    [['--headless', '--key-passphrase-file', '/k'], { kind: 'start' }],
    [['service', 'install'], { kind: 'service', command: { action: 'install', passphraseFile: null } }],
    [['service', 'install', '--key-passphrase-file', 'heslo'], { kind: 'service', command: { action: 'install', passphraseFile: 'heslo' } }],
    [['service', 'install', '--key-passphrase-file=/a=b'], { kind: 'service', command: { action: 'install', passphraseFile: '/a=b' } }],
    [['service', 'remove'], { kind: 'service', command: { action: 'remove' } }],
  ];
  for (const [argv, want] of valid) {
    test(`valid: ${JSON.stringify(argv)}`, () => {
      assert.deepEqual(parseCommandLine(argv), want);
      // Only a start is not a command line; help, version and service count as one just as the
      // commands do.
      assert.equal(isCommandLine(argv), want.kind !== 'start');
    });
  }
  // Most patterns match a part of the message. Those for the start switches are anchored at both
  // ends, so nothing may be added to them, not even a suggestion.
  const invalid: [string[], RegExp][] = [
    [['phnoes'], /Unknown command "phnoes"/],
    [['/home/jana/a.txt'], /Unknown command/],
    [['\u001b[2Jboo'], /Unknown command "\\x1b\[2Jboo"/],
    [['phones', 'all'], /takes no arguments/],
    [['pair', '--to', 'x'], /unknown option --to/],
    [['pair', '192.168.8.4'], /no arguments, or the phone's ADDRESS and CODE/],
    [['pair', 'a', 'b', 'c'], /no arguments, or the phone's ADDRESS and CODE/],
    [['check', 'now'], /takes no arguments/],
    [['transfers', '-v'], /unknown option -v/],
    [['send', 'a.txt'], /--to PHONE is required/],
    [['send', '--to', 'P'], /at least one file or folder/],
    [['send', '--to', 'P', '--text', 't', 'a.txt'], /either paths or --text/],
    [['send', '--to'], /--to needs a value/],
    [['send', '--to', 'a', '--to', 'b', 'x'], /--to given twice/],
    [['send', '--to=', 'x'], /--to PHONE is required/],
    [['send', '--to', 'P', '--force', 'x'], /unknown option --force/],
    [['accept'], /exactly one transfer id/],
    [['decline', 'a', 'b'], /exactly one transfer id/],
    [['accept', ''], /exactly one transfer id/],
    // A start takes only its own switches: a typo is a usage error, not a silent start.
    [['--bogus'], /^Unknown option --bogus\.$/],
    [['--headless', '--frobnicate'], /^Unknown option --frobnicate\.$/],
    [['--hidden', 'later'], /^Unexpected argument "later"\.$/],
    [['--nv-action'], /^Unknown option --nv-action\.$/],
    [['--headless', '--key-passphrase-file'], /^--key-passphrase-file needs a value\.$/],
    [['service'], /say install or remove/],
    [['service', 'start'], /say install or remove/],
    [['service', 'remove', '--force'], /takes no options/],
    [['service', 'install', '--pair'], /unknown option --pair/],
    [['service', 'install', '--key-passphrase-file'], /needs a file/],
    [['service', 'install', '--key-passphrase-file=a', '--key-passphrase-file=b'], /given twice/],
  ];
  for (const [argv, re] of invalid) {
    test(`invalid: ${JSON.stringify(argv)}`, () => {
      const parsed = parseCommandLine(argv);
      assert.equal(parsed.kind, 'usage');
      assert.match((parsed as { message: string }).message, re);
      assert.ok(!/\u001b/.test((parsed as { message: string }).message));
    });
  }
});

test('a mistyped command or option suggests the nearest one, and only a near one', () => {
  // The second value is the suggested word, or null when the message must make no suggestion. The
  // rows cover a missing letter, an extra one and swapped neighbours, for commands, for start
  // switches and for the options of `send`.
  const rows: [string[], string | null][] = [
    [['phnoes'], 'phones'],
    [['phone'], 'phones'],
    [['tranfsers'], 'transfers'],
    [['chekc'], 'check'],
    [['sevice', 'install'], 'service'],
    [['--headles'], '--headless'],
    [['--hiden'], '--hidden'],
    [['--verison'], '--version'],
    [['send', '--too', 'P', 'a'], '--to'],
    [['send', '--txt', 'hi', '--to', 'P'], '--text'],
    // Nothing near: no guess.
    [['frobnicate'], null],
    [['--bogus'], null],
    [['ls'], null],
  ];
  for (const [argv, want] of rows) {
    const parsed = parseCommandLine(argv) as { kind: string; message: string };
    assert.equal(parsed.kind, 'usage', JSON.stringify(argv));
    // The pattern is tied to the end of the message: one ending in "Did you mean phones?" yields
    // `phones`. Without a match the result is undefined, which `?? null` turns into the null of
    // the table, as the strict comparison tells the two apart.
    const suggested = /Did you mean (\S+)\?$/.exec(parsed.message)?.[1] ?? null;
    assert.equal(suggested, want, `${JSON.stringify(argv)}: ${parsed.message}`);
  }
});

test('output into a closed pipe ends the command quietly, without a stack trace (parcelo pair | head -0)', async (t) => {
  const dir = tempDir(t);
  // Both child processes get the same temporary directory for their data and runtime files, so the
  // command meets the instance started here and not one already running for the user.
  const env = { ...process.env, PQ_USERDATA: dir, XDG_RUNTIME_DIR: dir };
  // The instance's stdin is a pipe because closing it is how the cleanup below makes the process
  // end.
  const running = spawn(process.execPath, [new URL('../../support/instance-cli.ts', import.meta.url).pathname, '--dir', join(dir, 'parcelo')], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  // The exit listener is attached before stdin is closed, so the exit can't slip past it, and the
  // cleanup waits until the process is really gone.
  t.after(() => new Promise<void>((resolve) => { running.once('exit', () => resolve()); running.stdin.end(); }));
  // The command may start only after the instance has said it is ready; otherwise it could find
  // nothing to talk to and the test would measure the wrong failure. Later output calls `resolve`
  // again, which has no effect.
  await new Promise<void>((resolve) => running.stdout.on('data', (b: Buffer) => { if (String(b).includes('ready')) resolve(); }));
  const child = spawn(process.execPath, [new URL('../../../src/main.ts', import.meta.url).pathname, 'pair'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // The reader is gone before the command writes its first line; the command goes on writing.
  child.stdout.destroy();
  // An unhandled write error on the closed pipe would leave its stack trace here, so the collected
  // text has to stay empty.
  let err = '';
  child.stderr.on('data', (b: Buffer) => { err += b; });
  // No await stands between the spawn and this listener, so the exit event can't be missed. A
  // process killed by a signal reports null, which the check for 0 rejects too.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(err, '');
  assert.equal(code, 0);
});

describe("the user's language", () => {
  test('is the window\'s stored choice, else the system\'s languages', (t) => {
    const dir = tempDir(t);
    // Each row: the settings record's language, the file of earlier versions, the system, the language spoken.
    const rows: [setting: string | null, earlier: string | null, env: NodeJS.ProcessEnv, want: string][] = [
      [null, null, { LANG: 'cs_CZ.UTF-8' }, 'cs'],
      [null, null, { LANGUAGE: 'cs:en', LANG: 'en_US.UTF-8' }, 'cs'],
      [null, null, { LANG: 'en_GB.UTF-8' }, 'en'],
      ['system', null, { LANG: 'cs_CZ.UTF-8' }, 'cs'],
      // The window's choice wins over the system's.
      ['en', null, { LANG: 'cs_CZ.UTF-8' }, 'en'],
      ['cs', null, { LANG: 'C.UTF-8' }, 'cs'],
      // A choice an earlier version kept on its own counts until the settings record has one.
      [null, 'cs', { LANG: 'C.UTF-8' }, 'cs'],
      ['en', 'cs', { LANG: 'C.UTF-8' }, 'en'],
    ];
    // Every row gets a data directory of its own, so a file written for one row can't decide the
    // language of the next.
    for (const [i, [setting, earlier, env, want]] of rows.entries()) {
      const data = join(dir, `data-${i}`);
      mkdirSync(data, { recursive: true });
      // A null leaves the file out altogether, which is a different case from a record that says
      // `system`.
      if (setting) writeFileSync(join(data, 'nastaveni.json'), JSON.stringify({ confirm: false, language: setting }));
      if (earlier) writeFileSync(join(data, 'jazyk.json'), JSON.stringify({ setting: earlier }));
      // The function sees only the row's variables and the data directory, so the language of the
      // machine running the tests plays no part. In the second row `LANGUAGE` beats `LANG`:
      // `cs:en` against `en_US` gives `cs`.
      assert.equal(commandLineLanguage({ ...env, PQ_USERDATA: data }), want, JSON.stringify([setting, earlier, env]));
    }
  });

  test('speaks Czech throughout when Czech is in force: help, usage errors, not running, tables, failures', async (t) => {
    setCommandLineLanguage('cs');
    // Registered right after the switch, so English returns even when an assertion below fails;
    // the later tests compare English sentences.
    t.after(() => setCommandLineLanguage('en'));
    assert.match(usage(), /^Použití: parcelo/);
    assert.match(notRunning(), /^Parcelo neběží\./);
    const parsed = parseCommandLine(['phnoes']) as { message: string };
    assert.equal(parsed.message, 'Neznámý příkaz „phnoes“. Měli jste na mysli phones?');
    // Only the text before the first colon is compared, which leaves the suggested shell command
    // out of this check.
    assert.deepEqual(formatPhones([]).map((l) => l.split(':')[0]), ['Žádný telefon není spárovaný. Spárujte ho příkazem']);
    const { api } = fakeApi({ createOutgoing: () => { throw new CodedError('phone_unknown'); } });
    const run = runHandler(api, ['send', '--to', 'Pixel', '--text', 'Ahoj']);
    assert.equal(await run.done, EXIT.failed);
    assert.deepEqual(run.lines, ['Telefon už není spárovaný.']);
    // Every text of the command line and of the headless run is in the dictionary, so English has each one too.
    const { readFile } = await import('node:fs/promises');
    const dictionary = JSON.parse(await readFile(new URL('../../../assets/dictionary.json', import.meta.url), 'utf8')) as Record<string, string>;
    // The sources are read as plain text and not run, so texts on rarely taken paths are found as
    // well.
    const source = (await Promise.all(['../../../src/core/cli/cli.ts', '../../../src/core/start/headless.ts', '../../../src/core/start/home-server.ts'].map((f) => readFile(new URL(f, import.meta.url), 'utf8')))).join('\n');
    // Collects the first argument of `say('…')` and the second of `row('…', '…')`. The `\\.`
    // branch steps over an escaped quote, so it doesn't end the text early. Only single-quoted
    // literals are seen: a text passed as a variable, a template or in double quotes escapes this
    // check.
    const keys = [...source.matchAll(/\bsay\(\s*'((?:[^'\\]|\\.)*)'/g), ...source.matchAll(/\brow\('[^']*', '((?:[^'\\]|\\.)*)'\)/g)].map((m) => m[1]);
    // Guards the next assertion: if the patterns stopped matching, the list of missing keys would
    // be empty and pass without checking anything.
    assert.ok(keys.length > 50);
    assert.deepEqual(keys.filter((k) => !(k in dictionary)), []);
  });
});

describe('readable output', () => {
  test('control characters become visible escapes', () => {
    const rows: [string, string][] = [
      ['Pixel 8', 'Pixel 8'],
      ['Žluťoučký kůň', 'Žluťoučký kůň'],
      ['a\u001b[2Jb', 'a\\x1b[2Jb'],
      ['line\nnext\ttab\rcr', 'line\\nnext\\ttab\\rcr'],
      ['\u0000\u007f\u009b', '\\x00\\x7f\\x9b'],
      // Bidirectional overrides would let a name show as something else.
      ['abc\u202Etxt.exe', 'abc\\u202etxt.exe'],
      ['\u2066x\u2069', '\\u2066x\\u2069'],
      ['\\x1b stays as typed', '\\x1b stays as typed'],
    ];
    for (const [input, want] of rows) assert.equal(escapeText(input), want, JSON.stringify(input));
  });

  test('phones as a table', () => {
    // Built from local date parts, where month 2 is March, and then turned into UTC text. The
    // table prints local time, so the expected 05:06:07 holds in whatever time zone the test runs.
    const lastSeen = new Date(2025, 2, 4, 5, 6, 7).toISOString();
    // Column widths are counted after escaping: `Tab\x1blet` takes 10 characters on screen, not
    // the 7 of the raw name, and with the gap of two the ID column starts at 12.
    assert.deepEqual(formatPhones([{ ...PHONES[0], lastSeen }, { ...PHONES[1], name: 'Tab\u001blet' }]), [
      `NAME        ID                                ONLINE  LAST SEEN`,
      `Pixel       ${ID_A}  yes     2025-03-04 05:06:07`,
      `Tab\\x1blet  ${ID_B}  no      never`,
    ]);
    assert.deepEqual(formatPhones([]), ['No phone is paired. Pair one with: parcelo pair (from the source tree: npm start -- pair)']);
  });

  test('transfers as a table with progress, and a hint for those waiting for confirmation', () => {
    // The three rows cover a transfer under way, one pending and a text. In the first, 1,250,000
    // of 2,500,000 bytes is 1.19 and 2.38 when divided by 1024 twice, printed as 1.2 and 2.4 MB,
    // 50%. The pending one brings the blank line and the hint at the end.
    const lines = formatTransfers([
      summary({ status: 'active', count: 4, filesDone: 1, total: 2_500_000, done: 1_250_000 }),
      summary({ tid: ID_B, dir: 'in', status: 'pending', phone: 'Tablet', count: 2, total: 999, done: 0 }),
      summary({ tid: ID_C, kind: 'text', status: 'done', count: 0, total: 0 }),
    ]);
    assert.deepEqual(lines, [
      `ID                                DIRECTION   KIND   PHONE   STATUS   PROGRESS`,
      `${TID}  to phone    files  Pixel   active   1/4 files, 1.2 MB of 2.4 MB (50%)`,
      `${ID_B}  from phone  files  Tablet  pending  0/2 files, 0 B of 999 B (0%)`,
      `${ID_C}  to phone    text   Pixel   done     -`,
      '',
      'A transfer with status pending waits for you: parcelo accept ID (from the source tree: npm start -- accept ID), or parcelo decline ID (from the source tree: npm start -- decline ID).',
    ]);
    assert.deepEqual(formatTransfers([]), ['No transfers.']);
    // Units step by 1024, so 1023 still prints as bytes. Kilobytes are rounded to whole numbers
    // (123,456 / 1024 = 120.6, shown as 121), megabytes keep one decimal and gigabytes two. A
    // negative size gives a question mark.
    const rows: [number, string][] = [[0, '0 B'], [1023, '1023 B'], [1024, '1 kB'], [123_456, '121 kB'], [30 * 1024 * 1024, '30.0 MB'], [5_000_000_000, '4.66 GB'], [-1, '?']];
    for (const [n, want] of rows) assert.equal(formatBytes(n), want);
  });

  test('a phone is found by exact id, else by name without regard to case', () => {
    assert.equal(findPhone(PHONES, ID_B).id, ID_B);
    assert.equal(findPhone(PHONES, 'TABLET').id, ID_B);
    // A name that is another phone's id: the id wins.
    assert.equal(findPhone([...PHONES, { id: 'd'.repeat(32), name: ID_A, online: false }], ID_A).id, ID_A);
    // "PIXEL" matches both Pixel and pixel. Nothing is picked silently; the error has to carry
    // both ids, so that the user can repeat the command with one of them.
    assert.throws(() => findPhone(PHONES, 'PIXEL'), (e: Error) => /Several phones are named "PIXEL"/.test(e.message) && e.message.includes(ID_A) && e.message.includes(ID_C));
    assert.throws(() => findPhone(PHONES, 'Nokia'), /No paired phone has the name or id "Nokia". Paired phones: "Pixel"/);
    assert.throws(() => findPhone([], 'Nokia'), /No phone is paired/);
  });
});

test('a wrong pairing code is logged once per try, only once no pairing came of it, and the withdrawn code once', () => {
  // Builds the state of an open pairing window; a null code stands for one that has been
  // withdrawn.
  const open = (codeTriesLeft: number, code: string | null = '1234 5678') => ({ code, codeTriesLeft });
  // A null step means that the window closed, and 'paired' that a phone paired.
  type Step = ReturnType<typeof open> | null | 'paired';
  // Each row: the tries when the window opened, then what the window did, and every line said.
  const rows: [number | null, Step[], string[]][] = [
    // The right code uses a try too: nothing is said when the phone pairs.
    [5, [open(4), 'paired', null], []],
    // A second try shows the first was wrong; the window's end shows the last one was.
    [5, [open(4), open(3)], ['A wrong pairing code was typed; 3 tries left.']],
    [2, [open(1), null], ['A wrong pairing code was typed; 1 try left.']],
    [5, [open(4), open(3), 'paired'], ['A wrong pairing code was typed; 3 tries left.']],
    // The start after the last try withdraws the code.
    [1, [open(0), open(0, null)], ['A wrong pairing code was typed; the code stopped working after too many wrong tries.']],
    [1, [open(0, null), open(0, null)], ['A wrong pairing code was typed; the code stopped working after too many wrong tries.']],
    // A scan update or a new code of the same window: nothing to say.
    [4, [open(4), open(4)], []],
    [3, [open(2), open(5), null], []],
    [0, [open(0, null)], []],
    [null, [open(4), open(4)], []],
    [5, [null], []],
  ];
  for (const [first, steps, want] of rows) {
    const tries = createCodeTries();
    // Sets the count the first step is compared with. From 2, `open(1)` uses a try but says
    // nothing yet, and the closing null then reports it with 1 try left. From 3, `open(2)`
    // followed by `open(5)` is a new code: the rise drops the unreported try, so closing stays
    // silent. A null start has nothing to compare with.
    tries.open(first);
    const said: string[] = [];
    for (const step of steps) {
      // Pairing settles the last try as the right one, so it adds no line; `changed` returns a
      // list, often an empty one, that is appended in order.
      if (step === 'paired') tries.paired();
      else said.push(...tries.changed(step));
    }
    assert.deepEqual(said, want, JSON.stringify([first, steps]));
  }
});

describe('failures on the command line', () => {
  test('a coded failure prints its sentence in English, a raw one the generic sentence, with exit status 1', async () => {
    // The failures are typed unknown because anything can be thrown. A CodedError is worded by its
    // code and parameters (20000 becomes "20,000"), a system error by its `code` property. The
    // last one has ECONNRESET only in its message, not as a code, so it gets the generic sentence
    // and its internal text isn't shown.
    const rows: [unknown, string][] = [
      [new CodedError('phone_unknown'), 'The phone is no longer paired.'],
      [new CodedError('folder_too_many', { limit: 20_000 }), 'The folder has too many files (more than 20,000).'],
      [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'The disk is full. Free up some space and try again.'],
      [new Error('read ECONNRESET at internal/stream'), 'Something went wrong.'],
    ];
    for (const [failure, sentence] of rows) {
      const { api } = fakeApi({ createOutgoing: () => { throw failure; } });
      const run = runHandler(api, ['send', '--to', 'Pixel', '--text', 'Ahoj']);
      assert.equal(await run.done, EXIT.failed, sentence);
      // Comparing the whole list also proves that neither the raw message nor a second line was
      // printed.
      assert.deepEqual(run.lines, [sentence]);
    }
  });
});

describe('pairing by address and the connection check', () => {
  test('parcelo pair ADDRESS CODE pairs, and a failure is printed as its English sentence', async () => {
    const { api, calls } = fakeApi();
    const ok = runHandler(api, ['pair', '192.168.8.4', '1234-5678']);
    assert.equal(await ok.done, 0);
    // The code arrives with its dash, exactly as typed: the handler passes it on without
    // normalising it.
    assert.deepEqual(calls, [['pairReverse', '192.168.8.4', '1234-5678']]);
    assert.deepEqual(ok.lines, ['Connecting to the phone at 192.168.8.4…', `Paired "Tablet" (${ID_B}).`]);
    const cases: [string, string][] = [
      ['pair_wrong_code', 'The code does not match. Copy the code from the phone again.'],
      ['pair_not_pairing', 'The phone refused the connection – on the phone open Pair → The computer connects to the phone.'],
      ['not_running', 'Receiving is not running – try starting the app again.'],
    ];
    for (const [code, text] of cases) {
      const failing = fakeApi({ pairReverse: async () => { throw new CodedError(code); } });
      const run = runHandler(failing.api, ['pair', '192.168.8.4', '12345678']);
      assert.equal(await run.done, 1);
      // Only the last line is compared, because the line about connecting may already have been
      // printed before the attempt failed.
      assert.equal(run.lines.at(-1), text);
    }
  });

  test('parcelo check prints what was measured, the causes and the firewall advice', async () => {
    // One result that touches many branches at once. `docker0` is virtual and has no entry in
    // `local`, so it is listed as not tested. The phone's name carries an escape character that
    // must come out visible. `profiles` and `publicHint` are null and add no line, and the phone's
    // own `hint` 'x' doesn't show up either.
    const check: ConnectionCheck = {
      running: true, port: 47320, defaultPort: 47320,
      interfaces: [
        { name: 'eth0', address: '192.168.1.10', prefix: 24, subnet: '192.168.1.0/24', virtual: false },
        { name: 'docker0', address: '172.17.0.1', prefix: 16, subnet: '172.17.0.0/16', virtual: true },
      ],
      local: [{ ip: '192.168.1.10', ok: true, ms: 2 }],
      profiles: null,
      phones: [{
        id: ID_A, name: 'Pixel\u001b', pairedAt: '', lastSeen: null, lastIp: '192.168.1.1', ips: [{ address: '192.168.0.50', prefix: 24 }], online: true,
        network: { status: 'nat', phoneIp: '192.168.0.50', pcIp: null, phoneSubnet: '192.168.0.0/24', pcSubnets: ['192.168.1.0/24'] },
        via: 'reverse', listen: 47321, linked: false, derived: false,
        reverse: { connected: true, host: '192.168.0.50', port: 47321, lastOk: 1, stale: false, scanning: false, lastScan: 0 },
        hint: 'x', doubleNat: true,
      }],
      scan: [{ subnet: '192.168.1.0/24', why: 'own', via: null }, { subnet: '192.168.0.0/24', why: 'upstream', via: '192.168.1.1' }],
      firewallHint: 'Allow port 47320/TCP.',
      publicHint: null,
      causes: [{ code: 'double_nat', text: 'The phone Pixel is behind a second router.' }],
    };
    const { api } = fakeApi({ check: async () => check });
    const run = runHandler(api, ['check']);
    assert.equal(await run.done, 0);
    // The complete output is compared, blank lines between the sections included, so any change of
    // wording, order or column spacing shows here.
    assert.deepEqual(run.lines, [
      'Receiving: listening on port 47320.',
      '',
      'Addresses of this computer:',
      '  NAME     ADDRESS          SELF-TEST',
      '  eth0     192.168.1.10/24  answers (2 ms)',
      '  docker0  172.17.0.1/16    virtual adapter, not tested',
      '',
      'Phones:',
      '  "Pixel\\x1b": online, another network, through a router (192.168.0.50), behind a second router; the computer holds a connection to it at 192.168.0.50:47321',
      '',
      'The pairing search covers: 192.168.1.0/24 (own), 192.168.0.0/24 (upstream, via 192.168.1.1)',
      '',
      'Likely causes:',
      '  - The phone Pixel is behind a second router.',
      '',
      'Allow port 47320/TCP.',
    ]);
  });
});
