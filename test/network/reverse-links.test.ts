/*
 * Drives the manager of reverse links, where the computer dials the phone and the phone then sends
 * its HTTP requests over that connection. Each test builds a rig: a manager, a simulated phone on
 * loopback, a real HTTP server and a clock that moves only by hand. Tests change the phone's
 * behaviour, the target or the clock, call tick() for a pass, and then look at the phone's
 * counters, the manager's status and the event log. Network traffic still takes real time, so the
 * tests poll or pause briefly before they move the clock on.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { backoffMs, createReverseLinks, type LinkMarks, type ReverseLinks, type ReverseTarget } from '../../src/network/reverse-links.ts';
import { reverseFormats } from '../../src/server/reverse-formats.ts';
import { encodeUdpHello, helloTag } from '../../src/protocol/reverse.ts';
import { newId } from '../../src/protocol/wire.ts';
import { requestOn, startReversePhone, type ReversePhone } from '../support/reverse-phone.ts';
import { mayReach } from '../../src/network/lan.ts';

const pcId = newId();

/**
 * Polls in real time, independent of a rig's hand-driven clock, and throws at the deadline so that
 * a missed condition fails the test instead of hanging it.
 */
const until = async (what: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * The manager reads `target`, `targets` and `clock` through callbacks, so a test steers it by
 * changing these objects in place. Assigning a new array to `targets` here would leave the manager
 * with the old one.
 */
interface Rig {
  links: ReverseLinks;
  phone: ReversePhone;
  target: ReverseTarget;
  targets: ReverseTarget[];
  clock: { now: number };
  log: string[];
  attached: Array<{ socket: Socket; marks: LinkMarks }>;
  http: Server;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so none is closed twice. The links
  // stop first, or they could dial again while their phone is closing.
  for (const r of rigs.splice(0)) {
    r.links.stop();
    await r.phone.close();
    r.http.closeAllConnections();
    r.http.close();
  }
});

/** A manager over loopback with one paired phone, a real HTTP server behind `attach`, and a hand-driven clock. */
async function rig(options: { hosts?: string[]; phoneHost?: string; wanted?: boolean } = {}): Promise<Rig> {
  // The same id and key go to the phone's pairing table and to the manager's target, which lets
  // the handshake between them succeed.
  const phoneId = newId();
  const pairKey = randomBytes(32);
  const phone = await startReversePhone({ host: options.phoneHost ?? '127.0.0.1', pairings: new Map([[pcId, { phoneId, pairKey }]]) });
  const target: ReverseTarget = {
    phoneId, pairKey, hosts: options.hosts ?? [phone.host], port: phone.port, wanted: options.wanted ?? true, recent: false,
  };
  const targets = [target];
  const clock = { now: 1_000_000 };
  const log: string[] = [];
  const attached: Rig['attached'] = [];
  // Declared before the server because the request handler uses it; it is assigned below, before a
  // connection can be attached.
  let links: ReverseLinks;
  const http = createServer((req, res) => {
    // Tells the manager that this parked connection is now in use, which makes it dial a
    // replacement.
    links.used(req.socket);
    res.end(`hello ${req.url}`);
  });
  links = createReverseLinks({
    formats: reverseFormats,
    pcId: () => pcId,
    targets: () => targets,
    attach: (socket, marks) => {
      attached.push({ socket, marks });
      // Node's HTTP server takes a socket handed over by this event as if it had accepted it,
      // although the computer dialled. The socket is resumed afterwards, since data flowing before
      // the parser listens would be lost.
      http.emit('connection', socket);
      socket.resume();
    },
    // The random phone id and port are written as "phone" and "P", so tests can compare log lines
    // with fixed text.
    onFound: (id, host, port) => log.push(`found ${id === phoneId ? 'phone' : id} ${host}:${port === phone.port ? 'P' : port}`),
    onChange: () => log.push('change'),
    ownAddresses: () => ['127.0.0.1'],
    // A computer on loopback: the search of a moved phone's subnets never leaves it.
    mayDial: mayReach('127.0.0.1'),
    // With ticks an hour apart, the regular timer stays out of the tests: passes come from start,
    // from tick() and from the manager's own reactions to events.
    now: () => clock.now,
    tickMs: 3_600_000,
    connectMs: 300,
    handshakeMs: 500,
    scanConnectMs: 200,
    scanHandshakeMs: 300,
  });
  const r = { links, phone, target, targets, clock, log, attached, http };
  rigs.push(r);
  return r;
}

