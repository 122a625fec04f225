/*
 * Checks the link store from within one process, with a plain protector in place of a keyring and
 * a new temporary root for each case. Many tests write a key, data or lock file by hand first,
 * then open a store and compare its state, its revision and the names left in the folder. Those
 * names matter as much as the state: a file wrongly set aside would cost the user the links in it.
 * Most stores are opened without watching, so that only the calls made in the test can change what
 * they hold. The last test needs no store and checks only how the default folder is chosen.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createStore, defaultRoot, openStore, sealDoc, DATA_FILE, KEY_FILE, LOCK_FILE } from '../../src/suite/store.ts';
import { emptyDoc, type LinkDoc } from '../../src/suite/records.ts';
import { acceptOffer, createOffer } from '../../src/suite/messages.ts';
import { codeOf } from '../../src/base/errors.ts';
import { plainProtector } from '../support/link-protector.ts';

const base = mkdtempSync(join(tmpdir(), 'pq-links-'));
after(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
const freshRoot = () => join(base, `root-${++n}`);

/** A link accepted from a test phone, as the computer's copy. */
function newLink(pcId: string, phoneId = randomBytes(16).toString('hex')) {
  // The phone's request goes straight into `acceptOffer`, with no transport between. The phone id
  // is random unless given, so two links made here belong to different phones.
  const { request } = createOffer('transfer', { id: phoneId, name: 'Pixel', at: 1 }, [], []);
  return acceptOffer({ offer: request, pairKey: randomBytes(32), device: { id: pcId, name: 'PC', at: 1 }, addresses: [], endpoints: {}, status: 'accepted', promoted: false, now: 1000 }).link!;
}

