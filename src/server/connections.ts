/**
 * Who holds the server's connection slots. The cap is shared fairly:
 * - A connection that has carried an authenticated request (or that the computer dialled
 *   itself) is its phone's. A phone keeps its slots while it uses them, but when the cap is
 *   full and another connection waits, the phone holding the most slots gives up its longest
 *   idle one (kept alive between requests) once it holds at least its fair share: the cap
 *   divided by the phones holding slots plus one. One phone, or a buggy app, therefore cannot
 *   lock the others out, and an idle connection is all it loses (its next request opens a new one).
 * - The others are strangers. One address holds at most `perAddress` of them at a time; its
 *   further connections wait, unread, until one of its strangers is proven, answered or cut, so
 *   a phone's burst of fresh connections is admitted a few at a time instead of reset. When the
 *   cap is reached, the stranger of another address that has waited longest gives way to a new
 *   connection. A request that names a paired phone moves its connection behind the other
 *   strangers until it is proven. A paired phone therefore always gets in, however many
 *   connections a device on the network opens.
 * - A connection waits at most `headersMs`, and no more than `MAX_WAITING` wait at once
 *   (`MAX_WAITING_PER_ADDRESS` of one address); beyond that the longest-waiting one is cut.
 *
 * Strangers also have deadlines: a new connection must send its first request's headers within
 * `headersMs`, and a request must arrive whole (or make its connection trusted, as an upload's
 * stream header does) within the time its route allows. The idle time-out restarts with every
 * byte, so without these a body trickled a byte at a time would hold a slot forever.
 *
 * Every operation costs work bounded by the cap: the strangers and the waiting connections are
 * kept in the order they arrived.
 */
import type { Socket } from 'node:net';
import { plainAddress } from './http.ts';

/** Connections that wait for a slot at once, and of one address. */
export const MAX_WAITING = 256;
export const MAX_WAITING_PER_ADDRESS = 64;

export interface ConnectionGateOptions {
  /** Connections opened by the other side, trusted or not. */
  max: number;
  /** Strangers one remote address may hold at once. */
  perAddress: number;
  /** Time a stranger has from connecting to its first request's headers. */
  headersMs: number;
}

interface Held {
  address: string;
  trusted: boolean;
  dialled: boolean;
  timer: NodeJS.Timeout | null;
  /** The phone whose authenticated request the connection carried. */
  owner: string | null;
  /** Between a request's start and its answer. */
  busy: boolean;
  /** When the last answer went out, as a sequence number: the lowest has been idle longest. */
  used: number;
}

interface Waiting { address: string; timer: NodeJS.Timeout }

