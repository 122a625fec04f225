// Resident memory of the transfer server process while it receives one 4 GiB file from the
// test phone in another process: VmRSS sampled every 100 ms from /proc, with the bytes of the
// partial file at the same moment. Printed: the server's idle RSS before the upload (the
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
// Bars: peak below 200 MiB, and no growth with the file size (last − first quarter below 16 MiB).
import { readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PARTIAL_DIR } from '../src/server/constants.ts';
import { GiB, MiB, fmt, freeBytes, mibps, residentBytes, sampleMemory, withRig } from './support/rig.ts';

const WANTED = 4 * GiB;
const PEAK_BAR = 200 * MiB;
const GROWTH_BAR = 16 * MiB;
const EVERY_MS = 100;

const free = freeBytes(tmpdir());
let size = WANTED;
while (size > 64 * MiB && 2 * size + 256 * MiB > free) size /= 2;
console.log(`free space ${fmt(free / GiB, 1)} GiB; file of ${fmt(size / MiB)} MiB${size < WANTED ? ` (not room for ${WANTED / GiB} GiB twice)` : ''}`);

interface Quarter { high: number; mean: number; samples: number }
interface Figures { idle: number; peak: number; first: Quarter; last: Quarter; rate: number; samples: number }

async function measure(bundledServer: boolean): Promise<Figures> {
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
    const sampler = sampleMemory(rig.server.pid, EVERY_MS, progress, ask);
    const up = await rig.phone.call<{ ms: number; name: string }>('uploadBig', { size, seed: 'memory', name: 'velky.bin' });
    const samples = sampler.stop();
    await rm(join(rig.receive, up.name), { force: true });

    const during = samples.filter((s) => s.progress > 0);
    const first = during.filter((s) => s.progress <= size / 4).map((s) => s.rss);
    const last = during.filter((s) => s.progress >= (3 * size) / 4).map((s) => s.rss);
    if (first.length < 3 || last.length < 3) throw new Error(`too few samples during the upload (${first.length}, ${last.length})`);
    const quarter = (xs: number[]): Quarter => ({ high: Math.max(...xs), mean: xs.reduce((a, b) => a + b, 0) / xs.length, samples: xs.length });
    return { idle, peak: Math.max(...samples.map((s) => s.rss)), first: quarter(first), last: quarter(last), rate: mibps(size, up.ms), samples: samples.length };
  }, { bundledServer });
}

const m = (b: number) => `${fmt(b / MiB, 1)} MiB`.padStart(10);
let over = 0;
for (const [bundled, label] of [[true, 'server as released (bundle)'], [false, 'server from TypeScript sources']] as const) {
  const f = await measure(bundled);
  const growth = f.last.high - f.first.high;
  const judged = bundled;
  const verdict = (ok: boolean) => (judged ? (ok ? ' ok' : ' ABOVE BAR') : '');
  if (judged && (f.peak >= PEAK_BAR || growth >= GROWTH_BAR)) over++;
  console.log(`${label}: upload ${fmt(f.rate)} MiB/s, ${f.samples} samples every ${EVERY_MS} ms`);
  console.log(`  idle before the upload ${m(f.idle)}`);
  console.log(`  peak during the upload ${m(f.peak)} = idle + ${m(f.peak - f.idle).trim()}${judged ? ` (bar below ${m(PEAK_BAR).trim()})` : ''}${verdict(f.peak < PEAK_BAR)}`);
  const q = (x: Quarter) => `high ${m(x.high).trim()}, mean ${m(x.mean).trim()} (${x.samples} samples)`;
  console.log(`  first quarter          ${q(f.first)}`);
  console.log(`  last quarter           ${q(f.last)}`);
  console.log(`  growth                 ${m(growth)}${judged ? ` (bar below ${m(GROWTH_BAR).trim()})` : ''}${verdict(growth < GROWTH_BAR)}`);
}
if (over) process.exitCode = 1;
