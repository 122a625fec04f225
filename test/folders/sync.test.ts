/*
 * Exercises the object returned by createSync: manifests with checksums, placing uploads,
 * removing, pulling and recording finished runs. rig supplies temporary folders, a fake trash, a
 * frozen clock and a hash function that notes what it read; some tests replace that function to
 * hold a scan open or to alter a file between its check and the action. Instances from make share
 * one cache file, so a second instance stands for a restarted program. The digest a caller expects
 * decides whether place and remove may touch a file, which is why many assertions pair it with
 * what is on disk afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { conflictName, createSync, hashFile, ignored, type SyncEntry } from '../../src/folders/sync.ts';
import { createFakeTrash } from '../support/trash-fake.ts';
import { PlatformError } from '../../src/platform/run/run.ts';
import { createTrash } from '../../src/platform/trash/trash.ts';
import { BAD_PATHS } from '../support/folder-rig.ts';

/**
 * The returned predicate compares just the code, so a failed assertion points to a wrong kind of
 * refusal and not to changed wording.
 */
const code = (c: string) => (e: unknown) => (e as { code?: string }).code === c;
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/**
 * Events, trashed files and hashed paths are collected in arrays that the tests read directly. A
 * test that passes its own hash leaves the hashed list empty and has to count for itself.
 */
function rig(t: { after: (fn: () => unknown) => void }, opts: { hash?: (p: string) => Promise<string> } = {}) {
  const base = mkdtempSync(join(tmpdir(), 'pq-sync-'));
  const made: ReturnType<typeof createSync>[] = [];
  // Pushes the instance and returns it in one expression, so each instance from make is flushed
  // when the test ends.
  const track = (s: ReturnType<typeof createSync>) => (made.push(s), s);
  // A pending cache write goes first: written later, it would bring the removed folder back.
  t.after(() => {
    for (const s of made) s.flush();
    rmSync(base, { recursive: true, force: true });
  });
  const folders: SyncEntry[] = [];
  const events: { type: string; data: any }[] = [];
  const trash = createFakeTrash(join(base, 'trash'));
  const hashed: string[] = [];
  const hash = opts.hash ?? (async (p: string) => { hashed.push(p); return hashFile(p); });
  // Each call gives a new instance with nothing in memory but the same folders and cache file.
  // Months count from zero, so the 9 in the clock is October, matching the 2026-10-28 in the
  // expected names.
  const make = () => track(createSync({
    folders: () => folders, cacheFile: join(base, 'synchronizace.json'), trash: (p) => trash.moveToTrash(p),
    onEvent: (type, data) => events.push({ type, data }), hash, now: () => new Date(2026, 9, 28, 14, 30).getTime(),
  }));
  const add = (name: string, files: Record<string, string> = {}) => {
    const path = join(base, name);
    mkdirSync(path, { recursive: true });
    for (const [rel, content] of Object.entries(files)) {
      mkdirSync(join(path, rel, '..'), { recursive: true });
      writeFileSync(join(path, rel), content);
    }
    // Padded with a, so the first id ends in a0 and the id of sixteen f's remains free for the
    // unknown folder.
    const entry = { id: String(folders.length).padStart(16, 'a'), name, path };
    folders.push(entry);
    return entry;
  };
  return { base, folders, events, trash, hashed, make, add, sync: make() };
}

test('ignored names: lock files, folder settings, temporary and partial files, the program\'s partial folders', () => {
  // Matching disregards case, as THUMBS.DB and a.TMP show, and .PARCELOx is caught by its
  // beginning alone.
  for (const name of ['~$report.docx', '.~lock.x#', 'Thumbs.db', 'THUMBS.DB', 'desktop.ini', '.DS_Store', '.parcelo-nedokoncene', '.PARCELOx', 'a.TMP', 'b.part', '.nedokoncene']) {
    assert.equal(ignored(name), true, name);
  }
  // Near misses that must be synchronized: tmp and part.txt lack the ignored ending, x~$ has the
  // lock mark at the end instead of the start, and nedokoncene lacks the dot.
  for (const name of ['report.docx', 'tmp', 'part.txt', 'x~$', 'nedokoncene']) assert.equal(ignored(name), false, name);
});

