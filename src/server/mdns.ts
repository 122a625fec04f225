/**
 * Advertising the computer on the local network by mDNS/DNS-SD (RFC 6762, RFC 6763): one
 * service of type "_parcelo._tcp" whose TXT record lets a phone recognise its computer without
 * learning the computer id. A small responder over multicast-dns: one socket per private IPv4
 * interface, each answering for its own link with its own address, two announcements on start
 * and after every change, goodbyes (TTL 0) when a record is withdrawn.
 */
import multicastDns from 'multicast-dns';
import { ownInterfaces, sameSubnet, ipToInt } from '../network/interfaces.ts';
import type { Advertise } from './context.ts';

export const SERVICE_TYPE = 'parcelo';
/** The DNS-SD service name that phones browse for. */
export const SERVICE = `_${SERVICE_TYPE}._tcp.local`;
export const INSTANCE_PREFIX = 'Parcelo ';
/** The instance name is cut to this many UTF-16 code units. */
export const INSTANCE_MAX = 60;
/** A DNS label holds at most 63 bytes (RFC 1035 §2.3.4); the instance name is one label. */
export const LABEL_MAX_BYTES = 63;
/** Discovery tags published in `dl`: the first this many. */
export const MAX_TAGS = 8;
export const MDNS_PORT = 5353;
export const MDNS_GROUP = '224.0.0.251';
/** Announcements are repeated once, one second later (RFC 6762 §8.3). */
export const ANNOUNCE_GAP_MS = 1000;

/** RFC 6762 §10: 120 s for records that name a host, 75 minutes for the others. */
const TTL_HOST = 120;
const TTL_OTHER = 4500;
/** Answers to a legacy (non-5353) querier carry short TTLs and no cache-flush bit (RFC 6762 §6.7). */
const TTL_LEGACY = 10;
const SERVICES_META = '_services._dns-sd._udp.local';
const TXT_STRING_MAX = 255;
/** A withdrawal waits at most this long for its goodbye to leave before the socket closes. */
const GOODBYE_WAIT_MS = 500;

// ASCII control characters are not allowed in instance names (RFC 6763 §4.1.1).
const CONTROL = /[\u0000-\u001f\u007f]/g;
const HEX16 = /^[0-9a-f]{16}$/;

/**
 * The DNS-SD instance name for a device name: "Parcelo " followed by the name, the whole cut to
 * 60 characters. Three rules keep the name a single valid label: ASCII control characters are
 * left out, a "." becomes "-" (the DNS encoder would split the name at it), and the cut never
 * leaves half a surrogate pair nor more than 63 UTF-8 bytes.
 */
export function instanceName(deviceName: string): string {
  const clean = String(deviceName ?? '').toWellFormed().replace(CONTROL, '').replaceAll('.', '-');
  let name = (INSTANCE_PREFIX + clean).slice(0, INSTANCE_MAX);
  if (isHighSurrogate(name.charCodeAt(name.length - 1))) name = name.slice(0, -1);
  while (Buffer.byteLength(name) > LABEL_MAX_BYTES) {
    name = name.slice(0, isLowSurrogate(name.charCodeAt(name.length - 1)) ? -2 : -1);
  }
  return name;
}

function isHighSurrogate(code: number): boolean { return code >= 0xd800 && code <= 0xdbff; }
function isLowSurrogate(code: number): boolean { return code >= 0xdc00 && code <= 0xdfff; }

/**
 * The `dl` value: the first 8 tags joined by ","; "" when there are none or reading them fails.
 * Trailing tags that would push "dl=…" past one TXT string (255 bytes) are left out.
 */
export function discoveryTags(read?: (() => Iterable<string> | null | undefined) | null): string {
  let tags: string[];
  try {
    tags = [...(read?.() ?? [])].slice(0, MAX_TAGS).map(String);
  } catch {
    return '';
  }
  while (tags.length && Buffer.byteLength('dl=' + tags.join(',')) > TXT_STRING_MAX) tags.pop();
  return tags.join(',');
}

/** The TXT pairs in publishing order: `v` = "1", `id` = the id hash, `dl` only when not empty. */
export function txtRecord(idHash: string, dl: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [['v', '1'], ['id', idHash]];
  if (dl) pairs.push(['dl', dl]);
  return pairs;
}

/** What is advertised. */
export interface Advertisement {
  /** The listening port. */
  port: number;
  /** The id hash: 16 lower-case hex characters. */
  idHash: string;
  /** The device name; the instance name is made from it. */
  name: string;
  /** The discovery tags of this app's pairings, read anew at every announcement. */
  tags?: (() => Iterable<string> | null | undefined) | null;
}

/** One interface to advertise on. */
export interface AdvertInterface {
  name?: string;
  address: string;
  /** With a prefix, only queries from this subnet (or link-local) are answered on it. */
  prefix?: number | null;
}

