/**
 * The program's small JSON state files (settings, history, phones, transfers, backup state,
 * folder features, clipboard history, sync caches) in the user-data folder.
 *
 * Rules:
 * - A file that exists but cannot be used (not valid JSON, or unreadable for any reason other
 *   than "not found") is set aside as `F.poskozeny-<ms>` before anything may replace it. When
 *   setting it aside fails, every later `write` of `F` fails too until it can be set aside or
 *   is gone: a save never silently replaces data we could not read.
 * - A write goes to `F.<pid>.tmp`, is flushed to disk, and is renamed over `F`; the rename is
 *   the commit point, so readers see the old or the new file, never half of one.
 * - Folders are created one level at a time (Windows Controlled folder access can make a
 *   recursive creation loop).
 *
 * Everything is synchronous: each call has finished its file-system work when it returns.
 */
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The file-system calls this module makes; tests swap in a fake with injected failures. */
export type StateFs = Pick<typeof nodeFs,
  'readFileSync' | 'renameSync' | 'existsSync' | 'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' |
  'closeSync' | 'unlinkSync'>;

/** One-shot timers. A returned handle with `unref` is unref'd so a pending save never keeps the process alive. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StateFilesOptions {
  fs?: StateFs;
  /** Milliseconds since the epoch; names the set-aside copies. */
  now?: () => number;
  /** Names the temporary files; one program instance runs per user, so it is unique. */
  pid?: number;
  timers?: Timers;
}

/** A value, or a function called for a fresh value each time the fallback is used. */
export type Fallback<T> = T | (() => T);

/** Coalesces bursts of changes of one state file into one write. */
export interface Saver {
  /** Makes the write due `ms` from now; a burst of calls writes once, `ms` after the last call. */
  schedule(): void;
  /** Drops any pending timer and writes the current data now, even when nothing was scheduled. Never fails. */
  flush(): void;
  /** Drops any pending timer without writing. */
  cancel(): void;
  /**
   * Writes on the next turn of the event loop, in one write with every other `persist` of this
   * turn, and resolves once the file holds everything changed before the call; fails with the
   * write's error (a full disk, say). For what must be on disk before someone is told of it.
   */
  persist(): Promise<void>;
  /**
   * Runs `fn` after the next write that succeeds (of any kind), such as removing what the old
   * file still needed; a `persist` that made the write resolves once `fn` has finished too.
   */
  whenWritten(fn: () => void | Promise<void>): void;
}

export interface StateFiles {
  read(file: string, fallback: Fallback<unknown>): unknown;
  readOrBackup(file: string, fallback: Fallback<unknown>): unknown;
  ensureDir(dir: string): void;
  write(file: string, data: unknown): void;
  debounced(file: string, getData: () => unknown, ms?: number): Saver;
}