test('conflictName: the stamp in local time, the extension kept, a leading dot part of the base', () => {
  // The time is built from local parts and the stamp is written in local time, so the expected
  // names hold in any time zone.
  const at = new Date(2026, 9, 28, 14, 30).getTime();
  assert.equal(conflictName('Zpráva.docx', 'telefon', at), 'Zpráva (konflikt telefon 2026-10-28 1430).docx');
  assert.equal(conflictName('README', 'telefon', at), 'README (konflikt telefon 2026-10-28 1430)');
  assert.equal(conflictName('.bashrc', 'telefon', at), '.bashrc (konflikt telefon 2026-10-28 1430)');
  // Just the last extension moves behind the stamp; a.b stays together as the base.
  assert.equal(conflictName('a.b.c', 'telefon', at), 'a.b (konflikt telefon 2026-10-28 1430).c');
});

test('manifest: ignored names and links left out; a fresh scan each time hashing only what changed; the cache survives a restart', async (t) => {
  const r = rig(t);
  const f = r.add('Sync', {
    'a.txt': 'a', 'sub/b.txt': 'b', '~$lock.docx': 'l', 'Thumbs.db': 't', 'thumbs.DB': 't', 'X.TMP': 't',
    '.parcelo-nedokoncene/part': 'p', 'z.part': 'p',
  });
  mkdirSync(join(r.base, 'outside'));
  writeFileSync(join(r.base, 'outside', 'o'), 'o');
  symlinkSync(join(r.base, 'outside'), join(f.path, 'link'));
  // This link points to a file inside the folder, so it shows that links are left out even when
  // their target is synchronized itself.
  symlinkSync(join(f.path, 'a.txt'), join(f.path, 'file-link'));
  const m = await r.sync.manifest(f.id);
  assert.equal(m.ready, true);
  assert.deepEqual((m as any).entries.map((e: any) => [e.path, e.sha256]), [['a.txt', sha('a')], ['sub/b.txt', sha('b')]]);
  // Eight files and two links are present, but just two files were read: ignored names are dropped
  // before hashing, not after.
  assert.equal(r.hashed.length, 2);
  writeFileSync(join(f.path, 'sub/b.txt'), 'b2');
  const again = await r.sync.manifest(f.id) as any;
  assert.deepEqual(again.entries.map((e: any) => e.sha256), [sha('a'), sha('b2')]);
  assert.equal(r.hashed.length, 3, 'only the changed file is hashed again');
  assert.equal(Number.isInteger(again.entries[0].mtime), true);
  // The cache is written with a delay, so it has to be flushed before the file is read here and
  // before a second instance loads it. It is keyed by folder id and then by path.
  r.sync.flush();
  const cache = JSON.parse(readFileSync(join(r.base, 'synchronizace.json'), 'utf8'));
  assert.deepEqual(Object.keys(cache[f.id]).sort(), ['a.txt', 'sub/b.txt']);
  const restarted = r.make();
  await restarted.manifest(f.id);
  assert.equal(r.hashed.length, 3, 'a restarted program reuses the stored checksums');
});

