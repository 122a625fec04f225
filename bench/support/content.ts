/**
 * File content for the benchmarks, the same in every process without being stored: piece i of
 * a file of CHUNK-sized pieces is a slice of an 8 MiB pseudo-random block drawn from a seed
 * (AES-256-CTR of zeros). Only the last piece may be shorter.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { CHUNK } from '../../src/protocol/wire.ts';

const BLOCK = 8 * 1024 * 1024;

export interface Content {
  size: number;
  /** Number of CHUNK pieces. */
  pieces: number;
  /** Piece `i`: a view into the shared block, valid until the content is dropped. */
  piece(i: number): Buffer;
  sha256(): Buffer;
}

export function content(size: number, seed: string): Content {
  const key = createHash('sha256').update(`bench-content|${seed}`).digest();
  const block = createCipheriv('aes-256-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(BLOCK));
  const pieces = Math.ceil(size / CHUNK);
  const piece = (i: number) => {
    const at = (i * CHUNK) % BLOCK;
    return block.subarray(at, at + Math.min(CHUNK, size - i * CHUNK));
  };
  return {
    size,
    pieces,
    piece,
    sha256() {
      const h = createHash('sha256');
      for (let i = 0; i < pieces; i++) h.update(piece(i));
      return h.digest();
    },
  };
}

/** Writes the content to `path`, piece by piece. */
export async function writeContent(path: string, c: Content): Promise<void> {
  const fh = await open(path, 'w');
  try {
    const batch = 32;
    for (let i = 0; i < c.pieces; i += batch) {
      const list = [];
      for (let j = i; j < Math.min(c.pieces, i + batch); j++) list.push(c.piece(j));
      await fh.writev(list, i * CHUNK);
    }
  } finally {
    await fh.close();
  }
}