test('backoff', () => {
  // The steps are 2 s, 5 s and 10 s; from the fourth failure a recent phone waits 15 s and another
  // one 60 s. The case of 40 failures shows that the wait stays at that cap.
  const cases: Array<[number, boolean, number]> = [
    [0, false, 0], [1, false, 2000], [2, true, 5000], [3, false, 10_000], [4, true, 15_000], [4, false, 60_000], [40, false, 60_000],
  ];
  for (const [fails, recent, ms] of cases) assert.equal(backoffMs(fails, recent), ms, `${fails} ${recent}`);
});

describe('parked connections', () => {
  test('two are kept; a used one is replaced at once; the phone request reaches the server marked', async () => {
    const r = await rig();
    r.links.start(null);
    await until(() => r.phone.ready === 1);
    r.links.tick(); // a dial is in progress at most once per phone: the second comes on the next pass
    await until(() => r.phone.ready === 2);
    r.links.tick();
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(r.phone.hellos, 2, 'no third dial while two are parked');
    assert.deepEqual(r.links.status(r.target.phoneId), {
      connected: true, host: '127.0.0.1', port: r.phone.port, lastOk: r.clock.now, stale: false, scanning: false, lastScan: 0,
    });
    // Two connections are parked, yet there is one find and one change: the second connection to
    // the same address reports nothing.
    assert.deepEqual(r.log, ['found phone 127.0.0.1:P', 'change']);
    assert.equal(r.attached.length, 0, 'parked connections stay out of the HTTP server until the phone speaks');

    const side = await r.phone.next();
    const answer = await requestOn(side.socket, 'GET', '/v1/hello');
    assert.equal(answer.body.toString(), 'hello /v1/hello');
    assert.deepEqual(r.attached[0].marks, { reversePhoneId: r.target.phoneId, host: '127.0.0.1', port: r.phone.port });
    await until(() => r.phone.hellos === 3); // the extra pass 50 ms after `used`
    side.socket.destroy();
  });

  test('no dial for a phone that reached the computer directly; a removed phone loses its connections', async () => {
    const r = await rig({ wanted: false });
    r.links.start(null);
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(r.phone.hellos, 0);
    r.target.wanted = true;
    r.links.tick();
    await until(() => r.phone.ready === 1);
    // Emptied in place, because the manager's callback returns this very array.
    r.targets.length = 0;
    r.links.tick();
    await until(() => r.phone.open === 0);
    assert.equal(r.links.status(r.target.phoneId).connected, false);
  });

  test('a handshake that completes after its phone was removed, or after stop, closes its connection', async () => {
    for (const end of ['removed', 'stopped'] as const) {
      const r = await rig();
      r.phone.settings.misbehave = 'trickle'; // the reply takes some 100 ms
      r.links.start(null);
      // The phone has the hello but its slow reply is still under way, so the removal or stop
      // below falls in the middle of the handshake.
      await until(() => r.phone.hellos === 1);
      if (end === 'removed') {
        r.targets.length = 0;
        r.links.tick();
      } else {
        r.links.stop();
      }
      await until(() => r.phone.open === 0);
      // Waits longer than the reply takes, so a handshake that completed late would show up as an
      // open connection or a log entry.
      await new Promise((res) => setTimeout(res, 150));
      assert.equal(r.phone.open, 0, end);
      assert.equal(r.links.status(r.target.phoneId).connected, false, end);
      assert.deepEqual(r.log, [], `${end}: nothing reported`);
    }
  });

  test('a parked connection the phone closes is forgotten and replaced', async () => {
    const r = await rig();
    r.links.start(null);
    const side = await r.phone.next();
    side.socket.destroy();
    // One change is for the connection made, the other for its loss. The replacement then comes
    // without a tick() or a move of the clock.
    await until(() => r.log.filter((l) => l === 'change').length === 2);
    await until(() => r.phone.hellos === 2);
  });
});

