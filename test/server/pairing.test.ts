/*
 * Pairs phones with a running server over HTTP and checks what the server then stores, lists and
 * refuses. Each test starts its own harness and closes it afterwards, so no state passes between
 * tests. The server opens a pairing window, a phone sends a start and then a finish, and from then
 * on its messages are sealed with the agreed key. Tests that need to interfere split those two
 * steps or build the raw requests themselves. The later tests add phones that are known only
 * through a link store, supplied by a fake that records changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { decodeInner, encodeInner, open, seal } from '../../src/protocol/frames.ts';
import { decodeQr, spakeStart } from '../../src/protocol/spake2.ts';
import { DIR_C2S, DIR_S2C, MAGIC_MSG, b64u, newId, newRid, sessionKeys } from '../../src/protocol/wire.ts';
import type { LinkPairing, LinkStore, LinkTombstone } from '../../src/server/plugins.ts';
import { startHarness } from '../support/harness.ts';
import { createPhone, httpRequest } from '../support/phone.ts';

/**
 * Builds a start request by hand, for tests that send something a proper phone would not, or that
 * stop after the start.
 */
const startBody = (mode: string, phoneId: string, T: Uint8Array) => Buffer.from(JSON.stringify({ v: 1, mode, phoneId, T: b64u(T) }));

test('pairing by QR text and by code; the phone is stored with its sealed key and survives a restart', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  // The request is well formed, so the refusal comes from the missing pairing window alone.
  const none = await httpRequest(h.base, 'POST', '/v1/pair/start', startBody('qr', newId(), spakeStart(Buffer.alloc(32)).T));
  assert.equal(none.status, 403);
  assert.deepEqual(JSON.parse(none.body.toString()), { ok: false, error: 'no_pairing' });

  let p = h.server.startPairing();
  const a = createPhone(h.base, { name: 'Pixel\nA' });
  // The second address is not a valid one. It is dropped while the pairing goes through, as the
  // stored list shows below.
  const info = await a.pairQr(p.qr!, { ips: [{ address: '192.168.1.20', prefix: 24 }, { address: 'x' }], listen: 47321 });
  assert.equal(info.pcId, h.server.status().deviceId);
  assert.equal(info.name, 'Testovací počítač');
  assert.equal(h.server.pairingStatus(), null, 'one pairing per window');

  p = h.server.startPairing();
  // An empty name is accepted, and the phone is listed as "Telefon".
  const b = createPhone(h.base, { name: '' });
  await b.pairCode(p.code!);
  const phones = h.server.phones();
  assert.deepEqual(phones.map((x) => x.name), ['Pixel A', 'Telefon']);
  assert.deepEqual(phones[0].ips, [{ address: '192.168.1.20', prefix: 24 }]);
  assert.equal(phones[0].listen, 47321);
  const stored = JSON.parse(readFileSync(h.config.file, 'utf8'));
  // The prefix comes from the harness's seal function, so a key written to the file without
  // sealing would lack it.
  assert.ok(stored.phones.every((x: { key: string }) => x.key.startsWith('test:')), 'keys pass through seal');
  assert.deepEqual(h.eventsOf('paired').map((e) => e.name), ['Pixel A', 'Telefon']);

  // After the restart both phones can only be known from the stored file, so the pings prove that
  // the sealed keys can be read back.
  await h.restart();
  assert.equal((await a.msg('ping')).ok, true);
  assert.equal((await b.msg('ping')).ok, true);
});

test('tries per mode: the sixth code start is refused while QR still works', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const p = h.server.startPairing();
  const id = newId();
  // The try is charged at the start: none of these five is ever finished, yet they use up the
  // allowance. Each still answers 200, so a start does not tell whether the code was right.
  for (let i = 0; i < 5; i++) {
    const r = await httpRequest(h.base, 'POST', '/v1/pair/start', startBody('code', id, spakeStart(Buffer.from('00000000')).T));
    assert.equal(r.status, 200);
  }
  const sixth = await httpRequest(h.base, 'POST', '/v1/pair/start', startBody('code', id, spakeStart(Buffer.from('00000000')).T));
  assert.equal(sixth.status, 429);
  assert.deepEqual(JSON.parse(sixth.body.toString()), { ok: false, error: 'too_many' });
  const st = h.server.pairingStatus()!;
  assert.equal(st.codeTriesLeft, 0);
  // Once the tries are gone the code is no longer offered, although the window stays open.
  assert.equal(st.code, null);
  // The QR mode counts its own tries, so the same window can still complete.
  await createPhone(h.base).pairQr(p.qr!);
});

