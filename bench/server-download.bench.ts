// Download of a 1 GiB file from the transfer server to the test phone, each in a process of its
// own, over 127.0.0.1: MiB/s from the phone's `respond` to its `delivered` (the phone opens and
// hashes every record and keeps nothing), against the in-process rate, in the same run, of
// reading the same file in CHUNK pieces and sealing them with StreamSealer. The SHA-256 for the
// end record is computed by a thread of its own beside the sending; the rate of read + SHA-256
// + seal on one thread is printed for reference. The file is written once and read from the page cache by both. Best of ROUNDS,
// rounds interleaved.
// Bar: end-to-end at least 0.85 × read + seal.
import { createHash, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { StreamSealer } from '../src/protocol/stream.ts';
import { CHUNK } from '../src/protocol/wire.ts';
import { content, writeContent } from './support/content.ts';
import { GiB, MiB, busyMeter, fmt, mibps, withRig } from './support/rig.ts';

const SIZE = 1 * GiB;
const ROUNDS = 3;
const BAR = 0.85;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Reads the file record by record and seals it; with `hash`, also digests it as the server does. */
async function baseline(path: string, hash: boolean): Promise<number> {
  const sealer = new StreamSealer(randomBytes(32));
  const digest = createHash('sha256');
  const buf = Buffer.allocUnsafe(CHUNK);
  let sealed = 0;
  const start = performance.now();
  const fh = await open(path, 'r');
  try {
    for (let pos = 0; ;) {
      const { bytesRead } = await fh.read(buf, 0, CHUNK, pos);
      if (bytesRead === 0) break;
      const data = buf.subarray(0, bytesRead);
      if (hash) digest.update(data);
      for (const part of sealer.dataParts(data)) sealed += part.length;
      pos += bytesRead;
    }
    sealed += sealer.end(SIZE, hash ? digest.digest() : Buffer.alloc(32)).length;
  } finally {
    await fh.close();
  }
  const ms = performance.now() - start;
  if (sealed <= SIZE) throw new Error('baseline lost data');
  return ms;
}

await withRig('download', async (rig) => {
  const source = join(rig.root, 'zdroj.bin');
  await writeContent(source, content(SIZE, 'download'));
  const plain: number[] = [];
  const hashed: number[] = [];
  const e2e: number[] = [];
  /** How busy each process was during each end-to-end round: processor time ÷ the round's time. */
  const busyness: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    gc();
    plain.push(await baseline(source, false));
    gc();
    hashed.push(await baseline(source, true));
    const offer = await rig.server.call<{ tid: string }>('offer', { phoneId: rig.phoneId, paths: [source] });
    const meter = busyMeter(rig);
    const down = await rig.phone.call<{ ms: number; received: number }>('downloadBig', { tid: offer.tid });
    busyness.push(meter(down.ms));
    if (down.received !== SIZE) throw new Error('download lost data');
    e2e.push(down.ms);
  }
  const rate = (xs: number[]) => mibps(SIZE, Math.min(...xs));
  const rounds = (xs: number[]) => xs.map((ms) => fmt(mibps(SIZE, ms))).join(', ');
  const ratio = rate(e2e) / rate(plain);
  console.log(`${SIZE / MiB} MiB, server and phone in separate processes over 127.0.0.1; best of ${ROUNDS} rounds; MiB/s`);
  console.log(`  in-process read + seal                  ${fmt(rate(plain)).padStart(6)}   (rounds ${rounds(plain)})`);
  console.log(`  in-process read + SHA-256 + seal        ${fmt(rate(hashed)).padStart(6)}   (rounds ${rounds(hashed)})`);
  console.log(`  end-to-end download to the phone        ${fmt(rate(e2e)).padStart(6)}   (rounds ${rounds(e2e)})`);
  console.log(`  ratio ${fmt(ratio, 2)} against read + seal (bar at least ${BAR}) ${ratio >= BAR ? 'ok' : 'BELOW BAR'};`
    + ` ${fmt(rate(e2e) / rate(hashed), 2)} against read + SHA-256 + seal`);
  console.log(`  processor time ÷ time during each download: ${busyness.join('; ')}`);
  if (ratio < BAR) process.exitCode = 1;
});
