/*
 * Checks the command line from both ends: the parsing and formatting functions, the handler that
 * runs inside the instance, and the client that forwards a command to it. An argument list is
 * parsed, resolved against the caller's folder, carried out through an instance api and answered
 * with text lines and an exit code. The handler tests use a recording fake api and a reply that
 * collects lines, so they can assert which operations ran as well as what was printed. The last
 * test joins the whole path, with an instance in a child process that shares a run folder with the
 * client.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createCommandHandler, escapeText, EXIT, findPhone, formatBytes, formatPhones, formatTransfers, isCommandLine,
  NOT_RUNNING, parseCommandLine, runClient, sendArgs, type InstanceApi, type PairingRecord, type PhoneRecord,
  type TransferRecord, type ParsedCommandLine,
} from '../../src/core/cli.ts';
import { createSingleInstance, type Reply } from '../../src/platform/single-instance.ts';

const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const ID_C = 'c'.repeat(32);
const TID = '0123456789abcdef0123456789abcdef';

/**
 * Pixel and pixel differ in case alone, which makes a search by that name ambiguous. Tests that
 * need unique names take the first two entries, the default of fakeApi.
 */
const PHONES: PhoneRecord[] = [
  { id: ID_A, name: 'Pixel', online: true, lastSeen: '2025-03-04T05:06:07.000Z' },
  { id: ID_B, name: 'Tablet', online: false, lastSeen: null },
  { id: ID_C, name: 'pixel', online: false, lastSeen: null },
];

const summary = (over: Partial<TransferRecord> = {}): TransferRecord => ({
  tid: TID, dir: 'out', kind: 'files', phone: 'Pixel', status: 'waiting', count: 1, filesDone: 0, total: 1500, done: 0, ...over,
});

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'pq-cli-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A recording fake of the instance api; `over` replaces single operations. */
function fakeApi(over: Partial<InstanceApi> = {}, phones: PhoneRecord[] = PHONES.slice(0, 2)) {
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
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...over,
  };
  // Delivery is immediate and goes to whoever is subscribed at that moment. Nothing is kept for
  // later, so a test has to wait until the command is listening before it emits.
  return { api, calls, listeners, emit: (type: string, data: unknown) => { for (const l of listeners) l(type, data); } };
}

/** Runs the handler the way the channel does, with a reply that records and can be aborted. */
function runHandler(api: InstanceApi, argv: string[], cwd = '/') {
  const lines: string[] = [];
  const abort = new AbortController();
  let code: number | null = null;
  const waiting: { re: RegExp; resolve: () => void }[] = [];
  const reply: Reply = {
    line(text) {
      // Output after the exit code or after an abort is dropped, as there is no reader any more. A
      // test that aborts can therefore count on the exit code alone.
      if (code !== null || abort.signal.aborted) return;
      lines.push(text);
      for (const w of waiting.filter((x) => x.re.test(text))) w.resolve();
    },
    // The first code wins, and it is recorded even after an abort, which is how the test for a
    // command line that went away still sees exit 1.
    exit(c) { if (code === null) code = c; },
    signal: abort.signal,
    // A getter, so that the handler reads the current state; a plain property would keep the false
    // from the moment the object was built.
    get finished() { return code !== null; },
  };
  // Resolves to the recorded code once the handler has finished. If the handler returned without
  // calling exit the result would be null, which matches no expected code.
  const done = createCommandHandler(api)(argv, cwd, reply).then(() => code);
  // Looks through the lines already printed first, because the command may have got ahead of the
  // test; only without a match does it register a waiter.
  const lineMatching = (re: RegExp) => lines.some((l) => re.test(l)) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ re, resolve }));
  return { lines, done, abort: () => abort.abort(), lineMatching };
}