test('an onlooker cannot break a pairing under way: a second start or a foreign finish in its name; malformed points cost no try', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const p = h.server.startPairing();
  const secret = decodeQr(p.qr!).secret;
  const phone = createPhone(h.base);
  // Start and finish are called separately to let the foreign requests arrive between them.
  const attempt = await phone.pairStart('qr', secret);
  // An onlooker's start with the phone's id is a guess like any other, and a session of its own.
  const again = await httpRequest(h.base, 'POST', '/v1/pair/start', startBody('qr', phone.id, spakeStart(Buffer.alloc(32, 7)).T));
  assert.equal(again.status, 200);
  // Both values are 65 bytes long and begin with 4, so neither the length nor the first byte gives
  // them away.
  for (const T of [Buffer.alloc(65, 4), Buffer.concat([Buffer.of(4), Buffer.alloc(64)])]) {
    const r = await httpRequest(h.base, 'POST', '/v1/pair/start', startBody('qr', newId(), T));
    assert.equal(r.status, 400);
  }
  // The allowance is 5. The phone's start and the onlooker's start cost one each, which leaves 3.
  assert.equal(h.server.pairingStatus()!.qrTriesLeft, 3, 'the malformed points cost no try');
  // A finish that opens under no session of the phone, sent in its name, changes nothing either.
  const garbage = seal({ magic: 'PQP1', key: Buffer.alloc(32), phoneId: phone.id, dir: 1, inner: encodeInner({}) });
  assert.equal((await httpRequest(h.base, 'POST', '/v1/pair/finish', garbage)).status, 403);
  // The first attempt still finishes, so the later start under the same id did not replace its
  // session.
  await phone.pairFinish(attempt);
  assert.equal(h.server.phones()[0].id, phone.id);
});

test('pairing refusals: wrong code, bad requests, a stale sid, an expired session, a second phone after completion', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  let p = h.server.startPairing();
  // Moves the first digit on by one, with 9 becoming 0. The result is certain to be wrong but
  // keeps the form of a real code.
  const wrong = p.code!.replace(/\d/, (d: string) => String((Number(d) + 1) % 10));
  const guesser = createPhone(h.base);
  // The displayed code contains a space that is not part of the secret.
  const guess = await guesser.pairStart('code', Buffer.from(wrong.replace(' ', ''), 'ascii'));
  await assert.rejects(guesser.pairFinish(guess, {}, { force: true }), (e: any) => e.status === 403);
  // One start, one try: 5 becomes 4, and the failed finish costs nothing more.
  assert.equal(h.server.pairingStatus()!.codeTriesLeft, 4);
  // The window opened above is still open, so 400 concerns the request itself: no JSON, another
  // version, an id in capitals, an unusable point.
  for (const body of [
    Buffer.from('not json'),
    Buffer.from(JSON.stringify({ v: 2, mode: 'qr', phoneId: newId(), T: b64u(Buffer.alloc(65, 4)) })),
    startBody('qr', newId().toUpperCase(), spakeStart(Buffer.alloc(32)).T),
    startBody('qr', newId(), Buffer.alloc(65, 4)), // not a point on the curve
  ]) {
    const r = await httpRequest(h.base, 'POST', '/v1/pair/start', body);
    assert.equal(r.status, 400);
  }

  // A second phone that got its start answer cannot finish once the first one paired.
  p = h.server.startPairing();
  const slow = createPhone(h.base);
  const fast = createPhone(h.base);
  const secret = decodeQr(p.qr!).secret;
  const st = spakeStart(secret);
  // The start is sent by hand and left hanging, so this phone has a session when the other one
  // completes.
  const started = await httpRequest(h.base, 'POST', '/v1/pair/start', startBody('qr', slow.id, st.T));
  assert.equal(started.status, 200);
  // Completing closes the window for everyone, including sessions already started in it.
  await fast.pairQr(p.qr!);
  const frame = seal({ magic: 'PQP1', key: Buffer.alloc(32), phoneId: slow.id, dir: 1, inner: encodeInner({}) });
  assert.equal((await httpRequest(h.base, 'POST', '/v1/pair/finish', frame)).status, 403);

  // 61 seconds after its start a session no longer finishes; a wrong code answers 403 at the finish.
  p = h.server.startPairing();
  // From here the test sets the harness's clock itself, so 61 seconds pass without waiting. It has
  // to happen before the start, whose time is what the limit is measured from.
  h.clock.now = Date.now();
  h.clock.auto = false;
  const late = createPhone(h.base);
  const attempt = await late.pairStart('qr', decodeQr(p.qr!).secret);
  h.clock.now += 61_000;
  // The secret is the right one and nothing else interferes, so only the elapsed time can cause
  // this refusal.
  await assert.rejects(late.pairFinish(attempt), (e: any) => e.status === 403);
  h.clock.auto = true;
});

