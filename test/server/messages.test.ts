import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { newId } from '../../src/protocol/wire.ts';
import { seal, encodeInner } from '../../src/protocol/frames.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { createPhone, halfClosedRequest, httpRequest, type TestPhone } from '../support/phone.ts';

async function paired(h: Harness, name = 'Telefon A'): Promise<TestPhone> {
  const p = h.server.startPairing();
  const phone = createPhone(h.base, { name });
  await phone.pairQr(p.qr!);
  return phone;
}

test('an unknown phone gets a bare 403 and one notice per address per minute', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const frame = seal({ magic: 'PQM1', key: Buffer.alloc(32), phoneId: newId(), dir: 1, inner: encodeInner({ op: 'ping' }) });
  for (let i = 0; i < 3; i++) {
    const r = await httpRequest(h.base, 'POST', '/v1/msg', frame, { localAddress: '127.0.0.9' });
    assert.equal(r.status, 403);
    assert.equal(r.body.length, 0);
  }
  assert.deepEqual(h.eventsOf('unknownPhone').map((e) => e.ip), ['127.0.0.9']);
});

test('authentication: replay, clock, wrong direction, tampering, byte-at-a-time and early header pieces', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const phone = await paired(h);
  const { frame } = phone.frameFor('ping');
  assert.equal((await phone.sendFrame(frame)).json!.ok, true);
  assert.deepEqual(pick((await phone.sendFrame(frame)).json!), { ok: false, error: 'replay' });
  assert.deepEqual(pick(await phone.msg('ping', {}, { ts: Date.now() - 180_000 })), { ok: false, error: 'clock' });
  assert.deepEqual(pick(await phone.msg('ping', {}, { rid: 'short' })), { ok: false, error: 'bad_request' });
  await assert.rejects(phone.msg('ping', {}, { wrongDirection: true }), (e: any) => e.status === 403);
  await assert.rejects(phone.msg('ping', {}, { tamper: true }), (e: any) => e.status === 403);
  assert.equal((await phone.msg('ping', {}, { byteAtATime: true })).ok, true);
  // A first network piece of 32 to 47 bytes holds a whole header and is judged on it alone.
  assert.equal((await phone.msg('ping', {}, { pieceSize: 40 })).ok, true);
  // A shorter body than declared.
  const short = phone.frameFor('ping').frame;
  assert.equal(await halfClosedRequest(h.base, '/v1/msg', short.length + 10, short), 400);
});

function pick(j: Record<string, unknown>) {
  return { ok: j.ok, error: j.error };
}

test('operations: ping, unknown ops, text, has, cancel, unpair', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const phone = await paired(h);
  const ping = await phone.msg('ping', { ips: [{ address: '192.168.0.5', prefix: 24 }], name: 'Pixel 9', listen: 50000 });
  assert.equal(ping.v, 1);
  assert.equal(ping.pcId, h.server.status().deviceId);
  assert.equal(ping.seenFrom, '127.0.0.1');
  assert.deepEqual(ping.pcIps, [{ address: '127.0.0.1', prefix: 8 }]);
  assert.equal(h.server.phones()[0].listen, 50000);

  for (const op of ['nope', 'toString', '__proto__', 'constructor', 42]) {
    assert.deepEqual(pick(await phone.msg(op as string)), { ok: false, error: 'unknown_op' }, String(op));
  }

  assert.deepEqual(pick(await phone.msg('text', { text: '   \n ' })), { ok: false, error: 'bad_request' });
  assert.equal((await phone.msg('text', { text: 'x'.repeat(150_000) })).ok, true);
  const texts = h.eventsOf('text');
  assert.equal(texts.at(-1).text.length, 100_000);
  assert.equal(texts.at(-1).phone, 'Telefon A');
  const hist = h.eventsOf('history').at(-1);
  assert.equal(hist.kind, 'text');
  assert.equal(hist.text.length, 500);

  const known = createHash('sha256').update('known').digest('hex');
  const big = Array.from({ length: 2500 }, (_, i) => (i === 2400 ? known : createHash('sha256').update(String(i)).digest('hex')));
  assert.deepEqual((await phone.msg('has', { hashes: big })).have, []);
  assert.deepEqual((await phone.msg('has', { hashes: 'x' })).have, []);

  assert.deepEqual(pick(await phone.msg('cancel', { tid: newId() })), { ok: false, error: 'not_found' });

  assert.equal((await phone.msg('unpair')).ok, true, 'answered with the removed phone\'s key');
  assert.equal(h.server.phones().length, 0);
  await assert.rejects(phone.msg('ping'), (e: any) => e.status === 403);
});

test('online state: 45 seconds after the last request, reported by the presence check', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const phone = await paired(h);
  await phone.msg('ping');
  assert.equal(h.server.phones()[0].online, true);
  h.clock.now = Date.now() + 44_000;
  h.clock.auto = false;
  assert.equal(h.server.phones()[0].online, true);
  h.clock.now += 2_000;
  assert.equal(h.server.phones()[0].online, false);
  const before = h.eventsOf('phones').length;
  await new Promise((r) => setTimeout(r, 5_200));
  const after = h.eventsOf('phones').slice(before);
  assert.ok(after.some((list) => list[0].online === false), 'the change is reported within 5 seconds');
});
