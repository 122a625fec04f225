/**
 * The program as a user starts it: a child process (`node src/main.ts`, `npm start`, or the
 * release bundle) with its output kept, the core's own process found among the children,
 * its listening port read from /proc, and the command line run as a second start.
 * Processes are ended by the pids started here (or found below them), never by name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPhone, type TestPhone } from './phone.ts';

export const ROOT = join(import.meta.dirname, '..', '..');
export const MAIN = join(ROOT, 'src', 'main.ts');

export interface Exit { code: number | null; signal: NodeJS.Signals | null }

export interface Program {
  child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  exited: Promise<Exit>;
  readonly running: boolean;
  /** The pid of the process that runs main (the child itself, or a descendant under npm). */
  corePid(timeoutMs?: number): Promise<number>;
  /** The port the transfer server listens on, once it does. */
  port(timeoutMs?: number): Promise<number>;
  /** SIGTERM to the core (the program quits cleanly), SIGKILL after `graceMs`; resolves the spawned process's exit. */
  stop(graceMs?: number): Promise<Exit>;
}

export type Launch = { how: 'node' } | { how: 'npm' } | { how: 'entry'; entry: string; wrap?: string[] };

function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = map.get(ppid) ?? [];
      list.push(Number(name));
      map.set(ppid, list);
    } catch { /* gone */ }
  }
  return map;
}

/** The process at or below `root` whose command line runs `entry` (src/main.ts or main.mjs). */
export function findBelow(root: number, isCore: (argv: string[]) => boolean): number | null {
  const tree = children();
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (isCore(argv)) return pid;
    } catch { /* gone */ }
    queue.push(...(tree.get(pid) ?? []));
  }
  return null;
}

/** TCP ports in LISTEN state held by the process (IPv4 and IPv6, its own network namespace). */
export function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch { /* closed meanwhile */ }
    }
  } catch {
    return [];
  }
  const ports: number[] = [];
  for (const table of ['tcp', 'tcp6']) {
    let text = '';
    try { text = readFileSync(`/proc/${pid}/net/${table}`, 'utf8'); } catch { continue; }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9])) ports.push(Number.parseInt(f[1].split(':')[1], 16));
    }
  }
  return [...new Set(ports)];
}

/** Resident memory of a process in KiB (VmRSS), or null when it is gone. */
export function rssKiB(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

const isMain = (argv: string[]) => argv.some((a) => a.endsWith('/src/main.ts') || a.endsWith('/src/main.mjs'));

export function startProgram(env: NodeJS.ProcessEnv, args: string[] = [], launch: Launch = { how: 'node' }): Program {
  let command: string;
  let argv: string[];
  if (launch.how === 'npm') {
    command = 'npm';
    argv = ['start', '--silent', '--', ...args];
  } else {
    const entry = launch.how === 'entry' ? launch.entry : MAIN;
    const wrap = launch.how === 'entry' ? launch.wrap ?? [] : [];
    command = wrap.length ? wrap[0] : process.execPath;
    argv = [...wrap.slice(1), ...(wrap.length ? [process.execPath] : []), entry, ...args];
  }
  // npm would otherwise look for a newer npm on the registry.
  const fullEnv = launch.how === 'npm' ? { npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_audit: 'false', ...env } : env;
  const child = spawn(command, argv, { cwd: ROOT, env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (b: Buffer) => { text += b.toString(); });
  child.stderr!.on('data', (b: Buffer) => { text += b.toString(); });
  const exited = new Promise<Exit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: -1, signal: null }));
  });
  let core: number | null = null;

  const program: Program = {
    child,
    output: () => text,
    exited,
    get running() { return child.exitCode === null && child.signalCode === null; },
    async corePid(timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (core === null) {
        if (!program.running) throw new Error(`the program ended before its core was found:\n${text}`);
        core = child.pid !== undefined ? findBelow(child.pid, isMain) : null;
        if (core !== null) break;
        if (Date.now() > deadline) throw new Error('the core process did not appear');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return core;
    },
    async port(timeoutMs = 20_000) {
      const pid = await program.corePid(timeoutMs);
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const [port] = listeningPorts(pid);
        if (port) return port;
        if (!program.running) throw new Error(`the program ended before it listened:\n${text}`);
        if (Date.now() > deadline) throw new Error(`the server did not listen:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop(graceMs = 10_000) {
      if (!program.running) return exited;
      const pid = core ?? (child.pid !== undefined ? findBelow(child.pid, isMain) : null) ?? child.pid;
      if (pid !== undefined) try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ }
      const timer = setTimeout(() => {
        if (pid !== undefined && pid !== child.pid) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
        child.kill('SIGKILL');
      }, graceMs);
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
  };
  return program;
}

export interface RunResult { code: number | null; out: string; ms: number }

/** Runs the program to its end (a second start, a command), killed after `timeoutMs`. */
export function runProgram(env: NodeJS.ProcessEnv, args: string[], timeoutMs = 30_000, cwd = ROOT): Promise<RunResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => { out += b; });
    child.stderr.on('data', (b: Buffer) => { out += b; });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, ms: performance.now() - started });
    });
  });
}

/** GET /v1/hello on loopback; the parsed answer, or null when nothing answers. */
export function hello(port: number, timeoutMs = 3_000): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/v1/hello', agent: false, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try { resolve(res.statusCode === 200 ? JSON.parse(Buffer.concat(chunks).toString()) : null); } catch { resolve(null); }
      });
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/**
 * Pairs a test phone with the running instance through the command line (`parcelo pair`
 * prints the QR text), as a user at a terminal would; `program` is the command that runs
 * Parcelo (the source tree's by default, or an installed launcher).
 */
export async function pairPhone(env: NodeJS.ProcessEnv, port: number, name = 'Testovací telefon', program: readonly string[] = [process.execPath, MAIN]): Promise<TestPhone> {
  const child = spawn(program[0], [...program.slice(1), 'pair'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (b: Buffer) => { out += b; });
  child.stderr.on('data', (b: Buffer) => { out += b; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  try {
    const deadline = Date.now() + 20_000;
    let qr: string | undefined;
    while (!(qr = /QR text: (PQPAIR1:\S+)/.exec(out)?.[1])) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no QR text from "parcelo pair":\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const phone = createPhone(`http://127.0.0.1:${port}`, { name });
    await phone.pairQr(qr);
    const code = await exited;
    if (code !== 0) throw new Error(`"parcelo pair" ended with ${code}:\n${out}`);
    // After the QR code, one labelled line: the phone page's address, carrying the QR text after "#".
    const page = /Any phone, in its browser \(scan with the camera or type\): (\S+)/.exec(out)?.[1];
    if (!page || new URL(page).hash !== `#${qr.slice('PQPAIR1:'.length)}`) throw new Error(`no page address from "parcelo pair":\n${out}`);
    return phone;
  } finally {
    clearTimeout(timer);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/**
 * A temporary user-data folder with a receive folder of its own in the settings, or with
 * `null` none at all (a new user, who receives into the default folder).
 */
export function userDataDir(settings: Record<string, unknown> | null = {}): { dir: string; receive: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'pq-e2e-'));
  const receive = join(dir, 'prijate');
  mkdirSync(receive);
  if (settings) writeFileSync(join(dir, 'nastaveni.json'), JSON.stringify({ receiveDir: receive, ...settings }));
  return { dir, receive, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
}
