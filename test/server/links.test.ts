/**
 * Suite links through the real server and a real link store on a temporary root: the test
 * phone promotes its pairing (fresh, then after the user's approval), talks through a pairing
 * made in another app, and learns of a removal from the refusal header and its proof.
 */
import { test, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startHarness, type Harness } from '../support/harness.ts';
import { LINKS_PER_PAIRING } from '../../src/server/links.ts';
import { createPhone, type TestPhone } from '../support/phone.ts';
import { plainProtector } from '../support/link-protector.ts';
import { openStore, type LinkStoreHandle } from '../../src/suite/store.ts';
import { acceptOffer, appPairing, createOffer, finishOffer, parseHeader, removeNotice, syncRequest } from '../../src/suite/messages.ts';
import { verifyRemovalProof, fromB64u, type LinkRecord } from '../../src/suite/records.ts';

/**
 * One temporary directory holds the store roots of the whole file, and the file-level hook removes
 * it only after the tests have run, so a rig can still close its store inside it.
 */
const base = mkdtempSync(join(tmpdir(), 'pq-server-links-'));
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * Raised before use, so the rigs get root-1, root-2 and so on. Two tests on one root would see
 * each other's links, and the exact link counts below would no longer hold.
 */
let n = 0;

interface Rig { h: Harness; store: LinkStoreHandle; adverts: number[] }

/**
 * Opens a store, starts a server on it and ties the two together. The store comes first because
 * the harness asks for it through a callback; the change hook comes last because it needs both.
 */
async function rig(t: TestContext, storeOverride?: () => LinkStoreHandle | null): Promise<Rig> {
  const store = await openStore({ appId: 'transfer', root: join(base, `root-${++n}`), protector: plainProtector(), watch: false, deviceName: 'Stůl' });
  const adverts: number[] = [];
  // The advertiser is a stub that only notes the port of each call, so the length of adverts tells
  // how often the server announced itself.
  const h = await startHarness({ links: storeOverride ?? (() => store), advertise: (port) => { adverts.push(port); return { stop() {} }; } });
  // The rig itself forwards store changes to the server. Without this line a link written straight
  // into the store, as linkFromSibling does, would not be reported to it here.
  store.onChange(() => h.server.linkChanged());
  t.after(async () => {
    store.close();
    await h.close();
  });
  return { h, store, adverts };
}

async function pairedPhone(h: Harness): Promise<TestPhone> {
  const p = h.server.startPairing();
  const phone = createPhone(h.base, { name: 'Pixel' });
  await phone.pairQr(p.qr!);
  return phone;
}

/** The phone's own device record (its suite id, not its id in this app). */
const phoneDevice = () => ({ id: randomBytes(16).toString('hex'), name: 'Pixel', at: 1 });

/**
 * Builds a new offer on each call, with a new random suite id. The fields are spread over the
 * finished request, so a test can spoil a single value, such as app or n, and leave the rest
 * valid. The pending half is returned because finishOffer needs it together with the reply to this
 * same offer.
 */
async function offerLink(phone: TestPhone, fields: Record<string, unknown> = {}, ts?: number) {
  const { request, pending } = createOffer('transfer', phoneDevice(), ['192.168.1.50'], ['transfer', 'scan']);
  const reply = await phone.msg('link-offer', { ...request, ...fields }, { ts });
  return { reply, pending };
}

test('a fresh pairing becomes a link at once; both sides hold the same link', async (t) => {
  const { h, store, adverts } = await rig(t);
  const phone = await pairedPhone(h);
  const { reply, pending } = await offerLink(phone);
  assert.equal(reply.ok, true);
  assert.equal(reply.status, 'accepted', JSON.stringify(reply));
  // The phone's side is computed from its own pending offer, the reply and its pairing key. Equal
  // ids on the next line show that both ends arrived at one link.
  const mine = finishOffer(pending, reply, phone.pairKey!, false, Date.now());
  assert.equal(mine.link?.id, reply.id);
  assert.equal(store.links().length, 1);
  assert.equal(store.links()[0].origin.promoted, false);
  assert.equal(store.links()[0].pc.id, store.device!.id);
  assert.equal(h.server.phones().find((p) => p.id === phone.id)?.linked, true);
  assert.equal(h.server.phones().length, 1, 'the own pairing of the phone is not doubled by a derived one');
  // One announcement is made at the start and at least one more has to follow from the new link.
  assert.ok(adverts.length >= 2, 're-advertised after the link change');
  const sync = await phone.msg('link-sync', syncRequest(reply.id));
  assert.equal(sync.status, 'ok');
  assert.equal(sync.pc.name, 'Stůl');
});

