/**
 * The connection cap shared fairly: strangers give way oldest first and per address, trusted
 * connections never; strangers that do not deliver their request in time are cut; a paired
 * phone is answered while devices on the network hold, trickle and reopen connections.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { createConnectionGate } from '../../src/server/connections.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { createPhone, type TestPhone } from '../support/phone.ts';

/** A stand-in socket: an address, and a log line when it is destroyed. */
function fakeSocket(name: string, address: string, log: string[]): Socket {
  const s = new EventEmitter() as unknown as Socket & { destroyed: boolean };
  Object.assign(s, { remoteAddress: address, destroyed: false });
  s.destroy = (() => {
    if (!s.destroyed) {
      s.destroyed = true;
      log.push(name);
      s.emit('close');
    }
    return s;
  }) as Socket['destroy'];
  return s;
}

test('the gate: the longest-waiting stranger gives way, one address holds few strangers, trusted and dialled connections never give way', () => {
  const log: string[] = [];
  const gate = createConnectionGate({ max: 4, perAddress: 2, headersMs: 60_000 });
  const s = (name: string, address: string) => fakeSocket(name, address, log);
  const phone = s('phone', '10.0.0.2');
  const a1 = s('a1', '10.0.0.9');
  const a2 = s('a2', '10.0.0.9');
  const a3 = s('a3', '10.0.0.9');
  const b1 = s('b1', '10.0.0.10');
  const c1 = s('c1', '10.0.0.11');
  const d1 = s('d1', '10.0.0.12');
  const dialled = s('dialled', '10.0.0.3');
  for (const x of [phone, a1, a2]) assert.equal(gate.admit(x), true);
  gate.trust(phone);
  // The third stranger of one address replaces that address's oldest, not someone else's.
  gate.admit(a3);
  assert.deepEqual(log, ['a1']);
  gate.admit(b1);
  assert.equal(gate.size, 4);
  // The cap is reached: the stranger that waited longest (a2) gives way, never the phone.
  gate.admit(c1);
  assert.deepEqual(log, ['a1', 'a2']);
  // A dialled connection takes no slot and is trusted from the start.
  assert.equal(gate.admit(dialled, { dialled: true }), true);
  assert.equal(gate.trusted(dialled), true);
  assert.equal(gate.size, 4);
  for (const x of [a3, b1, c1]) gate.trust(x);
  // Only trusted connections are left: a new stranger is refused.
  assert.equal(gate.admit(d1), false);
  assert.deepEqual(log, ['a1', 'a2', 'd1']);
  // A connection that closes frees its slot.
  phone.destroy();
  assert.equal(gate.admit(s('e1', '10.0.0.13')), true);
  assert.equal(gate.size, 4);
});

test('the gate: a connection whose request names a paired phone gives way after every other stranger, still within its address\'s share', () => {
  const log: string[] = [];
  const gate = createConnectionGate({ max: 3, perAddress: 2, headersMs: 60_000 });
  const s = (name: string, address: string) => fakeSocket(name, address, log);
  const fresh = s('fresh phone connection', '10.0.0.2');
  const x1 = s('x1', '10.0.0.9');
  const y1 = s('y1', '10.0.0.10');
  for (const c of [fresh, x1, y1]) gate.admit(c);
  gate.claim(fresh);
  gate.admit(s('z1', '10.0.0.11'));
  gate.admit(s('z2', '10.0.0.12'));
  assert.deepEqual(log, ['x1', 'y1'], 'the older strangers went first');
  gate.admit(s('z3', '10.0.0.13'));
  assert.deepEqual(log, ['x1', 'y1', 'z1']);
  // An onlooker copying the phone's id from one address holds no more than its share.
  const o1 = s('o1', '10.0.0.66');
  const o2 = s('o2', '10.0.0.66');
  const o3 = s('o3', '10.0.0.66');
  for (const c of [o1, o2, o3]) { gate.admit(c); gate.claim(c); }
  assert.ok(log.includes('o1') && !log.includes('o3'), log.join());
});

/** A raw connection from `from` that writes `script` (text or pause in ms) and reports when the server closed it. */
function rawConnection(base: string, from: string, script: (string | Buffer | number)[]) {
  const url = new URL(base);
  const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: from });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => {
    const t0 = Date.now();
    socket.on('close', () => resolve(Date.now() - t0));
  });
  socket.on('data', () => {});
  void (async () => {
    await new Promise((r) => socket.once('connect', r));
    for (const step of script) {
      if (socket.destroyed) return;
      if (typeof step === 'number') await new Promise((r) => setTimeout(r, step));
      else socket.write(step);
    }
  })();
  return { socket, closed };
}

