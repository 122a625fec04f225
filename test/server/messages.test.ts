import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { request as httpRequestOn } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { DIR_S2C, MAGIC_MSG, newId } from '../../src/protocol/wire.ts';
import { decodeInner, encodeInner, open, seal } from '../../src/protocol/frames.ts';
import { OpError } from '../../src/server/errors.ts';
import type { AnyPhone } from '../../src/server/phones.ts';
import type { CreateReverseLinks, FeatureServerApi, FolderFeatures, ReverseLinkHooks, ReverseView } from '../../src/server/plugins.ts';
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
  // The phone id is newly made, so it belongs to no pairing, and the frame is otherwise well
  // formed.
  const frame = seal({ magic: 'PQM1', key: Buffer.alloc(32), phoneId: newId(), dir: 1, inner: encodeInner({ op: 'ping' }) });
  // Three requests in quick succession from one address: each gets its 403, but together they may
  // raise only one notice.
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
  // frameFor seals a frame without sending it, which lets the test send the very same bytes twice.
  // The first copy is accepted and the second is a replay.
  const { frame } = phone.frameFor('ping');
  assert.equal((await phone.sendFrame(frame)).json!.ok, true);
  assert.deepEqual(pick((await phone.sendFrame(frame)).json!), { ok: false, error: 'replay' });
  // A stamp three minutes behind is too old. The frame itself opens correctly, so the phone gets a
  // readable error code and not a 403.
  assert.deepEqual(pick(await phone.msg('ping', {}, { ts: Date.now() - 180_000 })), { ok: false, error: 'clock' });
  assert.deepEqual(pick(await phone.msg('ping', {}, { rid: 'short' })), { ok: false, error: 'bad_request' });
  // A frame sealed for the other direction or altered on the way cannot be authenticated, so no
  // error code is returned, just the status.
  await assert.rejects(phone.msg('ping', {}, { wrongDirection: true }), (e: any) => e.status === 403);
  await assert.rejects(phone.msg('ping', {}, { tamper: true }), (e: any) => e.status === 403);
  // The frame arrives in single bytes, so the server has to gather the header across many pieces
  // before it can judge it.
  assert.equal((await phone.msg('ping', {}, { byteAtATime: true })).ok, true);
  // A first network piece of 32 to 47 bytes holds a whole header and is judged on it alone.
  assert.equal((await phone.msg('ping', {}, { pieceSize: 40 })).ok, true);
  // A shorter body than declared.
  const short = phone.frameFor('ping').frame;
  // Ten more bytes are declared than are sent, and the sending side is then closed. The server
  // must answer 400 rather than wait for the rest.
  assert.equal(await halfClosedRequest(h.base, '/v1/msg', short.length + 10, short), 400);
});

test('a frame captured before a restart is refused after it; a phone stamping by the computer\'s clock gets in at once', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const phone = await paired(h);
  const { frame } = phone.frameFor('text', { text: 'zaplaťte' });
  assert.equal((await phone.sendFrame(frame)).json!.ok, true);
  // A phone whose clock runs 20 s behind; the restart comes after its request.
  const behind = phone.frameFor('ping', {}, { ts: Date.now() - 20_000 }).frame;
  // A few milliseconds of distance make sure the restart falls after the stamp of the captured
  // frame, even when both are read in the same instant.
  await new Promise((r) => setTimeout(r, 5));
  await h.restart();
  phone.close();
  const again = await phone.sendFrame(frame, { agent: undefined });
  // The code is "clock" and not "replay": the frame is only moments old, but its stamp lies before
  // the restart. The refusal therefore does not depend on remembering which requests were seen
  // earlier.
  assert.deepEqual(pick(again.json!), { ok: false, error: 'clock' });
  assert.deepEqual(pick((await phone.sendFrame(behind, { agent: undefined })).json!), { ok: false, error: 'clock' });
  assert.equal(h.eventsOf('text').length, 1, 'the text was not delivered twice');
  // Stamped by the computer's clock as the refusal's answer tells it: answered.
  const answer = (await phone.sendFrame(phone.frameFor('ping', {}, { ts: again.json!.ts as number }).frame, { agent: undefined })).json!;
  // The refusal carries the computer's time in ts. A phone with a wrong clock can stamp its next
  // frame with it and needs no new pairing.
  assert.equal(answer.ok, true);
});

