/**
 * Running the system's helper programs: never through a shell, without a console window,
 * always with a time-out, data on standard input rather than on the command line. A waiting
 * form (with a blocking twin for the key store, which seals synchronously) and a launcher for
 * programs that must outlive the call (a file manager, a browser).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { delimiter, sep, win32 } from 'node:path';
import { CodedError } from '../../base/errors.ts';

export interface RunOptions {
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /**
   * - `text` (default): standard output decoded as UTF-8.
   * - `bytes`: also kept undecoded in `bytes`.
   * - `ignore`: output is not connected and the result comes when the program exits. For
   *   programs that leave a child behind holding their output (a clipboard owner serving the
   *   selection), whose pipes would otherwise never close.
   */
  output?: 'text' | 'bytes' | 'ignore';
  /** Output beyond this many bytes is cut and `truncated` set; default 1 MiB. */
  maxOutput?: number;
  /** Windows: the arguments are passed exactly as given, the caller has quoted them. */
  verbatim?: boolean;
}

export interface RunResult {
  /** Exit code; −1 when the program did not start or was killed. */
  code: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The program does not exist. */
  missing: boolean;
  /** Standard output undecoded, with `output: 'bytes'`. */
  bytes?: Buffer;
  /** Standard output went past `maxOutput` and was cut. */
  truncated?: boolean;
}

export interface ProcessRunner {
  run(command: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
  runSync(command: string, args: readonly string[], opts: RunOptions): RunResult;
}

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * How long to wait for an early exit. Launchers such as xdg-open hand over and exit at once,
   * and their exit code tells whether a handler was found; others stay running as the program
   * itself. Either way the program is left to run on its own.
   */
  settleMs: number;
  verbatim?: boolean;
}

export interface LaunchResult {
  started: boolean;
  missing: boolean;
  /** Exit code when the program exited within `settleMs`, null while it still runs. */
  code: number | null;
  error: string;
}

export interface ProcessLauncher {
  launch(command: string, args: readonly string[], opts: LaunchOptions): Promise<LaunchResult>;
}

/** How long output may still arrive after the program exited. */
const EXIT_GRACE_MS = 2000;

/** The helpers print a few hundred bytes; callers that read images raise it. */
export const MAX_OUTPUT = 1024 * 1024;

function run(command: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  const max = opts.maxOutput ?? MAX_OUTPUT;
  const ignore = opts.output === 'ignore';
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        stdio: ignore ? ['pipe', 'ignore', 'ignore'] : 'pipe',
        windowsHide: true, shell: false, env: opts.env ?? process.env, windowsVerbatimArguments: opts.verbatim === true,
      });
    } catch (err) {
      resolve({ code: -1, stdout: '', stderr: String(err), timedOut: false, missing: (err as NodeJS.ErrnoException).code === 'ENOENT' });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let truncated = false;
    let timedOut = false;
    let missing = false;
    let spawnError = '';
    let done = false;
    const timer = setTimeout(() => { timedOut = true; child.kill('SIGKILL'); }, opts.timeoutMs);
    child.stdout?.on('data', (b: Buffer) => {
      if (outLen + b.length <= max) { out.push(b); outLen += b.length; return; }
      if (outLen < max) { out.push(b.subarray(0, max - outLen)); outLen = max; }
      truncated = true;
    });
    child.stderr?.on('data', (b: Buffer) => { if (errLen < MAX_OUTPUT) { err.push(b); errLen += b.length; } });
    // A program that exits without reading its input breaks the pipe; its exit code tells the story.
    child.stdin?.on('error', () => {});
    child.on('error', (e: NodeJS.ErrnoException) => {
      spawnError = String(e);
      if (e.code === 'ENOENT') missing = true;
      // Without output pipes a failed start never reaches 'close' on some versions.
      if (ignore) finish(null);
    });
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const bytes = Buffer.concat(out);
      const result: RunResult = {
        code: typeof code === 'number' && !timedOut && !spawnError ? code : -1,
        stdout: bytes.toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8') || spawnError,
        timedOut,
        missing,
      };
      if (opts.output === 'bytes') result.bytes = bytes;
      if (truncated) result.truncated = true;
      resolve(result);
    };
    if (ignore) child.on('exit', (code: number | null) => finish(code));
    else {
      child.on('close', (code: number | null) => finish(code));
      // A child left behind by the program can hold the pipes open long after it exited: its
      // output so far is the answer, after a grace period (none once it had to be killed).
      child.on('exit', (code: number | null) => {
        const grace = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(code);
        }, timedOut ? 0 : EXIT_GRACE_MS);
        grace.unref();
      });
    }
    child.stdin?.end(opts.input ?? '');
  });
}

function runSync(command: string, args: readonly string[], opts: RunOptions): RunResult {
  const r = spawnSync(command, args, {
    input: opts.input ?? '', timeout: opts.timeoutMs, killSignal: 'SIGKILL', windowsHide: true, shell: false,
    env: opts.env ?? process.env, maxBuffer: opts.maxOutput ?? MAX_OUTPUT, windowsVerbatimArguments: opts.verbatim === true,
  });
  const errno = (r.error as NodeJS.ErrnoException | undefined)?.code;
  // A program that exits without reading its input breaks the pipe; its exit code tells the story.
  const failed = !!r.error && errno !== 'EPIPE';
  const bytes = r.stdout ?? Buffer.alloc(0);
  const result: RunResult = {
    code: typeof r.status === 'number' && !failed ? r.status : -1,
    stdout: bytes.toString('utf8'),
    stderr: r.stderr?.toString('utf8') || (failed ? String(r.error) : ''),
    timedOut: errno === 'ETIMEDOUT',
    missing: errno === 'ENOENT',
  };
  if (opts.output === 'bytes') result.bytes = bytes;
  if (errno === 'ENOBUFS') result.truncated = true;
  return result;
}

