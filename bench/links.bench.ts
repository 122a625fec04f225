// The shared link store under load, each figure as a ratio to a baseline of the same run:
// - two processes making 500 changes each through `mutate` on one store: changes per second
//   ÷ those of one process alone (the final revision must be 1,000);
// - opening a store of about 512 KiB with the key cached ÷ plain AES-GCM open and JSON parse of
//   the same file. Target: at most 3.
import { spawn } from 'node:child_process';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../src/suite/store.ts';
import { acceptOffer, createOffer, ops } from '../src/suite/messages.ts';
import { MAX_DOC_BYTES, emptyDoc, type LinkDoc } from '../src/suite/records.ts';
import { plainProtector } from '../test/support/link-protector.ts';

const CHILD = join(import.meta.dirname, '..', 'test', 'support', 'link-store-child.ts');
const CHANGES = 500;
const OPEN_ROUNDS = 40;
const TARGET = 3;
const base = mkdtempSync(join(tmpdir(), 'pq-bench-links-'));

/**
 * The result is the last line the child prints, so earlier output on stdout does no harm. Any exit
 * code but 0 rejects, and so does a death by signal, where the code is null.
 */
function child(args: Record<string, unknown>): Promise<{ rev: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [CHILD, JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (b: Buffer) => { out += b; });
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`child exit ${code}`))));
  });
}

/**
 * Opening and closing the store once here keeps its first set-up out of the children's runs, and
 * two children sharing a root both start on a store that has already been opened.
 */
async function freshStore(name: string) {
  const root = join(base, name);
  (await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false })).close();
  return root;
}

async function mutateFigures(): Promise<void> {
  // This child has exited before the pair below starts, so the single-process figure is taken
  // without competition.
  const alone = await child({ root: await freshStore('alone'), app: 'transfer', task: 'mutate', count: CHANGES });
  const shared = await freshStore('shared');
  const started = performance.now();
  const both = await Promise.all(['transfer', 'scan'].map((app) => child({ root: shared, app, task: 'mutate', count: CHANGES })));
  const wall = performance.now() - started;
  const perSecondAlone = CHANGES / (alone.ms / 1000);
  // From the first change to the last, in whichever process it ran (start-up left out).
  const perSecondBoth = (2 * CHANGES) / (Math.max(...both.map((b) => b.ms)) / 1000);
  // Whichever child commits last reports the highest revision. If one process overwrote a change
  // of the other, the maximum would stay below 1,000.
  const finalRev = Math.max(...both.map((b) => b.rev));
  console.log(`mutate, one process: ${perSecondAlone.toFixed(0)} changes/s`);
  console.log(`mutate, two processes on one store: ${perSecondBoth.toFixed(0)} changes/s (wall ${wall.toFixed(0)} ms), final revision ${finalRev}`);
  console.log(`ratio two ÷ one: ${(perSecondBoth / perSecondAlone).toFixed(2)}`);
  if (finalRev !== 2 * CHANGES) {
    console.log(`FAIL: final revision ${finalRev}, expected ${2 * CHANGES}`);
    // Setting the exit code instead of exiting lets the remaining figures run and the temporary
    // folder be removed.
    process.exitCode = 1;
  }
}

/** A document as large as a sealed file may be: full links with big extensions, and tombstones. */
function bigDoc(pcId: string): LinkDoc {
  const device = { id: pcId, name: 'Stůl', at: 1 };
  // Both sides of the pairing are played here: an offer is created and accepted at once, which
  // yields a complete link without a second device.
  const makeLink = (i: number) => {
    const { request } = createOffer('scan', { id: randomBytes(16).toString('hex'), name: `Telefon ${i}`, at: 1 }, ['192.168.1.10', 'fe80::1'], ['scan']);
    return acceptOffer({ offer: request, pairKey: randomBytes(32), device, addresses: ['192.168.1.2'], endpoints: { scan: { port: 9000, deviceId: 'x', version: '1', at: 1 } }, status: 'accepted', promoted: false, now: 1000 + i }).link!;
  };
  // The notes alone come to 64 × 4,080 = 261,120 characters; tombstones fill up the rest.
  const links = Array.from({ length: 64 }, (_, i) => ({ ...makeLink(i), x: { note: 'n'.repeat(4080) } }));
  let scratch: LinkDoc = emptyDoc();
  for (let i = 0; i < 512; i++) {
    const l = makeLink(i);
    // Each pass makes the new link the only one and removes it again, so the tombstones pile up in
    // scratch while its list of links stays short.
    scratch = ops.remove({ ...scratch, links: [l] }, l.id, 'scan', 2);
    // The length is checked after a tombstone is added and covers only links and tombstones. The
    // 8,000 spare leave room for that last addition and for the other fields of the document.
    if (JSON.stringify({ links, tombstones: scratch.tombstones }).length > MAX_DOC_BYTES - 8_000) break;
  }
  return { ...emptyDoc(), device, links: links.sort((a, b) => (a.id < b.id ? -1 : 1)), tombstones: scratch.tombstones };
}

