// Stream records: 256 MiB sealed by StreamSealer in CHUNK pieces, carried through a simulated
// network in 64 KiB pieces and opened by StreamOpener, against plain AES-256-GCM seal and open
// of the same record plaintexts (type byte ‖ payload, same nonces and associated data) with
// node:crypto in the same run. Only the time inside the sealer, the opener and the baseline's
// cipher calls counts; the network's copying into fresh pieces stands for the socket and is
// left out of both. The baseline's open is the faster of two receivers that know every
// record's length beforehand: one fed each record whole, one streaming the same 64 KiB pieces
// straight into the decipher.
import { createCipheriv, createDecipheriv, createHash, randomBytes, type DecipherGCM } from 'node:crypto';
import { StreamOpener, StreamSealer, streamLength } from '../src/protocol/stream.ts';
import { CHUNK, TAG_LEN } from '../src/protocol/wire.ts';

const TOTAL = 256 * 1024 * 1024;
const PIECE = 64 * 1024;
const ROUNDS = 5;
const MiB = 1024 * 1024;
const RECORDS = TOTAL / CHUNK;
const BODY = 1 + CHUNK;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const source = randomBytes(8 * MiB);
const chunkAt = (i: number) => {
  const at = (i * CHUNK) % source.length;
  return source.subarray(at, at + CHUNK);
};
const plains: Buffer[] = [];
for (let i = 0; i < source.length / CHUNK; i++) plains.push(Buffer.concat([Buffer.of(0), chunkAt(i)]));
const key = randomBytes(32);

interface Timing { seal: number; open: number }

/**
 * Copies what is written into pieces of `size` bytes, as socket reads deliver them. The pieces
 * come from a small ring, so that the harness's own allocations do not move the allocator's
 * state under the measured calls; neither receiver keeps a piece after its call returns.
 */
function network(size: number, deliver: (piece: Buffer) => void) {
  const ring = Array.from({ length: 4 }, () => Buffer.allocUnsafeSlow(size));
  let next = 0;
  let piece = ring[0];
  let fill = 0;
  return {
    write(part: Buffer) {
      for (let at = 0; at < part.length;) {
        const n = part.copy(piece, fill, at);
        at += n;
        fill += n;
        if (fill === size) { deliver(piece); next = (next + 1) % ring.length; piece = ring[next]; fill = 0; }
      }
    },
    flush() { if (fill) deliver(piece.subarray(0, fill)); fill = 0; },
  };
}

function nonceAndAad(i: number): [Buffer, Buffer] {
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32BE(i, 8);
  const aad = Buffer.alloc(12);
  aad.write('PQC1');
  aad.writeUInt32BE(i, 8);
  return [nonce, aad];
}

function runStream(parts: boolean): Timing {
  const sealer = new StreamSealer(key);
  const opener = new StreamOpener(key);
  let sealMs = 0;
  let openMs = 0;
  let received = 0;
  let ended = false;
  let wire = 0;
  const net = network(PIECE, (piece) => {
    const t = performance.now();
    const records = opener.push(piece);
    openMs += performance.now() - t;
    for (const r of records) {
      if (r.type === 0) received += r.data.length;
      else ended = r.size === TOTAL;
    }
  });
  for (let i = 0; i < RECORDS; i++) {
    const t = performance.now();
    const out = parts ? sealer.dataParts(chunkAt(i)) : [sealer.data(chunkAt(i))];
    sealMs += performance.now() - t;
    for (const p of out) { wire += p.length; net.write(p); }
  }
  // The file digest is the sender's and receiver's business, not the stream's: a fixed one here.
  const t = performance.now();
  const end = sealer.end(TOTAL, createHash('sha256').update('bench').digest());
  sealMs += performance.now() - t;
  wire += end.length;
  net.write(end);
  net.flush();
  if (received !== TOTAL || !ended || opener.pending !== 0 || wire !== streamLength(TOTAL)) throw new Error('stream bench lost data');
  return { seal: sealMs, open: openMs };
}

function runBaseline(streamed: boolean): Timing {
  let sealMs = 0;
  let openMs = 0;
  let received = 0;
  let opened = 0;
  let inRecord = 0;
  let decipher: DecipherGCM | null = null;
  const tag = Buffer.alloc(TAG_LEN);
  const receive = (piece: Buffer) => {
    const t = performance.now();
    for (let at = 0; at < piece.length;) {
      if (!decipher) {
        const [nonce, aad] = nonceAndAad(opened);
        decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
        decipher.setAAD(aad);
      }
      const n = Math.min((inRecord < BODY ? BODY : BODY + TAG_LEN) - inRecord, piece.length - at);
      if (inRecord < BODY) received += decipher.update(piece.subarray(at, at + n)).length;
      else piece.copy(tag, inRecord - BODY, at, at + n);
      at += n;
      inRecord += n;
      if (inRecord === BODY + TAG_LEN) {
        decipher.setAuthTag(tag);
        decipher.final();
        decipher = null;
        inRecord = 0;
        opened++;
        received--;
      }
    }
    openMs += performance.now() - t;
  };
  const net = network(streamed ? PIECE : BODY + TAG_LEN, receive);
  for (let i = 0; i < RECORDS; i++) {
    const t = performance.now();
    const [nonce, aad] = nonceAndAad(i);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
    cipher.setAAD(aad);
    const body = cipher.update(plains[i % plains.length]);
    cipher.final();
    const sealedTag = cipher.getAuthTag();
    sealMs += performance.now() - t;
    net.write(body);
    net.write(sealedTag);
  }
  net.flush();
  if (received !== TOTAL || opened !== RECORDS) throw new Error('baseline lost data');
  return { seal: sealMs, open: openMs };
}

type Run = 'whole' | 'streamed' | 'parts' | 'joined';
const runs: Record<Run, Timing[]> = { whole: [], streamed: [], parts: [], joined: [] };
for (let r = 0; r < ROUNDS; r++) {
  for (const name of Object.keys(runs) as Run[]) {
    gc();
    runs[name].push(name === 'whole' || name === 'streamed' ? runBaseline(name === 'streamed') : runStream(name === 'parts'));
  }
}

const best = (xs: Timing[]) => ({ seal: Math.min(...xs.map((x) => x.seal)), open: Math.min(...xs.map((x) => x.open)) });
const whole = best(runs.whole);
const streamed = best(runs.streamed);
const base = { seal: Math.min(whole.seal, streamed.seal), open: Math.min(whole.open, streamed.open) };
const rate = (ms: number) => ((TOTAL / MiB) / (ms / 1000)).toFixed(0).padStart(5);
const line = (label: string, t: Timing) => `  ${label.padEnd(34)} seal ${rate(t.seal)}  open ${rate(t.open)}  both ${rate(t.seal + t.open)}`;
console.log(`256 MiB in ${RECORDS} records of CHUNK bytes, network pieces of ${PIECE / 1024} KiB; best of ${ROUNDS} rounds; MiB/s`);
console.log(line('node:crypto, records whole', whole));
console.log(line('node:crypto, records streamed', streamed));
for (const [name, label] of [['parts', 'StreamSealer.dataParts → Opener'], ['joined', 'StreamSealer.data → Opener']] as const) {
  const t = best(runs[name]);
  console.log(`${line(label, t)}  ratio ${((base.seal + base.open) / (t.seal + t.open)).toFixed(2)}`
    + ` (seal ${(base.seal / t.seal).toFixed(2)}, open ${(base.open / t.open).toFixed(2)})`);
}
console.log('  ratio: throughput against the faster baseline of each step; target at least 0.85');
