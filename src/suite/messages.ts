/**
 * Suite link messages: the per-app pairing taken out of a link, the changes to a link document
 * (pure: each returns a new document, or the same one when nothing changes), both sides of
 * "link-offer", "link-sync" and "link-remove", the "X-NV-Link" refusal header and the phone's
 * rule for marking a link stale. The master never travels: both sides derive it from the
 * offering app's pair key and one nonce from each side.
 */
import { randomBytes } from 'node:crypto';
import {
  NETWORK_APPS, NONCE_LEN, PROTO_VERSION, appIds, appKey, b64u, cleanApps, cleanEndpoints, cleanIps, cleanName,
  deriveMaster, discoveryTag, fail, fingerprint, fromB64u, isAppId, isHex32, linkIdOf, newDeviceId, normalizeLink,
  removalProof, verifyRemovalProof, versionCmp,
  type DeviceRecord, type Endpoints, type LinkDoc, type LinkRecord, type Tombstone,
} from './records.ts';

/** What an app takes out of a link to treat the other device as one of its own paired peers. */
export interface AppPairing {
  linkId: string;
  appId: string;
  phoneId: string;
  pcId: string;
  /**
   * `peerId` and `selfId` are `phoneId` and `pcId` seen from this device, so they are swapped on
   * the other side of the link.
   */
  peerId: string;
  selfId: string;
  key: Buffer;
  name: string;
  peerName: string;
  ips: string[];
  port: number | null;
  legacyPeerId: string | null;
  tag: string;
  state: 'active' | 'stale';
  fingerprint: string;
}

/**
 * Derives the app's view of a link from the master alone, so both devices reach the same ids, key
 * and tag without exchanging them. On the computer the peer is the phone and `selfId` is `pcId`;
 * on the phone it is the other way round.
 */
export function appPairing(link: LinkRecord, appId: string): AppPairing {
  const master = fromB64u(link.master);
  const { phoneId, pcId } = appIds(master, appId);
  const onPc = link.role === 'pc';
  const peer = onPc ? link.phone : link.pc;
  // Only the computer has endpoints, so on the computer's side `port` and `legacyPeerId` are null.
  // They are null on the phone too while the computer has listed no endpoint for this app.
  const endpoint = onPc ? undefined : link.pc.endpoints[appId];
  return {
    linkId: link.id,
    appId,
    phoneId,
    pcId,
    peerId: onPc ? phoneId : pcId,
    selfId: onPc ? pcId : phoneId,
    key: appKey(master, appId),
    name: link.label || peer.name,
    peerName: peer.name,
    ips: [...peer.ips],
    port: endpoint ? endpoint.port : null,
    legacyPeerId: endpoint && endpoint.deviceId ? endpoint.deviceId : null,
    tag: discoveryTag(master, appId),
    state: link.state,
    fingerprint: fingerprint(master),
  };
}

/** The links the app may use: not switched off in it; stale ones are listed but not used. */
export function usableLinks(doc: LinkDoc, appId: string): LinkRecord[] {
  return doc.links.filter((l) => !l.disabledApps.includes(appId));
}

// ---- Document changes --------------------------------------------------------------------

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Every local edit of a link goes through here, so that its revision grows. The time never runs
 * backwards: with `link.at` 150 and a clock set back to 100, the result keeps 150.
 */
function bump(link: LinkRecord, by: string, now: number): LinkRecord {
  return { ...link, rev: link.rev + 1, at: Math.max(now, link.at), by };
}

/** Replaces one link through `change`; the same document when the link is absent or `change` gives it back. */
function changeLink(doc: LinkDoc, linkId: string, change: (l: LinkRecord) => LinkRecord): LinkDoc {
  const i = doc.links.findIndex((l) => l.id === linkId);
  if (i < 0) return doc;
  const next = change(doc.links[i]);
  // Identity is the signal for "nothing changed", so `change` must return the very object it was
  // given. An equal copy would pass as an edit and give the caller a new document to write.
  if (next === doc.links[i]) return doc;
  const links = [...doc.links];
  links[i] = next;
  return { ...doc, links };
}