describe('failures', () => {
  test('three refused handshakes mark the pairing stale with one change; a later success clears it', async () => {
    const r = await rig();
    r.phone.settings.misbehave = 'close';
    r.links.start(null);
    // These are the back-off steps after one, two and three failures. The 30 ms pause lets the
    // running dial fail first; then the clock jumps exactly to the next allowed try.
    for (const wait of [2000, 5000, 10_000]) {
      await new Promise((res) => setTimeout(res, 30));
      r.clock.now += wait;
      r.links.tick();
    }
    await until(() => !r.links.status(r.target.phoneId).scanning);
    assert.equal(r.links.status(r.target.phoneId).stale, true);
    // The third failure of the only candidate also starts a subnet search (its start and end are changes too).
    assert.equal(r.links.scans(r.target.phoneId), 1);
    assert.deepEqual(r.log, ['change', 'change', 'change']);
    r.phone.settings.misbehave = null;
    // 60 s is the longest back-off, so the next pass may dial however many failures have been
    // counted.
    r.clock.now += 60_000;
    r.links.tick();
    await until(() => r.phone.ready === 1);
    assert.equal(r.links.status(r.target.phoneId).stale, false);
    assert.deepEqual(r.log.slice(3), ['found phone 127.0.0.1:P', 'change']);
  });

  test('back-off: no dial before the next-try time', async () => {
    const r = await rig();
    r.phone.settings.misbehave = 'close';
    r.links.start(null);
    await until(() => r.phone.open === 0 && r.log.length === 0);
    await new Promise((res) => setTimeout(res, 30));
    // The first failure sets a wait of 2000 ms, so this stops 1 ms short of it; the single
    // millisecond added below makes the dial due.
    r.clock.now += 1999;
    r.links.tick();
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(r.phone.hellos, 0);
    // 'close' answers no hello: count by the server's accepted connections instead
    r.phone.settings.misbehave = null;
    r.clock.now += 1;
    r.links.tick();
    await until(() => r.phone.ready === 1);
  });

  test('a phone that moved silently is found by a search of its last subnet, once per 10 minutes', async () => {
    const r = await rig({ hosts: ['127.0.0.50'], phoneHost: '127.0.0.53' });
    r.links.start(null);
    // Each 60 s step covers the longest back-off, so each pass can dial and the three failures
    // that start a search add up. The clock moves 3 minutes in total, less than the 10 between
    // searches, so one search is expected.
    for (let i = 0; i < 3; i++) {
      await new Promise((res) => setTimeout(res, 30));
      r.clock.now += 60_000;
      r.links.tick();
    }
    await until(() => r.phone.ready === 1, 10_000);
    assert.equal(r.links.scans(r.target.phoneId), 1);
    assert.ok(r.log.includes('found phone 127.0.0.53:P'));
    assert.equal(r.links.status(r.target.phoneId).host, '127.0.0.53');
  });
});

