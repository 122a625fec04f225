/*
 * Runs the exchange by which a phone and a computer form a link, and then the changes, answers and
 * headers that act on it. The offer and its reply are passed by hand between functions that would
 * otherwise run on two devices. Most later tests take a link from one helper and put it in a
 * document. The document operations are checked both for their result and for returning the same
 * object when nothing changes. Times are passed in as plain numbers, so no test waits for a clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { codeWhen } from '../support/codes.ts';
import { emptyDoc, fromB64u, appIds, type LinkDoc } from '../../src/suite/records.ts';
import {
  StaleTracker, acceptOffer, appPairing, createOffer, finishOffer, ops, parseHeader, parseOffer, removeNotice,
  syncReply, syncRequest, unknownHeader, usableLinks, verifyRemove,
} from '../../src/suite/messages.ts';

/**
 * The two ids must differ, because acceptOffer throws same_device when the computer has the
 * phone's id.
 */
const PC = { id: 'a'.repeat(32), name: 'Stůl', at: 1 };
const PHONE = { id: 'b'.repeat(32), name: 'Pixel', at: 1 };

/**
 * Plays both sides up to the computer's answer. The phone creates the offer and the computer
 * accepts it under the same pairKey. By default each call draws new random bytes, so two calls
 * give two different links between the same two devices.
 */
function pairUp(now = 5000, pairKey = randomBytes(32)) {
  const { request, pending } = createOffer('transfer', PHONE, ['192.168.1.9'], ['scan', 'transfer', 'X']);
  const accepted = acceptOffer({ offer: request, pairKey, device: PC, addresses: ['192.168.1.2'], endpoints: { transfer: { port: 8000, deviceId: 'c'.repeat(32), version: '1.0', at: 1 } }, status: 'accepted', promoted: false, now });
  return { request, pending, pairKey, ...accepted };
}

test('an offer accepted on the computer and finished on the phone gives two copies of one link', () => {
  const { request, pending, pairKey, reply, link } = pairUp();
  assert.deepEqual(request.apps, ['scan', 'transfer']);
  assert.ok(link);
  const phone = finishOffer(pending, reply, pairKey, false, 5000);
  assert.equal(phone.status, 'accepted');
  assert.ok(phone.link);
  assert.equal(phone.link.id, link.id);
  assert.equal(phone.link.master, link.master);
  assert.equal(phone.link.role, 'phone');
  const onPc = appPairing(link, 'transfer');
  const onPhone = appPairing(phone.link, 'transfer');
  // The two views mirror each other: what one side calls its peer is the other side's self. The
  // key must be byte for byte the same, or the apps could not talk.
  assert.equal(onPc.peerId, onPhone.selfId);
  assert.equal(onPc.selfId, onPhone.peerId);
  assert.ok(onPc.key.equals(onPhone.key));
  assert.equal(onPc.fingerprint, reply.fp);
  // Only the computer announced an endpoint, so the phone's view has port 8000 while the
  // computer's view of the phone has none.
  assert.equal(onPc.port, null);
  assert.equal(onPhone.port, 8000);
  assert.equal(onPhone.legacyPeerId, 'c'.repeat(32));
  assert.equal(onPc.name, 'Pixel');
  // Another computer nonce in the reply: the phone derives another master.
  const forged = { ...reply, n: Buffer.from(randomBytes(16)).toString('base64url') };
  assert.equal(codeWhen(() => finishOffer(pending, forged, pairKey, false, 5000)), 'link_confirmation_mismatch');
  assert.equal(codeWhen(() => finishOffer(pending, reply, randomBytes(32), false, 5000)), 'link_confirmation_mismatch');
  // A status the phone does not know counts as a refusal without a link. Another protocol version
  // throws instead, because the rest of such a reply cannot be read with confidence.
  assert.deepEqual(finishOffer(pending, { lv: 1, status: 'weird' }, pairKey, false, 1), { status: 'refused', link: null });
  assert.equal(codeWhen(() => finishOffer(pending, { lv: 2, status: 'accepted' }, pairKey, false, 1)), 'bad_reply');
});