/**
 * The order counts: the same addresses in another order are a different list.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

export const ops = {
  // Merges a link into the document. `value` is unknown input, so it is normalized before any
  // field of it is compared.
  add(doc: LinkDoc, value: unknown, appId: string, now: number): LinkDoc {
    const link = normalizeLink(value);
    let out = doc;
    // A new link between the same two devices replaces the old one.
    for (const old of doc.links) {
      if (old.id !== link.id && old.pc.id === link.pc.id && old.phone.id === link.phone.id) out = ops.remove(out, old.id, appId, now);
    }
    // A removed link never comes back.
    if (out.tombstones.some((t) => t.id === link.id)) return out;
    const i = out.links.findIndex((l) => l.id === link.id);
    if (i >= 0) {
      // The stored record stays unless the incoming one has a higher version, so adding the same
      // link twice changes nothing.
      if (versionCmp(link, out.links[i]) <= 0) return out;
      const links = [...out.links];
      links[i] = link;
      return { ...out, links };
    }
    // Links are kept sorted by id, so their order does not depend on the order in which they were
    // added. The replacement above keeps its position because the id is the same.
    return { ...out, links: [...out.links, link].sort(byId) };
  },

  // Swaps the link for a tombstone. An unknown id returns the same document.
  remove(doc: LinkDoc, linkId: string, appId: string, now: number): LinkDoc {
    const link = doc.links.find((l) => l.id === linkId);
    if (!link) return doc;
    const master = fromB64u(link.master);
    const ids: Record<string, [string, string]> = {};
    // The ids can be derived only from the master, which leaves the document with the link. They
    // are computed now, as pairs of computer id and phone id, for every network app.
    for (const app of NETWORK_APPS) {
      const pair = appIds(master, app);
      ids[app] = [pair.pcId, pair.phoneId];
    }
    // The proof is also made while the master is at hand; syncReply and unknownHeader later hand
    // it out without needing the master. The revision is one above the link's last one.
    const tomb: Tombstone = { id: link.id, rev: link.rev + 1, at: Math.max(now, link.at), by: appId, proof: removalProof(master, link.id), ids };
    // An older tombstone with the same id is filtered out first, so one link leaves at most one.
    return {
      ...doc,
      links: doc.links.filter((l) => l.id !== linkId),
      tombstones: [...doc.tombstones.filter((t) => t.id !== linkId), tomb].sort(byId),
    };
  },

  // With an empty label, appPairing shows the peer's own name instead.
  rename(doc: LinkDoc, linkId: string, label: unknown, appId: string, now: number): LinkDoc {
    const clean = cleanName(label);
    return changeLink(doc, linkId, (l) => (l.label === clean ? l : { ...bump(l, appId, now), label: clean }));
  },

  markStale(doc: LinkDoc, linkId: string, appId: string, reason: unknown, now: number): LinkDoc {
    // The reason may come from outside, so only 1 to 32 lowercase letters or underscores are kept;
    // `Bad pair!` would be stored as `unknown_pair`.
    const why = typeof reason === 'string' && /^[a-z_]{1,32}$/.test(reason) ? reason : 'unknown_pair';
    // A link that is already stale keeps its first reason and time, so repeated refusals cause no
    // further writes.
    return changeLink(doc, linkId, (l) => (l.state === 'stale' ? l : { ...bump(l, appId, now), state: 'stale', stale: { app: appId, reason: why, at: now } }));
  },

  // Undoes markStale and clears its reason. An active link comes back unchanged.
  revive(doc: LinkDoc, linkId: string, appId: string, now: number): LinkDoc {
    return changeLink(doc, linkId, (l) => (l.state === 'active' ? l : { ...bump(l, appId, now), state: 'active', stale: null }));
  },

  // `app` is the app being switched, `appId` the one making the change and recorded as its author.
  setAppEnabled(doc: LinkDoc, linkId: string, app: string, enabled: boolean, appId: string, now: number): LinkDoc {
    if (!isAppId(app)) fail('bad app id');
    return changeLink(doc, linkId, (l) => {
      // Already in the wanted state: switching off (`enabled` false) an app that is listed
      // compares true with true and stops here.
      if (l.disabledApps.includes(app) === !enabled) return l;
      const disabledApps = enabled ? l.disabledApps.filter((a) => a !== app) : [...l.disabledApps, app].sort();
      return { ...bump(l, appId, now), disabledApps };
    });
  },

  setPeerIps(doc: LinkDoc, linkId: string, side: string, addresses: unknown, appId: string, now: number): LinkDoc {
    if (side !== 'pc' && side !== 'phone') fail('bad side');
    const ips = cleanIps(addresses);
    return changeLink(doc, linkId, (l) => {
      // An empty list means that no usable address was given, not that the peer has none, so the
      // known addresses stay.
      if (!ips.length || sameList(ips, l[side].ips)) return l;
      return { ...bump(l, appId, now), [side]: { ...l[side], ips } };
    });
  },

  // Updates what is known about the computer. An empty name or address list keeps the old value,
  // while given endpoints replace the whole map instead of being merged into it.
  setPcInfo(doc: LinkDoc, linkId: string, name: unknown, addresses: unknown, endpoints: unknown, appId: string, now: number): LinkDoc {
    return changeLink(doc, linkId, (l) => {
      const clean = cleanName(name);
      const ips = cleanIps(addresses);
      const pc = {
        ...l.pc,
        name: clean || l.pc.name,
        ips: ips.length ? ips : l.pc.ips,
        endpoints: endpoints === undefined || endpoints === null ? l.pc.endpoints : cleanEndpoints(endpoints),
      };
      // Compares the contents as text, so a report that brings nothing new does not raise the
      // revision. The spread above keeps the key order of the stored record, which this comparison
      // relies on.
      if (JSON.stringify(pc) === JSON.stringify(l.pc)) return l;
      return { ...bump(l, appId, now), pc };
    });
  },

  // Changes the document's own endpoint table, not a link: no revision grows, and phones learn of
  // it through syncReply.
  setEndpoint(doc: LinkDoc, app: string, port: number, deviceId: string, version: string, now: number): LinkDoc {
    // The single entry is cleaned by itself first; if cleaning drops it, the call fails instead of
    // silently storing nothing.
    const entry = cleanEndpoints({ [app]: { port, deviceId, version, at: now } })[app];
    if (!entry) fail('bad endpoint');
    const old = doc.endpoints[app];
    // The time alone never causes a write.
    if (old && old.port === entry.port && old.deviceId === entry.deviceId && old.version === entry.version) return doc;
    return { ...doc, endpoints: cleanEndpoints({ ...doc.endpoints, [app]: entry }) };
  },

  ensureDevice(doc: LinkDoc, name: unknown, now: number): LinkDoc {
    // The device id is created once and then kept, because the master of each link is derived from
    // it. A later call with another name changes nothing.
    if (doc.device) return doc;
    return { ...doc, device: { id: newDeviceId(), name: cleanName(name) || 'Počítač', at: now } };
  },
};

// ---- The phone's side --------------------------------------------------------------------

export interface OfferRequest {
  op: 'link-offer';
  lv: number;
  app: string;
  phone: { id: string; name: string; ips: string[] };
  n: string;
  apps: string[];
}

/**
 * What the phone must hold until the answer arrives: finishOffer needs the same nonce, app and
 * phone id to derive the master.
 */
