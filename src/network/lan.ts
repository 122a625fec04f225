/**
 * Address classes of the local network and the address plans built on them: which addresses
 * the computer may dial, which subnets a search may cover, the order of a search, and the
 * address a user types for pairing by address.
 */
import { ipToInt, isPrivate } from './interfaces.ts';

/** The port on which a phone accepts reverse connections unless it reported another. */
export const PHONE_PORT = 47321;

const plain = (address: string): string => (address.startsWith('::ffff:') ? address.slice(7) : address);

/**
 * Private (10/8, 172.16/12, 192.168/16), loopback (127/8) or link-local (169.254/16) IPv4,
 * optionally "::ffff:"-mapped. No other address is ever dialled or heard.
 */
export function isLanIp(address: unknown): boolean {
  const value = ipToInt(address);
  if (value === null) return false;
  const a = value >>> 24;
  const b = (value >>> 16) & 255;
  return isPrivate(address) || a === 127 || (a === 169 && b === 254);
}

/** Loopback only: a server bound there reaches nothing else. */
export function isLoopback(address: unknown): boolean {
  const value = ipToInt(address);
  return value !== null && value >>> 24 === 127;
}

/**
 * The one rule for every dial, search, hello and trace of a computer listening on `listenHost`:
 * bound to loopback, it reaches loopback only.
 */
export function mayReach(listenHost: string): (address: string) => boolean {
  const loopbackOnly = isLoopback(listenHost);
  return (address) => !loopbackOnly || isLoopback(address);
}

/** Addresses a pairing search may cover: the private ranges only (not loopback, link-local or 100.64/10). */
export function isScanPrivate(address: unknown): boolean {
  return isPrivate(address);
}

/** 172.16/12 and 192.168/16: 10/8 is left out, an internet provider's access network often uses it. */
export function isHomeRouter(address: unknown): boolean {
  const value = ipToInt(address);
  if (value === null) return false;
  const a = value >>> 24;
  const b = (value >>> 16) & 255;
  return (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function intToIp(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

/** The /24 of an address as text ("192.168.0.0/24"), or "" when it does not parse. */
export function subnet24(address: unknown): string {
  const value = ipToInt(address);
  return value === null ? '' : `${intToIp((value & 0xffffff00) >>> 0)}/24`;
}

/** The addresses .1 to .254 of a /24 (given as an address or "a.b.c.0/24"), minus `skip`, ascending. */
export function hostsOf(subnet: string, skip: Iterable<string> = []): string[] {
  const value = ipToInt(subnet.split('/')[0]);
  if (value === null) return [];
  const base = (value & 0xffffff00) >>> 0;
  const skipped = new Set([...skip].map(plain));
  const out: string[] = [];
  for (let i = 1; i <= 254; i++) {
    const address = intToIp(base + i);
    if (!skipped.has(address)) out.push(address);
  }
  return out;
}

/**
 * The addresses of a search for a phone last seen at `last`: its own /24 nearest first (on equal
 * distance the lower address first), then each upstream /24 in ascending order. Own addresses
 * are never dialled; the candidates already tried are left out of the phone's /24.
 */
export function planScan(last: string, own: readonly string[], skip: readonly string[], upstream: readonly string[] = []): string[] {
  if (!isLanIp(last)) return [];
  const lastValue = ipToInt(last)!;
  const octet = lastValue & 255;
  const home = subnet24(last);
  const left = new Set([...own, ...skip, last].map(plain));
  const near = hostsOf(home, left).sort((x, y) => {
    const dx = Math.abs((ipToInt(x)! & 255) - octet);
    const dy = Math.abs((ipToInt(y)! & 255) - octet);
    return dx - dy || ipToInt(x)! - ipToInt(y)!;
  });
  const plan = [...near];
  const seen = new Set([home]);
  for (const subnet of upstream) {
    const label = subnet24(subnet.split('/')[0]);
    if (!label || seen.has(label)) continue;
    seen.add(label);
    plan.push(...hostsOf(label, own));
  }
  return plan;
}

export interface PhoneAddressParsed { host: string; port: number }

const TYPED = /^\s*(?:https?:\/\/)?(\d{1,3}(?:\.\d{1,3}){3})(?::(\d{1,5}))?\/?\s*$/i;

/**
 * The phone's address as a user types it: an optional "http://" or "https://", IPv4 of four
 * groups, an optional port (default 47321), an optional trailing "/", white space around.
 * Only local addresses; none for anything else.
 */
export function parsePhoneAddress(text: unknown): PhoneAddressParsed | null {
  if (typeof text !== 'string' || text.length > 100) return null;
  const m = TYPED.exec(text);
  if (!m || ipToInt(m[1]) === null || !isLanIp(m[1])) return null;
  const port = m[2] === undefined ? PHONE_PORT : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].split('.').map(Number).join('.'), port };
}
