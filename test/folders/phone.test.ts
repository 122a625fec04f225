/**
 * The folder features behind the real transfer server, driven by the test phone over loopback
 * HTTP: real folders in a temporary place, real thumbnails, and the real freedesktop trash under
 * a temporary HOME (set before the trash package first loads, so the user's trash is never touched).
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createFeatures, type Features } from '../../src/folders/features.ts';
import { createMakeThumb } from '../../src/core/window/images.ts';
import { createTrash } from '../../src/platform/trash/trash.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import type { ServerConfig } from '../../src/server/context.ts';
import { createPhone, type TestPhone } from '../support/phone.ts';

/**
 * Shared by all tests in this file, so what one of them puts into the trash is still there for the
 * next.
 */
let home: string;
/**
 * Read while the module loads, before the hook below changes the environment.
 */
const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
before(() => {
  home = mkdtempSync(join(tmpdir(), 'pq-folders-home-'));
  process.env.HOME = home;
  // The freedesktop trash lies under XDG_DATA_HOME when that is set, so changing HOME alone would
  // not be enough on a desktop that sets both.
  process.env.XDG_DATA_HOME = join(home, 'data');
});
after(() => {
  // A variable that was not set has to be deleted: assigning undefined to an environment variable
  // stores the text "undefined".
  for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(home, { recursive: true, force: true });
});

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/**
 * What setup hands to a test: the running server, one paired phone, the folder features, the
 * events they reported so far, and the test's own temporary folder.
 */
interface Rig { h: Harness; phone: TestPhone; features: Features; events: { type: string; data: any }[]; root: string }

/**
 * Builds a fresh server and folder for each test. The features and the server need each other, so
 * the features come first, their extension goes into the server's configuration, and the server is
 * then attached to them.
 */
async function setup(t: { after: (fn: () => unknown) => void }, overrides: Partial<ServerConfig> = {}): Promise<Rig> {
  const root = mkdtempSync(join(tmpdir(), 'pq-folders-'));
  const events: { type: string; data: any }[] = [];
  const trash = createTrash();
  const features = createFeatures({
    dir: join(root, 'data'),
    trash: (p) => trash.moveToTrash(p),
    thumbnail: createMakeThumb(),
    // Events are collected in order for the whole test, so a test can look up what was reported
    // after the fact.
    onEvent: (type, data) => events.push({ type, data }),
  });
  mkdirSync(join(root, 'data'));
  // The overrides are spread last, so a test can replace any of the settings, as the one with the
  // small disk does.
  const h = await startHarness({ folders: features.ext, ...overrides });
  features.attach(h.server);
  // Registered before pairing, so a failed pairing is cleaned up too. The server closes before its
  // folder is removed, as it may still be using files there.
  t.after(async () => { await h.close(); rmSync(root, { recursive: true, force: true }); });
  const phone = createPhone(h.base, { name: 'Telefon A' });
  await phone.pairQr(h.server.startPairing().qr!);
  return { h, phone, features, events, root };
}

/**
 * Writes files given by relative path, creating the folders they need, and returns the root so
 * that the call can be used as the path itself.
 */
function tree(root: string, files: Record<string, Buffer | string>): string {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), content);
  }
  return root;
}

/** Announces files for a destination and streams each; answers the stream results. */
async function uploadTo(phone: TestPhone, kind: string, dest: unknown, files: { name: string; content: Buffer; rel?: string; expect?: string }[]) {
  // An expected digest left undefined drops out of the JSON, so for share uploads the field is
  // simply not sent.
  const announced = await phone.msg('send', {
    kind, dest,
    items: files.map((f) => ({ name: f.name, rel: f.rel ?? '', size: f.content.length, sha256: sha(f.content), expect: f.expect })),
  });
  // A refusal at the announcement is told apart from one at a ticket: here there are no results at
  // all, and callers look at announced.error.
  if (!announced.ok) return { announced, results: [] };
  const tid = announced.transfer.tid as string;
  const results = [];
  for (let i = 0; i < files.length; i++) {
    // One file at a time, in order, so the result at a position belongs to the file at the same
    // position, whether it was refused at the ticket or streamed.
    const tk = await phone.msg('upload', { tid, fid: String(i) });
    // Refused before the stream, with its reason.
    if (!tk.ok) { results.push(tk); continue; }
    results.push((await phone.upload(tid, String(i), tk.ticket, tk.offset, files[i].content)).json);
  }
  return { announced, results };
}