/** A root whose key file holds `key` for the plain protector, with `doc` sealed beside it. */
function prepared(doc: LinkDoc | Buffer | null, kind = 'secret-service') {
  // Unlike a bare `freshRoot()`, this folder exists before the store opens. With `null` it holds
  // only a key, a Buffer is written as it is to stand for a damaged file, and a document is sealed
  // under the very key in the key file, so that it opens as authentic.
  const root = freshRoot();
  mkdirSync(root, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(join(root, KEY_FILE), JSON.stringify({ v: 1, kind, blob: key.toString('base64') }));
  if (doc) writeFileSync(join(root, DATA_FILE), Buffer.isBuffer(doc) ? doc : sealDoc(doc, key));
  return { root, key };
}

test('first open makes the folder, a key and a device record; a second store reads the same document', async () => {
  const root = freshRoot();
  // The protector notes its calls here, so the test can count how often the key was really asked
  // for.
  const calls: string[] = [];
  const store = await openStore({ appId: 'transfer', root, protector: plainProtector({ calls }), deviceName: 'Stůl', watch: false });
  assert.equal(store.available, true, String(store.error));
  assert.equal(store.device?.name, 'Stůl');
  assert.equal(store.doc.rev, 0, 'the device record is written without a revision');
  // The mask drops the file type bits from the mode: a folder's 0o40700 becomes 0o700, and a
  // regular file's 0o100600 becomes 0o600.
  assert.equal(statSync(root).mode & 0o777, 0o700);
  for (const f of [KEY_FILE, DATA_FILE]) assert.equal(statSync(join(root, f)).mode & 0o777, 0o600);
  const link = newLink(store.device!.id);
  await store.add(link);
  assert.equal(store.doc.rev, 1);
  const other = await openStore({ appId: 'scan', root, protector: plainProtector(), watch: false });
  assert.deepEqual(other.links().map((l) => l.id), [link.id]);
  assert.equal(other.device?.id, store.device?.id);
  // There is no further entry after `protect`, although `add` had to seal the document again.
  assert.deepEqual(calls, ['check', 'protect'], 'the key is cached for the run');
  // The per-app views of one link differ by app.
  assert.notEqual(store.appPairings()[0].peerId, other.appPairings()[0].peerId);
  // An app knows a phone only by its per-app id, and this is the way back from that id to the
  // shared link.
  assert.equal(store.findPeer(store.appPairings()[0].peerId)?.linkId, link.id);
  store.close();
  other.close();
});

test('a change that changes nothing writes nothing and tells nobody', async () => {
  const { root } = prepared(null);
  const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
  const link = newLink(store.device!.id);
  await store.add(link);
  await store.rename(link.id, 'Můj');
  const before = readFileSync(join(root, DATA_FILE));
  const events: unknown[] = [];
  store.onChange((e) => events.push(e));
  // The name equals the stored one once the outer spaces are gone, so this counts as no change.
  await store.rename(link.id, ' Můj ');
  await store.registerEndpoint(8000, 'a'.repeat(32), '0.1.0');
  await store.registerEndpoint(8000, 'a'.repeat(32), '0.1.0');
  // The revision goes to 1 with `add`, 2 with the first rename and 3 with the first endpoint. The
  // second rename and the repeated endpoint leave it there.
  assert.equal(store.doc.rev, 3);
  assert.deepEqual(events, [{ by: 'transfer', local: true }]);
  // The first endpoint was a real change, so the file has to differ from the copy read before it.
  assert.notDeepEqual(readFileSync(join(root, DATA_FILE)), before);
  await store.remove(link.id);
  assert.equal(store.tombstoneFor(store.appPairings().length ? '' : link.phone.id), null, 'tombstones are found by the per-app phone id');
  assert.ok(store.doc.tombstones[0].proof);
  store.close();
});

test('damaged and foreign files: set aside only what can never be read', async (t) => {
  // The lock file is left out, and the time at the end of a set-aside name becomes a fixed mark,
  // so `.corrupt-1234` compares as `.corrupt-<ms>`. The list is sorted after that, and the
  // expected lists must be in the same order.
  const files = (root: string) => readdirSync(root).filter((f) => f !== LOCK_FILE).map((f) => f.replace(/-\d+$/, '-<ms>')).sort();

  await t.test('a broken tag is moved aside and the store opens empty', async () => {
    const { root, key } = prepared(null);
    const sealed = sealDoc({ ...emptyDoc(), rev: 4 }, key);
    // One flipped bit in the last byte leaves the length and the start of the file intact, so the
    // failure can come only from the authentication.
    sealed[sealed.length - 1] ^= 1;
    writeFileSync(join(root, DATA_FILE), sealed);
    const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
    assert.equal(store.available, true);
    // The key file keeps its name, since the key is still good, and a new data file stands beside
    // the damaged one.
    assert.deepEqual(files(root), [DATA_FILE, `${DATA_FILE}.corrupt-<ms>`, KEY_FILE]);
  });

  // The first file begins with the right magic but is only 10 bytes long; the second has 64 bytes
  // but begins wrongly. Each case thus fails for a reason of its own.
  for (const [what, data] of [['truncated', Buffer.from('NVL1\u0001short')], ['wrong magic', Buffer.alloc(64, 1)]] as const) {
    await t.test(`a ${what} data file is moved aside`, async () => {
      const { root } = prepared(data);
      const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
      assert.equal(store.available, true);
      assert.ok(files(root).includes(`${DATA_FILE}.corrupt-<ms>`));
    });
  }

  await t.test('a data file of 1 MiB + 1 byte is refused and left alone', async () => {
    // This is one byte over the limit. The zeros lack the magic as well, so the size has to be
    // judged before the content; otherwise the file would be moved aside like the ones above.
    const { root } = prepared(Buffer.alloc(1024 * 1024 + 1));
    const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
    assert.equal(store.available, false);
    assert.equal(store.reason, 'error');
    assert.deepEqual(files(root), [DATA_FILE, KEY_FILE]);
  });

  await t.test('a newer document makes the store unavailable and stays untouched', async () => {
    // The document is sealed with the right key and differs only in its version, so it is readable
    // but not understood. Moving it aside would take the links away from a newer program that
    // shares the folder.
    const { root } = prepared({ ...emptyDoc(), v: 2 } as unknown as LinkDoc);
    const before = readFileSync(join(root, DATA_FILE));
    const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
    assert.equal(store.reason, 'newer-format');
    assert.deepEqual(readFileSync(join(root, DATA_FILE)), before);
    // The link does not exist either, but the store's own state is reported first.
    await assert.rejects(store.rename('a'.repeat(32), 'x'), (e) => codeOf(e) === 'link_store_unavailable');
  });

  await t.test('an authentic document that does not normalise stays, the store is unavailable', async () => {
    // The link has a version and none of its other fields. Because the document is authentic, it
    // is not treated as damage and must keep its name.
    const { root } = prepared({ ...emptyDoc(), links: [{ v: 1 }] } as unknown as LinkDoc);
    const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
    assert.equal(store.reason, 'error');
    assert.deepEqual(files(root), [DATA_FILE, KEY_FILE]);
  });

  await t.test('a key file of broken JSON is set aside with its data, and a new key made', async () => {
    const { root } = prepared({ ...emptyDoc(), rev: 9 });
    // The good key is overwritten with cut-off JSON, so the data sealed under it can no longer be
    // opened. Both files are set aside together, and revision 0 instead of 9 shows that nothing of
    // the old document was carried over.
    writeFileSync(join(root, KEY_FILE), '{"v":1,');
    const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
    assert.equal(store.available, true);
    assert.equal(store.doc.rev, 0);
    assert.deepEqual(files(root), [DATA_FILE, `${DATA_FILE}.unreadable-<ms>`, KEY_FILE, `${KEY_FILE}.unreadable-<ms>`]);
  });

  await t.test('a key that is lost for good is set aside; a keyring that does not answer sets nothing aside', async () => {
    const lost = prepared({ ...emptyDoc(), rev: 2 });
    const a = await openStore({ appId: 'transfer', root: lost.root, protector: plainProtector({ lost: true }), watch: false });
    assert.deepEqual([a.available, a.doc.rev], [true, 0], 'the store starts anew under a new key');
    assert.ok(files(lost.root).includes(`${KEY_FILE}.unreadable-<ms>`));
    // The same files as in the lost case, but the failure may pass. Renaming the key here would
    // turn a short keyring outage into a lasting loss of the links.
    const transient = prepared({ ...emptyDoc(), rev: 2 });
    const b = await openStore({ appId: 'transfer', root: transient.root, protector: plainProtector({ transient: true }), watch: false });
    assert.equal(b.reason, 'no-keyring');
    assert.deepEqual(files(transient.root), [DATA_FILE, KEY_FILE]);
  });

  await t.test('a key of the other kind or version gives key-mismatch and renames nothing', async () => {
    // The first key differs only in its kind and the second only in its version, so each check is
    // tested alone.
    for (const key of [{ v: 1, kind: 'dpapi', blob: 'AAAA' }, { v: 2, kind: 'secret-service', blob: 'AAAA' }]) {
      const { root } = prepared({ ...emptyDoc() });
      writeFileSync(join(root, KEY_FILE), JSON.stringify(key));
      const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false });
      assert.equal(store.reason, 'key-mismatch');
      assert.deepEqual(files(root), [DATA_FILE, KEY_FILE]);
    }
  });

  await t.test('no protector: unsupported platform', async () => {
    const store = await openStore({ appId: 'transfer', root: freshRoot(), protector: null });
    assert.deepEqual([store.available, store.reason], [false, 'unsupported-platform']);
    // The capital letter is all that sets this id apart from the accepted one. A bad id is a
    // caller's mistake and is thrown at once, while a missing protector gives a store that reports
    // itself unavailable.
    assert.throws(() => createStore({ appId: 'Transfer', root: freshRoot(), protector: null }), (e) => codeOf(e) === 'bad_app_id');
  });
});

