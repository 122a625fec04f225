// Many small files through the real protocol, phone and server each in a process of its own
// over 127.0.0.1: 5,000 and then 20,000 files of 4 KiB in folders of 100, up to 4 files in
// flight, each on a kept connection of its own, as a phone's HTTP client sends them:
//   phone → computer: the phone announces the files with `send`, and for each asks an `upload`
//     ticket and posts one /v1/up stream (the test phone's `sendFiles`; read from disk before);
//   computer → phone: `createOutgoing` of the folder, then the phone's `inbox`, `respond`, and
//     for each file `download`, /v1/down and `delivered` (the test phone's `collect`).
// Baselines in the same run, each a client process and a server process making the same
// requests per file (two per upload: a small JSON request and the file's bytes, written to a
// file by the server; three per download: JSON, the file's bytes read from a file, JSON) with
// as many in flight (bench/support/bare-process.ts):
//   - with the encryption only: the same bare client and server doing the protocol's encryption
//     (sealed messages, a stream key per file, sealed records with the end record's digest,
//     checked) and nothing else of it: the protocol's own speed;
//   - bare: the same without encryption, for information (how much the encryption costs).
// Bars, at 5,000 files:
//   - the computer's processor time per file (all its threads, its own code and the kernel's
//     work for it) at most 400 µs each way, printed beside the encryption-only server's;
//   - the protocol at least 0.8 × the encryption-only baseline each way (what the transfer core
//     adds to the encryption), one file at a time on one connection each;
//   - 4 files in flight at least 2.5 × as fast as one at a time (one connection) up;
// and the protocol's cost per file at 20,000 files at most 1.2 × its cost per file at 5,000.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChild } from './support/rpc.ts';
import { cpuMs, fmt, profileArgs, withRig } from './support/rig.ts';

const COUNTS = process.env.PQ_FILES ? process.env.PQ_FILES.split(",").map(Number) : [5000, 20_000];
const PER_FOLDER = 100;
const SIZE = 4096;
const PARALLEL = Number(process.env.PQ_PARALLEL ?? 4);
const RATIO_BAR = 0.8;
const GROWTH_BAR = 1.2;
const CPU_BAR_US = 400;
const SCALING_BAR = 2.5;

const bareScript = fileURLToPath(new URL('./support/bare-process.ts', import.meta.url));

/** Milliseconds each way, and the processor time each side spent on it (none without /proc). */
interface Figures { up: number; down: number; cpu: { up: Cpu; down: Cpu } }
type Spent = { user: number; system: number } | null;
interface Cpu { phone: Spent; server: Spent }

/** Runs `step` and measures the processor time the two processes spent meanwhile. */
async function metered<T>(phonePid: number, serverPid: number, step: () => Promise<T>): Promise<[T, Cpu]> {
  const before = [cpuMs(phonePid), cpuMs(serverPid)];
  const result = await step();
  const after = [cpuMs(phonePid), cpuMs(serverPid)];
  const spent = (i: number): Spent => {
    const [b, a] = [before[i], after[i]];
    return b && a ? { user: a.user - b.user, system: a.system - b.system } : null;
  };
  return [result, { phone: spent(0), server: spent(1) }];
}

function makeTree(root: string, count: number) {
  const tree = join(root, 'strom');
  const files: { path: string; name: string; rel: string }[] = [];
  for (let d = 0; d < count / PER_FOLDER; d++) {
    const folder = `d${String(d).padStart(3, '0')}`;
    mkdirSync(join(tree, folder), { recursive: true });
    for (let i = 0; i < PER_FOLDER; i++) {
      const name = `soubor-${String(d * PER_FOLDER + i).padStart(5, '0')}.bin`;
      const path = join(tree, folder, name);
      writeFileSync(path, randomBytes(SIZE));
      files.push({ path, name, rel: `strom/${folder}` });
    }
  }
  return { tree, files };
}

/** Milliseconds each way through the protocol. */
async function protocol(count: number, parallel = PARALLEL): Promise<Figures> {
  return withRig('files', async (rig) => {
    const { tree, files } = makeTree(rig.root, count);
    const [up, upCpu] = await metered(rig.phone.pid, rig.server.pid, () => rig.phone.call<{ ms: number; ok: number }>('sendTree', { files, parallel }));
    if (up.ok !== count) throw new Error(`only ${up.ok} of ${count} uploads succeeded`);
    const arrived = readdirSync(join(rig.receive, 'strom'), { recursive: true }).length;
    if (arrived !== count + count / PER_FOLDER) throw new Error(`${arrived} entries arrived`);
    const offer = await rig.server.call<{ ms: number; tid: string; count: number }>('offer', { phoneId: rig.phoneId, paths: [tree] });
    if (offer.count !== count) throw new Error(`offer of ${offer.count} files`);
    const [down, downCpu] = await metered(rig.phone.pid, rig.server.pid, () => rig.phone.call<{ ms: number; count: number; bytes: number }>('collect', { tid: offer.tid, parallel }));
    if (down.count !== count || down.bytes !== count * SIZE) throw new Error('download lost files');
    return { up: up.ms, down: down.ms, cpu: { up: upCpu, down: downCpu } };
  });
}

