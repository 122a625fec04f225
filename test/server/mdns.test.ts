/*
 * Checks how the server publishes itself by multicast DNS, from the pure parts up to a real
 * resolver. Tables first cover the name, the TXT data and the choice of answers to a query. The
 * advertiser then runs over recorder sockets that log each packet, which lets the tests compare
 * announcements, replies and goodbyes without a network. The last group starts the advertiser as a
 * child process in one network namespace and lets avahi resolve it from another, driving it by
 * JSON commands on stdin and waiting for its reply lines on stdout.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import {
  instanceName, discoveryTags, txtRecord, answerQuery, serviceRecords, hostName, createAdvertiser, createAdvertise,
  SERVICE, type DnsPacket, type DnsRecord, type MdnsSocket, type RemoteInfo, type SocketOptions,
} from '../../src/server/mdns.ts';
import { requireNetns, createNetnsRig, type NetnsRig } from '../support/netns-rig.ts';
import { startAvahi, parseBrowse, AVAHI_PROGRAMS, type AvahiRig, type Resolved } from '../support/netns-avahi.ts';

/**
 * A valid id hash of 16 lowercase hex digits. It appears in the TXT record and also forms the host
 * name, parcelo-0123456789abcdef.local.
 */
const ID = '0123456789abcdef';

describe('instance name', () => {
  // Each row holds the description, the device name and the expected instance name. Two limits
  // apply together: 60 UTF-16 units and 63 UTF-8 bytes, the longest label DNS allows. Whichever is
  // reached first decides the cut.
  const cases: Array<[string, string, string]> = [
    ['plain name', 'Pracovna', 'Parcelo Pracovna'],
    ['empty name keeps the prefix', '', 'Parcelo '],
    // 8 + 70 → cut to 60: the prefix and the first 52 characters
    ['70 characters', 'x'.repeat(70), 'Parcelo ' + 'x'.repeat(52)],
    ['exactly 52 characters fits whole', 'y'.repeat(52), 'Parcelo ' + 'y'.repeat(52)],
    // a dot would split the one label into several; control characters are not allowed
    ['dots become dashes', 'pc.firma.cz', 'Parcelo pc-firma-cz'],
    ['control characters left out', 'a\tb\nc\u0000d\u007f', 'Parcelo abcd'],
    // 8 + 27 × 2 bytes = 62 bytes; one more "č" would pass 63 bytes although only 36 characters
    ['UTF-8 bytes bound the cut before 60 characters', 'č'.repeat(40), 'Parcelo ' + 'č'.repeat(27)],
    ['mixed Czech name under both limits', 'Počítač Jana Nováka', 'Parcelo Počítač Jana Nováka'],
    // 8 + 51 = 59 units, then an emoji (2 units) would straddle the 60th: drop it whole
    ['no half surrogate pair at the 60th unit', 'z'.repeat(51) + '😀' + 'w', 'Parcelo ' + 'z'.repeat(51)],
    // 8 + 13 emoji × 4 bytes = 60 bytes; a 14th would pass 63
    ['emoji bounded by bytes, pairs kept whole', '😀'.repeat(20), 'Parcelo ' + '😀'.repeat(13)],
    ['lone surrogate from the system becomes U+FFFD', 'a\ud800b', 'Parcelo a\ufffdb'],
  ];
  for (const [what, device, expected] of cases) {
    test(what, () => {
      const name = instanceName(device);
      assert.equal(name, expected);
      // Checked for every row besides the exact result. The two measures differ: 27 times "č"
      // after the prefix is 35 units but 62 bytes.
      assert.ok(name.length <= 60 && Buffer.byteLength(name) <= 63);
      // A cut through a surrogate pair would leave half a character, which has no valid UTF-8
      // form.
      assert.equal(name.isWellFormed(), true);
    });
  }
});

