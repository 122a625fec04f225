/** File helpers shared by receiving and sending. */
import type { Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

const HASH_PIECE = 1024 * 1024;

/**
 * Adds the first `length` bytes of an open file to `hash`, read once in 1 MiB pieces: a resumed
 * stream's end record covers the whole file, including what earlier streams moved. A file
 * shorter than `length` fails with `shortMessage`.
 */
export async function hashPrefix(fh: FileHandle, length: number, hash: Hash, shortMessage = 'file shrank'): Promise<void> {
  const buf = Buffer.allocUnsafe(Math.min(HASH_PIECE, Math.max(length, 1)));
  let pos = 0;
  while (pos < length) {
    const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, length - pos), pos);
    if (bytesRead === 0) throw new Error(shortMessage);
    hash.update(buf.subarray(0, bytesRead));
    pos += bytesRead;
  }
}

/**
 * The digest thread's code. It reads the file itself, beside the reader that seals and sends
 * it: the SHA-256 of a large download then costs the sending thread nothing (on one thread it
 * took about half the time of read + seal). A job stops early when its flag is set.
 */
const DIGEST_WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const buf = Buffer.allocUnsafe(${HASH_PIECE});
parentPort.on('message', ({ id, path, length, stop }) => {
  const flag = new Int32Array(stop);
  try {
    const fd = openSync(path, 'r');
    const hash = createHash('sha256');
    try {
      for (let pos = 0; pos < length;) {
        if (Atomics.load(flag, 0)) throw new Error('stopped');
        const n = readSync(fd, buf, 0, Math.min(buf.length, length - pos), pos);
        if (n === 0) throw new Error('file shrank');
        hash.update(buf.subarray(0, n));
        pos += n;
      }
    } finally {
      closeSync(fd);
    }
    parentPort.postMessage({ id, digest: hash.digest() });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

interface DigestJob { resolve: (digest: Buffer) => void; reject: (e: Error) => void }

/**
 * SHA-256 of the first `length` bytes of files, computed by one thread of its own, started on
 * first use. `digest` answers a promise and a `stop` that ends the job early (its promise then
 * fails); `close` ends the thread. The thread never keeps the process alive.
 */
export function createFileDigests() {
  let worker: Worker | null = null;
  let next = 1;
  const jobs = new Map<number, DigestJob>();

  function failAll(e: Error): void {
    for (const job of jobs.values()) job.reject(e);
    jobs.clear();
  }

  function thread(): Worker {
    if (worker) return worker;
    const w = new Worker(DIGEST_WORKER, { eval: true });
    w.unref();
    w.on('message', ({ id, digest, error }: { id: number; digest?: Uint8Array; error?: string }) => {
      const job = jobs.get(id);
      if (!job) return;
      jobs.delete(id);
      if (digest) job.resolve(Buffer.from(digest));
      else job.reject(new Error(error ?? 'digest failed'));
    });
    w.on('error', (e: Error) => failAll(e));
    w.on('exit', () => {
      if (worker === w) worker = null;
      failAll(new Error('digest thread ended'));
    });
    return (worker = w);
  }

  return {
    digest(path: string, length: number): { done: Promise<Buffer>; stop: () => void } {
      const id = next++;
      const stop = new SharedArrayBuffer(4);
      const done = new Promise<Buffer>((resolve, reject) => jobs.set(id, { resolve, reject }));
      // Awaited later, maybe after the whole file was sent: not an unhandled rejection meanwhile.
      done.catch(() => {});
      thread().postMessage({ id, path, length, stop });
      return { done, stop: () => Atomics.store(new Int32Array(stop), 0, 1) };
    },
    async close(): Promise<void> {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
      failAll(new Error('digest thread ended'));
    },
  };
}

export type FileDigests = ReturnType<typeof createFileDigests>;
