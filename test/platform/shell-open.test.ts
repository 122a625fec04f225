/**
 * Opening folders, files and addresses: the real xdg-open (xdg-utils) under a temporary HOME
 * whose only handler is a recording script, ShowItems answered by a stand-in file manager on
 * a private D-Bus session bus (dbus-daemon, dbus-send), and Windows through a recording
 * launcher.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { createLinuxShell, fileUri, showItemsCommands } from '../../src/platform/shell-open/linux.ts';
import { createWindowsShell } from '../../src/platform/shell-open/windows.ts';
import { checkWebUrl } from '../../src/platform/shell-open/shell-open.ts';
import { PlatformError, windowsPath } from '../../src/platform/run/run.ts';
import { createFakeProcesses } from '../support/run-fake.ts';
import { requirePrograms } from './x-display.ts';

/**
 * Builds the check for `assert.rejects` and `assert.throws`. Class and code must both match, so an
 * unrelated error, such as a plain ENOENT, fails the test.
 */
const isCode = (code: string) => (err: unknown) => err instanceof PlatformError && err.code === code;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Bus { address: string; stop(): Promise<void> }

/** A session bus of our own that names no service folders, so nothing is ever started on it. */
async function startBus(dir: string): Promise<Bus> {
  const sockets = join(dir, 'bus');
  // The daemon creates a socket with a name of its own choosing in this folder, which only the
  // current user can enter. That is why the address has to be read from its output.
  mkdirSync(sockets, { mode: 0o700 });
  const config = join(dir, 'bus.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${sockets}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  // `--nofork` keeps the daemon as our direct child, so the signal and the exit event in `stop()`
  // concern the right process. The address is printed on descriptor 1, the only stream that is
  // piped.
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    env: { PATH: process.env.PATH }, stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), 10_000);
    // Output can arrive in pieces, so the text is collected until a line is complete and only the
    // first line is used.
    daemon.stdout!.on('data', (b: Buffer) => {
      text += b;
      if (text.includes('\n')) { clearTimeout(timer); resolve(text.split('\n')[0].trim()); }
    });
    // Stays registered after the address has arrived. An exit during the normal stop then rejects
    // a promise that is already settled, which has no effect.
    daemon.once('exit', () => { clearTimeout(timer); reject(new Error('dbus-daemon exited')); });
  });
  return {
    address,
    async stop() {
      // A daemon that has already ended emits no second exit event, so waiting for one would hang.
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => daemon.once('exit', r));
      daemon.kill('SIGTERM');
      await exited;
    },
  };
}

