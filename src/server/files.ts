/** File helpers shared by receiving and sending. */
import type { Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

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
