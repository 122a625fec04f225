/**
 * Network namespaces for tests: private networks joined by veth pairs, so that a test can send
 * multicast, broadcasts and connections without touching the machine's own network. Every name
 * is unique to the run; `stop` ends exactly the processes started through the rig, deletes
 * exactly its namespaces and removes exactly its temporary folders. Needs root and `ip netns`.
 */
import { requirePrograms } from './programs.ts';
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunResult { code: number | null; stdout: string; stderr: string }

/** One end of a veth pair. */
export interface LinkEnd {
  /** The namespace's label as given to `createNetnsRig`. */
  ns: string;
  dev: string;
  address: string;
  prefix: number;
}

export interface Link { a: LinkEnd; b: LinkEnd }

export interface Namespace {
  /** The real namespace name (unique to this run). */
  readonly name: string;
  /** Runs a program inside the namespace to its end, with a time-out. */
  run(program: string, args: string[], options?: { env?: NodeJS.ProcessEnv; timeoutMs?: number; input?: string }): Promise<RunResult>;
  /** Starts a long-running program inside the namespace; the rig ends it on `stop`. */
  spawn(program: string, args: string[], options?: SpawnOptions): ChildProcess;
}

export interface NetnsRig {
  ns(label: string): Namespace;
  readonly links: readonly Link[];
  /** A temporary folder removed on `stop`. */
  tempDir(label: string): string;
  /** Ends the rig's processes, deletes its namespaces and folders. Safe to call twice. */
  stop(): Promise<void>;
}

export interface RigPlan {
  /** Labels of the namespaces to create. */
  namespaces: string[];
  /** veth pairs, each joining two different namespaces with a /24 of 10.0.0.0/8. */
  links?: Array<{ between: [string, string] }>;
}

/**
 * Throws with what is missing: these tests must fail, not skip, where they cannot run. CI runs
 * them as root, where `npm test` has installed the packages of system-packages.json.
 */
export function requireNetns(programs: string[] = []): void {
  if (process.getuid?.() !== 0) {
    throw new Error('network-namespace tests need root (ip netns add); run them as root, as CI does');
  }
  requirePrograms(['ip', 'unshare', ...programs]);
  const probe = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8', timeout: 5000 });
  if (probe.status !== 0) {
    throw new Error(`ip netns is unavailable: ${(probe.stderr || probe.error?.message || 'no output').trim()}`);
  }
}

function runProgram(program: string, args: string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; input?: string } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d) => { stdout += d; });
    child.stderr!.setEncoding('utf8').on('data', (d) => { stderr += d; });
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 10_000);
    child.on('error', (err) => { stderr += String(err); });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // A program that exits before reading its input must not fail the run with EPIPE.
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input ?? '');
  });
}

async function must(program: string, args: string[]): Promise<void> {
  const r = await runProgram(program, args);
  if (r.code !== 0) throw new Error(`${program} ${args.join(' ')} failed (${r.code}): ${r.stderr.trim()}`);
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), 2000);
  await exited(child);
  clearTimeout(hard);
}

/** Creates the namespaces and links; on any failure everything made so far is removed again. */
export async function createNetnsRig(plan: RigPlan): Promise<NetnsRig> {
  const run = `${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
  const names = new Map<string, string>();
  const created: string[] = [];
  const children = new Set<ChildProcess>();
  const dirs: string[] = [];
  const links: Link[] = [];
  let stopped = false;

  function namespace(label: string): Namespace {
    const name = names.get(label);
    if (!name) throw new Error(`no namespace labelled ${label}`);
    return {
      name,
      run: (program, args, options) => runProgram('ip', ['netns', 'exec', name, program, ...args], options),
      spawn(program, args, options = {}) {
        const child = spawn('ip', ['netns', 'exec', name, program, ...args], { stdio: ['pipe', 'pipe', 'pipe'], ...options });
        // Ended by the rig at any moment: a write still queued for it must not fail the run.
        child.stdin?.on('error', () => {});
        children.add(child);
        child.once('exit', () => children.delete(child));
        child.on('error', () => { /* reported through exit */ });
        return child;
      },
    };
  }

  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    await Promise.all([...children].map(end));
    for (const name of created.reverse()) {
      // deleting the namespace also destroys the veth ends inside it
      await runProgram('ip', ['netns', 'delete', name]);
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }

  try {
    for (const label of plan.namespaces) {
      if (!/^[a-z][a-z0-9]{0,7}$/.test(label)) throw new Error(`namespace label ${label}: 1 to 8 lower-case letters and digits`);
      const name = `pqtest-${label}-${run}`;
      await must('ip', ['netns', 'add', name]);
      created.push(name);
      names.set(label, name);
      await must('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    }
    const second = 16 + (randomBytes(1)[0] % 200);
    for (const [i, link] of (plan.links ?? []).entries()) {
      const [la, lb] = link.between;
      if (la === lb) throw new Error('a link joins two different namespaces');
      const na = namespace(la).name;
      const nb = namespace(lb).name;
      const a: LinkEnd = { ns: la, dev: `pq${i}a`, address: `10.${second}.${i + 1}.1`, prefix: 24 };
      const b: LinkEnd = { ns: lb, dev: `pq${i}b`, address: `10.${second}.${i + 1}.2`, prefix: 24 };
      // Created inside the first namespace with its peer placed straight into the second: the
      // machine's own namespace never sees either end.
      await must('ip', ['-n', na, 'link', 'add', a.dev, 'type', 'veth', 'peer', 'name', b.dev, 'netns', nb]);
      for (const [ns, end] of [[na, a], [nb, b]] as const) {
        await must('ip', ['-n', ns, 'addr', 'add', `${end.address}/${end.prefix}`, 'dev', end.dev]);
        await must('ip', ['-n', ns, 'link', 'set', end.dev, 'up']);
      }
      links.push({ a, b });
    }
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    ns: namespace,
    links,
    tempDir(label) {
      const dir = mkdtempSync(join(tmpdir(), `pq-${label}-`));
      dirs.push(dir);
      return dir;
    },
    stop,
  };
}
