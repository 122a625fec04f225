/**
 * Who holds the server's connection slots. The cap is shared fairly: a connection that has
 * carried an authenticated request (or that the computer dialled itself) keeps its slot for as
 * long as it lives; the others are strangers that compete with each other. When the cap is
 * reached, the stranger that has waited longest gives way to the new connection, and one address
 * holds at most `perAddress` strangers at a time (its own oldest gives way). A request that names
 * a paired phone moves its connection behind the other strangers until it is proven. A paired
 * phone therefore always gets in, however many connections a device on the network opens.
 *
 * Strangers also have deadlines: a new connection must send its first request's headers within
 * `headersMs`, and a request must arrive whole (or make its connection trusted, as an upload's
 * stream header does) within the time its route allows. The idle time-out restarts with every
 * byte, so without these a body trickled a byte at a time would hold a slot forever.
 *
 * Every operation costs constant work: the strangers are kept in the order they arrived, so the
 * one that gives way is the first of a list.
 */
import type { Socket } from 'node:net';
import { plainAddress } from './http.ts';

export interface ConnectionGateOptions {
  /** Connections opened by the other side, trusted or not. */
  max: number;
  /** Strangers one remote address may hold at once. */
  perAddress: number;
  /** Time a stranger has from connecting to its first request's headers. */
  headersMs: number;
}

interface Held { address: string; trusted: boolean; dialled: boolean; timer: NodeJS.Timeout | null }

export function createConnectionGate({ max, perAddress, headersMs }: ConnectionGateOptions) {
  if (!(max >= 1) || !(perAddress >= 1)) throw new RangeError('max and perAddress must be at least 1');
  const held = new Map<Socket, Held>();
  // Strangers in the order they arrived; the first has waited longest. Those whose request named
  // a paired phone (`claim`) wait in a second line and give way only when the first is empty.
  const strangers = new Set<Socket>();
  const claimed = new Set<Socket>();
  const strangersByAddress = new Map<string, Set<Socket>>();
  // Connections the other side opened (dialled ones do not take a slot: the computer bounds those).
  let accepted = 0;

  function forget(socket: Socket): void {
    const h = held.get(socket);
    if (!h) return;
    held.delete(socket);
    if (!h.dialled) accepted--;
    dropStranger(socket, h);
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
    const mine = strangersByAddress.get(h.address)!;
    mine.delete(socket);
    if (!mine.size) strangersByAddress.delete(h.address);
  }

  function evict(socket: Socket): void {
    forget(socket);
    socket.destroy();
  }

  const first = (set: Set<Socket>): Socket | undefined => set.values().next().value;

  return {
    /**
     * Takes a new connection in, making room as described above; false when it was refused (the
     * cap is full of trusted connections) and destroyed. A connection the computer dialled is
     * trusted from the start and takes no slot.
     */
    admit(socket: Socket, { dialled = false }: { dialled?: boolean } = {}): boolean {
      const address = plainAddress(socket.remoteAddress);
      if (!dialled) {
        const mine = strangersByAddress.get(address);
        if (mine && mine.size >= perAddress) evict(first(mine)!);
        else if (accepted >= max) {
          const oldest = first(strangers) ?? first(claimed);
          if (!oldest) {
            socket.destroy();
            return false;
          }
          evict(oldest);
        }
      }
      const h: Held = { address, trusted: dialled, dialled, timer: null };
      held.set(socket, h);
      if (!dialled) {
        accepted++;
        strangers.add(socket);
        let mine = strangersByAddress.get(address);
        if (!mine) strangersByAddress.set(address, (mine = new Set()));
        mine.add(socket);
        arm(socket, h, headersMs);
      }
      socket.once('close', () => forget(socket));
      return true;
    },
    /**
     * A request arrived on the connection: a stranger has `ms` to deliver it whole (`finished`)
     * or to become trusted, else the connection is cut.
     */
    started(socket: Socket, ms: number): void {
      const h = held.get(socket);
      if (h && !h.trusted) arm(socket, h, ms);
    },
    /** The request has arrived whole or was answered; between requests the keep-alive time-out rules. */
    finished(socket: Socket): void {
      const h = held.get(socket);
      if (h) disarm(h);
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
    /** The connection carried an authenticated request: it keeps its slot from now on. */
    trust(socket: Socket | null | undefined): void {
      const h = socket && held.get(socket);
      if (!h || h.trusted) return;
      h.trusted = true;
      dropStranger(socket, h);
    },
    /** Whether the connection has carried an authenticated request (or was dialled by the computer). */
    trusted(socket: Socket | null | undefined): boolean {
      return !!(socket && held.get(socket)?.trusted);
    },
    get size(): number { return accepted; },
  };
}

export type ConnectionGate = ReturnType<typeof createConnectionGate>;