describe('xdg-open and ShowItems on this machine', () => {
  let root: string;
  let record: string;
  let bus: Bus;
  let env: NodeJS.ProcessEnv;
  // Stays null until the last test of this block starts the file manager; the clean-up has to cope
  // with both states.
  let fm: dbus.MessageBus | null = null;
  const shown: unknown[][] = [];

  before(async () => {
    requirePrograms(['xdg-open', 'xdg-mime', 'dbus-daemon', 'dbus-send']);
    root = mkdtempSync(join(tmpdir(), 'pq-open-'));
    record = join(root, 'opened.txt');
    const handler = join(root, 'handler.sh');
    // Writes a NUL after each argument. A path can contain spaces and line breaks but never a NUL,
    // so the arguments can be separated again without doubt.
    writeFileSync(handler, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${record}'; done\n`);
    chmodSync(handler, 0o755);
    const apps = join(root, 'data', 'applications');
    mkdirSync(apps, { recursive: true });
    writeFileSync(join(apps, 'pq-handler.desktop'), `[Desktop Entry]\nType=Application\nName=Handler\nExec=${handler} %U\n`
      + 'MimeType=inode/directory;x-scheme-handler/http;x-scheme-handler/https;\n');
    mkdirSync(join(root, 'config'));
    // Makes the recorder the default for folders and for both web schemes, so no program installed
    // on the machine is chosen for them.
    writeFileSync(join(root, 'config', 'mimeapps.list'), '[Default Applications]\n'
      + ['inode/directory', 'x-scheme-handler/http', 'x-scheme-handler/https'].map((t) => `${t}=pq-handler.desktop\n`).join(''));
    bus = await startBus(root);
    // No desktop variables: xdg-open takes its generic way through the desktop entries above. It
    // looks for a display but never connects to one; the system's MIME database tells it that a
    // folder is inode/directory. Should it fall through to a browser, BROWSER is the recorder too.
    env = {
      PATH: process.env.PATH, HOME: root, XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config'),
      DISPLAY: ':999', BROWSER: handler, DBUS_SESSION_BUS_ADDRESS: bus.address,
    };
  });
  after(async () => {
    fm?.disconnect();
    await bus?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** What the handler was started with since the last call; waits for the detached start to land. */
  async function opened(): Promise<string[]> {
    // The handler runs detached from the call that started it, so its file is polled for up to 100
    // * 50 ms = 5 s. If nothing appears, the result is an empty list.
    for (let i = 0; i < 100 && !existsSync(record); i++) await sleep(50);
    if (!existsSync(record)) return [];
    // The file exists from the first write on; this pause lets the handler finish its remaining
    // arguments.
    await sleep(50);
    // Each argument ends with a NUL, so splitting leaves an empty piece at the end, which is cut
    // off: "a\0b\0" gives "a", "b" and "".
    const args = readFileSync(record, 'utf8').split('\0').slice(0, -1);
    // Removing the file makes the next call see only new arguments, and lets tests use its absence
    // as proof that nothing was launched.
    rmSync(record);
    return args;
  }

  async function startFileManager(): Promise<void> {
    fm = dbus.sessionBus({ busAddress: bus.address });
    fm.addMethodHandler((msg: dbus.Message) => {
      // Returning false marks the message as not handled here, so other traffic, such as the bus's
      // own signals, is left to the library.
      if (msg.interface !== 'org.freedesktop.FileManager1' || msg.member !== 'ShowItems') return false;
      shown.push(msg.body);
      // The caller waits for a reply, so without this one a delivered ShowItems would look like a
      // failure and the folder would open too.
      fm!.send(dbus.Message.newMethodReturn(msg));
      return true;
    });
    // The name is claimed only after the handler is in place, so no call can arrive unanswered. It
    // is held until the block ends, so tests that need a bus without a file manager must come
    // before.
    await fm.requestName('org.freedesktop.FileManager1', 0);
  }

  test('a folder opens, whatever its name holds; a file, a missing or relative path is refused', async () => {
    const shell = createLinuxShell({ env });
    // Names that break careless quoting: blanks, a comma, double quotes, a leading dash and a line
    // break. Each must reach the handler as one argument, with a slash added at the end.
    for (const name of ['plain', 'mezera a čárka, "uvozovky"', '-rf --help', 'nový\nřádek']) {
      const dir = join(root, name);
      mkdirSync(dir);
      await shell.openFolder(dir);
      assert.deepEqual(await opened(), [dir + '/'], name);
    }
    const file = join(root, 'soubor.txt');
    writeFileSync(file, 'x');
    // A link to a file is judged by its target, so it is refused just like the file itself.
    symlinkSync(file, join(root, 'odkaz-na-soubor'));
    const cases: [string, string][] = [
      [file, 'refused'], [join(root, 'odkaz-na-soubor'), 'refused'], [join(root, 'nic'), 'missing'],
      ['plain', 'refused'], ['-rf', 'refused'], ['./plain', 'refused'],
    ];
    // Absolute paths are looked up, so a file is "refused" and a path with nothing there is
    // "missing". Relative ones are refused even when they name a folder: "plain" was created
    // above.
    for (const [path, code] of cases) await assert.rejects(shell.openFolder(path), isCode(code), path);
    assert.equal(existsSync(record), false, 'nothing was launched for a refused path');
  });

  test('web addresses: http and https open normalised, other schemes never reach xdg-open', async () => {
    const shell = createLinuxShell({ env });
    // The address is passed on in its parsed form: the host in Punycode, the blank as %20 and the
    // quotes as %22. In the next case scheme and host become lower case and an empty path becomes
    // "/".
    await shell.openUrl('https://příklad.cz/a b?q="x"&r=1#f');
    assert.deepEqual(await opened(), ['https://xn--pklad-zsa96e.cz/a%20b?q=%22x%22&r=1#f']);
    await shell.openUrl('HTTP://Example.org');
    assert.deepEqual(await opened(), ['http://example.org/']);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x/', '--version', '', 'https://']) {
      await assert.rejects(shell.openUrl(url), isCode('refused'), url);
    }
    assert.equal(existsSync(record), false);
  });

  test('without a file manager on the bus, or without a bus, showItem opens the folder', async () => {
    const dir = join(root, 'bez-spravce');
    mkdirSync(dir);
    const file = join(dir, 'a.txt');
    writeFileSync(file, 'x');
    // The bus is running, but nobody owns the file manager name and no service can be started for
    // it, so ShowItems fails and the containing folder is opened.
    await createLinuxShell({ env }).showItem(file);
    assert.deepEqual(await opened(), [dir + '/']);
    // Both ways to a session bus are closed: the address is unset, and the runtime folder does not
    // exist.
    const noBus = { ...env, DBUS_SESSION_BUS_ADDRESS: undefined, XDG_RUNTIME_DIR: join(root, 'nowhere') };
    await createLinuxShell({ env: noBus }).showItem(file);
    assert.deepEqual(await opened(), [dir + '/']);
    // A file deleted meanwhile: its folder still opens.
    await createLinuxShell({ env }).showItem(join(dir, 'smazany.txt'));
    assert.deepEqual(await opened(), [dir + '/']);
  });

  test('with a file manager on the bus, ShowItems gets a file URI that names the file exactly', async () => {
    await startFileManager();
    const dir = join(root, 'se správcem');
    mkdirSync(dir);
    const shell = createLinuxShell({ env });
    // The names probe the encoding. A comma would split an array argument of dbus-send, and a
    // "%41" left as it is would decode to "A" and name a different file.
    for (const name of ["a, b 'c' \"d\".txt", 'nový\nřádek %41.txt', '-n']) {
      const file = join(dir, name);
      writeFileSync(file, 'x');
      // Emptied in place, because the handler pushes into this same array.
      shown.length = 0;
      await shell.showItem(file);
      assert.equal(shown.length, 1, name);
      const [uris, startup] = shown[0] as [string[], string];
      assert.equal(uris.length, 1);
      // Decoding the URI must give back the exact path. This checks what the file manager would
      // open and leaves the choice of escapes free.
      assert.equal(decodeURIComponent(new URL(uris[0]).pathname), file);
      assert.equal(startup, '');
    }
    assert.equal(existsSync(record), false, 'the folder was not opened as well');
  });
});

describe('Linux command lines (recorded)', () => {
  test('file URIs encode every byte but the unreserved ones', () => {
    // Encoding works on UTF-8 bytes: "č" is the two bytes C4 8D and becomes %C4%8D. Slashes stay,
    // since they separate the folders.
    assert.equal(fileUri('/a b/č,\'"\n%.txt'), 'file:///a%20b/%C4%8D%2C%27%22%0A%25.txt');
    assert.equal(fileUri('/Aa0-._~/x'), 'file:///Aa0-._~/x');
  });

  test('dbus-send missing: gdbus makes the call; both failing: the folder opens', async () => {
    const file = import.meta.filename;
    // One fake serves as runner and launcher, so `calls` shows runs and launches in a single
    // order. Only dbus-send is absent; gdbus gets an empty answer, and as no launch follows, that
    // counts as success.
    const runs = createFakeProcesses((c) => c.command === 'dbus-send' ? { missing: true, code: -1 } : {});
    await createLinuxShell({ runner: runs, launcher: runs, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' } }).showItem(file);
    // The list holds dbus-send first and gdbus second, each as a command with its arguments;
    // `flat()` turns such a pair into the shape of the recorded calls.
    const [, gdbus] = showItemsCommands(fileUri(file), 5000);
    assert.deepEqual(runs.calls.map((c) => [c.kind, c.command, ...c.args]), [['run', 'dbus-send', ...showItemsCommands(fileUri(file), 5000)[0][1]], ['run', ...gdbus.flat()]]);

    // Here dbus-send exists but its call fails. gdbus is not tried, since the recorded list goes
    // straight to xdg-open: the second tool stands in for an absent first one, not for a failed
    // call.
    const failing = createFakeProcesses((c) => c.kind === 'run' ? { code: 1, stderr: 'org.freedesktop.DBus.Error.ServiceUnknown' } : undefined);
    await createLinuxShell({ runner: failing, launcher: failing, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' } }).showItem(file);
    assert.deepEqual(failing.calls.map((c) => [c.kind, c.command]), [['run', 'dbus-send'], ['launch', 'xdg-open']]);
    assert.deepEqual(failing.calls[1].args, [join(import.meta.dirname) + '/']);
  });

  test('xdg-open exit codes become failures of their kind', async () => {
    // Without an exit code, as with 0, the opening counts as done. 2 becomes "missing", 3
    // "unavailable" and 4 "failed"; a program that could not be started because it is not
    // installed is "unavailable" too.
    const cases: [object, string | null][] = [
      [{ code: null }, null], [{ code: 0 }, null], [{ code: 2 }, 'missing'], [{ code: 3 }, 'unavailable'], [{ code: 4 }, 'failed'],
      [{ started: false, missing: true }, 'unavailable'],
    ];
    for (const [launch, code] of cases) {
      const fake = createFakeProcesses(() => ({ launch }));
      const shell = createLinuxShell({ runner: fake, launcher: fake, env: {} });
      if (code) await assert.rejects(shell.openUrl('https://x.cz/'), isCode(code), JSON.stringify(launch));
      else await shell.openUrl('https://x.cz/');
    }
  });
});

describe('Windows: Explorer and the URL handler (recorded)', () => {
  const folder = { isDirectory: () => true };
  const file = { isDirectory: () => false };
  // A file system made of a table with exact paths as keys. Unlisted paths fail with ENOENT like
  // real ones, so Windows paths can be tested on any system.
  const fs = (entries: Record<string, { isDirectory(): boolean }>) => ({
    stat: async (p: string) => { if (!entries[p]) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' }); return entries[p]; },
    lstat: async (p: string) => { if (!entries[p]) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' }); return entries[p]; },
  });
  // Explorer and rundll32 are expected under this folder by full path, so they are not searched
  // for through PATH.
  const env = { SystemRoot: 'C:\\Windows' };

  test('explorer gets the quoted path verbatim, /select, for a file; the browser gets the normalised address', async () => {
    const fake = createFakeProcesses();
    const shell = createWindowsShell({
      launcher: fake, env,
      fs: fs({ 'C:\\Users\\Jů': folder, 'C:\\Users\\Jů\\Přijaté, nové': folder, 'C:\\Users\\Jů\\a b.txt': file, '\\\\nas\\share\\x': folder }),
    });
    await shell.openFolder('C:\\Users\\Jů\\Přijaté, nové');
    await shell.openFolder('\\\\nas\\share\\x');
    // The table only knows the path with backslashes, so the slashes must be converted before the
    // lookup. Otherwise the file would seem to be gone and its folder would open without a
    // selection.
    await shell.showItem('C:/Users/Jů/a b.txt');
    await shell.showItem('C:\\Users\\Jů\\smazaný.txt');
    await shell.openUrl('https://example.org/a b?x="1"&y=2');
    // The last item tells whether the arguments go out verbatim. Explorer needs that, because
    // Node's usual quoting would escape the quotes inside `/select,"..."`. The web address goes
    // without it: its blanks and quotes are already percent-encoded.
    assert.deepEqual(fake.calls.map((c) => [c.command, ...c.args, 'verbatim' in c.opts && c.opts.verbatim === true]), [
      ['C:\\Windows\\explorer.exe', '"C:\\Users\\Jů\\Přijaté, nové"', true],
      ['C:\\Windows\\explorer.exe', '"\\\\nas\\share\\x"', true],
      ['C:\\Windows\\explorer.exe', '/select,"C:\\Users\\Jů\\a b.txt"', true],
      // The file is gone: its folder opens instead.
      ['C:\\Windows\\explorer.exe', '"C:\\Users\\Jů"', true],
      ['C:\\Windows\\System32\\rundll32.exe', 'url.dll,FileProtocolHandler', 'https://example.org/a%20b?x=%221%22&y=2', false],
    ]);
  });

  test('refused: files for openFolder, paths Explorer would read as switches or that depend on the current drive', async () => {
    const fake = createFakeProcesses();
    const shell = createWindowsShell({ launcher: fake, env, fs: fs({ 'C:\\a.txt': file, 'C:\\dir': folder }) });
    await assert.rejects(shell.openFolder('C:\\a.txt'), isCode('refused'));
    await assert.rejects(shell.openFolder('C:\\nic'), isCode('missing'));
    // Besides switches, the list has paths completed from the current drive or folder ("\dir",
    // "C:dir"), device forms starting with "\\?\" or "\\.\", a quote that would end the quoted
    // argument early, and a line break.
    for (const p of ['/select,C:\\dir', '/e,C:\\dir', '\\dir', 'dir', 'C:dir', '-x', '\\\\?\\C:\\dir', '\\\\.\\pipe\\x', 'C:\\a"b', 'C:\\a\nb']) {
      // The same paths are tried twice: `windowsPath` throws at once, while `showItem` reports the
      // refusal through its promise.
      assert.throws(() => windowsPath(p, 't'), isCode('refused'), JSON.stringify(p));
      await assert.rejects(shell.showItem(p), isCode('refused'), JSON.stringify(p));
    }
    // The fake records every launch, so the empty list shows that each refusal came before
    // Explorer was started.
    assert.deepEqual(fake.calls, []);
  });
});

test('checkWebUrl', () => {
  // Blanks around the address are removed, so one pasted with stray spaces is accepted.
  assert.equal(checkWebUrl(' https://a.cz/x '), 'https://a.cz/x');
  assert.throws(() => checkWebUrl('mailto:a@b.cz'), isCode('refused'));
  // A value that is not a string is a mistake in the calling code and gives a TypeError, while an
  // address that is not allowed gives a PlatformError with the code "refused".
  assert.throws(() => checkWebUrl(5), TypeError);
});
