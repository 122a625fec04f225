/**
 * The reverse-link manager: for phones that cannot reach the computer, it keeps two
 * authenticated connections that the computer opened towards the phone, finds the phone again
 * after its address changed (from its announcements, and by a bounded search of its last
 * subnet), and dials phones in pairing mode for pairing by typed address. Connections go to
 * the HTTP server through `attach`, with the marks that tell the server who is on them.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import type { Socket } from 'node:net';
import { createAnnouncementGate } from './announcements.ts';
import {
  DialError, REV_PAIRED, REV_PAIRING, SEARCH_HANDSHAKE_MS, dialPhone, type Connector, type ReverseFormats,
} from './dial.ts';
import { PHONE_PORT, isLanIp, planScan } from './lan.ts';
import type { ReverseView } from '../base/bridge.ts';

export const TARGET_PARKED = 2;
export const TICK_MS = 1000;
/** Extra pass after a managed connection closed or was used; triggers within it coalesce. */
export const EXTRA_PASS_MS = 50;
export const DIRECT_FRESH_MS = 45_000;
export const SCAN_INTERVAL_MS = 10 * 60_000;
export const SCAN_CONCURRENCY = 16;
export const SCAN_CONNECT_MS = 600;
export const STALE_REJECTS = 3;
/** Failed dials per candidate address before a subnet search. */
export const SCAN_THRESHOLD = 3;
/** Idle time before a held connection is probed (the system then probes every second, ten times). */
export const KEEPALIVE_MS = 15_000;

/** One paired phone as the server describes it on every pass. */
export interface ReverseTarget {
  phoneId: string;
  /** The computer's id within a suite link, for a phone known through one. */
  pcId?: string;
  pairKey: Uint8Array;
  /** Where the computer last reached it in reverse, where it last spoke from, what it reported. */
  hosts: string[];
  port: number | null;
  wanted: boolean;
  recent: boolean;
}

/** What the server learns about a connection it is handed. */
export interface LinkMarks { reversePhoneId?: string; pairAttemptId?: string; host?: string; port?: number }

export interface PairDialHandle {
  readonly attempt: string;
  readonly sockets: ReadonlySet<Socket>;
  cancel(): void;
}

export interface ReverseLinksOptions {
  formats: ReverseFormats;
  pcId: () => string;
  targets: () => ReverseTarget[];
  /** Hands a connection to the HTTP server as an accepted one. */
  attach: (socket: Socket, marks: LinkMarks) => void;
  /** The phone was reached at a new host or port. */
  onFound?: (phoneId: string, host: string, port: number) => void;
  /** Something the phones screen shows changed. */
  onChange?: () => void;
  /** The computer's own addresses, virtual adapters included. */
  ownAddresses: () => string[];
  /** Upstream subnets from the cached route trace; never starts a trace. */
  upstream?: () => string[];
  now?: () => number;
  connect?: Connector;
  /** Which addresses may be dialled or heard; a loopback-bound server narrows this to 127/8. */
  mayDial?: (host: string) => boolean;
  connectMs?: number;
  handshakeMs?: number;
  scanConnectMs?: number;
  scanHandshakeMs?: number;
  tickMs?: number;
}

interface LinkState {
  parked: Set<Socket>;
  busy: Set<Socket>;
  dialing: number;
  fails: number;
  nextTry: number;
  rejects: number;
  index: number;
  host: string | null;
  port: number | null;
  lastOk: number;
  hint: string | null;
  hintPort: number | null;
  scanning: boolean;
  lastScan: number;
  scans: number;
  /** Counts announcements: a dial that started before the latest one does not undo its reset. */
  heard: number;
}

/** Delay before the next dial after `fails` failures in a row. */
export function backoffMs(fails: number, recent: boolean): number {
  if (fails <= 0) return 0;
  if (fails === 1) return 2000;
  if (fails === 2) return 5000;
  if (fails === 3) return 10_000;
  return recent ? 15_000 : 60_000;
}

const plain = (address: string): string => (address.startsWith('::ffff:') ? address.slice(7) : address);