describe('parsing the command line', () => {
  // In these cases a first argument that starts with a dash and does not ask for help means a
  // start of the application, even with file names after it, while a bare word is a command. That
  // is why --send with paths gives start and send with paths gives command.
  const valid: [string[], ParsedCommandLine][] = [
    [[], { kind: 'start' }],
    [['--hidden'], { kind: 'start' }],
    [['--headless', '--pair'], { kind: 'start' }],
    [['--send', '/a', 'b'], { kind: 'start' }],
    [['--nv-action=send-to-phone'], { kind: 'start' }],
    [['--help'], { kind: 'help' }],
    [['-h'], { kind: 'help' }],
    [['help'], { kind: 'help' }],
    [['send', '--help'], { kind: 'help' }],
    [['phones'], { kind: 'command', command: { name: 'phones' } }],
    [['transfers'], { kind: 'command', command: { name: 'transfers' } }],
    [['pair'], { kind: 'command', command: { name: 'pair' } }],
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
  ];
  for (const [argv, want] of valid) {
    test(`valid: ${JSON.stringify(argv)}`, () => {
      assert.deepEqual(parseCommandLine(argv), want);
      assert.equal(isCommandLine(argv), want.kind !== 'start');
    });
  }
  // An unknown bare word, even an absolute path, is a usage error and is not taken for an
  // application start, so a typing mistake gets an answer.
  const invalid: [string[], RegExp][] = [
    [['phnoes'], /Unknown command "phnoes"/],
    [['/home/jana/a.txt'], /Unknown command/],
    [['\u001b[2Jboo'], /Unknown command "\\x1b\[2Jboo"/],
    [['phones', 'all'], /takes no arguments/],
    [['pair', '--to', 'x'], /unknown option --to/],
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
  ];
  for (const [argv, re] of invalid) {
    test(`invalid: ${JSON.stringify(argv)}`, () => {
      const parsed = parseCommandLine(argv);
      assert.equal(parsed.kind, 'usage');
      assert.match((parsed as { message: string }).message, re);
      // The message repeats what the user typed, so a raw escape byte in an argument must have
      // been turned into visible text before it gets there.
      assert.ok(!/\u001b/.test((parsed as { message: string }).message));
    });
  }
});

describe('readable output', () => {
  test('control characters become visible escapes', () => {
    // A typed backslash is left alone, so the output is for reading and cannot be turned back: a
    // typed \x1b and an escaped control byte look the same.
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
    // Built from local time parts and then stored as UTC text. The table prints local time again,
    // so '2025-03-04 05:06' is right in whichever time zone the test runs. Month 2 is March, as
    // months count from 0.
    const lastSeen = new Date(2025, 2, 4, 5, 6).toISOString();
    // Column width is measured after escaping: 'Tab\x1blet' takes 10 visible characters, so with
    // the gap of two the ID column begins at character 13 in each row.
    assert.deepEqual(formatPhones([{ ...PHONES[0], lastSeen }, { ...PHONES[1], name: 'Tab\u001blet' }]), [
      `NAME        ID                                ONLINE  LAST SEEN`,
      `Pixel       ${ID_A}  yes     2025-03-04 05:06`,
      `Tab\\x1blet  ${ID_B}  no      never`,
    ]);
    assert.deepEqual(formatPhones([]), ['No phone is paired. Pair one with: parcelo pair']);
  });

  test('transfers as a table with progress, and a hint for those waiting for confirmation', () => {
    // In the first row 1,250,000 of 2,500,000 bytes is 50%, and 1.25 MB rounds to 1.3. The text
    // transfer has no files and no size, so its progress is a dash and not a division by zero. The
    // pending row is what calls for the hint at the end.
    const lines = formatTransfers([
      summary({ status: 'active', count: 4, filesDone: 1, total: 2_500_000, done: 1_250_000 }),
      summary({ tid: ID_B, dir: 'in', status: 'pending', phone: 'Tablet', count: 2, total: 999, done: 0 }),
      summary({ tid: ID_C, kind: 'text', status: 'done', count: 0, total: 0 }),
    ]);
    assert.deepEqual(lines, [
      `ID                                DIRECTION   KIND   PHONE   STATUS   PROGRESS`,
      `${TID}  to phone    files  Pixel   active   1/4 files, 1.3 MB of 2.5 MB (50%)`,
      `${ID_B}  from phone  files  Tablet  pending  0/2 files, 0 B of 999 B (0%)`,
      `${ID_C}  to phone    text   Pixel   done     -`,
      '',
      'A transfer with status pending waits for you: parcelo accept ID, or parcelo decline ID.',
    ]);
    assert.deepEqual(formatTransfers([]), ['No transfers.']);
    // Units go by 1000, not 1024. One decimal is shown for 1.0 kB and 5.0 GB but none for 123 kB,
    // and a negative count gives a question mark.
    const rows: [number, string][] = [[0, '0 B'], [999, '999 B'], [1000, '1.0 kB'], [123_456, '123 kB'], [5_000_000_000, '5.0 GB'], [-1, '?']];
    for (const [n, want] of rows) assert.equal(formatBytes(n), want);
  });

  test('a phone is found by exact id, else by name without regard to case', () => {
    assert.equal(findPhone(PHONES, ID_B).id, ID_B);
    assert.equal(findPhone(PHONES, 'TABLET').id, ID_B);
    // A name that is another phone's id: the id wins.
    assert.equal(findPhone([...PHONES, { id: 'd'.repeat(32), name: ID_A, online: false }], ID_A).id, ID_A);
    // Both spellings match, so choosing either could send files to the wrong phone. The error has
    // to list the ids, as these are what the user can pass to --to instead.
    assert.throws(() => findPhone(PHONES, 'PIXEL'), (e: Error) => /Several phones are named "PIXEL"/.test(e.message) && e.message.includes(ID_A) && e.message.includes(ID_C));
    assert.throws(() => findPhone(PHONES, 'Nokia'), /No paired phone has the name or id "Nokia". Paired phones: "Pixel"/);
    assert.throws(() => findPhone([], 'Nokia'), /No phone is paired/);
  });
});

