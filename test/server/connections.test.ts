/**
 * The connection cap shared fairly: strangers of other addresses give way oldest first, an
 * address's further connections and a phone's burst wait instead of being cut, a phone over its
 * share gives up idle connections, busy trusted connections never; strangers that do not
 * deliver their request in time are cut; a paired phone is answered while devices on the
 * network hold, trickle and reopen connections.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { createConnectionGate } from '../../src/server/connections.ts';
import { MAX_STRANGERS_PER_ADDRESS } from '../../src/server/constants.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { createPhone, httpRequest, type TestPhone } from '../support/phone.ts';

/** A stand-in socket: an address, whether it is paused, and a log line when it is destroyed. */
function fakeSocket(name: string, address: string, log: string[]): Socket & { paused: boolean } {
  const s = new EventEmitter() as unknown as Socket & { destroyed: boolean; paused: boolean };
  Object.assign(s, { remoteAddress: address, destroyed: false, paused: false });
  s.destroy = (() => {
    if (!s.destroyed) {
      s.destroyed = true;
      log.push(name);
      s.emit('close');
    }
    return s;
  }) as unknown as typeof s.destroy;
  s.pause = (() => { s.paused = true; return s; }) as unknown as typeof s.pause;
  s.resume = (() => { s.paused = false; return s; }) as unknown as typeof s.resume;
  return s;
}

test('the gate: the longest-waiting stranger of another address gives way, an address\'s further connections wait unread, busy trusted and dialled connections never give way', () => {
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
  gate.started(phone, 60_000);
  gate.trust(phone, 'phone');
  // The third stranger of one address waits, unread, instead of cutting its own.
  assert.equal(gate.admit(a3), true);
  assert.deepEqual([log, a3.paused, gate.waiting], [[], true, 1]);
  gate.admit(b1);
  assert.equal(gate.size, 4);
  // The cap is reached: the stranger of another address that waited longest (a1) gives way, never the phone.
  gate.admit(c1);
  assert.deepEqual([log, c1.paused, gate.waiting], [['a1'], false, 1]);
  // A dialled connection takes no slot and is trusted from the start.
  assert.equal(gate.admit(dialled, { dialled: true }), true);
  assert.equal(gate.trusted(dialled), true);
  assert.equal(gate.size, 4);
  for (const [x, id] of [[a2, 'A'], [b1, 'B'], [c1, 'C']] as const) {
    gate.started(x, 60_000);
    gate.trust(x, id);
  }
  // Only busy trusted connections are left: a new one waits too, it is not refused.
  assert.equal(gate.admit(d1), true);
  assert.deepEqual([log, gate.waiting], [['a1'], 2]);
  // An answered request leaves its connection idle: the longest waiting connection takes its slot.
  gate.answered(b1);
  assert.deepEqual([log, a3.paused, d1.paused, gate.waiting], [['a1', 'b1'], false, true, 1]);
  // A connection that closes frees its slot for the next one waiting.
  phone.destroy();
  assert.deepEqual([d1.paused, gate.waiting, gate.size], [false, 0, 4]);
});

