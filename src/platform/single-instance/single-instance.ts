/**
 * One running program per user, and the channel through which a later start hands its
 * command line to it.
 *
 * Linux: a Unix socket in a per-user folder of mode 0700 (`$XDG_RUNTIME_DIR/parcelo`, else
 * `/tmp/parcelo-<uid>`); the folder's permissions are the only access control, so a folder that
 * is a link, belongs to another user or is open to others is refused. Windows: the named pipe
 * `\\.\pipe\parcelo-<user>`.
 *
 * Protocol: newline-delimited JSON, one request per connection, each message at most
 * `MAX_MESSAGE` bytes and carrying the version `v`.
 *   start → instance:  {v, type: "run", argv: string[], cwd: string}
 *   instance → start:  {v, type: "line", text} … then {v, type: "exit", code}
 */
import { linkSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { isAbsolute, join, win32 } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CodedError } from '../../base/errors.ts';

/** Version of the channel's messages; a start of another version is told so and refused. */
export const PROTOCOL_VERSION = 1;
/** Largest message in either direction, in bytes without the line feed. */
export const MAX_MESSAGE = 1024 * 1024;
/** A connection must deliver its request within this time. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** Exit code sent back when the instance refuses a request. */
export const EXIT_REFUSED = 2;

const MAX_CONNECTIONS = 32;
// A lock file older than this belongs to a start that died in the middle of a takeover.
const STALE_LOCK_MS = 10_000;
const ATTEMPTS = 100;

/**
 * - `instance_link`, `instance_not_folder`, `instance_not_owner`, `instance_open`: the lock's
 *   folder (`path`) is a link, not a folder, another user's, or open to others;
 * - `instance_not_socket`: the lock (`path`) is not a socket;
 * - `instance_busy`: whether another start runs could not be told;
 * - `instance_too_long`: the command line is too long to forward;
 * - `instance_overlong_answer`: the running program's answer is too long;
 * - `instance_lost`: the running program closed the connection before the command finished.
 */
export type UnsafeLockCode = 'instance_link' | 'instance_not_folder' | 'instance_not_owner' | 'instance_open' | 'instance_not_socket';
export type SingleInstanceErrorCode = UnsafeLockCode | 'instance_busy' | 'instance_too_long' | 'instance_overlong_answer' | 'instance_lost';

/** A failure of the lock or the channel, with a stable code; the core words it. */
export class SingleInstanceError extends CodedError {
  declare readonly code: SingleInstanceErrorCode;
  constructor(code: SingleInstanceErrorCode, values?: { path: string }) {
    super(code, values, values ? `${code}: ${values.path}` : undefined);
    this.name = 'SingleInstanceError';
  }
}

/** What the instance hands to the second-start listener for answering. */
export interface Reply {
  /** Sends one line of output; ignored once the start is gone or the command has finished. */
  line(text: string): void;
  /** Ends the command with an exit code (0 to 255); the first call counts. */
  exit(code: number): void;
  /** Aborted when the start disconnects (for example Ctrl+C) before the command finished. */
  readonly signal: AbortSignal;
  readonly finished: boolean;
}

export type SecondStartListener = (argv: string[], cwd: string, reply: Reply) => void | Promise<void>;

export interface SingleInstanceOptions {
  /** The per-user folder holding the socket (Linux only); tests give a temporary one. */
  dir?: string;
  /** Base name of the folder, the socket and the pipe. */
  name?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  uid?: number;
  user?: string;
}

export interface InstancePaths {
  /** The per-user folder on Linux; null on Windows. */
  dir: string | null;
  /** The socket file or the pipe name. */
  path: string;
}

/** Where the channel lives for this user. */
export function instancePaths(opts: SingleInstanceOptions = {}): InstancePaths {
  const name = opts.name ?? 'parcelo';
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') {
    const user = opts.user ?? userInfo().username;
    return { dir: null, path: pipeName(name, user) };
  }
  let dir = opts.dir;
  if (!dir) {
    const runtime = (opts.env ?? process.env).XDG_RUNTIME_DIR;
    // The literal /tmp, not TMPDIR: every start of this user must arrive at the same folder.
    dir = runtime && isAbsolute(runtime) ? join(runtime, name) : `/tmp/${name}-${opts.uid ?? process.getuid?.() ?? 0}`;
  }
  return { dir, path: join(dir, `${name}.sock`) };
}

