/*
 * Checks two helpers: one that detaches the memory behind a byte view, and one that digests a file
 * while it is being written. The release test runs a table of views and reads the outcome from
 * their lengths, since a view over detached memory has length 0. The digest test drives followers
 * through written, then finish or stop, and compares results with hashes computed directly from
 * the same bytes. Its jobs run in a deliberate order, so that good ones follow a stopped one and a
 * failed one.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { followFile, releaseBuffer } from '../../src/server/files.ts';

test('releaseBuffer gives back only memory a buffer has to itself, never a shared slab', () => {
  const sealed = () => createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12)).update(randomBytes(64 * 1024));
  // At 64 KiB this is too large for Node's small-buffer pool, so the 1024-byte piece below shares
  // memory only with this buffer.
  const big = Buffer.allocUnsafe(64 * 1024);
  const cases: { name: string; bytes: Uint8Array; released: boolean; others?: Uint8Array[] }[] = [
    { name: 'a sealed record', bytes: sealed(), released: true },
    // An opened record's payload sits behind its type byte.
    { name: 'a payload behind one type byte', bytes: sealed().subarray(1), released: true },
    { name: 'two leading bytes are not its own', bytes: sealed().subarray(2), released: false },
    { name: 'short of the end', bytes: sealed().subarray(0, 100), released: false },
    // Small buffers share one pool slab: releasing one would empty its neighbours.
    { name: 'a pooled small buffer', bytes: Buffer.from('pooled'), released: false, others: [Buffer.from('neighbour')] },
    { name: 'a piece of a read buffer', bytes: big.subarray(0, 1024), released: false, others: [big] },
    { name: 'shared memory', bytes: new Uint8Array(new SharedArrayBuffer(1024)), released: false },
  ];
  for (const c of cases) {
    const length = c.bytes.length;
    // Taken before the release, because detaching would also turn the neighbours' lengths to 0.
    const before = c.others?.map((o) => o.length);
    releaseBuffer(c.bytes);
    assert.equal(c.bytes.length, c.released ? 0 : length, c.name);
    assert.deepEqual(c.others?.map((o) => o.length), before, `${c.name}: other views keep their bytes`);
  }
  const gone = sealed();
  releaseBuffer(gone);
  assert.doesNotThrow(() => releaseBuffer(gone), 'released twice');
});

test('digest threads kept for the next stream: every job gets its own file\'s digest, also after a stopped one', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pq-files-'));
  try {
    const files = ['a', 'b', 'c'].map((name, i) => {
      const path = join(dir, name);
      // Sizes differ by a byte (3 MiB, 3 MiB + 1, 3 MiB + 2) and contents are random, so a digest
      // handed to the wrong job cannot match.
      const data = randomBytes(3 * 1024 * 1024 + i);
      writeFileSync(path, data);
      return { path, data, sha256: createHash('sha256').update(data).digest() };
    });
    const digestOf = async (f: (typeof files)[number]) => {
      const follower = followFile(f.path);
      follower.written(f.data.length);
      return follower.finish(f.data.length);
    };
    // A stream that breaks off: its thread answers the stop and is free again.
    const stopped = followFile(files[0].path);
    // Only 1 MiB of the 3 MiB is reported, so the stop comes before the job could complete.
    stopped.written(1024 * 1024);
    stopped.stop();
    await assert.rejects(stopped.finish(files[0].data.length), /stopped/);
    for (const f of files) assert.deepEqual(await digestOf(f), f.sha256, 'one after another');
    const together = await Promise.all(files.map(digestOf));
    assert.deepEqual(together, files.map((f) => f.sha256), 'several at once');
    // Only the first 1000 bytes, of a file that holds more.
    const prefix = followFile(files[1].path);
    // More is reported as written than finish asks for; the digest must end at byte 1000
    // regardless.
    prefix.written(files[1].data.length);
    assert.deepEqual(await prefix.finish(1000), createHash('sha256').update(files[1].data.subarray(0, 1000)).digest());
    // The spread keeps the data and its length but swaps the path, so the error comes from opening
    // a missing file.
    await assert.rejects(digestOf({ ...files[0], path: join(dir, 'missing') }), /ENOENT/);
    assert.deepEqual(await digestOf(files[2]), files[2].sha256, 'a failed job leaves the thread fit');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
