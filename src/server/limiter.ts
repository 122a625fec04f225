/** Which remote addresses are served at all, and which are blocked for failing too often. */

/** Private, loopback and link-local addresses; everything else is dropped unanswered. */
export function isLocalAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let a = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (a === '::1') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(a);
  if (m) {
    const [o1, o2] = [Number(m[1]), Number(m[2])];
    if ([m[1], m[2], m[3], m[4]].some((o) => Number(o) > 255)) return false;
    return o1 === 10 || o1 === 127 || (o1 === 172 && o2 >= 16 && o2 <= 31) || (o1 === 192 && o2 === 168) || (o1 === 169 && o2 === 254);
  }
  a = a.toLowerCase();
  return /^f[cd][0-9a-f]{2}:/.test(a) || /^fe[89ab][0-9a-f]:/.test(a);
}

interface Entry { count: number; start: number; until: number }

/**
 * Counts refused and malformed requests per remote address (exactly as the socket reports it);
 * `limit` failures within a fixed window from the first one block the address for `blockMs`.
 *
 * The table is bounded and costs constant work per request however many addresses fail: entries
 * are kept in the order of their last failure, every failure looks at a few from the old end (an
 * entry whose window and block have both passed is dropped; one kept only by its block moves to
 * the young end), and beyond `maxEntries` the oldest gives way even when it is still counting or
 * blocked: memory stays bounded against any number of addresses.
 */
export class FailureLimiter {
  readonly limit: number;
  readonly windowMs: number;
  readonly blockMs: number;
  readonly maxEntries: number;
  #entries = new Map<string, Entry>();

  constructor({ limit = 10, windowMs = 60_000, blockMs = 300_000, maxEntries = 10_000 }: { limit?: number; windowMs?: number; blockMs?: number; maxEntries?: number } = {}) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.blockMs = blockMs;
    this.maxEntries = maxEntries;
  }

  get size(): number { return this.#entries.size; }

  blocked(address: string, now: number = Date.now()): boolean {
    const e = this.#entries.get(address);
    return !!e && e.until > now;
  }

  fail(address: string, now: number = Date.now()): boolean {
    let e = this.#entries.get(address);
    if (!e || now - e.start > this.windowMs) e = { count: 0, start: now, until: 0 };
    e.count++;
    if (e.count >= this.limit) e.until = now + this.blockMs;
    // Re-inserted, so the map stays in the order of last failure.
    this.#entries.delete(address);
    this.#entries.set(address, e);
    this.#prune(now);
    return e.until > now;
  }

  success(address: string): void {
    this.#entries.delete(address);
  }

  /** Drops at most a few dead entries from the old end, and the oldest beyond the bound. */
  #prune(now: number): void {
    for (let looked = 0; looked < 4; looked++) {
      const oldest = this.#entries.entries().next().value;
      if (!oldest) return;
      const [k, v] = oldest;
      const counting = now - v.start <= this.windowMs;
      if (this.#entries.size > this.maxEntries || (!counting && v.until <= now)) {
        this.#entries.delete(k);
      } else if (!counting) {
        // Only its block keeps it: to the young end, so it does not hide dead entries behind it.
        this.#entries.delete(k);
        this.#entries.set(k, v);
      } else {
        return;
      }
    }
  }
}
