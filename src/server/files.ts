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
 * Streams of at least this many bytes have their SHA-256 computed by a thread of their own
 * beside the stream; smaller ones on the way, where starting a thread would cost more than
 * the hashing. On one thread the digest took about half the time of sealing or opening.
 */
export const DIGEST_BESIDE = 16 * 1024 * 1024;

/**
 * The digest thread's code. It reads the file itself, up to what the stream reports as
 * written (a download: the whole file at once), and ends with the digest of the first
 * `length` bytes once the length is known. Shared state: written bytes, the length (−1 while
 * unknown) and a stop flag.
 */
const FOLLOW_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const state = new BigInt64Array(workerData.shared);
const buf = Buffer.allocUnsafe(${HASH_PIECE});
const hash = createHash('sha256');
let fd = -1;
try {
  fd = openSync(workerData.path, 'r');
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
  parentPort.postMessage({ digest: hash.digest() });
} catch (e) {
  parentPort.postMessage({ error: String(e && e.message || e) });
} finally {
  if (fd >= 0) closeSync(fd);
}
`;

/** The digest of a file that a stream reads or writes, computed beside it by a thread of its own. */
export interface FileFollower {
  /** The file holds this many bytes from its start that may be hashed. */
  written(bytes: number): void;
  /** The digest of the first `length` bytes, once they are written. */
  finish(length: number): Promise<Buffer>;
  /** Ends the thread early; `finish` then fails. */
  stop(): void;
}

/** Starts hashing `path` from its first byte; the thread never keeps the process alive. */
export function followFile(path: string): FileFollower {
  const shared = new SharedArrayBuffer(3 * 8);
  const state = new BigInt64Array(shared);
  state[1] = -1n;
  const worker = new Worker(FOLLOW_WORKER, { eval: true, workerData: { path, shared } });
  worker.unref();
  const done = new Promise<Buffer>((resolve, reject) => {
    worker.once('message', ({ digest, error }: { digest?: Uint8Array; error?: string }) => {
      if (digest) resolve(Buffer.from(digest));
      else reject(new Error(error ?? 'digest failed'));
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('digest thread ended')));
  });
  // Awaited at the stream's end, maybe much later: not an unhandled rejection meanwhile.
  done.catch(() => {});
  const set = (index: number, value: number) => {
    Atomics.store(state, index, BigInt(value));
    Atomics.notify(state, 0);
  };
  return {
    written: (bytes) => set(0, bytes),
    finish(length) {
      set(1, length);
      return done;
    },
    stop: () => set(2, 1),
  };
}
