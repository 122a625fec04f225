/*
 * Checks which addresses may be dialled or searched for a phone, in what order a search visits
 * them, and how a typed address is read. The classes narrow step by step: in the table a
 * home-router address is also searchable, and a searchable one is also dialable. Planning and
 * parsing keep to the local network too, so a public address yields an empty plan or null.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { hostsOf, isHomeRouter, isLanIp, isScanPrivate, parsePhoneAddress, planScan, subnet24 } from '../../src/network/lan.ts';
import { fuzz, randomText } from '../support/fuzz.ts';

describe('address classes', () => {
  test('dialable, searchable and home-router addresses', () => {
    // address, isLanIp, isScanPrivate, isHomeRouter
    const cases: Array<[unknown, boolean, boolean, boolean]> = [
      ['192.168.1.20', true, true, true],
      ['::ffff:192.168.1.20', true, true, true],
      ['172.16.0.1', true, true, true],
      ['172.31.255.254', true, true, true],
      ['172.32.0.1', false, false, false],
      ['10.20.0.1', true, true, false], // a provider's access network often uses 10/8
      ['127.0.0.1', true, false, false],
      ['169.254.1.1', true, false, false],
      ['100.64.3.7', false, false, false], // carrier-grade NAT
      ['8.8.8.8', false, false, false],
      ['192.168.1.256', false, false, false],
      ['fe80::1', false, false, false],
      [null, false, false, false],
    ];
    // The three answers are compared as one array, so a failure shows the whole classification of
    // the address. Loopback and link-local can be dialled but are not searched.
    for (const [address, lan, scan, home] of cases) {
      assert.deepEqual([isLanIp(address), isScanPrivate(address), isHomeRouter(address)], [lan, scan, home], String(address));
    }
  });

  test('subnet24 and hostsOf', () => {
    assert.equal(subnet24('192.168.7.99'), '192.168.7.0/24');
    assert.equal(subnet24('nope'), '');
    // A /24 has 254 usable hosts, and the two exclusions leave 252. One of them is in IPv6-mapped
    // form, so it must be normalised before it can match.
    const hosts = hostsOf('192.168.7.0/24', ['192.168.7.10', '::ffff:192.168.7.11']);
    assert.equal(hosts.length, 252);
    assert.equal(hosts[0], '192.168.7.1');
    assert.equal(hosts.at(-1), '192.168.7.254');
    assert.ok(!hosts.includes('192.168.7.10') && !hosts.includes('192.168.7.11'));
  });
});

describe('planScan', () => {
  test('nearest first, lower address first on equal distance, never own, network, broadcast or tried addresses', () => {
    // The arguments are the last known address, the computer's own addresses and those already
    // tried. Around .50, distance 1 offers .49 and the tried .51, distance 2 gives .48 before .52,
    // then come .47 and .53. Three exclusions leave 254 - 3 = 251.
    const plan = planScan('192.168.0.50', ['192.168.0.10'], ['192.168.0.51']);
    assert.deepEqual(plan.slice(0, 5), ['192.168.0.49', '192.168.0.48', '192.168.0.52', '192.168.0.47', '192.168.0.53']);
    for (const gone of ['192.168.0.10', '192.168.0.50', '192.168.0.51', '192.168.0.0', '192.168.0.255']) assert.ok(!plan.includes(gone), gone);
    assert.equal(plan.length, 251);
    assert.deepEqual(planScan('192.168.0.1', [], []).slice(0, 3), ['192.168.0.2', '192.168.0.3', '192.168.0.4']);
    assert.deepEqual(planScan('192.168.0.254', [], []).slice(0, 3), ['192.168.0.253', '192.168.0.252', '192.168.0.251']);
  });

  test('upstream subnets follow in ascending order; a public last address gives nothing', () => {
    const plan = planScan('192.168.0.50', ['192.168.1.10'], [], ['192.168.1.0/24', '192.168.0.0/24']);
    assert.equal(plan.length, 253 + 253);
    assert.deepEqual(plan.slice(253, 256), ['192.168.1.1', '192.168.1.2', '192.168.1.3']);
    assert.ok(!plan.includes('192.168.1.10'));
    assert.deepEqual(planScan('8.8.8.8', [], []), []);
  });
});

describe('parsePhoneAddress', () => {
  test('typed addresses', () => {
    // Without a port, 47321 is used. Surrounding blanks, an http or https scheme and one trailing
    // slash are accepted, and leading zeros are removed from the host. The mapped form is refused
    // here although isLanIp accepts it.
    const cases: Array<[unknown, { host: string; port: number } | null]> = [
      ['192.168.1.63', { host: '192.168.1.63', port: 47321 }],
      ['  http://192.168.1.63:47400/  ', { host: '192.168.1.63', port: 47400 }],
      ['HTTPS://10.0.0.7:1', { host: '10.0.0.7', port: 1 }],
      ['192.168.1.63:65535', { host: '192.168.1.63', port: 65535 }],
      ['192.168.001.063', { host: '192.168.1.63', port: 47321 }],
      ['127.0.0.1:9', { host: '127.0.0.1', port: 9 }],
      ['192.168.1.63:0', null],
      ['192.168.1.63:65536', null],
      ['192.168.1.63:123456', null],
      ['192.168.1.256', null],
      ['8.8.8.8', null], // not on the local network
      ['192.168.1', null],
      ['ftp://192.168.1.63', null],
      ['192.168.1.63//', null],
      ['[fe80::1]:47321', null],
      ['::ffff:192.168.1.63', null],
      ['telefon.local', null],
      ['192.168.1.63 47321', null],
      ['x'.repeat(100), null],
      ['', null],
      [undefined, null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parsePhoneAddress(text), expected, String(text));
  });

  test('bounded fuzz: junk never throws and never yields a public address', () => {
    // Null is an acceptable outcome; the check fails when the parser throws or lets through a host
    // that isLanIp refuses.
    fuzz(3000, (rand) => randomText(rand, Math.floor(rand() * 40)), (text) => {
      const r = parsePhoneAddress(text);
      if (r && !isLanIp(r.host)) throw new Error('public address accepted');
    }, /^$/);
  });
});
