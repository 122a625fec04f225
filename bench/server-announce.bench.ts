// A paired phone announces without end: 30 announcements of 14,000 files each, none of which
// it ever sends. The computer keeps a bounded number of open files per phone and refuses the
// rest with `too_many`. Printed: how many announcements were kept and refused, the size of the
// transfer state file, the server process's resident memory, and the phone's ping (median and
// slowest of PINGS) before and after, with their ratios: the same run without the flood is the
// baseline. The server runs in a process of its own. No bar: reported.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { TestPhone } from '../test/support/phone.ts';
import { withServerAndPhone } from './support/server-and-phone.ts';
import { MiB, fmt } from './support/rig.ts';

const ANNOUNCEMENTS = 30;
const ITEMS = 14_000;
const PINGS = 50;

async function pings(phone: TestPhone): Promise<{ median: number; slowest: number }> {
  const times: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    const t0 = performance.now();
    const r = await phone.msg('ping');
    if (!r.ok) throw new Error(`ping answered ${r.error}`);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], slowest: times.at(-1)! };
}

await withServerAndPhone('announce', async ({ server, phone, pcDir }) => {
  const rss = async () => (await server.call<{ rss: number }>('memory')).rss;
  const stateSize = () => { try { return statSync(join(pcDir, 'prenosy.json')).size; } catch { return 0; } };

  await pings(phone);
  const before = await pings(phone);
  const rssBefore = await rss();
  const fileBefore = stateSize();

  const items = Array.from({ length: ITEMS }, (_, i) => ({ name: `IMG_${String(i).padStart(5, '0')}.jpg`, rel: 'DCIM/Camera', size: 3_000_000 + i }));
  let kept = 0;
  let refused = 0;
  const start = performance.now();
  for (let i = 0; i < ANNOUNCEMENTS; i++) {
    const r = await phone.msg('send', { items });
    if (r.ok) kept++;
    else if (r.error === 'too_many') refused++;
    else throw new Error(`announcement answered ${r.error}`);
  }
  const announceMs = performance.now() - start;
  const after = await pings(phone);
  const rssAfter = await rss();
  const fileAfter = stateSize();

  console.log(`${ANNOUNCEMENTS} announcements of ${ITEMS} files in ${fmt(announceMs)} ms: ${kept} kept, ${refused} refused (too_many)`);
  console.log(`transfer state file: ${fmt(fileBefore / MiB, 2)} MiB before, ${fmt(fileAfter / MiB, 1)} MiB after`);
  console.log(`server rss: ${fmt(rssBefore / MiB)} MiB before, ${fmt(rssAfter / MiB)} MiB after (ratio ${fmt(rssAfter / rssBefore, 2)})`);
  console.log(`ping median ${fmt(before.median, 2)} → ${fmt(after.median, 2)} ms (ratio ${fmt(after.median / before.median, 2)}), slowest ${fmt(before.slowest, 1)} → ${fmt(after.slowest, 1)} ms`);
});
