/**
 * Refusals with a reason, before the bytes: `upload` answers a code for a path that cannot be
 * made (a file or a link where a folder must be, also for the partial folder) and for a disk
 * without room, and no partial file is left behind; what the phone relies on after a verified
 * stream stays the bare 400 with the partial file kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PARTIAL_DIR } from '../../src/server/constants.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { createPhone, type TestPhone } from '../support/phone.ts';
import type { ServerConfig } from '../../src/server/context.ts';

/**
 * Starts a server with one paired phone and registers the closing of both with the test. Overrides
 * go to the harness unchanged, so a test can replace the receive folder or the free-space figure.
 * Only `after` is required of the test context.
 */
async function setup(t: { after: (fn: () => unknown) => void }, overrides: Partial<ServerConfig> = {}): Promise<{ h: Harness; phone: TestPhone }> {
  const h = await startHarness(overrides);
  t.after(() => h.close());
  const phone = createPhone(h.base);
  await phone.pairQr(h.server.startPairing().qr!);
  t.after(() => phone.close());
  return { h, phone };
}

/**
 * The partial folder may not exist yet, which counts as no partial files.
 */
const partials = (h: Harness) => existsSync(join(h.receive, PARTIAL_DIR)) ? readdirSync(join(h.receive, PARTIAL_DIR)) : [];

test('a path that cannot be made is answered at upload: a file or a link where a folder must be, the partial folder too', async (t) => {
  const { h, phone } = await setup(t);
  // Lies outside the receive folder and stays empty unless something is created through one of the
  // links that point here.
  const outside = mkdtempSync(join(tmpdir(), 'pq-outside-'));
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  writeFileSync(join(h.receive, 'Fotky'), 'a file, not a folder');
  symlinkSync(outside, join(h.receive, 'odkaz'));
  mkdirSync(join(h.receive, 'Výlet'));
  // The link is at the second level and the announced path goes one deeper, so checking just the
  // first or the last level would not find it.
  symlinkSync(outside, join(h.receive, 'Výlet', 'hlouběji'));
  const ann = await phone.msg('send', {
    items: [
      { name: 'a.jpg', rel: 'Fotky', size: 10 },
      { name: 'b.jpg', rel: 'odkaz', size: 10 },
      { name: 'c.jpg', rel: 'Výlet/hlouběji/dál', size: 10 },
      { name: 'd.jpg', rel: '', size: 10 },
    ],
  });
  const tid = ann.transfer.tid as string;
  // The ids are the items' positions as text. File 0 is asked for twice to show that a refusal
  // leaves nothing behind that changes the next answer.
  for (const fid of ['0', '1', '2', '0']) {
    const r = await phone.msg('upload', { tid, fid });
    assert.deepEqual([r.ok, r.error], [false, 'ENOTDIR'], `file ${fid}`);
  }
  assert.deepEqual(partials(h), [], 'no partial file for a refused upload');
  assert.deepEqual(readdirSync(outside), [], 'nothing was made through a link');

  // The partial folder itself replaced by a link: refused alike.
  rmSync(join(h.receive, PARTIAL_DIR), { recursive: true, force: true });
  symlinkSync(outside, join(h.receive, PARTIAL_DIR));
  // File 3 goes straight into the receive folder, so its own path is fine and only the linked
  // partial folder can be the reason.
  const linked = await phone.msg('upload', { tid, fid: '3' });
  assert.deepEqual([linked.ok, linked.error], [false, 'ENOTDIR']);
  assert.deepEqual(readdirSync(outside), []);
});

test('a lone surrogate in a name is saved as U+FFFD, and the phone hears that name', async (t) => {
  const { h, phone } = await setup(t);
  const { results } = await phone.sendFiles([{ name: 'půl\uD800znaku.txt', content: Buffer.from('x') }]);
  assert.equal(results[0]!.name, 'půl\uFFFDznaku.txt');
  assert.deepEqual(readdirSync(h.receive).filter((n) => n !== PARTIAL_DIR), ['půl\uFFFDznaku.txt']);
});