describe('TXT record', () => {
  // Makes distinct tags of 12 characters by padding the index with "a" on the left: index 9 gives
  // eleven times "a" and then "9".
  const tags = (n: number) => Array.from({ length: n }, (_, i) => i.toString(16).padStart(12, 'a'));
  // The last column is the joined tag list, and an empty string means that no tags are published.
  // A missing source, a null result and a throwing store all end there, so a tag problem does not
  // stop the advertisement. In the overflow row, two tags make 3 + 100 + 1 + 100 = 204 bytes,
  // while a third would make 305.
  const cases: Array<[string, (() => Iterable<string> | null | undefined) | null | undefined, string]> = [
    ['no tag source', undefined, ''],
    ['store missing', () => null, ''],
    ['no pairings', () => [], ''],
    ['one tag', () => ['a1b2c3d4e5f6'], 'a1b2c3d4e5f6'],
    ['first 8 of 10, in order', () => tags(10), tags(8).join(',')],
    ['store fails', () => { throw new Error('locked'); }, ''],
    // from a generator too: the store may hand out any iterable
    ['iterable source', function* () { yield 'aaaaaaaaaaaa'; yield 'bbbbbbbbbbbb'; }, 'aaaaaaaaaaaa,bbbbbbbbbbbb'],
    // "dl=" + 3 × 100 would pass one TXT string of 255 bytes: trailing tags go
    ['tags that would overflow one TXT string', () => ['t'.repeat(100), 'u'.repeat(100), 'v'.repeat(100)], 't'.repeat(100) + ',' + 'u'.repeat(100)],
  ];
  for (const [what, read, dl] of cases) {
    test(what, () => {
      assert.equal(discoveryTags(read), dl);
      const pairs = txtRecord(ID, discoveryTags(read));
      // Without tags the dl key is left out altogether and is not sent with an empty value. The
      // keys v and id stay, in this order.
      assert.deepEqual(pairs, dl ? [['v', '1'], ['id', ID], ['dl', dl]] : [['v', '1'], ['id', ID]]);
    });
  }
});

describe('query answers', () => {
  // One record set shared by all the rows below, so answerQuery has to pick from it without
  // changing it.
  const records = serviceRecords({ instance: 'Parcelo Pracovna', port: 47320, txt: ['v=1', `id=${ID}`] }, hostName(ID), '10.1.2.3');
  const fqdn = `Parcelo Pracovna.${SERVICE}`;
  // Reduces records to type and name, so the rows compare which records are sent and in which
  // order, but not their data.
  const types = (list: DnsRecord[]) => list.map((r) => `${r.type} ${r.name}`);
  // Each row gives the query, the expected answers and the expected additionals; null means that
  // no reply is sent. Class 32769 is 32768 + 1, the top bit that asks for a unicast reply plus
  // class IN. For known answers the limit is half of the PTR's 4500 seconds, 2250: a copy with
  // 4000 left suppresses the reply, one with 100 left does not.
  const cases: Array<[string, DnsPacket, string[] | null, string[]?]> = [
    ['browse: PTR with SRV, TXT and address as additionals', { questions: [{ name: SERVICE, type: 'PTR', class: 'IN' }] },
      [`PTR ${SERVICE}`], [`SRV ${fqdn}`, `TXT ${fqdn}`, `A ${hostName(ID)}`]],
    ['names compare case-insensitively; QU bit accepted', { questions: [{ name: '_PARCELO._tcp.LOCAL', type: 'PTR', class: 'UNKNOWN_32769' }] },
      [`PTR ${SERVICE}`], [`SRV ${fqdn}`, `TXT ${fqdn}`, `A ${hostName(ID)}`]],
    ['resolve: ANY on the instance', { questions: [{ name: fqdn, type: 'ANY', class: 'IN' }] },
      [`SRV ${fqdn}`, `TXT ${fqdn}`], [`A ${hostName(ID)}`]],
    ['address of the host', { questions: [{ name: hostName(ID), type: 'A', class: 'IN' }] }, [`A ${hostName(ID)}`], []],
    ['service enumeration', { questions: [{ name: '_services._dns-sd._udp.local', type: 'PTR', class: 'IN' }] },
      ['PTR _services._dns-sd._udp.local'], []],
    ['no IPv6 address to give', { questions: [{ name: hostName(ID), type: 'AAAA', class: 'IN' }] }, null],
    ['another service', { questions: [{ name: '_http._tcp.local', type: 'PTR', class: 'IN' }] }, null],
    ['another class', { questions: [{ name: SERVICE, type: 'PTR', class: 'CH' }] }, null],
    // the querier already holds our PTR with more than half its TTL left
    ['known answer suppressed', { questions: [{ name: SERVICE, type: 'PTR', class: 'IN' }], answers: [{ name: SERVICE, type: 'PTR', ttl: 4000, data: fqdn.toLowerCase() }] }, null],
    ['known answer about to expire is refreshed', { questions: [{ name: SERVICE, type: 'PTR', class: 'IN' }], answers: [{ name: SERVICE, type: 'PTR', ttl: 100, data: fqdn }] },
      [`PTR ${SERVICE}`], [`SRV ${fqdn}`, `TXT ${fqdn}`, `A ${hostName(ID)}`]],
  ];
  for (const [what, query, answers, additionals] of cases) {
    test(what, () => {
      const got = answerQuery(records, query);
      // Silence is a result of its own here: an empty packet would not pass as null.
      if (answers === null) return assert.equal(got, null);
      assert.ok(got);
      assert.deepEqual(types(got.answers), answers);
      assert.deepEqual(types(got.additionals), additionals);
    });
  }

  test('records carry the port, host, TXT and address', () => {
    const srv = records.find((r) => r.type === 'SRV')!;
    assert.deepEqual(srv.data, { priority: 0, weight: 0, port: 47320, target: 'parcelo-0123456789abcdef.local' });
    assert.deepEqual(records.find((r) => r.type === 'TXT')!.data, ['v=1', `id=${ID}`]);
    assert.equal(records.find((r) => r.type === 'A')!.data, '10.1.2.3');
    // The flush mark tells receivers to replace what they hold under that name. It belongs on
    // records that have a single owner; the PTR records are shared with other computers offering
    // services and must not carry it.
    assert.deepEqual(records.filter((r) => r.flush).map((r) => r.type), ['SRV', 'TXT', 'A']);
  });
});