export interface PendingOffer { app: string; phone: { id: string; name: string; ips: string[] }; nonce: Buffer }

/**
 * Builds the message to send and the state to keep from the same cleaned values, since the two
 * sides must later derive from identical ids and nonces.
 */
export function createOffer(appId: string, device: DeviceRecord | null, addresses: unknown, apps: unknown, nonce: Uint8Array = randomBytes(NONCE_LEN)): { request: OfferRequest; pending: PendingOffer } {
  if (!device || !isHex32(device.id)) fail('no device');
  if (!isAppId(appId)) fail('bad app id');
  const phone = { id: device.id, name: cleanName(device.name), ips: cleanIps(addresses) };
  // The request carries the nonce as text. The pending state takes its own copy of the bytes, so
  // later changes to the caller's array do not reach it.
  return {
    request: { op: 'link-offer', lv: PROTO_VERSION, app: appId, phone, n: b64u(nonce), apps: cleanApps(apps) },
    pending: { app: appId, phone, nonce: Buffer.from(nonce) },
  };
}

const REPLY_STATUSES = new Set(['pending', 'refused', 'unavailable']);
/**
 * Any status outside the known set reads as a refusal, including a missing one.
 */
const refusalStatus = (status: unknown) => (typeof status === 'string' && REPLY_STATUSES.has(status) ? status : 'refused');

