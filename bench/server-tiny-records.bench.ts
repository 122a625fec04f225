// Uploads whose records are as small as the stream format allows: a phone may send 16-byte
// records, and the server must stay responsive while it takes them. The phone and the server
// run in processes of their own over 127.0.0.1; the phone seals the whole stream beforehand
// (not timed), then sends it as fast as the socket takes it.
// Figures:
//  1. MiB/s of a 64 MiB upload in 16-byte records ÷ the same upload in 64 KiB records, in the
//     same run (best of ROUNDS each). Per record the server does constant work: one open, one
//     hash update, one buffered write and one counter; the ratio shows what the per-record
//     cost of opening the record itself leaves.
//  2. While such a 16-byte-record upload runs: the time from sending the cancel to the server's
//     answer that the transfer is cancelled (the window's Cancel and its redraw go through the
//     same event loop), and to the end of the phone's stream.
// Bar: the cancel is answered within 500 ms.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { MiB, fmt, mibps, withRig } from './support/rig.ts';

const SIZE = 64 * MiB;
const TINY = 16;
const LARGE = 64 * 1024;
const ROUNDS = 2;
const CANCEL_BAR_MS = 500;
const SEED = 'tiny-records';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

await withRig('tiny-records', async (rig) => {
  /** One whole upload in records of `record` bytes; resolves its MiB/s. */
  async function upload(record: number, round: number): Promise<number> {
    gc();
    const name = `zaznamy-${record}-${round}.bin`;
    await rig.phone.call('sealUpload', { size: SIZE, seed: SEED, name, record });
    await rig.phone.call('startUpload');
    const r = await rig.phone.call<{ status: number; json: { ok?: boolean; name?: string } | null; ms: number }>('uploadResult');
    if (r.status !== 200 || !r.json?.ok) throw new Error(`upload in ${record}-byte records failed: ${r.status} ${JSON.stringify(r.json)}`);
    await rm(join(rig.receive, r.json.name ?? name), { force: true });
    return mibps(SIZE, r.ms);
  }

  const tiny: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    large.push(await upload(LARGE, round));
    tiny.push(await upload(TINY, round));
  }
  const ratio = Math.max(...tiny) / Math.max(...large);

  // The cancel while 16-byte records stream in.
  const { tid } = await rig.phone.call<{ tid: string }>('sealUpload', { size: SIZE, seed: SEED, name: 'zrusit.bin', record: TINY });
  await rig.phone.call('startUpload');
  for (let i = 0; ; i++) {
    const s = await rig.server.call<{ done: number; status: string } | null>('summary', { tid });
    if (s && s.done >= 2 * MiB) break;
    if (i > 600) throw new Error('the upload did not get going');
    await sleep(20);
  }
  const sent = Date.now();
  const cancelled = await rig.server.call<{ at: number; status: string }>('cancel', { tid });
  const answered = Date.now();
  const stream = await rig.phone.call<{ status: number; endedAt: number }>('uploadResult');
  const after = await rig.server.call<{ done: number; status: string } | null>('summary', { tid });
  if (cancelled.status !== 'cancelled' || after?.status !== 'cancelled') throw new Error(`not cancelled: ${cancelled.status}, then ${after?.status}`);
  const cancelMs = answered - sent;
  const streamMs = Math.max(0, stream.endedAt - sent);

  console.log(`${SIZE / MiB} MiB upload, phone and server in separate processes over 127.0.0.1; best of ${ROUNDS} rounds; MiB/s`);
  console.log(`  in ${LARGE / 1024} KiB records  ${fmt(Math.max(...large)).padStart(7)}   (rounds ${large.map((x) => fmt(x)).join(', ')})`);
  console.log(`  in ${TINY}-byte records ${fmt(Math.max(...tiny)).padStart(7)}   (rounds ${tiny.map((x) => fmt(x)).join(', ')})`);
  console.log(`  ratio 16-byte ÷ 64 KiB records ${fmt(ratio, 3)}`);
  console.log(`cancel during a ${TINY}-byte-record upload (${fmt((after?.done ?? 0) / MiB, 1)} MiB in):`);
  console.log(`  cancel sent → transfer answered as cancelled  ${cancelMs} ms (bar at most ${CANCEL_BAR_MS} ms) ${cancelMs <= CANCEL_BAR_MS ? 'ok' : 'ABOVE BAR'}`);
  console.log(`  cancel sent → the phone's stream ended         ${streamMs} ms (HTTP ${stream.status})`);
  if (cancelMs > CANCEL_BAR_MS) process.exitCode = 1;
});