test('an older pairing waits for the user; after the approval the same offer is accepted as promoted', async (t) => {
  const { h, store } = await rig(t);
  const phone = await pairedPhone(h);
  h.clock.auto = false;
  // Eleven minutes after pairing, the pairing no longer counts as fresh, so the offer has to wait
  // for approval instead of being accepted at once.
  h.clock.now = Date.now() + 11 * 60_000;
  // The phone must stamp its frame with the moved clock. Real time would be 660 seconds behind,
  // and a frame 180 seconds off is already refused with "clock".
  const first = await offerLink(phone, {}, h.clock.now);
  assert.equal(first.reply.status, 'pending');
  assert.deepEqual(h.eventsOf('linkConfirm'), [{ phone: { id: phone.id, name: 'Pixel' } }]);
  assert.equal(store.links().length, 0);
  h.server.approveLink(phone.id);
  // The approval must still hold nine minutes after it was given.
  h.clock.now += 9 * 60_000;
  // This offer carries another random suite id than the first. It is accepted all the same,
  // because the approval was given to phone.id, the id of the pairing.
  const second = await offerLink(phone, {}, h.clock.now);
  assert.equal(second.reply.status, 'accepted');
  assert.equal(store.links()[0].origin.promoted, true);
});

test('refusals: an offer for another app, a derived phone, and a store that is not available', async (t) => {
  const { h, store } = await rig(t);
  const phone = await pairedPhone(h);
  assert.deepEqual((({ ok, error }) => ({ ok, error }))(await offerLink(phone, { app: 'scan' }).then((r) => r.reply)), { ok: false, error: 'bad_request' });
  assert.equal((await offerLink(phone, { n: 'short' })).reply.error, 'bad_request');
  // A link made in another app on this computer: the phone is known here only through it.
  const other = await linkFromSibling(store);
  const derived = await derivedPhone(h, other.phoneCopy);
  // The phone is already linked through the sibling app, so offering a link again over the derived
  // pairing is refused with its own reason and not as a malformed request.
  assert.deepEqual(await derived.msg('link-offer', { ...createOffer('transfer', phoneDevice(), [], []).request }).then((r) => [r.status, r.reason]), ['refused', 'linked']);

  // With no protector the store still opens, but it reports itself as unavailable. Offers then get
  // the reason, while a sync request is answered "unknown" like one for a link that does not
  // exist.
  const unavailable = await openStore({ appId: 'transfer', root: join(base, 'none'), protector: null });
  const h2 = await startHarness({ links: () => unavailable });
  t.after(() => h2.close());
  const phone2 = await pairedPhone(h2);
  assert.deepEqual(await offerLink(phone2).then(({ reply }) => [reply.status, reply.reason]), ['unavailable', 'unsupported-platform']);
  assert.equal((await phone2.msg('link-sync', syncRequest('a'.repeat(32)))).status, 'unknown');
});

/** A link as the sibling app "scan" makes it with the same phone, written into the shared store. */
async function linkFromSibling(store: LinkStoreHandle) {
  // No server takes part here: one random key is handed to both acceptOffer and finishOffer, as if
  // the two sides had paired elsewhere. The link is added to the store before the function
  // returns, so callers can use it at once.
  const pairKey = randomBytes(32);
  const { request, pending } = createOffer('scan', phoneDevice(), ['192.168.1.51'], ['scan', 'transfer']);
  const { reply, link } = acceptOffer({ offer: request, pairKey, device: store.device, addresses: ['192.168.1.2'], endpoints: {}, status: 'accepted', promoted: false, now: Date.now() });
  await store.add(link);
  const phoneCopy = finishOffer(pending, reply, pairKey, false, Date.now()).link!;
  return { link: link!, phoneCopy };
}

/** The test phone as the phone app sees the link in this app. */
async function derivedPhone(h: Harness, phoneCopy: LinkRecord): Promise<TestPhone> {
  // Seen from the phone's copy, selfId is the phone's id and peerId the computer's. The phone
  // adopts both with the derived key, so it can talk to this app without scanning a code.
  const mine = appPairing(phoneCopy, 'transfer');
  const phone = createPhone(h.base, { id: mine.selfId });
  phone.adopt(mine.key, mine.peerId);
  return phone;
}

