/*
 * Drives the sending direction end to end: the server makes an offer with createOutgoing, a paired
 * test phone finds it in its inbox, fetches the files and confirms them, and the tests read the
 * resulting status and history. Every test begins with setup, which gives it a server and a phone
 * of its own, and tree writes source files below the harness directory. A file download takes two
 * steps in a fixed order: a download message yields a ticket for one file and offset, and that
 * ticket is then spent on the stream. A stream counts as whole only when its end record arrives,
 * so a null end means a broken one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync, utimesSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { streamLength } from '../../src/protocol/stream.ts';
import { DIGEST_BESIDE } from '../../src/server/files.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { createPhone, type TestPhone } from '../support/phone.ts';

/**
 * Closing is registered before pairing, so the server is still shut down when pairing fails. The
 * returned phone is already paired and its id can go straight to createOutgoing.
 */
async function setup(t: { after: (fn: () => unknown) => void }) {
  const h = await startHarness();
  t.after(() => h.close());
  const p = h.server.startPairing();
  const phone = createPhone(h.base, { name: 'Telefon A' });
  await phone.pairQr(p.qr!);
  return { h, phone };
}

/**
 * The root is the same on each call, so a second call within one test adds to the folder or
 * overwrites files in it. Joining '..' to a key names its parent: for 'Fotky/sub/c.txt' that is
 * Fotky/sub, for 'single.bin' the root itself.
 */
function tree(h: Harness, files: Record<string, Buffer | string>): string {
  const root = join(h.dir, 'k-odeslani');
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), content);
  }
  return root;
}

test('files and a folder reach the phone through its inbox, and completion follows the confirmations', async (t) => {
  const { h, phone } = await setup(t);
  // 307,200 bytes is more than the 262,144 that one full record carries, so this file needs two
  // records.
  const big = randomBytes(300 * 1024);
  const root = tree(h, { 'Fotky/b.jpg': big, 'Fotky/a.txt': 'a', 'Fotky/sub/c.txt': 'c', 'single.bin': 'single' });
  const summary = await h.server.createOutgoing(phone.id, { paths: [join(root, 'Fotky'), join(root, 'single.bin')] });
  assert.equal(summary.status, 'waiting');
  const inbox = await phone.msg('inbox', { wait: 0 });
  const offer = (inbox.offers as any[])[0];
  // Folder contents come sorted by name, not in the order they were written, and rel starts with
  // the name of the chosen folder. A file chosen directly has an empty rel. The position is the
  // fid: '1' is b.jpg and '3' is single.bin.
  assert.deepEqual(offer.items.map((i: any) => [i.name, i.rel]), [['a.txt', 'Fotky'], ['b.jpg', 'Fotky'], ['c.txt', 'Fotky/sub'], ['single.bin', '']]);
  const tk = await phone.msg('download', { tid: offer.tid, fid: '1', offset: 0 });
  assert.equal(tk.length, streamLength(big.length));
  // Worked out by hand: the first record is 262,144 bytes of data plus 21, the second holds the
  // remaining 307,200 - 262,144 = 45,056 plus 21, and 61 bytes close the stream.
  assert.equal(tk.length, 262_165 + (45_056 + 21) + 61);
  // No delivered message is sent by hand here, so the done status below rests on the confirmations
  // that collect makes.
  const files = await phone.collect(offer);
  assert.deepEqual(files.get('1'), big);
  assert.equal(files.get('3')!.toString(), 'single');
  const done = h.server.transfer(offer.tid)!;
  assert.equal(done.status, 'done');
  assert.equal(h.eventsOf('history').at(-1).result, 'ok');
  // A known offer comes in brief form; a finished one is no longer offered.
  assert.deepEqual((await phone.msg('inbox', { wait: 0 })).offers, []);
});

