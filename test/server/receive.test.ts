/*
 * Drives a real server through a test phone and checks what ends up on disk, in transfer summaries
 * and in history events. The phone announces files with a send message and gets a transfer id,
 * asks for an upload ticket with the offset to go on from, and then streams sealed records on that
 * ticket. File ids are positions in the announcement as strings, so '0' is the first item. Some
 * tests go this way in one call with sendFiles, while others take the steps singly to cut, tamper,
 * restart or cancel between them. Content still on its way lies in the .nedokoncene folder under a
 * name made of the transfer id and the file id, which is where tests look for partial bytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { StreamSealer, streamHeader, streamKey } from '../../src/protocol/stream.ts';
import { fromB64u, newId } from '../../src/protocol/wire.ts';
import { DIGEST_BESIDE } from '../../src/server/files.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { createPhone, type TestPhone } from '../support/phone.ts';

/**
 * Hex SHA-256, the form in which announcements carry a file's digest and in which a backup asks
 * about known photos.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function paired(h: Harness, name = 'Telefon A'): Promise<TestPhone> {
  const p = h.server.startPairing();
  const phone = createPhone(h.base, { name });
  await phone.pairQr(p.qr!);
  return phone;
}

/**
 * The close is registered before pairing starts, so a pairing that fails still shuts the harness
 * down. Overrides go to the harness as they are; the confirmation test uses them to make transfers
 * wait for the user.
 */
async function setup(t: { after: (fn: () => unknown) => void }, overrides = {}) {
  const h = await startHarness(overrides);
  t.after(() => h.close());
  return { h, phone: await paired(h) };
}

test('files arrive under free names, never overwriting, with folders and times kept', async (t) => {
  const { h, phone } = await setup(t);
  writeFileSync(join(h.receive, 'Foto.jpg'), 'older file');
  // The sizes cover three shapes of stream: 300,000 bytes need a second record after the first
  // 262,144, ten bytes fit in one, and the empty file has no content at all yet must still be
  // created.
  const a = randomBytes(300_000), b = randomBytes(10), c = Buffer.alloc(0);
  const mtime = Date.UTC(2025, 4, 6, 7, 8, 9);
  const { tid, results } = await phone.sendFiles([
    { name: 'Foto.jpg', content: a, mtime }, { name: 'Foto.jpg', content: b }, { name: 'prázdný.txt', content: c, rel: 'Výlet/../den 1' },
  ]);
  // Foto.jpg is already on disk, so the first arrival becomes Foto (1).jpg and the second, sent in
  // the same transfer, Foto (2).jpg. The empty file has no rival in its folder and keeps its name.
  assert.deepEqual(results.map((r: any) => r.name), ['Foto (1).jpg', 'Foto (2).jpg', 'prázdný.txt']);
  assert.equal(readFileSync(join(h.receive, 'Foto.jpg'), 'utf8'), 'older file');
  assert.deepEqual(readFileSync(join(h.receive, 'Foto (1).jpg')), a);
  assert.equal(statSync(join(h.receive, 'Foto (1).jpg')).mtimeMs, mtime);
  // The '..' part of the sent path is dropped, not followed: 'Výlet/../den 1' ends in Výlet/den 1,
  // so a path cannot climb out of a folder.
  assert.equal(readFileSync(join(h.receive, 'Výlet', 'den 1', 'prázdný.txt')).length, 0);
  const summary = h.server.transfer(tid)!;
  assert.equal(summary.status, 'done');
  assert.equal(summary.done, summary.total);
  const hist = h.eventsOf('history').at(-1);
  assert.deepEqual([hist.result, hist.count, hist.names], ['ok', 3, ['Foto (1).jpg', 'Foto (2).jpg', 'prázdný.txt']]);
  // Listing the folder also requires that it still exists; only its contents must be gone once the
  // three files are saved.
  assert.deepEqual(readdirSync(join(h.receive, '.nedokoncene')), [], 'no partial file is left');
});

