/*
 * Checks how the sibling programs are found on Windows and Linux and how one of them is started.
 * The parsers for Exec lines, desktop files and reg.exe output are tried alone first, then through
 * listApps, which combines them into one entry for each program. openApp takes such an entry and
 * starts the program, or opens its web page when it is not installed. The Windows part runs on any
 * system because the platform, environment, process runner and file check are passed in; the Linux
 * part uses real files and starts a real process.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOf } from '../../src/base/errors.ts';
import { createFakeProcesses } from '../support/run-fake.ts';
import {
  SUITE_APPS, exeFromUninstall, listApps, openApp, parseDesktopFile, parseExec, parseRegQuery, uninstallKeys, uuidV5,
} from '../../src/suite/apps.ts';

const base = mkdtempSync(join(tmpdir(), 'pq-apps-'));
after(() => rmSync(base, { recursive: true, force: true }));

test('Exec lines split as desktop entries do, without a shell', () => {
  // Field codes such as %U are dropped, %% becomes one percent sign and a lone % at the end stays.
  // A backslash escapes only inside quotes, and only certain characters: \n there stays as two
  // characters. An unclosed quote, or a line with nothing left to run, gives null.
  const rows: [string, string[] | null][] = [
    ['"/opt/Lumetto App/lumetto" --x %U', ['/opt/Lumetto App/lumetto', '--x']],
    ['env A=1 lumetto', ['env', 'A=1', 'lumetto']],
    ['a "" b', ['a', '', 'b']],
    ['a 100%% %f b%', ['a', '100%', 'b%']],
    ['"x \\"q\\" \\$ \\\\ \\n"', ['x "q" $ \\ \\n']],
    ['a\\ b', ['a\\', 'b']],
    ['"unclosed', null],
    ['   ', null],
    ['%F', null],
  ];
  for (const [exec, expected] of rows) assert.deepEqual(parseExec(exec), expected, exec);
  // Only the [Desktop Entry] group counts, so Exec is missing from the result. Spaces around the
  // equals sign are trimmed, and the first of two equal keys wins.
  assert.deepEqual(parseDesktopFile('Exec=first\n[Desktop Entry]\n Name = A \nName=B\nX-y=1\n[Other]\nExec=no\n'), { Name: 'A', 'X-y': '1' });
});

test('Windows: uninstall keys, reg.exe output and the program beside its uninstaller', async () => {
  // A version 5 UUID is computed from a namespace and a name, so the same input gives the same id
  // on every computer.
  assert.equal(uuidV5('www.example.com', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'), '2ed6657d-e927-568b-95e1-2665a8aea6a2');
  assert.match(uninstallKeys(SUITE_APPS[1])[0], /^HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\[0-9a-f-]{36}$/);
  const output = [
    '', 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\x',
    '    DisplayName    REG_SZ    Lumetto',
    '    UninstallString    REG_SZ    "C:\\Users\\u\\AppData\\Local\\Programs\\Lumetto\\Uninstall Lumetto.exe" /currentuser',
    '    DisplayVersion    REG_SZ    1.2.0',
    '    EstimatedSize    REG_DWORD    0x1000',
    '\tBad\tREG_SZ\tx', '',
  ].join('\r\n');
  const values = parseRegQuery(output);
  // The DWORD value and the line set out with tabs are left out; only REG_SZ lines in reg.exe's
  // layout of spaces are read.
  assert.deepEqual(Object.keys(values), ['DisplayName', 'UninstallString', 'DisplayVersion']);
  assert.equal(exeFromUninstall(values.UninstallString, 'Lumetto'), 'C:\\Users\\u\\AppData\\Local\\Programs\\Lumetto\\Lumetto.exe');
  // A path with an unexpanded variable is refused. So is a program name with a separator in it,
  // because the result must stay in the uninstaller's own folder.
  assert.equal(exeFromUninstall('%LOCALAPPDATA%\\Programs\\x\\u.exe', 'Lumetto'), null);
  assert.equal(exeFromUninstall('C:\\a\\u.exe', '..\\..\\evil'), null);
  assert.equal(exeFromUninstall('C:\\a\\u.exe', 'a/b'), null);

  const exe = 'C:\\Users\\u\\AppData\\Local\\Programs\\Lumetto\\Lumetto.exe';
  // Only the first key of the second app, under HKCU, has an answer; every other query fails with
  // exit code 1, as for a missing key.
  const fake = createFakeProcesses((call) => (call.args[1].startsWith('HKCU') && call.args[1] === uninstallKeys(SUITE_APPS[1])[0] ? { stdout: output } : { code: 1 }));
  const apps = await listApps('transfer', { platform: 'win32', env: { LOCALAPPDATA: 'C:\\L' }, runner: fake, exists: (p) => p === exe || p === 'C:\\L\\Programs\\Kontora\\Kontora.exe' });
  // Each entry takes a different route: the running program counts as installed without a source,
  // scan comes from the registry, business is found only by its path under LOCALAPPDATA, and cards
  // nowhere.
  assert.deepEqual(apps.map((a) => [a.id, a.installed, a.current, a.source ?? null]), [
    ['transfer', true, true, null], ['scan', true, false, 'HKCU'], ['business', true, false, 'path'], ['cards', false, false, null],
  ]);
  assert.equal(apps[1].exe, exe);
  assert.equal(apps[1].version, '1.2.0');
  assert.ok(fake.calls.every((c) => c.command === 'reg.exe' && c.args[0] === 'query'));
  // No DisplayName: ignored even when the program exists.
  const nameless = createFakeProcesses(() => ({ stdout: output.replace(/.*DisplayName.*\r\n/, '') }));
  // Every path exists here and no LOCALAPPDATA offers another way, so the missing DisplayName
  // alone decides the result.
  const none = await listApps('transfer', { platform: 'win32', env: {}, runner: nameless, exists: () => true });
  assert.equal(none[1].installed, false);
});

test('Linux: desktop files in the XDG folders, hidden ones skipped; opening starts the program with the arguments', async () => {
  const home = join(base, 'home');
  const user = join(home, '.local', 'share', 'applications');
  const system = join(base, 'sys', 'applications');
  mkdirSync(user, { recursive: true });
  mkdirSync(system, { recursive: true });
  const marker = join(base, 'marker.json');
  const script = join(base, 'record.mjs');
  // Stands in for the installed program: it writes the arguments it was given to the marker file.
  // JSON.stringify turns the path into a valid string literal inside the script.
  writeFileSync(script, `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)));\n`);
  writeFileSync(join(user, 'lumetto.desktop'), '[Desktop Entry]\nType=Application\nHidden=true\nExec=/bin/false\n');
  writeFileSync(join(system, 'lumetto.desktop'), `[Desktop Entry]\nType=Application\nExec="${process.execPath}" "${script}" --from %U\n`);
  // The quote is never closed, so the line cannot be parsed and the program counts as not
  // installed.
  writeFileSync(join(user, 'kontora.desktop'), '[Desktop Entry]\nExec="/opt/kontora\n');
  const env = { HOME: home, XDG_DATA_DIRS: join(base, 'sys') };
  const apps = await listApps('transfer', { platform: 'linux', env });
  assert.deepEqual(apps.map((a) => a.installed), [true, true, false, false]);
  // The hidden entry in the user's folder does not end the search, which goes on to the system
  // folder.
  assert.equal(apps[1].desktopFile, join(system, 'lumetto.desktop'));
  assert.equal(await openApp(apps[1], ['--action', 'send-to-phone'], null), 'launched');
  // openApp reports 'launched' without waiting for the program to finish, so the test looks for
  // the marker every 10 ms, up to 200 times.
  for (let i = 0; i < 200 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 10));
  // The fixed --from of the Exec line stays in front, %U disappears, and the caller's arguments
  // follow in order.
  assert.deepEqual(JSON.parse(readFileSync(marker, 'utf8')), ['--from', '--action', 'send-to-phone']);

  const opened: string[] = [];
  // With a function for opening pages, a program that is not installed falls back to its web
  // address. With null in its place, as for apps[2] below, the same state is an error.
  assert.equal(await openApp(apps[3], [], async (u) => { opened.push(u); }), 'web');
  assert.match(opened[0], /\/tessara\.php$/);
  const code = (p: Promise<unknown>) => p.then(() => 'ok', (e) => codeOf(e));
  assert.equal(await code(openApp(null, [], null)), 'app_unknown');
  assert.equal(await code(openApp(apps[1], ['a\0b'], null)), 'bad_args');
  assert.equal(await code(openApp(apps[2], [], null)), 'app_not_installed');
  // Only argv is replaced, so the start itself fails, and that failure has to come back as a
  // rejection.
  const broken = { ...apps[1], argv: [join(base, 'missing-program')] };
  assert.equal(await code(openApp(broken, [], null)), 'app_start_failed');
  chmodSync(script, 0o644);
});