test('eviction of the least recently seen phone at the 21st pairing, and replaces', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  const phones: ReturnType<typeof createPhone>[] = [];
  // Twenty phones fill the list. Each needs a window of its own, because a completed pairing
  // closes it.
  for (let i = 0; i < 20; i++) {
    const p = h.server.startPairing();
    const phone = createPhone(h.base, { name: `P${i}` });
    await phone.pairQr(p.qr!);
    phones.push(phone);
  }
  // Every phone but the third is seen again, so the third is the least recently seen.
  for (const [i, phone] of phones.entries()) if (i !== 2) await phone.msg('ping');
  const p = h.server.startPairing();
  await createPhone(h.base, { name: 'P20' }).pairQr(p.qr!);
  const names = h.server.phones().map((x) => x.name);
  assert.equal(names.length, 20);
  assert.ok(!names.includes('P2') && names.includes('P20'));
  // Eviction also ends the phone's access: its key no longer opens a message.
  await assert.rejects(phones[2].msg('ping'), (e: any) => e.status === 403);

  const q = h.server.startPairing();
  // The new phone has its own id and names the old record, which disappears once the pairing
  // succeeds.
  await createPhone(h.base, { name: 'New P0' }).pairQr(q.qr!, { replaces: phones[0].id });
  assert.ok(!h.server.phones().some((x) => x.id === phones[0].id));
  assert.ok(h.server.phones().some((x) => x.name === 'New P0'));
});

test('a key that cannot be sealed fails the pairing and loses nothing', async (t) => {
  // The seal function below reads this flag at each call, so sealing can be made to fail later
  // without another restart.
  let broken = false;
  const h = await startHarness();
  t.after(() => h.close());
  // Taken before the restart, so that the replacement can hand over to the working function.
  // Within this test the name hides the imported seal.
  const seal = h.config.seal;
  await h.restart({ seal: (b) => { if (broken) throw new Error('Úložiště klíčů systému není dostupné.'); return seal(b); } });
  let p = h.server.startPairing();
  const a = createPhone(h.base, { name: 'A' });
  await a.pairQr(p.qr!);
  broken = true;
  p = h.server.startPairing();
  // The same id pairs again, which is the case where an old record could be lost: the new key
  // cannot be stored, so the old one must not be given up.
  await assert.rejects(createPhone(h.base, { id: a.id, name: 'A again' }).pairQr(p.qr!), (e: any) => e.status === 500);
  assert.deepEqual(h.server.phones().map((x) => x.name), ['A']);
  // The name in the list is not enough; the ping shows that the first key itself still works.
  assert.equal((await a.msg('ping')).ok, true);
});

test('the window cannot open while not listening or without a local address; renaming a phone that is gone fails', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  await h.server.stop();
  assert.throws(() => h.server.startPairing(), { code: 'not_running' });
  await h.restart({ interfaces: () => [] });
  // The server is listening again at this point, which leaves the missing address as the reason.
  assert.throws(() => h.server.startPairing(), { code: 'no_network' });
  // The id is well formed but belongs to no phone.
  assert.throws(() => h.server.renamePhone(newId(), 'X'), { code: 'phone_unknown' });
});

/** A link store stand-in: the pairings and tombstones it is given, and a record of its changes. */
function fakeLinks(pairings: LinkPairing[], tombstones: Record<string, LinkTombstone> = {}) {
  const calls: string[] = [];
  const store: LinkStore = {
    available: true,
    reason: null,
    // The list stays as given even after remove or rename, which only record the call. What the
    // server shows afterwards therefore comes from its own state.
    appPairings: () => pairings,
    tombstoneFor: (id) => tombstones[id] ?? null,
    rename: (linkId, label) => { calls.push(`rename ${linkId} ${label}`); },
    remove: (linkId) => { calls.push(`remove ${linkId}`); },
    acceptOffer: () => Promise.reject(new Error('not used here')),
    syncReply: () => ({ status: 'unknown' }),
    handleRemove: () => ({ status: 'unknown' }),
  };
  return { store, calls };
}

/**
 * Every call makes new random ids and a new key. The overrides are spread last, so they win over
 * the defaults, as with state 'stale'.
 */
const pairing = (linkId: string, peerId: string, more: Partial<LinkPairing> = {}): LinkPairing => ({
  linkId, peerId, selfId: newId(), key: randomBytes(32), name: `Linked ${linkId.slice(0, 4)}`, ips: ['192.168.1.40'],
  legacyPeerId: null, state: 'active', tag: '0123456789ab', ...more,
});

