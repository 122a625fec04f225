// Resident memory of the transfer server process while it receives one 4 GiB file from the
// test phone in another process, and then while it sends the same file back: VmRSS sampled
// every 100 ms from /proc, with the bytes of the partial file (upload) or the time (download)
// at the same moment (the download only with the released server, whose figures are judged). Printed: the server's idle RSS before the upload (the
// baseline of the same run), the peak during the upload and its rise over idle, and the
// high-water mark (and mean) of the RSS over the first and over the last quarter of the file;
// growth = last quarter's high-water mark − first quarter's. RSS saws up and down as garbage
// buffers wait for the collector, so the mean mostly tells where a sample fell in the saw;
// a leak shows as a rising high-water mark.
//
// Run twice: the server as the release runs it (one esbuild bundle; the bars apply), and from
// the TypeScript sources through Node's type stripping, whose compiler alone adds some 40 MiB
// to the idle figure (for reference). The file needs its size in free disk space twice; with
// less, the largest size that fits is used and printed.
// The server runs on loopback in the run's own namespace, so it carries the test run's loopback
// guard (NODE_OPTIONS), some 4–5 MiB of every figure; the release has none.
// Bars: peak below 160 MiB, and no growth with the file size (last − first quarter below 16 MiB).
import { readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PARTIAL_DIR } from '../src/server/constants.ts';
import { GiB, MiB, fmt, freeBytes, mibps, residentBytes, sampleMemory, withRig, type MemorySample } from './support/rig.ts';

const WANTED = 4 * GiB;
const PEAK_BAR = 160 * MiB;
const GROWTH_BAR = 16 * MiB;
const EVERY_MS = 100;

const free = freeBytes(tmpdir());
let size = WANTED;
while (size > 64 * MiB && 2 * size + 256 * MiB > free) size /= 2;
console.log(`free space ${fmt(free / GiB, 1)} GiB; file of ${fmt(size / MiB)} MiB${size < WANTED ? ` (not room for ${WANTED / GiB} GiB twice)` : ''}`);
console.log('the server carries the loopback guard of benchmark runs (some 4–5 MiB of each figure)');

interface Quarter { high: number; mean: number; samples: number }
interface Figures { idle: number; peak: number; first: Quarter; last: Quarter; rate: number; samples: number }

/** Figures of the samples taken while the progress went from 0 to `total`. */
function figures(idle: number, samples: MemorySample[], total: number, rate: number): Figures {
  const during = samples.filter((s) => s.progress > 0);
  const first = during.filter((s) => s.progress <= total / 4).map((s) => s.rss);
  const last = during.filter((s) => s.progress >= (3 * total) / 4).map((s) => s.rss);
  if (first.length < 3 || last.length < 3) throw new Error(`too few samples (${first.length}, ${last.length})`);
  const quarter = (xs: number[]): Quarter => ({ high: Math.max(...xs), mean: xs.reduce((a, b) => a + b, 0) / xs.length, samples: xs.length });
  return { idle, peak: Math.max(...samples.map((s) => s.rss)), first: quarter(first), last: quarter(last), rate, samples: samples.length };
}

/** The server's memory while it receives the file, then while it sends the same file back. */
async function measure(bundledServer: boolean): Promise<{ upload: Figures; download?: Figures }> {
  return withRig('memory', async (rig) => {
    const partials = join(rig.receive, PARTIAL_DIR);
    const progress = () => {
      try {
        return readdirSync(partials).reduce((sum, name) => sum + statSync(join(partials, name)).size, 0);
      } catch {
        return 0;
      }
    };
    const ask = async () => (await rig.server.call<{ rss: number }>('memory')).rss;
    const idle = residentBytes(rig.server.pid) ?? await ask();
    let sampler = sampleMemory(rig.server.pid, EVERY_MS, progress, ask);
    const up = await rig.phone.call<{ ms: number; name: string }>('uploadBig', { size, seed: 'memory', name: 'velky.bin' });
    const upload = figures(idle, sampler.stop(), size, mibps(size, up.ms));
    if (!bundledServer) return { upload };
    // Sent back the way it came: the download's progress is its time, its quarters by time.
    const path = join(rig.receive, up.name);
    const offer = await rig.server.call<{ tid: string }>('offer', { phoneId: rig.phoneId, paths: [path] });
    const idleAgain = residentBytes(rig.server.pid) ?? await ask();
    let started = 0;
    sampler = sampleMemory(rig.server.pid, EVERY_MS, () => (started ? performance.now() - started : 0), ask);
    started = performance.now();
    const down = await rig.phone.call<{ ms: number; received: number }>('downloadBig', { tid: offer.tid });
    const download = figures(idleAgain, sampler.stop(), performance.now() - started, mibps(size, down.ms));
    await rm(path, { force: true });
    return { upload, download };
  }, { bundledServer });
}

const m = (b: number) => `${fmt(b / MiB, 1)} MiB`.padStart(10);
let over = 0;
for (const [bundled, label] of [[true, 'server as released (bundle)'], [false, 'server from TypeScript sources']] as const) {
  const both = await measure(bundled);
  for (const way of ['upload', 'download'] as const) {
    const f = both[way];
    if (!f) continue;
    const growth = f.last.high - f.first.high;
    const judged = bundled;
    const verdict = (ok: boolean) => (judged ? (ok ? ' ok' : ' ABOVE BAR') : '');
    if (judged && (f.peak >= PEAK_BAR || growth >= GROWTH_BAR)) over++;
    console.log(`${label}: ${way} ${fmt(f.rate)} MiB/s, ${f.samples} samples every ${EVERY_MS} ms`);
    console.log(`  idle before the ${way} ${m(f.idle)}`);
    console.log(`  peak during it         ${m(f.peak)} = idle + ${m(f.peak - f.idle).trim()}${judged ? ` (bar below ${m(PEAK_BAR).trim()})` : ''}${verdict(f.peak < PEAK_BAR)}`);
    const q = (x: Quarter) => `high ${m(x.high).trim()}, mean ${m(x.mean).trim()} (${x.samples} samples)`;
    console.log(`  first quarter          ${q(f.first)}`);
    console.log(`  last quarter           ${q(f.last)}`);
    console.log(`  growth                 ${m(growth)}${judged ? ` (bar below ${m(GROWTH_BAR).trim()})` : ''}${verdict(growth < GROWTH_BAR)}`);
  }
}
if (over) process.exitCode = 1;
