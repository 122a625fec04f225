// A device on the network floods the server with refused requests, each from an address never
// seen before (what fills the failure limiter and the unknown-phone notices), while the paired
// phone pings it over one kept connection. Printed: the phone's pings per second and its slowest
// ping with and without the flood in the same run, their ratio, the flood's own rate, and the
// server process's memory (resident and heap) after each phase. The server runs in a process
// of its own; the flood in a third. No bar: reported (the tables are bounded by count, so the
// memory under the flood stops growing once they are full).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestPhone } from '../test/support/phone.ts';
import { withServerAndPhone } from './support/server-and-phone.ts';
import { MiB, fmt } from './support/rig.ts';

const PHASE_MS = 6_000;
const here = fileURLToPath(new URL('.', import.meta.url));

async function pings(phone: TestPhone, ms: number): Promise<{ rate: number; slowest: number }> {
  const end = performance.now() + ms;
  let n = 0;
  let slowest = 0;
  while (performance.now() < end) {
    const t0 = performance.now();
    const r = await phone.msg('ping');
    if (!r.ok) throw new Error(`ping answered ${r.error}`);
    slowest = Math.max(slowest, performance.now() - t0);
    n++;
  }
  return { rate: n / (ms / 1000), slowest };
}

await withServerAndPhone('flood', async ({ server, ready, phone }) => {
  const memory = async () => server.call<{ rss: number; heapUsed: number }>('memory');

  await pings(phone, 1_000);
  const quiet = await pings(phone, PHASE_MS);
  const quietMemory = await memory();

  const flood = spawn(process.execPath, [join(here, 'support', 'flood-process.ts'), ready.base], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  flood.stdout!.on('data', (d: Buffer) => { out += d; });
  const floodEnded = new Promise<void>((resolve) => flood.once('exit', () => resolve()));
  const floodStart = performance.now();
  await new Promise((r) => setTimeout(r, 1_000));
  const loud = await pings(phone, PHASE_MS);
  const loudMemory = await memory();
  flood.stdin!.end();
  await floodEnded;
  const floodMs = performance.now() - floodStart;
  const { sent } = JSON.parse(out) as { sent: number; answered: number };

  console.log(`phone pings/s: ${fmt(quiet.rate)} quiet, ${fmt(loud.rate)} under the flood (ratio ${fmt(loud.rate / quiet.rate, 2)})`);
  console.log(`slowest ping: ${fmt(quiet.slowest, 1)} ms quiet, ${fmt(loud.slowest, 1)} ms under the flood`);
  console.log(`flood: ${sent} refused requests from as many new addresses, ${fmt(sent / (floodMs / 1000))}/s`);
  console.log(`server memory: rss ${fmt(quietMemory.rss / MiB)} MiB quiet, ${fmt(loudMemory.rss / MiB)} MiB after the flood (ratio ${fmt(loudMemory.rss / quietMemory.rss, 2)}); heap ${fmt(quietMemory.heapUsed / MiB)} → ${fmt(loudMemory.heapUsed / MiB)} MiB`);
});
