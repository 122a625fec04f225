/**
 * The end-to-end rig of the server benchmarks: one temporary folder, the server in one process
 * and the paired test phone in another (both on the pinned node, talking over 127.0.0.1), a
 * resident-memory sampler and the folder's free space. `close` ends both processes and removes
 * the folder it created, and nothing else.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChild, type Child } from './rpc.ts';
import { RUNTIME_FLAGS } from '../../scripts/runtime-flags.mjs';
import { median } from './median.ts';

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

const here = fileURLToPath(new URL('.', import.meta.url));

export interface ServerReady { base: string; qr: string; receive: string }

export interface Rig {
  /** The temporary folder; everything of the run lives below it. */
  root: string;
  server: Child<ServerReady>;
  phone: Child<{ id: string }>;
  phoneId: string;
  receive: string;
  close(): Promise<void>;
}

/**
 * With PQ_BENCH_PROFILE set to a folder, both processes write CPU profiles there (`--cpu-prof`)
 * for finding where an end-to-end figure loses its time; PQ_BENCH_NODE_ARGS adds further
 * options of node's own, space-separated (`--trace-gc`, for one).
 */
export function profileArgs(): string[] {
  const dir = process.env.PQ_BENCH_PROFILE;
  const extra = process.env.PQ_BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  return [...(dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : []), ...extra];
}

export interface RigOptions {
  /**
   * Run the server from one esbuild bundle of its script, as the release build runs the core,
   * instead of from the TypeScript sources through Node's type stripping (whose compiler adds
   * some 40 MiB of resident memory to a process).
   */
  bundledServer?: boolean;
}

export async function startRig(label: string, { bundledServer = false }: RigOptions = {}): Promise<Rig> {
  const root = mkdtempSync(join(tmpdir(), `pq-bench-${label}-`));
  let server: Child<ServerReady> | null = null;
  let phone: Child<{ id: string }> | null = null;
  const close = async () => {
    await phone?.quit();
    await server?.quit();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const pcDir = join(root, 'pc');
    mkdirSync(pcDir);
    let script = join(here, 'server-process.ts');
    if (bundledServer) {
      const { build } = await import('esbuild');
      const out = join(root, 'server-process.mjs');
      await build({ entryPoints: [script], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning' });
      // The digest thread of large streams runs a module of its own, found beside the bundle (as in the release).
      await build({ entryPoints: [join(here, '..', '..', 'src', 'server', 'digest-worker.ts')], outfile: join(root, 'digest-worker.mjs'), bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning' });
      script = out;
    }
    // The server runs with the runtime's options of the program, as its launchers start it.
    server = startChild<ServerReady>(script, [pcDir], [...RUNTIME_FLAGS, ...profileArgs()]);
    const s = await server.ready;
    phone = startChild<{ id: string }>(join(here, 'phone-process.ts'), [s.qr], profileArgs());
    const p = await phone.ready;
    return { root, server, phone, phoneId: p.id, receive: s.receive, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Runs `body` with a rig and always closes it, also when `body` fails or the process is interrupted. */
export async function withRig<T>(label: string, body: (rig: Rig) => Promise<T>, options?: RigOptions): Promise<T> {
  const rig = await startRig(label, options);
  const interrupted = () => { void rig.close().then(() => process.exit(130)); };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    return await body(rig);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await rig.close();
  }
}

/** Resident memory of process `pid` in bytes, from /proc (Linux). */
export function residentBytes(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'latin1'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Processor time that process `pid` (or only its `thread`, the main one having the process's
 * id) has used so far, in its own code and in the kernel on its behalf, in milliseconds, from
 * /proc (Linux); none elsewhere. The difference across a step tells which side spent it.
 */
export function cpuMs(pid: number, thread?: number): { user: number; system: number } | null {
  try {
    const stat = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'latin1');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { user: (Number(fields[11]) * 1000) / TICKS_PER_SECOND, system: (Number(fields[12]) * 1000) / TICKS_PER_SECOND };
  } catch {
    return null;
  }
}
/** The kernel's clock ticks per second of /proc's times (USER_HZ: 100 on every Linux build). */
const TICKS_PER_SECOND = 100;

/**
 * Starts measuring how busy the phone and the server are during one step; given the step's
 * milliseconds, the result is one line: each process's processor time ÷ that time, and its main
 * thread's, in percent (a main thread near 100 % is the side that limits the step).
 */
export function busyMeter(rig: Rig): (ms: number) => string {
  const sample = () => [cpuMs(rig.phone.pid), cpuMs(rig.phone.pid, rig.phone.pid), cpuMs(rig.server.pid), cpuMs(rig.server.pid, rig.server.pid)];
  const before = sample();
  return (ms) => {
    const after = sample();
    const busy = (i: number) => {
      const [b, a] = [before[i], after[i]];
      return b && a ? fmt(((a.user + a.system - b.user - b.system) / ms) * 100) : '?';
    };
    return `phone ${busy(0)} % (main thread ${busy(1)} %), computer ${busy(2)} % (main thread ${busy(3)} %)`;
  };
}

export interface MemorySample { at: number; rss: number; progress: number }

/**
 * Samples the resident memory of `pid` every `everyMs` with the progress that `progress`
 * reports at the same moment; `stop` returns the samples. Falls back to asking the process
 * itself where /proc is missing.
 */
export function sampleMemory(pid: number, everyMs: number, progress: () => number, ask?: () => Promise<number>) {
  const samples: MemorySample[] = [];
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    const at = performance.now();
    const rss = residentBytes(pid);
    if (rss !== null) { samples.push({ at, rss, progress: progress() }); return; }
    if (!ask) return;
    busy = true;
    ask().then((r) => { samples.push({ at, rss: r, progress: progress() }); }, () => {}).finally(() => { busy = false; });
  }, everyMs);
  return {
    stop(): MemorySample[] {
      clearInterval(timer);
      return samples;
    },
  };
}

/** Free bytes for an unprivileged writer on the file system of `path`. */
export function freeBytes(path: string): number {
  const s = statfsSync(path);
  return s.bavail * s.bsize;
}

export const mibps = (bytes: number, ms: number) => (bytes / MiB) / (ms / 1000);

/**
 * Figures of repeated passes moving `bytes` each: `rate` the MiB/s of the passes' median time,
 * `passes` every pass's MiB/s as text, for printing beside it.
 */
export function passRates(bytes: number) {
  return {
    rate: (ms: number[]) => mibps(bytes, median(ms)),
    passes: (ms: number[]) => ms.map((t) => fmt(mibps(bytes, t))).join(', '),
  };
}
export { median };
export const fmt = (x: number, digits = 0) => x.toFixed(digits);
