/**
 * The search for a phone that waits for pairing, tied to one pairing window: it dials every
 * address of the subnets to search with the automatic-pairing hello and hands the two
 * connections of a phone that answers to the HTTP server, where the ordinary pairing runs.
 */
import type { Socket } from 'node:net';
import { dialAutoPair, SEARCH_HANDSHAKE_MS, type Connector, type ReverseFormats } from '../network/dial.ts';
import type { LinkMarks } from '../network/reverse-links.ts';
import { CONNECT_MS, SEARCH_AGAIN_MS, createPairScanner, type PairScanner, type ScanStatus, type SubnetEntry } from '../network/scan.ts';
import { pairWaitAddrToken, pairWaitToken } from '../protocol/reverse.ts';

export type AutoScanStatus = ScanStatus & { foundAt: number | null };

export interface AutoScanOptions {
  formats: ReverseFormats;
  pcId: string;
  /** The server's listening port. */
  port: number;
  /** The 32-byte secret of the QR code the window shows. */
  qrSecret: Uint8Array;
  /** The computer's local addresses, real adapters first. */
  localAddresses: string[];
  /** The window is still the server's and has not expired. */
  active: () => boolean;
  /** The subnets to search (the cached trace and the real adapters' addresses). */
  subnets: () => Promise<SubnetEntry[]>;
  ownAddresses: () => string[];
  attach: (socket: Socket, marks: LinkMarks) => void;
  onStatus: (status: AutoScanStatus) => void;
  connect?: Connector;
  now?: () => number;
  scanner?: { concurrency?: number; pauseMs?: number; ports?: readonly number[]; connectMs?: number; handshakeMs?: number; againMs?: number };
}

export interface AutoScan {
  status(): AutoScanStatus;
  /** Stops the scanner and closes the search connections. */
  stop(): void;
}

export function startAutoScan(options: AutoScanOptions): AutoScan {
  const now = options.now ?? Date.now;
  const tune = options.scanner ?? {};
  const qrToken = pairWaitToken(options.qrSecret, options.pcId);
  const addrTokens = options.localAddresses.slice(0, 4).map((a) => pairWaitAddrToken(a, options.port));
  const sockets = new Set<Socket>();
  let stopped = false;
  let foundAt: number | null = null;
  let again: NodeJS.Timeout | null = null;
  let scanner: PairScanner;
  const active = () => !stopped && options.active();

  const status = (): AutoScanStatus => ({ ...scanner.status(), foundAt });
  const report = () => { if (active()) options.onStatus(status()); };

  function keep(socket: Socket, attempt: string, host: string, port: number): void {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    options.attach(socket, { pairAttemptId: attempt, host, port });
  }

  const dial = (host: string, port: number, attempt: string) => dialAutoPair(options.formats, host, port, { pcId: options.pcId, attempt, qrToken, addrTokens }, {
    connect: options.connect, connectMs: tune.connectMs ?? CONNECT_MS, handshakeMs: tune.handshakeMs ?? SEARCH_HANDSHAKE_MS,
  });

  async function probe(host: string, port: number): Promise<boolean> {
    if (!active()) return false;
    const attempt = options.formats.newId();
    let socket: Socket;
    try {
      socket = await dial(host, port, attempt);
    } catch {
      return false;
    }
    if (!active()) {
      socket.destroy();
      return false;
    }
    keep(socket, attempt, host, port);
    // The phone sends the pairing start on one connection and the finish on the other.
    try {
      const second = await dial(host, port, attempt);
      if (active()) keep(second, attempt, host, port);
      else second.destroy();
    } catch { /* the phone may finish on the first connection */ }
    foundAt = now();
    report();
    again = setTimeout(() => {
      again = null;
      if (active()) run();
    }, tune.againMs ?? SEARCH_AGAIN_MS);
    again.unref();
    return true;
  }

  function run(): void {
    scanner = createPairScanner({
      subnets: () => (active() ? options.subnets() : []),
      ownAddresses: options.ownAddresses,
      probe,
      active,
      onStatus: report,
      now,
      concurrency: tune.concurrency,
      pauseMs: tune.pauseMs,
      ports: tune.ports,
    });
    void scanner.start();
  }

  run();
  return {
    status,
    stop() {
      stopped = true;
      scanner.stop();
      if (again) clearTimeout(again);
      again = null;
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
  };
}
