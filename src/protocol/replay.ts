import { REPLAY_WINDOW_MS } from './wire.ts';

export type ReplayVerdict = 'ok' | 'clock' | 'replay' | 'busy' | 'bad';

/**
 * Remembers request ids per phone for twice the clock window, which covers every time stamp
 * the clock check can still accept. A Map keeps insertion order and every entry gets the same
 * lifetime, so expiry order is insertion order and pruning stops at the first live entry.
 *
 * The memory starts empty at `notBefore` (the server's start): a request stamped earlier could
 * be a copy of one answered before, which nothing here remembers, so it gets "clock" too. A
 * phone whose clock runs behind by d therefore hears "clock" for up to d after a restart
 * (at most the window; beyond it every request is "clock" anyway), until it stamps its
 * requests by the computer's time from an answer's `ts` or its own clock passes the restart.
 */
export class ReplayGuard {
  readonly windowMs: number;
  readonly max: number;
  readonly notBefore: number;
  #seen = new Map<string, number>();
  /** Expiry of the oldest entry (Infinity when none): until then there is nothing to prune. */
  #oldest = Infinity;

  constructor({ windowMs = REPLAY_WINDOW_MS, max = 200_000, notBefore = -Infinity }: { windowMs?: number; max?: number; notBefore?: number } = {}) {
    this.windowMs = windowMs;
    this.max = max;
    this.notBefore = notBefore;
  }

  get size(): number { return this.#seen.size; }

  check(phoneId: string, ts: unknown, rid: unknown, now: number = Date.now()): ReplayVerdict {
    if (typeof rid !== 'string' || rid.length < 16 || rid.length > 64) return 'bad';
    if (typeof ts !== 'number' || !Number.isFinite(ts)) return 'bad';
    if (Math.abs(now - ts) > this.windowMs || ts < this.notBefore) return 'clock';
    if (now >= this.#oldest) this.prune(now);
    const key = phoneId + '|' + rid;
    if (this.#seen.has(key)) return 'replay';
    if (this.#seen.size >= this.max) return 'busy';
    const expiry = now + 2 * this.windowMs;
    if (this.#seen.size === 0) this.#oldest = expiry;
    this.#seen.set(key, expiry);
    return 'ok';
  }

  prune(now: number = Date.now()): void {
    this.#oldest = Infinity;
    for (const [key, expiry] of this.#seen) {
      if (expiry > now) {
        this.#oldest = expiry;
        break;
      }
      this.#seen.delete(key);
    }
  }
}
