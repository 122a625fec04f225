// Download of a 1 GiB file from the transfer server to the test phone, each in a process of its
// own, over 127.0.0.1: MiB/s from the phone's `respond` to its `delivered` (the phone opens
// every record, hashes the content in a thread of its own process, as a phone that checks what
// it receives does, and keeps nothing), against the floor measured in this process in the same
// run: reading the same file as the server reads it (READ_BATCH at a time into one buffer),
// SHA-256 of the content and sealing it in CHUNK records with StreamSealer, each sealed record
// given back once counted as the server gives it back once the socket took it. The server
// computes the SHA-256 of a file this large in a thread of its own beside the sending, so it may
// beat a floor that does all three on one thread; read + seal alone is printed for reference.
// The file is written once and read from the page cache by both. One pass of each first warms
// up (not counted); then PASSES passes, interleaved; each figure is the median of its passes.
// Bar: end-to-end at least 0.85 × read + SHA-256 + seal.
import { createHash, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { StreamSealer } from '../src/protocol/stream.ts';
import { CHUNK } from '../src/protocol/wire.ts';
import { releaseBuffer } from '../src/server/files.ts';
import { READ_BATCH } from '../src/server/send.ts';
import { content, writeContent } from './support/content.ts';
import { GiB, MiB, busyMeter, fmt, passRates, withRig } from './support/rig.ts';

const SIZE = 1 * GiB;
const PASSES = 5;
const BAR = 0.85;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Reads the file and seals it record by record; with `hash`, also digests it as the server does. */
async function floor(path: string, hash: boolean): Promise<number> {
  const sealer = new StreamSealer(randomBytes(32));
  const digest = createHash('sha256');
  const buf = Buffer.allocUnsafe(READ_BATCH);
  let sealed = 0;
  const start = performance.now();
  const fh = await open(path, 'r');
  try {
    for (let pos = 0; ;) {
      const { bytesRead } = await fh.read(buf, 0, READ_BATCH, pos);
      if (bytesRead === 0) break;
      const data = buf.subarray(0, bytesRead);
      if (hash) digest.update(data);
      for (let at = 0; at < bytesRead; at += CHUNK) {
        const parts = sealer.dataParts(data.subarray(at, at + CHUNK));
        for (const part of parts) sealed += part.length;
        releaseBuffer(parts[1]);
      }
      pos += bytesRead;
    }
    sealed += sealer.end(SIZE, hash ? digest.digest() : Buffer.alloc(32)).length;
  } finally {
    await fh.close();
  }
  const ms = performance.now() - start;
  if (sealed <= SIZE) throw new Error('floor lost data');
  return ms;
}

await withRig('download', async (rig) => {
  const source = join(rig.root, 'zdroj.bin');
  await writeContent(source, content(SIZE, 'download'));
  const download = async () => {
    const offer = await rig.server.call<{ tid: string }>('offer', { phoneId: rig.phoneId, paths: [source] });
    const meter = busyMeter(rig);
    const down = await rig.phone.call<{ ms: number; received: number }>('downloadBig', { tid: offer.tid });
    if (down.received !== SIZE) throw new Error('download lost data');
    return { ms: down.ms, busy: meter(down.ms) };
  };
  await floor(source, false);
  await floor(source, true);
  await download();
  const plain: number[] = [];
  const hashed: number[] = [];
  const e2e: number[] = [];
  /** How busy each process was during each end-to-end pass: processor time ÷ the pass's time. */
  const busyness: string[] = [];
  for (let r = 0; r < PASSES; r++) {
    gc();
    plain.push(await floor(source, false));
    gc();
    hashed.push(await floor(source, true));
    const down = await download();
    e2e.push(down.ms);
    busyness.push(down.busy);
  }
  const { rate, passes } = passRates(SIZE);
  const ratio = rate(e2e) / rate(hashed);
  console.log(`${SIZE / MiB} MiB, server and phone in separate processes over 127.0.0.1; median of ${PASSES} passes after a warm-up; MiB/s`);
  console.log(`  in-process read + SHA-256 + seal        ${fmt(rate(hashed)).padStart(6)}   (passes ${passes(hashed)})`);
  console.log(`  in-process read + seal                  ${fmt(rate(plain)).padStart(6)}   (passes ${passes(plain)})`);
  console.log(`  end-to-end download to the phone        ${fmt(rate(e2e)).padStart(6)}   (passes ${passes(e2e)})`);
  console.log(`  ratio ${fmt(ratio, 2)} against read + SHA-256 + seal (bar at least ${BAR}) ${ratio >= BAR ? 'ok' : 'BELOW BAR'};`
    + ` ${fmt(rate(e2e) / rate(plain), 2)} against read + seal`);
  console.log(`  processor time ÷ time during each download: ${busyness.join('; ')}`);
  if (ratio < BAR) process.exitCode = 1;
});