test('the lock: a stale one is taken over, a held one makes a change fail with "store busy"', async () => {
  const root = freshRoot();
  // The short timeout keeps the busy case below from holding up the run.
  const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false, lockTimeoutMs: 300 });
  const lock = join(root, LOCK_FILE);
  writeFileSync(lock, '1:other');
  // Twenty seconds is past the default stale time, so the change below takes the lock over. The
  // lock written after it keeps its current date and counts as held.
  const old = (Date.now() - 20_000) / 1000;
  utimesSync(lock, old, old);
  await store.registerEndpoint(9000, '', '1');
  assert.equal(existsSync(lock), false);
  writeFileSync(lock, '1:other');
  await assert.rejects(store.registerEndpoint(9001, '', '1'), (e) => codeOf(e) === 'store_busy');
  assert.equal(readFileSync(lock, 'utf8'), '1:other', 'another holder\'s lock is left alone');
  rmSync(lock);
  // The same change goes through once the lock is gone, so a busy failure leaves the store usable.
  await store.registerEndpoint(9001, '', '1');
  assert.equal(store.endpoints().transfer.port, 9001);
});

test('the lock: a fresh lock that another process took while this one judged the stale lock before it is left alone', async () => {
  const root = freshRoot();
  const lock = join(root, LOCK_FILE);
  // The other process breaks the stale lock and takes its own between this one's judging and breaking.
  const beforeBreak = () => {
    rmSync(lock);
    writeFileSync(lock, '2:fresh');
  };
  const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false, lockTimeoutMs: 300, beforeBreak });
  // The stale lock is planted only after opening, so that it is the change below that meets it and
  // sets off `beforeBreak`.
  writeFileSync(lock, '1:crashed');
  const old = (Date.now() - 20_000) / 1000;
  utimesSync(lock, old, old);
  // The fresh lock is never released, so the change waits out its 300 ms and fails instead of
  // breaking a lock it did not judge.
  await assert.rejects(store.registerEndpoint(9000, '', '1'), (e) => codeOf(e) === 'store_busy');
  assert.equal(readFileSync(lock, 'utf8'), '2:fresh', 'the fresh lock is its holder\'s');
  // Only the lock itself may remain; a leftover with a longer name starting the same way would
  // show up here.
  assert.deepEqual(readdirSync(root).filter((n) => n.startsWith(LOCK_FILE)), [LOCK_FILE]);
});