export interface RemoteInfo { address: string; port: number }

/** A DNS record as dns-packet reads and writes it. */
export interface DnsRecord {
  name: string;
  type: string;
  ttl?: number;
  class?: string;
  flush?: boolean;
  data?: unknown;
}

export interface DnsPacket {
  id?: number;
  type?: string;
  flags?: number;
  questions?: Array<{ name: string; type: string; class?: string }>;
  answers?: DnsRecord[];
  additionals?: DnsRecord[];
}

/** The part of a multicast-dns instance the advertiser uses; tests pass a recorder. */
export interface MdnsSocket {
  on(event: 'query', listener: (packet: DnsPacket, rinfo: RemoteInfo) => void): unknown;
  on(event: 'error' | 'warning', listener: (err: Error) => void): unknown;
  respond(packet: DnsPacket, rinfo: RemoteInfo | null, callback: (err?: Error | null) => void): void;
  destroy(callback?: () => void): void;
}

export interface SocketOptions {
  /** The interface's IPv4 address: multicast membership and outgoing interface. */
  interface: string;
  /** The address the socket binds to (port `port`). */
  bind: string;
  port: number;
  group: string;
}

export interface AdvertiserOptions {
  /** Where to advertise; by default the computer's own private IPv4 interfaces. Read at start and at every update. */
  interfaces?: () => readonly AdvertInterface[];
  /** Address to bind each socket to (default "0.0.0.0": a socket bound to a unicast address gets no multicast). */
  bind?: string;
  /** mDNS port (default 5353). */
  port?: number;
  /** mDNS group (default 224.0.0.251). */
  group?: string;
  /** Makes one socket; by default a multicast-dns instance with the options above. */
  createSocket?: (options: SocketOptions) => MdnsSocket;
  /** Gap between the two announcements (default 1000 ms). */
  announceGapMs?: number;
}

/** A running advertisement. */
export interface AdvertHandle {
  /** The instance name currently published. */
  readonly instance: string;
  /**
   * Changes the name, port or tag source and announces the result; records that no longer
   * hold get goodbyes. Tags and interfaces are read anew even when nothing else changed.
   */
  update(change?: Partial<Omit<Advertisement, 'idHash'>>): Promise<void>;
  /** Sends goodbyes for every record and closes the sockets. Idempotent. */
  stop(): Promise<void>;
}

export interface Advertiser {
  /** Publishes one service; each call has its own sockets, closed by the handle's `stop`. */
  advertise(ad: Advertisement): Promise<AdvertHandle>;
}

function defaultSocket(o: SocketOptions): MdnsSocket {
  return multicastDns({ interface: o.interface, bind: o.bind, port: o.port, ip: o.group, reuseAddr: true, loopback: true, ttl: 255 }) as MdnsSocket;
}

function defaultInterfaces(): AdvertInterface[] {
  return ownInterfaces().map((i) => ({ name: i.name, address: i.address, prefix: i.prefix }));
}

function checkAdvertisement(ad: Advertisement): void {
  if (!ad || typeof ad !== 'object') throw new TypeError('advertisement: expected a record');
  checkPort(ad.port);
  if (typeof ad.idHash !== 'string' || !HEX16.test(ad.idHash)) throw new TypeError(`idHash: expected 16 hex characters, got ${JSON.stringify(ad.idHash)}`);
  if (typeof ad.name !== 'string') throw new TypeError('name: expected text');
}

function checkPort(port: unknown): void {
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) throw new RangeError(`port: expected 1 to 65535, got ${String(port)}`);
}

/** Host name of the SRV target: our own, so that it never collides with the system responder's. */
export function hostName(idHash: string): string {
  return `parcelo-${idHash}.local`;
}

interface Published {
  instance: string;
  port: number;
  txt: string[];
}

/** Every record published on one interface. */
export function serviceRecords(p: Published, host: string, address: string): DnsRecord[] {
  const fqdn = `${p.instance}.${SERVICE}`;
  return [
    { name: SERVICE, type: 'PTR', ttl: TTL_OTHER, data: fqdn },
    { name: fqdn, type: 'SRV', ttl: TTL_HOST, flush: true, data: { priority: 0, weight: 0, port: p.port, target: host } },
    { name: fqdn, type: 'TXT', ttl: TTL_OTHER, flush: true, data: p.txt },
    { name: host, type: 'A', ttl: TTL_HOST, flush: true, data: address },
    { name: SERVICES_META, type: 'PTR', ttl: TTL_OTHER, data: SERVICE },
  ];
}

/** DNS names compare case-insensitively in ASCII only (RFC 6762 §16). */
function sameName(a: string, b: string): boolean {
  const fold = (s: string) => s.replace(/\.$/, '').replace(/[A-Z]/g, (c) => c.toLowerCase());
  return fold(a) === fold(b);
}

