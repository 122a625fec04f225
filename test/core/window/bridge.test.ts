/*
 * Tests the bridge through which the window page reaches the core: the page names a channel and
 * passes a list of arguments, and handle answers with an envelope holding either data or an error.
 * Most tests take their dependencies from fakeDeps, whose call log shows what got through to the
 * core, and replace the few members they are about. The fake puts bare failure codes into the
 * envelope, while the tests about wording and links plug in a real language object. Two tests use
 * no bridge and search the sources under src/ instead, to keep error codes and their table in
 * step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridge, type BridgeDeps } from '../../../src/core/window/bridge.ts';
import { CodedError, codeOf } from '../../../src/base/errors.ts';
import { ERROR_KEYS } from '../../../src/core/texts/error-text.ts';
import { DICTIONARY, createLanguage } from '../../../src/core/texts/translate.ts';
import type { Lang, SettingsView, Theme } from '../../../src/base/bridge.ts';
import { createLinkCommands } from '../../../src/core/window/link-commands.ts';
import { openStore } from '../../../src/suite/store.ts';
import { acceptOffer, createOffer } from '../../../src/suite/messages.ts';
import { plainProtector } from '../../support/link-protector.ts';
import type { TransferServer } from '../../../src/server/server.ts';

/**
 * Returns complete dependencies and the log, whose entries are a name and the argument list, in
 * call order. `over` is spread last and wins. Tests also replace members of deps after the bridge
 * is made, which works only while the bridge reads them at the time of each call.
 */
function fakeDeps(over: Partial<BridgeDeps> = {}) {
  const calls: [string, unknown[]][] = [];
  const record = (name: string) => (...args: unknown[]) => { calls.push([name, args]); return { name, args } as any; };
  const server: any = {
    status: () => ({ running: true, port: 1 }),
    renamePhone: record('renamePhone'),
    removePhone: record('removePhone'),
    createOutgoing: async (...args: unknown[]) => { calls.push(['createOutgoing', args]); return { tid: 't' }; },
    startPairing: () => ({ qr: 'PQPAIR1:x', expires: 1, code: '1234 5678', codeTriesLeft: 5, ips: [], port: 1 }),
  };
  const deps: BridgeDeps = {
    // The same object is handed out each time, so a method that a test adds to deps.server() is
    // seen by the bridge too.
    server: () => server,
    settings: { view: () => ({}) as SettingsView, set: () => {}, pickFolder: async () => {}, resetFolder: () => {} },
    history: () => ({ list: () => [], clear: () => {}, get: () => null, setRetention: (d) => d, retentionDays: 90 }),
    keysAvailable: async () => true,
    receiveDir: () => null,
    dialogs: { pickFiles: async () => [], pickFolder: async () => null },
    shell: { openFolder: async () => {}, showItem: async () => {}, openUrl: async (u) => { calls.push(['openUrl', [u]]); } },
    clipboard: { writeText: async () => {} },
    // By default no path counts as chosen by the user, so a test that describes files has to
    // override this.
    isPageResolved: () => false,
    theme: { set: (v) => v as Theme },
    language: { set: (_s, e) => e as Lang },
    reloadPage: () => {},
    // The envelope carries the failure's code here; the wording has its own test below.
    translate: { message: (e) => codeOf(e) ?? String(e) },
    friendlyError: (e) => e,
    texts: [],
    pendingSend: [],
    folderCommands: {} as BridgeDeps['folderCommands'],
    linkCommands: {} as BridgeDeps['linkCommands'],
    housekeepingCommands: {} as BridgeDeps['housekeepingCommands'],
    platform: 'linux',
    version: '0.1.0',
    packaged: false,
    webHost: 'www.example.invalid',
    // Throws instead of returning a made-up result, so a test that reaches it by mistake gets a
    // failure in its envelope.
    connectionCheck: async () => { throw new Error('no check in this fake'); },
    wipe: async (removeLinks) => { calls.push(['wipe', [removeLinks]]); return { removed: 0, failed: 0 }; },
    wiping: () => false,
    ...over,
  };
  return { deps, calls };
}

/**
 * The accepted form of a phone id; the same id in upper case is refused below.
 */
const ID = 'a'.repeat(32);

