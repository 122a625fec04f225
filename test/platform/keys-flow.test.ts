/**
 * Key protection without a real keyring: the Linux keyring decisions against a scripted
 * secret-tool, the Windows PowerShell command line and script, the fake, and the runner.
 */
import { powershellPath } from '../../src/platform/run/powershell.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { KeyStoreError, createKeyProtection } from '../../src/platform/keys/keys.ts';
import { createLinuxKeys } from '../../src/platform/keys/linux.ts';
import { POWERSHELL_ARGS, createWindowsKeys, dpapiScript } from '../../src/platform/keys/windows.ts';
import { readSealed } from '../../src/platform/keys/format.ts';
import { processRunner, type ProcessRunner, type RunOptions, type RunResult } from '../../src/platform/keys/run.ts';

type Reply = Partial<RunResult>;
/**
 * The defaults describe a clean exit, and the spread comes last so that a reply overrides just the
 * fields it names. With MISS the result has code 1, empty stdout and stderr, and neither flag set.
 */
const result = (r: Reply): RunResult => ({ code: 0, stdout: '', stderr: '', timedOut: false, missing: false, ...r });
/**
 * Builds the predicate that assert.throws runs on the thrown value; a false answer fails the
 * assertion. The instanceof check comes first, so a plain error that happens to carry the same
 * code does not pass.
 */
const isCode = (code: string) => (err: unknown) => err instanceof KeyStoreError && err.code === code;

/** A runner answering from `reply`, recording every call; both forms give the same answers. */
function scripted(reply: (args: readonly string[], input: string | undefined) => Reply) {
  // One list serves both forms, so a blocking call and a waiting call land in the order they were
  // made.
  const calls: { command: string; args: readonly string[]; opts: RunOptions }[] = [];
  const answer = (command: string, args: readonly string[], opts: RunOptions) => {
    // The call is recorded before the reply is computed, so it stays in the list even if an
    // assertion inside `reply` throws.
    calls.push({ command, args, opts });
    return result(reply(args, opts.input));
  };
  const runner: ProcessRunner = { run: async (c, a, o) => answer(c, a, o), runSync: answer };
  return { runner, calls };
}

// ---- Linux: when a master key is read, made, or refused -------------------------------------

const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
/**
 * The id is 32 hex digits, that is 16 bytes, the form in which the tests read `keyId` back out of
 * a sealed text.
 */
const existing = { id: 'ab'.repeat(16), key: Buffer.alloc(32, 3) };
/**
 * The text a keyring item holds: hex id, colon, Base64 key. Neither alphabet contains a colon, so
 * the tests can split at it and take the two halves.
 */
const secretOf = (m: { id: string; key: Buffer }) => `${m.id}:${m.key.toString('base64')}`;
/**
 * Exit code 1 with nothing on stderr. The silence matters: the same code with a message is a
 * failure that must stop after the lookup, while this one leads on to the search.
 */
const MISS: Reply = { code: 1 };
/**
 * Exit code 0 with the item's attributes on stderr. The listing alone shows that an item exists,
 * so a search that succeeds is no proof of an empty keyring.
 */
const LOCKED_LISTING: Reply = { stdout: '[/1]\nlabel = x\n', stderr: 'secret-tool: Cannot get secret of a locked object\nattribute.id = ab\n' };

/**
 * One keyring scenario. Replies are left out for steps the scenario should not reach; keyringFor
 * then falls back to a clean exit, or to MISS for the read-back, and the comparison with `calls`
 * exposes the unexpected step.
 */
interface Row {
  name: string;
  lookup: Reply;
  search?: Reply;
  store?: Reply;
  /** Answer to the read-back by id; 'echo' returns what was stored. */
  readBack?: Reply | 'echo';
  /**
   * The complete expected sequence of helper calls, with " id" added where the arguments contain
   * the id attribute: "lookup" asks for any master key, "lookup id" for one particular key.
   */
  calls: string[];
  outcome: 'existing' | 'new' | 'keystore_unavailable';
}

/**
 * Order matters to other tests, which pick rows by index: rows[0] must stay the stored key and
 * rows[2] the locked collection.
 */