/** Recorder sockets: every packet sent and every socket made goes into one log. */
function fakeSockets() {
  // Packets from all sockets go into one array in the order they were sent, so tests can compare
  // the order across interfaces. A null "to" means multicast.
  const log: Array<{ iface: string; to: RemoteInfo | null; packet: DnsPacket }> = [];
  // Keyed by the interface address. A second socket on the same address would replace the entry of
  // the first.
  const sockets = new Map<string, { queries: Array<(p: DnsPacket, r: RemoteInfo) => void>; destroyed: boolean; options: SocketOptions }>();
  const createSocket = (options: SocketOptions): MdnsSocket => {
    const s = { queries: [] as Array<(p: DnsPacket, r: RemoteInfo) => void>, destroyed: false, options };
    sockets.set(options.interface, s);
    return {
      // Keeps the query handlers so that a test can call them directly. Other events are accepted
      // and ignored, and returning the socket allows chaining.
      on(event: string, fn: any) { if (event === 'query') s.queries.push(fn); return this; },
      // The packet is copied at the moment of sending, so later changes to the records cannot
      // alter the log. The callback runs in a microtask, after respond has returned, as with a
      // real send.
      respond(packet, to, cb) { log.push({ iface: options.interface, to, packet: structuredClone(packet) }); queueMicrotask(() => cb()); },
      destroy(cb) { s.destroyed = true; cb?.(); },
    } as MdnsSocket;
  };
  // Delivers a packet as if it had arrived on that interface's socket. The sender's address and
  // port are free to choose, which the tests for on-link and legacy queriers need.
  const query = (iface: string, packet: DnsPacket, from: RemoteInfo) => { for (const fn of sockets.get(iface)!.queries) fn(packet, from); };
  return { log, sockets, createSocket, query };
}

/**
 * Shows a packet as type and TTL pairs, for example "PTR:4500 SRV:120". A TTL of 0 marks a
 * goodbye.
 */
const summary = (p: DnsPacket) => (p.answers ?? []).map((r) => `${r.type}:${r.ttl}`).join(' ');
/**
 * Checks before the first pause, so a condition that already holds costs no time. Running out of
 * time throws.
 */
