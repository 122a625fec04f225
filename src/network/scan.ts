/**
 * Finding a phone that waits for pairing: the subnets to search (the computer's own, and the
 * private ones just above it on the route) and the scanner that dials every address of them
 * on the phone's listening ports while the pairing window is open.
 */
import { hostsOf, isHomeRouter, isScanPrivate, subnet24, PHONE_PORT } from './lan.ts';

export const PORTS = [PHONE_PORT, PHONE_PORT + 1, PHONE_PORT + 2, PHONE_PORT + 3];
export const CONCURRENCY = 48;
export const CONNECT_MS = 350;
export const PAUSE_MS = 2000;
export const MAX_SUBNETS = 6;
/** After a find, the search resumes this much later if the pairing has not completed. */
export const SEARCH_AGAIN_MS = 30_000;

export interface SubnetEntry { subnet: string; why: 'own' | 'upstream'; via: string | null }

/**
 * At most 6 /24s: each searchable own address's, then the first hop's when searchable, and the
 * second hop's only when it is also a home router's. Later hops never count.
 */
export function scanSubnets(own: readonly string[], hops: readonly string[]): SubnetEntry[] {
  const out: SubnetEntry[] = [];
  const add = (address: string, why: SubnetEntry['why']) => {
    const subnet = subnet24(address);
    if (subnet && !out.some((e) => e.subnet === subnet)) out.push({ subnet, why, via: why === 'upstream' ? address : null });
  };
  for (const address of own) if (isScanPrivate(address)) add(address, 'own');
  const [first, second] = hops;
  if (first !== undefined && isScanPrivate(first)) add(first, 'upstream');
  if (second !== undefined && isScanPrivate(second) && isHomeRouter(second)) add(second, 'upstream');
  return out.slice(0, MAX_SUBNETS);
}

export interface ScanStatus {
  running: boolean;
  rounds: number;
  subnets: SubnetEntry[];
  tried: number;
  found: { host: string; port: number } | null;
  lastRound: number;
  maxActive: number;
}

export interface PairScannerOptions {
  subnets: () => Promise<SubnetEntry[]> | SubnetEntry[];
  /** All the computer's own addresses (virtual adapters included), never dialled. */
  ownAddresses: () => string[];
  /** True when a waiting phone was found and connected. */
  probe: (host: string, port: number) => Promise<boolean>;
  /** Whether searching is still wanted (the pairing window is open). */
  active: () => boolean;
  onStatus?: (status: ScanStatus) => void;
  now?: () => number;
  concurrency?: number;
  pauseMs?: number;
  ports?: readonly number[];
}

export function createPairScanner(options: PairScannerOptions) {
  const now = options.now ?? Date.now;
  const concurrency = options.concurrency ?? CONCURRENCY;
  const ports = options.ports ?? PORTS;
  const pauseMs = options.pauseMs ?? PAUSE_MS;
  let stopped = false;
  let running = false;
  let found: { host: string; port: number } | null = null;
  let pauseTimer: NodeJS.Timeout | null = null;
  let wake: (() => void) | null = null;
  const state = { rounds: 0, subnets: [] as SubnetEntry[], tried: 0, lastRound: 0, maxActive: 0 };

  const status = (): ScanStatus => ({ running, rounds: state.rounds, subnets: state.subnets, tried: state.tried, found, lastRound: state.lastRound, maxActive: state.maxActive });
  const report = () => {
    try { options.onStatus?.(status()); } catch { /* the listener's failure is not the scanner's */ }
  };
  const going = () => !stopped && !found && options.active();

  async function pass(): Promise<void> {
    let subnets: SubnetEntry[] = [];
    try { subnets = await options.subnets(); } catch { /* no subnets: an idle pass */ }
    state.subnets = subnets;
    if (state.rounds === 0) report();
    const passPorts = state.rounds % 3 === 0 ? ports : ports.slice(0, 1);
    const own = options.ownAddresses();
    const jobs: Array<{ host: string; port: number }> = [];
    for (const port of passPorts) for (const entry of subnets) for (const host of hostsOf(entry.subnet, own)) jobs.push({ host, port });
    let next = 0;
    let active = 0;
    const worker = async () => {
      while (going() && next < jobs.length) {
        const job = jobs[next++];
        state.tried++;
        active++;
        state.maxActive = Math.max(state.maxActive, active);
        let hit = false;
        try { hit = await options.probe(job.host, job.port); } catch { hit = false; }
        active--;
        if (hit && !found) found = job;
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, jobs.length)) }, worker));
    state.rounds++;
    state.lastRound = now();
    report();
  }

  async function start(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (going()) {
        await pass();
        if (!going()) break;
        await new Promise<void>((resolve) => {
          wake = resolve;
          pauseTimer = setTimeout(resolve, pauseMs);
          pauseTimer.unref();
        });
        wake = null;
        pauseTimer = null;
      }
    } finally {
      running = false;
    }
  }

  return {
    start,
    /** No new attempts start; those in flight complete. */
    stop() {
      stopped = true;
      if (pauseTimer) clearTimeout(pauseTimer);
      wake?.();
    },
    status,
  };
}

export type PairScanner = ReturnType<typeof createPairScanner>;