test('manifest: 20,000 files succeed, 20,001 fail with too_many; an answer beyond the message limit is too_many too', async (t) => {
  // The fixed answer has the length of a SHA-256 in hex, so tens of thousands of files need not be
  // read while the size of the manifest stays realistic.
  const r = rig(t, { hash: async () => '0'.repeat(64) });
  const f = r.add('many');
  for (let i = 0; i < 20_000; i++) writeFileSync(join(f.path, String(i)), '');
  assert.equal(((await r.sync.manifest(f.id)) as any).entries.length, 20_000);
  writeFileSync(join(f.path, 'more'), '');
  await assert.rejects(r.sync.manifest(f.id), code('too_many'));
  const long = r.add('long');
  // The count of 15,000 is within the limit, but the names alone come to more than 15,000 × 200 =
  // 3,000,000 characters, so here it is the size of the answer that is refused.
  for (let i = 0; i < 15_000; i++) writeFileSync(join(long.path, `${'n'.repeat(200)}${i}`), '');
  await assert.rejects(r.sync.manifest(long.id), code('too_many'));
  await assert.rejects(r.sync.manifest('ffffffffffffffff'), code('not_found'));
  rmSync(f.path, { recursive: true });
  await assert.rejects(r.sync.manifest(f.id), code('unavailable'));
});

test('manifest: a slow scan answers progress and is shared by the next request', async (t) => {
  // A promise runs its executor at once, so release and started are set before anything uses them,
  // which is what the exclamation marks tell the type checker.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  let started!: () => void;
  const hashing = new Promise<void>((resolve) => { started = resolve; });
  const hashed: string[] = [];
  // Hashing reports that it has begun and then stops at the gate. A second call to started does
  // nothing, since a promise settles once.
  const r = rig(t, { hash: async (p) => { hashed.push(p); started(); await gate; return hashFile(p); } });
  const f = r.add('slow', { 'a': 'a', 'b': 'b' });
  // The first request starts the scan and waits for it; once the folder is listed and hashing
  // has begun, a second request answers with the progress when its own wait is over.
  const first = r.sync.manifest(f.id, 60_000);
  try {
    await hashing;
    // A wait of 0 answers immediately. The total is already 2 because the folder is listed before
    // hashing starts, and done is 0 because no hash has got past the gate.
    assert.deepEqual(await r.sync.manifest(f.id, 0), { ready: false, done: 0, total: 2 });
  } finally {
    // In every outcome the scan ends before the rig removes its folder.
    release();
    // A failure of the scan is swallowed here so that it cannot hide an error from the block
    // above; awaiting first again below still brings it out.
    await first.catch(() => {});
  }
  assert.equal(((await first) as any).entries.length, 2);
  assert.equal(hashed.length, 2, 'one scan for both requests');
});

test('place: new, replaced in place, conflict copies; a save made while hashing is never replaced', async (t) => {
  const r = rig(t);
  const f = r.add('p', { 'same.txt': 'old', 'changed.txt': 'computer', 'dir/x': 'x' });
  const stamp = '(konflikt telefon 2026-10-28 1430)';
  // Each call to place needs a new file because place uses up the one it is given. The file lies
  // in the base folder, outside the synchronized one, as a finished upload would.
  const temp = (content: string) => { const p = join(r.base, `t-${Math.random()}`); writeFileSync(p, content); return p; };
  assert.deepEqual(await r.sync.place(temp('n'), f.path, 'new.txt', null), { path: join(f.path, 'new.txt'), conflict: false });
  // The phone expected no file, but one is there: a conflict copy beside it.
  assert.deepEqual(await r.sync.place(temp('n2'), f.path, 'new.txt', null), { path: join(f.path, `new ${stamp}.txt`), conflict: true });
  // The expected digest matches the file on disk, which proves the phone knew this version, so it
  // may be overwritten.
  assert.deepEqual(await r.sync.place(temp('new'), f.path, 'same.txt', sha('old')), { path: join(f.path, 'same.txt'), conflict: false });
  assert.equal(readFileSync(join(f.path, 'same.txt'), 'utf8'), 'new');
  // The digest matches neither the computer's content nor the upload, so both versions are kept:
  // the original under its name, the phone's under the stamped one.
  assert.deepEqual(await r.sync.place(temp('phone'), f.path, 'changed.txt', sha('before')), { path: join(f.path, `changed ${stamp}.txt`), conflict: true });
  assert.equal(readFileSync(join(f.path, 'changed.txt'), 'utf8'), 'computer');
  // Deleted on the computer meanwhile: the new version is simply placed.
  assert.deepEqual(await r.sync.place(temp('back'), f.path, 'deleted.txt', sha('x')), { path: join(f.path, 'deleted.txt'), conflict: false });
  // Not a regular file: always a copy.
  assert.deepEqual(await r.sync.place(temp('d'), f.path, 'dir', sha('x')), { path: join(f.path, `dir ${stamp}`), conflict: true });

  // The digest returned is that of v1 and matches the expectation, but the file has other content
  // by then. Trusting the digest alone would overwrite the save, so place has to notice a change
  // made after hashing.
  const racing = rig(t, { hash: async (p) => { const d = await hashFile(p); writeFileSync(p, 'saved on the computer meanwhile'); return d; } });
  const g = racing.add('race', { 'doc.txt': 'v1' });
  const placed = await racing.sync.place(temp('phone v2'), g.path, 'doc.txt', sha('v1'));
  assert.deepEqual(placed, { path: join(g.path, `doc ${stamp}.txt`), conflict: true });
  assert.equal(readFileSync(join(g.path, 'doc.txt'), 'utf8'), 'saved on the computer meanwhile');
  assert.equal(readFileSync(placed.path, 'utf8'), 'phone v2');
});

