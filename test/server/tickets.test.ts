/*
 * Tests the ticket store alone, on a clock that moves only when a test advances it. A ticket
 * leaves issue as text, is decoded to bytes and goes back through redeem, which returns the stored
 * record once and null otherwise. Expiry is seen in two ways: redeem refuses an old ticket, and
 * the next issue removes it, which shows in the size.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { fromB64u } from '../../src/protocol/bytes.ts';
import { TICKET_TTL } from '../../src/server/constants.ts';
import { createTickets, type TicketDirection } from '../../src/server/tickets.ts';

const PHONE = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);

function rig(start = 1_000_000) {
  let clock = start;
  const tickets = createTickets(() => clock);
  const issue = (dir: TicketDirection = 'up', fid = '0') => fromB64u(tickets.issue({ phoneId: PHONE, tid: 'c'.repeat(32), fid, dir, offset: 0 }));
  const redeem = (ticket: Uint8Array, dir: TicketDirection = 'up', phoneId = PHONE) =>
    tickets.redeem({ phoneId, ticket: Buffer.from(ticket), csalt: Buffer.alloc(16) }, dir);
  return { tickets, issue, redeem, advance: (ms: number) => { clock += ms; } };
}

test('a ticket serves one stream of its phone and direction, within its lifetime', () => {
  const r = rig();
  const a = r.issue('up', '3');
  // Another phone or direction gets nothing and leaves the ticket as it was.
  assert.equal(r.redeem(a, 'down'), null);
  assert.equal(r.redeem(a, 'up', OTHER), null);
  assert.deepEqual(r.redeem(a), { phoneId: PHONE, tid: 'c'.repeat(32), fid: '3', dir: 'up', offset: 0, expires: 1_000_000 + TICKET_TTL });
  assert.equal(r.redeem(a), null, 'single use');
  const late = r.issue();
  // Exactly the lifetime later is already too late: the last usable millisecond is the one before.
  r.advance(TICKET_TTL);
  assert.equal(r.redeem(late), null, 'expired at its lifetime');
});

test('expired tickets are swept by the next issue, also after the clock stepped back', () => {
  const r = rig();
  const old = [r.issue(), r.issue()];
  // The live ticket is issued one millisecond before the first two expire, so the next step ends
  // theirs and leaves it almost its full lifetime.
  r.advance(TICKET_TTL - 1);
  const live = r.issue();
  r.advance(1);
  r.issue();
  assert.equal(r.tickets.size, 2, 'the two expired ones went');
  assert.ok(r.redeem(live), 'a live ticket behind expired ones stays');
  // The clock steps back an hour: tickets from before would outlive fresh ones and go, and
  // fresh ones still expire on time instead of waiting behind them.
  r.advance(-3_600_000);
  const fresh = r.issue();
  // The ticket left over from before the step is gone, and just the fresh one remains.
  assert.equal(r.tickets.size, 1);
  const after = r.issue();
  assert.ok(r.redeem(fresh));
  r.advance(TICKET_TTL);
  r.issue();
  assert.equal(r.tickets.size, 1);
  assert.equal(r.redeem(after), null);
});
