/*
 * Tests which subnets are chosen for a search and how the scanner walks them, without touching a
 * network. scanSubnets is compared with a table of own addresses and traced hops. The scanner gets
 * its subnets, own addresses, probe and time window as callbacks, so each test steers a run
 * through closures: probe decides what is found, active when the run ends, and onStatus hands the
 * pass count back to the test. start() resolves when the run is over, and the totals are then read
 * from status().
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createPairScanner, scanSubnets, type SubnetEntry } from '../../src/network/scan.ts';

describe('scanSubnets', () => {
  test('own subnets, then the first hop and a home-router second hop', () => {
    const cases: Array<[string, string[], string[], SubnetEntry[]]> = [
      ['a second hop in 10/8 is the provider, not a router at home', ['192.168.0.10'], ['192.168.1.1', '10.20.0.1'], [
        { subnet: '192.168.0.0/24', why: 'own', via: null },
        { subnet: '192.168.1.0/24', why: 'upstream', via: '192.168.1.1' },
      ]],
      ['a first hop in 10/8 counts', ['192.168.0.10'], ['10.0.0.1', '192.168.50.1', '192.168.60.1'], [
        { subnet: '192.168.0.0/24', why: 'own', via: null },
        { subnet: '10.0.0.0/24', why: 'upstream', via: '10.0.0.1' },
        { subnet: '192.168.50.0/24', why: 'upstream', via: '192.168.50.1' }, // the third hop never counts
      ]],
      ['carrier-grade NAT, link-local and public addresses add nothing', ['100.64.3.7', '169.254.1.1'], ['8.8.8.8', '192.168.0.1'], [
        { subnet: '192.168.0.0/24', why: 'upstream', via: '192.168.0.1' },
      ]],
      ['a hop in an own subnet is not repeated', ['192.168.0.10'], ['192.168.0.1'], [{ subnet: '192.168.0.0/24', why: 'own', via: null }]],
    ];
    for (const [name, own, hops, expected] of cases) assert.deepEqual(scanSubnets(own, hops), expected, name);
    const eight = Array.from({ length: 8 }, (_, i) => `192.168.${i}.10`);
    assert.deepEqual(scanSubnets(eight, []).map((e) => e.subnet), eight.slice(0, 6).map((a) => a.replace(/\.10$/, '.0/24')));
  });
});

describe('createPairScanner', () => {
  const subnet = [{ subnet: '192.168.0.0/24', why: 'own' as const, via: null }];

  test('all four ports on passes 0 and 3, only the first on passes 1 and 2, own addresses skipped', async () => {
    const ports: number[][] = [];
    let hosts = new Set<string>();
    let rounds = 0;
    const scanner = createPairScanner({
      subnets: () => subnet,
      ownAddresses: () => ['192.168.0.10'],
      probe: async (host, port) => {
        hosts.add(host);
        // rounds is the index of the pass under way; keeping only the first sight of a port
        // records the order in which ports were begun.
        if (!ports[rounds]?.includes(port)) (ports[rounds] ??= []).push(port);
        return false;
      },
      active: () => rounds < 4,
      // Only a higher rounds closes a pass. A /24 has hosts 1 to 254, and without the own .10 that
      // leaves 253. The set starts afresh so that the next pass must reach them all again.
      onStatus: (s) => { if (s.rounds > rounds) { rounds = s.rounds; assert.equal(hosts.size, 253); hosts = new Set(); } },
      pauseMs: 0,
    });
    await scanner.start();
    assert.deepEqual(ports, [[47321, 47322, 47323, 47324], [47321], [47321], [47321, 47322, 47323, 47324]]);
    const s = scanner.status();
    // Port attempts per host over the four passes: 4 + 1 + 1 + 4 = 10.
    assert.equal(s.tried, 253 * 10);
    assert.equal(s.maxActive, 48);
    assert.equal(s.running, false);
  });

  test('a find stops new attempts at once while those in flight complete', async () => {
    let started = 0;
    let finished = 0;
    const scanner = createPairScanner({
      subnets: async () => subnet,
      ownAddresses: () => [],
      probe: async (host) => {
        started++;
        // The hit comes after 5 ms while the other seven still wait: an attempt begun after it
        // would raise started above 8, and finished is 8 only if start() waits for them.
        await new Promise((r) => setTimeout(r, host === '192.168.0.5' ? 5 : 20));
        finished++;
        return host === '192.168.0.5';
      },
      active: () => true,
      concurrency: 8,
    });
    await scanner.start();
    assert.deepEqual(scanner.status().found, { host: '192.168.0.5', port: 47321 });
    assert.equal(started, 8);
    assert.equal(finished, 8);
    assert.equal(scanner.status().rounds, 1);
  });

  test('a window that ends stops the search; an empty subnet list gives idle passes; probe errors count as misses', async () => {
    let open = true;
    let tried = 0;
    const ended = createPairScanner({
      subnets: () => subnet, ownAddresses: () => [],
      // The tenth probe closes the window and then fails; with one probe at a time, an eleventh
      // would show in tried.
      probe: async () => { if (++tried === 10) open = false; throw new Error('refused'); },
      active: () => open, concurrency: 1,
    });
    await ended.start();
    assert.equal(tried, 10);
    assert.equal(ended.status().found, null);

    let passes = 0;
    const idle = createPairScanner({
      subnets: () => [], ownAddresses: () => [], probe: async () => true,
      active: () => passes < 2, onStatus: (s) => { passes = s.rounds; }, pauseMs: 1,
    });
    await idle.start();
    assert.equal(idle.status().tried, 0);
    assert.equal(passes, 2);
  });

  test('stop ends the pause at once', async () => {
    const scanner = createPairScanner({ subnets: () => [], ownAddresses: () => [], probe: async () => false, active: () => true, pauseMs: 60_000 });
    const done = scanner.start();
    // Gives the empty first pass time to end, so that stop() lands in the 60-second pause.
    await new Promise((r) => setTimeout(r, 10));
    scanner.stop();
    await done;
    assert.equal(scanner.status().rounds, 1);
  });
});