/**
 * Keeps just the two fields the tests compare, since replies may carry others, such as ts. On
 * success, error is undefined.
 */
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
  // seenFrom is the address the connection came from, not one of those the phone reported about
  // itself in ips.
  assert.equal(ping.seenFrom, '127.0.0.1');
  assert.deepEqual(ping.pcIps, [{ address: '127.0.0.1', prefix: 8 }]);
  assert.equal(h.server.phones()[0].listen, 50000);

  // toString, __proto__ and constructor exist on ordinary objects by inheritance, so a careless
  // table lookup would find something for them. The number checks that an op which is not a string
  // is refused the same way.
  for (const op of ['nope', 'toString', '__proto__', 'constructor', 42]) {
    assert.deepEqual(pick(await phone.msg(op as string)), { ok: false, error: 'unknown_op' }, String(op));
  }

  assert.deepEqual(pick(await phone.msg('text', { text: '   \n ' })), { ok: false, error: 'bad_request' });
  // An overlong text is cut, not refused: of 150,000 characters the text event keeps 100,000 and
  // the history entry 500.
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
  // A value that is not a list gives an empty answer instead of an error.
  assert.deepEqual((await phone.msg('has', { hashes: 'x' })).have, []);

  assert.deepEqual(pick(await phone.msg('cancel', { tid: newId() })), { ok: false, error: 'not_found' });

  // The reply has to be sealed with the key of the phone that is just being removed, otherwise the
  // phone could not read the confirmation. The next ping then fails like one from a stranger.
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
  // The clock is set 44 seconds ahead, just inside the limit of 45. Adding two more seconds later
  // gives 46, and the phone counts as offline without having sent anything.
  h.clock.now = Date.now() + 44_000;
  h.clock.auto = false;
  assert.equal(h.server.phones()[0].online, true);
  h.clock.now += 2_000;
  assert.equal(h.server.phones()[0].online, false);
  // Remembers how many lists were reported so far, so that only those sent after the phone went
  // offline are examined.
  const before = h.eventsOf('phones').length;
  // The presence check runs on a real timer, so moving the harness clock does not trigger it. The
  // test really waits a little over five seconds.
  await new Promise((r) => setTimeout(r, 5_200));
  const after = h.eventsOf('phones').slice(before);
  assert.ok(after.some((list) => list[0].online === false), 'the change is reported within 5 seconds');
});

/** A connected pair of sockets on loopback: the phone's end and the computer's (dialled) end. */
async function socketPair(t: TestContext): Promise<{ phoneEnd: Socket; computerEnd: Socket }> {
  const listener = createNetServer();
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
  t.after(() => listener.close());
  // The wait for the connection is set up before connect is called, so the event cannot be missed.
  // The accepting end plays the phone and the connecting end the computer, as when the computer
  // dials.
  const accepted = once(listener, 'connection');
  const computerEnd = connect((listener.address() as AddressInfo).port, '127.0.0.1');
  const [phoneEnd] = await accepted as [Socket];
  t.after(() => { phoneEnd.destroy(); computerEnd.destroy(); });
  return { phoneEnd, computerEnd };
}