/**
 * Windows pipe name for a user. Pipe names compare without case and may hold anything but a
 * backslash; control characters are replaced too, so the name stays printable.
 */
export function pipeName(name: string, user: string): string {
  const safe = [...user.toLowerCase()].map((c) => (c === '\\' || c === '/' || /\p{Cc}/u.test(c) ? '_' : c)).join('') || '_';
  return win32.join('\\\\.\\pipe\\', `${name}-${safe}`);
}

/** Checks (and with `create`, makes) the per-user folder; false when it is missing. */
export function checkFolder(dir: string, uid: number, create: boolean): boolean {
  let st;
  try {
    st = lstatSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    if (!create) return false;
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (err) {
      // Another start made it at the same moment: it is checked like any existing folder.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    st = lstatSync(dir);
  }
  const why: UnsafeLockCode | null = st.isSymbolicLink() ? 'instance_link'
    : !st.isDirectory() ? 'instance_not_folder'
    : st.uid !== uid ? 'instance_not_owner'
    : (st.mode & 0o077) !== 0 ? 'instance_open'
    : null;
  if (why) throw new SingleInstanceError(why, { path: dir });
  return true;
}

type Probe = 'live' | 'stale' | 'gone';

/** Connects once to find out whether anyone listens at the path. */
function probe(path: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve('live');
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      socket.destroy();
      if (e.code === 'ECONNREFUSED') resolve('stale');
      else if (e.code === 'ENOENT') resolve('gone');
      // A full backlog: somebody listens but is busy.
      else if (e.code === 'EAGAIN' || e.code === 'EBUSY') resolve('live');
      else reject(e);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function unlinkQuiet(path: string): void {
  try { unlinkSync(path); } catch { /* already gone counts as removed */ }
}

function isSocket(path: string): boolean | null {
  try { return lstatSync(path).isSocket(); } catch { return null; }
}

/** One newline-delimited message reader with the size bound; `onMessage` gets each line. */
function lineReader(onMessage: (line: string) => void, onTooLarge: () => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  let size = 0;
  let dead = false;
  return (chunk) => {
    if (dead) return;
    let start = 0;
    for (let nl = chunk.indexOf(10, start); nl !== -1; nl = chunk.indexOf(10, start)) {
      if (size + nl - start > MAX_MESSAGE) {
        dead = true;
        return onTooLarge();
      }
      parts.push(chunk.subarray(start, nl));
      const line = Buffer.concat(parts).toString('utf8');
      parts = [];
      size = 0;
      start = nl + 1;
      onMessage(line);
      if (dead) return;
    }
    size += chunk.length - start;
    if (size > MAX_MESSAGE) {
      dead = true;
      return onTooLarge();
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  };
}

function encode(message: Record<string, unknown>): string {
  return JSON.stringify({ v: PROTOCOL_VERSION, ...message }) + '\n';
}

/** A valid request, or the reason for refusing it. */
export function checkRequest(line: string): { argv: string[]; cwd: string } | { error: 'bad_request' | 'version'; text: string } {
  let msg: unknown;
  try { msg = JSON.parse(line); } catch { msg = null; }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return { error: 'bad_request', text: 'The running Parcelo did not understand the request.' };
  const m = msg as Record<string, unknown>;
  if (m.v !== PROTOCOL_VERSION) return { error: 'version', text: 'The running Parcelo is another version. Quit it and start Parcelo again.' };
  if (m.type !== 'run' || !Array.isArray(m.argv) || !m.argv.every((a) => typeof a === 'string') || typeof m.cwd !== 'string' || !m.cwd) {
    return { error: 'bad_request', text: 'The running Parcelo did not understand the request.' };
  }
  return { argv: m.argv as string[], cwd: m.cwd };
}

export interface SingleInstance {
  readonly path: string;
  readonly dir: string | null;
  /** True once `acquire` made this process the instance. */
  readonly owned: boolean;
  /**
   * Takes the lock: true when this process is the first instance (it then listens and calls
   * `onSecondStart` for each forwarded command line), false when another instance holds it.
   * Fails with code `unsafe` when the per-user folder cannot be trusted.
   */
  acquire(onSecondStart: SecondStartListener): Promise<boolean>;
  /**
   * Sends a command line to the running instance and passes each output line to `onLine`;
   * resolves with the instance's exit code, or null when no instance runs. Fails with code
   * `lost` when the instance went away before the command finished.
   */
  forward(argv: string[], cwd: string, onLine: (text: string) => void): Promise<number | null>;
  /** Stops listening and removes the socket file if it is still this process's. */
  release(): Promise<void>;
}

export function createSingleInstance(opts: SingleInstanceOptions = {}): SingleInstance {
  const platform = opts.platform ?? process.platform;
  const windows = platform === 'win32';
  const uid = opts.uid ?? process.getuid?.() ?? 0;
  const { dir, path } = instancePaths(opts);
  let server: Server | null = null;
  let ownInode: number | null = null;
  const connections = new Set<Socket>();

  // Unlinks the socket file at exit only while it is still the one this process bound.
  const cleanup = () => {
    if (ownInode === null) return;
    try {
      if (lstatSync(path).ino === ownInode) unlinkSync(path);
    } catch { /* already gone */ }
    ownInode = null;
  };

  function serve(socket: Socket, onSecondStart: SecondStartListener): void {
    connections.add(socket);
    const abort = new AbortController();
    let received = false;
    let finished = false;
    const write = (message: Record<string, unknown>) => {
      if (!socket.destroyed && socket.writable) socket.write(encode(message));
    };
    const reply: Reply = {
      line(text) {
        if (finished || abort.signal.aborted) return;
        let t = String(text);
        // The start refuses longer messages; an overlong line is cut rather than lost.
        while (Buffer.byteLength(encode({ type: 'line', text: t })) - 1 > MAX_MESSAGE) t = t.slice(0, Math.floor(t.length / 2));
        write({ type: 'line', text: t });
      },
      exit(code) {
        if (finished) return;
        finished = true;
        write({ type: 'exit', code: Number.isInteger(code) && code >= 0 && code <= 255 ? code : 1 });
        socket.end();
      },
      signal: abort.signal,
      get finished() { return finished; },
    };
    const refuse = (error: string, text: string) => {
      received = true;
      write({ type: 'line', text });
      finished = true;
      write({ type: 'exit', code: EXIT_REFUSED, error });
      // Whatever else arrives is not read; the connection goes once the answer is out.
      socket.end(() => socket.destroy());
      socket.setTimeout(1000, () => socket.destroy());
    };
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => { if (!received) socket.destroy(); });
    socket.on('error', () => {});
    socket.on('close', () => {
      connections.delete(socket);
      if (!finished) abort.abort();
    });
    socket.on('data', lineReader((line) => {
      if (received) return;
      received = true;
      socket.setTimeout(0);
      const req = checkRequest(line);
      if ('error' in req) return refuse(req.error, req.text);
      Promise.resolve()
        .then(() => onSecondStart(req.argv, req.cwd, reply))
        .then(() => reply.exit(0), (e: unknown) => {
          reply.line(e instanceof Error ? e.message : String(e));
          reply.exit(1);
        });
    }, () => refuse('too_large', 'The command line is too long for the running Parcelo.')));
  }

  function newServer(onSecondStart: SecondStartListener): Server {
    const s = createServer((socket) => serve(socket, onSecondStart));
    s.maxConnections = MAX_CONNECTIONS;
    return s;
  }

  async function acquireWindows(onSecondStart: SecondStartListener): Promise<boolean> {
    for (let i = 0; i < ATTEMPTS; i++) {
      const s = newServer(onSecondStart);
      try {
        await listen(s, path);
        server = s;
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      }
      // The pipe exists; it disappears with its last handle, so there is nothing stale to remove.
      if (await probe(path) === 'live') return false;
      await sleep(20);
    }
    throw new SingleInstanceError('instance_busy');
  }

  /**
   * Removes a socket file nobody answers on. Only a start holding the takeover lock removes
   * it, and it checks again under the lock, so a socket that another start has just put in
   * place (by `link`, which never replaces a file) is never removed.
   */
  async function takeOver(): Promise<void> {
    const lock = path + '.lock';
    let fd: number;
    try {
      fd = openSync(lock, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (lockIsStale(lock)) unlinkQuiet(lock);
      await sleep(10 + Math.random() * 20);
      return;
    }
    try {
      writeSync(fd, String(process.pid));
      closeSync(fd);
      if (await probe(path) === 'stale') {
        if (isSocket(path) === false) throw unsafeFile();
        unlinkQuiet(path);
      }
    } finally {
      unlinkQuiet(lock);
    }
  }

  function lockIsStale(lock: string): boolean {
    try {
      const st = lstatSync(lock);
      if (Date.now() - st.mtimeMs > STALE_LOCK_MS) return true;
      const pid = Number(readFileSync(lock, 'utf8'));
      if (!Number.isInteger(pid) || pid <= 0) return false; // still being written
      try {
        process.kill(pid, 0);
        return false;
      } catch (e) {
        return (e as NodeJS.ErrnoException).code === 'ESRCH';
      }
    } catch {
      return false;
    }
  }

  const unsafeFile = () => new SingleInstanceError('instance_not_socket', { path });

  async function acquireUnix(onSecondStart: SecondStartListener): Promise<boolean> {
    checkFolder(dir!, uid, true);
    if (isSocket(path) === false) throw unsafeFile();
    // Listen on a private name first, then link it into place: link never replaces an existing
    // file, so of several starts at once exactly one gets the name.
    const temp = join(dir!, `${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
    const s = newServer(onSecondStart);
    await listen(s, temp);
    let live = false;
    try {
      const inode = lstatSync(temp).ino;
      for (let i = 0; i < ATTEMPTS && !live; i++) {
        try {
          linkSync(temp, path);
          server = s;
          ownInode = inode;
          process.on('exit', cleanup);
          return true;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
        const state = await probe(path);
        if (state === 'live') live = true;
        else if (state === 'stale') await takeOver();
      }
    } finally {
      unlinkQuiet(temp);
      if (server !== s) await closeServer(s);
    }
    if (live) return false;
    throw new SingleInstanceError('instance_busy');
  }

  async function forward(argv: string[], cwd: string, onLine: (text: string) => void): Promise<number | null> {
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) throw new TypeError('argv: a list of texts is required');
    if (typeof cwd !== 'string' || !cwd) throw new TypeError('cwd: a folder path is required');
    const request = encode({ type: 'run', argv, cwd });
    if (Buffer.byteLength(request) - 1 > MAX_MESSAGE) throw new SingleInstanceError('instance_too_long');
    // The folder is checked before connecting: a socket in a folder others control could be
    // anybody's, and it would receive this command line.
    if (!windows && !checkFolder(dir!, uid, false)) return null;
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      let code: number | null = null;
      let connected = false;
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      socket.once('connect', () => {
        connected = true;
        socket.write(request);
      });
      socket.on('data', lineReader((line) => {
        let msg: Record<string, unknown> | null = null;
        try { msg = JSON.parse(line); } catch { /* not a message */ }
        if (!msg || typeof msg !== 'object' || code !== null) return;
        if (msg.type === 'line') {
          try { onLine(String(msg.text ?? '')); } catch { /* the printer's failure does not end the command */ }
        } else if (msg.type === 'exit') {
          code = Number.isInteger(msg.code) ? msg.code as number : 1;
          socket.end();
        }
      }, () => {
        socket.destroy();
        settle(() => reject(new SingleInstanceError('instance_overlong_answer')));
      }));
      socket.on('error', (e: NodeJS.ErrnoException) => {
        if (!connected && (e.code === 'ENOENT' || e.code === 'ECONNREFUSED')) settle(() => resolve(null));
        else if (!connected) settle(() => reject(e));
        // After connecting, an error ends in 'close', which decides.
      });
      socket.on('close', () => {
        if (code !== null) settle(() => resolve(code));
        else settle(() => reject(new SingleInstanceError('instance_lost')));
      });
    });
  }

  return {
    path,
    dir,
    get owned() { return server !== null; },
    async acquire(onSecondStart) {
      if (typeof onSecondStart !== 'function') throw new TypeError('onSecondStart: a function is required');
      if (server) return true;
      return windows ? acquireWindows(onSecondStart) : acquireUnix(onSecondStart);
    },
    forward,
    async release() {
      if (!server) return;
      const s = server;
      server = null;
      // Removed first, while still listening: a start arriving meanwhile finds either a live
      // instance or no file, never a stale one it would have to take over.
      cleanup();
      process.off('exit', cleanup);
      for (const c of connections) c.destroy();
      await closeServer(s);
    },
  };
}