describe('announcements', () => {
  test('a new address makes the next dial go there at once on the announced port; budgets and classes hold', async () => {
    const r = await rig({ hosts: ['127.0.0.3'], phoneHost: '127.0.0.2' });
    r.target.port = 47399; // a stale port: the announced one wins for the announced host
    r.links.start(null);
    // The first tag belongs to an unknown id and the second to the paired phone, so a match must
    // be found beyond the first position.
    const datagram = encodeUdpHello(r.phone.port, [helloTag(newId()), helloTag(r.target.phoneId)]);
    assert.equal(r.links.onAnnouncement(datagram, '8.8.8.8'), false, 'a public sender is ignored');
    assert.equal(r.links.onAnnouncement(encodeUdpHello(80, [helloTag(r.target.phoneId)]), '127.0.0.9'), false, 'a port below 1024 is ignored');
    assert.equal(r.links.onAnnouncement(Buffer.from('PQH1junk'), '127.0.0.10'), false);
    assert.equal(r.links.onAnnouncement(datagram, '::ffff:127.0.0.2'), true);
    await until(() => r.phone.ready === 1);
    assert.equal(r.links.status(r.target.phoneId).host, '127.0.0.2');
    // The earlier datagram came from the IPv4-mapped form of this address; both forms count as one
    // sender.
    assert.equal(r.links.onAnnouncement(datagram, '127.0.0.2'), false, 'a second datagram within a second is dropped');
    r.clock.now += 1000;
    // True means the datagram was accepted, not that a dial follows.
    assert.equal(r.links.onAnnouncement(datagram, '127.0.0.2'), true);
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(r.phone.hellos, 1, 'already connected at exactly that address and port: nothing changes');
    // The global budget: 20 datagrams per period, whoever sends them.
    r.clock.now += 5000;
    const heard = Array.from({ length: 300 }, (_, i) => r.links.onAnnouncement(datagram, `10.0.${i >> 8}.${i & 255}`)).filter(Boolean);
    assert.ok(heard.length <= 20);
  });

  test('a refusal at an announced address never reached does not count towards stale', async () => {
    const r = await rig({ hosts: ['127.0.0.3'], phoneHost: '127.0.0.2' });
    r.phone.settings.misbehave = 'close';
    r.links.start(null);
    // Four refusals are more than the three that mark a known address stale, and the 60 s steps
    // keep both the back-off and the sender limit out of the way.
    for (let i = 0; i < 4; i++) {
      r.clock.now += 60_000;
      r.links.onAnnouncement(encodeUdpHello(r.phone.port, [helloTag(r.target.phoneId)]), '127.0.0.2');
      await new Promise((res) => setTimeout(res, 30));
    }
    assert.equal(r.links.status(r.target.phoneId).stale, false);
  });

  test('datagrams arrive on the bound UDP port', async () => {
    const r = await rig({ hosts: ['127.0.0.3'], phoneHost: '127.0.0.2' });
    r.links.start(0, '127.0.0.1');
    await until(() => r.links.udpPort !== null);
    await r.phone.announce({ host: '127.0.0.1', port: r.links.udpPort! }, [r.target.phoneId], r.phone.port, '127.0.0.2');
    await until(() => r.phone.ready === 1);
    r.links.stop();
    assert.equal(r.links.udpPort, null);
  });
});

describe('pairing by address', () => {
  test('two connections marked with one attempt enter the server at once; a replaced dial is cancelled', async () => {
    const r = await rig();
    r.phone.settings.pairingOpen = true;
    // Keeps ordinary parked dials away, so `attached` holds just the two pairing connections.
    r.target.wanted = false;
    r.links.start(null);
    const handle = await r.links.pairDial('127.0.0.1', r.phone.port);
    assert.equal(handle.sockets.size, 2);
    assert.deepEqual(r.attached.map((a) => a.marks), [1, 2].map(() => ({ pairAttemptId: handle.attempt, host: '127.0.0.1', port: r.phone.port })));
    const side = await r.phone.next();
    assert.deepEqual([side.mode, side.ref], [2, handle.attempt]);
    assert.equal((await requestOn(side.socket, 'GET', '/v1/hello')).status, 200);

    // A silent phone leaves a dial pending, so the rejections below come from the cancelling and
    // not from the phone.
    r.phone.settings.misbehave = 'silent';
    const first = r.links.pairDial('127.0.0.1', r.phone.port);
    await new Promise((res) => setTimeout(res, 20));
    const second = r.links.pairDial('127.0.0.1', r.phone.port);
    await assert.rejects(first, { code: 'cancelled' });
    // Dialling anew also drops the connections of the attempt that had already succeeded.
    await until(() => handle.sockets.size === 0);
    r.links.cancelPairDial();
    await assert.rejects(second, { code: 'cancelled' });
    r.phone.settings.pairingOpen = false;
    r.phone.settings.misbehave = null;
    await assert.rejects(r.links.pairDial('127.0.0.1', r.phone.port), { code: 'closed' });
  });
});