/** The phone sends one message on a connection the computer opened towards it. */
function msgOver(socket: Socket, phone: TestPhone, op: string): Promise<Record<string, any>> {
  const { frame } = phone.frameFor(op);
  return new Promise((resolve, reject) => {
    // createConnection returns the socket that is already open, so the request travels over it and
    // no new connection is made. The phone is the HTTP client although it did not dial.
    const req = httpRequestOn({ createConnection: () => socket, method: 'POST', path: '/v1/msg', headers: { 'Content-Length': String(frame.length) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode}`));
        // Opening the reply with this phone's own key and the server-to-phone direction also
        // proves that it was sealed for this phone.
        resolve(decodeInner(open({ frame: Buffer.concat(chunks), key: phone.keys!.s2c, dir: DIR_S2C, magic: MAGIC_MSG })).json);
      });
    });
    req.on('error', reject);
    req.end(frame);
  });
}

test('connections the computer dialled are served like direct ones, for their own phone only', async (t) => {
  const log: string[] = [];
  // Filled in when the server calls the factory below. The test uses these hooks to act as the
  // link manager, and log records what the server asks of the manager in return.
  let hooks: ReverseLinkHooks | null = null;
  const shown: ReverseView = { connected: true, host: '127.0.0.1', port: 47321, lastOk: 1, stale: false, scanning: false, lastScan: 0 };
  const reverseLinks: CreateReverseLinks = (given) => {
    hooks = given;
    return {
      start: (udpPort, address) => { log.push(`start ${udpPort} ${address}`); },
      stop: () => { log.push('stop'); },
      used: (socket) => { log.push(`used ${socket.remotePort}`); },
      status: () => shown,
      pairDial: () => Promise.reject(new Error('not in this test')),
      cancelPairDial: () => {},
    };
  };
  const h = await startHarness({ reverseLinks });
  t.after(() => h.close());
  const a = await paired(h, 'A');
  const b = await paired(h, 'B');
  assert.deepEqual(log, [`start ${h.server.status().port} 127.0.0.1`], 'announcements are heard on the listening port');
  await a.msg('ping', { ips: [{ address: '192.168.0.5', prefix: 24 }], listen: 47321 });
  const target = hooks!.targets().find((x) => x.phoneId === a.id)!;
  // The key is reduced to a true or false comparison so that the rest of the target can be checked
  // as plain data. The address the phone was seen from comes before the one it reported.
  assert.deepEqual({ ...target, pairKey: Buffer.from(target.pairKey).equals(a.pairKey!) },
    { phoneId: a.id, pairKey: true, hosts: ['127.0.0.1', '192.168.0.5'], port: 47321, wanted: false, recent: false });
  assert.equal(hooks!.targets().find((x) => x.phoneId === b.id)!.port, null, 'a phone without a reverse port is not dialled');

  const dialled = async (phone: TestPhone) => {
    const { phoneEnd, computerEnd } = await socketPair(t);
    // The connection is attached as dialled for phone A, whichever phone then sends on it. That is
    // why B, though properly paired, is refused with "forbidden" and A is served.
    hooks!.attach(computerEnd, { reversePhoneId: a.id, host: '127.0.0.1', port: 47321 });
    const answer = await msgOver(phoneEnd, phone, 'ping');
    return { answer, port: computerEnd.remotePort };
  };
  const other = await dialled(b);
  assert.deepEqual(pick(other.answer), { ok: false, error: 'forbidden' });
  const own = await dialled(a);
  assert.equal(own.answer.ok, true);
  // The first entry is the start call and is skipped. The refused request of B counts as use of
  // its connection too, and the port tells the two connections apart.
  assert.deepEqual(log.slice(1), [`used ${other.port}`, `used ${own.port}`], 'each request tells the manager to dial a spare');
  const listed = h.server.phones().find((x) => x.id === a.id)!;
  assert.equal(listed.via, 'reverse');
  assert.deepEqual(listed.reverse, shown);
  assert.deepEqual(h.server.reverseStatus(a.id), shown);

  // A newly found address goes to the front of the hosts and its port replaces the old one, so the
  // next dial tries the new place first.
  hooks!.onFound(a.id, '192.168.0.9', 47322);
  const moved = hooks!.targets().find((x) => x.phoneId === a.id)!;
  assert.deepEqual([moved.hosts[0], moved.port], ['192.168.0.9', 47322]);
  await h.server.stop();
  assert.equal(log.at(-1), 'stop');
  assert.equal(h.server.reverseStatus(a.id), null);
});

test('folder features: one table with the built-in names first and only the features\' own names, and the server they get back', async (t) => {
  const calls: string[] = [];
  const proto = { inherited: () => ({ never: true }) };
  // The inherited operation is reachable only through the prototype, while the others are the
  // object's own. The server must not find it, so it is answered as an unknown operation.
  const ops = Object.assign(Object.create(proto), {
    ping: () => ({ never: true }),
    shares: (phone: AnyPhone, req: Record<string, unknown>, api: FeatureServerApi) => {
      calls.push(`shares ${phone.name} ${String(req.x)} ${api.phone(phone.id)?.name}`);
      api.wake(phone.id);
      return { shares: [] };
    },
    // file is declared further down, after the harness has created its directory. This works
    // because the function body runs only when the request arrives. The share and paths of the
    // request are ignored here.
    pull: async (phone: AnyPhone, _req: Record<string, unknown>, api: FeatureServerApi) => ({ offer: await api.createPull(phone.id, [{ full: file, path: 'a/b.txt' }], { kind: 'browse' }) }),
    // An ordinary exception reaches the phone as bad_request without its message in the error
    // field, whereas an OpError passes its own code on.
    broken: () => { throw new Error('Něco česky'); },
    coded: () => { throw new OpError('not_file'); },
  });
  let clips: unknown[] = [];
  const folders: FolderFeatures = {
    ops,
    resolveDest: () => null,
    placeSync: () => Promise.reject(new Error('not used here')),
    // Reads clips anew at each call, so the test can fill the list later. Null stands for nothing
    // to add.
    inboxExtra: () => (clips.length ? { clips } : null),
  };
  const h = await startHarness({ folders });
  t.after(() => h.close());
  const file = join(h.dir, 'b.txt');
  writeFileSync(file, 'obsah');
  const phone = await paired(h, 'A');
  assert.equal((await phone.msg('ping')).v, 1, 'a built-in name is never looked up among the features');
  assert.deepEqual(pick(await phone.msg('inherited')), { ok: false, error: 'unknown_op' });
  assert.deepEqual(await phone.msg('shares', { x: 1 }).then((r) => [r.ok, r.shares]), [true, []]);
  assert.deepEqual(calls, ['shares A 1 A']);
  assert.deepEqual(pick(await phone.msg('broken')), { ok: false, error: 'bad_request' });
  assert.deepEqual(pick(await phone.msg('coded')), { ok: false, error: 'not_file' });
  const { offer } = await phone.msg('pull', { share: 'ab12', paths: ['a/b.txt'] });
  assert.equal(offer.items[0].path, 'a/b.txt');
  // The size is read from the real file on disk: "obsah" is five bytes.
  assert.equal(offer.items[0].size, 5);

  // Filled before the inbox request, so the extra list is there when the server first looks and
  // the ten-second wait is not needed.
  clips = [{ id: 'c1' }];
  const inbox = await phone.msg('inbox', { wait: 10_000 });
  assert.deepEqual(inbox.clips, [{ id: 'c1' }], 'extra lists end the wait at once');
});