test('a shared folder: listed, searched, previewed and downloaded; uploads only where allowed; nothing outside it', async (t) => {
  const { phone, features, root } = await setup(t);
  const outside = tree(join(root, 'outside'), { 'secret.txt': 'secret' });
  const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
  const share = tree(join(root, 'Sdílené'), {
    'Café menu.txt': 'menu', 'b/photo.jpg': photo, 'b/c/deep.txt': 'deep', '..x': 'dots',
    '.parcelo-nedokoncene/x.part': 'partial',
  });
  // Two links, one leading out of the share and one to a folder inside it. Neither shows up in the
  // listing below, which counts three entries.
  symlinkSync(outside, join(share, 'ven'));
  symlinkSync(join(share, 'b'), join(share, 'dovnitr'));
  const view = await features.addShare(share);
  const id = view.shares[0].id;

  assert.deepEqual((await phone.msg('shares')).shares, [{ id, name: 'Sdílené', upload: false, available: true }]);
  const listing = await phone.msg('browse', { share: id });
  // Folders come first, then files. The name "..x" is an ordinary one and is listed, although it
  // begins like a step to the parent folder.
  assert.deepEqual(listing.entries.map((e: any) => [e.name, e.dir]), [['b', true], ['..x', false], ['Café menu.txt', false]]);
  assert.equal(listing.total, 3);
  // The search ignores both case and accents: "cafe" finds "Café menu.txt".
  const found = await phone.msg('search', { share: id, q: 'cafe' });
  assert.deepEqual(found.entries.map((e: any) => e.path), ['Café menu.txt']);
  // The file behind the outward link is not found, so the search does not follow it.
  assert.deepEqual((await phone.msg('search', { share: id, q: 'secret' })).entries, []);
  // These are a link out, a path through it, two ways of climbing, the folder for partial files
  // and a drive path. The answer is the same for all, so it does not tell the phone which of them
  // exist.
  for (const path of ['ven', 'ven/secret.txt', '../outside', 'b/../../outside', '.parcelo-nedokoncene', 'C:/x']) {
    assert.equal((await phone.msg('browse', { share: id, path })).error, 'bad_path', path);
  }

  const thumb = await phone.msg('thumb', { share: id, path: 'b/photo.jpg', size: 100 });
  assert.equal(thumb.mime, 'image/jpeg');
  const meta = await sharp(Buffer.from(thumb.data, 'base64')).metadata();
  // The proportions are kept: 800 × 100 / 1200 is 66.7, rounded to 67.
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 100, 67]);
  assert.equal((await phone.msg('thumb', { share: id, path: 'Café menu.txt' })).error, 'not_image');

  const pulled = await phone.msg('pull', { share: id, paths: ['b'] });
  // Asking for a folder offers the files in it at every depth, each with its folder path counted
  // from the share.
  assert.deepEqual(pulled.offer.items.map((i: any) => [i.rel, i.name]), [['b', 'photo.jpg'], ['b/c', 'deep.txt']]);
  const got = await phone.collect(pulled.offer);
  assert.deepEqual(got.get('0'), photo);

  const dest = { share: id, path: 'b' };
  // A share starts without permission to upload, as the listing above showed, and the refusal
  // comes at the announcement.
  assert.equal((await uploadTo(phone, 'files', dest, [{ name: 'nový.txt', content: Buffer.from('new') }])).announced.error, 'read_only');
  features.setShare(id, { upload: true });
  assert.equal((await uploadTo(phone, 'files', { share: id, path: 'b/photo.jpg' }, [{ name: 'x', content: Buffer.from('x') }])).announced.error, 'not_dir');
  // The id of a share is text, so a number is a malformed request and not a share that cannot be
  // found.
  assert.equal((await uploadTo(phone, 'files', { share: 5 }, [{ name: 'x', content: Buffer.from('x') }])).announced.error, 'bad_request');
  const up = await uploadTo(phone, 'files', dest, [{ name: 'photo.jpg', content: Buffer.from('new') }]);
  assert.equal(up.results[0]?.status, 'done');
  // An upload to a share does not replace a file of the same name. The new one gets a number, and
  // the photo keeps its place.
  assert.deepEqual(readdirSync(join(share, 'b')).sort(), ['c', 'photo (1).jpg', 'photo.jpg']);
  // The folder for partial files does not stay behind once the upload is done.
  assert.equal(existsSync(join(share, 'b', '.parcelo-nedokoncene')), false);
  // A link inside the share is no way out for an upload either.
  const out = await uploadTo(phone, 'files', { share: id }, [{ name: 'venku.txt', rel: 'ven', content: Buffer.from('out') }]);
  // The announcement itself passes here, unlike a path with "..", and the link is caught when the
  // ticket is asked for.
  assert.equal(out.results[0]?.error, 'ENOTDIR', 'refused at the ticket, before any byte');
  assert.equal(existsSync(join(outside, 'venku.txt')), false);

  // Only the table's own names are operations.
  assert.equal((await phone.msg('toString')).error, 'unknown_op');
  assert.equal((await phone.msg('__proto__')).error, 'unknown_op');
});

