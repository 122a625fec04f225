/** File helpers shared by receiving and sending. */
import type { Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { DigestAnswer, DigestJob } from './digest-worker.ts';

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
  releaseBuffer(buf);
}

/**
 * Gives the memory of a buffer back at once, for a record or network piece that has been
 * written or consumed and that nothing references any more. Each 256 KiB record a stream seals
 * or opens, and each piece the network hands over, is a fresh allocation outside the JavaScript
 * heap that the collector frees only once some 64 MiB of them have piled up (the runtime's
 * limit for memory held outside its heap): a 4 GiB transfer ran about 60 MiB above idle and
 * kept much of it after it ended. Only a buffer that has its memory to itself is released (at
 * most one leading byte before it, an opened record's type byte); a view into shared memory,
 * such as a pool slab or a larger read buffer, is left as it is. The caller vouches that no
 * other view of the memory is still in use: afterwards every view of it is empty.
 */
export function releaseBuffer(bytes: Uint8Array): void {
  const memory = bytes.buffer;
  if (!(memory instanceof ArrayBuffer) || memory.detached || memory.resizable) return;
  if (bytes.byteOffset > 1 || bytes.byteOffset + bytes.byteLength !== memory.byteLength) return;
  memory.transfer(0);
}

/**
 * Streams of at least this many bytes have their SHA-256 computed by a thread of their own
 * beside the stream; smaller ones on the way, where starting a thread would cost more than
 * the hashing. On one thread the digest took about half the time of sealing or opening.
 */
export const DIGEST_BESIDE = 16 * 1024 * 1024;

/**
 * The digest thread's module: beside this one in the source tree, and beside the bundle, built
 * from it, in a release.
 */
const DIGEST_WORKER = new URL(import.meta.url.endsWith('.ts') ? './digest-worker.ts' : './digest-worker.mjs', import.meta.url);

/** The digest of a file that a stream reads or writes, computed beside it by a thread of its own. */
export interface FileFollower {
  /** The file holds this many bytes from its start that may be hashed. */
  written(bytes: number): void;
  /** The digest of the first `length` bytes, once they are written. */
  finish(length: number): Promise<Buffer>;
  /** Ends the hashing early; `finish` then fails. */
  stop(): void;
}

/**
 * A finished digest thread waits this long for the next large stream before it ends, and at
 * most this many wait. Each new thread left some MiB of the process's memory behind when it
 * ended (the allocator keeps what the thread's runtime used), and a thread per stream let that
 * creep up by some 0.4 MiB with every large file; a thread kept for the next stream costs none.
 */
const DIGEST_IDLE_MS = 30_000;
const DIGEST_KEPT = 4;

interface IdleThread { worker: Worker; timer: NodeJS.Timeout }
const idleThreads: IdleThread[] = [];

function takeThread(): Worker {
  const kept = idleThreads.pop();
  if (kept) {
    clearTimeout(kept.timer);
    return kept.worker;
  }
  const worker = new Worker(DIGEST_WORKER);
  // A waiting thread never keeps the process alive. One that fails while it waits is simply
  // not taken again (a job under way hears of it through its own listeners).
  worker.unref();
  worker.on('error', () => {});
  worker.once('exit', () => {
    const at = idleThreads.findIndex((t) => t.worker === worker);
    if (at >= 0) {
      clearTimeout(idleThreads[at].timer);
      idleThreads.splice(at, 1);
    }
  });
  return worker;
}

function keepThread(worker: Worker): void {
  if (idleThreads.length >= DIGEST_KEPT) {
    void worker.terminate();
    return;
  }
  const entry: IdleThread = {
    worker,
    // Ended once it has waited long enough; its exit takes it off the list.
    timer: setTimeout(() => { void worker.terminate(); }, DIGEST_IDLE_MS).unref(),
  };
  idleThreads.push(entry);
}

/** Starts hashing `path` from its first byte, on a waiting digest thread or a new one. */
export function followFile(path: string): FileFollower {
  const shared = new SharedArrayBuffer(3 * 8);
  const state = new BigInt64Array(shared);
  state[1] = -1n;
  const job: DigestJob = { path, shared, piece: HASH_PIECE };
  const worker = takeThread();
  const done = new Promise<Buffer>((resolve, reject) => {
    const settle = (answer: DigestAnswer | null, failure?: Error) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (answer?.digest) resolve(Buffer.from(answer.digest));
      else reject(failure ?? new Error(answer?.error ?? 'digest failed'));
    };
    // The thread answers every job, also a stopped or failed one, and is then free for the next.
    const onMessage = (answer: DigestAnswer) => {
      settle(answer);
      keepThread(worker);
    };
    const onError = (e: Error) => settle(null, e);
    const onExit = () => settle(null, new Error('digest thread ended'));
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
  // Awaited at the stream's end, maybe much later: not an unhandled rejection meanwhile.
  done.catch(() => {});
  worker.postMessage(job);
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