const rows: Row[] = [
  { name: 'a stored key is used as it is', lookup: { stdout: secretOf(existing) }, calls: ['lookup'], outcome: 'existing' },
  { name: 'the keyring positively has none: a key is made and read back', lookup: MISS, search: {}, store: {}, readBack: 'echo',
    calls: ['lookup', 'search', 'store id', 'lookup id'], outcome: 'new' },
  // A locked collection misses the lookup silently, exactly like an empty one.
  { name: 'silent miss, but an item is listed: locked, nothing stored', lookup: MISS, search: LOCKED_LISTING,
    calls: ['lookup', 'search'], outcome: 'keystore_unavailable' },
  { name: 'lookup fails with a message', lookup: { code: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' }, calls: ['lookup'], outcome: 'keystore_unavailable' },
  { name: 'lookup times out', lookup: { code: -1, timedOut: true }, calls: ['lookup'], outcome: 'keystore_unavailable' },
  { name: 'secret-tool missing', lookup: { code: -1, missing: true }, calls: ['lookup'], outcome: 'keystore_unavailable' },
  { name: 'a malformed stored secret is not replaced', lookup: { stdout: 'hunter2' }, calls: ['lookup'], outcome: 'keystore_unavailable' },
  { name: 'search fails', lookup: MISS, search: { code: 1, stderr: 'No such interface' }, calls: ['lookup', 'search'], outcome: 'keystore_unavailable' },
  { name: 'store refused', lookup: MISS, search: {}, store: { code: 1, stderr: 'Cannot create an item in a locked collection' },
    calls: ['lookup', 'search', 'store id'], outcome: 'keystore_unavailable' },
  { name: 'stored but not readable back: the own item is cleared', lookup: MISS, search: {}, store: {}, readBack: MISS,
    calls: ['lookup', 'search', 'store id', 'lookup id', 'clear id'], outcome: 'keystore_unavailable' },
  { name: 'stored but another key comes back: the own item is cleared', lookup: MISS, search: {}, store: {}, readBack: { stdout: secretOf(existing) },
    calls: ['lookup', 'search', 'store id', 'lookup id', 'clear id'], outcome: 'keystore_unavailable' },
];

/**
 * Builds a keyring with its own memory and call list, so the two passes over one row cannot
 * influence each other.
 */
function keyringFor(row: Row) {
  let stored = '';
  const s = scripted((args, input) => {
    const hasId = args.includes('id');
    // The id attribute separates the read-back from the first lookup. For 'echo' the reply is
    // whatever the store step received; a row without a read-back reply gets a miss.
    if (args[0] === 'lookup') return hasId ? (row.readBack === 'echo' ? { stdout: stored } : row.readBack ?? MISS) : row.lookup;
    if (args[0] === 'search') return row.search ?? {};
    // The input is kept even when the row refuses the store, so the check that no argument
    // contains the secret also covers the refused case.
    if (args[0] === 'store') { stored = input ?? ''; return row.store ?? {}; }
    return {};
  });
  const names = () => s.calls.map((c) => c.args[0] + (c.args.includes('id') ? ' id' : ''));
  // `stored` is handed out as a function because the text arrives later; a plain property would
  // keep the empty string from this moment.
  return { ...s, names, stored: () => stored };
}

test('master key: made only when the keyring positively has none, never overwritten', async () => {
  for (const row of rows) {
    // The blocking form (first seal) and the waiting form (availability check) decide alike.
    const sync = keyringFor(row);
    const keys = createLinuxKeys({ runner: sync.runner, env: BUS });
    const value = randomBytes(32);
    if (row.outcome === 'keystore_unavailable') {
      assert.throws(() => keys.sealBuf(value), isCode('keystore_unavailable'), row.name);
    } else {
      const sealed = keys.sealBuf(value);
      // The sealed text names its master key, which shows whether the keyring's key was used or a
      // new one was made.
      const id = readSealed(sealed)!.keyId.toString('hex');
      if (row.outcome === 'existing') assert.equal(id, existing.id, row.name);
      else assert.equal(sync.stored().split(':')[0], id, 'the new key is stored under the id the text names');
      assert.deepEqual(keys.unsealBuf(sealed), value, row.name);
    }
    // Compared after the unseal above, so it also proves that unsealing with a key already in
    // memory starts no further helper.
    assert.deepEqual(sync.names(), row.calls, row.name);

    const waiting = keyringFor(row);
    assert.equal(await createLinuxKeys({ runner: waiting.runner, env: BUS }).available(), row.outcome !== 'keystore_unavailable', row.name);
    assert.deepEqual(waiting.names(), row.calls, row.name);

    for (const c of sync.calls) {
      assert.equal(c.command, 'secret-tool');
      // The secret goes on standard input only.
      if (sync.stored()) assert.ok(!c.args.some((a) => a.includes(sync.stored().split(':')[1])), row.name);
    }
    const store = sync.calls.find((c) => c.args[0] === 'store');
    const clear = sync.calls.find((c) => c.args[0] === 'clear');
    if (store) assert.ok(store.args.includes('id') && store.args[0] === 'store' && store.args[1].startsWith('--label='));
    // The attributes follow the label in the store call (from index 2) and the command name in the
    // clear call (from index 1). Equal lists mean the cleanup cannot reach another item.
    if (clear) assert.deepEqual(clear.args.slice(1), store!.args.slice(2), 'clears exactly the item it stored');
  }
});

test('unsealing finds the key by the id in the sealed text; locked and gone are told apart', () => {
  const value = randomBytes(32);
  // Sealed with the key from rows[0], so the text carries `existing.id` and the cases below differ
  // only in what the keyring answers for it.
  const sealed = createLinuxKeys({ runner: keyringFor(rows[0]).runner, env: BUS }).sealBuf(value);
  const cases: [string, Reply, Reply, string][] = [
    ['found', { stdout: secretOf(existing) }, {}, 'ok'],
    ['locked', MISS, LOCKED_LISTING, 'keystore_unavailable'],
    ['gone', MISS, {}, 'keystore_lost'],
    ['bus error', { code: 1, stderr: 'The name org.freedesktop.secrets was not provided' }, {}, 'keystore_unavailable'],
  ];
  for (const [name, byId, search, outcome] of cases) {
    const s = scripted((args) => (args[0] === 'lookup' ? byId : search));
    // A hand-driven clock, so the wait before a retry is tested without sleeping.
    let now = 0;
    const keys = createLinuxKeys({ runner: s.runner, env: BUS, retryMs: 1000, now: () => now });
    if (outcome === 'ok') {
      assert.deepEqual(keys.unsealBuf(sealed), value);
      assert.deepEqual(keys.unsealBuf(sealed), value);
      assert.equal(s.calls.length, 1, 'the key is kept for the run');
      assert.deepEqual(s.calls[0].args.slice(-2), ['id', existing.id]);
      continue;
    }
    assert.throws(() => keys.unsealBuf(sealed), isCode(outcome), name);
    // Measured rather than written down, because the cases need not take the same number of helper
    // calls for one attempt.
    const spent = s.calls.length;
    // Held back (unavailable) or remembered (lost): no second helper right away.
    assert.throws(() => keys.unsealBuf(sealed), isCode(outcome), name);
    assert.equal(s.calls.length, spent, name);
    // Exactly `retryMs` after the failure at 0, so the boundary itself already allows a new
    // attempt.
    now = 1000;
    assert.throws(() => keys.unsealBuf(sealed), isCode(outcome), name);
    // With `spent` at 2, for example, an unavailable keyring now stands at 4 calls, while a lost
    // key is still at 2: its answer is remembered past the wait.
    assert.equal(s.calls.length, outcome === 'keystore_lost' ? spent : 2 * spent, name);
  }
});

test('a failed keyring holds back blocking calls, while the availability check always tries', async () => {
  let answer: Row = rows[2];
  // Each call builds a new keyring from the current `answer`, so reassigning that variable changes
  // the replies at once. Nothing stored survives between calls, which rows[2] and rows[0] do not
  // need.
  const s = scripted((args, input) => keyringFor(answer).runner.runSync('secret-tool', args, { input, timeoutMs: 1 }));
  let now = 0;
  const keys = createLinuxKeys({ runner: s.runner, env: BUS, retryMs: 30_000, now: () => now });
  assert.throws(() => keys.sealBuf(Buffer.alloc(32)), isCode('keystore_unavailable'));
  const spent = s.calls.length;
  // One millisecond short of the 30,000 wait that began at 0, so the seal must fail without a new
  // call.
  now = 29_999;
  assert.throws(() => keys.sealBuf(Buffer.alloc(32)), isCode('keystore_unavailable'));
  assert.equal(s.calls.length, spent);
  answer = rows[0];
  assert.equal(await keys.available(), true);
  // The clock still reads 29,999, so this seal succeeds only because the successful availability
  // check ended the hold.
  assert.equal(readSealed(keys.sealBuf(Buffer.alloc(32)))!.keyId.toString('hex'), existing.id);
});

// ---- Windows: the PowerShell command line and script ----------------------------------------

/** Stands in for DPAPI: reads the script's operation and data and "protects" by XOR. */
function fakePowerShell(outcome: Reply | null = null) {
  return scripted((_args, input) => {
    // A fixed outcome is returned before the script is looked at, so failure cases do not depend
    // on its contents.
    if (outcome) return outcome;
    const m = /FromBase64String\('([^']*)'\)/.exec(input ?? '');
    assert.ok(m, 'script carries its data');
    const data = Buffer.from(m[1], 'base64');
    // XOR with a constant undoes itself, so the same step answers Protect and Unprotect: 0x00
    // becomes 0xa5 and then 0x00 again.
    const out = Buffer.from(data.map((b) => b ^ 0xa5));
    // Windows PowerShell may surround the output with line breaks.
    return { stdout: `\r\nPQK:OK:${out.toString('base64')}\r\n` };
  });
}

test('DPAPI runs powershell.exe -Command - with the script and data on standard input only', () => {
  const ps = fakePowerShell();
  const keys = createWindowsKeys({ runner: ps.runner });
  const pairKey = randomBytes(32);
  const sealed = keys.sealBuf(pairKey);
  assert.deepEqual(keys.unsealBuf(sealed), pairKey);
  assert.equal(ps.calls.length, 2);
  for (const [i, call] of ps.calls.entries()) {
    assert.equal(call.command, powershellPath());
    assert.deepEqual(call.args, ['-NoProfile', '-NonInteractive', '-Command', '-']);
    // Together with the literal list above, this pins the exported constant as well as the
    // arguments actually passed.
    assert.deepEqual(call.args, POWERSHELL_ARGS);
    const script = call.opts.input!;
    // -Command - runs its input line by line: one line, or a block would run half.
    assert.equal(script.indexOf('\n'), script.length - 1);
    assert.match(script, /\[Security\.Cryptography\.DataProtectionScope\]::CurrentUser/);
    // The first recorded call is the seal and the second the unseal, so the index decides which
    // operation the script must name.
    assert.match(script, i === 0 ? /ProtectedData\]::Protect\(/ : /ProtectedData\]::Unprotect\(/);
    assert.ok(call.opts.timeoutMs > 0);
  }
  // The data is the Base64 text of the key, itself in Base64; the sealed text is the blob's Base64.
  const inner = Buffer.from(pairKey.toString('base64'), 'latin1').toString('base64');
  // Two layers of Base64: the 32-byte key becomes 44 characters, and those become 60 in the
  // script.
  assert.ok(ps.calls[0].opts.input!.includes(`FromBase64String('${inner}')`));
  assert.ok(ps.calls[1].opts.input!.includes(`FromBase64String('${sealed}')`));
  assert.equal(dpapiScript('Protect', inner), ps.calls[0].opts.input);
});

test('DPAPI outcomes: refused blobs are final, everything else is the Czech unavailable error', () => {
  const sealed = Buffer.from('blob').toString('base64');
  const cases: [string, Reply, string][] = [
    ['DPAPI refuses the blob', { stdout: 'PQK:CRYPTO:' }, 'keystore_damaged'],
    ['other PowerShell error', { stdout: 'PQK:FAIL:', code: 0 }, 'keystore_unavailable'],
    ['powershell.exe missing', { code: -1, missing: true }, 'keystore_unavailable'],
    ['time-out', { code: -1, timedOut: true }, 'keystore_unavailable'],
    ['no marker', { stdout: 'Windows PowerShell\r\nCopyright' }, 'keystore_unavailable'],
    ['marker with bad Base64', { stdout: 'PQK:OK:@@@' }, 'keystore_unavailable'],
    ['exit code alone means nothing', { code: 1, stdout: '' }, 'keystore_unavailable'],
  ];
  for (const [name, reply, code] of cases) {
    const ps = fakePowerShell(reply);
    // A wait of 0 lets the second unseal go straight through; otherwise the hold after a failure
    // would hide whether a retry happens.
    const keys = createWindowsKeys({ runner: ps.runner, retryMs: 0 });
    assert.throws(() => keys.unsealBuf(sealed), isCode(code), name);
    assert.throws(() => keys.unsealBuf(sealed), isCode(code), name);
    // A blob DPAPI refused is not sent to PowerShell again; a transient failure is retried.
    assert.equal(ps.calls.length, code === 'keystore_damaged' ? 1 : 2, name);
    if (code === 'keystore_unavailable') assert.throws(() => keys.sealBuf(Buffer.alloc(32)), isCode('keystore_unavailable'), name);
  }
  const ps = fakePowerShell();
  const keys = createWindowsKeys({ runner: ps.runner });
  for (const text of ['', 'not base64!', sealed + '\n']) assert.throws(() => keys.unsealBuf(text), isCode('keystore_damaged'));
  // Malformed texts are rejected before any helper starts, including valid Base64 with a line
  // break after it.
  assert.equal(ps.calls.length, 0);
});

test('only Base64 is ever spliced into the DPAPI script', () => {
  // The entries try a closing quote, a line break that would start a second command, and padding
  // in the middle of the text.
  for (const data of ["AAAA');Remove-Item -Recurse C:\\;('", 'AAAA\nexit', 'AA==AA==', '']) {
    if (data === '') { assert.doesNotThrow(() => dpapiScript('Protect', data)); continue; }
    assert.throws(() => dpapiScript('Protect', data), TypeError);
  }
  // The cast gets an unknown operation past the type checker, so the check made at run time is
  // what has to throw.
  assert.throws(() => dpapiScript('Decrypt' as 'Protect', 'AAAA'), TypeError);
});

test('DPAPI availability is a protect and unprotect round trip, remembered once it worked', async () => {
  const ps = fakePowerShell();
  const keys = createWindowsKeys({ runner: ps.runner });
  const [a, b] = await Promise.all([keys.available(), keys.available()]);
  // Two overlapping checks share one round trip: one protect and one unprotect make 2 calls, where
  // separate trips would make 4.
  assert.deepEqual([a, b, ps.calls.length], [true, true, 2]);
  assert.equal(await keys.available(), true);
  assert.equal(ps.calls.length, 2);
  // A new instance has nothing remembered, and a missing program must come out as false rather
  // than as a rejection.
  assert.equal(await createWindowsKeys({ runner: fakePowerShell({ code: -1, missing: true }).runner }).available(), false);
});

// ---- The fake, the factory, the runner ------------------------------------------------------


test('other platforms have no key protection and never seal', async () => {
  const keys = createKeyProtection({ platform: 'darwin' });
  assert.equal(await keys.available(), false);
  assert.throws(() => keys.sealBuf(Buffer.alloc(32)), isCode('keystore_unavailable'));
});

test('process runner: input on stdin, exit codes, missing programs, time-outs', async () => {
  const opts = { input: 'secret\n', timeoutMs: 10_000 };
  // Each expected reply lists just the fields that matter for its case. The commands are ordinary
  // Unix programs, so the test needs a system that has them.
  const cases: [string, string[], RunOptions, Reply][] = [
    ['cat', [], opts, { code: 0, stdout: 'secret\n', timedOut: false, missing: false }],
    ['false', [], opts, { code: 1, timedOut: false, missing: false }],
    ['/nonexistent/secret-tool', [], opts, { code: -1, missing: true }],
    ['sleep', ['30'], { timeoutMs: 200 }, { code: -1, timedOut: true, missing: false }],
  ];
  for (const [command, args, o, want] of cases) {
    // The waiting form finishes before the blocking one starts, and both must meet the same
    // expectations, including -1 where there is no exit code.
    for (const r of [await processRunner.run(command, args, o), processRunner.runSync(command, args, o)]) {
      for (const [k, v] of Object.entries(want)) assert.equal(r[k as keyof RunResult], v, `${command} ${k}`);
    }
  }
});