function recordKey(r: DnsRecord): string {
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return `${fold(r.name)}|${r.type}|${JSON.stringify(r.data, (_k, v) => (typeof v === 'string' ? fold(v) : v))}`;
}

// dns-packet leaves the QU bit inside the class and then names it "UNKNOWN_<n>".
const QUESTION_CLASSES = new Set(['IN', 'ANY', 'UNKNOWN_32769', 'UNKNOWN_33023']);

/**
 * The answer to one query from the records of one interface, or none. Known answers the querier
 * already holds with at least half our TTL are left out (RFC 6762 §7.1).
 */
export function answerQuery(records: readonly DnsRecord[], query: DnsPacket): { answers: DnsRecord[]; additionals: DnsRecord[] } | null {
  const answers: DnsRecord[] = [];
  for (const q of query.questions ?? []) {
    if (q.class !== undefined && !QUESTION_CLASSES.has(q.class)) continue;
    for (const r of records) {
      if (sameName(r.name, q.name) && (q.type === 'ANY' || q.type === r.type) && !answers.includes(r)) answers.push(r);
    }
  }
  const fresh = answers.filter((r) => {
    for (const k of query.answers ?? []) {
      if (recordKey(k) === recordKey(r) && (k.ttl ?? 0) >= (r.ttl ?? 0) / 2) return false;
    }
    return true;
  });
  if (fresh.length === 0) return null;
  // RFC 6763 §12: a PTR answer brings the SRV, TXT and address; an SRV answer brings the address.
  const additionals: DnsRecord[] = [];
  const add = (type: string) => {
    for (const r of records) if (r.type === type && !fresh.includes(r) && !additionals.includes(r)) additionals.push(r);
  };
  if (fresh.some((r) => r.type === 'PTR' && sameName(r.name, SERVICE))) { add('SRV'); add('TXT'); add('A'); }
  if (fresh.some((r) => r.type === 'SRV')) add('A');
  return { answers: fresh, additionals };
}

function withTtl(records: readonly DnsRecord[], ttl: number | null, flush: boolean): DnsRecord[] {
  return records.map((r) => ({ ...r, ttl: ttl ?? r.ttl, flush: flush && r.flush }));
}

/** True when `from` may be answered on the interface: same subnet, link-local, or prefix unknown. */
function onLink(iface: AdvertInterface, from: string): boolean {
  if (typeof iface.prefix !== 'number') return true;
  const value = ipToInt(from);
  if (value !== null && value >>> 16 === 0xa9fe) return true; // 169.254/16
  return sameSubnet(iface.address, from, iface.prefix);
}

interface Responder {
  iface: AdvertInterface;
  socket: MdnsSocket;
  records: DnsRecord[];
  timer: ReturnType<typeof setTimeout> | null;
  closed: boolean;
}

/**
 * The advertiser. `advertise` never fails on the network: sockets that cannot be opened or
 * sent on are ignored, as are errors they report later.
 */