test('the gate: a phone holding most slots gives up its longest idle one to another phone, never a busy one; one address\'s phone waits for its own', () => {
  const log: string[] = [];
  const gate = createConnectionGate({ max: 4, perAddress: 2, headersMs: 60_000 });
  const s = (name: string, address: string) => fakeSocket(name, address, log);
  const busy = ['p1', 'p2', 'p3', 'p4'].map((n) => s(n, '10.0.0.2'));
  for (const [i, x] of busy.entries()) {
    gate.admit(x);
    gate.started(x, 60_000);
    gate.trust(x, 'busy phone');
    if (i < 2) gate.answered(x);
  }
  gate.started(busy[1], 60_000);
  // Its own next connection waits while it holds every slot and uses them... 
  const own = s('own', '10.0.0.2');
  gate.admit(own);
  // ...but takes its own longest idle one (p1) rather than waiting for ever.
  assert.deepEqual([log, own.paused], [['p1'], false]);
  gate.started(own, 60_000);
  gate.trust(own, 'busy phone');
  // Another phone's connection waits while every slot is busy, and gets the first that goes idle.
  const other = s('other', '10.0.0.3');
  gate.admit(other);
  assert.deepEqual([log, other.paused], [['p1'], true]);
  gate.answered(busy[3]);
  assert.deepEqual([log, other.paused], [['p1', 'p4'], false]);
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
  // An onlooker copying the phone's id from one address holds no more than its share: its third waits.
  const o1 = s('o1', '10.0.0.66');
  const o2 = s('o2', '10.0.0.66');
  const o3 = s('o3', '10.0.0.66');
  for (const c of [o1, o2, o3]) { gate.admit(c); gate.claim(c); }
  assert.deepEqual([log, o3.paused, gate.waiting], [['x1', 'y1', 'z1', 'z2', 'z3'], true, 1]);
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

/** Runs every request at once and answers how many failed, with the first failure. */
async function allAtOnce(n: number, request: () => Promise<{ ok?: unknown }>) {
  const results = await Promise.allSettled(Array.from({ length: n }, request));
  const failed = results.filter((r) => r.status === 'rejected' || r.value.ok !== true);
  return { failed: failed.length, first: failed[0] && (failed[0].status === 'rejected' ? String(failed[0].reason) : JSON.stringify(failed[0].value)) };
}

test('a phone\'s burst of requests, on kept or on fresh connections, is answered whole: none is reset before it is authenticated', async (t) => {
  const h = await startHarness();
  const phone = await pairedPhone(h);
  t.after(async () => { phone.close(); await h.close(); });
  const url = new URL(h.base);
  const closed = new Map<Socket, Promise<unknown>>();
  /**
   * `n` connections opened all at once, each sending its request only once the server has taken
   * them all in, as a phone's requests come a network's delay after its connections: a hello
   * from another address, connected after them, is answered after they were accepted.
   */
  const fresh = async (n: number) => {
    const sockets = Array.from({ length: n }, () => connect({ port: Number(url.port), host: url.hostname }));
    for (const socket of sockets) closed.set(socket, new Promise((resolve) => socket.once('close', resolve)));
    await Promise.all(sockets.map((s) => new Promise((resolve, reject) => s.once('connect', resolve).once('error', reject))));
    assert.equal((await httpRequest(h.base, 'GET', '/v1/hello', null, { localAddress: '127.0.0.2' })).status, 200);
    return sockets;
  };
  const bursts: [string, number, boolean][] = [
    ['4 on kept connections', 4, false],
    ['16 on kept connections', 16, false],
    ['16 on kept connections again', 16, false],
    ['16 on fresh connections', 16, true],
    ['64 on fresh connections', 64, true],
    ['64 on fresh connections again', 64, true],
  ];
  for (const [label, n, opened] of bursts) {
    const sockets = opened ? await fresh(n) : [];
    let i = 0;
    const { failed, first } = await allAtOnce(n, () => {
      if (!opened) return phone.msg('ping');
      const socket = sockets[i++];
      // A connection the server cut before the answer fails its request.
      const cut = closed.get(socket)!.then(() => { throw new Error('cut by the server'); });
      return Promise.race([phone.msg('ping', {}, { socket }), cut]);
    });
    for (const s of sockets) s.destroy();
    assert.equal(failed, 0, `${label}: ${failed} failed, first ${first}`);
  }
});

test('one phone holding more connections than the cap leaves another phone its share: every ping of the other is answered', async (t) => {
  const h = await startHarness();
  const busy = await pairedPhone(h);
  const other = createPhone(h.base, { name: 'Druhý telefon', localAddress: '127.0.0.2' });
  await other.pairQr(h.server.startPairing().qr!);
  let running = true;
  let busyPings = 0;
  // 40 requests of one phone at all times, each on a kept connection as soon as the last is answered.
  const workers = Array.from({ length: 40 }, async () => {
    while (running) {
      await busy.msg('ping').then(() => { busyPings++; }, () => {});
    }
  });
  t.after(async () => {
    running = false;
    await Promise.all(workers);
    busy.close();
    other.close();
    await h.close();
  });
  while (busyPings < 200) await new Promise((r) => setImmediate(r));
  let answered = 0;
  const failures: string[] = [];
  for (let i = 0; i < 40; i++) {
    const r = await other.msg('ping', {}, { agent: undefined }).catch((e: unknown) => ({ ok: false, error: String(e) }));
    if (r.ok === true) answered++;
    else failures.push(String(r.error));
  }
  assert.equal(answered, 40, `answered ${answered} of 40; ${failures[0]}`);
  t.diagnostic(`${busyPings} pings of the busy phone meanwhile`);
});

test('a connection beyond its address\'s share of strangers waits unread, and is served once one of them goes', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const url = new URL(h.base);
  const open = () => connect({ port: Number(url.port), host: '127.0.0.1' });
  const silent = Array.from({ length: MAX_STRANGERS_PER_ADDRESS }, open);
  await Promise.all(silent.map((s) => new Promise((r) => s.once('connect', r))));
  const waiting = open();
  let answer = '';
  waiting.on('data', (d: Buffer) => { answer += d.toString('latin1'); });
  const answered = new Promise((r) => waiting.once('data', r));
  await new Promise((r) => waiting.once('connect', r));
  waiting.write('GET /v1/hello HTTP/1.1\r\nHost: x\r\n\r\n');
  // A hello from another address, sent after it, is answered while it still waits.
  assert.equal((await httpRequest(h.base, 'GET', '/v1/hello', null, { localAddress: '127.0.0.2' })).status, 200);
  assert.equal(answer, '', 'nothing of the waiting connection was read');
  silent[0].destroy();
  await answered;
  assert.match(answer, /^HTTP\/1\.1 200 /);
  for (const s of [...silent, waiting]) s.destroy();
});