export function createConnectionGate({ max, perAddress, headersMs }: ConnectionGateOptions) {
  if (!(max >= 1) || !(perAddress >= 1)) throw new RangeError('max and perAddress must be at least 1');
  const held = new Map<Socket, Held>();
  // Strangers in the order they arrived; the first has waited longest. Those whose request named
  // a paired phone (`claim`) wait in a second line and give way only when the first is empty.
  const strangers = new Set<Socket>();
  const claimed = new Set<Socket>();
  const strangersByAddress = new Map<string, Set<Socket>>();
  // Trusted connections that the other side opened, by their phone.
  const byOwner = new Map<string, Set<Socket>>();
  const trustedByAddress = new Map<string, Set<Socket>>();
  // Connections without a slot yet, unread, in the order they arrived.
  const waiting = new Map<Socket, Waiting>();
  const waitingByAddress = new Map<string, Set<Socket>>();
  // Connections the other side opened (dialled ones do not take a slot: the computer bounds those).
  let accepted = 0;
  let answers = 0;
  let pumping = false;

  function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(value);
  }

  function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
    const set = map.get(key);
    if (!set?.delete(value)) return;
    if (!set.size) map.delete(key);
  }

  function forget(socket: Socket, { quiet = false } = {}): void {
    const w = waiting.get(socket);
    if (w) {
      clearTimeout(w.timer);
      waiting.delete(socket);
      removeFrom(waitingByAddress, w.address, socket);
      return;
    }
    const h = held.get(socket);
    if (!h) return;
    held.delete(socket);
    if (!h.dialled) accepted--;
    if (h.owner !== null) {
      removeFrom(byOwner, h.owner, socket);
      removeFrom(trustedByAddress, h.address, socket);
    }
    dropStranger(socket, h);
    if (!quiet) pump();
  }

  function disarm(h: Held): void {
    if (h.timer) clearTimeout(h.timer);
    h.timer = null;
  }

  /** Cuts the stranger unless something disarms it within `ms`. */
  function arm(socket: Socket, h: Held, ms: number): void {
    disarm(h);
    h.timer = setTimeout(() => evict(socket), ms);
    h.timer.unref();
  }

  function dropStranger(socket: Socket, h: Held): void {
    disarm(h);
    if (!strangers.delete(socket) && !claimed.delete(socket)) return;
    removeFrom(strangersByAddress, h.address, socket);
  }

  /** Cuts a connection; `quiet`: its slot goes to the connection it was cut for, not to a waiting one. */
  function evict(socket: Socket, quiet = false): void {
    forget(socket, { quiet });
    socket.destroy();
  }

  const first = <T>(set: Iterable<T>): T | undefined => set[Symbol.iterator]().next().value;

  /** The stranger of another address than `address` that has waited longest in `line`. */
  function strangerNotOf(line: Set<Socket>, address: string): Socket | undefined {
    for (const s of line) if (held.get(s)!.address !== address) return s;
    return undefined;
  }

  const fairShare = () => Math.max(1, Math.floor(max / (byOwner.size + 1)));

  /**
   * The idle connection (between requests) that gives way when a waiting one needs the slot: of
   * the phones holding at least their fair share, the one holding most; its longest idle one.
   */
  function reclaimable(): Socket | undefined {
    const share = fairShare();
    let best: Socket | undefined;
    let bestCount = 0;
    let bestUsed = 0;
    for (const set of byOwner.values()) {
      if (set.size < share || set.size < bestCount) continue;
      for (const s of set) {
        const h = held.get(s)!;
        if (h.busy) continue;
        if (set.size > bestCount || h.used < bestUsed) {
          best = s;
          bestCount = set.size;
          bestUsed = h.used;
        }
      }
    }
    return best;
  }

  /**
   * What gives way to a connection from `address` when the cap is full: for one `arriving`, a
   * stranger of another address (claimed ones after the idle connection of a phone at its
   * share). A connection that waits already, or one from an address whose phones hold their
   * share, takes only such an idle connection: a phone that holds many slots waits for its
   * own, it never cuts another phone's request, and waiting connections do not cut each other.
   */
  function victimFor(address: string, arriving: boolean): Socket | undefined {
    const withinShare = arriving && (trustedByAddress.get(address)?.size ?? 0) < fairShare();
    return (withinShare ? strangerNotOf(strangers, address) : undefined) ?? reclaimable() ??
      (withinShare ? strangerNotOf(claimed, address) : undefined);
  }

  /** Gives the connection a slot if it may have one now, making room as described above. */
  function place(socket: Socket, address: string, arriving: boolean): boolean {
    if ((strangersByAddress.get(address)?.size ?? 0) >= perAddress) return false;
    if (accepted >= max) {
      const victim = victimFor(address, arriving);
      if (!victim) return false;
      evict(victim, true);
    }
    const h: Held = { address, trusted: false, dialled: false, timer: null, owner: null, busy: false, used: 0 };
    held.set(socket, h);
    accepted++;
    strangers.add(socket);
    addTo(strangersByAddress, address, socket);
    arm(socket, h, headersMs);
    return true;
  }

  function wait(socket: Socket, address: string): void {
    const mine = waitingByAddress.get(address);
    if (mine && mine.size >= MAX_WAITING_PER_ADDRESS) evict(first(mine)!);
    else if (waiting.size >= MAX_WAITING) evict(first(waiting.keys())!);
    // Nothing of it is read until it has a slot; its first request's deadline counts from then.
    socket.pause();
    const timer = setTimeout(() => evict(socket), headersMs);
    timer.unref();
    waiting.set(socket, { address, timer });
    addTo(waitingByAddress, address, socket);
  }

  /** Gives waiting connections the slots that became free, in the order they came. */
  function pump(): void {
    if (pumping || waiting.size === 0) return;
    pumping = true;
    try {
      for (const [socket, w] of [...waiting]) {
        if (!waiting.has(socket)) continue;
        if (accepted >= max && !reclaimable()) break;
        if (!place(socket, w.address, false)) continue;
        clearTimeout(w.timer);
        waiting.delete(socket);
        removeFrom(waitingByAddress, w.address, socket);
        socket.resume();
      }
    } finally {
      pumping = false;
    }
  }

  return {
    /**
     * Takes a new connection in, or lets it wait for a slot; false when it was refused and
     * destroyed. The connection arrives paused (nothing of it read) and is resumed once it has
     * its slot. A connection the computer dialled is trusted from the start and takes no slot.
     */
    admit(socket: Socket, { dialled = false }: { dialled?: boolean } = {}): boolean {
      const address = plainAddress(socket.remoteAddress);
      socket.once('close', () => forget(socket));
      if (dialled) {
        held.set(socket, { address, trusted: true, dialled, timer: null, owner: null, busy: false, used: 0 });
        socket.resume();
        return true;
      }
      if (place(socket, address, true)) socket.resume();
      else wait(socket, address);
      return !socket.destroyed;
    },
    /**
     * A request arrived on the connection: a stranger has `ms` to deliver it whole (`finished`)
     * or to become trusted, else the connection is cut.
     */
    started(socket: Socket, ms: number): void {
      const h = held.get(socket);
      if (!h) return;
      h.busy = true;
      if (!h.trusted) arm(socket, h, ms);
    },
    /** The request has arrived whole or was answered; between requests the keep-alive time-out rules. */
    finished(socket: Socket): void {
      const h = held.get(socket);
      if (h) disarm(h);
    },
    /** The request was answered: the connection is idle until its next one, and may give way to a waiting one. */
    answered(socket: Socket): void {
      const h = held.get(socket);
      if (!h || !h.busy) return;
      h.busy = false;
      h.used = ++answers;
      pump();
    },
    /**
     * The connection's request names a paired phone (not yet proven: the id travels in the
     * clear): it gives way after every other stranger. One address still holds no more than
     * `perAddress` such connections, so copying a phone's id buys an onlooker nothing.
     */
    claim(socket: Socket | null | undefined): void {
      if (!socket || !strangers.delete(socket)) return;
      claimed.add(socket);
    },
    /**
     * The connection carried an authenticated request of `phoneId` (none: of a phone not known
     * by id yet, counted by its address): it keeps its slot from now on, within its phone's share.
     */
    trust(socket: Socket | null | undefined, phoneId?: string | null): void {
      const h = socket && held.get(socket);
      if (!h || h.trusted) return;
      h.trusted = true;
      dropStranger(socket, h);
      if (!h.dialled) {
        h.owner = phoneId ?? `@${h.address}`;
        addTo(byOwner, h.owner, socket);
        addTo(trustedByAddress, h.address, socket);
      }
      pump();
    },
    /** Whether the connection has carried an authenticated request (or was dialled by the computer). */
    trusted(socket: Socket | null | undefined): boolean {
      return !!(socket && held.get(socket)?.trusted);
    },
    get size(): number { return accepted; },
    /** Connections waiting for a slot. */
    get waiting(): number { return waiting.size; },
  };
}

export type ConnectionGate = ReturnType<typeof createConnectionGate>;
