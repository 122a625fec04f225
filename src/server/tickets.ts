/**
 * One-time stream tickets: issued by `upload` and `download` for one file of one transfer,
 * redeemed by the 52-byte header of the stream that uses them, valid for 60 seconds and one
 * stream, whichever ends first.
 */
import type { StreamHeader } from '../protocol/stream.ts';
import { toHex } from '../protocol/bytes.ts';
import { b64u, freshRandom } from '../protocol/wire.ts';
import { TICKET_TTL } from './constants.ts';

export type TicketDirection = 'up' | 'down';

export interface Ticket {
  phoneId: string;
  tid: string;
  fid: string;
  dir: TicketDirection;
  /** Where the stream must start in the file. */
  offset: number;
  expires: number;
}

export function createTickets(now: () => number) {
  const byHex = new Map<string, Ticket>();

  /**
   * Every ticket lives as long, so the oldest issued expires first and the sweep stops at the
   * first live one. A ticket that would outlive a fresh one can only come from before the
   * clock stepped back: it goes too, so that the tickets behind it are never held up.
   */
  function sweep(): void {
    const t = now();
    for (const [hex, ticket] of byHex) {
      if (ticket.expires > t && ticket.expires <= t + TICKET_TTL) break;
      byHex.delete(hex);
    }
  }

  return {
    /** A new ticket for one stream of a file; answers its base64url text for the phone. */
    issue({ phoneId, tid, fid, dir, offset }: Omit<Ticket, 'expires'>): string {
      sweep();
      const raw = freshRandom(16);
      byHex.set(toHex(raw), { phoneId, tid, fid, dir, offset, expires: now() + TICKET_TTL });
      return b64u(raw);
    },
    /**
     * The ticket a stream header names, when it is the header's phone's, for this direction and
     * not expired; it is used up by this. Anything else is none, and stays as it was.
     */
    redeem(header: StreamHeader, dir: TicketDirection): Ticket | null {
      const hex = toHex(header.ticket);
      const ticket = byHex.get(hex);
      if (!ticket || ticket.phoneId !== header.phoneId || ticket.dir !== dir || ticket.expires <= now()) return null;
      byHex.delete(hex);
      return ticket;
    },
    sweep,
    clear: () => byHex.clear(),
    /** Tickets held, expired ones not yet swept included. */
    get size() { return byHex.size; },
  };
}

export type Tickets = ReturnType<typeof createTickets>;