const waitFor = async (check: () => boolean, ms = 1000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('advertiser over recorder sockets', () => {
  // The networks differ in size on purpose: /24 covers 192.168.1.x, while /8 covers everything
  // that starts with 10. The test of on-link queriers depends on it.
  const ifaces = [{ name: 'wlan0', address: '192.168.1.10', prefix: 24 }, { name: 'eth1', address: '10.0.0.5', prefix: 8 }];

  test('announces twice on every interface with its own address, goodbyes with TTL 0 on stop', async () => {
    const f = fakeSockets();
    // The short gap brings the second announcement quickly. Other tests use 10 seconds to keep it
    // out of their logs.
    const adv = createAdvertiser({ interfaces: () => ifaces, createSocket: f.createSocket, announceGapMs: 20 });
    const h = await adv.advertise({ port: 47320, idHash: ID, name: 'Pracovna', tags: () => ['a1b2c3d4e5f6'] });
    assert.equal(h.instance, 'Parcelo Pracovna');
    assert.deepEqual([...f.sockets.values()].map((s) => [s.options.interface, s.options.bind, s.options.port, s.options.group]),
      [['192.168.1.10', '0.0.0.0', 5353, '224.0.0.251'], ['10.0.0.5', '0.0.0.0', 5353, '224.0.0.251']]);
    // Two interfaces with two announcements each make four packets.
    await waitFor(() => f.log.length === 4);
    for (const iface of ['192.168.1.10', '10.0.0.5']) {
      const sent = f.log.filter((e) => e.iface === iface);
      assert.equal(sent.length, 2);
      assert.equal(sent[0].to, null);
      // The five records are the service PTR, SRV, TXT, the address and the PTR for service
      // enumeration. The two that depend on the host, SRV and A, have the shorter TTL of 120
      // seconds.
      assert.equal(summary(sent[0].packet), 'PTR:4500 SRV:120 TXT:4500 A:120 PTR:4500');
      // A phone on one network could not use the address of the other, so each interface must
      // announce its own.
      assert.equal(sent[0].packet.answers!.find((r) => r.type === 'A')!.data, iface);
      assert.deepEqual(sent[0].packet.answers!.find((r) => r.type === 'TXT')!.data, ['v=1', `id=${ID}`, 'dl=a1b2c3d4e5f6']);
    }
    // Empties the array in place. The recorder keeps writing to this same array, so a new one
    // would stay empty.
    f.log.length = 0;
    await h.stop();
    assert.deepEqual(f.log.map((e) => [e.iface, summary(e.packet)]), [
      ['192.168.1.10', 'PTR:0 SRV:0 TXT:0 A:0 PTR:0'],
      ['10.0.0.5', 'PTR:0 SRV:0 TXT:0 A:0 PTR:0'],
    ]);
    // A goodbye withdraws just the records it lists, so it goes out without the flush mark.
    assert.ok(f.log.every((e) => e.packet.answers!.every((r) => !r.flush)));
    assert.ok([...f.sockets.values()].every((s) => s.destroyed));
    // A second stop must resolve without sending anything, which the unchanged log length shows.
    await h.stop(); // already withdrawn
    assert.equal(f.log.length, 2);
  });

  test('answers only queriers on the interface\'s link; a legacy port gets a unicast reply with its id', async () => {
    const f = fakeSockets();
    const adv = createAdvertiser({ interfaces: () => ifaces, createSocket: f.createSocket, announceGapMs: 10_000 });
    const h = await adv.advertise({ port: 47320, idHash: ID, name: 'Pracovna' });
    f.log.length = 0;
    const browse: DnsPacket = { id: 77, questions: [{ name: SERVICE, type: 'PTR', class: 'IN' }] };
    f.query('192.168.1.10', browse, { address: '192.168.1.77', port: 5353 });
    f.query('192.168.1.10', browse, { address: '10.0.0.9', port: 5353 }); // another link's querier seen on this socket
    f.query('192.168.1.10', browse, { address: '169.254.3.4', port: 5353 }); // link-local: always on link
    f.query('10.0.0.5', browse, { address: '10.0.0.9', port: 40001 });
    await waitFor(() => f.log.length === 3);
    // A querier on port 5353 is answered by multicast without an id. One on port 40001 is a plain
    // DNS client that matches replies by id, so it gets 77 back, sent to its own port.
    assert.deepEqual(f.log.map((e) => [e.iface, e.to?.port ?? 'multicast', e.packet.id ?? null]),
      [['192.168.1.10', 'multicast', null], ['192.168.1.10', 'multicast', null], ['10.0.0.5', 40001, 77]]);
    const legacy = f.log[2].packet;
    assert.deepEqual(legacy.questions, browse.questions);
    // Plain DNS clients get a short TTL of 10 seconds, since they do not hear later updates or
    // goodbyes, and no flush mark, which they would not understand.
    assert.ok([...legacy.answers!, ...legacy.additionals!].every((r) => r.ttl === 10 && !r.flush));
    await h.stop();
  });

  test('update: a new name sends goodbyes for the old records and announces the new; a new port replaces only SRV', async () => {
    const f = fakeSockets();
    // With a single interface the log holds just the goodbye and then the new announcement, so the
    // entries can be compared by position.
    const adv = createAdvertiser({ interfaces: () => ifaces.slice(0, 1), createSocket: f.createSocket, announceGapMs: 10_000 });
    const h = await adv.advertise({ port: 47320, idHash: ID, name: 'Pracovna' });
    f.log.length = 0;
    await h.update({ name: 'Obývák' });
    assert.equal(h.instance, 'Parcelo Obývák');
    // The instance name occurs in the service PTR, SRV and TXT, so these three are withdrawn. The
    // address and the enumeration PTR do not depend on it and get no goodbye, but the announcement
    // that follows carries the full set.
    assert.deepEqual(f.log.map((e) => (e.packet.answers ?? []).map((r) => `${r.type}:${r.ttl}:${r.name.split('.')[0]}`).join(' ')), [
      `PTR:0:_parcelo SRV:0:Parcelo Pracovna TXT:0:Parcelo Pracovna`,
      'PTR:4500:_parcelo SRV:120:Parcelo Obývák TXT:4500:Parcelo Obývák A:120:parcelo-0123456789abcdef PTR:4500:_services',
    ]);
    f.log.length = 0;
    await h.update({ port: 50000 });
    assert.equal(summary(f.log[0].packet), 'SRV:0');
    // The goodbye has to repeat the old data, port 47320, so that receivers can tell which record
    // is meant.
    assert.equal((f.log[0].packet.answers![0].data as { port: number }).port, 47320);
    assert.equal((f.log[1].packet.answers!.find((r) => r.type === 'SRV')!.data as { port: number }).port, 50000);
    // the same query now resolves to the new records only
    f.log.length = 0;
    f.query('192.168.1.10', { questions: [{ name: SERVICE, type: 'PTR', class: 'IN' }] }, { address: '192.168.1.2', port: 5353 });
    await waitFor(() => f.log.length === 1);
    assert.equal(f.log[0].packet.answers![0].data, `Parcelo Obývák.${SERVICE}`);
    await h.stop();
  });

  test('update re-reads the interfaces: a vanished one says goodbye and closes, a new one announces', async () => {
    const f = fakeSockets();
    // The interfaces callback returns this variable, so assigning a new list later acts like a
    // change of network.
    let list = ifaces.slice(0, 1);
    const adv = createAdvertiser({ interfaces: () => list, createSocket: f.createSocket, announceGapMs: 10_000 });
    const h = await adv.advertise({ port: 47320, idHash: ID, name: 'Pracovna' });
    f.log.length = 0;
    list = ifaces.slice(1);
    await h.update();
    // The call to update has no arguments, yet it compares the interfaces anew. The goodbye goes
    // out on the old one before the socket closes, and the new one gets a full announcement.
    assert.deepEqual(f.log.map((e) => [e.iface, summary(e.packet)]), [
      ['192.168.1.10', 'PTR:0 SRV:0 TXT:0 A:0 PTR:0'],
      ['10.0.0.5', 'PTR:4500 SRV:120 TXT:4500 A:120 PTR:4500'],
    ]);
    assert.equal(f.sockets.get('192.168.1.10')!.destroyed, true);
    await h.stop();
  });

  test('rejects a bad port or id hash before opening anything; sockets that fail to open are skipped', async () => {
    const f = fakeSockets();
    const adv = createAdvertiser({ interfaces: () => ifaces, createSocket: f.createSocket });
    // The two errors differ in type: a port out of range is a RangeError, a malformed id hash a
    // TypeError. Both come before any socket exists.
    await assert.rejects(adv.advertise({ port: 0, idHash: ID, name: 'x' }), RangeError);
    await assert.rejects(adv.advertise({ port: 47320, idHash: 'ABC', name: 'x' }), TypeError);
    assert.equal(f.sockets.size, 0);
    const flaky = createAdvertiser({
      interfaces: () => ifaces,
      // One interface fails to open, as can happen when its address has just gone. The
      // advertisement must still succeed on the other.
      createSocket: (o) => { if (o.interface === '192.168.1.10') throw new Error('EADDRNOTAVAIL'); return f.createSocket(o); },
      announceGapMs: 10_000,
    });
    const h = await flaky.advertise({ port: 47320, idHash: ID, name: 'x' });
    assert.deepEqual([...f.sockets.keys()], ['10.0.0.5']);
    await h.stop();
  });
});

describe('the server\'s advertise function', () => {
  const ifaces = [{ name: 'wlan0', address: '192.168.1.10', prefix: 24 }];
  // The announcements carry an address for each interface, which fits a server listening on all
  // IPv4 addresses. Loopback, a single address and the IPv6 wildcard all give null, and no socket
  // is opened.
  for (const host of ['127.0.0.1', '192.168.1.10', '::']) {
    test(`listen host ${host}: nothing is published`, async () => {
      const f = fakeSockets();
      const advertise = createAdvertise({ host, deviceName: () => 'Pracovna', interfaces: () => ifaces, createSocket: f.createSocket });
      assert.equal(await advertise(47320, { id: ID }), null);
      assert.equal(f.sockets.size, 0);
    });
  }

  test('listen host 0.0.0.0: the device name and tags are read at each advertisement', async () => {
    const f = fakeSockets();
    let name = 'Pracovna';
    let tags = ['a1b2c3d4e5f6'];
    // Name and tags are passed as functions. The test changes both variables between two
    // advertisements and expects the second to use the new values without creating the function
    // again.
    const advertise = createAdvertise({ host: '0.0.0.0', deviceName: () => name, tags: () => tags, interfaces: () => ifaces, createSocket: f.createSocket, announceGapMs: 10_000 });
    const first = (await advertise(47320, { id: ID }))!;
    await first.stop();
    name = 'Obývák';
    tags = [];
    f.log.length = 0;
    const second = (await advertise(50000, { id: ID }))!;
    const answers = f.log[0].packet.answers!;
    assert.equal(answers.find((r) => r.type === 'PTR')!.data, `Parcelo Obývák.${SERVICE}`);
    assert.equal((answers.find((r) => r.type === 'SRV')!.data as { port: number }).port, 50000);
    // The tag list is empty by now, so the dl key is gone from the record.
    assert.deepEqual(answers.find((r) => r.type === 'TXT')!.data, ['v=1', `id=${ID}`]);
    await second.stop();
  });
});

test('avahi-browse output is parsed with its escapes', () => {
  // Avahi writes special bytes as a backslash and three decimal digits: \032 is a space, and
  // \196\141 are the two UTF-8 bytes of "č". The bytes must be collected before decoding, because
  // one character can span two escapes. An escaped dot stands for itself.
  const line = '=;pq0b;IPv4;Parcelo\\032Po\\196\\141\\195\\173ta\\196\\141\\032a\\.b;_parcelo._tcp;local;parcelo-x.local;10.1.1.1;47320;"dl=a,b" "id=0123" "v=1"';
  // The line starting with "+" just reports a service as seen and has no address yet, so the
  // parser must skip it and return the resolved "=" line.
  assert.deepEqual(parseBrowse('+;pq0b;IPv4;x;_parcelo._tcp;local\n' + line + '\n'), [{
    iface: 'pq0b', instance: 'Parcelo Počítač a.b', type: '_parcelo._tcp', host: 'parcelo-x.local', address: '10.1.1.1', port: 47320, txt: ['dl=a,b', 'id=0123', 'v=1'],
  }]);
});

describe('against avahi in a network namespace', () => {
  let rig: NetnsRig | null = null;
  let avahi: AvahiRig;
  let child: ChildProcess;
  const lines: string[] = [];
  const child_ = fileURLToPath(new URL('../support/netns-advertiser.ts', import.meta.url));

  before(async () => {
    requireNetns(AVAHI_PROGRAMS);
    // The advertiser runs in "pc" and avahi in "lan", so everything avahi learns has crossed the
    // link between them.
    rig = await createNetnsRig({ namespaces: ['pc', 'lan'], links: [{ between: ['pc', 'lan'] }] });
    const link = rig.links[0];
    avahi = await startAvahi(rig, 'lan', link.b.dev);
    // The child gets its setup as one JSON argument. The dot in the name is deliberate: the ready
    // line and avahi must both show a dash in its place.
    const setup = {
      interfaces: [{ name: link.a.dev, address: link.a.address, prefix: link.a.prefix }],
      ad: { port: 47320, idHash: ID, name: 'Počítač.Jana', tags: ['a1b2c3d4e5f6', '0a0b0c0d0e0f'] },
    };
    child = rig.ns('pc').spawn(process.execPath, [child_, JSON.stringify(setup)]);
    // The rig ends the advertiser at the end; a command still queued for it must not fail the run.
    child.stdin!.on('error', () => {});
    // Output arrives in pieces that need not end at a line break. The unfinished last part is kept
    // here and joined with the next piece, so lines receives complete lines.
    let buffer = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      buffer += d;
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      lines.push(...parts);
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    // Waiting also ends when the child exits, so an early crash shows at once with its stderr and
    // not after ten seconds.
    await waitFor(() => lines.includes('ready "Parcelo Počítač-Jana"') || child.exitCode !== null, 10_000)
      .catch(() => { throw new Error(`advertiser did not start: ${lines.join('\n')}\n${stderr}`); });
    assert.equal(child.exitCode, null, stderr);
  });

  // The rig is still null if the setup stopped before creating it.
  after(async () => { await rig?.stop(); });

  async function send(command: object, reply: string): Promise<void> {
    // Looks just at lines that arrive after the command, so an equal reply to an earlier command
    // cannot end the wait.
    const before = lines.length;
    child.stdin!.write(JSON.stringify(command) + '\n');
    await waitFor(() => lines.slice(before).includes(reply), 5000);
  }

  /** Browses until `check` holds for what avahi resolves (caches expire goodbyes after a second). */
  async function browseUntil(check: (found: Resolved[]) => boolean, what: string): Promise<Resolved[]> {
    const deadline = Date.now() + 8000;
    let found: Resolved[] = [];
    while (Date.now() < deadline) {
      // Avahi may still answer from its cache, so one browse is not enough to judge a change. The
      // last result is kept for the error message.
      found = await avahi.browse('_parcelo._tcp');
      if (check(found)) return found;
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error(`${what}; last browse: ${JSON.stringify(found)}\ndaemon:\n${avahi.log()}`);
  }

  test('avahi resolves the instance name, port, host, address and TXT keys; renames and goodbyes reach it', async () => {
    const link = rig!.links[0];
    const found = await browseUntil((f) => f.length > 0, 'service not resolved');
    assert.equal(found.length, 1);
    const s = found[0];
    assert.equal(s.instance, 'Parcelo Počítač-Jana');
    assert.equal(s.type, '_parcelo._tcp');
    // The interface is the one avahi listens on in "lan", while the address further down is that
    // of the advertiser's end in "pc".
    assert.equal(s.iface, link.b.dev);
    assert.equal(s.port, 47320);
    assert.equal(s.host, hostName(ID));
    assert.equal(s.address, link.a.address);
    // Sorted before comparing, so the test does not depend on the order in which avahi prints the
    // strings.
    assert.deepEqual([...s.txt].sort(), ['dl=a1b2c3d4e5f6,0a0b0c0d0e0f', `id=${ID}`, 'v=1']);

    // a 70-character name: the published name is exactly 60 characters
    await send({ op: 'update', change: { name: 'n'.repeat(70), port: 50123, tags: [] } }, `updated "Parcelo ${'n'.repeat(52)}"`);
    // Waiting for exactly one entry with the new port proves both that the rename arrived and that
    // the goodbye removed the old name.
    const renamed = await browseUntil((f) => f.length === 1 && f[0].port === 50123, 'rename not seen or old name still listed');
    assert.equal(renamed[0].instance, 'Parcelo ' + 'n'.repeat(52));
    assert.deepEqual([...renamed[0].txt].sort(), [`id=${ID}`, 'v=1']);

    await send({ op: 'stop' }, 'stopped');
    await browseUntil((f) => f.length === 0, 'service still listed after goodbye');
  });
});