test('a folder sent as a whole is named as that folder, and arriving again it gets a free name as a whole; loose files and two folders are not', async (t) => {
  const { h, phone } = await setup(t);
  const one = Buffer.from('x');
  // Each row holds a label, the announced items and the expected root. A root is expected only
  // when all items share the first part of their folder path; 'Dovolená 2026' and 'Dovolená
  // 2026/den 1' do, 'Jedna' and 'Dvě' do not, and an item without a folder rules it out.
  const rows: [string, { name: string; rel: string }[], string | null][] = [
    ['one folder, with a subfolder', [{ name: 'pláž.jpg', rel: 'Dovolená 2026' }, { name: 'mapa.pdf', rel: 'Dovolená 2026/den 1' }], 'Dovolená 2026'],
    ['loose files', [{ name: 'a.txt', rel: '' }, { name: 'b.txt', rel: '' }], null],
    ['two folders', [{ name: 'a.txt', rel: 'Jedna' }, { name: 'b.txt', rel: 'Dvě' }], null],
    ['a folder beside a loose file', [{ name: 'a.txt', rel: 'Jedna' }, { name: 'b.txt', rel: '' }], null],
  ];
  // The rows run against one receive folder, and the first leaves 'Dovolená 2026' behind. The
  // repeated sends further down rely on it for their numbers (1) and (2).
  for (const [label, items, root] of rows) {
    const { tid } = await phone.sendFiles(items.map((i) => ({ ...i, content: one })));
    assert.equal(h.server.transfer(tid)!.root, root, label);
    assert.equal(h.eventsOf('history').at(-1).root, root, label);
  }

  // The same folder again: a folder of its own under a free name, its files under their own names.
  const again = await phone.sendFiles([{ name: 'pláž.jpg', rel: 'Dovolená 2026', content: Buffer.from('znovu') }, { name: 'mapa.pdf', rel: 'Dovolená 2026/den 1', content: one }]);
  // The number goes on the folder, not on the files: inside the new 'Dovolená 2026 (1)' nothing
  // clashes, so pláž.jpg stays pláž.jpg.
  assert.deepEqual(again.results.map((r: any) => r.name), ['pláž.jpg', 'mapa.pdf']);
  assert.equal(readFileSync(join(h.receive, 'Dovolená 2026 (1)', 'pláž.jpg'), 'utf8'), 'znovu');
  assert.ok(existsSync(join(h.receive, 'Dovolená 2026 (1)', 'den 1', 'mapa.pdf')));
  assert.deepEqual(readdirSync(join(h.receive, 'Dovolená 2026')).sort(), ['den 1', 'pláž.jpg'], 'the earlier folder is left as it was');
  assert.equal(h.server.transfer(again.tid)!.root, 'Dovolená 2026 (1)');

  // Resumed after a restart, a folder goes on under the name chosen at its first file.
  const item = (name: string) => ({ name, rel: 'Dovolená 2026', size: one.length, sha256: sha(one) });
  // Announced by hand instead of with sendFiles, because the restart has to fall between the two
  // uploads. The first file settles the folder as 'Dovolená 2026 (2)'; if that choice were lost in
  // the restart, b.jpg would land in a different folder and the listing would miss it.
  const third = (await phone.msg('send', { kind: 'files', items: [item('a.jpg'), item('b.jpg')] })).transfer.tid as string;
  const first = await phone.msg('upload', { tid: third, fid: '0' });
  await phone.upload(third, '0', first.ticket as string, 0, one);
  await h.restart();
  const second = await phone.msg('upload', { tid: third, fid: '1' });
  await phone.upload(third, '1', second.ticket as string, 0, one);
  assert.deepEqual(readdirSync(join(h.receive, 'Dovolená 2026 (2)')).sort(), ['a.jpg', 'b.jpg']);
});