test('place: an upload sent again after the computer stopped is the file placed the first time, a copy or not', async (t) => {
  const r = rig(t);
  const f = r.add('again', { 'doc.txt': 'computer', 'new.txt': 'phone new' });
  const stamp = '(konflikt telefon 2026-10-28 1430)';
  const temp = (content: string) => { const p = join(r.base, `t-${Math.random()}`); writeFileSync(p, content); return p; };
  // The cases run in order against one folder, and the later ones rely on what the earlier left:
  // the third finds the copy made by the second, and the fourth finds that name taken by other
  // content and moves on to (1).
  const cases: [string, string, string | null, { path: string; conflict: boolean }][] = [
    // The phone's new file was placed, but the phone never heard so.
    ['new.txt', 'phone new', null, { path: join(f.path, 'new.txt'), conflict: false }],
    // Its edit was kept as a conflict copy, twice sent: one copy.
    ['doc.txt', 'phone edit', sha('before'), { path: join(f.path, `doc ${stamp}.txt`), conflict: true }],
    ['doc.txt', 'phone edit', sha('before'), { path: join(f.path, `doc ${stamp}.txt`), conflict: true }],
    // Another edit of the same file is a copy of its own.
    ['doc.txt', 'phone edit 2', sha('before'), { path: join(f.path, `doc ${stamp} (1).txt`), conflict: true }],
  ];
  for (const [name, content, expected, want] of cases) {
    // Inside this loop t is the uploaded file and hides the test context. It must be gone even
    // when an identical file already existed and nothing new was placed.
    const t = temp(content);
    assert.deepEqual(await r.sync.place(t, f.path, name, expected), want, `${name} ${content}`);
    assert.equal(existsSync(t), false, 'the partial file is gone');
  }
  // Three conflicting uploads leave two copies, since two of them had the same content.
  assert.deepEqual(readdirSync(f.path).sort(), ['doc (konflikt telefon 2026-10-28 1430) (1).txt', 'doc (konflikt telefon 2026-10-28 1430).txt', 'doc.txt', 'new.txt']);
});

