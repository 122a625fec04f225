// Upload of a 1 GiB file from the test phone, in a process of its own, to the transfer server
// in another, over 127.0.0.1, into the receive folder: MiB/s from the announcement to the
// server's answer, against the floor of the server's own share of the work on the same records,
// measured in this process in the same run: StreamOpener opening them from 64 KiB network
// pieces, SHA-256 of the content, and writing it to a file on the same disk as the server
// writes (WRITE_BATCH at a time, each written record given back). Sealing the floor's records is
// not timed. The server computes the SHA-256 of a file this large in a thread of its own, from
// the file as it is written, so it may beat a floor that does all three on one thread. One pass
// of each first warms up (not counted); then PASSES passes, interleaved; each figure is the
// median of its passes. Every file is removed after its pass, before the disk writes it back.
// Bar: end-to-end at least 0.9 × the floor.
import { createHash, randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { StreamOpener, StreamSealer } from '../src/protocol/stream.ts';
import { releaseBuffer } from '../src/server/files.ts';
import { WRITE_BATCH } from '../src/server/upload.ts';
import { content } from './support/content.ts';
import { GiB, MiB, busyMeter, fmt, passRates, withRig } from './support/rig.ts';

const SIZE = 1 * GiB;
const PASSES = 5;
const PIECE = 64 * 1024;
/** Records sealed at once for the floor, outside its timing. */
const BATCH = 64;
/** The goal asks at least 0.85; the benchmark has held 0.9 since it was written. */
const BAR = 0.9;
const SEED = 'upload';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Opens, hashes and writes the records of the content; returns the milliseconds of that work. */
async function floor(dir: string): Promise<number> {
  const c = content(SIZE, SEED);
  const key = randomBytes(32);
  const sealer = new StreamSealer(key);
  const opener = new StreamOpener(key);
  const hash = createHash('sha256');
  const path = join(dir, 'floor-upload.bin');
  const fh = await open(path, 'w');
  let ms = 0;
  let position = 0;
  let ended = false;
  let batch: Buffer[] = [];
  let batched = 0;
  const write = async () => {
    const { bytesWritten } = await fh.writev(batch, position);
    if (bytesWritten !== batched) throw new Error('short write');
    for (const data of batch) releaseBuffer(data);
    position += batched;
    batch = [];
    batched = 0;
  };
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
            batch.push(r.data);
            batched += r.data.length;
            if (batched >= WRITE_BATCH) await write();
          } else {
            if (batched) await write();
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
  if (!ended || position !== SIZE) throw new Error('floor lost data');
  return ms;
}

await withRig('upload', async (rig) => {
  let uploads = 0;
  const upload = async () => {
    const meter = busyMeter(rig);
    const called = performance.now();
    const up = await rig.phone.call<{ ms: number; name: string }>('uploadBig', { size: SIZE, seed: SEED, name: `velky-${uploads++}.bin` });
    // Over the whole call: the phone digests its content before the timed part begins.
    const busy = meter(performance.now() - called);
    await rm(join(rig.receive, up.name), { force: true });
    return { ms: up.ms, busy };
  };
  await floor(rig.root);
  await upload();
  const base: number[] = [];
  const e2e: number[] = [];
  /** How busy each process was during each end-to-end pass: processor time ÷ the pass's time. */
  const busyness: string[] = [];
  for (let r = 0; r < PASSES; r++) {
    gc();
    base.push(await floor(rig.root));
    const up = await upload();
    e2e.push(up.ms);
    busyness.push(up.busy);
  }
  const { rate, passes } = passRates(SIZE);
  const ratio = rate(e2e) / rate(base);
  console.log(`${SIZE / MiB} MiB, phone and server in separate processes over 127.0.0.1; median of ${PASSES} passes after a warm-up; MiB/s`);
  console.log(`  in-process open + SHA-256 + write      ${fmt(rate(base)).padStart(6)}   (passes ${passes(base)})`);
  console.log(`  end-to-end upload into receive folder  ${fmt(rate(e2e)).padStart(6)}   (passes ${passes(e2e)})`);
  console.log(`  ratio ${fmt(ratio, 2)} (bar at least ${BAR}) ${ratio >= BAR ? 'ok' : 'BELOW BAR'}`);
  console.log(`  processor time ÷ time during each upload: ${busyness.join('; ')}`);
  if (ratio < BAR) process.exitCode = 1;
});