test('announcements that are refused create nothing', async (t) => {
  const { h, phone } = await setup(t);
  const item = { name: 'a', size: 1 };
  // Each case breaks one rule of an announcement. The size case is a single byte above 2 TiB,
  // which is 2 ** 41, and the reserved folder names are tried both as a file name and as a part of
  // the folder path. The last case names a transfer the server does not know; for a backup the
  // same situation starts a new transfer, as the photo backup test shows.
  const cases: [string, Record<string, unknown>][] = [
    ['empty list', { items: [] }],
    ['not a list', { items: 'x' }],
    ['20,001 items', { items: Array.from({ length: 20_001 }, () => item) }],
    ['negative size', { items: [{ name: 'a', size: -1 }] }],
    ['fractional size', { items: [{ name: 'a', size: 1.5 }] }],
    ['over 2 TiB', { items: [{ name: 'a', size: 2 ** 41 + 1 }] }],
    ['backup without digest', { kind: 'backup', items: [{ name: 'a.jpg', size: 1 }] }],
    ['partial folder name', { items: [{ name: '.nedokoncene', size: 1 }] }],
    ['partial folder as a folder part', { items: [{ name: 'a', rel: 'x/.parcelo-nedokoncene', size: 1 }] }],
    ['unknown resumed files transfer', { tid: newId(), items: [item] }],
  ];
  for (const [label, fields] of cases) {
    const r = await phone.msg('send', fields);
    assert.equal(r.ok, false, label);
    assert.ok(r.error === 'bad_request' || r.error === 'not_found', label);
  }
  // Counted once after the whole loop, so a transfer left behind by whichever refused case fails
  // here.
  assert.equal(h.server.transfers().length, 0);
});