test('a whole sync: manifest, new and changed files, a conflict kept as a copy, a deletion into the trash, a summary', async (t) => {
  const { phone, features, events, root } = await setup(t);
  const folder = tree(join(root, 'Sync'), { 'a.txt': 'a1', 'docs/b.txt': 'b1', 'gone.txt': 'bye', '~$lock.docx': 'x', 'c.TMP': 'x' });
  const id = (await features.addSync(folder)).sync[0].id;

  assert.deepEqual((await phone.msg('sync:folders')).folders, [{ id, name: 'Sync', available: true }]);
  const m = await phone.msg('sync:manifest', { folder: id });
  assert.equal(m.ready, true);
  // The lock file and the temporary file are left out, the latter although its extension is in
  // capitals.
  assert.deepEqual(m.entries.map((e: any) => [e.path, e.sha256]), [['a.txt', sha('a1')], ['docs/b.txt', sha('b1')], ['gone.txt', sha('bye')]]);

  // A save on the computer after the manifest: the phone's upload of the same file becomes a copy.
  writeFileSync(join(folder, 'docs/b.txt'), 'b-computer');
  const up = await uploadTo(phone, 'sync', { sync: id }, [
    { name: 'a.txt', content: Buffer.from('a2'), expect: sha('a1') },
    { name: 'b.txt', rel: 'docs', content: Buffer.from('b-phone'), expect: sha('b1') },
    { name: 'new.txt', content: Buffer.from('n') },
  ]);
  // A conflict is still a finished upload: the second file is "done" with a conflict noted, so the
  // phone need not send it again.
  assert.deepEqual(up.results.map((r: any) => [r.status, !!r.conflict]), [['done', false], ['done', true], ['done', false]]);
  assert.equal(readFileSync(join(folder, 'a.txt'), 'utf8'), 'a2');
  assert.equal(readFileSync(join(folder, 'docs/b.txt'), 'utf8'), 'b-computer');
  const copy = readdirSync(join(folder, 'docs')).find((n) => n.includes('(konflikt telefon '))!;
  assert.match(copy, /^b \(konflikt telefon \d{4}-\d\d-\d\d \d{4}\)\.txt$/);
  assert.equal(readFileSync(join(folder, 'docs', copy), 'utf8'), 'b-phone');

  // A deletion without an expected digest is refused like one with a wrong digest, so a phone
  // cannot delete a file whose state it does not state.
  const unexpected = await phone.msg('sync:delete', { folder: id, path: 'gone.txt' });
  assert.deepEqual([unexpected.ok, unexpected.error], [false, 'changed']);
  const wrong = await phone.msg('sync:delete', { folder: id, path: 'gone.txt', expect: sha('other') });
  // The refusal carries the current digest, from which the phone can tell what the computer has
  // now.
  assert.deepEqual([wrong.ok, wrong.error, wrong.sha256], [false, 'changed', sha('bye')]);
  assert.equal(existsSync(join(folder, 'gone.txt')), true);
  const removed = await phone.msg('sync:delete', { folder: id, path: 'gone.txt', expect: sha('bye') });
  assert.deepEqual([removed.ok, removed.gone], [true, undefined]);
  assert.equal(existsSync(join(folder, 'gone.txt')), false);
  const info = join(home, 'data', 'Trash', 'info');
  // Each file in the trash has a record with its original path, percent-encoded. There is exactly
  // one, so replacing a.txt earlier put nothing into the trash.
  assert.deepEqual(readdirSync(info).map((n) => /^Path=(.*)$/m.exec(readFileSync(join(info, n), 'utf8'))![1]), [encodeURI(join(folder, 'gone.txt'))]);
  // Deleting again succeeds with a note that the file was already gone, so a phone that missed the
  // first answer can simply repeat the request.
  assert.equal((await phone.msg('sync:delete', { folder: id, path: 'gone.txt', expect: sha('bye') })).gone, true);
  // Names the scan ignores cannot be deleted either, even with the right digest.
  assert.equal((await phone.msg('sync:delete', { folder: id, path: '~$lock.docx', expect: sha('x') })).error, 'bad_path');

  const pulled = await phone.msg('sync:pull', { folder: id, paths: ['docs/b.txt'] });
  assert.deepEqual(pulled.offer.items.map((i: any) => [i.rel, i.name, i.path]), [['docs', 'b.txt', 'docs/b.txt']]);
  // The original name still holds the computer's edit, and that is what the phone downloads.
  assert.equal((await phone.collect(pulled.offer)).get('0')!.toString(), 'b-computer');

  const done = await phone.msg('sync:done', { folder: id, summary: { result: 'ok', uploaded: 3, downloaded: 1, deletedRemote: 1, conflicts: 1 } });
  assert.equal(done.ok, true);
  const summary = events.find((e) => e.type === 'sync')!.data;
  // What the phone counts as deleted on the remote side is counted here as deleted on this
  // computer.
  assert.deepEqual([summary.uploaded, summary.downloaded, summary.deletedHere, summary.conflicts, summary.phone], [3, 1, 1, 1, 'Telefon A']);
  assert.deepEqual(summary.copies, [`docs/${copy}`]);
  const entry = events.find((e) => e.type === 'history')!.data;
  assert.deepEqual([entry.dir, entry.count, entry.result, entry.error, entry.folder], ['in', 5, 'ok', '1', folder]);
  assert.deepEqual(features.view().sync[0].last, summary);
});