test('inbox long-poll: returns at once when something is offered, brief form for known offers, the budget', async (t) => {
  const { h, phone } = await setup(t);
  const started = Date.now();
  // Left without await on purpose of the order: the poll has to be pending on the server when the
  // offer is created below.
  const waiting = phone.msg('inbox', { wait: 60_000 });
  // The waiting request has arrived once the phone counts as online.
  for (let i = 0; i < 250 && !h.server.phones()[0].online; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(h.server.phones()[0].online, true);
  const offer = await h.server.createOutgoing(phone.id, { text: 'Ahoj 👋' });
  const answer = await waiting;
  // The poll asked to wait up to 60 seconds, so an answer within 5 shows that the new offer woke
  // it.
  assert.ok(Date.now() - started < 5000);
  const offers = answer.offers as any[];
  assert.deepEqual([offers[0].tid, offers[0].kind, offers[0].text], [offer.tid, 'text', 'Ahoj 👋']);
  const brief = ((await phone.msg('inbox', { known: [offer.tid] })).offers as any[])[0];
  assert.deepEqual([brief.known, brief.items], [true, []]);
  // Leaving out accept counts as a yes, and for a text that answer alone completes the transfer.
  await phone.msg('respond', { tid: offer.tid });
  assert.equal(h.server.transfer(offer.tid)!.status, 'done');
  // A late second answer changes nothing and writes no history.
  const entries = h.eventsOf('history').length;
  await phone.msg('respond', { tid: offer.tid, accept: false });
  assert.equal(h.server.transfer(offer.tid)!.status, 'done');
  assert.equal(h.eventsOf('history').length, entries);

  // Three offers of about 2.1 MiB of JSON each: one answer carries the first only.
  const names = Array.from({ length: 3 }, (_, n) => {
    const dir = join(h.dir, `big${n}`);
    mkdirSync(dir, { recursive: true });
    // The files are empty, yet each name has 156 to 159 characters: the size of an inbox answer
    // comes from the item list, not from file contents.
    for (let i = 0; i < 9000; i++) writeFileSync(join(dir, `${'n'.repeat(150)}-${i}.txt`), '');
    return dir;
  });
  const big = [];
  for (const dir of names) big.push(await h.server.createOutgoing(phone.id, { paths: [dir] }));
  let got = (await phone.msg('inbox', {})).offers as any[];
  assert.deepEqual(got.map((o) => o.tid), [big[0].tid]);
  // Named as known, the first offer shrinks to its brief form and leaves room for the second in
  // full. The third still has to wait for a later poll.
  got = (await phone.msg('inbox', { known: [big[0].tid] })).offers as any[];
  assert.deepEqual(got.map((o) => [o.tid, !!o.known]), [[big[0].tid, true], [big[1].tid, false]]);
});

test('offer limits: empty folder, too many files, a text of spaces, an unpaired phone', async (t) => {
  const { h, phone } = await setup(t);
  const empty = join(h.dir, 'prazdna');
  mkdirSync(empty);
  await assert.rejects(h.server.createOutgoing(phone.id, { paths: [empty] }), { code: 'folder_empty' });
  await assert.rejects(h.server.createOutgoing(phone.id, { text: '  \n ' }), { code: 'text_empty' });
  await assert.rejects(h.server.createOutgoing('0'.repeat(32), { text: 'x' }), { code: 'phone_unknown' });
  const many = join(h.dir, 'mnoho');
  mkdirSync(many);
  // One file more than the limit of 20,000.
  for (let i = 0; i < 20_001; i++) writeFileSync(join(many, String(i)), '');
  await assert.rejects(h.server.createOutgoing(phone.id, { paths: [many] }), { code: 'folder_too_many', values: { limit: 20_000 } });
  // Leaves exactly 20,000 files, which the folder limit allows. The single file in the other
  // folder then makes 20,001 over all paths, and that total is refused with a code of its own.
  rmSync(join(many, '0'));
  const other = join(h.dir, 'dalsi');
  mkdirSync(other);
  writeFileSync(join(other, 'x'), '');
  await assert.rejects(h.server.createOutgoing(phone.id, { paths: [many, other] }), { code: 'files_too_many', values: { limit: 20_000 } });
});

test('downloads: resume, changed and missing sources, bad offsets, ticket reuse, rejection, cancel', async (t) => {
  const { h, phone } = await setup(t);
  const content = randomBytes(1024 * 1024 + 17);
  const root = tree(h, { 'v.bin': content, 'gone.txt': 'x', 'edit.txt': 'before' });
  // The fids follow the order of the paths given, without sorting: v.bin is 0, gone.txt is 1,
  // edit.txt is 2.
  const s = await h.server.createOutgoing(phone.id, { paths: ['v.bin', 'gone.txt', 'edit.txt'].map((n) => join(root, n)) });
  const tid = s.tid;
  let tk = await phone.msg('download', { tid, fid: '0', offset: 0 });
  // Cuts the connection 100 bytes into the third record. An incomplete record yields no data, so
  // exactly two records' worth, 524,288 bytes, is kept.
  const cut = await phone.download(tid, '0', tk.ticket as string, 0, { cutAfter: 2 * 262_165 + 100 });
  assert.equal(cut.data.length, 2 * 262_144);
  assert.equal(cut.end, null);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal((await phone.download(tid, '0', tk.ticket as string, 0)).status, 403, 'a ticket is used once');
  // Resuming needs a new ticket, issued for the offset where the kept data ends.
  tk = await phone.msg('download', { tid, fid: '0', offset: cut.data.length });
  const rest = await phone.download(tid, '0', tk.ticket as string, cut.data.length);
  assert.deepEqual(Buffer.concat([cut.data, rest.data]), content);
  // The end record gives the size of the whole file, 1,048,593 bytes, although this stream carried
  // only the last 524,305.
  assert.equal(rest.end!.size, content.length);

  assert.equal((await phone.msg('download', { tid, fid: '0', offset: content.length + 1 })).error, 'bad_request');
  rmSync(join(root, 'gone.txt'));
  assert.equal((await phone.msg('download', { tid, fid: '1' })).error, 'missing');
  // Seven bytes replace six, so the change shows in the size even if the file time were too coarse
  // to tell.
  writeFileSync(join(root, 'edit.txt'), 'after!!');
  assert.equal((await phone.msg('download', { tid, fid: '2' })).error, 'changed');
  // This settles the last open file. The missing and the changed one already count as failed since
  // their tickets were refused, hence partial rather than done.
  await phone.msg('delivered', { tid, fid: '0', ok: true, name: 'v.bin' });
  assert.equal(h.server.transfer(tid)!.status, 'partial');

  const r = await h.server.createOutgoing(phone.id, { paths: [join(root, 'v.bin')] });
  await phone.msg('respond', { tid: r.tid, accept: false });
  assert.equal(h.server.transfer(r.tid)!.status, 'rejected');
  assert.equal(h.eventsOf('history').at(-1).result, 'rejected');

  // Cancelling a transfer aborts its running download.
  const c = await h.server.createOutgoing(phone.id, { paths: [join(root, 'v.bin')] });
  tk = await phone.msg('download', { tid: c.tid, fid: '0' });
  // Not awaited, so that the cancel on the next line comes before the download has been seen to
  // finish.
  const running = phone.download(c.tid, '0', tk.ticket as string, 0);
  h.server.cancelTransfer(c.tid);
  const aborted = await running;
  assert.equal(aborted.end, null);
  assert.equal((await phone.msg('download', { tid: c.tid, fid: '0' })).error, 'cancelled');
  utimesSync(join(root, 'v.bin'), new Date(), new Date());
});

test('a large download carries the digest of the whole file in its end record, also when resumed', async (t) => {
  const { h, phone } = await setup(t);
  // Large enough to be hashed by a thread of its own beside the sending.
  const content = randomBytes(DIGEST_BESIDE + 5);
  const whole = createHash('sha256').update(content).digest();
  const root = tree(h, { 'film.bin': content });
  const { tid } = await h.server.createOutgoing(phone.id, { paths: [join(root, 'film.bin')] });
  let tk = await phone.msg('download', { tid, fid: '0', offset: 0 });
  const full = await phone.download(tid, '0', tk.ticket as string, 0);
  // Comparing to booleans keeps a failing assertion from printing megabytes of buffer.
  assert.deepEqual([full.data.equals(content), Buffer.from(full.end!.sha256).equals(whole)], [true, true]);
  // Five full records in. The stream then carries just the tail, while the digest in its end
  // record must still cover the skipped beginning.
  const offset = 5 * 262_144;
  tk = await phone.msg('download', { tid, fid: '0', offset });
  const rest = await phone.download(tid, '0', tk.ticket as string, offset);
  assert.deepEqual([rest.data.equals(content.subarray(offset)), Buffer.from(rest.end!.sha256).equals(whole)], [true, true]);
});

test('a download whose source changes size after its ticket ends without an end record', async (t) => {
  const { h, phone } = await setup(t);
  const MiB = 1024 * 1024;
  // Sizes around the read batches: within one, exactly two, and several with a short last one.
  const cases: [string, number, (b: Buffer) => Buffer | null][] = [
    ['small file, unchanged', 5000, () => null],
    ['small file that grew', 5000, (b) => Buffer.concat([b, Buffer.of(1)])],
    ['small file that shrank', 5000, (b) => b.subarray(0, 4000)],
    ['two full batches, unchanged', 2 * MiB, () => null],
    ['two full batches that grew', 2 * MiB, (b) => Buffer.concat([b, Buffer.of(1)])],
    ['large file, unchanged', 3 * MiB + 7, () => null],
    ['large file that grew', 3 * MiB + 7, (b) => Buffer.concat([b, randomBytes(300_000)])],
    ['large file that shrank', 3 * MiB + 7, (b) => b.subarray(0, MiB + 5)],
  ];
  for (const [label, size, change] of cases) {
    const content = randomBytes(size);
    const root = tree(h, { [`${size}.bin`]: content });
    const path = join(root, `${size}.bin`);
    const s = await h.server.createOutgoing(phone.id, { paths: [path] });
    // The ticket has to be taken before the file changes. Changed earlier, the file would be
    // refused at this message and the stream never tried.
    const tk = await phone.msg('download', { tid: s.tid, fid: '0' });
    const changed = change(content);
    if (changed) writeFileSync(path, changed);
    // A change found at the first read ends the connection before any byte of the reply.
    const got = await phone.download(s.tid, '0', tk.ticket as string, 0).catch(() => null);
    if (changed) {
      // A connection that failed outright gives a null result and one that broke midway a null
      // end; both pass here.
      assert.equal(got?.end ?? null, null, label);
    } else {
      assert.deepEqual([got?.end?.size, got?.data.equals(content)], [size, true], label);
    }
    writeFileSync(path, content);
  }
  // A small file replaced by a pipe after its ticket: the stream fails and the server, which
  // reads small files by direct calls, is not left waiting for a writer that never comes.
  if (process.platform !== 'win32') {
    const root = tree(h, { 'roura.bin': randomBytes(5000) });
    const path = join(root, 'roura.bin');
    const s = await h.server.createOutgoing(phone.id, { paths: [path] });
    const tk = await phone.msg('download', { tid: s.tid, fid: '0' });
    // The regular file must go first, because mkfifo refuses a path that exists.
    rmSync(path);
    execFileSync('mkfifo', [path]);
    const got = await phone.download(s.tid, '0', tk.ticket as string, 0).catch(() => null);
    assert.equal(got?.end ?? null, null);
    // Opening a pipe without a writer blocks the caller, so an answer to this ping shows that the
    // server's thread was not caught in such an open.
    assert.equal((await phone.msg('ping')).ok, true);
  }
});

test('removing a phone ends and removes its transfers; restart keeps the rest', async (t) => {
  const { h, phone } = await setup(t);
  const s = await h.server.createOutgoing(phone.id, { text: 'pro A' });
  const p = h.server.startPairing();
  const b = createPhone(h.base, { name: 'B' });
  await b.pairQr(p.qr!);
  const kept = await h.server.createOutgoing(b.id, { text: 'pro B' });
  h.server.removePhone(phone.id);
  // The record is gone altogether, not merely marked as cancelled.
  assert.equal(h.server.transfer(s.tid), null);
  await h.restart();
  assert.equal(h.server.transfer(kept.tid)!.status, 'waiting');
  void (phone as TestPhone);
});