/** The server has written the verified records of a torn upload and let go of its stream. */
async function tornStreamHandled(h: Harness, tid: string, size: number): Promise<void> {
  // The name ends in -0, so this helper fits only uploads of a transfer's first file.
  const part = join(h.receive, '.nedokoncene', `${tid}-0.part`);
  // Both conditions are needed: the size shows that the verified records were written, and a null
  // current that the server no longer counts the file as being received. Going on after the first
  // alone could meet a stream that is still open.
  const handled = () => existsSync(part) && statSync(part).size === size && h.server.transfer(tid)!.current === null;
  // A torn connection brings the phone no answer to wait for, so the state is polled, up to 500
  // times with 20 ms between, about ten seconds. The assertion after the loop turns running out of
  // time into a readable failure.
  for (let i = 0; i < 500 && !handled(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(handled(), `the torn stream's ${size} bytes on disk and the stream let go of`);
}

test('a broken stream resumes from the verified offset, also after a restart', async (t) => {
  const { h, phone } = await setup(t);
  // Twelve full records of 262,144 bytes and five bytes more, enough to break the stream twice and
  // still have content left to resume.
  const content = randomBytes(3 * 1024 * 1024 + 5);
  const ann = await phone.msg('send', { items: [{ name: 'video.mp4', size: content.length, sha256: sha(content) }] });
  const tid = (ann.transfer as any).tid;
  let tk = await phone.msg('upload', { tid, fid: '0' });
  // The body ends cleanly after a little more than one record: "incomplete" with what was kept.
  const cut = await phone.upload(tid, '0', tk.ticket as string, 0, content, { endAfter: 52 + 262_165 + 1000, contentLength: 52 + 262_165 + 1000 });
  // A record of 262,144 content bytes takes 262,165 on the wire, and 52 bytes come before the
  // first. The body therefore held one whole record and 1000 bytes of the second; the unfinished
  // one cannot be verified and does not count.
  assert.deepEqual([cut.json!.ok, cut.json!.error, cut.json!.offset], [false, 'incomplete', 262_144]);
  // A connection torn in the middle keeps every verified record too.
  tk = await phone.msg('upload', { tid, fid: '0' });
  assert.equal(tk.offset, 262_144);
  // This stream starts at 262,144 and carries three whole records before the tear, so four are
  // kept in all: 1,048,576 bytes. The rejected request is expected and swallowed; what matters is
  // what the server kept.
  await phone.upload(tid, '0', tk.ticket as string, 262_144, content, { cutAfter: 52 + 3 * 262_165 + 7 }).catch(() => null);
  await tornStreamHandled(h, tid, 4 * 262_144);
  await h.restart();
  const s = h.server.transfer(tid)!;
  assert.equal(s.status, 'accepted');
  // Sending with a known transfer id and no items resumes that transfer. The answer gives the
  // offset per file, and the ticket taken next must agree with it.
  const resumed = await phone.msg('send', { tid, items: [] });
  const offset = (resumed.transfer as any).files[0].offset;
  assert.equal(offset, 4 * 262_144);
  tk = await phone.msg('upload', { tid, fid: '0' });
  assert.equal(tk.offset, offset);
  const done = await phone.upload(tid, '0', tk.ticket as string, offset, content);
  assert.equal(done.json!.ok, true);
  assert.deepEqual(readFileSync(join(h.receive, 'video.mp4')), content);
});

test('a finished or incomplete upload keeps its connection for the next request; a stopped one closes it', async (t) => {
  const { h, phone } = await setup(t);
  const files = [randomBytes(5000), randomBytes(300_000), randomBytes(10)];
  const ann = await phone.msg('send', { items: files.map((c, i) => ({ name: `f${i}`, size: c.length, sha256: sha(c) })) });
  const tid = (ann.transfer as any).tid;
  const sockets = new Set<unknown>();
  // The agent emits 'free' whenever a socket becomes idle and reusable. A set keeps one entry per
  // socket object, so its size tells how many different connections have served the phone since
  // this point.
  phone.agent.on('free', (socket) => sockets.add(socket));
  const up = async (fid: string, opts = {}) => {
    const tk = await phone.msg('upload', { tid, fid });
    return phone.upload(tid, fid, tk.ticket as string, tk.offset as number, files[Number(fid)], opts);
  };
  for (const fid of ['0', '1']) {
    const r = await up(fid);
    assert.deepEqual([r.json!.ok, r.headers.connection], [true, 'keep-alive']);
  }
  // Without the closing record the upload is incomplete, but the request body itself ended
  // properly, so the connection can carry the next request.
  const cut = await up('2', { noEnd: true });
  assert.deepEqual([cut.json!.error, cut.headers.connection], ['incomplete', 'keep-alive']);
  // Checked before the two uploads below, because those close their connection and a further
  // socket would then be expected.
  assert.equal(sockets.size, 1, 'every message and stream went over one connection');
  const bad = await up('2', { badDigest: true });
  assert.deepEqual([bad.json!.error, bad.headers.connection], ['checksum', 'close']);
  const tooMuch = await phone.msg('send', { items: [{ name: 'x', size: 1 }] });
  const tk = await phone.msg('upload', { tid: tooMuch.transfer.tid, fid: '0' });
  // 600,000 bytes go out for a file announced with one byte. The server stops before the body is
  // used up, and a connection with unread body data cannot serve another request, hence the close.
  const stopped = await phone.upload(tooMuch.transfer.tid, '0', tk.ticket as string, 0, randomBytes(600_000));
  assert.deepEqual([stopped.json!.error, stopped.headers.connection], ['too_large', 'close']);
});

test('summaries come from running totals that a restart counts again from the files', async (t) => {
  const { h, phone } = await setup(t);
  const files = [randomBytes(1000), randomBytes(600_000), randomBytes(3000), randomBytes(7)];
  const ann = await phone.msg('send', { items: files.map((c, i) => ({ name: `f${i}`, size: c.length, sha256: sha(c) })) });
  const tid = (ann.transfer as any).tid;
  const up = async (fid: string, opts = {}) => {
    const tk = await phone.msg('upload', { tid, fid });
    return phone.upload(tid, fid, tk.ticket as string, tk.offset as number, files[Number(fid)], opts);
  };
  await up('0');
  // Exactly one whole record arrives, so 262,144 of the 600,000 bytes are kept and the file stays
  // open.
  await up('1', { endAfter: 52 + 262_165, contentLength: 52 + 262_165 });
  await phone.msg('skip', { tid, fid: '2', reason: 'gone' });
  // Picks the fields that can be compared across a restart, leaving out whatever else a summary
  // holds.
  const pick = (s: any) => ({ status: s.status, count: s.count, filesDone: s.filesDone, failed: s.failed, skipped: s.skipped, total: s.total, done: s.done, current: s.current, names: s.names });
  const before = pick(h.server.transfer(tid));
  // A file the phone skips as 'gone' counts as failed, not as skipped. The total is 1000 + 600,000
  // + 3000 + 7 = 604,007, and done includes the verified part of the unfinished file: 1000 +
  // 262,144.
  assert.deepEqual(before, {
    status: 'active', count: 4, filesDone: 1, failed: 1, skipped: 0, total: 604_007, done: 1000 + 262_144, current: null, names: ['f0', 'f1', 'f2', 'f3'],
  });
  await h.restart();
  // The totals must match to the byte after being counted anew; only the status falls back from
  // active to accepted, as no stream has run since the start.
  assert.deepEqual(pick(h.server.transfer(tid)), { ...before, status: 'accepted' });
  await phone.msg('send', { tid, items: [] });
  assert.equal((await up('1')).json!.ok, true);
  assert.equal(h.server.transfer(tid)!.status, 'active', 'one file is still open');
  await up('3');
  const after = pick(h.server.transfer(tid));
  assert.deepEqual([after.status, after.filesDone, after.failed, after.done], ['partial', 3, 1, 1000 + 600_000 + 7]);
  const hist = h.eventsOf('history').at(-1);
  // History counts all four announced files but sizes and names only the saved ones: 1000 +
  // 600,000 + 7 = 601,007, without f2. The error field holds the number of failed files as text.
  assert.deepEqual([hist.result, hist.count, hist.size, hist.error, hist.names], ['partial', 4, 601_007, '1', ['f0', 'f1', 'f3']]);
});

test('a large upload is checked against the digest of the file as written, also after a resume', async (t) => {
  const { h, phone } = await setup(t);
  // Large enough to be hashed by a thread of its own beside the stream.
  const content = randomBytes(DIGEST_BESIDE + 2 * 262_144 + 9);
  // No digest is announced here, so the one sent with the stream is what the written file is
  // checked against.
  const ann = await phone.msg('send', { items: [{ name: 'film.bin', size: content.length }] });
  const tid = (ann.transfer as any).tid;
  let tk = await phone.msg('upload', { tid, fid: '0' });
  const bad = await phone.upload(tid, '0', tk.ticket as string, 0, content, { badDigest: true });
  assert.equal(bad.json!.error, 'checksum');
  // Its only file failed, so the transfer did; the phone resumes it.
  await phone.msg('send', { tid, items: [] });
  tk = await phone.msg('upload', { tid, fid: '0' });
  // Nothing tells which bytes were wrong, so none are kept. This differs from a cut stream, whose
  // verified records stay, as the next upload shows with 3 * 262,144.
  assert.equal(tk.offset, 0, 'after a wrong digest the file starts over');
  const cut = 52 + 3 * 262_165;
  assert.equal((await phone.upload(tid, '0', tk.ticket as string, 0, content, { endAfter: cut, contentLength: cut })).json!.error, 'incomplete');
  tk = await phone.msg('upload', { tid, fid: '0' });
  assert.equal(tk.offset, 3 * 262_144);
  // The digest covers the whole file, so the three records written by the earlier stream have to
  // be included in it along with the rest. Hashing only the resumed part would end in 'checksum'.
  const done = await phone.upload(tid, '0', tk.ticket as string, tk.offset as number, content);
  assert.equal(done.json!.ok, true);
  assert.deepEqual(readFileSync(join(h.receive, 'film.bin')), content);
});

test('a stream that stops after several write batches keeps every verified record on disk', async (t) => {
  const { h, phone } = await setup(t);
  const RECORD = 262_144, WIRE = 262_165;
  const content = randomBytes(12 * RECORD + 5);
  const ann = await phone.msg('send', { items: [{ name: 'dlouhé.mp4', size: content.length, sha256: sha(content) }] });
  const tid = (ann.transfer as any).tid;
  const part = () => join(h.receive, '.nedokoncene', `${tid}-0.part`);
  // Nine records are two full batches and one still being gathered when the body ends.
  let tk = await phone.msg('upload', { tid, fid: '0' });
  const cut = await phone.upload(tid, '0', tk.ticket as string, 0, content, { endAfter: 52 + 9 * WIRE + 100, contentLength: 52 + 9 * WIRE + 100 });
  assert.deepEqual([cut.json!.ok, cut.json!.error, cut.json!.offset], [false, 'incomplete', 9 * RECORD]);
  // The ninth record was still waiting for its batch when the body ended, so a size of nine
  // records shows that the remainder is written too. The 100 bytes of the tenth are dropped.
  assert.equal(statSync(part()).size, 9 * RECORD);
  // A torn connection: the records before the tear reach the file as well.
  tk = await phone.msg('upload', { tid, fid: '0' });
  assert.equal(tk.offset, 9 * RECORD);
  await phone.upload(tid, '0', tk.ticket as string, 9 * RECORD, content, { cutAfter: 52 + 2 * WIRE + 3 }).catch(() => null);
  await tornStreamHandled(h, tid, 11 * RECORD);
  tk = await phone.msg('upload', { tid, fid: '0' });
  assert.equal(tk.offset, 11 * RECORD);
  // Compares the content and not just the length, so a batch written at the wrong position would
  // show up even though the size is right.
  assert.deepEqual(readFileSync(part()), content.subarray(0, 11 * RECORD));
  const done = await phone.upload(tid, '0', tk.ticket as string, 11 * RECORD, content);
  assert.equal(done.json!.ok, true);
  assert.deepEqual(readFileSync(join(h.receive, 'dlouhé.mp4')), content);
});

test('confirmation: pending until the user decides; rejection is final', async (t) => {
  let confirm = true;
  const { h, phone } = await setup(t, { confirmIncoming: () => confirm });
  const ann = await phone.msg('send', { items: [{ name: 'a.txt', size: 3 }] });
  const tid = (ann.transfer as any).tid;
  assert.equal((ann.transfer as any).status, 'pending');
  assert.equal(h.eventsOf('pending').length, 1);
  assert.equal((await phone.msg('upload', { tid, fid: '0' })).error, 'pending');
  assert.equal(h.server.decide(tid, true).status, 'accepted');
  // A decision can be made once; a second one finds no pending transfer and throws, even when it
  // repeats the first answer.
  assert.throws(() => h.server.decide(tid, true), { code: 'transfer_gone' });
  const tk = await phone.msg('upload', { tid, fid: '0' });
  assert.equal((await phone.upload(tid, '0', tk.ticket as string, 0, Buffer.from('abc'))).json!.ok, true);

  const other = await phone.msg('send', { items: [{ name: 'b.txt', size: 3 }] });
  const tid2 = (other.transfer as any).tid;
  assert.equal(h.server.decide(tid2, false).status, 'rejected');
  assert.equal(h.eventsOf('history').at(-1).result, 'rejected');
  assert.equal((await phone.msg('upload', { tid: tid2, fid: '0' })).error, 'rejected');
  // A backup never waits.
  const photo = Buffer.from('photo');
  // The confirm switch is still on here, so only the kind of the transfer can explain why it is
  // accepted at once.
  const bk = await phone.msg('send', { kind: 'backup', items: [{ name: 'p.jpg', size: photo.length, sha256: sha(photo), mtime: Date.now() }] });
  assert.equal((bk.transfer as any).status, 'accepted');
});

test('stream refusals: used and expired tickets, too much data, a wrong digest, an oversized partial file', async (t) => {
  const { h, phone } = await setup(t);
  const content = Buffer.from('hello world');
  const ann = await phone.msg('send', { items: [{ name: 'a.txt', size: 5 }, { name: 'b.txt', size: content.length }, { name: 'c.txt', size: 4 }] });
  const tid = (ann.transfer as any).tid;

  let tk = await phone.msg('upload', { tid, fid: '0' });
  // Eleven bytes are sent for a file announced with five. The ticket is spent by this failed
  // stream as well, which is why its second use gets a 403.
  const tooLarge = await phone.upload(tid, '0', tk.ticket as string, 0, content);
  assert.equal(tooLarge.json!.error, 'too_large');
  assert.equal((await phone.upload(tid, '0', tk.ticket as string, 0, content)).status, 403, 'a ticket is used once');

  tk = await phone.msg('upload', { tid, fid: '1' });
  const bad = await phone.upload(tid, '1', tk.ticket as string, 0, content, { badDigest: true });
  assert.equal(bad.json!.error, 'checksum');
  assert.equal((await phone.msg('state', { tid })).transfer && ((await phone.msg('state', { tid })).transfer as any).files[1].error, 'checksum');
  tk = await phone.msg('upload', { tid, fid: '1' });
  assert.equal(tk.offset, 0, 'after a wrong digest the file starts over');

  // A record changed on the way fails its own check and is answered with a plain 400, whereas a
  // wrong digest of the whole file is reported in the JSON body as 'checksum'.
  const tampered = await phone.upload(tid, '1', tk.ticket as string, 0, content, { tamperRecord: 0 });
  assert.equal(tampered.status, 400);

  // A partial file longer than announced is deleted and the upload starts at 0.
  const part = join(h.receive, '.nedokoncene', `${tid}-2.part`);
  // Seventeen bytes are put where the server keeps the partial file of an item announced with
  // four. Asking for a ticket is what removes the file, before any stream starts.
  writeFileSync(part, 'too long for four');
  tk = await phone.msg('upload', { tid, fid: '2' });
  assert.equal(tk.offset, 0);
  assert.equal(existsSync(part), false);

  // The ticket just taken is unused, so its age is the only ground for refusal: the harness clock
  // jumps 61 seconds ahead and stays under manual control until the answer is in.
  h.clock.now = Date.now() + 61_000;
  h.clock.auto = false;
  const expired = await phone.upload(tid, '2', tk.ticket as string, 0, Buffer.from('abcd'));
  assert.equal(expired.status, 403);
  h.clock.auto = true;

  assert.equal((await phone.msg('skip', { tid, fid: '2', reason: 'gone' })).ok, true);
  const files = ((await phone.msg('state', { tid })).transfer as any).files;
  assert.equal(files[2].error, 'error');
});

test('one stream per file: a second upload and a second stream are refused while one runs', async (t) => {
  const { h, phone } = await setup(t);
  const content = randomBytes(600_000);
  const ann = await phone.msg('send', { items: [{ name: 'slow.bin', size: content.length }] });
  const tid = (ann.transfer as any).tid;
  const first = await phone.msg('upload', { tid, fid: '0' });
  // Both tickets are taken while no stream runs, because a request for one is answered 'busy' as
  // soon as the first stream is open. The second then shows that a valid ticket does not get past
  // the check either.
  const second = await phone.msg('upload', { tid, fid: '0' });
  // Hold the first stream open after its first record.
  const k = phone.keys!;
  const ticket = fromB64u(first.ticket as string);
  const csalt = randomBytes(16);
  // The key is bound to the ticket, a fresh salt, the transfer, the file and the offset, so these
  // values must match what the header and the ticket tell the server, or the first record would
  // not open.
  const sealer = new StreamSealer(streamKey(k.c2s, ticket, csalt, tid, '0', 0));
  const head = Buffer.concat([Buffer.from(streamHeader(phone.id, ticket, csalt)), Buffer.from(sealer.data(content.subarray(0, 1000)))]);
  const url = new URL(h.base);
  // The announced length is far more than what is written, so the server keeps waiting for the
  // rest and the stream stays open. Having no shared agent gives it its own connection, leaving
  // the phone's free for messages.
  const req = request({ host: url.hostname, port: url.port, path: '/v1/up', method: 'POST', headers: { 'Content-Length': '10000000' }, agent: false });
  // Without a listener, an error on this request, such as one from tearing it down at the end,
  // would be thrown and end the test run.
  req.on('error', () => {});
  const answered = new Promise<number>((resolve) => req.on('response', (res) => { res.resume(); resolve(res.statusCode ?? 0); }));
  req.write(head);
  // Waits up to about a second for the server to see the first record; before that the file would
  // not yet be busy.
  for (let i = 0; i < 50 && !h.server.transfer(tid)!.current; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(h.server.transfer(tid)!.current, 'slow.bin');
  assert.equal((await phone.msg('upload', { tid, fid: '0' })).error, 'busy');
  assert.equal((await phone.msg('skip', { tid, fid: '0' })).error, 'busy');
  const other = await phone.upload(tid, '0', second.ticket as string, 0, content);
  assert.equal(other.status, 409);
  // Cancelling the transfer ends the running stream with "cancelled".
  h.server.cancelTransfer(tid);
  // The cancelled stream gets a normal HTTP answer with status 200, so the phone learns of the
  // cancellation from the body and not from a broken connection.
  assert.equal(await answered, 200);
  req.destroy();
  assert.equal(h.server.transfer(tid)!.status, 'cancelled');
});

test('a file once saved takes no second stream, also on a ticket taken before it was saved', async (t) => {
  const { h, phone } = await setup(t);
  const content = Buffer.from('saved once');
  const ann = await phone.msg('send', { items: [{ name: 'once.txt', size: content.length }, { name: 'later.txt', size: 1 }] });
  const tid = (ann.transfer as any).tid;
  const first = await phone.msg('upload', { tid, fid: '0' });
  const second = await phone.msg('upload', { tid, fid: '0' });
  assert.equal((await phone.upload(tid, '0', first.ticket as string, 0, content)).json!.ok, true);
  // Another announcement writes the state file, after which the saved file's partial name goes.
  await phone.msg('send', { items: [{ name: 'other.txt', size: 1 }] });
  const part = join(h.receive, '.nedokoncene', `${tid}-0.part`);
  // The partial name disappears some time after the announcement was answered, so it is polled for
  // about a second. Only once it is gone does the next upload test that the server remembers the
  // saved file without it.
  for (let i = 0; i < 100 && existsSync(part); i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(existsSync(part), false);
  assert.equal((await phone.upload(tid, '0', second.ticket as string, 0, content)).status, 409);
  // A second save would have shown up as once (1).txt beside the first. Names with a leading dot
  // are left out because the folder for partial files lies here too.
  assert.deepEqual(readdirSync(h.receive).filter((n) => !n.startsWith('.')), ['once.txt']);
  assert.equal((await phone.msg('upload', { tid, fid: '0' })).done, true);
});

test('photo backup: date folders, known photos skipped, nothing stored twice', async (t) => {
  const { h, phone } = await setup(t);
  const photos = Array.from({ length: 4 }, (_, i) => Buffer.from(`photo ${i}`));
  // Months count from zero, so 9 is October and the photos belong in 2026/10.
  const mtime = new Date(2026, 9, 15, 12).getTime();
  const first = await phone.sendFiles(photos.slice(0, 2).map((content, i) => ({ name: `IMG_${i}.jpg`, content, mtime })), 'backup');
  assert.equal(h.server.transfer(first.tid)!.status, 'done');
  assert.ok(existsSync(join(h.receive, 'Fotky z telefonu', '2026', '10', 'IMG_0.jpg')));
  // The backup memory survives a restart.
  await h.restart();
  const have = await phone.msg('has', { hashes: photos.map(sha) });
  assert.deepEqual(have.have, photos.slice(0, 2).map(sha));
  const second = await phone.sendFiles(photos.map((content, i) => ({ name: `IMG_${i}.jpg`, content, mtime })), 'backup');
  const s = h.server.transfer(second.tid)!;
  // The two photos saved earlier are recognised by digest and skipped, yet they count as done:
  // four files done, two of them skipped. History reports only the two that were saved.
  assert.deepEqual([s.status, s.skipped, s.filesDone], ['done', 2, 4]);
  assert.equal(h.eventsOf('history').at(-1).count, 2, 'history counts saved photos only');
  assert.equal(h.server.backupStatus().total, 4);
  assert.equal(readdirSync(join(h.receive, 'Fotky z telefonu', '2026', '10')).length, 4);
  const known = await phone.msg('send', { kind: 'backup', items: photos.map((p, i) => ({ name: `IMG_${i}.jpg`, size: p.length, sha256: sha(p), mtime })) });
  assert.equal((known.transfer as any).status, 'done', 'a backup of known photos completes at once');
  // A resumed backup whose transfer was cleared starts a new one.
  const again = await phone.msg('send', { kind: 'backup', tid: newId(), items: [{ name: 'n.jpg', size: 1, sha256: sha(Buffer.from('n')) }] });
  assert.equal(again.ok, true);
  mkdirSync(join(h.receive, 'x'), { recursive: true });
});
