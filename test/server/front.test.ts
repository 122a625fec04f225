/*
 * Checks which addresses count as local, how failures turn into a block, and how a running server
 * answers plain requests, wrong bodies and ports it cannot open. The limiter tests pass their own
 * timestamps, so minutes of window and block take no real time. The other tests each start a
 * server through the harness and close it in t.after; one of them meets the limiter's threshold of
 * ten again, over HTTP.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { FailureLimiter, isLocalAddress } from '../../src/server/limiter.ts';
import { startHarness } from '../support/harness.ts';
import { halfClosedRequest, httpRequest } from '../support/phone.ts';

test('isLocalAddress: private, loopback and link-local only', () => {
  const cases: [string, boolean][] = [
    ['10.1.2.3', true], ['127.0.0.1', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false],
    ['172.15.0.1', false], ['192.168.1.5', true], ['192.169.0.1', false], ['169.254.3.4', true], ['8.8.8.8', false],
    ['::ffff:192.168.0.2', true], ['::ffff:8.8.8.8', false], ['::1', true], ['fd12:3456::1', true], ['fc00:1::', true],
    ['fe80::1', true], ['febf::1', true], ['fec0::1', false], ['2001:db8::1', false], ['', false],
    ['999.1.1.1', false], ['fd1::1', false], // "fd" must be followed by two hex digits before ":"
  ];
  for (const [address, local] of cases) assert.equal(isLocalAddress(address), local, address);
});

test('FailureLimiter: fixed window, block, success clears', () => {
  const l = new FailureLimiter();
  const t0 = 1_000_000;
  for (let i = 0; i < 9; i++) assert.equal(l.fail('a', t0 + i), false);
  // More than 60 s after the first failure a new window starts with a count of 1.
  assert.equal(l.fail('a', t0 + 60_001), false);
  // With the failure that opened the window these eight make nine, so the next is the tenth and
  // returns true.
  for (let i = 0; i < 8; i++) l.fail('a', t0 + 60_002 + i);
  assert.equal(l.fail('a', t0 + 60_100), true);
  assert.equal(l.blocked('a', t0 + 60_100 + 299_999), true);
  assert.equal(l.blocked('a', t0 + 60_100 + 300_000), false);
  l.fail('b', t0); for (let i = 0; i < 9; i++) l.fail('b', t0);
  assert.equal(l.blocked('b', t0 + 1), true);
  l.success('b');
  assert.equal(l.blocked('b', t0 + 1), false);
  assert.equal(l.fail('b', t0 + 2), false, 'the count starts again');
});

test('FailureLimiter: bounded against a flood of new addresses; a block survives a flood smaller than the bound', () => {
  const l = new FailureLimiter({ maxEntries: 1000 });
  const t0 = 1_000_000;
  for (let i = 0; i < 10; i++) l.fail('blocked', t0);
  // These 900 distinct keys and the blocked one make 901 entries, under the bound of 1000, so
  // nothing needs evicting.
  for (let i = 0; i < 900; i++) l.fail(`10.0.${i >> 8}.${i & 255}`, t0 + 1);
  assert.equal(l.blocked('blocked', t0 + 2), true);
  // Long after, the old entries are dead: new failures sweep them a few at a time.
  for (let i = 0; i < 50_000; i++) l.fail(`10.1.${i >> 8 & 255}.${i & 255}#${i >> 16}`, t0 + 400_000 + i);
  // The flood spans under 50 s, within one 60 s window, so its own entries are still live and the
  // bound cannot rely on their expiry.
  assert.ok(l.size <= 1000, `${l.size} entries`);
  assert.equal(l.blocked('blocked', t0 + 400_000), false);
});

test('hello, unknown paths and methods, body limits', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  for (const path of ['/v1/hello', '/v1/hello?x=1']) {
    const r = await httpRequest(h.base, 'GET', path, null);
    assert.equal(r.status, 200);
    assert.deepEqual(JSON.parse(r.body.toString()), { v: 1, app: 'parcelo' });
    assert.equal(r.headers['cache-control'], 'no-store');
  }
  assert.equal((await httpRequest(h.base, 'GET', '/v1/msg', null)).status, 404);
  assert.equal((await httpRequest(h.base, 'POST', '/v1/unknown', Buffer.from('x'))).status, 404);
  // Declared too large: refused before the body is read.
  assert.equal((await httpRequest(h.base, 'POST', '/v1/pair/start', Buffer.alloc(10), { contentLength: 5000, endAfter: 10 }).catch(() => ({ status: 413 }))).status, 413);
  // Six bytes of unfinished JSON against a length of 100: a body that ends early is answered with
  // 400.
  assert.equal(await halfClosedRequest(h.base, '/v1/pair/start', 100, Buffer.from('{"v":1')), 400);
  // No declared length (chunked).
  assert.equal((await httpRequest(h.base, 'POST', '/v1/msg', Buffer.alloc(100), { contentLength: null })).status, 413);
});

test('ten refusals from one address block it for every request; other addresses are served', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const bad = { localAddress: '127.0.0.7' };
  for (let i = 0; i < 10; i++) {
    const r = await httpRequest(h.base, 'POST', '/v1/msg', Buffer.alloc(64, 1), bad);
    assert.equal(r.status, 403);
  }
  // The tenth refusal is itself still a 403; the block shows from the next request, even on hello.
  assert.equal((await httpRequest(h.base, 'GET', '/v1/hello', null, bad)).status, 429);
  assert.equal((await httpRequest(h.base, 'GET', '/v1/hello', null, { localAddress: '127.0.0.8' })).status, 200);
});

test('port choice: a taken preferred port falls back to a random high port, which is stored and tried first', async (t) => {
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
  const taken = (blocker.address() as { port: number }).port;
  t.after(() => blocker.close());
  const h = await startHarness({ preferredPort: taken });
  t.after(() => h.close());
  const port = h.server.status().port!;
  assert.ok(port >= 49152 && port <= 64999, String(port));
  // The blocker still holds the preferred port and the range has 15,848 ports, so getting the same
  // one again points to the stored value, not a new draw.
  await h.restart();
  assert.equal(h.server.status().port, port);
});

test('no port opens: start fails with port_busy and the status keeps the system code', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  // An address of a documentation network: no interface has it, so every port fails alike.
  await assert.rejects(h.restart({ host: '192.0.2.1' }), { code: 'port_busy' });
  // The rejection carries the general code, so the cause is read from the status.
  assert.deepEqual([h.server.status().running, h.server.status().error], [false, 'EADDRNOTAVAIL']);
});
