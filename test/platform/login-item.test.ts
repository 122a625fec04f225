/**
 * Login items and the Send to entry: the Linux autostart file, its Exec line checked by
 * GLib's own desktop-entry parser (`gio launch`, Debian package libglib2.0-bin), the Run key
 * and the shortcut through a recording runner, and `setSendTo` over a temporary folder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLoginItem, launchExecutable } from '../../src/platform/login-item/login-item.ts';
import { desktopFromEnvironment } from '../../src/platform/desktop.ts';
import { AUTOSTART_FILE, autostartEntry, desktopExecArg, linuxAutostart } from '../../src/platform/login-item/linux.ts';
import { createWindowsLoginItem, runKeyArgs } from '../../src/platform/login-item/windows.ts';
import { SENDTO_NAMES, sendToDir, setSendTo } from '../../src/platform/send-to/send-to.ts';
import { createShortcutShell, shortcutScript } from '../../src/platform/send-to/windows.ts';
import { createFakeShortcutShell } from '../support/login-item-fake.ts';
import { PlatformError, processRunner } from '../../src/platform/run/run.ts';
import { createFakeProcesses } from '../support/run-fake.ts';
import { requirePrograms } from './x-display.ts';

/**
 * Builds a predicate for assert.throws and assert.rejects. Both the class and the code must match,
 * so a TypeError or a PlatformError with another code fails the test.
 */
const isCode = (code: string) => (err: unknown) => err instanceof PlatformError && err.code === code;
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Shared by the whole file. The tests keep apart by using their own subfolders, so a new test
 * needs a folder name that is not taken yet.
 */
let root: string;
before(() => { root = mkdtempSync(join(tmpdir(), 'pq-login-')); });
after(() => { rmSync(root, { recursive: true, force: true }); });

