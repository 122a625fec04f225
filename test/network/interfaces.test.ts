/*
 * Checks three layers that build on one another: parsing IPv4 text into numbers and prefixes,
 * turning the system's interface list into records, and comparing those records with what a phone
 * reports. Many checks are tables whose inputs are typed unknown, because a wrong type must be
 * answered with null, false or an empty string rather than an exception. The comparison cases
 * build their records through subnetLabel, so they depend on the arithmetic tested first. One
 * check reads the machine's real interfaces and therefore asserts just what holds for any list.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  compareNetworks, ipToInt, isPrivate, ownInterfaces, prefixFromMask, sameSubnet, subnetLabel, VIRTUAL,
  type InterfaceRecord, type NetworkComparison, type PhoneAddress, type SystemAddress,
} from '../../src/network/interfaces.ts';

describe('address arithmetic', () => {
  test('ipToInt', () => {
    // Null means refused and must stay distinct from 0, the valid result for 0.0.0.0. Each octet
    // fills one byte from the left: 192, 168, 1, 10 are c0, a8, 01, 0a. The number 3232235786
    // equals 0xc0a8010a, yet it is refused because the input has to be a string.
    const cases: Array<[unknown, number | null]> = [
      ['192.168.1.10', 0xc0a8010a],
      ['::ffff:192.168.1.10', 0xc0a8010a], // IPv6-mapped form as Node reports dual-stack peers
      ['0.0.0.0', 0],
      ['255.255.255.255', 0xffffffff], // stays unsigned
      ['010.001.000.009', 0x0a010009], // up to three digits, leading zeros allowed
      ['192.168.1.256', null],
      ['192.168.1', null],
      ['192.168.1.0010', null],
      ['192.168.1.1.1', null],
      [' 192.168.1.1', null],
      ['192.168.1.-1', null],
      ['192.168.1.1/24', null],
      ['::ffff:', null],
      ['::1', null],
      ['१९२.168.1.1', null], // non-ASCII digits
      ['', null],
      [undefined, null],
      [3232235786, null],
    ];
    for (const [input, expected] of cases) assert.equal(ipToInt(input), expected, String(input));
  });

  test('prefixFromMask counts the leading one bits and ignores bits after the first zero', () => {
    const cases: Array<[unknown, number | null]> = [
      ['255.255.255.0', 24], ['255.255.0.255', 16], ['255.255.255.255', 32], ['0.0.0.0', 0],
      ['255.255.252.0', 22], ['128.0.0.0', 1], ['255.0.0.1', 8], ['255.255.255.256', null], [null, null],
    ];
    for (const [mask, expected] of cases) assert.equal(prefixFromMask(mask), expected, String(mask));
  });

  test('sameSubnet and subnetLabel', () => {
    // With prefix 1 just the top bit counts: 1 and 100 are below 128 and match, 200 has the bit
    // set and does not. An unusable prefix gives false even for neighbouring addresses, so a
    // caller without one gets no match instead of a match with everything.
    const same: Array<[unknown, unknown, unknown, boolean]> = [
      ['192.168.1.10', '192.168.1.200', 24, true],
      ['192.168.1.10', '192.168.2.10', 24, false],
      ['192.168.1.10', '192.168.2.10', 16, true],
      ['10.0.0.1', '::ffff:10.255.0.1', 8, true],
      ['10.0.0.1', '10.0.0.1', 32, true],
      ['10.0.0.1', '10.0.0.2', 32, false],
      ['1.2.3.4', '200.2.3.4', 1, false],
      ['1.2.3.4', '100.2.3.4', 1, true],
      ['10.0.0.1', '10.0.0.2', 0, false], // prefix must be 1 to 32
      ['10.0.0.1', '10.0.0.2', 33, false],
      ['10.0.0.1', '10.0.0.2', 24.5, false],
      ['10.0.0.1', '10.0.0.2', '24', false],
      ['10.0.0.1', '10.0.0.2', null, false],
      ['10.0.0.1', 'nope', 24, false],
    ];
    for (const [a, b, prefix, expected] of same) assert.equal(sameSubnet(a, b, prefix), expected, `${a} ${b} /${prefix}`);

    const labels: Array<[unknown, unknown, string]> = [
      ['192.168.1.77', 24, '192.168.1.0/24'],
      ['172.20.5.9', 12, '172.16.0.0/12'],
      ['::ffff:10.1.2.3', 8, '10.0.0.0/8'],
      ['10.1.2.3', 32, '10.1.2.3/32'],
      ['255.255.255.255', 31, '255.255.255.254/31'],
      ['10.1.2.3', null, ''],
      ['10.1.2.3', 33, ''],
      ['bad', 24, ''],
    ];
    for (const [address, prefix, expected] of labels) assert.equal(subnetLabel(address, prefix), expected, `${address}/${prefix}`);
  });

  test('isPrivate covers exactly 10/8, 172.16/12 and 192.168/16', () => {
    // The ranges are tested close to both edges. The prefix of 172.16/12 fixes the upper half of
    // the second octet, so 16 to 31 are inside while 15 and 32 are out.
    const cases: Array<[unknown, boolean]> = [
      ['10.0.0.0', true], ['10.255.255.255', true], ['11.0.0.1', false], ['9.255.255.255', false],
      ['172.16.0.1', true], ['172.31.255.255', true], ['172.15.0.1', false], ['172.32.0.1', false],
      ['192.168.0.1', true], ['192.169.0.1', false], ['192.167.0.1', false],
      ['100.64.3.7', false], // carrier-grade NAT
      ['169.254.1.1', false], // link-local
      ['127.0.0.1', false], ['8.8.8.8', false], ['::ffff:192.168.0.5', true], ['fe80::1', false], [42, false],
    ];
    for (const [address, expected] of cases) assert.equal(isPrivate(address), expected, String(address));
  });
});

describe('ownInterfaces', () => {
  const v4 = (address: string, netmask: string, extra: Partial<SystemAddress> = {}): SystemAddress =>
    ({ address, netmask, family: 'IPv4', internal: false, cidr: null, ...extra });

  test('virtual-adapter names', () => {
    // Upper-case VETHERNET matches, so case is ignored. The ordinary adapter names in the last row
    // guard against the pattern growing too broad.
    const cases: Array<[string, boolean]> = [
      ['vEthernet (WSL)', true], ['VETHERNET (Default Switch)', true], ['wsl0', true], ['VPN connection', true],
      ['VirtualBox Host-Only Network', true], ['VMware Network Adapter VMnet8', true], ['Hyper-V Virtual Ethernet', true],
      ['Loopback Pseudo-Interface 1', true], ['tailscale0', true], ['ZeroTier One', true], ['docker0', true],
      ['tap0', true], ['tun0', true], ['Bluetooth Network Connection', true],
      ['Fortune', true], // plain substring: "tun" inside a longer word
      // Linux bridges of local containers and virtual machines, recognised by their prefix
      ['br-3f2a9c1d0e4b', true], ['veth12ab34', true], ['virbr0', true], ['lxcbr0', true], ['vboxnet0', true], ['vmnet1', true],
      ['ebr-1', false], ['myveth', false], ['pq0a', false], // the prefixes count only at the start
      ['Ethernet', false], ['Ethernet 2', false], ['Wi-Fi', false], ['eth0', false], ['wlan0', false], ['enp3s0', false],
    ];
    for (const [name, expected] of cases) assert.equal(VIRTUAL.test(name), expected, name);
  });

  test('private IPv4 only, prefix from CIDR else netmask, real interfaces first in system order', () => {
    // Objects keep the insertion order of such keys, so a virtual adapter comes first and tun0
    // sits between two real ones to prove the reordering. lo is dropped as internal, and the
    // undefined value under empty must not break the walk.
    const list = {
      'vEthernet (WSL)': [v4('172.28.160.1', '255.255.240.0', { cidr: '172.28.160.1/20' })],
      lo: [v4('127.0.0.1', '255.0.0.0', { internal: true, cidr: '127.0.0.1/8' })],
      'Wi-Fi': [
        { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false, cidr: 'fe80::1/64' },
        v4('192.168.1.10', '255.255.255.0', { cidr: '192.168.1.10/24' }),
      ],
      tun0: [v4('10.8.0.2', '255.255.255.0')],
      Ethernet: [
        v4('203.0.113.5', '255.255.255.0'), // public: left out
        v4('10.0.5.7', '255.255.0.0', { family: 4 }), // older Node reported the family as a number
      ],
      eth1: [v4('192.168.50.2', 'bogus', { cidr: '192.168.50.2/x' })], // no usable prefix
      empty: undefined,
    };
    // Virtual interfaces follow the real ones, both groups in their original order. tun0 and
    // Ethernet have no cidr, so their prefixes 24 and 16 come from the masks. eth1 has neither a
    // readable cidr nor a readable mask, but its address is private, so it stays in the list with
    // a null prefix.
    const expected: InterfaceRecord[] = [
      { name: 'Wi-Fi', address: '192.168.1.10', prefix: 24, subnet: '192.168.1.0/24', virtual: false },
      { name: 'Ethernet', address: '10.0.5.7', prefix: 16, subnet: '10.0.0.0/16', virtual: false },
      { name: 'eth1', address: '192.168.50.2', prefix: null, subnet: '', virtual: false },
      { name: 'vEthernet (WSL)', address: '172.28.160.1', prefix: 20, subnet: '172.28.160.0/20', virtual: true },
      { name: 'tun0', address: '10.8.0.2', prefix: 24, subnet: '10.8.0.0/24', virtual: true },
    ];
    assert.deepEqual(ownInterfaces(list), expected);
  });

  test('the CIDR prefix wins over the netmask', () => {
    // The two sources disagree on purpose, 16 by the mask and 24 by the CIDR, so the result shows
    // which one was used.
    const list = { eth0: [v4('192.168.1.10', '255.255.0.0', { cidr: '192.168.1.10/24' })] };
    assert.equal(ownInterfaces(list)[0].prefix, 24);
  });

  test('the system list is the default and yields only private IPv4 records', () => {
    // On a machine without a private address the loop runs zero times and the test passes.
    for (const record of ownInterfaces()) {
      assert.ok(isPrivate(record.address), record.address);
      assert.equal(record.virtual, VIRTUAL.test(record.name));
    }
  });
});

describe('compareNetworks', () => {
  const pc = (name: string, address: string, prefix: number | null, virtual = false): InterfaceRecord =>
    ({ name, address, prefix, subnet: subnetLabel(address, prefix), virtual });
  const home = [pc('Wi-Fi', '192.168.1.10', 24)];
  const cable = [pc('Ethernet', '192.168.0.10', 24)];

  const cases: Array<[string, InterfaceRecord[], PhoneAddress[], string | null, Partial<NetworkComparison>]> = [
    ['same subnet', home, [{ address: '192.168.1.20', prefix: 24 }], '192.168.1.20',
      { status: 'same', phoneIp: '192.168.1.20', pcIp: '192.168.1.10', phoneSubnet: '192.168.1.0/24', pcSubnets: ['192.168.1.0/24'] }],
    ['behind another router: nat', cable, [{ address: '192.168.1.20' }], '192.168.0.1',
      { status: 'nat', phoneIp: '192.168.1.20', pcIp: null, phoneSubnet: '192.168.1.0/24', pcSubnets: ['192.168.0.0/24'] }],
    ['seen from itself in another subnet: different', cable, [{ address: '192.168.1.20' }], '192.168.1.20',
      { status: 'different', phoneIp: '192.168.1.20', pcIp: null, phoneSubnet: '192.168.1.0/24' }],
    ['nothing known: unknown', home, [], null,
      { status: 'unknown', phoneIp: null, pcIp: null, phoneSubnet: null, pcSubnets: ['192.168.1.0/24'] }],
    ['the second phone address matches', home, [{ address: '10.0.0.5', prefix: 8 }, { address: '192.168.1.99', prefix: 24 }], null,
      { status: 'same', phoneIp: '192.168.1.99', pcIp: '192.168.1.10' }],
    // The phone's own prefix is wider than the computer's: either one may place it in the subnet.
    ['the phone prefix decides', [pc('eth0', '10.1.2.3', 24)], [{ address: '10.1.9.9', prefix: 16 }], null,
      { status: 'same', pcIp: '10.1.2.3', phoneSubnet: '10.1.0.0/16' }],
    ['no phone prefix: the interface prefix names the subnet', home, [{ address: '192.168.1.20', prefix: null }], null,
      { status: 'same', phoneSubnet: '192.168.1.0/24' }],
    ['a virtual interface counts for the match but not for pcSubnets', [...cable, pc('vEthernet', '172.20.0.1', 16, true)],
      [{ address: '172.20.5.5' }], null,
      { status: 'same', pcIp: '172.20.0.1', phoneSubnet: '172.20.0.0/16', pcSubnets: ['192.168.0.0/24'] }],
    ['a phone reported prefix names the subnet of a miss', cable, [{ address: '10.20.30.40', prefix: 16 }], null,
      { status: 'different', phoneSubnet: '10.20.0.0/16' }],
    ['public and unparsable phone addresses are ignored', home, [{ address: '8.8.8.8' }, { address: 'x' }], '::ffff:192.168.7.7',
      { status: 'different', phoneIp: '192.168.7.7', phoneSubnet: null }],
    // Sound reading of the seen-from rule: without an address of the phone's own there is no
    // sign of another router, and a phone seen from inside a computer subnet is on it.
    ['only seen from inside a computer subnet', home, [], '::ffff:192.168.1.33',
      { status: 'same', phoneIp: '192.168.1.33', pcIp: '192.168.1.10', phoneSubnet: '192.168.1.0/24' }],
    ['only seen from elsewhere', home, [], '10.9.9.9',
      { status: 'different', phoneIp: '10.9.9.9', pcIp: null, phoneSubnet: null }],
    ['an interface without a prefix never matches', [pc('eth1', '192.168.1.10', null)], [{ address: '192.168.1.20' }], '192.168.1.20',
      { status: 'different', pcSubnets: [] }],
  ];
  for (const [label, pcs, ips, seen, expected] of cases) {
    test(label, () => {
      const result = compareNetworks(pcs, ips, seen);
      // Just the fields named in the case are compared; a field it omits goes unchecked.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(result[key as keyof NetworkComparison], value, key);
      }
    });
  }

  test('pcSubnets list each real subnet once', () => {
    const pcs = [pc('a', '192.168.1.10', 24), pc('b', '192.168.1.11', 24), pc('c', '10.0.0.2', 8)];
    assert.deepEqual(compareNetworks(pcs, [], null).pcSubnets, ['192.168.1.0/24', '10.0.0.0/8']);
  });

  test('hostile phone input gives a verdict, never a failure', () => {
    const junk: unknown[] = [null, undefined, 'x', 5, [null], [{}], [{ address: 5 }], [{ address: '10.0.0.1', prefix: '8' }]];
    for (const ips of junk) {
      const result = compareNetworks(home, ips as PhoneAddress[], null);
      assert.ok(['different', 'unknown'].includes(result.status), JSON.stringify(ips));
    }
  });
});
