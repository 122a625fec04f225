/**
 * Trash: the real freedesktop trash of the `trash` package under a temporary HOME and
 * XDG_DATA_HOME, set before the package is first loaded (it reads both once, at load), so
 * the user's own trash is never touched; the Windows helper through a recording runner.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTrash } from '../../src/platform/trash/trash.ts';
import { windowsMover } from '../../src/platform/trash/windows.ts';
import { PlatformError } from '../../src/platform/run/run.ts';
import { createFakeProcesses } from '../support/run-fake.ts';

/**
 * Builds a check for assert.rejects that passes just for a PlatformError with exactly this code,
 * so a plain Error or another code still fails the test.
 */
const isCode = (code: string) => (err: unknown) => err instanceof PlatformError && err.code === code;

describe('the freedesktop trash under a temporary home', () => {
  let home: string;
  let saved: { HOME?: string; XDG_DATA_HOME?: string };
  let files: string;
  let info: string;
  // Created while the suite is being declared, before the hook below sets HOME. That works because
  // the `trash` package is loaded later than this call.
  const trash = createTrash();

  before(() => {
    home = mkdtempSync(join(tmpdir(), 'pq-trash-'));
    saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
    process.env.HOME = home;
    process.env.XDG_DATA_HOME = join(home, 'data');
    files = join(home, 'data', 'Trash', 'files');
    info = join(home, 'data', 'Trash', 'info');
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted instead.
    for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    if (home) rmSync(home, { recursive: true, force: true });
  });

  /** Trash entries as [original path, content or link target] pairs. */
  function entries(): [string, string][] {
    // The info folder does not exist until something has been moved, which counts as an empty
    // trash.
    if (!existsSync(info)) return [];
    return readdirSync(info).map((name) => {
      const text = readFileSync(join(info, name), 'utf8');
      // The record holds the path percent-encoded, so `složka` has to be decoded before it can be
      // compared with the real path.
      const original = decodeURI(/^Path=(.*)$/m.exec(text)![1]);
      assert.match(text, /^\[Trash Info\]\n/);
      assert.match(text, /^DeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/m);
      const stored = join(files, name.replace(/\.trashinfo$/, ''));
      let content: string;
      // readlinkSync goes first because it fails on anything but a link and does not follow one,
      // so a dead link can be read too. A folder is recognised by the inside.txt in it.
      try { content = readlinkSync(stored); } catch { content = existsSync(join(stored, 'inside.txt')) ? 'folder' : readFileSync(stored, 'utf8'); }
      return [original, content] as [string, string];
    }).sort();
  }

  test('files, folders and links go to this home\'s trash; names are never patterns', async () => {
    const work = join(home, 'work');
    mkdirSync(work);
    // The content defaults to the file's own name, so the stored text later proves which file went
    // to the trash.
    const make = (name: string, content = name) => { writeFileSync(join(work, name), content); return join(work, name); };
    const folder = join(work, 'složka');
    mkdirSync(folder);
    writeFileSync(join(folder, 'inside.txt'), 'x');
    const target = make('cíl.txt');
    symlinkSync(target, join(work, 'odkaz'));
    symlinkSync(join(work, 'nic'), join(work, 'mrtvý odkaz'));
    // As glob patterns these would match the neighbours below, or exclude everything.
    const odd = [make('a[1]*.txt'), make('!b.txt'), make('{c,d}.txt')];
    // Read as patterns, `a[1]*.txt` would take a1x.txt and `{c,d}.txt` would take c.txt and d.txt.
    const neighbours = [make('a1x.txt'), make('b.txt'), make('c.txt'), make('d.txt')];

    for (const p of [...odd, folder, join(work, 'odkaz'), join(work, 'mrtvý odkaz')]) await trash.moveToTrash(p);

    // Cutting off the folder and its slash leaves the bare name, which is also the content `make`
    // wrote. For the two links the expected value is the target they store. Both lists are sorted,
    // so the order of the records does not matter.
    assert.deepEqual(entries(), [
      ...odd.map((p) => [p, p.slice(work.length + 1)] as [string, string]),
      [folder, 'folder'], [join(work, 'odkaz'), target], [join(work, 'mrtvý odkaz'), join(work, 'nic')],
    ].sort());
    // cíl.txt has to stay as well: moving the link `odkaz` must not touch what it points to.
    for (const p of [...neighbours, target]) assert.ok(existsSync(p), `${p} stays`);
    assert.deepEqual(readdirSync(work).sort(), ['a1x.txt', 'b.txt', 'c.txt', 'cíl.txt', 'd.txt']);
  });

  test('a missing path fails, where the package alone would report success; relative paths are refused', async () => {
    const before = entries().length;
    await assert.rejects(trash.moveToTrash(join(home, 'work', 'neexistuje.txt')), isCode('missing'));
    // b.txt is a regular file left by the test above, so a path below it fails in another way than
    // an absent name, yet must get the same code.
    await assert.rejects(trash.moveToTrash(join(home, 'work', 'b.txt', 'pod-souborem')), isCode('missing'));
    await assert.rejects(trash.moveToTrash('b.txt'), isCode('refused'));
    await assert.rejects(trash.moveToTrash(5 as unknown as string), TypeError);
    assert.equal(entries().length, before);
  });
});

describe('trash failures and the Windows helper (recorded)', () => {
  let dir: string;
  before(() => { dir = mkdtempSync(join(tmpdir(), 'pq-trash-unit-')); });
  after(() => { rmSync(dir, { recursive: true, force: true }); });

  test('a mover that fails, or reports success and leaves the item, is a failure', async () => {
    const file = join(dir, 'stays.txt');
    writeFileSync(file, 'x');
    await assert.rejects(createTrash({ mover: async () => { throw new Error('EXDEV'); } }).moveToTrash(file), isCode('failed'));
    // This mover resolves without doing anything, so the failure can come just from finding the
    // item still in its place.
    await assert.rejects(createTrash({ mover: async () => {} }).moveToTrash(file), isCode('failed'));
    assert.ok(existsSync(file));
  });

  test('Windows: the helper gets the full path as its one argument, with a time-out; its failure is reported', async () => {
    const helper = 'C:\\app\\windows-trash.exe';
    // The pretended helper exits with 1 for C:\bad and with 0 for any other argument.
    const fake = createFakeProcesses((c) => ({ code: c.args[0] === 'C:\\bad' ? 1 : 0 }));
    // Nothing at the path: the helper is never asked.
    await assert.rejects(createTrash({ platform: 'win32', windows: { runner: fake, helper } }).moveToTrash('C:\\nonexistent-here'), isCode('missing'));
    // The mover is called directly here, because moveToTrash would reject these paths as missing
    // before reaching the helper.
    const mover = windowsMover({ runner: fake, helper, timeoutMs: 1234 });
    await mover(['C:\\Users\\Jů\\a b.txt']);
    await assert.rejects(mover(['C:\\bad']), isCode('failed'));
    await assert.rejects(mover(['\\x']), isCode('refused'));
    // Two recorded calls for four attempts: the missing path and the refused `\x` did not start
    // the helper.
    assert.deepEqual(fake.calls.map((c) => [c.command, ...c.args, 'timeoutMs' in c.opts && c.opts.timeoutMs]), [
      [helper, 'C:\\Users\\Jů\\a b.txt', 1234], [helper, 'C:\\bad', 1234],
    ]);
    await assert.rejects(createTrash({ platform: 'win32' }).moveToTrash('/tmp/x'), isCode('refused'));
  });
});