test('the lock: one that cannot be dated is taken over once it has stood unchanged for the stale time', async () => {
  // An age worked out from a date in the future is negative and would never reach the stale time.
  // The folders need a different removal from a plain file, and the one with a file in it cannot
  // be removed as an empty folder.
  const cases: [string, (lock: string) => void][] = [
    // The clock went back an hour after the lock was written.
    ['dated an hour ahead', (lock) => { writeFileSync(lock, '1:other'); const ahead = (Date.now() + 3_600_000) / 1000; utimesSync(lock, ahead, ahead); }],
    ['a folder in its place', (lock) => mkdirSync(lock)],
    ['a folder with a file in it', (lock) => { mkdirSync(lock); writeFileSync(join(lock, 'x'), 'x'); }],
  ];
  for (const [label, make] of cases) {
    const root = freshRoot();
    // The lock timeout is shorter than the stale time on purpose: the change has to keep waiting
    // past 100 ms, until the lock has stood for 300 ms, instead of giving up as busy.
    const store = await openStore({ appId: 'transfer', root, protector: plainProtector(), watch: false, lockTimeoutMs: 100, staleLockMs: 300 });
    const lock = join(root, LOCK_FILE);
    make(lock);
    // The clock starts after the lock is in place, and `performance.now()` is not moved by changes
    // to the system time.
    const started = performance.now();
    await store.registerEndpoint(9000, '', '1');
    assert.ok(performance.now() - started >= 300, `${label}: not taken over before the stale time`);
    assert.equal(store.endpoints().transfer.port, 9000, label);
    assert.deepEqual(readdirSync(root).filter((n) => n.startsWith(LOCK_FILE)), [], `${label}: nothing of the lock is left`);
    store.close();
  }
});

test('a change by another store object is picked up by watching, and the own write is not reported twice', async () => {
  const root = freshRoot();
  // `watch` is left at its default here, which has to be on for `b` to hear of the write by `a`.
  const a = await openStore({ appId: 'transfer', root, protector: plainProtector(), pollMs: 0 });
  const b = await openStore({ appId: 'scan', root, protector: plainProtector(), pollMs: 0 });
  const seenA: unknown[] = [];
  const seenB: unknown[] = [];
  a.onChange((e) => seenA.push(e));
  const gotIt = new Promise<void>((resolve) => b.onChange((e) => { seenB.push(e); resolve(); }));
  await a.registerEndpoint(7000, '', '1');
  await gotIt;
  // The promise settles on the first event; this pause leaves time for a repeated one to arrive
  // and spoil the counts below.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(seenA, [{ by: 'transfer', local: true }]);
  assert.deepEqual(seenB, [{ by: '', local: false }]);
  assert.equal(b.endpoints().transfer.port, 7000);
  a.close();
  b.close();
});

test('the store folder: caller, development variable, then the suite folder', () => {
  const env = { NV_LINK_ROOT: '/tmp/x', XDG_CONFIG_HOME: '/c', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' };
  assert.equal(defaultRoot({ installed: false, env, platform: 'linux' }), '/tmp/x');
  // An installed program ignores the development variable, although it is set in this environment
  // too.
  assert.equal(defaultRoot({ installed: true, env, platform: 'linux' }), '/c/Norvale/link');
  // A relative path in the variable is passed over, and the folder falls back to the one under the
  // home folder, with the development name because `installed` is false.
  assert.equal(defaultRoot({ installed: false, env: { NV_LINK_ROOT: 'rel' }, platform: 'linux', home: '/h' }), '/h/.config/Norvale Dev/link');
  assert.equal(defaultRoot({ installed: false, env: { XDG_CONFIG_HOME: '' }, platform: 'linux', home: '/h' }), '/h/.config/Norvale Dev/link');
  // The dots match either path separator, since the test may run on a system other than Windows.
  // With no APPDATA set, the folder is built from `home`.
  assert.match(defaultRoot({ installed: true, env: {}, platform: 'win32', home: '/h' }), /AppData.Roaming.Norvale.link$/);
});