test('data:wipe: the links go only for exactly true; while wiping every command is refused', async () => {
  // The stub reads this variable on each call, so changing it later puts the same bridge into the
  // wiping state.
  let wiping = false;
  const { deps, calls } = fakeDeps({ wiping: () => wiping });
  const b = createBridge(deps);
  for (const arg of [true, 'true', 1, null, undefined, {}]) assert.equal((await b.handle('data:wipe', [arg], true)).ok, true);
  // 'true', 1 and {} are truthy but arrive as false. The wipe itself still runs for each of them;
  // only the removal of the links needs the exact value.
  assert.deepEqual(calls.map((c) => c[1][0]), [true, false, false, false, false, false]);
  wiping = true;
  for (const channel of ['server:status', 'data:wipe', 'history:list']) {
    assert.deepEqual(await b.handle(channel, [], true), { ok: false, error: 'wiping' });
  }
  // Still the six calls of the first loop: the data:wipe sent while wiping did not reach the core.
  assert.equal(calls.length, 6);
});

test('refusals: foreign pages, unknown channels and malformed arguments', async () => {
  const { deps, calls } = fakeDeps();
  const b = createBridge(deps);
  // The last argument of handle says whether the request comes from the program's own page. With
  // false even a known channel is refused.
  assert.deepEqual(await b.handle('server:status', [], false), { ok: false, error: 'request_not_allowed' });
  assert.deepEqual(await b.handle('fs:read', [], true), { ok: false, error: 'unknown_channel' });
  // Plain objects inherit 'constructor', so a channel lookup that followed the prototype would
  // find a function here.
  assert.deepEqual(await b.handle('constructor', [], true), { ok: false, error: 'unknown_channel' });
  // An id in upper case, a name one character over the limit of 200, and a name that is not a
  // string. Exactly 200 characters pass below.
  for (const args of [[ID.toUpperCase(), 'x'], [ID, 'x'.repeat(201)], [ID, 5]]) {
    assert.deepEqual(await b.handle('phones:rename', args, true), { ok: false, error: 'invalid_request' });
  }
  assert.equal((await b.handle('phones:rename', [ID, 'x'.repeat(200)], true)).ok, true);
  assert.deepEqual(calls.map((c) => c[0]), ['renamePhone']);
});

test('addresses: the maker\'s https host only for web pages, http(s) only for links', async () => {
  const { deps, calls } = fakeDeps();
  const b = createBridge(deps);
  // openWeb refuses a wrong scheme, a wrong host, and a host that merely begins with the right
  // one, which a comparison of prefixes would let through. link:open accepts other hosts but not
  // file: or javascript: addresses.
  for (const [channel, address] of [
    ['system:openWeb', 'http://www.example.invalid/x'], ['system:openWeb', 'https://evil.invalid/'],
    ['system:openWeb', 'https://www.example.invalid.evil/'], ['link:open', 'file:///etc/passwd'], ['link:open', 'javascript:alert(1)'],
  ]) {
    assert.deepEqual(await b.handle(channel, [address], true), { ok: false, error: 'invalid_address' }, address);
  }
  assert.equal((await b.handle('system:openWeb', ['https://www.example.invalid/parcelo.php'], true)).ok, true);
  assert.equal((await b.handle('link:open', ['http://192.168.1.5/a'], true)).ok, true);
  assert.deepEqual(calls.map((c) => c[1][0]), ['https://www.example.invalid/parcelo.php', 'http://192.168.1.5/a']);
});