test('sendArgs keeps the existing absolute files and folders after --send, at most 500', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'a.txt');
  writeFileSync(file, 'x');
  const folder = join(dir, 'slozka');
  mkdirSync(folder);
  // Entries before --send do not count, and after it the option, the relative name and the missing
  // path are left out while the order of the rest is kept.
  assert.deepEqual(sendArgs(['/usr/bin/parcelo', '--hidden', '--send', file, 'relative.txt', '--other', join(dir, 'missing'), folder]), [file, folder]);
  assert.deepEqual(sendArgs([file, folder]), [], 'nothing without --send');
  const many = Array.from({ length: 600 }, (_, i) => join(dir, `f${i}`));
  for (const p of many) writeFileSync(p, '');
  assert.deepEqual(sendArgs(['--send', ...many]), many.slice(0, 500));
});

describe('the command handler of the running instance', () => {
  test('phones and transfers print tables; phone names cannot drive the terminal', async () => {
    // Both names hold terminal control sequences: one clears the screen, the other sets the window
    // title. Printed raw they would act on the user's terminal and not show as text.
    const { api } = fakeApi({ transfers: () => [summary({ phone: 'Evil\u001b]0;owned\u0007' })] }, [{ id: ID_A, name: 'Pixel\u001b[2J', online: true }]);
    const phones = runHandler(api, ['phones']);
    assert.equal(await phones.done, EXIT.ok);
    assert.equal(phones.lines[1], `Pixel\\x1b[2J  ${ID_A}  yes     never`);
    const transfers = runHandler(api, ['transfers']);
    assert.equal(await transfers.done, EXIT.ok);
    assert.match(transfers.lines[1], /Evil\\x1b\]0;owned\\x07/);
    assert.ok(![...phones.lines, ...transfers.lines].some((l) => /[\u0000-\u001f]/.test(l)));
  });

  test('send offers resolved paths at once, or a text; refusals say why and send nothing', async (t) => {
    const cwd = tempDir(t);
    writeFileSync(join(cwd, 'a.txt'), 'x');
    mkdirSync(join(cwd, 'fotky'));
    // Each case gives the exit code, the exact api calls and one line to look for. Relative paths
    // resolve against cwd, absolute ones pass unchanged, and a path named twice is offered twice,
    // hence '3 file(s)' for two different entries. One missing path refuses the whole send, so its
    // calls stay empty.
    const cases: { argv: string[]; code: number; calls: unknown[][]; line: RegExp }[] = [
      { argv: ['send', '--to', 'pixel', 'a.txt', 'fotky', join(cwd, 'a.txt')], code: EXIT.ok, calls: [['createOutgoing', ID_A, { paths: [join(cwd, 'a.txt'), join(cwd, 'fotky'), join(cwd, 'a.txt')] }]], line: new RegExp(`^Offered ${TID} to "Pixel": 3 file\\(s\\)`) },
      { argv: ['send', '--to', ID_B, '--text', 'Ahoj'], code: EXIT.ok, calls: [['createOutgoing', ID_B, { text: 'Ahoj' }]], line: /^Text \w+ offered to "Tablet"/ },
      { argv: ['send', '--to', 'Pixel', 'a.txt', 'chybi.txt'], code: EXIT.failed, calls: [], line: new RegExp(`^No such file or folder: ${join(cwd, 'chybi.txt')}$`) },
      { argv: ['send', '--to', 'Nokia', 'a.txt'], code: EXIT.failed, calls: [], line: /No paired phone has the name or id "Nokia"/ },
      { argv: ['send', '--to', 'Pixel'], code: EXIT.usage, calls: [], line: /at least one file/ },
    ];
    for (const c of cases) {
      const { api, calls } = fakeApi();
      const run = runHandler(api, c.argv, cwd);
      assert.equal(await run.done, c.code, c.argv.join(' '));
      assert.deepEqual(calls, c.calls, c.argv.join(' '));
      assert.ok(run.lines.some((l) => c.line.test(l)), `${c.argv.join(' ')}: ${run.lines.join(' | ')}`);
    }
    const ambiguous = runHandler(fakeApi({}, PHONES).api, ['send', '--to', 'PIXEL', 'a.txt'], cwd);
    assert.equal(await ambiguous.done, EXIT.failed);
    assert.match(ambiguous.lines[0], /Several phones are named "PIXEL"/);
    assert.ok(ambiguous.lines.some((l) => l.includes(ID_A)) && ambiguous.lines.some((l) => l.includes(ID_C)), 'each candidate on its own line');
  });

  test('user messages of the instance are printed as they are, with exit 1', async (t) => {
    const cwd = tempDir(t);
    writeFileSync(join(cwd, 'a.txt'), 'x');
    const { api } = fakeApi({
      // One operation rejects its promise and the other throws directly; the handler has to turn
      // both into the bare message and exit 1.
      createOutgoing: async () => { throw new Error('Telefon už není spárovaný.'); },
      decide: () => { throw new Error('Přenos už není k dispozici.'); },
    });
    const send = runHandler(api, ['send', '--to', 'Pixel', 'a.txt'], cwd);
    assert.equal(await send.done, EXIT.failed);
    assert.deepEqual(send.lines, ['Telefon už není spárovaný.']);
    const accept = runHandler(api, ['accept', TID]);
    assert.equal(await accept.done, EXIT.failed);
    assert.deepEqual(accept.lines, ['Přenos už není k dispozici.']);
  });

  test('accept and decline decide the waiting transfer', async () => {
    for (const [word, accept, text] of [['accept', true, 'Accepted'], ['decline', false, 'Declined']] as const) {
      const { api, calls } = fakeApi();
      const run = runHandler(api, [word, TID]);
      assert.equal(await run.done, EXIT.ok);
      assert.deepEqual(calls, [['decide', TID, accept]]);
      assert.deepEqual(run.lines, [`${text} ${TID} from "Pixel": 3 file(s), 3.0 MB.`]);
    }
  });

  test('a plain second start: inter-app action first, then --send files, else the window', async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'a.txt');
    writeFileSync(file, 'x');
    // Adds the three window operations that fakeApi leaves out, recorded in a list of their own so
    // that their order shows. The action flag is what receiveAction returns: true means the start
    // has been dealt with and nothing else may run.
    const windowed = (action: boolean) => {
      const calls: unknown[][] = [];
      const { api } = fakeApi({
        showWindow: () => { calls.push(['showWindow']); },
        receiveArgs: (argv) => { calls.push(['receiveArgs', argv]); },
        receiveAction: (argv) => { calls.push(['receiveAction', argv]); return action; },
      });
      return { api, calls };
    };
    const cases: { argv: string[]; action: boolean; calls: (argv: string[]) => unknown[][] }[] = [
      { argv: [], action: false, calls: (a) => [['receiveAction', a], ['showWindow']] },
      { argv: ['--hidden'], action: false, calls: (a) => [['receiveAction', a], ['showWindow']] },
      { argv: ['--send', file], action: false, calls: (a) => [['receiveAction', a], ['receiveArgs', a]] },
      // No file that exists: only the window.
      { argv: ['--send', join(dir, 'missing'), 'relative.txt'], action: false, calls: (a) => [['receiveAction', a], ['showWindow']] },
      { argv: ['--nv-action=send-to-phone', '--send', file], action: true, calls: (a) => [['receiveAction', a]] },
    ];
    for (const c of cases) {
      const { api, calls } = windowed(c.action);
      const run = runHandler(api, c.argv);
      assert.equal(await run.done, EXIT.ok);
      assert.deepEqual(calls, c.calls(c.argv), JSON.stringify(c.argv));
      assert.deepEqual(run.lines, []);
    }
    // Without a window there is nothing to bring forward; files cannot be handed in.
    const headless = runHandler(fakeApi().api, []);
    assert.equal(await headless.done, EXIT.ok);
    assert.match(headless.lines[0], /already running without a window/);
    // Files handed over this way name no phone, so the start fails and points to the send command,
    // where --to does.
    const headlessSend = runHandler(fakeApi().api, ['--send', file]);
    assert.equal(await headlessSend.done, EXIT.failed);
    assert.match(headlessSend.lines[0], /parcelo send --to PHONE/);
  });

  describe('pair', () => {
    const WAITING = /^Waiting for a phone/;

    test('prints the QR text, a terminal QR code and the code, then the phone that paired', async () => {
      const fake = fakeApi();
      const run = runHandler(fake.api, ['pair']);
      await run.lineMatching(WAITING);
      fake.emit('pairing', { expires: Date.now() + 1000, qr: 'x', code: '1', codeTriesLeft: 9 }); // a status change keeps waiting
      fake.emit('paired', { id: ID_A, name: 'Pixel\u001b[2J' });
      assert.equal(await run.done, EXIT.ok);
      assert.ok(run.lines.includes('QR text: PQPAIR1:eyJ0ZXN0Ijp0cnVlfQ'));
      assert.ok(run.lines.some((l) => /[▀▄█]/.test(l)), 'a QR code drawn with block characters');
      assert.ok(run.lines.includes('code: 1234 5678  (address 192.168.1.5, port 47320)'));
      assert.equal(run.lines.at(-1), `Paired "Pixel\\x1b[2J" (${ID_A}).`);
      assert.equal(fake.listeners.size, 0, 'unsubscribed');
      assert.deepEqual(fake.calls, [['startPairing']]);
    });

    // Here act ends the pairing from outside and line is the last output expected, null for the
    // abort, where nothing can be printed any more. The expiring case has an empty act: its window
    // lasts 30 ms on the real clock and the command must notice the end by itself.
    const ends: { name: string; pairing?: () => Partial<PairingRecord>; act: (f: ReturnType<typeof fakeApi>, r: ReturnType<typeof runHandler>) => void; line: RegExp | null; calls: unknown[][] }[] = [
      { name: 'the window closed elsewhere', act: (f) => f.emit('pairing', null), line: /closed before a phone paired/, calls: [['startPairing']] },
      { name: 'the window expired', pairing: () => ({ expires: Date.now() + 30 }), act: () => {}, line: /expired before a phone paired/, calls: [['startPairing']] },
      // Nobody is left to read the code, so the window is closed.
      { name: 'the command line went away', act: (_f, r) => r.abort(), line: null, calls: [['startPairing'], ['cancelPairing']] },
    ];
    for (const e of ends) {
      test(`ends with exit 1 when ${e.name}`, async () => {
        // The replacement refers to fake, which is assigned by the time the command calls
        // startPairing. It has to record the call itself, because it takes the place of the
        // recording default.
        const fake = fakeApi({
          startPairing: () => {
            fake.calls.push(['startPairing']);
            // The case's values come last and win. They are made when the pairing opens, so the 30
            // ms of the expiring case count from there and not from when the table was built.
            return { qr: 'PQPAIR1:e30', code: '1111 2222', expires: Date.now() + 60_000, ips: [], port: 47320, ...e.pairing?.() };
          },
        });
        const run = runHandler(fake.api, ['pair']);
        await run.lineMatching(WAITING);
        e.act(fake, run);
        assert.equal(await run.done, EXIT.failed);
        if (e.line) assert.match(run.lines.at(-1)!, e.line);
        assert.deepEqual(fake.calls, e.calls);
        assert.equal(fake.listeners.size, 0);
      });
    }

    test('a pairing that cannot open says why', async () => {
      const fake = fakeApi({ startPairing: () => { throw new Error('Příjem neběží – zkuste aplikaci spustit znovu.'); } });
      const run = runHandler(fake.api, ['pair']);
      assert.equal(await run.done, EXIT.failed);
      assert.deepEqual(run.lines, ['Příjem neběží – zkuste aplikaci spustit znovu.']);
      // A pairing that failed to open must leave no subscription behind either, whether the
      // handler subscribes before or after it starts the pairing.
      assert.equal(fake.listeners.size, 0);
    });
  });
});