describe('Linux autostart file', () => {
  test('the file and its place: XDG_CONFIG_HOME, else ~/.config', () => {
    const home = join(root, 'home');
    const x = join(root, 'x');
    // An empty variable counts as unset. The last three rows lead to the same file under home, so
    // each round has to leave the folder empty for the next.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ XDG_CONFIG_HOME: x }, join(x, 'autostart', AUTOSTART_FILE)],
      [{ XDG_CONFIG_HOME: '' }, join(home, '.config', 'autostart', AUTOSTART_FILE)],
      [{}, join(home, '.config', 'autostart', AUTOSTART_FILE)],
      // A relative value is not a valid base folder.
      [{ XDG_CONFIG_HOME: 'relative/conf' }, join(home, '.config', 'autostart', AUTOSTART_FILE)],
    ];
    for (const [env, want] of cases) {
      // The path is returned both when turning on and when turning off, so the caller learns which
      // file was concerned.
      assert.equal(linuxAutostart(true, home, '/opt/Parcelo/parcelo', env), want);
      assert.equal(readFileSync(want, 'utf8'), '[Desktop Entry]\nType=Application\nName=Parcelo\nExec="/opt/Parcelo/parcelo" --hidden\n'
        + 'X-GNOME-Autostart-enabled=true\nTerminal=false\n');
      // Turning on again replaces the file whole; off removes it, and off again is no error.
      linuxAutostart(true, home, '/opt/Jiný/parcelo', env);
      // The m flag ties the pattern to one whole line, so leftovers of the earlier, different path
      // on the Exec line would fail here.
      assert.match(readFileSync(want, 'utf8'), /^Exec="\/opt\/Jiný\/parcelo" --hidden$/m);
      assert.equal(linuxAutostart(false, home, '/opt/Parcelo/parcelo', env), want);
      assert.equal(existsSync(want), false);
      linuxAutostart(false, home, '/opt/Parcelo/parcelo', env);
      // Turning off removes the file but keeps the autostart folder, which is why it can still be
      // listed.
      assert.deepEqual(readdirSync(join(want, '..')), [], 'no temporary file left');
    }
  });

  test('Exec quoting: each reserved character escaped twice over, % doubled, control characters refused', () => {
    // Two layers of escaping apply. Inside the quoted argument a double quote becomes backslash
    // and quote, then the desktop file's string rules double that backslash, giving two
    // backslashes before the quote. A single backslash in the path becomes two and then four. A
    // percent sign is doubled because it starts a field code. The characters in the last row need
    // nothing once they stand inside double quotes.
    const cases: [string, string][] = [
      ['/a b/p', '"/a b/p"'],
      ['/a"b', '"/a\\\\"b"'],
      ['/a$HOME', '"/a\\\\$HOME"'],
      ['/a`id`', '"/a\\\\`id\\\\`"'],
      ['/a\\b', '"/a\\\\\\\\b"'],
      ['/100%/p', '"/100%%/p"'],
      ["/it's;&|<>*?~#=", `"/it's;&|<>*?~#="`],
    ];
    for (const [path, want] of cases) assert.equal(desktopExecArg(path), want, path);
    // A raw newline would end the Exec line and let the rest of the path start a line of its own.
    // The other control characters and U+2028 are refused in the same way, both when building the
    // text and when writing the file.
    for (const bad of ['/a\nExec=/bin/evil', '/a\tb', '/a\rb', '/a\u0000', '/a\u007f', '/a\u2028b']) {
      assert.throws(() => autostartEntry(bad), isCode('refused'), JSON.stringify(bad));
      assert.throws(() => linuxAutostart(true, root, bad, { XDG_CONFIG_HOME: join(root, 'refused') }), isCode('refused'));
    }
    // The refusal has to come before anything is written, so no partial entry is left to be
    // started at login.
    assert.equal(existsSync(join(root, 'refused', 'autostart', AUTOSTART_FILE)), false);
    // An empty path is a mistake in the calling code, so it is a TypeError and not the 'refused'
    // error given for a bad path.
    assert.throws(() => desktopExecArg(''), TypeError);
  });

  test('GLib reads back the exact executable path and --hidden from the file', async () => {
    requirePrograms(['gio']);
    const record = join(root, 'started.txt');
    // "%" is left out: GLib checks that the program exists before it expands "%%" (see the quoting test).
    for (const dirName of ['mezera a "uvozovky"', 'dolar $HOME a `zpětné` uvozovky', 'zpětné \\ lomítko', "apostrof ' a ;&|"]) {
      const dir = join(root, 'programy', dirName);
      mkdirSync(dir, { recursive: true });
      const program = join(dir, 'parcelo');
      writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$0" "$@" > '${record}'\n`);
      chmodSync(program, 0o755);
      const config = join(root, 'gio-config');
      const file = linuxAutostart(true, root, program, { XDG_CONFIG_HOME: config });
      // Without this the wait below could be satisfied by the record of the previous folder.
      rmSync(record, { force: true });
      // HOME points to the test folder, so an unescaped $HOME in the Exec line would expand and no
      // longer name the program.
      const r = await processRunner.run('gio', ['launch', file], { timeoutMs: 10_000, env: { PATH: process.env.PATH, HOME: root } });
      assert.equal(r.code, 0, `${dirName}: ${r.stderr}`);
      // The program may still be writing after gio has exited, so its record is polled for up to
      // 100 times 20 ms, about two seconds.
      for (let i = 0; i < 100 && !existsSync(record); i++) await sleep(20);
      // The shell creates the record file before printf fills it. This short pause gives the
      // content time to arrive.
      await sleep(20);
      // The final NUL makes split return an empty last element, which slice drops.
      assert.deepEqual(readFileSync(record, 'utf8').split('\0').slice(0, -1), [program, '--hidden'], dirName);
    }
  });

  test('the program to start is the AppImage file when there is one', () => {
    // An AppImage runs from a temporary mount that is gone after exit. An entry naming the mounted
    // binary would not start at the next login, so APPIMAGE takes precedence.
    assert.equal(launchExecutable({ APPIMAGE: '/home/u/Parcelo.AppImage' }, '/tmp/.mount_x/parcelo'), '/home/u/Parcelo.AppImage');
    assert.equal(launchExecutable({}, '/opt/parcelo/parcelo'), '/opt/parcelo/parcelo');
  });

  test('the desktop\'s login item and Send to start the program it was given, never the bare runtime', async () => {
    const env = { HOME: root, XDG_CONFIG_HOME: join(root, 'desktop') };
    const desktop = desktopFromEnvironment(env, '/home/u/.local/share/parcelo/parcelo');
    assert.equal(desktop.executable, '/home/u/.local/share/parcelo/parcelo');
    // The remaining steps read the Linux autostart file. Elsewhere the test ends after checking
    // the executable.
    if (process.platform !== 'linux') return;
    await desktop.loginItem.set(true);
    assert.match(readFileSync(join(root, 'desktop', 'autostart', AUTOSTART_FILE), 'utf8'), /^Exec="\/home\/u\/\.local\/share\/parcelo\/parcelo" --hidden$/m);
    await desktop.loginItem.set(false);
  });

  test('the Linux login item writes the same file', async () => {
    // Platform, home and environment are passed in, so the real home folder is not touched.
    const item = createLoginItem({ platform: 'linux', executable: '/opt/p', home: root, env: { XDG_CONFIG_HOME: join(root, 'li') } });
    await item.set(true);
    assert.ok(existsSync(join(root, 'li', 'autostart', AUTOSTART_FILE)));
    await item.set(false);
    assert.ok(!existsSync(join(root, 'li', 'autostart', AUTOSTART_FILE)));
  });
});

