/**
 * IPv4 functions for reasoning about local networks: address parsing, private ranges, subnets,
 * the computer's own interfaces with virtual adapters recognised, and the comparison of a
 * phone's addresses with the computer's. Nothing here fails: bad input gives none or false.
 */
import { networkInterfaces } from 'node:os';

/**
 * An interface counts as virtual when its name contains one of these, ignoring case. Plain
 * substrings on purpose: "tun" also matches inside a longer word. Linux names its bridges of
 * local containers and virtual machines by prefix: br-, docker, veth, virbr, lxcbr, vboxnet,
 * vmnet.
 */
export const VIRTUAL = /vethernet|virtualbox|vmware|wsl|hyper-v|loopback|tailscale|zerotier|docker|vpn|tap|tun|bluetooth|^br-|^veth|^virbr|^lxcbr|^vboxnet|^vmnet/i;

/** The advice shown for a phone in another subnet. */
export const SUBNET_HINT = 'Telefon a počítač nejsou ve stejné síti – připojte telefon k Wi-Fi stejného routeru, ke kterému je připojený počítač.';

/** One private IPv4 address of one of the computer's interfaces. */
export interface InterfaceRecord {
  name: string;
  address: string;
  /** From the CIDR notation when the system gives one, else from the netmask; none when neither works. */
  prefix: number | null;
  /** Such as "192.168.0.0/24"; "" when the prefix is unknown. */
  subnet: string;
  virtual: boolean;
}

/** An address a phone reports for itself. */
export interface PhoneAddress {
  address: string;
  prefix?: number | null;
}

export type NetworkStatus = 'same' | 'different' | 'nat' | 'unknown';

export interface NetworkComparison {
  status: NetworkStatus;
  /** The phone address that matched, else its first reported address, else the address it was seen from. */
  phoneIp: string | null;
  /** The computer's address in the phone's subnet. */
  pcIp: string | null;
  phoneSubnet: string | null;
  /** The subnets of the computer's real (not virtual) interfaces. */
  pcSubnets: string[];
}

/** The shape of one entry of `os.networkInterfaces()` that this module reads. */
export interface SystemAddress {
  address: string;
  netmask?: string;
  family: string | number;
  internal?: boolean;
  cidr?: string | null;
}

export type SystemInterfaces = Record<string, readonly SystemAddress[] | undefined>;

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Dotted-decimal IPv4 text (optionally "::ffff:"-mapped) to an unsigned 32-bit number, or null. */
export function ipToInt(address: unknown): number | null {
  if (typeof address !== 'string') return null;
  const m = DOTTED.exec(address.startsWith('::ffff:') ? address.slice(7) : address);
  if (!m) return null;
  let value = 0;
  for (let i = 1; i <= 4; i++) {
    const group = Number(m[i]);
    if (group > 255) return null;
    value = value * 256 + group;
  }
  return value;
}

