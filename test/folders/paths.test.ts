/*
 * Checks how relative paths are taken apart and kept within a folder. splitRel and inside are
 * tried on plain strings, while safeResolve and safeResolveEntry run against a temporary tree with
 * links that lead out, lead in and form a loop. The two resolvers differ at the last component:
 * the first follows a link there, the second reports the link itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inside, safeResolve, safeResolveEntry, splitRel } from '../../src/folders/paths.ts';
import { ignored } from '../../src/folders/sync.ts';
import { BAD_PATHS } from '../support/folder-rig.ts';

const code = (c: string) => (e: unknown) => (e as { code?: string }).code === c;

test('splitRel: components of a relative path, or bad_path for anything suspicious', () => {
  const good: [unknown, string[]][] = [
    [undefined, []], [null, []], ['', []], ['a', ['a']],
    // Slashes and backslashes in any mix and number only separate components.
    ['a//b\\\\c/', ['a', 'b', 'c']], ['a\\b/c', ['a', 'b', 'c']],
    // Two dots followed by more characters is an ordinary name.
    ['..x', ['..x']], ['...x/y..z', ['...x', 'y..z']],
    ['x/'.repeat(32), Array(32).fill('x')], ['y'.repeat(4096), ['y'.repeat(4096)]],
    ['Příliš žluťoučký kůň', ['Příliš žluťoučký kůň']],
  ];
  for (const [rel, parts] of good) assert.deepEqual(splitRel(rel), parts, String(rel));
  // JSON.stringify answers undefined for some values, hence the optional call before the label is
  // cut.
  for (const rel of BAD_PATHS) assert.throws(() => splitRel(rel), code('bad_path'), JSON.stringify(rel)?.slice(0, 40));
});

test('inside: decided on the relative path, never a text prefix', () => {
  assert.equal(inside('/a/b', '/a/b'), true);
  assert.equal(inside('/a/b', '/a/b/c'), true);
  assert.equal(inside('/a/b', '/a/b/..x'), true);
  // The text "/a/b" begins "/a/bc" too, but the relative path between them is "../bc", which leads
  // out.
  assert.equal(inside('/a/b', '/a/bc'), false);
  assert.equal(inside('/a/b', '/a'), false);
  assert.equal(inside('/a/b', '/a/b/../c'), false);
});

test('safeResolve: links out, in and in a loop; the program\'s partial folders; accents in either form', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'pq-paths-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, 'root');
  mkdirSync(join(root, 'in', 'deep'), { recursive: true });
  mkdirSync(join(base, 'out'));
  writeFileSync(join(base, 'out', 'secret'), 's');
  writeFileSync(join(root, 'in', 'file'), 'f');
  symlinkSync(join(base, 'out'), join(root, 'link-out'));
  symlinkSync(join(root, 'in'), join(root, 'link-in'));
  // A link may be created before its target exists, which is what lets the two point at each
  // other.
  symlinkSync(join(root, 'loop-a'), join(root, 'loop-b'));
  symlinkSync(join(root, 'loop-b'), join(root, 'loop-a'));
  // Created with a capital P but requested below in lower case: the answer is bad_path and not
  // not_found even where the file system tells the two apart, so the name itself is refused.
  mkdirSync(join(root, '.Parcelo-nedokoncene'));
  const nfc = 'Café'.normalize('NFC');
  const nfd = 'Zpráva'.normalize('NFD');
  writeFileSync(join(root, nfc), 'c');
  writeFileSync(join(root, nfd), 'z');
  // The folder itself may be reached through a link; containment is checked on real paths.
  symlinkSync(root, join(base, 'root-link'));
  const real = realpathSync(root);

  assert.deepEqual(await safeResolve(join(base, 'root-link'), 'in/file'), { full: join(real, 'in', 'file'), rel: 'in/file', root: real });
  assert.equal((await safeResolve(root, 'link-in/file')).full, join(real, 'in', 'file'));
  assert.equal((await safeResolve(root, '')).full, real);
  // rel must come back in the form requested, composed here and decomposed on the next line,
  // without being normalised.
  assert.equal((await safeResolve(root, nfc)).rel, nfc);
  assert.equal((await safeResolve(root, nfd)).rel, nfd);
  const refusals: [string, string][] = [
    ['link-out', 'bad_path'], ['link-out/secret', 'bad_path'], ['loop-a', 'bad_path'], ['.parcelo-nedokoncene', 'bad_path'],
    ['in/../../out', 'bad_path'], ['missing', 'not_found'], ['in/file/below', 'not_found'],
  ];
  for (const [rel, c] of refusals) await assert.rejects(safeResolve(root, rel), code(c), rel);
  // A root that does not exist has its own code, distinct from not_found for an item within a
  // root.
  await assert.rejects(safeResolve(join(base, 'nowhere'), 'x'), code('unavailable'));

  // The entry form looks at the last component itself: a link stays a link.
  const link = await safeResolveEntry(root, 'link-out', ignored);
  assert.deepEqual([link.exists, link.link, link.full], [true, true, join(real, 'link-out')]);
  // An absent entry is an ordinary answer here, even when its parent folder is absent too;
  // safeResolve would reject.
  assert.deepEqual([(await safeResolveEntry(root, 'in/none', ignored)).exists, (await safeResolveEntry(root, 'none/none', ignored)).exists], [false, false]);
  // Links before the last component are still followed, so this one leads out and is refused.
  await assert.rejects(safeResolveEntry(root, 'link-out/secret', ignored), code('bad_path'));
  // The folder "a" does not exist either, yet the ignored name decides the answer.
  await assert.rejects(safeResolveEntry(root, 'a/~$lock.docx', ignored), code('bad_path'));
});