export function createReverseLinks(options: ReverseLinksOptions) {
  const { formats } = options;
  const now = options.now ?? Date.now;
  const mayDial = (host: string) => isLanIp(host) && (options.mayDial?.(host) ?? true);
  const links = new Map<string, LinkState>();
  const owner = new WeakMap<Socket, string>();
  const tags = new Map<string, string>();
  const gate = createAnnouncementGate();
  let stopped = true;
  let loop: NodeJS.Timeout | null = null;
  let extra: NodeJS.Timeout | null = null;
  let udp: UdpSocket | null = null;
  let udpBound: number | null = null;
  let pairing: (PairDialHandle & { cancelled: boolean }) | null = null;

  const change = () => {
    try { options.onChange?.(); } catch { /* the listener's failure is not the manager's */ }
  };

  function stateOf(phoneId: string): LinkState {
    let link = links.get(phoneId);
    if (!link) {
      link = {
        parked: new Set(), busy: new Set(), dialing: 0, fails: 0, nextTry: 0, rejects: 0, index: 0, host: null, port: null,
        lastOk: 0, hint: null, hintPort: null, scanning: false, lastScan: 0, scans: 0, heard: 0,
      };
      links.set(phoneId, link);
    }
    return link;
  }

  function closeAll(link: LinkState): void {
    for (const s of [...link.parked, ...link.busy]) s.destroy();
  }

  function schedule(): void {
    if (stopped || extra) return;
    extra = setTimeout(() => {
      extra = null;
      tick();
    }, EXTRA_PASS_MS);
    extra.unref();
  }

  function targetsNow(): ReverseTarget[] {
    try {
      return options.targets();
    } catch {
      return [];
    }
  }

  function tick(): void {
    if (stopped) return;
    const targets = targetsNow();
    const ids = new Set(targets.map((t) => t.phoneId));
    for (const [id, link] of links) {
      if (ids.has(id)) continue;
      links.delete(id);
      closeAll(link);
    }
    const t = now();
    for (const target of targets) {
      if (!target.wanted || target.port === null) continue;
      const link = stateOf(target.phoneId);
      if (link.dialing > 0 || link.parked.size >= TARGET_PARKED || t < link.nextTry) continue;
      void dialOne(target, link);
    }
  }

  function candidates(target: ReverseTarget, link: LinkState): string[] {
    const all = [link.hint, link.host, ...target.hosts].filter((h): h is string => !!h).map(plain);
    return [...new Set(all)].filter(mayDial);
  }

  async function dialOne(target: ReverseTarget, link: LinkState): Promise<void> {
    const list = candidates(target, link);
    if (!list.length) return;
    const host = list[link.index % list.length];
    const fromHint = host === link.hint;
    const port = fromHint ? (link.hintPort ?? target.port) : target.port;
    if (port === null) return;
    const heard = link.heard;
    link.dialing++;
    try {
      const socket = await dialPhone(formats, host, port, REV_PAIRED, target.pcId ?? options.pcId(), target.phoneId, target.pairKey, {
        connect: options.connect, connectMs: options.connectMs, handshakeMs: options.handshakeMs,
      });
      link.dialing--;
      hand(target.phoneId, link, socket, host, port);
    } catch (e) {
      link.dialing--;
      if (stopped || links.get(target.phoneId) !== link) return;
      if (heard !== link.heard) {
        // An announcement arrived meanwhile: its address is dialled now instead.
        if (target.wanted) void dialOne(target, link);
        return;
      }
      const code = e instanceof DialError ? e.code : 'closed';
      if (fromHint) {
        link.hint = null;
        link.hintPort = null;
      }
      // An announcement is unauthenticated: a refusal at an announced address where the phone
      // was never reached says nothing about the pairing.
      const counts = !fromHint || host === link.host;
      if ((code === 'closed' || code === 'auth') && counts) {
        link.rejects++;
        if (link.rejects === STALE_REJECTS) change();
      }
      link.fails++;
      link.index++;
      link.nextTry = now() + backoffMs(link.fails, target.recent);
      if (link.fails >= Math.max(SCAN_THRESHOLD, SCAN_THRESHOLD * list.length)) void maybeScan(target, link, list);
    }
  }

  /** Takes an authenticated connection into the phone's stock; it enters the HTTP server with the phone's first byte. */
  function hand(phoneId: string, link: LinkState, socket: Socket, host: string, port: number): void {
    if (stopped || links.get(phoneId) !== link) {
      socket.destroy();
      return;
    }
    owner.set(socket, phoneId);
    // A phone that left the network without closing leaves dead connections that would count as
    // parked for ever; keep-alive probes find them out.
    socket.setKeepAlive(true, KEEPALIVE_MS);
    const first = link.parked.size + link.busy.size === 0;
    link.parked.add(socket);
    socket.once('close', () => {
      const had = link.parked.delete(socket) || link.busy.delete(socket);
      if (had && link.parked.size + link.busy.size === 0 && links.get(phoneId) === link) change();
      schedule();
    });
    const moved = link.host !== host || link.port !== port;
    if (moved) {
      link.host = host;
      link.port = port;
      try { options.onFound?.(phoneId, host, port); } catch { /* storing the address is best effort */ }
    }
    const wasStale = link.rejects >= STALE_REJECTS;
    link.fails = 0;
    link.rejects = 0;
    link.index = 0;
    link.nextTry = 0;
    link.lastOk = now();
    if (first || moved || wasStale) change();
    const enter = () => {
      // A close without data also wakes a reader; reading then lets the end arrive.
      if (socket.readableLength === 0) {
        socket.read(0);
        if (!socket.destroyed && socket.readableLength === 0) {
          socket.once('readable', enter);
          return;
        }
      }
      if (socket.destroyed) return;
      options.attach(socket, { reversePhoneId: phoneId, host, port });
    };
    socket.once('readable', enter);
  }

  async function maybeScan(target: ReverseTarget, link: LinkState, tried: string[]): Promise<void> {
    const last = link.host ?? target.hosts.map(plain)[0] ?? null;
    const t = now();
    if (link.scanning || !last || (link.scans > 0 && t - link.lastScan < SCAN_INTERVAL_MS)) return;
    link.scanning = true;
    link.lastScan = t;
    link.scans++;
    change();
    let upstream: string[] = [];
    try { upstream = options.upstream?.() ?? []; } catch { /* no trace result: only the phone's own subnet */ }
    const plan = planScan(last, options.ownAddresses(), tried, upstream).filter(mayDial);
    const ports = [...new Set([target.port, PHONE_PORT].filter((p): p is number => p !== null))];
    let found: { socket: Socket; host: string; port: number } | null = null;
    let next = 0;
    const worker = async () => {
      while (!found && !stopped && links.get(target.phoneId) === link && next < plan.length) {
        const host = plan[next++];
        for (const port of ports) {
          if (found || stopped) break;
          try {
            const socket = await dialPhone(formats, host, port, REV_PAIRED, target.pcId ?? options.pcId(), target.phoneId, target.pairKey, {
              connect: options.connect, connectMs: options.scanConnectMs ?? SCAN_CONNECT_MS, handshakeMs: options.scanHandshakeMs ?? SEARCH_HANDSHAKE_MS,
            });
            if (found) socket.destroy();
            else found = { socket, host, port };
          } catch { /* a silent address */ }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SCAN_CONCURRENCY, Math.max(1, plan.length)) }, worker));
    link.scanning = false;
    const hit = found as { socket: Socket; host: string; port: number } | null;
    if (hit) hand(target.phoneId, link, hit.socket, hit.host, hit.port);
    change();
  }

  function tagOf(phoneId: string): string {
    let tag = tags.get(phoneId);
    if (!tag) {
      tag = formats.helloTag(phoneId).toString('hex');
      tags.set(phoneId, tag);
    }
    return tag;
  }

  /** One datagram from `sender`; answers whether it named a known phone (for tests). */
  function onAnnouncement(bytes: Uint8Array, senderRaw: string): boolean {
    const sender = plain(senderRaw);
    if (stopped || !gate.admit(sender, now())) return false;
    if (!mayDial(sender)) return false;
    const hello = formats.decodeAnnouncement(bytes);
    // Phones listen on 1024-65535; a lower port in an unauthenticated datagram is ignored.
    if (!hello || hello.port < 1024) return false;
    const named = new Set(hello.tags.map((t) => t.toString('hex')));
    let any = false;
    for (const target of targetsNow()) {
      if (!named.has(tagOf(target.phoneId))) continue;
      any = true;
      const link = stateOf(target.phoneId);
      if (link.parked.size + link.busy.size > 0 && link.host === sender && link.port === hello.port) continue;
      link.hint = sender;
      link.hintPort = hello.port;
      link.heard++;
      link.index = 0;
      link.fails = 0;
      link.nextTry = 0;
      if (target.wanted && target.port !== null && link.dialing === 0) void dialOne(target, link);
    }
    return any;
  }

  function bindUdp(port: number, address: string): void {
    if (udp) return;
    let socket: UdpSocket;
    try {
      socket = createSocket({ type: 'udp4', reuseAddr: true });
    } catch {
      return;
    }
    udp = socket;
    const drop = () => {
      if (udp === socket) {
        udp = null;
        udpBound = null;
      }
      try { socket.close(); } catch { /* already closed */ }
    };
    // A failure to bind leaves the manager without announcements; a later error closes them for good.
    socket.on('error', drop);
    socket.on('message', (msg, rinfo) => { onAnnouncement(msg, rinfo.address); });
    socket.bind({ port, address, exclusive: false }, () => {
      if (udp !== socket) return;
      try {
        socket.setBroadcast(true);
      } catch { /* receiving broadcasts needs no flag on most systems */ }
      udpBound = socket.address().port;
    });
    socket.unref();
  }

  function start(udpPort: number | null, udpAddress = '0.0.0.0'): void {
    stopped = false;
    if (!loop) {
      loop = setInterval(tick, options.tickMs ?? TICK_MS);
      loop.unref();
    }
    if (udpPort !== null) bindUdp(udpPort, udpAddress);
    tick();
  }

  function stop(): void {
    stopped = true;
    if (loop) clearInterval(loop);
    loop = null;
    if (extra) clearTimeout(extra);
    extra = null;
    if (udp) {
      const socket = udp;
      udp = null;
      udpBound = null;
      try { socket.close(); } catch { /* already closed */ }
    }
    for (const link of links.values()) closeAll(link);
    links.clear();
    cancelPairDial();
  }

  function used(socket: Socket): void {
    const id = owner.get(socket);
    const link = id ? links.get(id) : undefined;
    if (!link || !link.parked.delete(socket)) return;
    link.busy.add(socket);
    schedule();
  }

  function status(phoneId: string): ReverseView {
    const link = links.get(phoneId);
    if (!link) return { connected: false, host: null, port: null, lastOk: 0, stale: false, scanning: false, lastScan: 0 };
    return {
      connected: link.parked.size + link.busy.size > 0,
      host: link.host,
      port: link.port,
      lastOk: link.lastOk,
      stale: link.rejects >= STALE_REJECTS,
      scanning: link.scanning,
      lastScan: link.lastScan,
    };
  }

  function cancelPairDial(): void {
    pairing?.cancel();
    pairing = null;
  }

  /**
   * Dials a phone with pairing open, `count` times one after the other (it sends the pairing
   * start on one connection and the finish on the other). Each connection enters the HTTP
   * server at once, marked with the attempt id. Fails with the first dial's failure, or
   * `cancelled` when replaced or cancelled meanwhile; a later dial's failure is left to the
   * pairing itself, which may finish on the first connection.
   */
  async function pairDial(host: string, port: number, count = 2): Promise<PairDialHandle> {
    cancelPairDial();
    // The same rule as for every other dial: a loopback-bound computer reaches only loopback.
    if (options.mayDial && !options.mayDial(host)) throw new DialError('not_allowed');
    const controller = new AbortController();
    const sockets = new Set<Socket>();
    const handle = {
      attempt: formats.newId(),
      sockets,
      cancelled: false,
      cancel() {
        handle.cancelled = true;
        controller.abort();
        for (const s of sockets) s.destroy();
      },
    };
    pairing = handle;
    for (let i = 0; i < count; i++) {
      let socket: Socket;
      try {
        socket = await dialPhone(formats, host, port, REV_PAIRING, options.pcId(), handle.attempt, null, {
          connect: options.connect, connectMs: options.connectMs, handshakeMs: options.handshakeMs, signal: controller.signal,
        });
      } catch (e) {
        if (handle.cancelled || pairing !== handle) throw new DialError('cancelled');
        if (i === 0) throw e;
        break;
      }
      if (handle.cancelled || pairing !== handle || stopped) {
        socket.destroy();
        throw new DialError('cancelled');
      }
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      options.attach(socket, { pairAttemptId: handle.attempt, host, port });
    }
    return handle;
  }

  return {
    start,
    stop,
    used,
    status,
    tick,
    pairDial,
    cancelPairDial,
    onAnnouncement,
    scans: (phoneId: string) => links.get(phoneId)?.scans ?? 0,
    get udpPort() { return udpBound; },
  };
}

export type ReverseLinks = ReturnType<typeof createReverseLinks>;