test('paths: only files the core resolved can be described, only described ones can be sent', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pq-bridge-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'a.txt');
  writeFileSync(file, 'abc');
  const missing = join(dir, 'missing.txt');
  // The missing file is marked as chosen by the user, so what is tested is its absence and not the
  // refusal of an unknown path.
  const resolvedByBrowser = new Set([file, missing]);
  const { deps, calls } = fakeDeps({ isPageResolved: (p) => resolvedByBrowser.has(p) });
  const b = createBridge(deps);
  // The browser did resolve this path, but that alone is not enough: the bridge lets a path be
  // sent only after send:describe has answered with it.
  assert.deepEqual(await b.handle('send:start', [ID, [file]], true), { ok: false, error: 'unknown_file' }, 'never described');
  assert.deepEqual(await b.handle('send:describe', [['/etc/passwd']], true), { ok: false, error: 'unknown_file' }, 'never chosen by the user');
  // The relative path and the missing file are left out of the answer without failing the call.
  // The size of 3 is the length of 'abc'.
  const described = await b.handle('send:describe', [[file, 'relative.txt', missing]], true);
  assert.deepEqual(described, { ok: true, data: [{ path: file, name: 'a.txt', dir: false, size: 3 }] });
  // The list repeats one path 20,001 times, so the limit applies to the raw count, before any
  // repeats could be merged.
  assert.equal((await b.handle('send:describe', [Array(20_001).fill(file)], true)).error, 'describe_too_many');
  assert.deepEqual(await b.handle('send:start', [ID, []], true), { ok: false, error: 'nothing_chosen' });
  assert.equal((await b.handle('send:start', [ID, [file]], true)).ok, true);
  assert.deepEqual(calls.at(-1), ['createOutgoing', [ID, { paths: [file] }]]);
});

test('pair:start refuses without the key store and returns a QR image as an SVG data address', async () => {
  const refused = createBridge(fakeDeps({ keysAvailable: async () => false }).deps);
  assert.equal((await refused.handle('pair:start', [], true)).error, 'keys_unavailable');
  const ok = await createBridge(fakeDeps().deps).handle('pair:start', [], true);
  const data = ok.data as { qrImage: string; defaultPort: number };
  assert.equal(data.defaultPort, 47320);
  // If the prefix were different, replace would change nothing and the whole address would be
  // decoded, which does not give '<svg'.
  assert.match(Buffer.from(data.qrImage.replace('data:image/svg+xml;base64,', ''), 'base64').toString(), /^<svg/);
});

test('pair:reverse: the key store first, lengths checked, each outcome its own message code, anything else "pairing failed"', async () => {
  const refused = createBridge(fakeDeps({ keysAvailable: async () => false }).deps);
  assert.equal((await refused.handle('pair:reverse', ['192.168.1.63', '12345678'], true)).error, 'keys_unavailable');
  // Steers the stub below: null lets the pairing succeed, anything else is thrown.
  let failure: unknown = null;
  const { deps, calls } = fakeDeps();
  (deps.server() as any).pairReverse = async (...args: unknown[]) => {
    // Logged before the throw, so failed attempts count in the total at the end.
    calls.push(['pairReverse', args]);
    if (failure) throw failure;
    return { id: ID, name: 'Pixel' };
  };
  const b = createBridge(deps);
  // The address has spaces around it and the code one in the middle, as a person may type them;
  // neither makes the request invalid.
  assert.deepEqual(await b.handle('pair:reverse', [' 192.168.1.63 ', '1234 5678'], true), { ok: true, data: { id: ID, name: 'Pixel' } });
  assert.equal((await b.handle('pair:reverse', ['x'.repeat(101), '1'], true)).error, 'invalid_request');
  assert.equal((await b.handle('pair:reverse', ['1.2.3.4', '1'.repeat(21)], true)).error, 'invalid_request');
  // Known pairing failures get a code of their own, not_running passes through as it is, and the
  // rest, coded or not, becomes pair_failed. The page therefore never sees a raw text like 'socket
  // hang up'.
  const rows: [unknown, string][] = [
    [new CodedError('wrong_code'), 'pair_wrong_code'],
    [new CodedError('bad_address'), 'pair_bad_address'],
    [new CodedError('not_running'), 'not_running'],
    [new CodedError('no_pairing'), 'pair_failed'], // a code outside the table
    [new Error('socket hang up'), 'pair_failed'],
  ];
  for (const [err, code] of rows) {
    failure = err;
    assert.equal((await b.handle('pair:reverse', ['192.168.1.63', '12345678'], true)).error, code, String(err));
  }
  // One success and five failing rows. The two requests with an overlong argument were refused
  // before they reached the server.
  assert.equal(calls.filter((c) => c[0] === 'pairReverse').length, 6);
});