/** A small tmpfs as the receive folder where this process may mount one; none elsewhere. */
function mountSmallDisk(dir: string, bytes: number): boolean {
  // Any failure, be it a missing command, missing rights or the five-second timeout, means false.
  // After true the caller has to unmount the folder before removing it.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

test('a disk without room for the rest of a file is answered ENOSPC at upload, before the stream', async (t) => {
  const disk = mkdtempSync(join(tmpdir(), 'pq-disk-'));
  const mounted = mountSmallDisk(disk, 1024 * 1024);
  t.after(() => {
    // Unmounting comes first, because a folder that is still a mount point cannot be removed.
    if (mounted) execFileSync('umount', [disk], { stdio: 'ignore' });
    rmSync(disk, { recursive: true, force: true });
  });
  if (!mounted) t.diagnostic('cannot mount a tmpfs here: the disk is shown full by an injected free-space figure');
  // With a real small disk the server measures the free space itself; the fixed figure of 1 MiB is
  // injected only where mounting failed.
  const { phone } = await setup(t, {
    receiveDir: () => disk,
    ...(mounted ? {} : { diskFree: async () => 1024 * 1024 }),
  });
  // 2 MiB against a disk of 1 MiB: the announcement still yields a transfer, and the refusal comes
  // when the upload is asked for.
  const big = await phone.msg('send', { items: [{ name: 'velky.bin', size: 2 * 1024 * 1024 }] });
  const refused = await phone.msg('upload', { tid: big.transfer.tid, fid: '0' });
  assert.deepEqual([refused.ok, refused.error], [false, 'ENOSPC']);
  assert.deepEqual(existsSync(join(disk, PARTIAL_DIR)) ? readdirSync(join(disk, PARTIAL_DIR)) : [], []);
  // What fits is received.
  const { results } = await phone.sendFiles([{ name: 'maly.bin', content: randomBytes(100_000) }]);
  // 100,000 bytes fit, so the earlier refusal must not block the phone or the disk for later
  // files.
  assert.equal(results[0]!.status, 'done');
});

test('a saving failure after a verified stream: bare 400, the partial file kept, and the end alone completes it once the folder can be made', async (t) => {
  const { h, phone } = await setup(t);
  const content = randomBytes(50_000);
  const ann = await phone.msg('send', { items: [{ name: 'zprava.bin', rel: 'Dokumenty', size: content.length }] });
  const tid = ann.transfer.tid as string;
  const tk = await phone.msg('upload', { tid, fid: '0' });
  // After the ticket, the folder becomes a file: only the placing can find out.
  rmSync(join(h.receive, 'Dokumenty'), { recursive: true });
  // The folder was made when the ticket was given, otherwise the removal above would throw. An
  // empty file now takes its place.
  writeFileSync(join(h.receive, 'Dokumenty'), '');
  const failed = await phone.upload(tid, '0', tk.ticket, 0, content);
  // The status is all the phone gets here; the body is empty and carries no reason.
  assert.deepEqual([failed.status, failed.body.length], [400, 0]);
  // All bytes arrived, so they are kept under the transfer and file id, and the phone need not
  // send them again.
  assert.deepEqual(partials(h), [`${tid}-0.part`]);
  const still = await phone.msg('upload', { tid, fid: '0' });
  assert.deepEqual([still.ok, still.error], [false, 'ENOTDIR'], 'the reason, now that it is known before the stream');
  rmSync(join(h.receive, 'Dokumenty'));
  const again = await phone.msg('upload', { tid, fid: '0' });
  // The offset equals the full length: nothing is missing except the placing.
  assert.equal(again.offset, content.length);
  // Starts at offset 50,000 of 50,000, so no content is left to send and the request only triggers
  // the final step.
  const done = await phone.upload(tid, '0', again.ticket, content.length, content);
  assert.deepEqual([done.json?.ok, done.json?.status], [true, 'done']);
  assert.deepEqual(readdirSync(join(h.receive, 'Dokumenty')), ['zprava.bin']);
  assert.deepEqual(partials(h), []);
});

test('with the user-data disk full, an announcement is answered ENOSPC and nothing is kept of it', async (t) => {
  const data = mkdtempSync(join(tmpdir(), 'pq-data-'));
  const mounted = mountSmallDisk(data, 256 * 1024);
  // The server stops (and writes its state) before its disk goes: `close` is set once it runs.
  let close: (() => Promise<void>) | null = null;
  t.after(async () => {
    await close?.();
    if (mounted) execFileSync('umount', [data], { stdio: 'ignore' });
    rmSync(data, { recursive: true, force: true });
  });
  if (!mounted) {
    t.diagnostic('cannot mount a tmpfs here: the full user-data disk is not reproduced');
    return;
  }
  const receive = mkdtempSync(join(tmpdir(), 'pq-receive-'));
  t.after(() => rmSync(receive, { recursive: true, force: true }));
  // Only the state lies on the small disk and the receive folder is elsewhere, so ENOSPC can come
  // only from saving the announcement.
  const h = await startHarness({ receiveDir: () => receive }, { dir: data });
  const phone = createPhone(h.base);
  close = async () => {
    phone.close();
    await h.close();
  };
  await phone.pairQr(h.server.startPairing().qr!);
  // Fill the disk to the last block.
  const filler = join(data, 'vypln.bin');
  try {
    // 512 KiB cannot fit on 256 KiB, so this write is expected to fail with the disk full.
    writeFileSync(filler, Buffer.alloc(512 * 1024));
  } catch { /* full: what was written stays */ }
  // 200 items make the record of the transfer large enough to need room of its own.
  const items = Array.from({ length: 200 }, (_, i) => ({ name: `soubor-${i}.bin`, size: 10 }));
  const refused = await phone.msg('send', { items });
  assert.deepEqual([refused.ok, refused.error], [false, 'ENOSPC']);
  assert.deepEqual(h.server.transfers(), [], 'no transfer that is not on disk');
  rmSync(filler);
  // The same announcement succeeds once there is room, and the count of one shows that the refused
  // attempt left no transfer.
  const accepted = await phone.msg('send', { items });
  assert.equal(accepted.ok, true);
  assert.equal(h.server.transfers().length, 1);
});

test('announcements are bounded per phone by open files and by what is kept; an unstarted one ends after a day', async (t) => {
  const { h, phone } = await setup(t);
  const other = createPhone(h.base);
  await other.pairQr(h.server.startPairing().qr!);
  t.after(() => other.close());
  // Two announcements make 40,000 open files; a third would make 60,000 and pass the bound of
  // 50,000.
  const many = Array.from({ length: 20_000 }, (_, i) => ({ name: `f${i}.bin`, size: 1 }));
  const first = await phone.msg('send', { items: many });
  const second = await phone.msg('send', { items: many });
  const third = await phone.msg('send', { items: many });
  assert.deepEqual([first.ok, second.ok, [third.ok, third.error]], [true, true, [false, 'too_many']], 'beyond 50,000 open files');
  assert.equal((await other.msg('send', { items: many })).ok, true, 'another phone has its own bound');
  // Long names in deep folders: the bound of what is kept comes first.
  const deep = Array.from({ length: 16 }, (_, i) => `${'r'.repeat(100)}${i}`).join('/');
  const long = Array.from({ length: 2_000 }, (_, i) => ({ name: `${'z'.repeat(160)}-${i}.bin`, rel: deep, size: 1 }));
  let accepted = 0;
  let answer: Record<string, any>;
  // Repeats until the server refuses; the loop has no limit of its own.
  while ((answer = await other.msg('send', { items: long })).ok) accepted++;
  assert.equal(answer.error, 'too_many');
  // Shows which bound was hit: the 20,000 files from before, the accepted batches and the refused
  // one together still stay within 50,000. After two accepted batches, for example, that is
  // 26,000.
  assert.ok(accepted >= 2 && 20_000 + (accepted + 1) * long.length <= 50_000, `refused for what is kept after ${accepted}, not for the count`);

  // A day later nothing has arrived of them: they end as unanswered offers do, and free the bound.
  const started = first.transfer.tid as string;
  const tk = await phone.msg('upload', { tid: started, fid: '0' });
  // A single one-byte file is enough to make this transfer count as started.
  await phone.upload(started, '0', tk.ticket, 0, Buffer.from('x'));
  // 25 hours ahead is just past the day. The clock is set before the restart, so the server comes
  // up with the later time.
  h.clock.now = Date.now() + 25 * 3_600_000;
  h.clock.auto = false;
  await h.restart();
  const statuses = h.server.transfers().map((x) => [x.tid === started ? 'started' : 'unstarted', x.status]);
  // The started transfer keeps its status although 19,999 of its files never arrived.
  assert.deepEqual(statuses.filter(([which]) => which === 'started'), [['started', 'accepted']]);
  assert.ok(statuses.filter(([which]) => which === 'unstarted').every(([, s]) => s === 'cancelled'), JSON.stringify(statuses));
});
