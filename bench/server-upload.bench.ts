// Upload of a 1 GiB file from the test phone, in a process of its own, to the transfer server
// in another, over 127.0.0.1, into the receive folder: MiB/s from the announcement to the
// server's answer, against the in-process rate of the server's own share of the work on the
// same records in the same run — StreamOpener opening them from 64 KiB network pieces,
// SHA-256 of the content and one positioned write per record to a file on the same disk.
// Sealing the baseline's records is not timed. The server itself computes the SHA-256 of a file
// this large in a thread of its own, from the file as it is written. Best of ROUNDS, rounds
// interleaved.
// Bar: end-to-end at least 0.9 × the baseline.
import { createHash, randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { StreamOpener, StreamSealer } from '../src/protocol/stream.ts';
import { content } from './support/content.ts';
import { GiB, MiB, busyMeter, fmt, mibps, withRig } from './support/rig.ts';

const SIZE = 1 * GiB;
const ROUNDS = 3;
const PIECE = 64 * 1024;
/** Records sealed at once for the baseline, outside its timing. */
const BATCH = 64;
const BAR = 0.9;
const SEED = 'upload';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Opens, hashes and writes the records of the content; returns the milliseconds of that work. */
async function baseline(dir: string): Promise<number> {
  const c = content(SIZE, SEED);
  const key = randomBytes(32);
  const sealer = new StreamSealer(key);
  const opener = new StreamOpener(key);
  const hash = createHash('sha256');
  const path = join(dir, 'baseline-upload.bin');
  const fh = await open(path, 'w');
  let ms = 0;
  let position = 0;
  let ended = false;
  try {
    for (let i = 0; i <= c.pieces; i += BATCH) {
      const records: Buffer[] = [];
      for (let j = i; j < Math.min(c.pieces, i + BATCH); j++) records.push(...sealer.dataParts(c.piece(j)));
      if (i + BATCH > c.pieces) records.push(sealer.end(SIZE, c.sha256()));
      const wire = Buffer.concat(records);
      const start = performance.now();
      for (let at = 0; at < wire.length; at += PIECE) {
        for (const r of opener.push(wire.subarray(at, at + PIECE))) {
          if (r.type === 0) {
            hash.update(r.data);
            await fh.write(r.data, 0, r.data.length, position);
            position += r.data.length;
          } else {
            ended = r.size === position && hash.digest().equals(r.sha256);
          }
        }
      }
      ms += performance.now() - start;
    }
  } finally {
    await fh.close();
    await rm(path, { force: true });
  }
  if (!ended || position !== SIZE) throw new Error('baseline lost data');
  return ms;
}

await withRig('upload', async (rig) => {
  const base: number[] = [];
  const e2e: number[] = [];
  /** How busy each process was during each end-to-end round: processor time ÷ the round's time. */
  const busyness: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    gc();
    base.push(await baseline(rig.root));
    const name = `velky-${r}.bin`;
    const meter = busyMeter(rig);
    const up = await rig.phone.call<{ ms: number; name: string }>('uploadBig', { size: SIZE, seed: SEED, name });
    busyness.push(meter(up.ms));
    e2e.push(up.ms);
    await rm(join(rig.receive, up.name), { force: true });
  }
  const baseRate = mibps(SIZE, Math.min(...base));
  const e2eRate = mibps(SIZE, Math.min(...e2e));
  const ratio = e2eRate / baseRate;
  console.log(`${SIZE / MiB} MiB, phone and server in separate processes over 127.0.0.1; best of ${ROUNDS} rounds; MiB/s`);
  console.log(`  in-process open + SHA-256 + write      ${fmt(baseRate).padStart(6)}   (rounds ${base.map((ms) => fmt(mibps(SIZE, ms))).join(', ')})`);
  console.log(`  end-to-end upload into receive folder  ${fmt(e2eRate).padStart(6)}   (rounds ${e2e.map((ms) => fmt(mibps(SIZE, ms))).join(', ')})`);
  console.log(`  ratio ${fmt(ratio, 2)} (bar at least ${BAR}) ${ratio >= BAR ? 'ok' : 'BELOW BAR'}`);
  console.log(`  processor time ÷ time during each upload: ${busyness.join('; ')}`);
  if (ratio < BAR) process.exitCode = 1;
});
