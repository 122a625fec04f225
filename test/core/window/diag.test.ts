/*
 * Runs the connection check against stubbed dependencies and compares its report with the one
 * expected for a given network situation. deps() builds a healthy default, a running server on
 * Linux with one real and one virtual adapter, and a test overrides just the parts its case is
 * about. phone(), net() and reverse() do the same for the paired phones. The self test stub
 * records its calls in hellos, so a test can also tell which addresses were tried. Expected texts
 * are built with the same fill() and the same templates that the check uses, so mostly the choice
 * of cause is tested, not its wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicPhone } from '../../../src/base/bridge.ts';
import { fill } from '../../../src/base/i18n.ts';
import { CAUSES, FIREWALL_LINUX, PUBLIC_HINT, runConnectionCheck, type CheckDeps } from '../../../src/core/window/diag.ts';
import { SUBNET_HINT } from '../../../src/network/interfaces.ts';

const ETH = { name: 'eth0', address: '192.168.1.10', prefix: 24, subnet: '192.168.1.0/24', virtual: false };
const DOCKER = { name: 'docker0', address: '172.17.0.1', prefix: 16, subnet: '172.17.0.0/16', virtual: true };

/**
 * The defaults describe a phone that is offline, was never seen and has no reverse link. The
 * overrides are spread last, so they win over any default, the id included. The id is the name
 * padded with zeros to 32 characters, so different names give different ids.
 */
function phone(name: string, over: Partial<PublicPhone>): PublicPhone {
  return {
    id: name.padEnd(32, '0'), name, pairedAt: '', lastSeen: null, lastIp: null, ips: [], online: false, network: null,
    via: 'direct', listen: null, reverse: null, linked: false, derived: false, ...over,
  };
}
/**
 * The addresses stay the same whatever the status, so a different outcome for 'same' and
 * 'different' comes from the status word and not from comparing subnets.
 */
const net = (status: 'same' | 'different' | 'nat') => ({ status, phoneIp: '192.168.0.50', pcIp: null, phoneSubnet: '192.168.0.0/24', pcSubnets: ['192.168.1.0/24'] });
/**
 * A link that exists but is not connected and never succeeded, since lastOk is 0. That is a
 * different case from the null in phone(), which means no link at all.
 */
const reverse = (over: Partial<NonNullable<PublicPhone['reverse']>> = {}) => ({ connected: false, host: null, port: null, lastOk: 0, stale: false, scanning: false, lastScan: 0, ...over });

/**
 * running and phones are read by the status stub below; the other overrides replace whole
 * dependencies. A test that passes its own selfTest gets an empty hellos, because the recording
 * lives in the default stub.
 */
function deps(over: Partial<CheckDeps> & { running?: boolean; phones?: PublicPhone[] } = {}) {
  const hellos: unknown[] = [];
  const d: CheckDeps = {
    // The ?? keeps an explicit running: false; with || it would turn back into true.
    status: () => ({ running: over.running ?? true, port: 47400, interfaces: [ETH, DOCKER], deviceId: '', idHash: '', name: '', phones: over.phones ?? [], pairing: null, error: null }),
    listenHost: '0.0.0.0',
    platform: 'linux',
    profiles: async () => null,
    selfTest: async (addresses, port) => { hellos.push([addresses, port]); return addresses.map((ip) => ({ ip, ok: true, ms: 1 })); },
    scanNetworks: async () => ({ subnets: [{ subnet: '192.168.1.0/24', why: 'own', via: null }] }),
    // The key itself serves as the template, so a text in the report equals fill(CAUSES.x, values)
    // with no dictionary involved.
    t: (key, values) => fill(key, values),
    ...over,
  };
  return { d, hellos };
}

test('a server that does not listen sends no hello and says so', async () => {
  const { d, hellos } = deps({ running: false });
  const c = await runConnectionCheck(d);
  assert.deepEqual(c.local, []);
  // Empty means that the self test was not called at all. On loopback it is called, but with no
  // addresses.
  assert.deepEqual(hellos, []);
  assert.deepEqual(c.causes.map((x) => x.code), ['not_running']);
});

test('Linux: no profiles, no public advice, the firewall advice names the port; only real addresses are tested', async () => {
  const { d, hellos } = deps();
  const c = await runConnectionCheck(d);
  // Comparing the key list pins the order as well: a field that is added, removed or moved fails
  // here.
  assert.deepEqual(Object.keys(c), ['running', 'port', 'defaultPort', 'interfaces', 'local', 'profiles', 'phones', 'scan', 'firewallHint', 'publicHint', 'causes']);
  assert.equal(c.profiles, null);
  assert.equal(c.publicHint, null);
  assert.equal(c.firewallHint, fill(FIREWALL_LINUX, { port: 47400 }));
  // One call, holding the address list and the port. docker0 is virtual, so its address is
  // missing.
  assert.deepEqual(hellos, [[['192.168.1.10'], 47400]]);
  assert.deepEqual(c.scan, [{ subnet: '192.168.1.0/24', why: 'own', via: null }]);
  assert.deepEqual(c.causes, []);
});

test('Windows: a Public profile gives the public advice; a failed query or subnet listing gives none', async () => {
  const pub = await runConnectionCheck(deps({ platform: 'win', profiles: async () => [{ name: 'Wi-Fi', category: 'public' }] }).d);
  assert.equal(pub.publicHint, PUBLIC_HINT);
  assert.deepEqual(pub.causes.map((x) => x.code), ['public_profile']);
  // Both stubs reject, yet the check has to resolve: the failed parts become null, which stays
  // distinct from an empty list.
  const failed = await runConnectionCheck(deps({ platform: 'win', profiles: async () => { throw new Error('timed out'); }, scanNetworks: async () => { throw new Error('x'); } }).d);
  assert.deepEqual([failed.profiles, failed.publicHint, failed.scan], [null, null, null]);
});

