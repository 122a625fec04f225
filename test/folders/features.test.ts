/*
 * Drives the object built by createFeatures directly, without a server: its share and sync lists,
 * the slozky.json file behind them, and the extension part that resolves destinations, holds clips
 * and carries the operation table. Tests start from rig, which gives them a temporary directory, a
 * fake trash, a list recording events and a ready instance. State lives in that instance and in
 * the data directory, so a test that prepares the file by hand builds a new instance afterwards.
 * Refusals are told apart by their code, not by message text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../src/base/errors.ts';
import { createFeatures } from '../../src/folders/features.ts';
import type { FeatureServerApi } from '../../src/server/plugins.ts';
import type { AnyPhone } from '../../src/server/phones.ts';

/**
 * Enough for the resolveDest cases below, whose outcome depends on the requested id and the mode
 * and not on any field of the phone.
 */
const NO_PHONE = {} as AnyPhone;
import { createFakeTrash } from '../support/trash-fake.ts';
import { rng, randomText } from '../support/fuzz.ts';

/**
 * Makes a validator for assert.rejects and assert.throws. A different code makes it return false,
 * which fails the assertion, so an unrelated error cannot pass as the expected refusal.
 */
const code = (c: string) => (e: unknown) => (e as { code?: string }).code === c;

function rig(t: { after: (fn: () => unknown) => void }) {
  const base = mkdtempSync(join(tmpdir(), 'pq-features-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const dir = join(base, 'data');
  mkdirSync(dir);
  const events: { type: string; data: any }[] = [];
  const trash = createFakeTrash();
  // Can be called again over the same data directory, which is how a test loads a file it has just
  // written. Instances from one rig push into the same events array.
  const make = () => createFeatures({ dir, trash: (p) => trash.moveToTrash(p), thumbnail: async () => null, onEvent: (type, data) => events.push({ type, data }) });
  // The real path is returned because tests compare it with stored paths and resolved roots; where
  // the temporary directory is itself reached through a link, the plain joined path would differ.
  const folder = (name: string) => { const p = join(base, name); mkdirSync(p, { recursive: true }); return realpathSync(p); };
  return { base, dir, events, make, folder, features: make() };
}

test('adding folders: limits, the same folder through a link, nesting allowed for shares only, every refusal by its code', async (t) => {
  const r = rig(t);
  const f = r.features;
  for (let i = 0; i < 20; i++) await f.addShare(r.folder(`s${i}`));
  await assert.rejects(f.addShare(r.folder('s20')), code('folders_full'));
  // The two lists are counted apart: twenty shares are already in place, yet ten sync folders
  // still fit and the eleventh is refused.
  for (let i = 0; i < 10; i++) await f.addSync(r.folder(`y${i}`));
  await assert.rejects(f.addSync(r.folder('y10')), code('folders_full'));

  // A second rig is needed, since the lists of the first are full and further adds there would
  // answer folders_full.
  const r2 = rig(t);
  const g = r2.features;
  const outer = r2.folder('outer');
  const inner = r2.folder('outer/inner');
  symlinkSync(outer, join(r2.base, 'link'));
  await g.addShare(outer);
  await assert.rejects(g.addShare(join(r2.base, 'link')), code('folder_listed'));
  await g.addShare(inner);
  // The same folder may be both shared and synced. Overlap is refused between sync folders alone,
  // so outer fails on the next line because it contains inner.
  await g.addSync(inner);
  await assert.rejects(g.addSync(outer), code('folder_overlaps'));
  // join has already collapsed the two dots, so addSync receives exactly inner again: an equal
  // folder answers folder_listed, a containing one folder_overlaps.
  await assert.rejects(g.addSync(join(inner, '..', 'inner')), code('folder_listed'));
  writeFileSync(join(r2.base, 'file'), '');
  for (const [path, c] of [['relative', 'choose_folder'], [5, 'choose_folder'], [join(r2.base, 'none'), 'folder_missing'], [join(r2.base, 'file'), 'choose_folder']] as const) {
    await assert.rejects(g.addShare(path), code(c), String(path));
  }
  const v = g.view();
  assert.deepEqual(v.shares.map((s) => [s.name, s.upload, s.available]), [['outer', false, true], ['inner', false, true]]);
  // Three adds succeeded, two shares and one sync folder. The refused ones announced nothing.
  assert.equal(r2.events.filter((e) => e.type === 'folders').length, 3);
  assert.deepEqual(JSON.parse(readFileSync(join(r2.dir, 'slozky.json'), 'utf8')).shares.map((s: any) => s.path), [outer, inner]);
});

test('changing and removing: upload and name of a share; a removed sync folder forgets its summary', async (t) => {
  const r = rig(t);
  const f = r.features;
  const id = (await f.addShare(r.folder('a'))).shares[0].id;
  // Only a real boolean switches uploads on; a truthy string leaves them off.
  assert.deepEqual(f.setShare(id, { upload: 'yes' }).shares[0].upload, false);
  // The expected object is built after setShare has run, so the other fields simply match the
  // current view, while upload and the trimmed name are fixed here.
  assert.deepEqual(f.setShare(id, { upload: true, name: '  Nové jméno  ' }).shares[0], { ...f.view().shares[0], upload: true, name: 'Nové jméno' });
  assert.equal(f.setShare(id, { name: '   ' }).shares[0].name, 'Nové jméno');
  assert.throws(() => f.setShare('0000000000000000', { upload: true }), code('not_shared'));
  assert.deepEqual(f.removeShare(id).shares, []);
  const sid = (await f.addSync(r.folder('b'))).sync[0].id;
  f.sync.finished(sid, { name: 'T' }, {});
  assert.equal(f.view().sync[0].last?.phone, 'T');
  assert.deepEqual(f.removeSync(sid).sync, []);
  assert.equal(f.sync.status(sid), null);
  assert.equal(f.setClipMax(500).clipMax, 100);
});

test('slozky.json: bad entries dropped on reading, names cut, clipMax clamped; reset forgets everything without writing', async (t) => {
  const r = rig(t);
  const good = r.folder('good');
  // The first id is one character short and the second path is relative, so both entries go. The
  // third keeps 120 of its 200 name characters, and its upload, a string, reads as false. The
  // fourth has an empty name and takes the folder's, "good", 4 characters long. Two entries with
  // one path are both kept.
  writeFileSync(join(r.dir, 'slozky.json'), JSON.stringify({
    shares: [
      { id: '0123456789abcde', path: good }, { id: '0123456789abcdef', path: 'relative/path' },
      { id: '0123456789abcdef', path: good, name: 'x'.repeat(200), upload: 'true' }, { id: 'fedcba9876543210', path: good, name: '' },
    ],
    sync: [{ id: '1111111111111111', path: good, upload: true }, 'junk'],
    clipMax: 500,
  }));
  const f = r.make();
  const v = f.view();
  assert.deepEqual(v.shares.map((s) => [s.id, s.name.length, s.upload]), [['0123456789abcdef', 120, false], ['fedcba9876543210', 4, false]]);
  assert.deepEqual(v.sync.map((s) => [s.id, s.name, 'upload' in s]), [['1111111111111111', 'good', false]]);
  assert.equal(v.clipMax, 100);
  // Zero and a string fall back to the default 20, a negative number rises to 1, and a fraction is
  // cut down: 50.5 gives 50.
  for (const [raw, max] of [[0, 20], ['7', 20], [-3, 1], [50.5, 50]] as const) {
    writeFileSync(join(r.dir, 'slozky.json'), JSON.stringify({ clipMax: raw }));
    assert.equal(r.make().view().clipMax, max, String(raw));
  }
  // The file now holds the last value from the loop, not what f was loaded from, so a reset that
  // saved anything would change it.
  const before = readFileSync(join(r.dir, 'slozky.json'), 'utf8');
  f.reset();
  assert.deepEqual(f.view(), { shares: [], sync: [], clipMax: 20 });
  assert.equal(readFileSync(join(r.dir, 'slozky.json'), 'utf8'), before);
});

test('the extension: own operation names only, destinations checked, clips in the inbox, pushed items wake the phone', async (t) => {
  const r = rig(t);
  const f = r.features;
  const woken: string[] = [];
  f.attach({ wake: (id) => woken.push(id) });
  assert.equal(Object.hasOwn(f.ext.ops, 'toString'), false);
  assert.equal(Object.keys(f.ext.ops).length, 13);
  // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever way
  // resolveDest fails.
  await assert.rejects(async () => f.ext.resolveDest(NO_PHONE, undefined, 'sync'), code('bad_request'));
  await assert.rejects(async () => f.ext.resolveDest(NO_PHONE, { share: 5 }, 'files'), code('bad_request'));
  await assert.rejects(async () => f.ext.resolveDest(NO_PHONE, { share: 'ffffffffffffffff' }, 'files'), code('not_found'));
  await assert.rejects(async () => f.ext.resolveDest(NO_PHONE, { sync: 'ffffffffffffffff' }, 'sync'), code('not_found'));
  const folder = r.folder('up');
  const sid = (await f.addSync(folder)).sync[0].id;
  assert.deepEqual(await f.ext.resolveDest(NO_PHONE, { sync: sid }, 'sync'), { root: folder, mode: 'sync', label: 'up' });

  const phone = { id: 'a'.repeat(32), name: 'A' } as AnyPhone;
  // With nothing waiting the clips key is absent altogether, not an empty list.
  assert.deepEqual(f.ext.inboxExtra(phone), {});
  const clipId = f.pushClip(phone.id, { kind: 'text', text: 'ahoj' }, 'A');
  assert.deepEqual(woken, [phone.id]);
  assert.deepEqual((f.ext.inboxExtra(phone) as { clips?: { id: string }[] }).clips?.map((c) => c.id), [clipId]);
  assert.throws(() => f.pushClip(phone.id, { kind: 'text', text: '' }, 'A'), code('empty'));
});

test('a seeded fuzz of operation arguments: every operation answers or fails with a code', async (t) => {
  const r = rig(t);
  const f = r.features;
  const share = r.folder('fz');
  writeFileSync(join(share, 'a.jpg'), 'not really');
  const shareId = (await f.addShare(share)).shares[0].id;
  const syncId = (await f.addSync(r.folder('fy'))).sync[0].id;
  const api: FeatureServerApi = { createPull: async () => ({ tid: 'x' }), wake: () => {}, phone: () => null };
  const phone = { id: 'b'.repeat(32), name: 'B' } as AnyPhone;
  // A fixed seed repeats the same requests on each run, so a failure can be reproduced.
  const rand = rng(14);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  // Picks a function first and runs just that one; nesting ends at depth 2. Real ids and an
  // existing file name are mixed in so that some requests get past the lookups.
  const value = (depth = 0): unknown => pick<() => unknown>([
    () => randomText(rand, Math.floor(rand() * 20)), () => Math.floor(rand() * 2e6) - 1e6, () => rand() * 1e20, () => -0.5,
    () => null, () => undefined, () => true, () => NaN, () => shareId, () => syncId, () => 'a.jpg', () => '..', () => '__proto__',
    () => (depth < 2 ? [value(depth + 1), value(depth + 1)] : []), () => (depth < 2 ? { kind: pick(['text', 'image']), text: value(depth + 1) } : {}),
  ])();
  const keys = ['share', 'path', 'sort', 'offset', 'limit', 'q', 'size', 'paths', 'folder', 'expect', 'summary', 'kind', 'text', 'mime', 'data', 'id', 'ids'];
  const names = Object.keys(f.ext.ops);
  for (let i = 0; i < 600; i++) {
    // Takes the operations in turn: 600 rounds over 13 names give each at least 46 calls, all on
    // the same instance, so effects of earlier calls carry over.
    const name = names[i % names.length];
    const req: Record<string, unknown> = {};
    for (const k of keys) if (rand() < 0.6) req[k] = value();
    try {
      await f.ext.ops[name](phone, req, api);
    } catch (e) {
      // A system error such as ENOENT fails here twice over, being no CodedError and having a code
      // in capitals.
      assert.ok(e instanceof CodedError && /^[a-z_]+$/.test(e.code), `${name} ${JSON.stringify(req)?.slice(0, 200)}: ${e}`);
    }
  }
});
