/**
 * A digest thread of large streams (started and reused by `followFile` in files.ts). For each
 * job it is handed it reads the job's file itself, up to what the stream reports as written (a
 * download: the whole file at once), and answers the digest of the first `length` bytes once
 * the length is known; then it waits for the next job. Shared state of a job: written bytes,
 * the length (−1 while unknown) and a stop flag.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

export interface DigestJob { path: string; shared: SharedArrayBuffer; piece: number }
export interface DigestAnswer { digest?: Uint8Array; error?: string }

/** One read buffer for every job of the thread. */
let buf: Buffer | null = null;

function digestOf({ path, shared, piece }: DigestJob): Uint8Array {
  const state = new BigInt64Array(shared);
  if (buf?.length !== piece) buf = Buffer.allocUnsafe(piece);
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
        return hash.digest();
      } else {
        Atomics.wait(state, 0, written, 1000);
      }
    }
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

parentPort!.on('message', (job: DigestJob) => {
  let answer: DigestAnswer;
  try {
    answer = { digest: digestOf(job) };
  } catch (e) {
    answer = { error: String((e as Error | null)?.message || e) };
  }
  parentPort!.postMessage(answer);
});