/** Default period of a debounced saver, in milliseconds. */
export const DEBOUNCE_MS = 400;

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function errorCode(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

function fallbackValue(fallback: Fallback<unknown>): unknown {
  return typeof fallback === 'function' ? (fallback as () => unknown)() : fallback;
}

/** Builds the operations over an injected file system, clock, process id and timers. */
export function createStateFiles(options: StateFilesOptions = {}): StateFiles {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const timers = options.timers ?? defaultTimers;
  // Files that hold data we could not read and could not set aside: writing them would lose it.
  const unsafe = new Set<string>();

  /** Renames `file` to a free `file.poskozeny-<ms>`; the error of the rename escapes. */
  function setAside(file: string): void {
    let ms = now();
    // Two set-asides within one millisecond must not replace the first copy.
    while (fs.existsSync(`${file}.poskozeny-${ms}`)) ms++;
    fs.renameSync(file, `${file}.poskozeny-${ms}`);
  }

  /** Sets the file aside, remembering it as unsafe to replace when that fails. */
  function setAsideOrMark(file: string): void {
    try {
      setAside(file);
      unsafe.delete(file);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') unsafe.delete(file); // already gone: nothing left to protect
      else unsafe.add(file);
    }
  }

  function read(file: string, fallback: Fallback<unknown>): unknown {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return fallbackValue(fallback);
    }
  }

  function readOrBackup(file: string, fallback: Fallback<unknown>): unknown {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if (errorCode(err) === 'ENOENT') {
        unsafe.delete(file);
      } else {
        // Exists but unreadable (permission, I/O, busy, a folder in its place): the data may
        // still be there, so the next save must not replace it.
        setAsideOrMark(file);
      }
      return fallbackValue(fallback);
    }
    try {
      const value = JSON.parse(text);
      unsafe.delete(file);
      return value;
    } catch {
      setAsideOrMark(file);
      return fallbackValue(fallback);
    }
  }

  function ensureDir(dir: string): void {
    if (fs.existsSync(dir)) return;
    try {
      fs.mkdirSync(dir); // one level only: a missing parent is an error
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
    }
  }

  function write(file: string, data: unknown): void {
    const text = JSON.stringify(data);
    if (typeof text !== 'string') throw new TypeError(`state data for ${file} is not JSON-serialisable`);
    if (unsafe.has(file)) {
      try {
        setAside(file);
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') {
          throw Object.assign(new Error(`${file} could not be read or set aside; not replacing it`, { cause: err }),
            { code: 'ESETASIDE' });
        }
      }
      unsafe.delete(file);
    }
    ensureDir(dirname(file));
    const tmp = `${file}.${pid}.tmp`;
    let fd: number | null = null;
    try {
      fd = fs.openSync(tmp, 'w');
      const bytes = Buffer.from(text, 'utf8');
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
      fs.fsyncSync(fd);
      const closing = fd;
      fd = null;
      fs.closeSync(closing);
      fs.renameSync(tmp, file);
    } catch (err) {
      if (fd !== null) {
        try { fs.closeSync(fd); } catch { /* the write error is the one to report */ }
      }
      try { fs.unlinkSync(tmp); } catch { /* never created, or already gone */ }
      throw err;
    }
  }

  function debounced(file: string, getData: () => unknown, ms: number = DEBOUNCE_MS): Saver {
    let timer: unknown = null;
    /** When the write is due: `ms` after the latest `schedule`. */
    let due = 0;
    let batch: ReturnType<typeof setImmediate> | null = null;
    let waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
    let after: (() => void | Promise<void>)[] = [];
    const drop = (): void => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    /** One write now; the waiters of this turn and the after-write actions learn how it went. */
    const writeNow = (): unknown => {
      drop();
      const told = waiting;
      const then = after;
      waiting = [];
      after = [];
      try {
        write(file, getData());
      } catch (err) {
        after.unshift(...then);
        for (const w of told) w.reject(err);
        return err;
      }
      const actions = then.map((fn) => {
        try {
          return Promise.resolve(fn()).catch(() => {});
        } catch {
          return null; // an action's failure is its own
        }
      });
      void Promise.all(actions).then(() => { for (const w of told) w.resolve(); });
      return null;
    };
    const flush = (): void => {
      // Reported nowhere: the next save of the same data tries again.
      writeNow();
    };
    const arm = (wait: number): void => {
      timer = timers.setTimeout(fire, wait);
      (timer as { unref?: () => unknown } | null)?.unref?.();
    };
    // One timer for a whole burst, not one per call (a run of small files schedules several saves
    // per file): when it fires early, it waits on for the rest. A clock that stepped back writes now.
    const fire = (): void => {
      timer = null;
      const rest = due - now();
      if (rest > 0 && rest <= ms) arm(rest);
      else flush();
    };
    return {
      schedule() {
        due = now() + ms;
        if (timer === null) arm(ms);
      },
      flush,
      cancel: drop,
      persist() {
        return new Promise<void>((resolve, reject) => {
          waiting.push({ resolve, reject });
          batch ??= setImmediate(() => {
            batch = null;
            writeNow();
          });
        });
      },
      whenWritten(fn) {
        after.push(fn);
      },
    };
  }

  return { read, readOrBackup, ensureDir, write, debounced };
}

const shared = createStateFiles();

/**
 * Parses `file`; returns the fallback when it is missing, unreadable or not valid JSON.
 * Never fails and never moves anything aside.
 */
export const read = shared.read;

/**
 * The reader every state file uses. Missing file: the fallback. A file that exists but cannot be
 * read or parsed is set aside as `file.poskozeny-<ms>` and the fallback is returned; if setting
 * it aside fails, later writes of `file` fail instead of replacing it. Never fails.
 */
export const readOrBackup = shared.readOrBackup;

/** Creates `dir` when it does not exist, one level only; a missing parent makes it fail. */
export const ensureDir = shared.ensureDir;

/**
 * Replaces `file` atomically with `data` as compact JSON: `file.<pid>.tmp`, flushed to disk,
 * renamed over `file`. Fails with the file-system error; the old file then stays as it was and
 * the temporary file is removed.
 */
export const write = shared.write;

/** A saver of `file` with the data of `getData()`, debounced by `ms` (default 400). */
export const debounced = shared.debounced;
