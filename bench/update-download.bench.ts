// The updater's download: a 512 MiB package fetched from a loopback stand-in of the maker's
// site into the private download folder, hashed as it streams, against the same bytes hashed
// with SHA-256 and written to a file in this process (read from the same file, in 64 KiB
// pieces) in the same run. Also the resident memory while downloading 128 MiB and 512 MiB:
// it must not grow with the file. The stand-in streams the package from disk.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { createUpdater } from '../src/core/updates/updater.ts';

const MiB = 1024 * 1024;
const SIZES = [128 * MiB, 512 * MiB];
const TARGET = 0.7;
const dir = mkdtempSync(join(tmpdir(), 'pq-bench-update-'));
/** The stand-in: the version endpoint and the package streamed from disk; prints its port. */
const STANDIN = `
const [file, size, sha256, name] = process.argv.slice(1);
const http = require('node:http'); const fs = require('node:fs');
const server = http.createServer((req, res) => {
  if (req.url.startsWith('/api/app-version.php')) {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ version: '9.0.0', linux: { url: 'http://127.0.0.1:' + server.address().port + '/download/' + name, sha256, size: Number(size) } }));
    return;
  }
  res.writeHead(200, { 'content-length': size });
  fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

function makePackage(file: string, size: number): string {
  const hash = createHash('sha256');
  const block = Buffer.alloc(4 * MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const fd = openSync(file, 'w');
  for (let done = 0; done < size; done += block.length) {
    writeSync(fd, block);
    hash.update(block);
  }
  closeSync(fd);
  return hash.digest('hex');
}

async function baseline(file: string, size: number): Promise<number> {
  const out = join(dir, 'baseline.bin');
  const hash = createHash('sha256');
  const t0 = performance.now();
  await pipeline(createReadStream(file, { highWaterMark: 64 * 1024 }), new Transform({ transform(c, _e, cb) { hash.update(c); cb(null, c); } }), createWriteStream(out));
  hash.digest('hex');
  const ms = performance.now() - t0;
  rmSync(out, { force: true });
  return size / MiB / (ms / 1000);
}

try {
  const results: { size: number; mibs: number; base: number; rssGrowth: number }[] = [];
  for (const size of SIZES) {
    const name = `parcelo-9.0.0-${size / MiB}.tar.gz`;
    const file = join(dir, name);
    const sha256 = makePackage(file, size);
    // The stand-in runs in a process of its own, as the site does: its work is not counted here.
    const server = spawn(process.execPath, ['-e', STANDIN, file, String(size), sha256, name], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve) => server.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    const base = `http://127.0.0.1:${port}`;
    const base1 = await baseline(file, size);
    const updater = createUpdater({
      appName: 'parcelo', linuxName: 'parcelo', version: '2.0.0', base, platform: 'linux',
      downloadDir: join(dir, 'cache', `d${size}`), executable: '/nowhere', quit: () => {}, showItem: async () => {},
    });
    await updater.check();
    (globalThis as { gc?: () => void }).gc?.();
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
    const t0 = performance.now();
    await updater.download();
    const ms = performance.now() - t0;
    clearInterval(sampler);
    server.kill();
    results.push({ size, mibs: size / MiB / (ms / 1000), base: base1, rssGrowth: (peak - rss0) / MiB });
    rmSync(file, { force: true });
    rmSync(join(dir, 'cache'), { recursive: true, force: true });
  }
  for (const r of results) {
    console.log(`download ${r.size / MiB} MiB: ${r.mibs.toFixed(0)} MiB/s; SHA-256 + write of the same bytes ${r.base.toFixed(0)} MiB/s; ratio ${(r.mibs / r.base).toFixed(2)} (target ≥ ${TARGET}); resident memory grew ${r.rssGrowth.toFixed(1)} MiB`);
  }
  const big = results.at(-1)!;
  const small = results[0];
  console.log(`memory growth 512 MiB ÷ 128 MiB: ${(big.rssGrowth / Math.max(1, small.rssGrowth)).toFixed(2)} (flat when about 1)`);
  if (big.mibs / big.base < TARGET) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}

