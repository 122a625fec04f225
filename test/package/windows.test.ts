/**
 * The Windows installer: built with makensis by the packaging script, then installed silently
 * by Debian's wine into a temporary prefix, found by its uninstall key, installed again over
 * itself, and removed by its uninstaller. Wine here cannot run the Node.js runtime itself
 * (it stops on an unhandled breakpoint exception), so the program inside is not started.
 * Needs the packages of system-packages.json (nsis, wine64).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { buildPackages } from '../../scripts/package.ts';
import { UNINSTALL_GUID, uuidV5, windowsInstallerName } from '../../scripts/package-windows.ts';
import type { BuiltPackage } from '../../scripts/package-linux.ts';
import { ROOT } from '../support/app-process.ts';
import { requirePrograms } from '../support/programs.ts';
import { packageCacheProblem } from '../support/package-cache.ts';

const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
const KEY = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${UNINSTALL_GUID}`;

test('uninstall key names are UUID version 5 (RFC 4122 example, and the installer builder\'s namespace)', () => {
  // RFC 4122 errata 1352 / Python's uuid.uuid5(uuid.NAMESPACE_DNS, 'www.example.com').
  assert.equal(uuidV5('www.example.com', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'), '2ed6657d-e927-568b-95e1-2665a8aea6a2');
  // Python: uuid.uuid5(uuid.UUID('50e065bc-3134-11e6-9bab-38c9862bdaf3'), 'com.norvale.parcelo').
  assert.equal(UNINSTALL_GUID, '41b9e1af-ac82-55bc-a989-0f78c276e13e');
});

/** Values of `wine reg query KEY`: name → data, for lines "    Name    REG_…    data". */
function regValues(out: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of out.split(/\r?\n/)) {
    const m = /^ {2,}(\S[^\t]*?) {2,}(REG_\w+) {2,}(.*)$/.exec(line);
    if (m) values[m[1].trim()] = m[3].trim();
  }
  return values;
}

const cacheProblem = await packageCacheProblem(['win', 'linux']);

describe('the Windows installer', { skip: cacheProblem ?? false }, () => {
  let work: string;
  let built: BuiltPackage;
  let env: NodeJS.ProcessEnv;
  let profile: string;

  const wine = (args: string[]) => {
    const r = spawnSync('wine', args, { env, encoding: 'utf8', timeout: 120_000 });
    return { code: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
  };

  before(async () => {
    requirePrograms(['makensis', 'wine']);
    work = mkdtempSync(join(tmpdir(), 'pq-installer-'));
    built = (await buildPackages({ targets: ['windows'], outDir: join(work, 'dist'), compress: false })).windows!;
    env = { PATH: process.env.PATH, HOME: process.env.HOME, WINEPREFIX: join(work, 'prefix'), WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
    profile = join(work, 'prefix', 'drive_c', 'users', userInfo().username, 'AppData');
  });
  after(() => { if (work) rmSync(work, { recursive: true, force: true }); });

  test('installs silently per user, is found by its uninstall key, installs over itself, and uninstalls keeping the data', () => {
    assert.ok(built.file.endsWith(windowsInstallerName(VERSION)));
    const first = wine([built.file, '/S']);
    assert.equal(first.code, 0, first.out);
    const dir = join(profile, 'Local', 'Programs', 'Parcelo');
    for (const f of ['Parcelo.exe', 'Uninstall Parcelo.exe', 'VERSION', 'LICENSE.node.txt', 'app/src/main.mjs', 'app/node_modules/playwright-core/package.json']) {
      assert.ok(existsSync(join(dir, f)), `missing ${f}`);
    }
    // Parcelo.exe is the runtime with the start script inside: a GUI program (no console window).
    const exe = readFileSync(join(dir, 'Parcelo.exe'));
    const pe = exe.readUInt32LE(0x3c);
    assert.equal(exe.readUInt16LE(pe + 24 + 68), 2);
    assert.ok(exe.includes(Buffer.from("'app', 'src', 'main.mjs'")), 'the start script is inside');
    // (The shortcut's application user model id is set through its property store, which this
    // wine only stubs: it cannot be read back here.)
    assert.ok(existsSync(join(profile, 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Parcelo.lnk')));
    assert.ok(existsSync(join(dir, 'app', 'node_modules', '@img', 'sharp-win32-x64', 'package.json')), 'the image library\'s Windows part');

    const query = wine(['reg', 'query', KEY]);
    assert.equal(query.code, 0, query.out);
    const values = regValues(query.out);
    const winDir = `C:\\users\\${userInfo().username}\\AppData\\Local\\Programs\\Parcelo`;
    assert.equal(values.DisplayName, 'Parcelo');
    assert.equal(values.DisplayVersion, VERSION);
    assert.equal(values.UninstallString, `"${winDir}\\Uninstall Parcelo.exe" /currentuser`);
    assert.equal(values.InstallLocation, winDir);

    // The user's data, as the program keeps it; the uninstaller leaves it.
    const data = join(profile, 'Roaming', 'Parcelo');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'telefony.json'), '{"phones":[]}');
    writeFileSync(join(dir, 'app', 'stale-from-before.txt'), 'x');
    const again = wine([built.file, '/S']);
    assert.equal(again.code, 0, again.out);
    assert.ok(existsSync(join(dir, 'Parcelo.exe')));
    assert.ok(!existsSync(join(dir, 'app', 'stale-from-before.txt')), 'nothing of the previous program files stays');

    const removed = wine([join(dir, 'Uninstall Parcelo.exe'), '/S']);
    assert.equal(removed.code, 0, removed.out);
    // The uninstaller runs on from a copy of itself; wait until it has removed the folder.
    const deadline = Date.now() + 20_000;
    while (existsSync(dir) && Date.now() < deadline) spawnSync('sleep', ['0.2']);
    assert.ok(!existsSync(dir), 'the program folder is gone');
    assert.notEqual(wine(['reg', 'query', KEY]).code, 0, 'the uninstall key is gone');
    assert.ok(!existsSync(join(profile, 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Parcelo.lnk')));
    assert.equal(readFileSync(join(data, 'telefony.json'), 'utf8'), '{"phones":[]}');
  });
});
