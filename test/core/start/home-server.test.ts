/*
 * Tests the decisions around running the program without a window: which launcher and options
 * apply, where the pair keys are protected, and how the user service is installed or removed. The
 * functions are called in this process with their surroundings passed in (platform, launcher, key
 * store, terminal answers, service), so no real Secret Service or systemctl takes part in the key
 * and service cases. Printed lines are collected in arrays and compared together with exit codes.
 * The command line's language is state shared by the whole process, so the case that changes it
 * has to put English back.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installedLauncher, VERSION_TEXT } from '../../../src/core/state/build-info.ts';
import { chooseHeadlessKeys, optionValue, runServiceCommand } from '../../../src/core/start/home-server.ts';
import { runClient, setCommandLineLanguage } from '../../../src/core/cli/cli.ts';
import type { ServiceCommand } from '../../../src/core/cli/cli.ts';
import type { ServiceResult } from '../../../src/platform/user-service/user-service.ts';
import { KeyStoreError, type KeyProtection } from '../../../src/platform/keys/keys.ts';
import { PASSPHRASE_RECORD } from '../../../src/platform/keys/passphrase.ts';
import { ROOT } from '../../support/app-process.ts';

// English here, whatever the machine's language; one case below speaks Czech.
setCommandLineLanguage('en');
const root = mkdtempSync(join(tmpdir(), 'pq-home-server-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * A new numbered folder for each call: a passphrase record left by one case would change the
 * answer of the next.
 */
const folder = () => { const d = join(root, String(n++)); mkdirSync(d, { mode: 0o700 }); return d; };

/**
 * A key store that fails to seal and unseal even when it reports itself available. A sealing that
 * works in these tests therefore cannot have come from it.
 */
function osKeys(available: boolean): KeyProtection & { name: string } {
  return {
    name: 'os',
    available: () => Promise.resolve(available),
    sealBuf() { throw new KeyStoreError('keystore_unavailable'); },
    unsealBuf() { throw new KeyStoreError('keystore_unavailable'); },
  };
}