test('the envelope words a failure once, in the language in force; a raw failure reads as the generic sentence', async () => {
  const language = createLanguage();
  const { deps } = fakeDeps({ translate: { message: (e) => language.message(e) } });
  const b = createBridge(deps);
  // Shaped like Node's file errors. The sentence is chosen by the code property; the English
  // message with its path must not reach the page.
  const gone = Object.assign(new Error("ENOENT: no such file or directory, open '/x'"), { code: 'ENOENT' });
  let failure: unknown = gone;
  // folder:open serves as the carrier: with a receive folder set it calls openFolder, which throws
  // whatever `failure` holds, so any thrown value can be sent through the envelope.
  deps.shell.openFolder = async () => { throw failure; };
  deps.receiveDir = () => '/somewhere';
  const rows: [Lang, unknown, string][] = [
    ['cs', gone, 'Soubor nebo složka už neexistuje.'],
    ['en', gone, 'The file or folder no longer exists.'],
    ['en', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'Parcelo is not allowed to do this. Check the permissions of the file or folder.'],
    ['cs', new Error('socket hang up'), 'Něco se pokazilo.'],
    ['en', new Error('socket hang up'), 'Something went wrong.'],
    ['en', 'a thrown text', 'Something went wrong.'],
    // Only codes are worded: a sentence made elsewhere, even one the dictionary knows, is not for a person.
    ['en', new Error('Složka už neexistuje.'), 'Something went wrong.'],
    ['en', new CodedError('windows_write_blocked', { app: 'Parcelo' }), 'Windows did not allow writing to this folder (most likely “Controlled folder access”). Save the file somewhere else, such as Downloads, or allow Parcelo in Windows Security → Ransomware protection → Allow an app.'],
  ];
  for (const [lang, thrown, expected] of rows) {
    // The language changes on the live object while the bridge stays the same, so the wording must
    // be looked up at each failure and not fixed when the bridge is made.
    language.set('system', lang);
    failure = thrown;
    assert.deepEqual(await b.handle('folder:open', [], true), { ok: false, error: expected }, `${lang}: ${String(thrown)}`);
  }
  language.set('system', 'en');
  // Refusals made by the bridge itself are worded the same way: these are the codes
  // invalid_request and unknown_channel of the earlier tests.
  assert.deepEqual(await b.handle('phones:rename', ['x', 'y'], true), { ok: false, error: 'Invalid request.' });
  assert.deepEqual(await b.handle('fs:read', [], true), { ok: false, error: 'Unknown channel.' });
});

test('every failure code has its sentence in the dictionary, in Czech and in English', () => {
  // The table maps a code to a Czech sentence, which is also the dictionary key of the English
  // one, so one lookup covers both languages.
  for (const [code, key] of Object.entries(ERROR_KEYS)) {
    assert.equal(typeof DICTIONARY[key], 'string', `${code}: ${key}`);
    assert.notEqual(DICTIONARY[key], '', code);
  }
  // Every code the sources raise for a person to read is in the table, or it would read as
  // the generic sentence. (Protocol codes travel as `OpError` and are answered to the phone.)
  const src = new URL('../../../src/', import.meta.url).pathname;
  // Collected and compared at the end, so one run names all the codes that lack an entry.
  const missing: string[] = [];
  for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    const file = join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8');
    // Finds codes written as a literal in the constructor call or in fail('…'). A new error class
    // has to join the list of names here for its codes to be checked.
    const raised = [
      ...text.matchAll(/new (?:CodedError|NameError|WindowError|KeyStoreError|SingleInstanceError)\(\s*'([A-Za-z_]+)'/g),
      ...text.matchAll(/\bfail\('([a-z_]+)'\)/g),
    ];
    // hasOwn keeps a code that happens to share its name with an inherited member from passing as
    // listed.
    for (const [, code] of raised) if (!Object.hasOwn(ERROR_KEYS, code)) missing.push(`${file.slice(src.length)}: ${code}`);
  }
  assert.deepEqual(missing, []);
});

