// Sync manifest of 20,000 files holding 1 GiB in a temporary folder. The first scan (every file
// hashed, as streams) against in-process SHA-256 of the same files (each read whole and hashed,
// one after another) in the same run; then a rescan, which must hash no file, against a plain
// depth-first walk of the same tree with lstat of every entry. Both run on files the page cache
// already holds, so the figures compare the work of the code, not the disk.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSync, hashFile } from '../src/folders/sync.ts';

const FILES = 20_000;
const TOTAL = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = 2;

const base = mkdtempSync(join(tmpdir(), 'pq-bench-sync-'));
const root = join(base, 'Sync');
const paths: string[] = [];
try {
  // Sizes from 1 KiB to about 104 KiB in a fixed pattern, scaled to 1 GiB in all.
  const weights = Array.from({ length: FILES }, (_, i) => 1 + ((i * 7919) % 101));
  const sum = weights.reduce((a, b) => a + b, 0);
  const source = randomBytes(256 * 1024);
  for (let i = 0; i < FILES; i++) {
    const dir = join(root, `d${i % 40}`, `e${i % 7}`);
    if (i < 280) mkdirSync(dir, { recursive: true });
    const size = Math.floor((weights[i] / sum) * TOTAL);
    const parts: Buffer[] = [];
    for (let left = size; left > 0; left -= source.length) parts.push(source.subarray(0, Math.min(left, source.length)));
    const p = join(dir, `soubor-${i}.bin`);
    writeFileSync(p, Buffer.concat([Buffer.from(String(i)), ...parts]));
    paths.push(p);
  }

  async function baseline(): Promise<number> {
    const start = performance.now();
    for (const p of paths) createHash('sha256').update(await readFile(p)).digest('hex');
    return performance.now() - start;
  }

  async function plainWalk(): Promise<number> {
    const start = performance.now();
    const stack = [root];
    let n = 0;
    while (stack.length) {
      const dir = stack.pop()!;
      for (const name of await readdir(dir)) {
        const full = join(dir, name);
        const s = await lstat(full);
        if (s.isDirectory()) stack.push(full);
        else n++;
      }
    }
    if (n !== FILES) throw new Error(`walk found ${n} files`);
    return performance.now() - start;
  }

  const first: number[] = [];
  const rescans: number[] = [];
  const walks: number[] = [];
  const baselines: number[] = [];
  let rehashed = -1;
  for (let round = 0; round < ROUNDS; round++) {
    baselines.push(await baseline());
    let hashed = 0;
    const cacheFile = join(base, `synchronizace-${round}.json`);
    const sync = createSync({
      folders: () => [{ id: '0123456789abcdef', name: 'Sync', path: root }], cacheFile,
      trash: async () => {}, hash: (p, size) => { hashed++; return hashFile(p, size); },
    });
    let start = performance.now();
    const m = await sync.manifest('0123456789abcdef', 600_000) as { ready: boolean; entries: unknown[] };
    first.push(performance.now() - start);
    if (!m.ready || m.entries.length !== FILES || hashed !== FILES) throw new Error('first scan incomplete');
    hashed = 0;
    start = performance.now();
    await sync.manifest('0123456789abcdef', 600_000);
    rescans.push(performance.now() - start);
    rehashed = hashed;
    walks.push(await plainWalk());
    sync.reset();
  }
  const best = (xs: number[]) => Math.min(...xs);
  const rate = (ms: number) => (TOTAL / MiB) / (ms / 1000);
  const scanRate = rate(best(first));
  const baseRate = rate(best(baselines));
  console.log(`${FILES} files, ${TOTAL / MiB} MiB, best of ${ROUNDS} rounds`);
  console.log(`  in-process SHA-256 of the files  ${baseRate.toFixed(0).padStart(6)} MiB/s`);
  console.log(`  first scan (manifest)            ${scanRate.toFixed(0).padStart(6)} MiB/s  ratio ${(scanRate / baseRate).toFixed(2)} (target at least 0.8)`);
  console.log(`  rescan                           ${best(rescans).toFixed(0).padStart(6)} ms, files hashed ${rehashed} (target 0)`);
  console.log(`  plain walk with lstat            ${best(walks).toFixed(0).padStart(6)} ms  rescan ÷ walk ${(best(rescans) / best(walks)).toFixed(2)} (target at most 3)`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
