import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { releaseBuffer } from '../../src/server/files.ts';

test('releaseBuffer gives back only memory a buffer has to itself, never a shared slab', () => {
  const sealed = () => createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12)).update(randomBytes(64 * 1024));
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
    const before = c.others?.map((o) => o.length);
    releaseBuffer(c.bytes);
    assert.equal(c.bytes.length, c.released ? 0 : length, c.name);
    assert.deepEqual(c.others?.map((o) => o.length), before, `${c.name}: other views keep their bytes`);
  }
  const gone = sealed();
  releaseBuffer(gone);
  assert.doesNotThrow(() => releaseBuffer(gone), 'released twice');
});
