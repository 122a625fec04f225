/**
 * The phone's suite-link operations in this app: "link-offer" (turn this app's pairing into a
 * link every suite app may use), "link-sync" and "link-remove", and the user's approvals of
 * promoting an older pairing. A pairing made in the last 10 minutes is promoted at once; an
 * older one waits for the user's yes, which is good for 10 minutes.
 */
import { LINK_FRESH_MS } from './constants.ts';
import type { ServerContext } from './context.ts';
import { OpError } from './errors.ts';
import { isDerived, type Phones } from './phones.ts';
import type { LinkSource, LinkStore } from './plugins.ts';
import type { OpTable } from './messages.ts';

/** The only app whose pair key this server holds: an offer from any other origin cannot be genuine. */
const THIS_APP = 'transfer';
/**
 * Links one phone may add in one window of its pairing (the 10 minutes after pairing or after
 * the user's approval): an app offering link after link, as ever new devices, cannot fill the
 * shared store that every suite app adds its links to.
 */
export const LINKS_PER_PAIRING = 3;

export interface LinkOpsOptions {
  links?: LinkSource | null;
  /** The store's links changed through an operation: derived phones, mDNS and the window follow. */
  changed(): void;
}

export function createLinkOps(ctx: ServerContext, phones: Phones, options: LinkOpsOptions) {
  /** Phone id → when the user approved promoting its pairing. */
  const approvals = new Map<string, number>();
  /** Phone id → the times of the links it added in the last window. */
  const added = new Map<string, number[]>();

  /** The links the phone added since `since`; older ones are forgotten. */
  function addedSince(phoneId: string, since: number, now: number): number {
    const times = (added.get(phoneId) ?? []).filter((at) => at >= since && now - at < LINK_FRESH_MS);
    if (times.length) added.set(phoneId, times);
    else added.delete(phoneId);
    return times.length;
  }

  function store(): LinkStore | null {
    try {
      return options.links?.() ?? null;
    } catch {
      return null;
    }
  }
  const usable = () => {
    const s = store();
    return s?.available ? s : null;
  };

  function approve(phoneId: string): void {
    const now = ctx.now();
    for (const [id, at] of approvals) if (now - at >= LINK_FRESH_MS) approvals.delete(id);
    approvals.set(phoneId, now);
  }

  const ops: OpTable<'link-offer' | 'link-sync' | 'link-remove'> = Object.create(null);

  ops['link-offer'] = async ({ phone, req }) => {
    if (req.app !== THIS_APP) throw new OpError('bad_request');
    const s = store();
    if (!s || !s.available) return { lv: 1, status: 'unavailable', reason: s?.reason ?? '' };
    if (isDerived(phone)) return { lv: 1, status: 'refused', reason: 'linked' };
    const now = ctx.now();
    const pairedAt = Date.parse(phone.pairedAt);
    const fresh = Number.isFinite(pairedAt) && now - pairedAt <= LINK_FRESH_MS;
    const approvedAt = approvals.get(phone.id);
    const approved = approvedAt !== undefined && now - approvedAt < LINK_FRESH_MS;
    const status = fresh || approved ? 'accepted' : 'pending';
    if (status === 'accepted' && addedSince(phone.id, approved ? approvedAt : pairedAt, now) >= LINKS_PER_PAIRING) {
      return { lv: 1, status: 'refused', reason: 'too_many' };
    }
    const pairKey = phones.pairKey(phone.id);
    if (!pairKey) throw new OpError('bad_request');
    const addresses = ctx.interfaces().filter((i) => !i.virtual).map((i) => i.address);
    let result: Awaited<ReturnType<LinkStore['acceptOffer']>>;
    try {
      result = await s.acceptOffer(req, pairKey, addresses, status, !fresh);
    } catch (e) {
      // A malformed offer is the phone's fault; the store's own failures answer as such.
      throw new OpError((e as { code?: unknown }).code === 'bad_offer' ? 'bad_request' : 'unavailable');
    }
    if (status === 'pending') ctx.emit('linkConfirm', { phone: { id: phone.id, name: phone.name } });
    if (result.link) {
      added.set(phone.id, [...(added.get(phone.id) ?? []), now]);
      approvals.delete(phone.id);
      phones.setLink(phone.id, result.link.id);
      options.changed();
    }
    return result.reply;
  };

  ops['link-sync'] = ({ req }) => usable()?.syncReply(req) ?? { lv: 1, status: 'unknown' };

  ops['link-remove'] = async ({ req }) => {
    const s = usable();
    if (!s) return { lv: 1, status: 'unknown' };
    try {
      return await s.handleRemove(req);
    } finally {
      options.changed();
    }
  };

  return { ops, approve };
}

export type LinkOps = ReturnType<typeof createLinkOps>;
