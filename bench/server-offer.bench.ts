// Offering a folder of 20,000 files to the phone, server and phone each in a process of its
// own over 127.0.0.1: the time of `createOutgoing` (in the server process), of the phone's
// first inbox request that returns the full offer, and of a second one that lists the offer
// as known and gets the brief form; with the file-system calls the server made during each
// (a request that measured the offer again would stat 20,000 files). A third request, not
// listing it as known, gets the full answer again, for comparison. Baseline
// of the same run: walking the same folder with lstat of every file in the bench process.
// Median of ROUNDS; each round's offer is declined before the next. No bar: reported.
import { mkdirSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fmt, withRig } from './support/rig.ts';
import { median } from './support/median.ts';

const FILES = 20_000;
const FOLDERS = 100;
const ROUNDS = 3;

interface Inbox { ms: number; bytes: number; offers: { tid: string; known: boolean; items: number }[] }

/** Lists the tree and stats every file, as a lower bound of what measuring an offer costs. */
async function walk(root: string): Promise<number> {
  const start = performance.now();
  let n = 0;
  for (const folder of await readdir(root)) {
    const dir = join(root, folder);
    for (const name of await readdir(dir)) {
      await lstat(join(dir, name));
      n++;
    }
  }
  if (n !== FILES) throw new Error('walk lost files');
  return performance.now() - start;
}

await withRig('offer', async (rig) => {
  const tree = join(rig.root, 'nabidka');
  for (let d = 0; d < FOLDERS; d++) {
    const folder = join(tree, `d${String(d).padStart(3, '0')}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILES / FOLDERS; i++) writeFileSync(join(folder, `f${String(d * (FILES / FOLDERS) + i).padStart(5, '0')}.jpg`), '');
  }
  const rows: { walk: number; offer: number; offerFs: number; first: Inbox; firstFs: number; second: Inbox; secondFs: number; third: Inbox }[] = [];
  const calls = async () => Object.values(await rig.server.call<Record<string, number>>('fsCalls')).reduce((a, b) => a + b, 0);
  for (let r = 0; r < ROUNDS; r++) {
    const walkMs = await walk(tree);
    await calls();
    const offer = await rig.server.call<{ ms: number; tid: string; count: number }>('offer', { phoneId: rig.phoneId, paths: [tree] });
    if (offer.count !== FILES) throw new Error(`offer of ${offer.count} files`);
    const offerFs = await calls();
    const first = await rig.phone.call<Inbox>('inbox', { known: [] });
    const firstFs = await calls();
    const second = await rig.phone.call<Inbox>('inbox', { known: [offer.tid] });
    const secondFs = await calls();
    const third = await rig.phone.call<Inbox>('inbox', { known: [] });
    const mine = (x: Inbox) => x.offers.find((o) => o.tid === offer.tid);
    if (mine(first)?.items !== FILES || mine(third)?.items !== FILES) throw new Error('the full offer did not arrive');
    if (!mine(second)?.known || mine(second)?.items !== 0) throw new Error('the known offer was not answered in brief');
    rows.push({ walk: walkMs, offer: offer.ms, offerFs, first, firstFs, second, secondFs, third });
    await rig.phone.call('respond', { tid: offer.tid, accept: false });
  }
  const ms = (xs: number[]) => `${fmt(median(xs), 1).padStart(7)} ms`;
  const size = (xs: number[]) => (median(xs) < 10_240 ? `${median(xs)} B` : `${fmt(median(xs) / 1024)} KiB`).padStart(9);
  const walkMs = median(rows.map((r) => r.walk));
  console.log(`folder of ${FILES} files in ${FOLDERS} folders; server and phone in separate processes over 127.0.0.1; median of ${ROUNDS} rounds`);
  console.log(`  baseline: readdir + lstat of every file ${ms(rows.map((r) => r.walk))}`);
  console.log(`  createOutgoing of the folder            ${ms(rows.map((r) => r.offer))}  = ${fmt(median(rows.map((r) => r.offer)) / walkMs, 2)} × baseline; file-system calls ${median(rows.map((r) => r.offerFs))}`);
  console.log(`  first inbox request (full offer)        ${ms(rows.map((r) => r.first.ms))}  answer ${size(rows.map((r) => r.first.bytes))}; file-system calls ${median(rows.map((r) => r.firstFs))}`);
  console.log(`  second inbox request (offer known)      ${ms(rows.map((r) => r.second.ms))}  answer ${size(rows.map((r) => r.second.bytes))}; file-system calls ${median(rows.map((r) => r.secondFs))}`);
  console.log(`  third inbox request (not listed known)  ${ms(rows.map((r) => r.third.ms))}  answer ${size(rows.map((r) => r.third.bytes))}`);
  console.log('  no bar, reported; the second request does not measure the offer again when it makes no file-system call');
});