test('the clipboard both ways: an item from the phone is announced; items for the phone wait in its inbox until acknowledged', async (t) => {
  const { phone, features, events } = await setup(t);
  const answer = await phone.msg('clip', { kind: 'text', text: 'Ahoj z telefonu' });
  assert.equal(answer.ok, true);
  const clip = events.find((e) => e.type === 'clip')!.data;
  assert.deepEqual([clip.id, clip.kind, clip.text, clip.device], [answer.id, 'text', 'Ahoj z telefonu', 'Telefon A']);
  assert.equal((await phone.msg('clip', { kind: 'image', mime: 'image/png', data: 'iVBORw0KGgo' })).error, 'bad_request');

  // Not awaited on purpose: the request has to be waiting at the server when the item is added
  // below.
  const waiting = phone.msg('inbox', { wait: 20_000 });
  // Gives the request time to reach the server. If the item were added first, the inbox would
  // answer at once and the waiting would not be tested.
  await new Promise((r) => setTimeout(r, 200));
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff0000' } }).png().toBuffer();
  const imageId = features.pushClip(phone.id, { kind: 'image', mime: 'image/png', data: png }, 'Telefon A');
  const inbox = await waiting;
  // The inbox names the item and its size without its data, which the phone fetches separately by
  // id.
  assert.deepEqual(inbox.clips.map((c: any) => [c.id, c.kind, c.mime, c.size]), [[imageId, 'image', 'image/png', png.length]]);
  const got = await phone.msg('clip:get', { id: imageId });
  assert.deepEqual(Buffer.from(got.data, 'base64'), png);
  // An id the server does not know is accepted along with the real one and does not spoil the
  // acknowledgement.
  assert.equal((await phone.msg('clip:ack', { ids: [imageId, 'ffffffffffffffff'] })).ok, true);
  assert.equal((await phone.msg('inbox', { wait: 0 })).clips, undefined);
  // Newest first. Acknowledging emptied the inbox, but the item stays in the history.
  assert.deepEqual(features.clips.history().map((i) => [i.dir, i.kind]), [['out', 'image'], ['in', 'text']]);
});