/**
 * Turns the computer's answer into the phone's link record. A refusal is returned as a status,
 * while a malformed or mismatching answer throws and yields no link.
 */
export function finishOffer(pending: PendingOffer, reply: Record<string, unknown>, pairKey: Uint8Array, promoted: boolean, now: number): { status: string; link: LinkRecord | null } {
  if (!reply || reply.lv !== PROTO_VERSION) fail('bad reply');
  if (reply.status !== 'accepted') return { status: refusalStatus(reply.status), link: null };
  const pc = reply.pc as Record<string, unknown> | undefined;
  if (!pc || typeof pc !== 'object' || !isHex32(pc.id)) fail('bad reply');
  let pcNonce: Buffer;
  try {
    pcNonce = fromB64u(reply.n);
  } catch {
    // `fail` has to throw here, because `pcNonce` has no value otherwise.
    fail('link confirmation mismatch');
  }
  // The arguments must match those in acceptOffer exactly: phone's nonce, computer's nonce, app,
  // computer's id, phone's id. Swapping two of them on one side gives another master.
  const master = deriveMaster(pairKey, pending.nonce, pcNonce, pending.app, pc.id, pending.phone.id);
  const id = linkIdOf(master);
  // The master was computed here, not received. An equal id and fingerprint show that both sides
  // used the same pair key, nonces and ids; with a different pair key the values differ and no
  // link is made.
  if (reply.id !== id || reply.fp !== fingerprint(master)) fail('link confirmation mismatch');
  const link = normalizeLink({
    v: 1, id, master: b64u(master), role: 'phone',
    pc: { id: pc.id, name: cleanName(pc.name) || 'Počítač', ips: pc.ips, endpoints: pc.endpoints },
    phone: pending.phone, label: '', origin: { app: pending.app, at: now, promoted }, state: 'active', stale: null,
    disabledApps: [], rev: 1, at: now, by: pending.app, x: {},
  });
  return { status: 'accepted', link };
}

export const syncRequest = (linkId: string) => ({ op: 'link-sync', lv: PROTO_VERSION, id: linkId });

/**
 * The proof is derived from the master, so the receiver can check with verifyRemove that the
 * sender holds the link.
 */
export const removeNotice = (link: LinkRecord) => ({ op: 'link-remove', lv: PROTO_VERSION, id: link.id, proof: removalProof(fromB64u(link.master), link.id) });

export interface ParsedHeader { lv: number; removed: string | null; proof: string | null }

/**
 * Reads the form that unknownHeader writes, such as `lv=1; removed=…; proof=…`. Parts that do not
 * fit the pattern are ignored, and the last of duplicate names wins.
 */
