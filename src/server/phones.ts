/**
 * The paired phones: the registry file `telefony.json` (computer id, stored port, phone records
 * with their sealed keys), the phones known only through a suite link (derived, in memory), the
 * cached keys of both, the public records the window sees, and the cleaning of what phones
 * report about themselves.
 */
import { readOrBackup, write, debounced } from '../base/state-files.ts';
import { CodedError } from '../base/errors.ts';
import { compareNetworks } from '../network/interfaces.ts';
import { isId, newId, sessionKeys, sha256, type SessionKeys } from '../protocol/wire.ts';
import { REGISTRY_SAVE_MS } from './constants.ts';
import type { ServerContext } from './context.ts';
import type { LinkSource, ReverseTarget, ReverseView } from './plugins.ts';

export interface IpRecord { address: string; prefix: number | null }

export interface PhoneRecord {
  id: string;
  name: string;
  pairedAt: string;
  lastSeen?: string;
  lastIp?: string;
  ips?: IpRecord[];
  key: string;
  via?: 'direct' | 'reverse';
  listen?: number;
  rev?: { host: string; port: number };
  lastDirect?: string;
  device?: string;
  link?: string;
}

/** A phone paired in a sibling app and shared through a suite link; never written. */
export interface DerivedPhone extends Omit<PhoneRecord, 'key'> {
  rawKey: Buffer;
  selfId: string;
  link: string;
  derived: true;
}

export type AnyPhone = PhoneRecord | DerivedPhone;

export const isDerived = (p: AnyPhone): p is DerivedPhone => 'derived' in p && p.derived === true;

interface RegistryFile { deviceId: string; port: number; phones: PhoneRecord[] }

/** Names and other texts from a phone: controls become spaces, trimmed, cut to n UTF-16 units. */
export function cleanText(value: unknown, n: number): string {
  const text = value == null ? '' : String(value);
  return cutUnits(text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim(), n);
}

/** Cuts to at most n UTF-16 units without splitting a surrogate pair. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = n;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end);
}

const IPV4 = /^(?:::ffff:)?((?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3})$/;

/** The addresses a phone reports: at most 8 dotted IPv4 addresses, each with a prefix of 8 to 32 or none. */
export function cleanIps(value: unknown): IpRecord[] {
  if (!Array.isArray(value)) return [];
  const out: IpRecord[] = [];
  for (const entry of value.slice(0, 8)) {
    const address = entry && typeof entry === 'object' ? (entry as { address?: unknown }).address : undefined;
    const m = typeof address === 'string' ? IPV4.exec(address) : null;
    if (!m) continue;
    const prefix = (entry as { prefix?: unknown }).prefix;
    out.push({ address: m[1], prefix: Number.isInteger(prefix) && (prefix as number) >= 8 && (prefix as number) <= 32 ? (prefix as number) : null });
  }
  return out;
}

export function cleanPort(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 1024 && (value as number) <= 65535 ? (value as number) : null;
}

/** A direct request within this time means the phone reaches the computer itself: no reverse dials. */
const DIRECT_FRESH_MS = 45_000;
/** A phone last served in reverse within this time is dialled again sooner. */
const RECENT_MS = 24 * 3_600_000;

export interface PhonesOptions {
  /** Whether the phone is online now (the public record shows it). */
  isOnline(phone: AnyPhone): boolean;
  /** The reverse-link status of a phone, or none without reverse links. */
  reverseStatus(id: string): ReverseView | null;
  /** The suite link store, when the program has one. */
  links?: LinkSource | null;
}