test('two sync uploads of one file at the same moment with the same expectation: one replaces it, the other is kept as a conflict copy', async (t) => {
  const { h, phone, features, root } = await setup(t);
  const other = createPhone(h.base, { name: 'Telefon B' });
  await other.pairQr(h.server.startPairing().qr!);
  t.after(() => { phone.close(); other.close(); });
  const folder = tree(join(root, 'Společná'), { 'doc.txt': 'v0' });
  const id = (await features.addSync(folder)).sync[0].id;
  // Does everything up to the ticket and returns a function that starts the stream. This way both
  // uploads are approved against the same old content before either sends a byte.
  const announce = async (p: TestPhone, content: Buffer, expect: string) => {
    const a = await p.msg('send', { kind: 'sync', dest: { sync: id }, items: [{ name: 'doc.txt', rel: '', size: content.length, sha256: sha(content), expect }] });
    const tid = a.transfer.tid as string;
    const tk = await p.msg('upload', { tid, fid: '0' });
    return () => p.upload(tid, '0', tk.ticket, tk.offset, content);
  };
  for (const [label, first, second] of [['one phone on two connections', phone, phone], ['two phones', phone, other]] as const) {
    // Which upload wins depends on timing, so the race is run several times in each setting.
    for (let round = 0; round < 4; round++) {
      // The expectation is read anew in each round, because the file now holds the winner of the
      // last one.
      const before = readFileSync(join(folder, 'doc.txt'));
      // Removes the last round's conflict copy, so that exactly two names can be expected below.
      for (const n of readdirSync(folder)) if (n !== 'doc.txt') rmSync(join(folder, n));
      const contents = [Buffer.from(`${label} ${round} A`), Buffer.from(`${label} ${round} B`)];
      const streams = [await announce(first, contents[0], sha(before)), await announce(second, contents[1], sha(before))];
      // Both streams start together here. Awaiting them one after the other would remove the race.
      const results = (await Promise.all(streams.map((s) => s()))).map((r) => r.json!);
      assert.deepEqual(results.map((r) => r.status), ['done', 'done'], label);
      assert.equal(results.filter((r) => r.conflict).length, 1, `${label}, round ${round}: exactly one conflict copy`);
      const names = readdirSync(folder).sort();
      assert.equal(names.length, 2, `${label}: ${names}`);
      const kept = [readFileSync(join(folder, 'doc.txt')), readFileSync(join(folder, names.find((n) => n !== 'doc.txt')!))];
      // Either upload may end up in doc.txt, so the two contents are compared as a sorted pair.
      assert.deepEqual(kept.map(String).sort(), contents.map(String).sort(), `${label}: both edits are on disk`);
    }
  }
});