describe('the command line side', () => {
  const untouchable = { forward: () => assert.fail('must not contact an instance') };

  test('with no running instance a command says so and exits non-zero', async (t) => {
    const dir = join(tempDir(t), 'run');
    const out: string[] = [];
    const err: string[] = [];
    const code = await runClient(['phones'], { instance: createSingleInstance({ dir }), out: (l) => out.push(l), err: (l) => err.push(l) });
    assert.equal(code, EXIT.notRunning);
    assert.notEqual(code, 0);
    // Not running is reported on err alone, so a script that reads the normal output does not take
    // the message for data.
    assert.deepEqual(out, []);
    assert.deepEqual(err, [NOT_RUNNING]);
  });

  test('help and usage errors are answered without an instance', async () => {
    const out: string[] = [];
    const err: string[] = [];
    assert.equal(await runClient(['--help'], { instance: untouchable, out: (l) => out.push(l), err: (l) => err.push(l) }), EXIT.ok);
    assert.match(out.join('\n'), /send --to PHONE PATH\.\.\./);
    // Both calls share the two lists, so err[0] is the usage message only if --help wrote nothing
    // to err.
    assert.equal(await runClient(['send', '--to', 'P'], { instance: untouchable, out: (l) => out.push(l), err: (l) => err.push(l) }), EXIT.usage);
    assert.match(err[0], /at least one file or folder/);
  });

  test('against a running instance in another process: tables, an offer from the forwarded folder, a refusal, a pairing', async (t) => {
    const root = tempDir(t);
    const dir = join(root, 'run');
    const cwd = join(root, 'prace');
    mkdirSync(cwd);
    writeFileSync(join(cwd, 'zprava.txt'), 'x');
    // stdin is a pipe because closing it is the signal to stop, stdout is read for the log, and
    // stderr goes straight to the test output.
    const child = spawn(process.execPath, [new URL('../support/instance-cli.ts', import.meta.url).pathname, '--dir', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
    let log = '';
    child.stdout.on('data', (b: Buffer) => { log += b.toString(); });
    await new Promise<void>((resolve) => {
      const tick = () => (log.includes('ready\n') ? resolve() : setTimeout(tick, 20));
      tick();
    });
    // Using the same run folder as the child is what connects the two; no other address is passed.
    const instance = createSingleInstance({ dir });
    const run = async (argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runClient(argv, { instance, cwd, out: (l) => out.push(l), err: (l) => err.push(l) });
      return { code, out, err };
    };

    const phones = await run(['phones']);
    assert.equal(phones.code, 0);
    assert.match(phones.out[0], /^NAME +ID +ONLINE +LAST SEEN$/);
    assert.match(phones.out[1], /^Pixel +a{32} +yes +never$/);

    const transfers = await run(['transfers']);
    assert.equal(transfers.code, 0);
    assert.match(transfers.out[1], /1\/2 files, 1\.0 kB of 2\.0 kB \(50%\)$/);

    const send = await run(['send', '--to', 'tablet', 'zprava.txt']);
    assert.equal(send.code, 0);
    assert.match(send.out[0], /^Offered c{32} to "Tablet": 1 file\(s\)/);
    // The path in the child's log is joined to the client's cwd, which shows that the folder
    // travelled with the command and the instance did not use its own.
    assert.ok(log.includes(`call createOutgoing ${JSON.stringify({ phoneId: 'b'.repeat(32), what: { paths: [join(cwd, 'zprava.txt')] } })}`), log);

    const accept = await run(['accept', TID]);
    assert.equal(accept.code, 1);
    // A refusal by the instance is printed on out like other forwarded lines, not on err; the exit
    // code is what marks it as failed.
    assert.deepEqual(accept.out, ['Přenos už není k dispozici.']);

    const pair = await run(['pair']);
    assert.equal(pair.code, 0);
    assert.ok(pair.out.includes('code: 1234 5678  (address 127.0.0.1, port 47320)'));
    assert.equal(pair.out.at(-1), `Paired "Pixel" (${'a'.repeat(32)}).`);

    child.stdin.end();
    assert.equal(await new Promise((r) => child.once('exit', r)), 0);
    // After the child has gone the same run folder must count as not running again, whatever the
    // child left in it.
    const gone = await run(['phones']);
    assert.equal(gone.code, EXIT.notRunning);
  });
});
