/**
 * The first hops of the route towards the internet, which show the private subnets just above
 * the computer (the second router of a double-NAT home). Traced by the system's tool, at most
 * once per 10 minutes, without administrator rights.
 */

export const TRACE_TIMEOUT_MS = 20_000;
export const TRACE_CACHE_MS = 10 * 60_000;

export interface TraceCommand { program: string; args: string[] }

/** What running a system program gave; `failed` covers a missing program, a time-out and a non-zero exit. */
export interface ProgramResult { failed: boolean; stdout: string }

/**
 * Runs a program without a shell or console window, with a time-out. With `latin1` the output
 * is read byte for byte (the trace tools print in the system's code page; only digits count).
 */
export type ProgramRunner = (program: string, args: readonly string[], opts: { timeoutMs: number; latin1?: boolean }) => Promise<ProgramResult>;

/** The commands to try in order: `tracert` on Windows, else `tracepath`, then `traceroute`. */
export function traceCommand(platform: string, target: string): TraceCommand[] {
  if (platform === 'win32') return [{ program: 'tracert', args: ['-d', '-h', '3', '-w', '300', target] }];
  return [
    { program: 'tracepath', args: ['-n', '-m', '3', target] },
    { program: 'traceroute', args: ['-n', '-m', '3', '-w', '1', '-q', '1', target] },
  ];
}

const HOP_LINE = /^(\d{1,2})[:?]?\s/;
const QUAD = /(?<![\d.])(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?![\d.])/g;

/**
 * Hop addresses in hop order from the output of any of the three tools, in any language:
 * lines that begin with a hop number, the first dotted quad on each whose groups are at most
 * 255; time-out lines ("*") have none and are passed over.
 */
export function parseTraceHops(text: string): string[] {
  const hops: Array<{ hop: number; address: string; order: number }> = [];
  const seen = new Set<string>();
  for (const raw of String(text).split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    const m = HOP_LINE.exec(line);
    if (!m) continue;
    const hop = Number(m[1]);
    let address: string | null = null;
    for (const q of line.slice(m[0].length).matchAll(QUAD)) {
      if ([q[1], q[2], q[3], q[4]].every((g) => Number(g) <= 255)) {
        address = [q[1], q[2], q[3], q[4]].map(Number).join('.');
        break;
      }
    }
    if (!address) continue;
    const key = `${hop} ${address}`;
    if (seen.has(key)) continue;
    seen.add(key);
    hops.push({ hop, address, order: hops.length });
  }
  return hops.sort((a, b) => a.hop - b.hop || a.order - b.order).map((h) => h.address);
}

/**
 * Runs the commands in turn: the first that finds hops or ends without error gives the result;
 * when every one fails the result is empty. Never fails.
 */
export async function runTrace(run: ProgramRunner, commands: readonly TraceCommand[]): Promise<string[]> {
  for (const { program, args } of commands) {
    let result: ProgramResult;
    try {
      result = await run(program, args, { timeoutMs: TRACE_TIMEOUT_MS, latin1: true });
    } catch {
      continue;
    }
    const hops = parseTraceHops(result.stdout ?? '');
    if (hops.length || !result.failed) return hops;
  }
  return [];
}

export interface Upstream {
  /** The hop list, traced anew when the cache is 10 minutes old; callers during a trace share it. */
  hops(): Promise<string[]>;
  /** The last hop list however old, or none before the first trace. */
  cached(): string[] | null;
}

/** The route-trace cache of one server, shared by the reverse links, the pairing search and the check. */
export function createUpstream(trace: () => Promise<string[]>, now: () => number = Date.now): Upstream {
  let last: { at: number; hops: string[] } | null = null;
  let running: Promise<string[]> | null = null;
  return {
    hops() {
      if (last && now() - last.at < TRACE_CACHE_MS) return Promise.resolve(last.hops);
      if (!running) {
        running = trace().catch(() => [] as string[]).then((hops) => {
          last = { at: now(), hops };
          running = null;
          return hops;
        });
      }
      return running;
    },
    cached: () => last?.hops ?? null,
  };
}