export function parseHeader(value: unknown): ParsedHeader | null {
  if (typeof value !== 'string' || value.length > 256) return null;
  const parts: Record<string, string> = {};
  for (const part of value.split(';')) {
    const m = /^ *([a-z]{1,16})=([A-Za-z0-9_-]{1,64}) *$/.exec(part);
    if (m) parts[m[1]] = m[2];
  }
  // The pattern above also lets letters through, so digits are checked here. A missing or odd `lv`
  // becomes 0, and the next line rejects it.
  const lv = /^\d+$/.test(parts.lv ?? '') ? Number(parts.lv) : 0;
  if (!(lv >= 1)) return null;
  // `removed` must look like a link id, otherwise it is null. The proof is only passed on, not
  // verified here.
  return { lv, removed: isHex32(parts.removed) ? parts.removed : null, proof: parts.proof ?? null };
}

/**
 * When the phone takes a refusal as final: the header is not authenticated, so one forged
 * answer must not mark a link stale. Two refusals at least `gapMs` apart within `windowMs` do.
 */
export class StaleTracker {
  readonly #gapMs: number;
  readonly #windowMs: number;
  /**
   * Time of the refusal that opened the current window, by link id. It lives in memory only, so a
   * restart begins counting anew.
   */
  readonly #first = new Map<string, number>();
  constructor(gapMs = 30_000, windowMs = 600_000) {
    this.#gapMs = gapMs;
    this.#windowMs = windowMs;
  }

  /** One refusal of the link's peer; true when the link is now to be marked stale. */
  report(linkId: string, now: number): boolean {
    // With the defaults, refusals at 0 s and 10 s give false and one at 30 s gives true. One at
    // 601 s is outside the window and opens a new one, so it gives false again. Later refusals
    // inside the window do not move its start.
    const first = this.#first.get(linkId);
    if (first === undefined || now - first > this.#windowMs) {
      this.#first.set(linkId, now);
      return false;
    }
    return now - first >= this.#gapMs;
  }

  /**
   * One good answer from the peer forgets the earlier refusals, so the next one counts as the
   * first.
   */
  success(linkId: string): void {
    this.#first.delete(linkId);
  }
}

// ---- The computer's side -----------------------------------------------------------------

export interface ParsedOffer { app: string; phone: { id: string; name: string; ips: string[] }; nonce: Buffer; apps: string[] }

/**
 * Checks an offer as it came from the network and returns cleaned values. Anything essential that
 * is wrong throws the same `bad offer`; a missing phone name only gets a default.
 */
export function parseOffer(req: unknown): ParsedOffer {
  const r = req as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || r.op !== 'link-offer' || r.lv !== PROTO_VERSION || !isAppId(r.app)) fail('bad offer');
  let nonce: Buffer;
  try {
    nonce = fromB64u(r.n);
  } catch {
    fail('bad offer');
  }
  const phone = r.phone as Record<string, unknown> | null;
  // The length is checked as well, since valid Base64 text could still decode to a shorter or
  // longer nonce.
  if (nonce.length !== NONCE_LEN || !phone || typeof phone !== 'object' || !isHex32(phone.id)) fail('bad offer');
  return { app: r.app, phone: { id: phone.id, name: cleanName(phone.name) || 'Telefon', ips: cleanIps(phone.ips) }, nonce, apps: cleanApps(r.apps) };
}

/**
 * `offer` may be the raw request or the result of parseOffer. A `status` other than "accepted"
 * declines the offer, and `reason` is used only then.
 */
export interface AcceptInput {
  offer: unknown;
  pairKey: Uint8Array;
  device: DeviceRecord | null;
  addresses: unknown;
  endpoints: Endpoints;
  status: string;
  reason?: unknown;
  promoted: boolean;
  now: number;
  nonce?: Uint8Array;
}

/**
 * The computer's half of the exchange that finishOffer completes: picks a nonce, derives the
 * master and returns both the reply to send and the link to store.
 */
