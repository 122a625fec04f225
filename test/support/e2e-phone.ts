/**
 * A test phone that keeps its app open: it long-polls the computer's inbox the whole time, as
 * the phone app does in the foreground, so the computer sees it online, and it collects every
 * offer the inbox returns. `stop` ends the polling and waits for the request under way.
 */
import { createPhone, type TestPhone } from './phone.ts';

export interface Offer {
  tid: string;
  kind: string;
  from?: string;
  text?: string;
  /** A brief entry for an offer the phone said it already knows. */
  known?: boolean;
  items: { fid: string; name: string; rel: string; size: number }[];
}

export interface OpenPhone {
  phone: TestPhone;
  /** The next offer (already seen or still to come) that `match` accepts. */
  offer(match: (o: Offer) => boolean, ms?: number): Promise<Offer>;
  /** Every offer seen so far. */
  offers(): Offer[];
  stop(): Promise<void>;
}

/** The inbox wait the phone asks for; short, so that stopping never waits long. */
const WAIT_MS = 2000;

export function openPhoneApp(phone: TestPhone): OpenPhone {
  const seen = new Map<string, Offer>();
  const waiters = new Set<() => void>();
  let running = true;
  let failure: Error | null = null;

  const loop = (async () => {
    while (running) {
      try {
        const r = await phone.msg('inbox', { wait: WAIT_MS, known: [...seen.keys()] });
        for (const o of (r.offers ?? []) as Offer[]) if (!o.known && !seen.has(o.tid)) seen.set(o.tid, o);
      } catch (e) {
        if (!running) break;
        failure = e as Error;
        await new Promise((r) => setTimeout(r, 200));
      }
      for (const w of [...waiters]) w();
    }
  })();

  return {
    phone,
    offer(match, ms = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = [...seen.values()].find(match);
          if (!found) return;
          cleanup();
          resolve(found);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no such offer within ${ms} ms${failure ? ` (last inbox failure: ${failure.message})` : ''}`));
        }, ms);
        const cleanup = () => { clearTimeout(timer); waiters.delete(check); };
        waiters.add(check);
        check();
      });
    },
    offers: () => [...seen.values()],
    async stop() {
      running = false;
      await loop;
    },
  };
}

export { createPhone };