async function openFigures(): Promise<void> {
  const root = join(base, 'big');
  const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
  const doc = bigDoc(store.device!.id);
  // The callback ignores the current document and replaces it whole.
  await store.mutate(() => doc);
  store.close();
  const file = readFileSync(join(root, 'links.bin'));
  // The decoded blob serves directly as the AES key, which works only with a protector that stores
  // the key unwrapped.
  const key = Buffer.from(JSON.parse(readFileSync(join(root, 'store.key'), 'utf8')).blob, 'base64');
  const plain = () => {
    const data = readFileSync(join(root, 'links.bin'));
    // Bytes 5 to 16 are the 12-byte nonce, the ciphertext starts at 17 and the last 16 bytes are
    // the tag. In a file of 1,000 bytes the ciphertext is bytes 17 to 983.
    const d = createDecipheriv('aes-256-gcm', key, data.subarray(5, 17));
    // The additional data must match what the file was sealed with, byte for byte, or final()
    // throws.
    d.setAAD(Buffer.from('nv-link-store/v1'));
    d.setAuthTag(data.subarray(data.length - 16));
    return JSON.parse(Buffer.concat([d.update(data.subarray(17, data.length - 16)), d.final()]).toString('utf8'));
  };
  const opened = async () => (await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false })).close();
  const median = async (fn: () => unknown) => {
    const times: number[] = [];
    for (let i = 0; i < OPEN_ROUNDS + 5; i++) {
      const t0 = performance.now();
      await fn();
      // The first five calls are warm-up and are not counted, which leaves 40 times; the value
      // returned is the upper of the two middle ones.
      if (i >= 5) times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[times.length >> 1];
  };
  const baseline = await median(plain);
  const mine = await median(opened);
  console.log(`store file: ${(file.length / 1024).toFixed(0)} KiB, ${doc.links.length} links, ${doc.tombstones.length} tombstones`);
  console.log(`plain AES-GCM open + JSON parse: ${baseline.toFixed(2)} ms; opening the store (key cached): ${mine.toFixed(2)} ms`);
  const ratio = mine / baseline;
  console.log(`ratio store open ÷ plain open: ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'ok' : 'FAIL'}`);
  if (ratio > TARGET) process.exitCode = 1;
}

/** How soon another process hears of a change, with watching on (its reload waits 40 ms for quiet). */
async function watchFigures(): Promise<void> {
  const root = await freshStore('watch');
  const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
  const proc = spawn(process.execPath, [CHILD, JSON.stringify({ root, app: 'scan', task: 'watch' })], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: Record<string, number>[] = [];
  let buf = '';
  proc.stdout.on('data', (b: Buffer) => {
    buf += b;
    // A chunk may hold several lines or end inside one, so the unfinished rest stays in buf for
    // the next chunk.
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      lines.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  const until = async (n: number) => { while (lines.length < n) await new Promise((r) => setTimeout(r, 2)); };
  // The child's first line comes before any change, so change i is reported in line i + 1.
  await until(1);
  const delays: number[] = [];
  for (let i = 0; i < 20; i++) {
    // A different port each time makes every call a real change.
    await store.registerEndpoint(2000 + i, '', '1');
    // Date.now() is used because the child's time comes from another process, and
    // performance.now() counts from a different origin in each.
    const written = Date.now();
    await until(i + 2);
    delays.push(lines[i + 1].seen - written);
    // The pause is longer than the 40 ms quiet period, so that two changes do not merge into one
    // reload and shift the line numbering.
    await new Promise((r) => setTimeout(r, 60));
  }
  proc.stdin.end();
  proc.kill();
  store.close();
  delays.sort((a, b) => a - b);
  console.log(`a change seen by another process after ${delays[delays.length >> 1]} ms (median of 20; the reload waits 40 ms for quiet)`);
}

try {
  // The three parts run one after another, so none of them slows down another's timings.
  await mutateFigures();
  await openFigures();
  await watchFigures();
} finally {
  rmSync(base, { recursive: true, force: true });
}
