/**
 * One-time stream tickets: issued by `upload` and `download` for one file of one transfer,
 * redeemed by the 52-byte header of the stream that uses them, valid for 60 seconds and one
 * stream, whichever ends first.
 */
import type { StreamHeader } from '../protocol/stream.ts';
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

  function sweep(): void {
    const t = now();
    for (const [hex, ticket] of byHex) if (ticket.expires <= t) byHex.delete(hex);
  }

  return {
    /** A new ticket for one stream of a file; answers its base64url text for the phone. */
    issue(grant: Omit<Ticket, 'expires'>): string {
      sweep();
      const raw = freshRandom(16);
      byHex.set(raw.toString('hex'), { ...grant, expires: now() + TICKET_TTL });
      return b64u(raw);
    },
    /**
     * The ticket a stream header names, when it is the header's phone's, for this direction and
     * not expired; it is used up by this. Anything else is none, and stays as it was.
     */
    redeem(header: StreamHeader, dir: TicketDirection): Ticket | null {
      const hex = Buffer.from(header.ticket).toString('hex');
      const ticket = byHex.get(hex);
      if (!ticket || ticket.phoneId !== header.phoneId || ticket.dir !== dir || ticket.expires <= now()) return null;
      byHex.delete(hex);
      return ticket;
    },
    sweep,
    clear: () => byHex.clear(),
  };
}

export type Tickets = ReturnType<typeof createTickets>;
