// Shared folders, a report: one listing page of 5,000 entries from a folder of 6,000, a search
// that examines 50,000 entries without a match, and a thumbnail of a 24-megapixel JPEG (time and
// the growth of the process's peak resident memory; the second request comes from memory). Each
// figure is printed beside a baseline measured in the same run: a plain readdir with lstat of
// the same folder, a plain breadth-first walk of the same tree, and a decode of the whole image.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createShares } from '../src/folders/shares.ts';
import { createMakeThumb } from '../src/core/window/images.ts';

const base = mkdtempSync(join(tmpdir(), 'pq-bench-shares-'));
const best = async (n: number, fn: () => Promise<unknown>) => {
  let min = Infinity;
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await fn();
    min = Math.min(min, performance.now() - start);
  }
  return min;
};
const peakMiB = () => process.resourceUsage().maxRSS / 1024;
try {
  const list = join(base, 'list');
  mkdirSync(list);
  for (let i = 0; i < 6000; i++) writeFileSync(join(list, `Dokument ${i}.txt`), '');
  const wide = join(base, 'wide');
  for (let d = 0; d < 50; d++) {
    mkdirSync(join(wide, `slozka ${d}`), { recursive: true });
    for (let i = 0; i < 1000; i++) writeFileSync(join(wide, `slozka ${d}`, `f${i}`), '');
  }
  const photos = join(base, 'photos');
  mkdirSync(photos);
  const big = join(photos, 'velka.jpg');
  // Made in a child process, so that making it leaves no mark on this process's peak memory.
  const made = spawnSync(process.execPath, ['--input-type=module', '-e', `
    import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
    await sharp({ create: { width: 6000, height: 4000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
      .jpeg({ quality: 90 }).toFile(${JSON.stringify(big)});`], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: 'inherit' });
  if (made.status !== 0) throw new Error('could not make the test image');

  const makeThumb = createMakeThumb();
  let thumbCalls = 0;
  const shares = createShares({
    shares: () => [
      { id: 'a', name: 'list', path: list, upload: false },
      { id: 'b', name: 'wide', path: wide, upload: false },
      { id: 'c', name: 'photos', path: photos, upload: false },
    ],
    thumbnail: (p, px) => { thumbCalls++; return makeThumb(p, px); },
  });

  const page = await best(5, () => shares.browse('a', '', 'name', 0, 5000));
  const plainList = await best(5, async () => { for (const n of await readdir(list)) await lstat(join(list, n)); });
  const found = await shares.search('b', 'nenajde se');
  if (found.entries.length !== 0) throw new Error('unexpected result');
  const search = await best(3, () => shares.search('b', 'nenajde se'));
  const plainWalk = await best(3, async () => {
    const queue = [wide];
    while (queue.length) {
      const dir = queue.shift()!;
      for (const d of await readdir(dir, { withFileTypes: true })) {
        const s = await lstat(join(dir, d.name));
        if (s.isDirectory()) queue.push(join(dir, d.name));
      }
    }
  });

  const before = peakMiB();
  let start = performance.now();
  const first = await shares.thumb('c', 'velka.jpg', 256);
  const thumbMs = performance.now() - start;
  const thumbPeak = peakMiB() - before;
  start = performance.now();
  await shares.thumb('c', 'velka.jpg', 256);
  const againMs = performance.now() - start;
  start = performance.now();
  await sharp(big).raw().toBuffer();
  const decodeMs = performance.now() - start;
  const decodePeak = peakMiB() - before;

  console.log('shared folders (report)');
  console.log(`  listing page of 5,000 of 6,000    ${page.toFixed(0).padStart(6)} ms   plain readdir + lstat ${plainList.toFixed(0)} ms   ratio ${(page / plainList).toFixed(2)}`);
  console.log(`  search examining 50,000 entries   ${search.toFixed(0).padStart(6)} ms   plain walk + lstat ${plainWalk.toFixed(0)} ms   ratio ${(search / plainWalk).toFixed(2)}`);
  console.log(`  thumbnail of 24 MP JPEG (256 px)  ${thumbMs.toFixed(0).padStart(6)} ms   peak memory +${thumbPeak.toFixed(0)} MiB   ${Buffer.from(first.data, 'base64').length} bytes`);
  console.log(`  full decode of the same JPEG      ${decodeMs.toFixed(0).padStart(6)} ms   peak memory +${decodePeak.toFixed(0)} MiB (after the thumbnail)`);
  console.log(`  the same thumbnail again          ${againMs.toFixed(1).padStart(6)} ms   decoded ${thumbCalls} time(s) in all`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
