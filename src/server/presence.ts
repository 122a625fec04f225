/**
 * Which phones are online: a phone is online while an inbox request of it waits, or when its
 * last authenticated request is less than 45 seconds old. Knows no phone list of its own, so
 * the phone records, the transfers and the inbox can all ask it without depending on each other.
 */
import { ONLINE_MS } from './constants.ts';

export interface SeenPhone { id: string; lastSeen?: string }

export function createPresence(now: () => number) {
  /** Waiting inbox requests per phone id; the inbox counts them up and down. */
  const inboxWaiting = new Map<string, number>();
  const reported = new Map<string, boolean>();

  // A busy phone's stamp is asked about with every report of its transfers: parsed once.
  let parsedText = '';
  let parsedMs = NaN;
  function seenAt(text: string): number {
    if (text !== parsedText) {
      parsedText = text;
      parsedMs = Date.parse(text);
    }
    return parsedMs;
  }

  function isOnline(phone: SeenPhone | null | undefined): boolean {
    if (!phone) return false;
    if ((inboxWaiting.get(phone.id) ?? 0) > 0) return true;
    return !!phone.lastSeen && now() - seenAt(phone.lastSeen) < ONLINE_MS;
  }

  /**
   * Compares the phones' online states with the ones reported last and remembers the new ones;
   * true when any changed (the caller then reports the phone list once). Phones missing from
   * the list are forgotten.
   */
  function changed(phones: Iterable<SeenPhone>): boolean {
    let any = false;
    const present = new Set<string>();
    for (const p of phones) {
      present.add(p.id);
      const on = isOnline(p);
      if (reported.get(p.id) !== on) {
        reported.set(p.id, on);
        any = true;
      }
    }
    for (const id of reported.keys()) if (!present.has(id)) reported.delete(id);
    return any;
  }

  /** Whether phone `id` was last reported online: a phone just heard from then changes nothing. */
  function reportedOnline(id: string): boolean {
    return reported.get(id) === true;
  }

  return { inboxWaiting, isOnline, changed, reportedOnline };
}

export type Presence = ReturnType<typeof createPresence>;