export function createPhones(ctx: ServerContext, options: PhonesOptions) {
  const { config } = ctx;
  let reg = loadRegistry();
  const derived = new Map<string, DerivedPhone>();
  const keyCache = new Map<string, SessionKeys>();
  const pairKeyCache = new Map<string, Buffer>();
  const saver = debounced(config.file, () => reg, REGISTRY_SAVE_MS);

  function loadRegistry(): RegistryFile {
    const raw = readOrBackup(config.file, {}) as unknown;
    const obj = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const phones = Array.isArray(obj.phones)
      ? (obj.phones as unknown[]).filter((p): p is PhoneRecord => !!p && typeof p === 'object' && isId((p as PhoneRecord).id) && typeof (p as PhoneRecord).key === 'string')
      : [];
    return {
      deviceId: isId(obj.deviceId) ? obj.deviceId : newId(),
      port: Number.isInteger(obj.port) && (obj.port as number) > 0 && (obj.port as number) < 65536 ? (obj.port as number) : 0,
      phones,
    };
  }

  /** Writes `telefony.json` now; pairing, rename, removal and a new port need it on disk at once. */
  function writeNow(): void {
    saver.cancel();
    write(config.file, reg);
  }

  function linkStore() {
    try {
      const store = options.links?.() ?? null;
      return store?.available ? store : null;
    } catch {
      return null;
    }
  }

  function find(id: string): AnyPhone | null {
    return reg.phones.find((p) => p.id === id) ?? derived.get(id) ?? null;
  }

  /** Registry phones, then derived ones. */
  function all(): AnyPhone[] {
    return [...reg.phones, ...derived.values()];
  }

  function pairKey(id: string): Buffer | null {
    const cached = pairKeyCache.get(id);
    if (cached) return cached;
    const phone = find(id);
    if (!phone) return null;
    let key: Buffer;
    try {
      key = isDerived(phone) ? phone.rawKey : Buffer.from(config.unseal(phone.key));
    } catch {
      return null;
    }
    if (key.length !== 32) return null;
    pairKeyCache.set(id, key);
    return key;
  }

  /** The direction keys of a phone, derived once; none when its pair key cannot be had. */
  function keys(id: string): SessionKeys | null {
    const cached = keyCache.get(id);
    if (cached) return cached;
    const key = pairKey(id);
    if (!key) return null;
    const k = sessionKeys(key);
    keyCache.set(id, k);
    return k;
  }

  function forgetKeys(id: string): void {
    keyCache.delete(id);
    pairKeyCache.delete(id);
  }

  function publicPhone(p: AnyPhone) {
    const seen = !!(p.lastSeen || p.lastIp);
    return {
      id: p.id,
      name: p.name,
      pairedAt: p.pairedAt,
      lastSeen: p.lastSeen ?? null,
      lastIp: p.lastIp ?? null,
      ips: p.ips ?? [],
      online: options.isOnline(p),
      network: seen ? compareNetworks(ctx.interfaces(), p.ips ?? [], p.lastIp ?? null) : null,
      via: p.via ?? null,
      listen: p.listen ?? null,
      reverse: options.reverseStatus(p.id),
      linked: !!p.link || isDerived(p),
      derived: isDerived(p),
    };
  }

  const list = () => all().map(publicPhone);
  const emitPhones = () => ctx.emit('phones', list());

  /**
   * Stores a newly paired phone in place of its earlier records (same id, or the one it
   * `replaces`), pushing out the least recently seen phone when the registry is full. Written at
   * once; a failed write leaves the registry as it was and fails. Returns the ids of the other
   * phones that are gone now.
   */
  function add(record: PhoneRecord, replaces: string | null, max: number): string[] {
    const before = reg.phones;
    let next = before.filter((p) => p.id !== record.id && p.id !== replaces);
    if (next.length >= max) {
      const evicted = next.reduce((old, p) => (Date.parse(p.lastSeen ?? p.pairedAt) < Date.parse(old.lastSeen ?? old.pairedAt) ? p : old));
      next = next.filter((p) => p !== evicted);
    }
    next = [...next, record];
    reg = { ...reg, phones: next };
    try {
      writeNow();
    } catch (e) {
      reg = { ...reg, phones: before };
      throw e;
    }
    const gone = before.filter((p) => !next.includes(p) && p.id !== record.id).map((p) => p.id);
    forgetKeys(record.id);
    for (const id of gone) forgetKeys(id);
    return gone;
  }

  /**
   * Renames a phone (an empty clean name keeps the old one); a derived phone's link is renamed in
   * the link store, so the name applies in every suite app. Returns the new name when a registry
   * phone took it. Fails with `phone_unknown`.
   */
  function rename(id: string, name: unknown): string | null {
    const phone = find(id);
    if (!phone) throw new CodedError('phone_unknown');
    const clean = cleanText(name, 60);
    if (!clean) return null;
    if (isDerived(phone)) {
      try { void Promise.resolve(linkStore()?.rename(phone.link, clean)).catch(() => {}); } catch { /* the local name changes anyway */ }
      phone.name = clean;
      return null;
    }
    phone.name = clean;
    writeNow();
    return clean;
  }

  /**
   * Forgets a phone and its keys; a phone with a suite link also loses the link in the store (in
   * the background). Returns true when a registry record went, whose transfers then end.
   */
  function remove(id: string): boolean {
    const phone = find(id);
    if (!phone) return false;
    if (phone.link) {
      const link = phone.link;
      try { void Promise.resolve(linkStore()?.remove(link)).catch(() => {}); } catch { /* removed here anyway */ }
    }
    forgetKeys(id);
    if (isDerived(phone)) {
      derived.delete(id);
      return false;
    }
    reg = { ...reg, phones: reg.phones.filter((p) => p.id !== id) };
    try { writeNow(); } catch { saver.schedule(); }
    return true;
  }

  /** Records the suite link made from a registry phone's pairing, on disk at once. */
  function setLink(id: string, linkId: string): void {
    const phone = reg.phones.find((p) => p.id === id);
    if (!phone || phone.link === linkId) return;
    phone.link = linkId;
    try { writeNow(); } catch { saver.schedule(); }
  }

  /**
   * Re-reads the phones known through the store's active links. The app's own pairing of the
   * same phone takes precedence and carries on through its own record.
   */
  function refreshDerived(): void {
    const store = linkStore();
    const met = new Set<string>();
    for (const pairing of store?.appPairings() ?? []) {
      if (pairing.state !== 'active' || !isId(pairing.peerId)) continue;
      const own = reg.phones.some((p) => p.link === pairing.linkId || p.id === pairing.peerId || (pairing.legacyPeerId !== null && p.id === pairing.legacyPeerId));
      if (own) continue;
      met.add(pairing.peerId);
      const key = Buffer.from(pairing.key);
      const known = derived.get(pairing.peerId);
      if (known && !known.rawKey.equals(key)) forgetKeys(pairing.peerId);
      const phone: DerivedPhone = known ?? { id: pairing.peerId, name: '', pairedAt: new Date(0).toISOString(), rawKey: key, selfId: '', link: '', derived: true };
      phone.name = pairing.name;
      phone.rawKey = key;
      phone.selfId = pairing.selfId;
      phone.link = pairing.linkId;
      if (!phone.ips?.length) phone.ips = pairing.ips.map((address) => ({ address, prefix: null }));
      derived.set(phone.id, phone);
    }
    for (const id of [...derived.keys()]) {
      if (met.has(id)) continue;
      derived.delete(id);
      forgetKeys(id);
    }
  }

  /** One target per phone whose pair key is available, for the reverse-link manager. */
  function reverseTargets(): ReverseTarget[] {
    const now = ctx.now();
    const out: ReverseTarget[] = [];
    for (const p of all()) {
      const key = pairKey(p.id);
      if (!key) continue;
      const port = p.rev?.port ?? p.listen ?? null;
      const lastDirect = p.lastDirect ? Date.parse(p.lastDirect) : NaN;
      const lastSeen = p.lastSeen ? Date.parse(p.lastSeen) : NaN;
      const target: ReverseTarget = {
        phoneId: p.id,
        pairKey: key,
        hosts: [p.rev?.host, p.lastIp, ...(p.ips ?? []).map((i) => i.address)].filter((h): h is string => !!h),
        port,
        wanted: port !== null && !(now - lastDirect <= DIRECT_FRESH_MS),
        recent: p.via === 'reverse' && now - lastSeen <= RECENT_MS,
      };
      if (isDerived(p)) target.pcId = p.selfId;
      out.push(target);
    }
    return out;
  }

  /** The phone was reached in reverse at a new host or port. */
  function reachedAt(id: string, host: string, port: number): void {
    const phone = find(id);
    if (!phone) return;
    phone.rev = { host, port };
    saver.schedule();
  }

  function setPort(port: number): void {
    if (reg.port === port) return;
    reg = { ...reg, port };
    writeNow();
  }

  /** A fresh registry (new computer id, no phones), not written: the data wipe deletes the file. */
  function reset(): void {
    saver.cancel();
    derived.clear();
    keyCache.clear();
    pairKeyCache.clear();
    reg = { deviceId: newId(), port: 0, phones: [] };
  }

  /** The short public form of the computer id, for mDNS. */
  const idHash = () => sha256('pq-id|' + reg.deviceId).subarray(0, 8).toString('hex');

  refreshDerived();

  return {
    get deviceId() { return reg.deviceId; },
    get storedPort() { return reg.port; },
    idHash,
    find,
    all,
    /** The registry phones only (derived phones are not watched for presence). */
    registered: (): readonly PhoneRecord[] => reg.phones,
    keys,
    pairKey,
    list,
    emitPhones,
    add,
    rename,
    remove,
    refreshDerived,
    setLink,
    reverseTargets,
    reachedAt,
    setPort,
    reset,
    scheduleSave: () => saver.schedule(),
    flush: () => saver.flush(),
  };
}

export type Phones = ReturnType<typeof createPhones>;