export function createAdvertiser(options: AdvertiserOptions = {}): Advertiser {
  const readInterfaces = options.interfaces ?? defaultInterfaces;
  const bind = options.bind ?? '0.0.0.0';
  const port = options.port ?? MDNS_PORT;
  const group = options.group ?? MDNS_GROUP;
  const createSocket = options.createSocket ?? defaultSocket;
  const gap = options.announceGapMs ?? ANNOUNCE_GAP_MS;

  function listInterfaces(): AdvertInterface[] {
    const seen = new Set<string>();
    const list: AdvertInterface[] = [];
    let all: readonly AdvertInterface[];
    try { all = readInterfaces(); } catch { all = []; }
    for (const i of all) {
      if (ipToInt(i?.address) === null || seen.has(i.address)) continue;
      seen.add(i.address);
      list.push(i);
    }
    return list;
  }

  function send(r: Responder, packet: DnsPacket, to: RemoteInfo | null = null): Promise<void> {
    if (r.closed) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        r.socket.respond(packet, to, () => resolve());
      } catch {
        resolve(); // a send that cannot even be encoded is dropped like one that fails on the wire
      }
    });
  }

  function announce(r: Responder): Promise<void> {
    if (r.timer) clearTimeout(r.timer);
    const first = send(r, { answers: r.records });
    r.timer = setTimeout(() => {
      r.timer = null;
      void send(r, { answers: r.records });
    }, gap);
    r.timer.unref?.();
    return first;
  }

  function goodbye(r: Responder, records: DnsRecord[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    return send(r, { answers: withTtl(records, 0, false) });
  }

  function close(r: Responder): Promise<void> {
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    if (r.closed) return Promise.resolve();
    r.closed = true;
    return new Promise((resolve) => {
      try { r.socket.destroy(() => resolve()); } catch { resolve(); }
    });
  }

  function open(iface: AdvertInterface, records: DnsRecord[]): Responder | null {
    let socket: MdnsSocket;
    try {
      socket = createSocket({ interface: iface.address, bind, port, group });
    } catch {
      return null;
    }
    const r: Responder = { iface, socket, records, timer: null, closed: false };
    socket.on('error', () => { /* a socket that cannot bind stays silent */ });
    socket.on('warning', () => { /* membership and send failures are retried by later packets */ });
    socket.on('query', (query, rinfo) => {
      if (r.closed || !onLink(iface, rinfo.address)) return;
      const answer = answerQuery(r.records, query);
      if (!answer) return;
      if (rinfo.port !== port) {
        // A legacy resolver asked from its own port: answer it directly with its id and question.
        void send(r, {
          id: query.id,
          questions: query.questions,
          answers: withTtl(answer.answers, TTL_LEGACY, false),
          additionals: withTtl(answer.additionals, TTL_LEGACY, false),
        }, rinfo);
      } else {
        void send(r, answer);
      }
    });
    return r;
  }

  async function advertise(ad: Advertisement): Promise<AdvertHandle> {
    checkAdvertisement(ad);
    const host = hostName(ad.idHash);
    let current = { name: ad.name, port: ad.port, tags: ad.tags ?? null };
    let published: Published = publishedFor(current);
    const responders = new Map<string, Responder>();
    let stopped = false;
    let queue: Promise<void> = Promise.resolve();

    function publishedFor(c: typeof current): Published {
      return {
        instance: instanceName(c.name),
        port: c.port,
        txt: txtRecord(ad.idHash, discoveryTags(c.tags)).map(([k, v]) => `${k}=${v}`),
      };
    }

    async function sync(): Promise<void> {
      const wanted = new Map(listInterfaces().map((i) => [i.address, i]));
      const work: Promise<void>[] = [];
      for (const [address, r] of responders) {
        const iface = wanted.get(address);
        if (!iface) {
          responders.delete(address);
          work.push(goodbye(r, r.records).then(() => close(r)));
          continue;
        }
        r.iface = iface;
        const next = serviceRecords(published, host, address);
        const keep = new Set(next.map(recordKey));
        const gone = r.records.filter((x) => !keep.has(recordKey(x)));
        r.records = next;
        work.push(goodbye(r, gone).then(() => announce(r)));
      }
      for (const [address, iface] of wanted) {
        if (responders.has(address)) continue;
        const r = open(iface, serviceRecords(published, host, address));
        if (!r) continue;
        responders.set(address, r);
        work.push(announce(r));
      }
      await Promise.all(work);
    }

    function serial(task: () => Promise<void>): Promise<void> {
      const run = queue.then(task, task);
      queue = run.catch(() => {});
      return run;
    }

    await serial(sync);

    return {
      get instance() { return published.instance; },
      update(change = {}) {
        return serial(async () => {
          if (stopped) return;
          const next = { ...current };
          if (change.name !== undefined) {
            if (typeof change.name !== 'string') throw new TypeError('name: expected text');
            next.name = change.name;
          }
          if (change.port !== undefined) {
            checkPort(change.port);
            next.port = change.port;
          }
          if (change.tags !== undefined) next.tags = change.tags;
          current = next;
          published = publishedFor(current);
          await sync();
        });
      },
      stop() {
        return serial(async () => {
          if (stopped) return; // already withdrawn counts as done
          stopped = true;
          const all = [...responders.values()];
          responders.clear();
          await Promise.all(all.map(async (r) => {
            if (r.timer) clearTimeout(r.timer);
            r.timer = null;
            await Promise.race([goodbye(r, r.records), delay(GOODBYE_WAIT_MS)]);
            await close(r);
          }));
        });
      },
    };
  }

  return { advertise };
}

export interface ServerAdvertiseOptions extends AdvertiserOptions {
  /** The server's listen host; only "0.0.0.0" is advertised. */
  host: string;
  deviceName: () => string;
  /** The discovery tags of this app's pairings in the link store. */
  tags?: (() => Iterable<string> | null | undefined) | null;
}

/**
 * The `advertise` function of the server configuration: (port, record with `id`) → handle, or
 * none when the server listens on anything but "0.0.0.0" (a development run on 127.0.0.1 is
 * reachable from this computer only, so it is not announced).
 */
export function createAdvertise(options: ServerAdvertiseOptions): Advertise {
  const { host, deviceName, tags, ...rest } = options;
  if (host !== '0.0.0.0') return () => null;
  const advertiser = createAdvertiser(rest);
  return (port, info) => advertiser.advertise({ port, idHash: info.id, name: deviceName(), tags });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}
