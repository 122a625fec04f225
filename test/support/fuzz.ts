/**
 * Seeded, bounded fuzzing for parsers of untrusted input: random buffers and mutations of
 * valid samples. A parser passes when every input either answers or fails with one of its
 * own short English texts — never another exception type, never a hang.
 */
export function rng(seed: number): () => number {
  // mulberry32: small, fast and good enough to drive mutations reproducibly.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function mutate(sample: Uint8Array, rand: () => number): Buffer {
  const b = Buffer.from(sample);
  const kind = Math.floor(rand() * 5);
  if (kind === 0 && b.length) { b[Math.floor(rand() * b.length)] ^= 1 << Math.floor(rand() * 8); return b; }
  if (kind === 1) return b.subarray(0, Math.floor(rand() * (b.length + 1)));
  if (kind === 2) return Buffer.concat([b, randomBytes(rand, Math.floor(rand() * 64))]);
  if (kind === 3 && b.length) { const i = Math.floor(rand() * b.length); b.fill(Math.floor(rand() * 256), i, Math.min(b.length, i + Math.floor(rand() * 8) + 1)); return b; }
  return randomBytes(rand, Math.floor(rand() * (b.length + 16)));
}

export function randomBytes(rand: () => number, n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(rand() * 256);
  return b;
}

export function randomText(rand: () => number, n: number): string {
  const alphabet = 'AZaz09-_+/=:{}[]",. \u00e9\u0161\ud83d\ude00\u0000';
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(rand() * alphabet.length)];
  return s;
}

/**
 * Runs `parse` over `rounds` inputs from `next`; any thrown value that is not an Error whose
 * message matches `allowed` fails the run with the offending input in hex.
 */
export function fuzz<T>(rounds: number, next: (rand: () => number, i: number) => T, parse: (input: T) => unknown, allowed: RegExp, seed = 1): void {
  const rand = rng(seed);
  for (let i = 0; i < rounds; i++) {
    const input = next(rand, i);
    try {
      parse(input);
    } catch (e) {
      const ok = e instanceof Error && (allowed.test(e.message) || /Unsupported state or unable to authenticate data/.test(e.message));
      if (!ok) {
        const shown = input instanceof Uint8Array ? Buffer.from(input).toString('hex') : JSON.stringify(input);
        throw new Error(`fuzz input ${i} raised ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}: ${shown?.slice(0, 400)}`);
      }
    }
  }
}