export const processRunner: ProcessRunner = { run, runSync };

function launch(command: string, args: readonly string[], opts: LaunchOptions): Promise<LaunchResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // Its own process group, so it survives this program and never gets our terminal's signals.
      child = spawn(command, args, {
        stdio: 'ignore', detached: true, windowsHide: true, shell: false,
        env: opts.env ?? process.env, windowsVerbatimArguments: opts.verbatim === true,
      });
    } catch (err) {
      resolve({ started: false, missing: (err as NodeJS.ErrnoException).code === 'ENOENT', code: null, error: String(err) });
      return;
    }
    let started = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: LaunchResult) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.unref();
      resolve(r);
    };
    child.once('error', (e: NodeJS.ErrnoException) => finish({ started, missing: e.code === 'ENOENT', code: null, error: String(e) }));
    child.once('spawn', () => {
      started = true;
      timer = setTimeout(() => finish({ started: true, missing: false, code: null, error: '' }), opts.settleMs);
    });
    child.once('exit', (code, signal) => finish({ started: true, missing: false, code: code ?? -1, error: signal ? `killed by ${signal}` : '' }));
  });
}

export const processLauncher: ProcessLauncher = { launch };

/**
 * - `refused`: the argument is not acceptable (not a folder, not a web address, bad characters).
 * - `missing`: the path does not exist.
 * - `unavailable`: the helper program or the desktop service it needs is not there.
 * - `failed`: the helper ran and reported failure, or did not answer in time.
 */
export type PlatformCode = 'refused' | 'missing' | 'unavailable' | 'failed';

/** The one failure kind of the desktop facilities. Messages are short English texts for diagnosis, never shown. */
export class PlatformError extends CodedError {
  declare readonly code: PlatformCode;
  constructor(code: PlatformCode, message: string) {
    super(code, undefined, message);
    this.name = 'PlatformError';
  }
}

/** The failure a finished run means, or null when it succeeded. */
export function runFailure(what: string, r: RunResult): PlatformError | null {
  if (r.missing) return new PlatformError('unavailable', `${what}: program not found`);
  if (r.timedOut) return new PlatformError('failed', `${what}: no answer in time`);
  if (r.code !== 0) return new PlatformError('failed', `${what} failed (${r.code})${r.stderr ? ': ' + r.stderr.trim().slice(0, 200) : ''}`);
  return null;
}

/** Variables a bundled runtime sets for itself, which break the system's own programs when inherited. */
const BUNDLE_VARS = [
  'LD_LIBRARY_PATH', 'LD_PRELOAD', 'GTK_PATH', 'GTK_EXE_PREFIX', 'GTK_DATA_PREFIX', 'GTK_IM_MODULE_FILE',
  'GDK_PIXBUF_MODULE_FILE', 'GDK_PIXBUF_MODULEDIR', 'GIO_MODULE_DIR', 'GIO_EXTRA_MODULES', 'GSETTINGS_SCHEMA_DIR',
  'QT_PLUGIN_PATH', 'PYTHONHOME', 'PYTHONPATH', 'PERLLIB', 'NODE_OPTIONS', 'NODE_PATH',
];

/**
 * The environment for the desktop's own programs (dialogs, file manager, browser): the
 * user's, without what an AppImage bundle (`APPDIR`) put there for itself, and without PATH
 * entries inside the bundle. Outside a bundle the environment is taken unchanged.
 */
export function systemEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const appDir = env.APPDIR;
  if (!appDir) return { ...env };
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of BUNDLE_VARS) delete out[name];
  if (out.PATH) {
    const inside = appDir.endsWith(sep) ? appDir : appDir + sep;
    out.PATH = out.PATH.split(delimiter).filter((p) => p !== appDir && !p.startsWith(inside)).join(delimiter);
  }
  return out;
}

/** Control characters (C0, DEL, C1) and the Unicode line and paragraph separators. */
export const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * A program of Windows itself by its full path under `%SystemRoot%`, so that a file of the same
 * name in the current folder or early on PATH is never started instead.
 */
export function windowsSystemPath(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return win32.join(root, ...parts);
}

/**
 * A full Windows path: a drive path (C:\…) or a UNC share (\\server\share\…), normalised.
 * Root-relative and device paths are refused: "\x" depends on the current drive, and Windows
 * programs read "/x" as one of their switches.
 */
export function windowsPath(path: unknown, what: string): string {
  if (typeof path !== 'string') throw new TypeError(`${what}: expected a path, got ${typeof path}`);
  const p = win32.normalize(path);
  if (!/^[A-Za-z]:\\/.test(p) && !/^\\\\[^\\?.][^\\]*\\[^\\]+/.test(p)) throw new PlatformError('refused', `${what}: not a full Windows path`);
  if (p.includes('"') || CONTROL_RE.test(p)) throw new PlatformError('refused', `${what}: path holds characters Windows does not allow`);
  return p;
}