const trickle = (text: string, every: number) => [...text].flatMap((ch) => [ch, every]);

/** Hostile ways to hold a connection, each written from the request's first byte. */
const HOLDERS: Record<string, (string | Buffer | number)[]> = {
  silent: [60_000],
  'slow headers': ['POST /v1/msg HTTP/1.1\r\n', ...trickle('X-Slow: ' + 'a'.repeat(200), 100)],
  'slow message body': ['POST /v1/msg HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n', ...trickle('x'.repeat(1000), 100)],
  'upload header one byte short': ['POST /v1/up HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n', randomBytes(51), 60_000],
  'slow pairing start': ['POST /v1/pair/start HTTP/1.1\r\nHost: x\r\nContent-Length: 200\r\n\r\n', ...trickle('{'.repeat(200), 100)],
};

async function pairedPhone(h: Harness): Promise<TestPhone> {
  const phone = createPhone(h.base);
  await phone.pairQr(h.server.startPairing().qr!);
  return phone;
}

test('strangers that do not deliver their request in time are cut; a trusted upload that stalls is not', async (t) => {
  const h = await startHarness({ connectionLimits: { headersMs: 400, quickBodyMs: 400, msgBodyMs: 400 } });
  t.after(() => h.close());
  const phone = await pairedPhone(h);
  t.after(() => phone.close());
  const content = randomBytes(300_000);
  const ann = await phone.msg('send', { items: [{ name: 'pomalu.bin', size: content.length }] });
  const tid = ann.transfer.tid as string;
  const tk = await phone.msg('upload', { tid, fid: '0' });
  // The stream header and a first record arrive, then the phone's network stalls for longer than any deadline.
  const upload = phone.upload(tid, '0', tk.ticket, 0, content, { pauseAt: { bytes: 100_000, ms: 1_200 }, agent: undefined });
  const held = Object.entries(HOLDERS).map(([name, script]) => ({ name, ...rawConnection(h.base, '127.0.0.9', script) }));
  for (const c of held) {
    const ms = await c.closed;
    assert.ok(ms < 2_000, `${c.name}: closed after ${ms} ms`);
  }
  const done = await upload;
  assert.deepEqual([done.status, done.json?.ok, done.json?.status], [200, true, 'done']);
});

for (const spread of ['one address', '32 addresses']) {
  test(`a paired phone is answered throughout while ${spread} hold, trickle and reopen connections`, async (t) => {
    const h = await startHarness({ connectionLimits: { headersMs: 1_000, quickBodyMs: 1_000, msgBodyMs: 1_000 } });
    const phone = await pairedPhone(h);
    let running = true;
    const attackers: Promise<void>[] = [];
    const kinds = Object.values(HOLDERS);
    let opened = 0;
    // 40 connections at all times, each reopened as soon as the server closes it.
    for (let i = 0; i < 40; i++) {
      const from = spread === 'one address' ? '127.0.0.9' : `127.0.1.${1 + (i % 32)}`;
      attackers.push((async () => {
        while (running) {
          opened++;
          const c = rawConnection(h.base, from, kinds[i % kinds.length]);
          await Promise.race([c.closed, new Promise<void>((r) => { const iv = setInterval(() => { if (!running) { clearInterval(iv); r(); } }, 50); })]);
          c.socket.destroy();
        }
      })());
    }
    t.after(async () => {
      running = false;
      await Promise.all(attackers);
      phone.close();
      await h.close();
    });
    await new Promise((r) => setTimeout(r, 300));
    const slowest: number[] = [];
    // Each ping on a fresh connection, the hardest case: it competes for a slot every time.
    for (let i = 0; i < 30; i++) {
      const t0 = Date.now();
      const r = await phone.msg('ping', {}, { agent: undefined });
      slowest.push(Date.now() - t0);
      assert.equal(r.ok, true);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    t.diagnostic(`${opened} hostile connections opened; slowest ping ${Math.max(...slowest)} ms`);
    assert.ok(opened > 40, 'the hostile connections were cut and reopened');
  });
}