test('remove: only the expected content, only into the trash; links, ignored names and hostile paths refused', async (t) => {
  const r = rig(t);
  const f = r.add('r', { 'a.txt': 'a', 'sub/b.txt': 'b', '~$x': 'x' });
  mkdirSync(join(r.base, 'outside'));
  writeFileSync(join(r.base, 'outside', 'target'), 'keep');
  symlinkSync(join(r.base, 'outside', 'target'), join(f.path, 'link'));
  // Fills the cache with both files, so that the check further down can tell that a removed file
  // also loses its stored checksum.
  await r.sync.manifest(f.id);
  // Without an expected digest nothing is removed. The answer carries the current digest, from
  // which the caller learns which version is there.
  assert.deepEqual(await r.sync.remove(f.id, 'a.txt', null), { ok: false, error: 'changed', sha256: sha('a') });
  assert.deepEqual(await r.sync.remove(f.id, 'a.txt', sha('z')), { ok: false, error: 'changed', sha256: sha('a') });
  // The digest is compared regardless of case.
  assert.deepEqual(await r.sync.remove(f.id, 'a.txt', sha('a').toUpperCase()), { ok: true });
  assert.equal(existsSync(join(f.path, 'a.txt')), false);
  assert.deepEqual(r.trash.moved.map((m) => readFileSync(m.to, 'utf8')), ['a']);
  // A file that is already missing counts as success, marked gone, so a repeated request does no
  // harm. The same holds when its parent folder does not exist.
  assert.deepEqual(await r.sync.remove(f.id, 'a.txt', sha('a')), { ok: true, gone: true });
  assert.deepEqual(await r.sync.remove(f.id, 'none/deeper', sha('a')), { ok: true, gone: true });
  // The digest given is that of the link's target, so a removal that followed links would find a
  // match. The refusal rests on the kind of entry, not on its content.
  await assert.rejects(r.sync.remove(f.id, 'link', sha('keep')), code('not_file'));
  await assert.rejects(r.sync.remove(f.id, 'sub', sha('x')), code('not_file'));
  await assert.rejects(r.sync.remove(f.id, '~$x', sha('x')), code('bad_path'));
  for (const rel of [...BAD_PATHS, '']) await assert.rejects(r.sync.remove(f.id, rel, sha('x')), code('bad_path'), JSON.stringify(rel)?.slice(0, 30));
  assert.equal(readFileSync(join(r.base, 'outside', 'target'), 'utf8'), 'keep');

  // A trash that cannot take the file deletes nothing.
  r.trash.failWith = new PlatformError('failed', 'read-only trash');
  // The digest is right, so the trash is really tried. Its failure becomes no_trash, and there is
  // no fallback to deleting the file.
  await assert.rejects(r.sync.remove(f.id, 'sub/b.txt', sha('b')), code('no_trash'));
  assert.equal(readFileSync(join(f.path, 'sub/b.txt'), 'utf8'), 'b');
  r.sync.flush();
  // The refused removal keeps its cache entry, while a.txt, which did go to the trash, has lost
  // its own.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(r.base, 'synchronizace.json'), 'utf8'))[f.id]).sort(), ['sub/b.txt']);

  // The platform's own trash, whose mover cannot write the trash: the same refusal, nothing deleted.
  const readOnly = createTrash({ platform: 'linux', mover: async () => { throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' }); } });
  // Uses a cache file of its own, so the checksums stored by the other instance play no part.
  const blocked = createSync({ folders: () => r.folders, cacheFile: join(r.base, 'other.json'), trash: (p) => readOnly.moveToTrash(p) });
  await assert.rejects(blocked.remove(f.id, 'sub/b.txt', sha('b')), code('no_trash'));
  assert.equal(readFileSync(join(f.path, 'sub/b.txt'), 'utf8'), 'b');

  // Changed between hashing and trashing: kept, with the new digest.
  const racing = rig(t, { hash: async (p) => { const d = await hashFile(p); writeFileSync(p, 'newer'); return d; } });
  const g = racing.add('g', { 'c.txt': 'c' });
  const answer = await racing.sync.remove(g.id, 'c.txt', sha('c'));
  assert.deepEqual([answer.ok, answer.error], [false, 'changed']);
  assert.equal(readFileSync(join(g.path, 'c.txt'), 'utf8'), 'newer');
  // The empty log shows that the change is noticed before the trash is asked, not repaired
  // afterwards.
  assert.deepEqual(racing.trash.log, []);
});

test('pull: files only, each with its name, folder and path; limits of the list', async (t) => {
  const r = rig(t);
  const f = r.add('pl', { 'a/b/c.txt': 'c', 'top.txt': 't', 'x.tmp': 'x' });
  // rel is the folder holding the file, empty for one at the top, while path is the whole path as
  // it was requested.
  assert.deepEqual((await r.sync.pull(f.id, ['a/b/c.txt', 'top.txt'])).map(({ name, rel, path }) => [name, rel, path]), [['c.txt', 'a/b', 'a/b/c.txt'], ['top.txt', '', 'top.txt']]);
  await assert.rejects(r.sync.pull(f.id, ['a']), code('not_file'));
  await assert.rejects(r.sync.pull(f.id, ['x.tmp']), code('bad_path'));
  await assert.rejects(r.sync.pull(f.id, ['nope']), code('not_found'));
  for (const bad of [[], 'top.txt', null, Array(20_001).fill('top.txt')]) await assert.rejects(r.sync.pull(f.id, bad), code('bad_request'));
  // Repeated paths are not merged: the same file named 20,000 times gives 20,000 answers, and one
  // more is refused above.
  assert.equal((await r.sync.pull(f.id, Array(20_000).fill('top.txt'))).length, 20_000);
});

test('finished: counts clamped, unknown results become ok, the summary is kept and announced with its history entry', async (t) => {
  const r = rig(t);
  const f = r.add('Fotky');
  // The numbers come from the phone and are not taken as they are: −4 becomes 0, 2.9 becomes 2, a
  // string 0 and 5e9 the cap of 1,000,000. A first that is not a boolean counts as false.
  r.sync.finished(f.id, { name: 'Telefon' }, { result: 'weird', uploaded: -4, downloaded: 2.9, deletedRemote: 'x', deletedLocal: 5e9, conflicts: 2, first: 'yes' });
  const s = r.events.find((e) => e.type === 'sync')!.data;
  // The sides swap between report and summary: deletedLocal is local to the phone, so it becomes
  // deletedThere, and deletedRemote becomes deletedHere.
  assert.deepEqual(
    [s.result, s.uploaded, s.downloaded, s.deletedHere, s.deletedThere, s.conflicts, s.first, s.phone, s.name],
    ['ok', 0, 2, 0, 1_000_000, 2, false, 'Telefon', 'Fotky'],
  );
  // The count adds transfers and deletions, 0 + 2 + 0 + 1,000,000. The 2 conflicts are left out of
  // it and passed as text in error, though the result is still ok.
  assert.deepEqual(r.events.find((e) => e.type === 'history')!.data, {
    dir: 'in', kind: 'files', device: 'Telefon', count: 1_000_002, size: 0, names: ['Fotky'], folder: f.path, result: 'ok', error: '2',
  });
  // A run reported as confirm ends up as partial in the last event, and without conflicts error
  // stays undefined.
  r.sync.finished(f.id, { name: 'Telefon' }, { result: 'confirm' });
  assert.deepEqual([r.events.at(-1)!.data.result, r.events.at(-1)!.data.error], ['partial', undefined]);
  assert.deepEqual(r.sync.list(), [{ id: f.id, name: 'Fotky', available: true, last: r.sync.status(f.id) }]);
  // Forgetting drops the kept summary, so status answers null although the folder is still
  // configured.
  r.sync.forget(f.id);
  assert.equal(r.sync.status(f.id), null);
  assert.throws(() => r.sync.finished('ffffffffffffffff', { name: 'x' }, {}), code('not_found'));
  // Recording a run writes nothing into the synchronized folder, where it would be picked up as a
  // file to synchronize.
  assert.deepEqual(readdirSync(f.path), []);
});