/** Milliseconds each way for bare HTTP making the same requests, with the encryption if `sealed`. */
async function bare(count: number, sealed = false, parallel = PARALLEL): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), 'pq-bench-bare-'));
  const store = join(root, 'ulozeno');
  mkdirSync(store);
  const server = startChild<{ base: string }>(bareScript, ['server', store, ...(sealed ? ['sealed'] : [])], profileArgs());
  let phone: ReturnType<typeof startChild> | null = null;
  try {
    const { base } = await server.ready;
    phone = startChild(bareScript, ['phone', base, ...(sealed ? ['sealed'] : [])], profileArgs());
    await phone.ready;
    const { files } = makeTree(root, count);
    const client = phone;
    const [up, upCpu] = await metered(client.pid, server.pid, () => client.call<{ ms: number }>('upload', { paths: files.map((f) => f.path), parallel }));
    const [down, downCpu] = await metered(client.pid, server.pid, () => client.call<{ ms: number; bytes: number }>('download', { count, parallel }));
    if (down.bytes !== count * SIZE) throw new Error(`bare download lost files: ${down.bytes} bytes of ${count * SIZE}`);
    return { up: up.ms, down: down.ms, cpu: { up: upCpu, down: downCpu } };
  } finally {
    await phone?.quit();
    await server.quit();
    rmSync(root, { recursive: true, force: true });
  }
}

const results = new Map<number, { real: Figures; bare: Figures; sealed: Figures }>();
for (const count of COUNTS) results.set(count, { bare: await bare(count), sealed: await bare(count, true), real: await protocol(count) });
// One file at a time on one connection, the protocol and its encryption-only baseline alike.
const single = PARALLEL > 1 ? { real: await protocol(COUNTS[0], 1), sealed: await bare(COUNTS[0], true, 1) } : null;

const perFile = (ms: number, count: number) => (ms * 1000) / count;
const cpuPerFile = (s: Spent, count: number) => (s ? perFile(s.user + s.system, count) : null);
console.log(`files of ${SIZE / 1024} KiB, ${PER_FOLDER} to a folder, up to ${PARALLEL} in flight, each on a kept connection; phone and server in separate processes over 127.0.0.1`);
let failed = false;
for (const [count, { real, bare: b, sealed }] of results) {
  const first = count === COUNTS[0];
  for (const way of ['up', 'down'] as const) {
    const ratio = sealed[way] / real[way];
    const label = way === 'up' ? 'phone → computer' : 'computer → phone';
    // The bar on what the transfer core adds to the encryption is judged one file at a time
    // (below) where that run is made: with files in flight the bare baselines gain more, their
    // file writes overlapping in the thread pool.
    const barHere = first && !single;
    const bar = barHere ? ` (bar at least ${RATIO_BAR}) ${ratio >= RATIO_BAR ? 'ok' : 'BELOW BAR'}` : '';
    if (barHere && ratio < RATIO_BAR) failed = true;
    const speed = (ms: number) => `${fmt(count / (ms / 1000)).padStart(5)} files/s (${fmt(perFile(ms, count)).padStart(4)} µs a file)`;
    console.log(`  ${String(count).padStart(6)} ${label}: ${speed(real[way])}, with the encryption only ${speed(sealed[way])}: ratio ${fmt(ratio, 2)}${bar}`);
    console.log(`         bare without encryption ${speed(b[way])}: the protocol ${fmt(b[way] / real[way], 2)} of it, the encryption alone ${fmt(b[way] / sealed[way], 2)}`);
    const side = (s: Spent) => (s ? `${fmt(perFile(s.user + s.system, count))} (${fmt(perFile(s.system, count))} in the kernel)` : 'not known');
    const cpu = (c: Cpu) => `phone ${side(c.phone)}, computer ${side(c.server)}`;
    console.log(`         processor µs a file: ${cpu(real.cpu[way])}; encryption only ${cpu(sealed.cpu[way])}; bare ${cpu(b.cpu[way])}`);
    const server = cpuPerFile(real.cpu[way].server, count);
    const base = cpuPerFile(sealed.cpu[way].server, count);
    if (server !== null && base !== null) {
      const ok = server <= CPU_BAR_US;
      if (first && !ok) failed = true;
      const verdict = first ? ` (bar at most ${CPU_BAR_US}) ${ok ? 'ok' : 'ABOVE BAR'}` : '';
      console.log(`         computer's processor per file ${fmt(server)} µs${verdict}; ÷ the encryption-only server's ${fmt(base)} µs: ${fmt(server / base, 2)}`);
    }
  }
}
if (single) {
  const count = COUNTS[0];
  const many = results.get(count)!.real;
  for (const way of ['up', 'down'] as const) {
    const one = single.real[way];
    const scaling = one / many[way];
    const barred = way === 'up';
    const ok = scaling >= SCALING_BAR;
    if (barred && !ok) failed = true;
    const ratio = single.sealed[way] / one;
    if (ratio < RATIO_BAR) failed = true;
    const cpu = cpuPerFile(single.real.cpu[way].server, count);
    console.log(`  ${way === 'up' ? 'up  ' : 'down'} one file at a time, one connection: ${fmt(perFile(one, count))} µs a file (computer ${cpu === null ? '?' : fmt(cpu)} µs processor a file); ${PARALLEL} in flight ÷ one: ${fmt(scaling, 2)}${barred ? ` (bar at least ${SCALING_BAR}) ${ok ? 'ok' : 'BELOW BAR'}` : ''}`);
    console.log(`         with the encryption only, one at a time: ${fmt(perFile(single.sealed[way], count))} µs a file: ratio ${fmt(ratio, 2)} (bar at least ${RATIO_BAR}) ${ratio >= RATIO_BAR ? 'ok' : 'BELOW BAR'}`);
  }
}
const [small, large] = COUNTS;
for (const way of large ? ['up', 'down'] as const : []) {
  const growth = perFile(results.get(large)!.real[way], large) / perFile(results.get(small)!.real[way], small);
  const ok = growth <= GROWTH_BAR;
  if (!ok) failed = true;
  console.log(`  cost per file ${way === 'up' ? 'up  ' : 'down'} at ${large} ÷ at ${small}: ${fmt(growth, 2)} (bar at most ${GROWTH_BAR}) ${ok ? 'ok' : 'ABOVE BAR'}`);
}
if (failed) process.exitCode = 1;