test('phones known through a suite link: active links only, the own pairing wins, renames and removals reach the store', async (t) => {
  // Read by the links option at each call, so the store can appear while the server is running.
  // Here the name hides the imported open.
  let open = false;
  const h = await startHarness();
  t.after(() => h.close());
  const p = h.server.startPairing();
  const own = createPhone(h.base, { name: 'Own' });
  await own.pairQr(p.qr!);
  const linked = pairing(newId(), newId());
  // One link of each kind: one that should appear as a phone, one whose phone is already paired
  // directly, and one that is no longer active.
  const { store, calls } = fakeLinks([
    linked,
    pairing(newId(), own.id), // the app's own pairing of the same phone carries on through its record
    pairing(newId(), newId(), { state: 'stale' }),
  ]);
  const adverts: string[] = [];
  await h.restart({
    links: () => (open ? store : null),
    advertise: () => { adverts.push('advertise'); return { stop: () => { adverts.push('withdraw'); } }; },
  });
  assert.deepEqual(h.server.phones().map((x) => x.name), ['Own'], 'no store yet: no derived phones');

  open = true;
  h.server.linkChanged();
  // Gives work queued by linkChanged a turn of the event loop before the adverts are compared.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(adverts, ['advertise', 'withdraw', 'advertise'], 'advertised again with the new discovery tags');
  const list = h.server.phones();
  // The phone paired directly keeps its own entry and is not marked as linked, although a link
  // names the same id.
  assert.deepEqual(list.map((x) => [x.id, x.linked, x.derived]), [[own.id, false, false], [linked.peerId, true, true]]);
  // A link stores addresses as bare text, so there is no prefix to report and the field is null.
  assert.deepEqual(list[1].ips, [{ address: '192.168.1.40', prefix: null }]);
  assert.deepEqual(h.eventsOf('phones').at(-1), list);

  // The derived phone talks with the link's key and sees the computer under the link's id.
  const ping = await linkedMsg(h.base, linked, 'ping');
  assert.equal(ping.ok, true);
  // The link gives the computer an id of its own towards this phone, and the answer has to use
  // that one.
  assert.equal(ping.pcId, linked.selfId);

  h.server.renamePhone(linked.peerId, 'Tablet\n');
  // Only whitespace remains, so this call must change nothing. That is why the store's record
  // below holds a single rename.
  h.server.renamePhone(linked.peerId, ' \t ');
  assert.equal(h.server.phones()[1].name, 'Tablet', 'a blank name keeps the old one, here and in the store');
  h.server.removePhone(linked.peerId);
  assert.deepEqual(calls, [`rename ${linked.linkId} Tablet`, `remove ${linked.linkId}`]);
  assert.deepEqual(h.server.phones().map((x) => x.name), ['Own']);
});

/** One message of a phone known through a link: sealed with the link's key, the answer opened. */
async function linkedMsg(base: string, link: LinkPairing, op: string): Promise<Record<string, unknown>> {
  // Each direction has its own key: c2s seals the request and s2c opens the answer.
  const keys = sessionKeys(link.key);
  // Seen from the computer the phone is the peer, so peerId goes into the frame as the sender.
  const frame = seal({ magic: MAGIC_MSG, key: keys.c2s, phoneId: link.peerId, dir: DIR_C2S, inner: encodeInner({ ts: Date.now(), rid: newRid(), op }) });
  const r = await httpRequest(base, 'POST', '/v1/msg', frame);
  // Checked before opening the body, so a refusal shows up as its status and not as a failed
  // decryption.
  assert.equal(r.status, 200);
  return decodeInner(open({ frame: r.body, key: keys.s2c, dir: DIR_S2C, magic: MAGIC_MSG })).json;
}

test('a refused message carries X-NV-Link where the program has suite links, with the proof of a removed link', async (t) => {
  const removedPhone = newId();
  const { store } = fakeLinks([], { [removedPhone]: { id: 'a'.repeat(32), proof: 'P'.repeat(43) } });
  const h = await startHarness({ links: () => store });
  t.after(() => h.close());
  // Sends a message under a key that fits no phone and returns the header of the refusal. Node
  // gives header names in lower case, hence the spelling.
  const refused = async (phoneId: string) => {
    const frame = seal({ magic: MAGIC_MSG, key: Buffer.alloc(32), phoneId, dir: DIR_C2S, inner: encodeInner({ op: 'ping' }) });
    const r = await httpRequest(h.base, 'POST', '/v1/msg', frame);
    assert.equal(r.status, 403);
    return r.headers['x-nv-link'];
  };
  assert.equal(await refused(newId()), 'lv=1');
  // The store has an entry for this phone's id, so its link id and proof are added to the header.
  // An id without an entry gets the short form above.
  assert.equal(await refused(removedPhone), `lv=1; removed=${'a'.repeat(32)}; proof=${'P'.repeat(43)}`);
  // Here the option itself is null, unlike a links function that returns null for the time being.
  await h.restart({ links: null });
  assert.equal(await refused(removedPhone), undefined, 'without suite links the refusal stays bare');
});
