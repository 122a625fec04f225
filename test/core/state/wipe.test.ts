// Deleting the program's data: only the fixed names and the set-aside copies inside the
// user-data folder, never `Prijate` or a file on no list, links removed and never followed,
// temporary folders only when they are safe; unusable user-data paths delete nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { USERDATA_ITEMS, saneFolder, wipeAll } from '../../../src/core/state/wipe.ts';
import { codeOf } from '../../../src/base/errors.ts';
import { downloadFolder, ensurePrivateFolder } from '../../../src/core/updates/download-folder.ts';

function tree(t: { after(fn: () => void): void }) {
  const base = mkdtempSync(join(tmpdir(), 'pq-wipe-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const dir = join(base, 'config', 'parcelo');
  mkdirSync(dir, { recursive: true });
  return { base, dir };
}

test('the sanity of a folder: absolute with at least 3 components', () => {
  const rows: [unknown, boolean][] = [
    ['relative/a/b/c', false], ['/', false], ['/home/user', false], ['/home/user/', false], ['/home//user', false],
    ['/home/user/.config', true], ['/home/user/../x', false], ['/home/user/../user/x', true], ['', false], [null, false], [3, false],
  ];
  for (const [path, ok] of rows) assert.equal(saneFolder(path), ok, String(path));
});

test('an unusable user-data folder deletes nothing', async (t) => {
  const { base, dir } = tree(t);
  writeFileSync(join(dir, 'telefony.json'), '{}');
  for (const bad of ['config/parcelo', '/tmp', base.split('/').slice(0, 2).join('/') || '/', 'telefony.json']) {
    await assert.rejects(wipeAll(bad), (e) => codeOf(e) === 'wipe_failed', bad);
  }
  assert.equal(existsSync(join(dir, 'telefony.json')), true);
});

test('wipeAll: the fixed items and numbered damaged copies; Prijate, unknown files and link targets stay', async (t) => {
  const { base, dir } = tree(t);
  for (const name of USERDATA_ITEMS) {
    if (name === 'schranka' || name === 'okno') mkdirSync(join(dir, name, 'deep'), { recursive: true });
    else writeFileSync(join(dir, name), '{}');
  }
  writeFileSync(join(dir, 'okno', 'deep', 'Cookies'), 'x');
  mkdirSync(join(dir, 'Prijate'));
  writeFileSync(join(dir, 'Prijate', 'foto.jpg'), 'keep');
  writeFileSync(join(dir, 'historie.json.poskozeny-1714800000000'), 'x');
  writeFileSync(join(dir, 'telefony.json.poskozeny-12a'), 'keep');
  writeFileSync(join(dir, 'slozky.json.poskozeny-1'), 'keep'); // not one of the five state files
  writeFileSync(join(dir, 'poznamky.txt'), 'keep');
  // A link in place of a state file points out of the folder: the link goes, its target stays.
  const outside = join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'keep');
  rmSync(join(dir, 'zaloha.json'));
  symlinkSync(outside, join(dir, 'zaloha.json'));
  // Temporary folders: the download folder goes; one containing the user data, the user data
  // itself, a short path and one named Prijate are skipped.
  const downloads = join(base, 'cache', 'parcelo-aktualizace');
  mkdirSync(downloads, { recursive: true });
  writeFileSync(join(downloads, 'parcelo-2.0.1.tar.gz'), 'x');
  const prijateTemp = join(base, 'tmp', 'Prijate');
  mkdirSync(prijateTemp, { recursive: true });
  const result = await wipeAll(dir, [downloads, base, dir, '/tmp', prijateTemp, join(base, 'absent', 'x')]);
  assert.deepEqual(result.failed, []);
  assert.deepEqual(result.removed.sort(), [
    ...USERDATA_ITEMS.map((n) => join(dir, n)), join(dir, 'historie.json.poskozeny-1714800000000'), downloads,
  ].sort());
  assert.equal(readFileSync(join(dir, 'Prijate', 'foto.jpg'), 'utf8'), 'keep');
  for (const kept of ['telefony.json.poskozeny-12a', 'slozky.json.poskozeny-1', 'poznamky.txt']) assert.equal(existsSync(join(dir, kept)), true, kept);
  assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'keep');
  assert.equal(existsSync(prijateTemp), true);
  // Nothing left to delete: neither removed nor failed.
  assert.deepEqual(await wipeAll(dir, [downloads]), { removed: [], failed: [] });
});

test('the download folder: per user, private, a real folder', async (t) => {
  assert.equal(downloadFolder({ HOME: '/home/eva' }, 'linux'), '/home/eva/.cache/parcelo-aktualizace');
  assert.equal(downloadFolder({ HOME: '/home/eva', XDG_CACHE_HOME: '/c' }, 'linux'), '/c/parcelo-aktualizace');
  assert.match(downloadFolder({ TEMP: 'C:\\Users\\eva\\AppData\\Local\\Temp' }, 'win32'), /Temp.parcelo-aktualizace$/);
  const { base } = tree(t);
  const made = await ensurePrivateFolder(join(base, 'a', 'b'));
  assert.equal(lstatSync(made).mode & 0o777, 0o700);
  symlinkSync(made, join(base, 'link'));
  await assert.rejects(ensurePrivateFolder(join(base, 'link')), (e) => codeOf(e) === 'update_folder');
  mkdirSync(join(base, 'open'));
  chmodSync(join(base, 'open'), 0o755);
  await assert.rejects(ensurePrivateFolder(join(base, 'open')), (e) => codeOf(e) === 'update_folder');
});