test('answers reach the page as the core made them: a link the user named with a dictionary word keeps its name in English', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'pq-bridge-links-'));
  const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
  // The store is closed before its folder is deleted.
  t.after(() => { store.close(); rmSync(root, { recursive: true, force: true }); });
  // The link comes from an offer and its acceptance, the same functions that a real pairing of
  // links goes through, and not from a hand-made record.
  const { request } = createOffer('scan', { id: 'c'.repeat(32), name: 'Zavřít', at: 1 }, [], []);
  const { link } = acceptOffer({ offer: request, pairKey: Buffer.alloc(32, 7), device: store.device, addresses: [], endpoints: {}, status: 'accepted', promoted: false, now: 1 });
  await store.add(link);
  // Only linkChanged exists here, so a command that called another server method would fail.
  const server = { linkChanged: () => {} } as unknown as TransferServer;
  const language = createLanguage();
  // English has to be in force: in Czech a translated name would look the same as an untouched one
  // and the test would show nothing.
  language.set('en', 'en');
  const { deps } = fakeDeps({
    translate: { message: (e) => language.message(e) },
    linkCommands: createLinkCommands({ links: () => store, server: () => server, stringsFile: join(import.meta.dirname, '..', '..', '..', 'assets', 'nv-link-strings.json'), apps: async () => [], openWeb: async () => {} }),
  });
  const b = createBridge(deps);
  // "Hotovo" and "Zavřít" are dictionary words ("Done", "Close"); as a name and a label they stay.
  const renamed = await b.handle('links:rename', [link!.id, 'Hotovo'], true);
  assert.equal(renamed.ok, true);
  const listed = await b.handle('links:list', [], true);
  // Both answers carry the list of links, so the changed link and a fresh listing are checked
  // alike. The store holds just the one link.
  for (const answer of [renamed, listed]) {
    const [shown] = (answer as { data: { links: { name: string; label: string; peer: string }[] } }).data.links;
    assert.deepEqual([shown.name, shown.label, shown.peer], ['Hotovo', 'Hotovo', 'Zavřít']);
  }
  // A failure is still worded, in the language in force.
  assert.deepEqual(await b.handle('links:rename', ['x', 'Hotovo'], true), { ok: false, error: 'Invalid request.' });
});

test('failures are codes where they arise: no error under src/ is made with a sentence, and every error kind is a coded one', () => {
  const src = new URL('../../../src/', import.meta.url).pathname;
  // Kinds that never reach a person's eyes as they are: the protocol's and the network
  // functions' own (those folders import nothing of ours), the HTTP status a phone is answered
  // with, the stops inside one upload, and the command line's lines, which it writes itself.
  const uncoded = new Set(['base/errors.ts CodedError', 'protocol/stream.ts StreamError', 'network/dial.ts DialError', 'server/http.ts HttpError',
    'server/upload.ts StreamStop', 'server/upload.ts Broken', 'core/cli/cli.ts CommandLineError']);
  // Two lists for the two rules: errors made with a sentence, and error classes that are neither
  // coded nor excepted above.
  const sentences: string[] = [];
  const plain: string[] = [];
  for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    const file = join(entry.parentPath, entry.name).slice(src.length);
    // The window's own sources are not held to these rules.
    if (file.startsWith('ui/')) continue;
    const text = readFileSync(join(src, file), 'utf8');
    // A sentence written into the error, or kept in a constant of the file and thrown from there.
    const constants = new Map([...text.matchAll(/const (\w+) = [`'"]([^`'"]*)[`'"]/g)].map((m) => [m[1], m[2]]));
    // Takes a literal first argument or an upper-case name, which is looked up among the constants
    // of the same file; a name not found there counts as empty. super( is included so that a fixed
    // message inside an error class is checked too.
    for (const m of text.matchAll(/(?:new \w*Error\(|super\()\s*(?:[`'"]([^`'"]*)[`'"]|([A-Z_]+)\b)/g)) {
      const words = m[1] ?? constants.get(m[2]) ?? '';
      // A Czech accented letter marks a sentence. A code such as 'wrong_code' has none and passes.
      if (/[ěščřžýáíéůúťďň]/i.test(words)) sentences.push(`${file}: ${words}`);
    }
    // Only classes that extend Error directly match; one built on CodedError does not. Exceptions
    // are listed by path and class name, so moving or renaming such a class means updating the set
    // above.
    for (const m of text.matchAll(/class (\w+) extends Error\b/g)) if (!uncoded.has(`${file} ${m[1]}`)) plain.push(`${file} ${m[1]}`);
  }
  assert.deepEqual(sentences, []);
  assert.deepEqual(plain, []);
});