test('inputs a shared or synced folder refuses, and what a refusal leaves behind', async (t) => {
  // A disk with 1 MiB free: a larger file is refused at its ticket.
  const { phone, features, root } = await setup(t, { diskFree: async () => 1024 * 1024 });
  const share = tree(join(root, 'Sdílené'), { 'a.txt': 'a' });
  const sync = tree(join(root, 'Sync'), { 'b.txt': 'b' });
  const shareId = (await features.addShare(share)).shares[0].id;
  features.setShare(shareId, { upload: true });
  const syncId = (await features.addSync(sync)).sync[0].id;
  const small = Buffer.from('obsah');
  // Twice the free space reported above, so its ticket must be refused.
  const big = Buffer.alloc(2 * 1024 * 1024, 1);
  // A label for the failure message, the action, and the error it must answer. The action is a
  // function, so nothing is sent until its turn in the loop.
  type Case = readonly [string, () => Promise<any>, string];
  const cases: Case[] = [
    // Names a scan never lists would enter the manifest, or their conflict copies would.
    ...['Thumbs.db', 'desktop.ini', '~$Zpráva.docx', 'x.tmp', 'stahování.part', '.parcelo-x'].map((name) =>
      [`sync upload of ${name}`, async () => (await uploadTo(phone, 'sync', { sync: syncId }, [{ name, content: small }])).announced, 'bad_path'] as Case),
    ['sync upload into an ignored folder', async () => (await uploadTo(phone, 'sync', { sync: syncId }, [{ name: 'x.txt', rel: 'a/~$lock', content: small }])).announced, 'bad_path'],
    // Folder paths that climb or hide are refused, not repaired into another folder.
    ...['../outside', 'a/../../outside', './a', 'C:/x', 'a/b:c', 'tečka./x'].flatMap((rel) => [
      [`sync upload into ${rel}`, async () => (await uploadTo(phone, 'sync', { sync: syncId }, [{ name: 'x.txt', rel, content: small }])).announced, 'bad_path'],
      [`share upload into ${rel}`, async () => (await uploadTo(phone, 'files', { share: shareId }, [{ name: 'x.txt', rel, content: small }])).announced, 'bad_path'],
    ] as Case[]),
    ['share upload named ..', async () => (await uploadTo(phone, 'files', { share: shareId }, [{ name: '..', content: small }])).announced, 'bad_path'],
    // A value that is not text is no text to show.
    ...[{ a: 1 }, ['x'], 42, true, null].map((text) => [`text ${JSON.stringify(text)}`, () => phone.msg('text', { text }), 'bad_request'] as Case),
    // Refused for want of room: no partial folder and no empty target folder stay behind.
    ['share upload without room', async () => (await uploadTo(phone, 'files', { share: shareId }, [{ name: 'velky.bin', rel: 'nova', content: big }])).results[0], 'ENOSPC'],
    ['sync upload without room', async () => (await uploadTo(phone, 'sync', { sync: syncId }, [{ name: 'velky.bin', rel: 'nova', content: big }])).results[0], 'ENOSPC'],
  ];
  for (const [label, act, error] of cases) {
    const answer = await act();
    assert.deepEqual([answer?.ok, answer?.error], [false, error], label);
  }
  // Lists folders as well as files at every depth, so an empty target folder left by a refused
  // upload would show.
  const all = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();
  assert.deepEqual(all(share), ['a.txt'], 'nothing of the refused uploads in the share');
  assert.deepEqual(all(sync), ['b.txt'], 'nothing of the refused uploads in the synced folder');
  // The folders climbing out with ".." would have landed beside the share, which is why the parent
  // is checked too. The "data" folder is the features' own.
  assert.deepEqual(readdirSync(root).sort(), ['Sdílené', 'Sync', 'data'], 'nothing beside the folders either');
  // What is allowed still arrives.
  const fine = await uploadTo(phone, 'sync', { sync: syncId }, [{ name: 'ok.txt', rel: 'nova', content: small }]);
  // The same folder name "nova" as in the refused uploads, now with five bytes: the refusals have
  // not blocked it for later.
  assert.equal(fine.results[0]?.status, 'done');
});