test('offers: every malformed member is a bad offer; other statuses carry a cleaned reason', () => {
  const { request } = createOffer('transfer', PHONE, [], []);
  // Each row spoils one member of a good offer, so the code can come only from that member. The
  // nonce with a trailing = shows that padding is refused.
  const rows: Record<string, unknown>[] = [
    { op: 'link-sync' }, { lv: 2 }, { app: 'X' }, { n: 'short' }, { n: `${request.n}=` }, { phone: null }, { phone: { id: 'B'.repeat(32) } },
  ];
  for (const over of rows) assert.equal(codeWhen(() => parseOffer({ ...request, ...over })), 'bad_offer', JSON.stringify(over));
  // The name is just a zero-width space, which cleans to nothing, so the default name is used.
  assert.equal(parseOffer({ ...request, phone: { id: PHONE.id, name: '\u200b' } }).phone.name, 'Telefon');
  const args = { offer: request, pairKey: randomBytes(32), device: PC, addresses: [], endpoints: {}, promoted: false, now: 1 };
  // The whole reply is compared, so a pending answer carries nothing but these three members. The
  // reason is cut from 80 to 64 characters.
  assert.deepEqual(acceptOffer({ ...args, status: 'pending', reason: 'x'.repeat(80) }).reply, { lv: 1, status: 'pending', reason: 'x'.repeat(64) });
  assert.equal(acceptOffer({ ...args, status: 'bogus' }).reply.status, 'refused');
  assert.equal(codeWhen(() => acceptOffer({ ...args, status: 'accepted', device: null })), 'no_device');
  assert.equal(codeWhen(() => acceptOffer({ ...args, status: 'accepted', device: { ...PC, id: PHONE.id } })), 'same_device');
  assert.equal(codeWhen(() => createOffer('transfer', null, [], [])), 'no_device');
});

test('document changes: replacement, tombstones, and no change where nothing differs', () => {
  // Both links join the same two devices, which is why adding the second replaces the first and
  // leaves a tombstone for it.
  const first = pairUp(1000).link!;
  const second = pairUp(2000).link!;
  let doc: LinkDoc = ops.add(emptyDoc(), first, 'transfer', 1000);
  doc = ops.add(doc, second, 'transfer', 2000);
  assert.deepEqual(doc.links.map((l) => l.id), [second.id]);
  assert.deepEqual(doc.tombstones.map((t) => t.id), [first.id]);
  const tomb = doc.tombstones[0];
  assert.equal(tomb.rev, 2);
  // The ids are derived again from the master and compared with those in the tombstone. Their
  // order is computer first, then phone.
  const ids = appIds(fromB64u(first.master), 'scan');
  assert.deepEqual(tomb.ids.scan, [ids.pcId, ids.phoneId]);
  const bare = ops.remove(doc, second.id, 'transfer', 2500);
  // Strict equal on objects compares identity. Getting the same document back is how an operation
  // says that nothing changed, and many checks below rely on it.
  assert.equal(ops.add(bare, first, 'transfer', 3000), bare, 'a removed link never comes back');
  assert.equal(ops.rename(doc, second.id, ' \u0000 ', 'transfer', 3000), doc);
  // The change is made at 1500, earlier than the link's 2000. The rev still rises to 2, but the
  // time stays at 2000.
  const renamed = ops.rename(doc, second.id, 'Můj', 'scan', 1500);
  assert.equal(renamed.links[0].rev, 2);
  assert.equal(renamed.links[0].at, 2000, 'time never goes backwards');
  assert.equal(renamed.links[0].by, 'scan');
  assert.equal(ops.rename(renamed, second.id, ' Můj ', 'scan', 4000), renamed);
  const stale = ops.markStale(renamed, second.id, 'scan', 'Bad', 5000);
  // The reason 'Bad' is not an accepted form and is replaced by unknown_pair. A second mark at
  // 6000 changes nothing, so the first time is kept.
  assert.deepEqual(stale.links[0].stale, { app: 'scan', reason: 'unknown_pair', at: 5000 });
  assert.equal(ops.markStale(stale, second.id, 'scan', 'x', 6000), stale);
  assert.equal(ops.revive(stale, second.id, 'scan', 6000).links[0].stale, null);
  const off = ops.setAppEnabled(doc, second.id, 'scan', false, 'transfer', 3000);
  assert.deepEqual(off.links[0].disabledApps, ['scan']);
  assert.equal(ops.setAppEnabled(off, second.id, 'scan', false, 'transfer', 3000), off);
  assert.deepEqual(usableLinks(off, 'scan'), []);
  assert.equal(codeWhen(() => ops.setAppEnabled(doc, second.id, 'S', true, 'transfer', 1)), 'bad_app_id');
  assert.equal(codeWhen(() => ops.setPeerIps(doc, second.id, 'tv', [], 'transfer', 1)), 'bad_side');
  assert.equal(ops.setPeerIps(doc, second.id, 'phone', ['bad'], 'transfer', 1), doc);
  assert.deepEqual(ops.setPeerIps(doc, second.id, 'phone', ['10.0.0.7'], 'transfer', 1).links[0].phone.ips, ['10.0.0.7']);
  const ep = ops.setEndpoint(doc, 'transfer', 8000, 'c'.repeat(32), '1.0', 10);
  // Only the time differs here, 99 against 10, and that alone does not count as a change.
  assert.equal(ops.setEndpoint(ep, 'transfer', 8000, 'c'.repeat(32), '1.0', 99), ep);
  assert.equal(codeWhen(() => ops.setEndpoint(ep, 'transfer', 0, '', '', 1)), 'bad_endpoint');
  const withDevice = ops.ensureDevice(emptyDoc(), '', 7);
  assert.equal(withDevice.device?.name, 'Počítač');
  assert.equal(ops.ensureDevice(withDevice, 'x', 8), withDevice);
  // The computer's details are changed on the phone's copy of the link, so the role is switched
  // first.
  const phoneCopy = { ...second, role: 'phone' as const };
  const pcInfo = ops.setPcInfo({ ...doc, links: [phoneCopy] }, second.id, 'Nový', [], undefined, 'transfer', 3000);
  assert.equal(pcInfo.links[0].pc.name, 'Nový');
  assert.equal(ops.setPcInfo(pcInfo, second.id, '', [], undefined, 'transfer', 3000), pcInfo);
});