test('the phones: subnet hint, double NAT, client isolation, a refused pairing', async () => {
  const phones = [
    phone('nat-reverse', { network: net('nat'), via: 'reverse', online: true }),
    phone('different', { network: net('different') }),
    phone('held', { network: net('different'), reverse: reverse({ connected: true }) }),
    phone('same', { network: net('same'), online: true }),
    phone('isolated', { network: net('same'), reverse: reverse() }),
    phone('stale', { network: net('same'), reverse: reverse({ stale: true, lastOk: 5 }) }),
  ];
  const c = await runConnectionCheck(deps({ phones }).d);
  // 'held' differs from 'different' only in its connected reverse link, and that alone turns
  // doubleNat to true while the hint stays the same.
  assert.deepEqual(c.phones.map((p) => [p.name, p.hint, p.doubleNat]), [
    ['nat-reverse', SUBNET_HINT, true],
    ['different', SUBNET_HINT, false],
    ['held', SUBNET_HINT, true],
    ['same', null, false],
    ['isolated', null, false],
    ['stale', null, false],
  ]);
  // The causes follow the order of the phones. Being online does not silence double_nat for
  // 'nat-reverse', while 'same' is online and adds nothing. 'stale' differs from 'isolated' in its
  // link state and gets its own cause instead of isolation.
  assert.deepEqual(c.causes, [
    { code: 'double_nat', text: fill(CAUSES.double_nat, { phone: 'nat-reverse' }) },
    { code: 'other_subnet', text: fill(CAUSES.other_subnet, { phone: 'different' }) },
    { code: 'double_nat', text: fill(CAUSES.double_nat, { phone: 'held' }) },
    { code: 'isolation', text: fill(CAUSES.isolation, { phone: 'isolated' }) },
    { code: 'stale', text: fill(CAUSES.stale, { phone: 'stale' }) },
  ]);
});

test('a silent phone on the same network: asleep or closed when it was seen lately, the network only when it was not', async () => {
  // The clock is fixed and handed to the check as now, so the ages below are exact whenever the
  // test runs.
  const NOW = Date.parse('2026-05-04T09:00:00Z');
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  // The third item lists the expected cause codes, empty for none. The change from asleep to
  // isolation falls somewhere between 6 and 30 days; these rows do not pin the exact day.
  const rows: [string, Partial<PublicPhone>, string[]][] = [
    // The owner closed the app an hour ago: the network let it through then, so it is not the network.
    ['closed an hour ago', { network: net('same'), lastSeen: ago(3600_000), reverse: reverse() }, ['asleep']],
    ['closed, no reverse link', { network: net('same'), lastSeen: ago(3600_000) }, ['asleep']],
    ['seen six days ago', { network: net('same'), lastSeen: ago(6 * 24 * 3600_000), reverse: reverse() }, ['asleep']],
    // Long silent and never reached by the computer either: the network may be the cause, said as a condition.
    ['silent for weeks', { network: net('same'), lastSeen: ago(30 * 24 * 3600_000), reverse: reverse() }, ['isolation']],
    ['never seen', { network: net('same'), reverse: reverse() }, ['isolation']],
    // The computer reached it before: not the network, and nothing known beyond it.
    ['reached before', { network: net('same'), lastSeen: ago(30 * 24 * 3600_000), reverse: reverse({ lastOk: 5 }) }, []],
    ['online', { network: net('same'), online: true, lastSeen: ago(1000), reverse: reverse() }, []],
  ];
  const phones = rows.map(([name, over]) => phone(name, over));
  const c = await runConnectionCheck(deps({ phones, now: () => NOW, when: (ms) => `@${(NOW - ms) / 3600_000}h` }).d);
  for (const [name, , want] of rows) {
    // A cause holds just a code and a text, so the phone is found by its name in the text. The
    // asleep and isolation texts therefore have to keep "Telefon", the name and a space in that
    // order.
    assert.deepEqual(c.causes.filter((x) => x.text.includes(`Telefon ${name} `)).map((x) => x.code), want, name);
  }
  assert.ok(c.causes.some((x) => x.text === fill(CAUSES.asleep, { phone: 'closed an hour ago', when: '@1h' })));
  assert.match(fill(CAUSES.isolation, {}), /Je-li v telefonu aplikace Parcelo otevřená, přístupový bod možná/);
});

test('the server on loopback only, and an own address that does not answer', async () => {
  const onLoopback = deps({ listenHost: '127.0.0.1' });
  const loop = await runConnectionCheck(onLoopback.d);
  assert.deepEqual(loop.causes.map((x) => x.code), ['loopback_only']);
  // Bound to loopback, it says hello to no address beyond it.
  assert.deepEqual(onLoopback.hellos, [[[], 47400]]);
  // The default listenHost covers the real adapter, so its address is tried, and the failed answer
  // yields one cause naming that address and the port.
  const blocked = await runConnectionCheck(deps({ selfTest: async (a) => a.map((ip) => ({ ip, ok: false })) }).d);
  assert.deepEqual(blocked.causes, [{ code: 'self_unreachable', text: fill(CAUSES.self_unreachable, { ip: '192.168.1.10', port: 47400 }) }]);
});
