/**
 * The budgets that guard the UDP port for phone announcements: at most 20 datagrams looked at
 * in a little over a second, one a second per sender, and the table of senders emptied beyond
 * 256 addresses. Anything over budget is dropped unread.
 */
export const GLOBAL_BUDGET = 20;
export const BUDGET_PERIOD_MS = 1000;
export const SENDER_GAP_MS = 1000;
export const MAX_SENDERS = 256;

export interface AnnouncementGate {
  /** True when a datagram from `sender` at `now` may be examined; counts it. */
  admit(sender: string, now: number): boolean;
}

export function createAnnouncementGate(): AnnouncementGate {
  let periodStart = -Infinity;
  let count = 0;
  const senders = new Map<string, number>();
  return {
    admit(sender, now) {
      if (now - periodStart > BUDGET_PERIOD_MS) {
        periodStart = now;
        count = 0;
      }
      if (count >= GLOBAL_BUDGET) return false;
      count++;
      const last = senders.get(sender);
      if (last !== undefined && now - last < SENDER_GAP_MS) return false;
      if (senders.size > MAX_SENDERS) senders.clear();
      senders.set(sender, now);
      return true;
    },
  };
}
