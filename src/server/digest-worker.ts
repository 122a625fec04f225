/**
 * The digest thread of one large stream (started by `followFile` in files.ts). It reads the
 * file itself, up to what the stream reports as written (a download: the whole file at once),
 * and ends with the digest of the first `length` bytes once the length is known. Shared state:
 * written bytes, the length (−1 while unknown) and a stop flag.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

export interface DigestWorkerData { path: string; shared: SharedArrayBuffer; piece: number }

const { path, shared, piece } = workerData as DigestWorkerData;
const state = new BigInt64Array(shared);
const buf = Buffer.allocUnsafe(piece);
const hash = createHash('sha256');
let fd = -1;
try {
  fd = openSync(path, 'r');
  let pos = 0;
  for (;;) {
    if (Atomics.load(state, 2) !== 0n) throw new Error('stopped');
    const written = Atomics.load(state, 0);
    const length = Atomics.load(state, 1);
    const until = length >= 0n && length < written ? Number(length) : Number(written);
    if (pos < until) {
      const n = readSync(fd, buf, 0, Math.min(buf.length, until - pos), pos);
      if (n === 0) throw new Error('file shrank');
      hash.update(buf.subarray(0, n));
      pos += n;
    } else if (length >= 0n && pos >= Number(length)) {
      break;
    } else {
      Atomics.wait(state, 0, written, 1000);
    }
  }
  parentPort!.postMessage({ digest: hash.digest() });
} catch (e) {
  parentPort!.postMessage({ error: String((e as Error | null)?.message || e) });
} finally {
  if (fd >= 0) closeSync(fd);
}