export function acceptOffer(input: AcceptInput): { reply: Record<string, unknown>; link: LinkRecord | null } {
  const offer = isParsed(input.offer) ? input.offer : parseOffer(input.offer);
  if (input.status !== 'accepted') {
    // Declining happens before any device check or key derivation, so it also works on a computer
    // that has no device record yet.
    return { reply: { lv: PROTO_VERSION, status: refusalStatus(input.status), reason: cleanName(input.reason, 64) }, link: null };
  }
  const device = input.device;
  if (!device) fail('no device');
  // The two ids tell the sides of a link apart, so a device cannot link to itself.
  if (device.id === offer.phone.id) fail('same device');
  const pcNonce = input.nonce ? Buffer.from(input.nonce) : randomBytes(NONCE_LEN);
  // Same argument order as in finishOffer; the phone derives its own copy from these inputs and
  // compares the results.
  const master = deriveMaster(input.pairKey, offer.nonce, pcNonce, offer.app, device.id, offer.phone.id);
  const id = linkIdOf(master);
  const pc = { id: device.id, name: device.name, ips: cleanIps(input.addresses), endpoints: cleanEndpoints(input.endpoints) };
  const link = normalizeLink({
    v: 1, id, master: b64u(master), role: 'pc', pc, phone: offer.phone, label: '',
    origin: { app: offer.app, at: input.now, promoted: input.promoted }, state: 'active', stale: null,
    disabledApps: [], rev: 1, at: input.now, by: offer.app, x: {},
  });
  // `pc` is taken from the normalized link, so the phone receives what is stored here. The reply
  // holds the nonce, id and fingerprint but not the master.
  return { reply: { lv: PROTO_VERSION, status: 'accepted', id, pc: link.pc, n: b64u(pcNonce), fp: fingerprint(master) }, link };
}

/**
 * A request decoded from JSON cannot contain a real Buffer, and raw offers carry `op`, so a raw
 * one is not taken for an already checked one.
 */
function isParsed(v: unknown): v is ParsedOffer {
  return !!v && typeof v === 'object' && Buffer.isBuffer((v as ParsedOffer).nonce) && !('op' in v);
}

/**
 * Answers a phone asking about a link; a malformed request gets the status "bad" instead of an
 * exception. A live link is looked up before the tombstones.
 */
export function syncReply(doc: LinkDoc, req: unknown): Record<string, unknown> {
  const r = req as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || r.op !== 'link-sync' || r.lv !== PROTO_VERSION || !isHex32(r.id)) return { lv: PROTO_VERSION, status: 'bad' };
  const link = doc.links.find((l) => l.id === r.id);
  // The name and endpoints come from the document as it is now, not from the copy made when the
  // link was created, so the phone learns of a changed port.
  if (link) return { lv: PROTO_VERSION, status: 'ok', pc: { name: doc.device?.name ?? link.pc.name, ips: [...link.pc.ips], endpoints: cleanEndpoints(doc.endpoints) } };
  const tomb = doc.tombstones.find((t) => t.id === r.id);
  // Only a tombstone with a proof is reported as removed; without one the answer is the same
  // "unknown" as for an id never seen.
  if (tomb?.proof) return { lv: PROTO_VERSION, status: 'removed', proof: tomb.proof };
  return { lv: PROTO_VERSION, status: 'unknown' };
}

/**
 * Needs the link's master, so it has to run before the link is replaced by its tombstone.
 */
export const verifyRemove = (link: LinkRecord, proof: unknown): boolean => verifyRemovalProof(fromB64u(link.master), link.id, proof);

/**
 * Without a tombstone that has a proof, only the protocol version is sent, which parseHeader reads
 * as a refusal with `removed` and `proof` null.
 */
export function unknownHeader(tomb: Pick<Tombstone, 'id' | 'proof'> | null | undefined): string {
  return tomb?.proof ? `lv=${PROTO_VERSION}; removed=${tomb.id}; proof=${tomb.proof}` : `lv=${PROTO_VERSION}`;
}