test('sync and remove answers, and the refusal header', () => {
  const link = pairUp().link!;
  const doc = ops.add(emptyDoc(), link, 'transfer', 1);
  assert.equal(syncReply(doc, syncRequest(link.id)).status, 'ok');
  // A malformed request, even null, is answered with a status and does not throw.
  for (const bad of [{ op: 'x', lv: 1, id: link.id }, { op: 'link-sync', lv: 2, id: link.id }, { op: 'link-sync', lv: 1, id: 'x' }, null]) {
    assert.equal(syncReply(doc, bad).status, 'bad');
  }
  const removed = ops.remove(doc, link.id, 'transfer', 2);
  const proof = removeNotice(link).proof;
  // After removal the answer carries the same proof that removeNotice makes from the link itself,
  // so a device that still holds the link can check it with verifyRemove.
  assert.deepEqual(syncReply(removed, syncRequest(link.id)), { lv: 1, status: 'removed', proof });
  assert.equal(syncReply(removed, syncRequest('e'.repeat(32))).status, 'unknown');
  assert.equal(verifyRemove(link, proof), true);
  assert.equal(verifyRemove(link, removeNotice({ ...pairUp().link! }).proof), false);
  const header = unknownHeader(removed.tombstones[0]);
  assert.deepEqual(parseHeader(header), { lv: 1, removed: link.id, proof });
  assert.equal(unknownHeader(null), 'lv=1');
  assert.equal(parseHeader('lv=0'), null);
  // This header has 308 characters and gives null, although it starts with a valid lv=1.
  assert.equal(parseHeader(`lv=1; x=${'a'.repeat(300)}`), null);
  // A malformed removed id becomes null and the level is kept. In the next case the parts without
  // a usable name are passed over.
  assert.deepEqual(parseHeader('lv=1; removed=abc'), { lv: 1, removed: null, proof: null });
  assert.deepEqual(parseHeader('junk; lv=2;;=x'), { lv: 2, removed: null, proof: null });
  assert.equal(parseHeader(7), null);
});

test('StaleTracker: one refusal is not enough, two 30 s apart within 10 minutes are', () => {
  const t = new StaleTracker();
  const id = 'f'.repeat(32);
  // The distance is measured from the first report: 20 s is too short, 40 s is enough, although
  // the last two are only 20 s apart.
  assert.deepEqual([t.report(id, 0), t.report(id, 20_000), t.report(id, 40_000)], [false, false, true]);
  // A success wipes the earlier reports. Without that, the report at 50 s would be the second one
  // and return true.
  t.success(id);
  assert.equal(t.report(id, 50_000), false);
  assert.equal(t.report(id, 50_000 + 600_001), false, 'a report after the window starts a new one');
});