describe('Windows Run key through reg.exe (recorded)', () => {
  const exe = 'C:\\Program Files\\Parcelo\\Parcelo.exe';
  // The full path is built from SystemRoot, so reg.exe is not looked up through PATH.
  const reg = 'C:\\Windows\\System32\\reg.exe';
  const env = { SystemRoot: 'C:\\Windows' };
  const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

  test('on adds the value with the quoted executable and --hidden; off deletes it', async () => {
    const fake = createFakeProcesses();
    const item = createWindowsLoginItem({ executable: exe, runner: fake, env });
    await item.set(true);
    await item.set(false);
    // The path holds a space, so the quotes must be part of the stored value or Windows would have
    // to guess where the program name ends. /f answers the confirmation prompt, which a run
    // without a console could not do.
    assert.deepEqual(fake.calls.map((c) => [c.command, ...c.args]), [
      [reg, 'add', key, '/v', 'Parcelo', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\Parcelo\\Parcelo.exe" --hidden', '/f'],
      [reg, 'delete', key, '/v', 'Parcelo', '/f'],
    ]);
  });

  test('off when the value is already gone succeeds; a real failure does not', async () => {
    // Exit codes by reg verb, with 0 for a verb not listed. A failed delete alone does not tell
    // whether the value was missing, so a query follows. Query 1 means it is gone and off has
    // succeeded, while query 0 means it is still there and off has failed.
    const cases: [Record<string, number>, boolean][] = [
      [{ delete: 1, query: 1 }, true],
      // The value is there and could not be deleted.
      [{ delete: 1, query: 0 }, false],
      [{ delete: 5, query: 0 }, false],
    ];
    for (const [codes, ok] of cases) {
      const fake = createFakeProcesses((c) => ({ code: codes[c.args[0]] ?? 0 }));
      const off = createWindowsLoginItem({ executable: exe, runner: fake, env }).set(false);
      if (ok) await off;
      else await assert.rejects(off, isCode('failed'), JSON.stringify(codes));
    }
    const failingAdd = createFakeProcesses(() => ({ code: 1, stderr: 'ERROR: Access is denied.' }));
    await assert.rejects(createWindowsLoginItem({ executable: exe, runner: failingAdd, env }).set(true), isCode('failed'));
    // A failed add is reported straight away, with no query or second attempt.
    assert.deepEqual(failingAdd.calls.length, 1);
  });

  test('an executable that is not a full Windows path, or holds a quote, never reaches the registry', () => {
    // The arguments are built and checked before a runner is involved. The rows are a bare name, a
    // path without a drive, a quote that would close the quoted path early, and text that reads
    // like a switch.
    for (const bad of ['Parcelo.exe', '\\Parcelo.exe', 'C:\\a"b\\P.exe', '/d x']) assert.throws(() => runKeyArgs(true, bad), isCode('refused'), bad);
  });
});

describe('Send to entry', () => {
  const exe = 'C:\\Program Files\\Parcelo\\Parcelo.exe';

  test('Czech then English leaves only the English shortcut; off removes it', async () => {
    const appData = join(root, 'Roaming');
    const dir = sendToDir(appData);
    assert.equal(dir, join(appData, 'Microsoft', 'Windows', 'SendTo'));
    mkdirSync(dir, { recursive: true });
    const shell = createFakeShortcutShell();
    // Index 0 of SENDTO_NAMES is the Czech file name and index 1 the English one.
    assert.equal(await setSendTo(true, shell, appData, exe, 'cs'), join(dir, SENDTO_NAMES[0]));
    assert.deepEqual(readdirSync(dir), ['Telefon (Parcelo).lnk']);
    assert.equal(await setSendTo(true, shell, appData, exe, 'en'), join(dir, SENDTO_NAMES[1]));
    // The file name depends on the language, so writing one entry must also remove the other.
    // Otherwise changing the language would leave two entries in the menu.
    assert.deepEqual(readdirSync(dir), ['Phone (Parcelo).lnk']);
    assert.deepEqual(shell.written.map((w) => w.shortcut), [
      { target: exe, args: '--send', description: 'Poslat do telefonu přes Parcelo', icon: exe, iconIndex: 0 },
      { target: exe, args: '--send', description: 'Send to your phone with Parcelo', icon: exe, iconIndex: 0 },
    ]);
    assert.equal(await setSendTo(false, shell, appData, exe, 'en'), null);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('no SendTo folder, or a shell that fails: the two messages, and no old entry left', async () => {
    const appData = join(root, 'NoSendTo');
    // The SendTo folder is not created when it is absent. That case has its own code, apart from a
    // shell that could not write the shortcut.
    await assert.rejects(setSendTo(true, createFakeShortcutShell(), appData, exe, 'cs'), { code: 'send_to_missing' });
    assert.equal(await setSendTo(false, createFakeShortcutShell(), appData, exe, 'cs'), null, 'off needs no folder');

    const withDir = join(root, 'Failing');
    const dir = sendToDir(withDir);
    mkdirSync(dir, { recursive: true });
    // The old entry has the Czech name and the failing attempt is in English. The folder must
    // still end up empty, so old entries go even when no new one can be written.
    writeFileSync(join(dir, SENDTO_NAMES[0]), 'old');
    const shell = createFakeShortcutShell();
    shell.fail = true;
    await assert.rejects(setSendTo(true, shell, withDir, exe, 'en'), { code: 'send_to_failed' });
    assert.deepEqual(readdirSync(dir), []);
    // A shell may report failure by returning false or by throwing, and both end in the same code.
    const throwing = { writeShortcut: async () => { throw new Error('COM error'); } };
    await assert.rejects(setSendTo(true, throwing, withDir, exe, 'cs'), { code: 'send_to_failed' });
  });

  test('the shortcut script carries every text as Base64 on one line; the shell reads its marker', async () => {
    const path = 'C:\\Users\\Jů\\AppData\\Roaming\\Microsoft\\Windows\\SendTo\\Telefon (Parcelo).lnk';
    // The quote in the description would close a single-quoted PowerShell string and turn the rest
    // into code. Base64 has no quote character, so the text stays data.
    const s = { target: exe, args: '--send', description: "Poslat do telefonu přes Parcelo'; rm", icon: exe, iconIndex: 0 };
    const script = shortcutScript(path, s);
    // The only newline is the last character, so the whole script is one line of standard input.
    assert.equal(script.indexOf('\n'), script.length - 1);
    // The icon travels as one text of path, comma and index, here ending in ',0'.
    for (const t of [path, exe, '--send', s.description, `${exe},0`]) assert.ok(script.includes(b64(t)), t);
    assert.ok(!script.includes('; rm') && script.includes('CreateShortcut(') && script.includes('.Save()'));
    // The shortcut path must end in .lnk and the target must be a full path. Both are checked
    // before a script is produced.
    assert.throws(() => shortcutScript('C:\\x\\a.txt', s), isCode('refused'));
    assert.throws(() => shortcutScript(path, { ...s, target: 'Parcelo.exe' }), isCode('refused'));

    // Each run takes the next answer. Only the end marker counts as success, and a missing
    // PowerShell gives false, not an exception.
    const answers = [{ stdout: 'PQ:END' }, { stdout: 'PQ:FAIL' }, { code: -1, missing: true }];
    const fake = createFakeProcesses(() => answers.shift());
    const shell = createShortcutShell({ runner: fake });
    assert.equal(await shell.writeShortcut(path, s), true);
    assert.equal(await shell.writeShortcut(path, s), false);
    assert.equal(await shell.writeShortcut(path, s), false);
    assert.equal(fake.calls[0].input, script);
  });
});

