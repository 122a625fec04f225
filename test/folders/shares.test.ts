/*
 * Exercises the object returned by createShares, and sortEntries, against real folders under the
 * system's temporary directory. A test that needs shares calls rig, which makes a fresh base
 * folder, registers its removal and returns add; the id from add then goes to browse, search,
 * thumb, pullFiles or uploadDest. The picture maker is a stub, so no image is decoded, and the
 * listings array records folder readings reported through onListing. Refusals are told apart by
 * error code. Steps within a test build on each other, because files, remembered thumbnails and
 * recorded calls carry over from one assertion to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShares, sortEntries, THUMB_BYTES, THUMB_MEMORY, THUMB_MEMORY_BYTES, type Entry, type ShareEntry } from '../../src/folders/shares.ts';
import { BAD_PATHS } from '../support/folder-rig.ts';

/**
 * Builds the predicate that assert.rejects takes as its second argument. A rejection with a
 * different code makes it return false, so the test fails instead of accepting any error.
 */
const code = (c: string) => (e: unknown) => (e as { code?: string }).code === c;

/**
 * The share list is handed over as a function returning the same array that add pushes to, so
 * shares added after createShares are still found. A test may pass its own thumbnail function to
 * count calls, delay them or choose the answer.
 */
function rig(t: { after: (fn: () => unknown) => void }, thumbnail = async (_p: string, _px: number): Promise<Uint8Array | null> => Buffer.from('jpeg')) {
  const base = mkdtempSync(join(tmpdir(), 'pq-shares-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const list: ShareEntry[] = [];
  const listings: string[] = [];
  const shares = createShares({ shares: () => list, thumbnail, onListing: (folder) => listings.push(folder) });
  const add = (name: string, upload = false) => {
    const path = join(base, name);
    mkdirSync(path, { recursive: true });
    // The id is the position in the list padded to 16 characters, so the second share gets
    // 0000000000000001. No share made here can collide with the id of sixteen f's used as the
    // unknown one.
    const entry = { id: String(list.length).padStart(16, '0'), name, path, upload };
    list.push(entry);
    return entry;
  };
  return { base, shares, add, list, listings };
}

test('sortEntries: folders first; Czech order ignoring case and accents with numbers as numbers; size and date orders', () => {
  const e = (name: string, dir = false, size = 0, mtime = 0): Entry => ({ name, dir, size, mtime, image: false });
  const names = (list: Entry[]) => list.map((x) => x.name);
  const list = [e('b10.txt'), e('Čaj'), e('b2.txt'), e('zeta', true), e('Alfa', true), e('cukr'), e('éčko')];
  // In Czech č is a letter of its own after c, so cukr precedes Čaj although u follows a. The
  // accent of éčko does not move it away from e, and b2 precedes b10 because 2 is less than 10.
  assert.deepEqual(names(sortEntries([...list], 'name')), ['Alfa', 'zeta', 'b2.txt', 'b10.txt', 'cukr', 'Čaj', 'éčko']);
  // An unknown order falls back to the order by name.
  assert.deepEqual(names(sortEntries([...list], 'whatever')), names(sortEntries([...list], 'name')));
  const sized = [e('a', false, 5), e('b', false, 9), e('c', false, 5), e('d', true, 0)];
  // Sizes run from the largest down, 9 before 5, and a stays before c at equal size. The folder d
  // leads in spite of its size 0.
  assert.deepEqual(names(sortEntries(sized, 'size')), ['d', 'b', 'a', 'c']);
  const dated = [e('a', false, 0, 1), e('b', false, 0, 3), e('c', false, 0, 3)];
  assert.deepEqual(names(sortEntries(dated, 'date')), ['b', 'c', 'a']);
});

test('browse: a page of a 6,000-entry folder; offsets and page sizes of every kind', async (t) => {
  const { shares, add } = rig(t);
  const s = add('big');
  for (let i = 0; i < 6000; i++) writeFileSync(join(s.path, `f${String(i).padStart(4, '0')}.txt`), '');
  // Without a limit the page runs to the end here: 6000 − 4999 leaves 1001 entries, below the cap
  // of 5000. The zero-padded names make the expected first and last entry easy to tell.
  const page = await shares.browse(s.id, '', 'name', 4999, undefined);
  assert.deepEqual([page.total, page.offset, page.entries.length, page.entries[0].name, page.entries.at(-1)!.name], [6000, 4999, 1001, 'f4999.txt', 'f5999.txt']);
  // Fractions are cut off, a negative offset becomes 0 and a negative limit becomes 1, while a
  // limit of 0 gives the full 5000. Strings and NaN count as not given. An offset past the end is
  // answered unchanged with no entries.
  const cases: [unknown, unknown, number, number][] = [
    // offset, limit → offset answered, entries
    [-5, 10, 0, 10], [2.7, 3.9, 2, 3], ['7', '3', 0, 5000], [1e12, 1, 1e12, 0], [0, -3, 0, 1], [0, 1e9, 0, 5000], [NaN, 0, 0, 5000],
  ];
  for (const [offset, limit, at, count] of cases) {
    const p = await shares.browse(s.id, '', 'name', offset, limit);
    assert.deepEqual([p.offset, p.entries.length], [at, count], `${offset} ${limit}`);
  }
});

test('browse refusals: unknown share, missing folder, a file, every hostile path', async (t) => {
  const { shares, add, base } = rig(t);
  // Uploads are allowed on this share so that uploadDest below has to refuse because of the path
  // and cannot answer read_only.
  const s = add('a', true);
  writeFileSync(join(s.path, 'file.txt'), 'x');
  await assert.rejects(shares.browse('ffffffffffffffff', '', '', 0, 0), code('not_found'));
  await assert.rejects(shares.browse(s.id, 'file.txt', '', 0, 0), code('not_dir'));
  await assert.rejects(shares.browse(s.id, 'nic', '', 0, 0), code('not_found'));
  for (const rel of BAD_PATHS) {
    for (const call of [
      () => shares.browse(s.id, rel, '', 0, 0), () => shares.thumb(s.id, rel, 0),
      () => shares.pullFiles(s.id, [rel]), () => shares.uploadDest(s.id, rel),
    ]) {
      // JSON.stringify returns undefined for a value such as undefined, hence the optional call;
      // the cut to 30 characters keeps the failure message short.
      await assert.rejects(call(), code('bad_path'), JSON.stringify(rel)?.slice(0, 30));
    }
  }
  // With the share's own folder gone the answer is unavailable, not the not_found given for a
  // missing subfolder. The share stays in the list, marked as not available.
  rmSync(join(base, 'a'), { recursive: true });
  await assert.rejects(shares.browse(s.id, '', '', 0, 0), code('unavailable'));
  assert.deepEqual(shares.list().map((x) => x.available), [false]);
});

test('search: breadth first, accents folded, limits of results and of examined entries', async (t) => {
  const { shares, add } = rig(t);
  const s = add('s');
  mkdirSync(join(s.path, 'deep', 'deeper'), { recursive: true });
  writeFileSync(join(s.path, 'deep', 'deeper', 'café-2.txt'), '');
  writeFileSync(join(s.path, 'Café.txt'.normalize('NFC')), '');
  // Stored decomposed, as some file systems keep names: found all the same.
  writeFileSync(join(s.path, 'Kavárna café.md'.normalize('NFD')), '');
  mkdirSync(join(s.path, '.parcelo-nedokoncene'));
  writeFileSync(join(s.path, '.parcelo-nedokoncene', 'cafe.part'), '');
  // The blanks are trimmed before the length is checked, which leaves one character, too short for
  // a search.
  await assert.rejects(shares.search(s.id, ' c '), code('bad_request'));
  const r = await shares.search(s.id, '  CAFE ');
  // The deepest file comes first, so the answer is not ordered by depth. Paths are composed before
  // comparing because one name was stored decomposed, and q comes back exactly as typed, blanks
  // included. The match inside the partial folder is absent.
  assert.deepEqual([r.entries.map((e) => e.path.normalize('NFC')), r.truncated, r.q], [['deep/deeper/café-2.txt', 'Café.txt', 'Kavárna café.md'], false, '  CAFE ']);

  const many = add('many');
  for (let i = 0; i < 250; i++) writeFileSync(join(many.path, `hit${i}`), '');
  const capped = await shares.search(many.id, 'hit');
  assert.deepEqual([capped.entries.length, capped.truncated], [200, true]);

  // 50,000 entries examined before the next folder would start: the walk stops there.
  const wide = add('wide');
  for (const d of ['a', 'b']) {
    mkdirSync(join(wide.path, d));
    for (let i = 0; i < 25_000; i++) writeFileSync(join(wide.path, d, `${d}${i}`), '');
  }
  writeFileSync(join(wide.path, 'a', 'zz-target.txt'), '');
  // The root holds 2 entries, a 25,001 and b 25,000, together 50,003. That is over the limit, yet
  // nothing is cut off, because no further folder is waiting when the limit is noticed.
  const whole = await shares.search(wide.id, 'zz-target');
  assert.deepEqual([whole.entries.map((e) => e.path), whole.truncated], [['a/zz-target.txt'], false]);
  // The new folder waits behind a and b in the breadth-first walk. By its turn more than 50,000
  // entries have been examined, so it is not opened and the answer is marked truncated.
  mkdirSync(join(wide.path, 'a', 'sub'));
  writeFileSync(join(wide.path, 'a', 'sub', 'zz-target-inside'), '');
  const cut = await shares.search(wide.id, 'zz-target');
  assert.deepEqual([cut.entries.map((e) => e.path), cut.truncated], [['a/zz-target.txt'], true]);
});

test('browse: pages asked for at the same moment share one reading of the folder, dropped once they are answered', async (t) => {
  const { shares, add, listings } = rig(t);
  const s = add('many');
  for (let i = 0; i < 3000; i++) writeFileSync(join(s.path, `f${i}.txt`), '');
  // Even positions ask by name and odd ones by date, and i >> 1 gives both the same offsets: 0,
  // 200 and so on up to 3000. The last pair therefore lies just past the 3000 files and comes back
  // empty.
  const pages = await Promise.all(Array.from({ length: 32 }, (_, i) => shares.browse(s.id, '', i % 2 ? 'date' : 'name', (i >> 1) * 200, 200)));
  assert.equal(listings.length, 2, 'one reading for each order');
  const byName = pages.filter((_, i) => i % 2 === 0).flatMap((p) => p.entries.map((e) => e.name));
  // This browse runs after the shared readings were answered, so it causes the third reading
  // counted below.
  assert.deepEqual(byName, sortEntries((await shares.browse(s.id, '', 'name', 0, 5000)).entries, 'name').map((e) => e.name).slice(0, 3200));
  assert.equal(listings.length, 3, 'a later request reads the folder again');
  assert.ok(pages.every((p) => p.total === 3000));
});

test('thumb: images only, sizes clamped, remembered by path, size, time and pixels, the oldest forgotten past 300', async (t) => {
  const calls: [string, number][] = [];
  const answers = new Map<string, Uint8Array | null>();
  const { shares, add } = rig(t, async (p, px) => {
    calls.push([p.split('/').at(-1)!, px]);
    return answers.has(p) ? answers.get(p)! : Buffer.from(`jpeg ${px}`);
  });
  const s = add('img');
  // The loop includes its upper bound, so there is one picture more than the memory holds. The
  // capital extension also shows that images are recognised regardless of case.
  for (let i = 0; i <= THUMB_MEMORY; i++) writeFileSync(join(s.path, `p${i}.JPG`), 'x');
  writeFileSync(join(s.path, 'text.txt'), 'x');
  writeFileSync(join(s.path, 'broken.png'), 'x');
  writeFileSync(join(s.path, 'huge.png'), 'x');
  answers.set(join(s.path, 'broken.png'), null);
  // One byte over 2 MiB is enough for too_large, while a null from the picture maker means
  // no_preview.
  answers.set(join(s.path, 'huge.png'), Buffer.alloc(2 * 1024 * 1024 + 1));
  await assert.rejects(shares.thumb(s.id, 'text.txt', 0), code('not_image'));
  await assert.rejects(shares.thumb(s.id, 'broken.png', 0), code('no_preview'));
  await assert.rejects(shares.thumb(s.id, 'huge.png', 0), code('too_large'));
  calls.length = 0;
  const sizes: [unknown, number][] = [[undefined, 256], [0, 256], [10, 64], [5000, 1600], [300.7, 300], ['500', 256]];
  for (const [size, px] of sizes) {
    const r = await shares.thumb(s.id, 'p0.JPG', size);
    assert.deepEqual([r.mime, Buffer.from(r.data, 'base64').toString()], ['image/jpeg', `jpeg ${px}`]);
  }
  // Six requests lead to four calls: 0 and '500' both resolve to 256 pixels, which the first
  // request already left in memory. 10 is raised to 64, 5000 lowered to 1600, and 300.7 cut to
  // 300.
  assert.deepEqual(calls.map((c) => c[1]), [256, 64, 1600, 300]);
  // Content and size stay the same and just the file's times move, which is enough to make the
  // remembered 256 pixel thumbnail unusable.
  utimesSync(join(s.path, 'p0.JPG'), 1000, 1000);
  await shares.thumb(s.id, 'p0.JPG', 256);
  assert.equal(calls.length, 5, 'a changed file is previewed anew');
  calls.length = 0;
  for (let i = 1; i <= THUMB_MEMORY; i++) await shares.thumb(s.id, `p${i}.JPG`, 100);
  await shares.thumb(s.id, 'p300.JPG', 100);
  await shares.thumb(s.id, 'p0.JPG', 1600);
  // The loop makes THUMB_MEMORY new thumbnails. Asking for p300 again adds no call, and p0 at 1600
  // pixels adds the last one.
  assert.equal(calls.length, THUMB_MEMORY + 1, 'the oldest entries went first');
});

test('thumb: the thumbnails kept in memory are bounded in bytes too, the oldest forgotten first', async (t) => {
  const calls: string[] = [];
  const { shares, add } = rig(t, async (p) => {
    calls.push(p.split('/').at(-1)!);
    return Buffer.alloc(THUMB_BYTES, 1);
  });
  const s = add('big');
  // Every thumbnail here has the size THUMB_BYTES, so this is how many fit by bytes. Storing fit +
  // 4 of them pushes out exactly p0 to p3.
  const fit = THUMB_MEMORY_BYTES / THUMB_BYTES;
  for (let i = 0; i < fit + 4; i++) {
    writeFileSync(join(s.path, `p${i}.jpg`), 'x');
    await shares.thumb(s.id, `p${i}.jpg`, 100);
    assert.ok(shares.memoryBytes <= THUMB_MEMORY_BYTES, `${shares.memoryBytes} bytes kept after ${i + 1}`);
  }
  calls.length = 0;
  // The newest ones come from memory; the first four were forgotten.
  for (let i = fit + 3; i >= 4; i--) await shares.thumb(s.id, `p${i}.jpg`, 100);
  assert.deepEqual(calls, []);
  await shares.thumb(s.id, 'p0.jpg', 100);
  assert.deepEqual(calls, ['p0.jpg']);
});

test('thumb: one picture asked for twice at the same moment is made twice and counted once', async (t) => {
  let made = 0;
  let bothAsked: () => void = () => {};
  // Neither call can finish until the second has begun, which forces the overlap. If the two
  // requests shared one call, made would stay at 1 and the promise would never resolve.
  const both = new Promise<void>((resolve) => { bothAsked = resolve; });
  const { shares, add } = rig(t, async () => {
    if (++made === 2) bothAsked();
    await both;
    return Buffer.alloc(THUMB_BYTES, 1);
  });
  const s = add('twice');
  writeFileSync(join(s.path, 'p.jpg'), 'x');
  await Promise.all([shares.thumb(s.id, 'p.jpg', 100), shares.thumb(s.id, 'p.jpg', 100)]);
  assert.equal(made, 2);
  // Both results belong to the same picture and size, so the later one takes the place of the
  // earlier. Adding its bytes twice would make the total drift away from what is really kept.
  assert.equal(shares.memoryBytes, THUMB_BYTES);
});

test('pullFiles: files and folders depth first under the chosen name; links, partial folders and limits', async (t) => {
  const { shares, add, base } = rig(t);
  const s = add('p');
  for (const rel of ['Dir/b.txt', 'Dir/a.txt', 'Dir/sub1/x', 'Dir/sub2/y', 'Dir/.parcelo-nedokoncene/z.part', 'one.txt']) {
    mkdirSync(join(s.path, rel, '..'), { recursive: true });
    writeFileSync(join(s.path, rel), rel);
  }
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'outside', 'secret'), 's');
  const { symlinkSync } = await import('node:fs');
  symlinkSync(join(base, 'outside'), join(s.path, 'Dir', 'out'));
  symlinkSync(join(base, 'outside', 'secret'), join(s.path, 'Dir', 'secret-link'));
  // The partial folder and both links inside Dir are passed over silently. Choosing the link
  // itself, as Dir/out below, is refused with bad_path.
  const files = await shares.pullFiles(s.id, ['Dir', 'one.txt']);
  // Sibling subfolders come in reverse name order: they are taken from a stack.
  assert.deepEqual(files.map((f) => [f.rel, f.name]), [['Dir', 'a.txt'], ['Dir', 'b.txt'], ['Dir/sub2', 'y'], ['Dir/sub1', 'x'], ['', 'one.txt']]);
  await assert.rejects(shares.pullFiles(s.id, []), code('bad_request'));
  await assert.rejects(shares.pullFiles(s.id, 'Dir'), code('bad_request'));
  await assert.rejects(shares.pullFiles(s.id, Array(1001).fill('one.txt')), code('bad_request'));
  await assert.rejects(shares.pullFiles(s.id, ['Dir/out']), code('bad_path'));
  mkdirSync(join(s.path, 'empty'));
  await assert.rejects(shares.pullFiles(s.id, ['empty']), code('empty'));

  const big = add('big');
  mkdirSync(join(big.path, 'all'));
  for (let i = 0; i < 20_000; i++) writeFileSync(join(big.path, 'all', String(i)), '');
  // Exactly 20,000 files are still accepted; the one added next turns the whole request into
  // too_many instead of a shortened list.
  assert.equal((await shares.pullFiles(big.id, ['all'])).length, 20_000);
  writeFileSync(join(big.path, 'all', 'one-more'), '');
  await assert.rejects(shares.pullFiles(big.id, ['all']), code('too_many'));
});

test('uploadDest: only where uploads are allowed, only into a folder', async (t) => {
  const { shares, add } = rig(t);
  const closed = add('closed');
  const open = add('open', true);
  mkdirSync(join(open.path, 'sub'));
  writeFileSync(join(open.path, 'file'), '');
  await assert.rejects(shares.uploadDest(closed.id, ''), code('read_only'));
  await assert.rejects(shares.uploadDest(open.id, 'file'), code('not_dir'));
  await assert.rejects(shares.uploadDest(open.id, 'nic'), code('not_found'));
  const d = await shares.uploadDest(open.id, 'sub');
  // The label is the name of the share, while root points at the chosen subfolder.
  assert.deepEqual([d.mode, d.label, d.root.endsWith('/open/sub')], ['unique', 'open', true]);
});