test('the version is package.json\'s, and --version prints it without asking any instance', async () => {
  assert.equal(VERSION_TEXT, JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
  const lines: string[] = [];
  // The instance throws when asked, so a version request that was forwarded would not end with
  // code 0 and this one line.
  const code = await runClient(['--version'], { instance: { forward: () => { throw new Error('not asked'); } }, out: (l) => lines.push(l) });
  assert.deepEqual([code, lines], [0, [VERSION_TEXT]]);
});

test('the installed program\'s executable is its launcher beside the release tree, never the bare runtime', () => {
  const install = folder();
  const app = join(install, 'app');
  mkdirSync(app);
  assert.equal(installedLauncher(app, 'linux', '/usr/bin/node', true), null, 'a development build has none');
  // The same call is made again after the launcher file is written and then gives its path: the
  // answer depends on that file being there.
  assert.equal(installedLauncher(app, 'linux', join(install, 'runtime', 'node'), false), null, 'a release tree run without its launcher');
  writeFileSync(join(install, 'parcelo'), '#!/bin/sh\n');
  assert.equal(installedLauncher(app, 'linux', join(install, 'runtime', 'node'), false), join(install, 'parcelo'));
  // Windows: Parcelo.exe is the runtime itself.
  assert.equal(installedLauncher(app, 'win32', 'C:\\Users\\u\\AppData\\Local\\Programs\\Parcelo\\Parcelo.exe', false), 'C:\\Users\\u\\AppData\\Local\\Programs\\Parcelo\\Parcelo.exe');
  // With the same app folder, the name of the running executable decides on Windows: Parcelo.exe
  // is answered with its own path, node.exe with null.
  assert.equal(installedLauncher(app, 'win32', 'C:\\node\\node.exe', false), null);
});

test('an option of a start\'s command line, given apart or with =', () => {
  const cases: [string[], string | null][] = [
    [['--headless', '--key-passphrase-file', '/k'], '/k'],
    [['--key-passphrase-file=/a b'], '/a b'],
    [['--key-passphrase-file'], null],
    [['--headless'], null],
  ];
  // The value after = is kept whole, so "/a b" keeps its space. An option that ends the line
  // without a value gives null, the same as one that is absent.
  for (const [argv, want] of cases) assert.equal(optionValue(argv, '--key-passphrase-file'), want, JSON.stringify(argv));
});

describe('the key protection of a headless run', () => {
  const secret = (text: string, mode = 0o600) => {
    const file = join(folder(), 'heslo');
    writeFileSync(file, text);
    // The mode is set by chmod, which the umask does not reduce, so a case gets exactly the
    // permissions it names.
    chmodSync(file, mode);
    return file;
  };
  const choose = (dir: string, os: KeyProtection, passphraseFile: string | null, answers: string[] | null = null) => {
    const lines: string[] = [];
    const asked: string[] = [];
    // Null answers stay null, which means there is no terminal to ask. Otherwise each prompt is
    // recorded and takes the next answer from the list.
    const ask = answers && ((prompt: string) => { asked.push(prompt); return Promise.resolve(answers.shift() ?? ''); });
    // The promise is handed out unawaited, so that a test can expect its rejection; lines and
    // asked are complete once it has settled.
    return { lines, asked, keys: chooseHeadlessKeys({ env: {}, dir, passphraseFile, ask, out: (l) => lines.push(l), os }) };
  };

  test('a working Secret Service is used, a passphrase given or not', async () => {
    const os = osKeys(true);
    // Compared by identity: a passphrase store would be another object.
    assert.equal(await choose(folder(), os, secret('x\n')).keys, os);
  });

  test('without one: no passphrase leaves pairing refused; a file or the terminal makes the passphrase store', async () => {
    const os = osKeys(false);
    const none = choose(folder(), os, null);
    // The unavailable system store itself comes back, not null and not an error, so the caller
    // still has an object whose available() answers false.
    assert.equal(await none.keys, os);

    const dir = folder();
    // The file ends with a newline and the terminal answer below does not, yet both open the same
    // keys: the newline is no part of the passphrase.
    const fromFile = choose(dir, os, secret('tajné\n'));
    const keys = await fromFile.keys;
    assert.notEqual(keys, os);
    assert.equal(await keys.available(), true);
    assert.match(fromFile.lines.join('\n'), /sealed under the passphrase/);
    const sealed = keys.sealBuf(Buffer.from('párový klíč'));

    // Sealed once, the keys stay under the passphrase: typed at the terminal, even with a Secret Service now.
    const typed = choose(dir, osKeys(true), null, ['tajné']);
    assert.equal((await typed.keys).unsealBuf(sealed).toString(), 'párový klíč');
    // One prompt, because the folder already has a record to check against; a new passphrase takes
    // two.
    assert.deepEqual(typed.asked, ['Passphrase of the pair keys: ']);
    // Falling back to the system store here would leave the keys already sealed in this folder
    // unreadable, so the start fails instead.
    await assert.rejects(choose(dir, os, null).keys, /sealed under a passphrase: give it with --key-passphrase-file/);
    await assert.rejects(choose(dir, os, null, ['jiné']).keys, { code: 'wrong_passphrase' });
  });

  test('a new passphrase typed at the terminal is asked twice; an empty one pairs no phone', async () => {
    const os = osKeys(false);
    const dir = folder();
    await assert.rejects(choose(dir, os, null, ['a', 'b']).keys, /differ; nothing was saved/);
    assert.equal(await choose(dir, os, null, ['']).keys, os);
    // The same folder as in the two attempts before. Had either of them left a record, there would
    // be one prompt here, as for an existing passphrase, and not two.
    const twice = choose(dir, os, null, ['heslo', 'heslo']);
    assert.equal(await (await twice.keys).available(), true);
    assert.equal(twice.asked.length, 2);
    assert.ok(readFileSync(join(dir, PASSPHRASE_RECORD), 'utf8').includes('"kdf":"scrypt"'));
  });

  test('a passphrase file others may read is refused before anything is made', async () => {
    const dir = folder();
    await assert.rejects(choose(dir, osKeys(false), secret('x\n', 0o640)).keys, { code: 'open-to-others' });
    // ENOENT for the record shows that the refusal came before anything was written to the folder.
    assert.throws(() => readFileSync(join(dir, PASSPHRASE_RECORD)), { code: 'ENOENT' });
  });
});

describe('parcelo service', () => {
  // Normal and error lines are kept apart, so that a case can check which of the two a message
  // went to.
  const run = async (command: Parameters<typeof runServiceCommand>[0], opts: Parameters<typeof runServiceCommand>[3]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runServiceCommand(command, (l) => out.push(l), (l) => err.push(l), opts);
    return { code, out, err };
  };

  test('works only for the installed program on Linux, said in the command line\'s language', async (t) => {
    const windows = await run({ action: 'remove' }, { platform: 'win32' });
    assert.equal(windows.code, 1);
    assert.match(windows.err[0], /for Linux/);
    setCommandLineLanguage('cs');
    // Restores English even when the Czech assertion fails; the direct call below does it in time
    // for the next command of this test.
    t.after(() => setCommandLineLanguage('en'));
    assert.match((await run({ action: 'remove' }, { platform: 'win32' })).err[0], /^parcelo service je pro Linux se systemd\. Ve Windows zapněte v nastavení „Spouštět po přihlášení“\.$/);
    setCommandLineLanguage('en');
    const dev = await run({ action: 'install', passphraseFile: null }, { platform: 'linux', launcher: null });
    assert.equal(dev.code, 1);
    assert.match(dev.err[0], /only in the installed program/);
  });

  test('install hands the unit for the installed launcher over, refusing a passphrase file others may read', async () => {
    const install = folder();
    // The unit template lies beside the launcher's path. The launcher file itself is not created
    // here: install gets by with its path.
    writeFileSync(join(install, 'parcelo.service'), readFileSync(join(ROOT, 'packaging', 'linux', 'parcelo.service')));
    const units: string[] = [];
    const service = {
      file: '/home/u/.config/systemd/user/parcelo.service',
      install: (unit: string) => { units.push(unit); return Promise.resolve({ file: '/home/u/.config/systemd/user/parcelo.service', managed: true, detail: '' }); },
      remove: () => Promise.resolve({ file: '', managed: true, detail: '', removed: true }),
    };
    const key = join(install, 'heslo');
    writeFileSync(key, 'x\n', { mode: 0o644 });
    chmodSync(key, 0o644);
    const open = await run({ action: 'install', passphraseFile: key }, { platform: 'linux', launcher: join(install, 'parcelo'), service });
    assert.equal(open.code, 1);
    assert.match(open.err[0], /may be read or changed by others; make it yours alone with: chmod 600 /);
    // The refusal has to come before the service is called: no unit was handed over.
    assert.deepEqual(units, []);
    chmodSync(key, 0o600);
    const made = await run({ action: 'install', passphraseFile: key }, { platform: 'linux', launcher: join(install, 'parcelo'), service });
    assert.equal(made.code, 0, made.err.join('\n'));
    // The m flag lets ^ and $ match at one line inside the unit. The quotes keep a path with
    // spaces a single argument for systemd.
    assert.match(units[0], new RegExp(`^ExecStart="${join(install, 'parcelo')}" "--headless" "--key-passphrase-file" "${key}"$`, 'm'));
  });

  test('what systemctl could not do is a failure, said as such, for install and remove alike', async () => {
    const install = folder();
    writeFileSync(join(install, 'parcelo.service'), readFileSync(join(ROOT, 'packaging', 'linux', 'parcelo.service')));
    const file = '/home/u/.config/systemd/user/parcelo.service';
    // Each row holds a name, the command, what the service reports, the exit code and the expected
    // words. A result with managed false gives 1 even where the file was written or removed;
    // finding no service to remove gives 0.
    const rows: [string, ServiceCommand, Partial<ServiceResult & { removed: boolean }>, number, RegExp][] = [
      ['installed and started', { action: 'install', passphraseFile: null }, { managed: true }, 0, /^Installed .*\nParcelo runs now as a service/],
      ['written, not started', { action: 'install', passphraseFile: null }, { managed: false, detail: 'Failed to connect to bus' }, 1, /is written, but systemctl could not enable and start it \(Failed to connect to bus\): Parcelo does not run as a service yet/],
      ['stopped and removed', { action: 'remove' }, { managed: true, removed: true }, 0, /^Parcelo's service is stopped and .* removed\.$/],
      ['removed, not stopped', { action: 'remove' }, { managed: false, removed: true, detail: 'Failed to connect to bus' }, 1, /is removed, but systemctl could not stop and disable the service \(Failed to connect to bus\)/],
      ['none there', { action: 'remove' }, { managed: true, removed: false }, 0, /^No service of Parcelo is installed/],
    ];
    for (const [name, command, result, code, said] of rows) {
      // The row overrides the defaults of full success, so it names just what differs: "none
      // there" changes removed to false and keeps managed true.
      const answer = { file, managed: true, detail: '', removed: true, ...result };
      const service = { file, install: () => Promise.resolve(answer), remove: () => Promise.resolve(answer) };
      const r = await run(command, { platform: 'linux', launcher: join(install, 'parcelo'), service });
      assert.equal(r.code, code, name);
      // Error lines come first in the joined text. A pattern that starts with ^ has no m flag, so
      // for a success row it also requires that nothing was printed as an error.
      assert.match([...r.err, ...r.out].join('\n'), said, name);
      if (code !== 0) assert.ok(!r.out.some((l) => /runs now|is stopped/.test(l)), `${name}: no success is claimed`);
    }
    // A failure of the system is said in words, never as its raw message.
    const denied = Object.assign(new Error("EACCES: permission denied, open '/home/u/.config/systemd/user/parcelo.service'"), { code: 'EACCES' });
    const service = { file, install: () => Promise.reject(denied), remove: () => Promise.reject(denied) };
    const r = await run({ action: 'install', passphraseFile: null }, { platform: 'linux', launcher: join(install, 'parcelo'), service });
    assert.equal(r.code, 1);
    assert.match(r.err[0], /^The service could not be set up: /);
    assert.doesNotMatch(r.err[0], /EACCES|permission denied, open/);
  });
});
