/**
 * When a small file's disk work may run on the server's own thread.
 *
 * Every asynchronous file call is a round trip through the thread pool, which costs more than
 * the call itself for a small file on a local disk (on a virtual machine several times more):
 * a run of small files spent most of its time waking threads. So while the disk answers
 * quickly, the few calls of one small file (open, write, link; stat, open, read) are made
 * directly. Two rules keep a slow disk from stalling every connection:
 *   - only while warm: the disk answered a call within the last `warmMs`, so the first file of
 *     a run (a disk that may have to spin up, a share that may have to reconnect) goes the
 *     asynchronous way;
 *   - a direct call that took longer than `slowMs` (a network share, a busy disk, a virus
 *     scanner) sends every file the asynchronous way for `coolMs`.
 * Large files always go the asynchronous way; there the round trips are a small share.
 */

/** Files up to this size may be read or written directly. */
export const SMALL_FILE = 256 * 1024;

export interface DiskPaceOptions {
  now?: () => number;
  warmMs?: number;
  slowMs?: number;
  coolMs?: number;
}

export interface DiskPace {
  /** Whether a file of `size` bytes may be handled by direct calls now. */
  direct(size: number): boolean;
  /** Runs one direct call and times it; a slow one turns direct calls off for a while. */
  run<T>(call: () => T): T;
  /** Wraps an asynchronous call: its answer, a refusal too, shows the disk is awake. */
  awake<T>(call: Promise<T>): Promise<T>;
}

export function createDiskPace({ now = () => performance.now(), warmMs = 2000, slowMs = 10, coolMs = 10 * 60_000 }: DiskPaceOptions = {}): DiskPace {
  let answeredAt = -Infinity;
  let slowUntil = -Infinity;
  return {
    direct(size) {
      if (size > SMALL_FILE) return false;
      const t = now();
      return t >= slowUntil && t - answeredAt <= warmMs;
    },
    run(call) {
      const start = now();
      try {
        return call();
      } finally {
        const end = now();
        if (end - start > slowMs) slowUntil = end + coolMs;
        else answeredAt = end;
      }
    },
    awake(call) {
      return call.finally(() => { answeredAt = now(); });
    },
  };
}
