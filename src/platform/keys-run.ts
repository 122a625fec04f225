/**
 * Running the key store's helper programs: never through a shell, without a console window,
 * secrets only on standard input, always with a time-out. Both a waiting and a blocking form,
 * because sealing is called synchronously.
 */
import { spawn, spawnSync } from 'node:child_process';

export interface RunOptions {
  /** Written to standard input, which is then closed. */
  input?: string;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Exit code; −1 when the program did not start or was killed. */
  code: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The program does not exist. */
  missing: boolean;
}

export interface ProcessRunner {
  run(command: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
  runSync(command: string, args: readonly string[], opts: RunOptions): RunResult;
}

/** Output beyond this is cut; the helpers print a few hundred bytes. */
const MAX_OUTPUT = 1024 * 1024;

function run(command: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { stdio: 'pipe', windowsHide: true, shell: false, env: opts.env ?? process.env });
    } catch (err) {
      resolve({ code: -1, stdout: '', stderr: String(err), timedOut: false, missing: (err as NodeJS.ErrnoException).code === 'ENOENT' });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let timedOut = false;
    let missing = false;
    let spawnError = '';
    const timer = setTimeout(() => { timedOut = true; child.kill('SIGKILL'); }, opts.timeoutMs);
    child.stdout.on('data', (b: Buffer) => { if (outLen < MAX_OUTPUT) { out.push(b); outLen += b.length; } });
    child.stderr.on('data', (b: Buffer) => { if (errLen < MAX_OUTPUT) { err.push(b); errLen += b.length; } });
    // A program that exits without reading its input breaks the pipe; its exit code tells the story.
    child.stdin.on('error', () => {});
    child.on('error', (e: NodeJS.ErrnoException) => {
      spawnError = String(e);
      if (e.code === 'ENOENT') missing = true;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        code: typeof code === 'number' && !timedOut && !spawnError ? code : -1,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8') || spawnError,
        timedOut,
        missing,
      });
    });
    child.stdin.end(opts.input ?? '');
  });
}

function runSync(command: string, args: readonly string[], opts: RunOptions): RunResult {
  const r = spawnSync(command, args, {
    input: opts.input ?? '', timeout: opts.timeoutMs, killSignal: 'SIGKILL', windowsHide: true, shell: false,
    env: opts.env ?? process.env, encoding: 'utf8', maxBuffer: MAX_OUTPUT,
  });
  const errno = (r.error as NodeJS.ErrnoException | undefined)?.code;
  return {
    code: typeof r.status === 'number' && !r.error ? r.status : -1,
    stdout: r.stdout ?? '',
    stderr: r.stderr || (r.error ? String(r.error) : ''),
    timedOut: errno === 'ETIMEDOUT',
    missing: errno === 'ENOENT',
  };
}

export const processRunner: ProcessRunner = { run, runSync };