test('a pairing made in a sibling app works here, and its removal reaches the phone with a proof', async (t) => {
  const { h, store } = await rig(t);
  const { link, phoneCopy } = await linkFromSibling(store);
  const phone = await derivedPhone(h, phoneCopy);
  const ping = await phone.msg('ping');
  assert.equal(ping.ok, true);
  // The same function applied to the computer's record gives the computer's id as selfId, the
  // mirror image of the phone's view.
  assert.equal(ping.pcId, appPairing(link, 'transfer').selfId, 'the computer answers with its id in the link');
  assert.equal(h.server.phones().find((p) => p.id === phone.id)?.linked, true);

  // A proof made for another link removes nothing.
  const foreign = await linkFromSibling(store);
  // The notice names the first link but carries the proof of the second. Both links must survive,
  // so neither the named one nor the proof's own is touched.
  assert.equal((await phone.msg('link-remove', { ...removeNotice(link), proof: removeNotice(foreign.link).proof })).status, 'bad');
  assert.equal(store.links().length, 2);
  // The user removes the link here; the phone learns of it at its next request.
  h.server.removePhone(phone.id);
  // removePhone is not awaited and the store changes some time later, so the test polls before it
  // sends the next ping.
  await waitFor(() => store.links().length === 1);
  // Turns the expected rejection into a value. If the ping were answered, refused would be null
  // and the status check would fail.
  const refused = await phone.msg('ping').then(() => null, (e) => e);
  assert.equal(refused?.status, 403);
  const header = parseHeader(refused.headers['x-nv-link']);
  assert.equal(header?.removed, link.id);
  // The phone checks the proof with the master from its own copy of the link, so the removal does
  // not rest on the 403 alone.
  assert.ok(verifyRemovalProof(fromB64u(phoneCopy.master), link.id, header?.proof));

  // The other link is removed by its phone: once "ok", then "unknown".
  const second = await derivedPhone(h, foreign.phoneCopy);
  assert.equal((await second.msg('link-remove', removeNotice(foreign.link))).status, 'ok');
  assert.equal(store.links().length, 0);
  const again = await second.msg('link-remove', removeNotice(foreign.link)).then(() => null, (e) => e);
  assert.equal(again?.status, 403, 'a removed link is no pairing any more');
  // The store still answers for the removed link and returns its proof. Comparing it with a newly
  // built notice works because the proof for a given link comes out the same each time.
  assert.deepEqual(store.syncReply(syncRequest(foreign.link.id)), { lv: 1, status: 'removed', proof: removeNotice(foreign.link).proof });
});

/**
 * Polls up to 200 times with 10 ms between, about two seconds. The final assert evaluates the
 * condition again, so running out of time fails the test.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(cond());
}

test('a freshly paired phone offering link after link as ever new devices adds a few, and the store keeps room for another phone', async (t) => {
  const { h, store } = await rig(t);
  const flooding = await pairedPhone(h);
  const replies = [];
  // The offers go one after another, each for a new device id, so none of them can pass as a
  // repeat of a link that exists.
  for (let i = 0; i < 40; i++) replies.push((await offerLink(flooding)).reply);
  const accepted = replies.filter((r) => r.status === 'accepted').length;
  assert.equal(accepted, LINKS_PER_PAIRING, `accepted ${accepted}`);
  // Everything after the first LINKS_PER_PAIRING replies must collapse to one refusal. With the
  // count above, this also proves that the accepted offers were the first ones. The limit has to
  // stay below 40, or the slice would be empty.
  assert.deepEqual([...new Set(replies.slice(LINKS_PER_PAIRING).map((r) => `${r.status} ${r.reason}`))], ['refused too_many']);
  assert.equal(store.links().length, LINKS_PER_PAIRING);
  const other = await pairedPhone(h);
  assert.equal((await offerLink(other)).reply.status, 'accepted', 'another phone still gets its link');
  // A new window (the user's approval of an older pairing) allows a few more.
  h.clock.auto = false;
  h.clock.now = Date.now() + 11 * 60_000;
  h.server.approveLink(flooding.id);
  assert.equal((await offerLink(flooding, {}, h.clock.now)).reply.status, 'accepted');
});