function intToIp(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

/** Leading one bits of a netmask, up to the first zero bit (later bits are ignored); null when it does not parse. */
export function prefixFromMask(mask: unknown): number | null {
  const value = ipToInt(mask);
  if (value === null) return null;
  let prefix = 0;
  while (prefix < 32 && (value & (0x80000000 >>> prefix)) !== 0) prefix++;
  return prefix;
}

function maskOf(prefix: number): number {
  return prefix <= 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

function validPrefix(prefix: unknown, min: number): prefix is number {
  return Number.isInteger(prefix) && (prefix as number) >= min && (prefix as number) <= 32;
}

/** True when both addresses parse, `prefix` is a whole number from 1 to 32 and both lie in one subnet of it. */
export function sameSubnet(a: unknown, b: unknown, prefix: unknown): boolean {
  if (!validPrefix(prefix, 1)) return false;
  const x = ipToInt(a);
  const y = ipToInt(b);
  if (x === null || y === null) return false;
  const mask = maskOf(prefix);
  return ((x & mask) >>> 0) === ((y & mask) >>> 0);
}

/** The subnet of `address` under `prefix` as text, such as "192.168.0.0/24"; "" when either is invalid. */
export function subnetLabel(address: unknown, prefix: unknown): string {
  const value = ipToInt(address);
  if (value === null || !validPrefix(prefix, 0)) return '';
  return `${intToIp((value & maskOf(prefix)) >>> 0)}/${prefix}`;
}

/** 10/8, 172.16/12 and 192.168/16. */
export function isPrivate(address: unknown): boolean {
  const value = ipToInt(address);
  if (value === null) return false;
  const a = value >>> 24;
  const b = (value >>> 16) & 255;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function cidrPrefix(cidr: unknown): number | null {
  if (typeof cidr !== 'string') return null;
  const slash = cidr.lastIndexOf('/');
  if (slash < 0) return null;
  const text = cidr.slice(slash + 1);
  if (!/^\d{1,2}$/.test(text)) return null;
  const prefix = Number(text);
  return prefix <= 32 ? prefix : null;
}

/**
 * The computer's private IPv4 interfaces, real ones first, then virtual ones, each group in the
 * system's order. Loopback, IPv6 and public addresses are left out. `list` defaults to the
 * system's interfaces.
 */
export function ownInterfaces(list: SystemInterfaces = networkInterfaces()): InterfaceRecord[] {
  const real: InterfaceRecord[] = [];
  const virtual: InterfaceRecord[] = [];
  for (const [name, addresses] of Object.entries(list)) {
    for (const entry of addresses ?? []) {
      if (entry.internal) continue;
      if (entry.family !== 'IPv4' && entry.family !== 4) continue;
      if (!isPrivate(entry.address)) continue;
      const prefix = cidrPrefix(entry.cidr) ?? prefixFromMask(entry.netmask);
      const isVirtual = VIRTUAL.test(name);
      const record: InterfaceRecord = {
        name,
        address: entry.address,
        prefix,
        subnet: subnetLabel(entry.address, prefix),
        virtual: isVirtual,
      };
      (isVirtual ? virtual : real).push(record);
    }
  }
  return [...real, ...virtual];
}

/**
 * Compares a phone's reported addresses and the address it was last seen from with the
 * computer's interfaces: "same" when a phone address lies in a computer subnet, "nat" when
 * only the seen-from address does (the connection came through another router), "different"
 * otherwise, "unknown" when nothing is known about the phone.
 */
export function compareNetworks(
  pcs: readonly InterfaceRecord[],
  phoneIps: readonly PhoneAddress[] | null | undefined,
  seenFrom: string | null | undefined,
): NetworkComparison {
  const phones = (Array.isArray(phoneIps) ? phoneIps : [])
    .filter((ip) => ip !== null && typeof ip === 'object' && isPrivate(ip.address))
    .map((ip) => ({ address: ip.address, prefix: validPrefix(ip.prefix, 1) ? ip.prefix : null }));
  const seen = typeof seenFrom === 'string' && seenFrom !== ''
    ? (seenFrom.startsWith('::ffff:') ? seenFrom.slice(7) : seenFrom)
    : null;
  const pcSubnets = [...new Set(pcs.filter((pc) => !pc.virtual && pc.subnet !== '').map((pc) => pc.subnet))];
  const result: NetworkComparison = {
    status: 'unknown', phoneIp: phones[0]?.address ?? seen, pcIp: null, phoneSubnet: null, pcSubnets,
  };
  if (phones.length === 0 && seen === null) return result;

  const inOwnSubnet = (address: string): InterfaceRecord | undefined =>
    pcs.find((pc) => sameSubnet(address, pc.address, pc.prefix));

  for (const phone of phones) {
    const pc = pcs.find((pc) => sameSubnet(phone.address, pc.address, pc.prefix)
      || (phone.prefix !== null && sameSubnet(phone.address, pc.address, phone.prefix)));
    if (pc) {
      return { ...result, status: 'same', phoneIp: phone.address, pcIp: pc.address,
        phoneSubnet: subnetLabel(phone.address, phone.prefix ?? pc.prefix) || null };
    }
  }

  if (phones.length === 0) {
    // A phone that reported no address of its own but is seen from inside a computer subnet
    // is on that subnet; without an address of its own there is no sign of another router.
    const pc = inOwnSubnet(seen!);
    if (pc) return { ...result, status: 'same', pcIp: pc.address, phoneSubnet: subnetLabel(seen, pc.prefix) || null };
    return { ...result, status: 'different' };
  }

  const first = phones[0];
  const phoneSubnet = subnetLabel(first.address, first.prefix ?? 24) || null;
  const nat = seen !== null && seen !== first.address && inOwnSubnet(seen) !== undefined;
  return { ...result, status: nat ? 'nat' : 'different', phoneSubnet };
}
