// Shared folders, memory: 32 listings at the same moment of a folder of 60,000 files (each a
// page of 5,000 entries, turned into its answer's JSON as the server does), and 300 thumbnails
// of 2 MiB each (the largest a thumbnail may be; made by a stand-in that answers such bytes,
// since only what the cache keeps is measured here). Printed: the process's resident memory
// before (the baseline of the same run), at its highest while the listings run, and after them
// once garbage is collected, beside the bounds of 300 MiB and of near idle; the bytes the
// thumbnail cache keeps beside its bound of 32 MiB, and the growth of the resident memory.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShares, THUMB_BYTES, THUMB_MEMORY_BYTES } from '../src/folders/shares.ts';

const MiB = 1024 * 1024;
const FILES = 60_000;
const LISTINGS = 32;
const THUMBS = 300;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
};
const rss = () => process.memoryUsage().rss / MiB;
const heap = () => {
  const m = process.memoryUsage();
  return `heap ${(m.heapUsed / MiB).toFixed(0)} of ${(m.heapTotal / MiB).toFixed(0)} MiB, buffers ${(m.arrayBuffers / MiB).toFixed(0)} MiB`;
};
const base = mkdtempSync(join(tmpdir(), 'pq-bench-memory-'));
try {
  const big = join(base, 'velka');
  mkdirSync(big);
  for (let i = 0; i < FILES; i++) writeFileSync(join(big, `Fotka ${i}.jpg`), '');
  const photos = join(base, 'fotky');
  mkdirSync(photos);
  for (let i = 0; i < THUMBS; i++) writeFileSync(join(photos, `p${i}.jpg`), 'x');
  const shares = createShares({
    shares: () => [{ id: 'a', name: 'velka', path: big, upload: false }, { id: 'b', name: 'fotky', path: photos, upload: false }],
    thumbnail: async () => Buffer.alloc(THUMB_BYTES, 7),
  });
  await settle();
  const idle = rss();
  // Twice: memory kept after the first round (committed heap, the allocator's free lists) is
  // reused by the second, not added to.
  for (const round of [1, 2]) {
    let peak = rss();
    const sampler = setInterval(() => { peak = Math.max(peak, rss()); }, 5);
    const started = performance.now();
    const pages = await Promise.all(Array.from({ length: LISTINGS }, (_, i) =>
      shares.browse('a', '', i % 2 ? 'date' : 'name', (i * 1000) % FILES, 5000).then((answer) => JSON.stringify(answer).length)));
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, rss());
    await settle();
    const after = rss();
    console.log(`listings, round ${round}: ${LISTINGS} at once of ${FILES} files, pages of ${Math.round(pages[0] / 1024)} KiB JSON, ${ms.toFixed(0)} ms`);
    console.log(`  resident memory: idle ${idle.toFixed(0)} MiB, highest ${peak.toFixed(0)} MiB (bound 300 MiB: ${peak <= 300 ? 'within' : 'OVER'}), after ${after.toFixed(0)} MiB (${(after / idle).toFixed(2)} × idle; ${heap()})`);
  }

  const beforeThumbs = rss();
  for (let i = 0; i < THUMBS; i++) await shares.thumb('b', `p${i}.jpg`, 1600);
  await settle();
  const kept = shares.memoryBytes / MiB;
  console.log(`thumbnails: ${THUMBS} of ${THUMB_BYTES / MiB} MiB; kept ${kept.toFixed(1)} MiB (bound ${THUMB_MEMORY_BYTES / MiB} MiB: ${kept <= THUMB_MEMORY_BYTES / MiB ? 'within' : 'OVER'}); resident memory grew ${(rss() - beforeThumbs).toFixed(0)} MiB (${heap()})`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
