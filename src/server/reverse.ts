/**
 * The server's side of reverse connections: the manager as the program makes it, and pairing
 * by typed address, which drives a pairing window opened towards one phone and decides its
 * outcome as one of a fixed set of codes.
 */
import { DialError } from '../network/dial.ts';
import { parsePhoneAddress } from '../network/lan.ts';
import { createReverseLinks, type PairDialHandle, type ReverseLinksOptions } from '../network/reverse-links.ts';
import { parseCode } from '../protocol/pairing-text.ts';
import { PAIR_TRIES } from './constants.ts';
import { OpError } from './errors.ts';
import type { CreateReverseLinks, ReverseLinkManager } from './plugins.ts';
import { reverseFormats } from './reverse-formats.ts';

export const PAIR_TIMEOUT_MS = 30_000;
export const PAIR_WATCH_MS = 100;
/** After the pairing start, this long without a finish is judged a wrong code. */
export const PAIR_SILENT_MS = 8000;
/** All of the dial's connections closed this long after the pairing start: a wrong code. */
export const PAIR_CLOSED_MS = 400;
/** Time-outs, the dialler and the clock of the manager, for tests; everything else comes from the server. */
export type ReverseTuning = Partial<Pick<ReverseLinksOptions, 'connect' | 'connectMs' | 'handshakeMs' | 'scanConnectMs' | 'scanHandshakeMs' | 'tickMs' | 'now'>>;

/** The reverse-link manager on the protocol's handshake formats. */
export function standardReverseLinks(tuning: ReverseTuning = {}): CreateReverseLinks {
  return (hooks) => createReverseLinks({ ...hooks, ...tuning, formats: reverseFormats });
}

/** What a reverse pairing needs of the server's pairing window. */
export interface ReverseWindowHost {
  running(): boolean;
  manager(): ReverseLinkManager | null;
  /** Stops the pairing search and replaces any window by one for this phone; announces it. */
  openReverseWindow(host: string, port: number, code: string): object;
  /** The window is still the server's open window. */
  isCurrent(win: object): boolean;
  /** The window's code can still be used. */
  codeLeft(win: object): boolean;
  codeTries(win: object): number;
  /** The server answered a pairing start in this window. */
  started(win: object): boolean;
  /** Keeps the dial handle with the window (its host, port and connections). */
  setHandle(win: object, handle: PairDialHandle): void;
  /** Ends the window if it is still the current one and announces that none is open. */
  endWindow(win: object): void;
  /** Calls back when a phone paired; returns the unsubscribe. */
  onPaired(listener: (phone: { id: string; name: string }) => void): () => void;
}

export interface ReversePairingOptions { timeoutMs?: number; watchMs?: number; silentMs?: number; closedMs?: number; now?: () => number }

/**
 * Pairs by typed address and code: the computer dials the phone in pairing mode and the phone
 * runs the ordinary pairing over those connections. Fails with an `OpError` whose code is one
 * of not_running, bad_address, bad_code, unreachable, not_pairing, not_phone, wrong_code,
 * too_many, timeout, cancelled. A completed pairing wins over every failure rule.
 */
export function pairReverse(server: ReverseWindowHost, address: unknown, code: unknown, options: ReversePairingOptions = {}): Promise<{ id: string; name: string }> {
  const now = options.now ?? Date.now;
  const manager = server.manager();
  if (!server.running() || !manager) return Promise.reject(new OpError('not_running'));
  const target = parsePhoneAddress(address);
  if (!target) return Promise.reject(new OpError('bad_address'));
  const digits = typeof code === 'string' ? parseCode(code) : null;
  if (!digits) return Promise.reject(new OpError('bad_code'));

  const win = server.openReverseWindow(target.host, target.port, digits);
  return new Promise((resolve, reject) => {
    let decided = false;
    let handle: PairDialHandle | null = null;
    let startedAt: number | null = null;
    let closedSince: number | null = null;

    const finish = (outcome: { id: string; name: string } | string) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      clearInterval(watch);
      unsubscribe();
      if (typeof outcome !== 'string') return resolve(outcome);
      if (handle) handle.cancel();
      else manager.cancelPairDial();
      server.endWindow(win);
      reject(new OpError(outcome));
    };
    const unsubscribe = server.onPaired((phone) => {
      if (!decided) finish(phone);
    });
    const timer = setTimeout(() => finish('timeout'), options.timeoutMs ?? PAIR_TIMEOUT_MS);
    const watch = setInterval(() => {
      if (decided) return;
      if (!server.isCurrent(win)) return finish(server.codeLeft(win) ? 'cancelled' : 'too_many');
      if (!server.started(win)) return;
      const t = now();
      startedAt ??= t;
      const open = handle ? handle.sockets.size : 1;
      if (open === 0) closedSince ??= t;
      else closedSince = null;
      if (t - startedAt > (options.silentMs ?? PAIR_SILENT_MS) || (closedSince !== null && t - closedSince > (options.closedMs ?? PAIR_CLOSED_MS))) {
        finish(server.codeTries(win) >= PAIR_TRIES ? 'too_many' : 'wrong_code');
      }
    }, options.watchMs ?? PAIR_WATCH_MS);
    timer.unref();
    watch.unref();

    manager.pairDial(target.host, target.port).then((h) => {
      handle = h;
      if (decided) {
        // The outcome came first: a pairing already done keeps its connections for its reply.
        return;
      }
      server.setHandle(win, h);
    }, (e: unknown) => {
      const reason = e instanceof DialError ? e.code : '';
      finish(reason === 'closed' ? 'not_pairing' : reason === 'protocol' ? 'not_phone' : reason === 'cancelled' ? 'cancelled' : 'unreachable');
    });
  });
}
