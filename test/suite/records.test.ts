/*
 * Checks the rules that turn untrusted records into one clean form, and the merge that brings
 * copies of a document together. Raw links come from a seeded builder, so each test can spoil one
 * member or vary one version. The first tests pin single cleaning and validation rules, the later
 * ones limits, version order and merging. Merge laws are tried on many pseudo-random documents,
 * and the last test feeds junk to check that each failure has a code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  asUuid, b64u, cleanEndpoints, cleanIps, cleanName, emptyDoc, fingerprint, fromB64u, linkIdOf, mergeDocs,
  normalizeDoc, normalizeLink, normalizeTombstone, removalProof, verifyRemovalProof, versionCmp,
  type LinkDoc, type LinkRecord,
} from '../../src/suite/records.ts';
import { codeWhen } from '../support/codes.ts';

const DAY = 86_400_000;
const PC = 'a'.repeat(32);
const PHONE = 'b'.repeat(32);

/** A valid raw link of a given master (bytes from a seed). */
export function rawLink(seed: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The fill uses the low byte of the seed and the next line writes the whole seed into the first
  // four bytes. Seed 1 gives 0, 0, 0, 1 and then twenty-eight bytes of 1. The id is derived from
  // these bytes, so the same seed gives the same link id.
  const master = Buffer.alloc(32, seed);
  master.writeUInt32BE(seed, 0);
  // The overrides come last and replace whole members. Passing pc with just an id therefore drops
  // the default name, addresses and endpoints.
  return {
    v: 1, id: linkIdOf(master), master: b64u(master), role: 'pc',
    pc: { id: PC, name: 'Stůl', ips: ['192.168.1.2'], endpoints: {} }, phone: { id: PHONE, name: 'Pixel', ips: [] },
    label: '', origin: { app: 'transfer', at: 1, promoted: false }, state: 'active', stale: null, disabledApps: [],
    rev: 1, at: 1000, by: 'transfer', x: {}, ...over,
  };
}


test('cleaning rules: names, addresses, endpoints', () => {
  assert.equal(cleanName('a\tb\u200b c  d'), 'a b c d');
  // The input has 70 characters. The result stops after the 59 letters, so a shortened name does
  // not end in the space that followed them.
  assert.equal(cleanName(`${'x'.repeat(59)} ${'y'.repeat(10)}`), 'x'.repeat(59));
  assert.equal(cleanName(undefined), '');
  // The mapped IPv4 address is unwrapped, IPv6 is put in lower case and then found to be a
  // duplicate, and the outer space is trimmed. The address with a leading zero adds no entry of
  // its own.
  assert.deepEqual(cleanIps(['::ffff:192.168.1.5', '192.168.01.5', 'FE80::1', 'fe80::1', '10.0.0.1 ']), ['192.168.1.5', 'fe80::1', '10.0.0.1']);
  assert.deepEqual(cleanIps(Array.from({ length: 10 }, (_, i) => `10.0.0.${i}`)).length, 8);
  // Zone suffixes, numbers over 255 and values that are not strings are dropped one by one without
  // an error.
  assert.deepEqual(cleanIps(['fe80::1%eth0', '::ffff:1.2.3.4.5', '256.1.1.1', 7, null, ':']), []);
  assert.deepEqual(cleanIps('10.0.0.1'), []);
  assert.deepEqual(cleanEndpoints({ Scan: { port: 1 }, scan: { port: 0 } }), {});
  // The padded numbers make insertion order and alphabetical order the same, so the expected
  // result is simply the first 16 of the 20.
  const twenty = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`app${String(i).padStart(2, '0')}`, { port: 1000 + i }]));
  assert.deepEqual(Object.keys(cleanEndpoints(twenty)), Object.keys(twenty).slice(0, 16));
  // A bad device id or time is blanked while the entry stays, because its port is valid. A bad
  // port or app name, as above, drops the entry.
  assert.deepEqual(cleanEndpoints({ scan: { port: 5, deviceId: 'bad id!', version: '1.2.3+b', at: -1 } }), { scan: { port: 5, deviceId: '', version: '1.2.3+b', at: 0 } });
  assert.deepEqual(cleanEndpoints([{ port: 1 }]), {});
});

test('encodings and derivations', () => {
  // The version digit 4 and the variant digit 8 are forced, so an id of zeros does not become a
  // UUID of zeros.
  assert.equal(asUuid('0'.repeat(32)), '00000000-0000-4000-8000-000000000000');
  assert.equal(codeWhen(() => asUuid('0'.repeat(31))), 'bad_id');
  // AB is refused although its letters are valid: two characters hold 12 bits for one byte, and
  // the 4 spare bits are not zero. Accepting it would give the same bytes two spellings.
  for (const bad of ['AB', 'AA=', 'A', 'a+b/', '']) if (bad) assert.equal(codeWhen(() => fromB64u(bad)), 'bad_base64url', bad);
  for (let i = 0; i < 50; i++) assert.match(fingerprint(randomBytes(32)), /^[0-9A-F]{4}-[0-9A-F]{4}$/);
  const master = randomBytes(32);
  const id = linkIdOf(master);
  const proof = removalProof(master, id);
  // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
  assert.equal(proof.length, 43);
  assert.equal(verifyRemovalProof(master, id, proof), true);
  assert.equal(verifyRemovalProof(master, 'c'.repeat(32), proof), false);
  // A proof of the wrong length or one that cannot be decoded gives false, so callers need no
  // catch for it.
  assert.equal(verifyRemovalProof(master, id, proof.slice(1)), false);
  assert.equal(verifyRemovalProof(master, id, '!'), false);
});

test('normalizeLink: hostile members fail with their codes, one per check', () => {
  const other = rawLink(9);
  // Each object row is laid over a link that is otherwise valid, so only the named check can fail.
  // In the non-canonical row the 43rd character becomes B, whose two spare low bits are not zero.
  // The time row is one millisecond past the largest value a JavaScript Date can hold.
  const rows: [string, Record<string, unknown> | unknown, string][] = [
    ['not an object', 'x', 'bad_link'],
    ['v 2', { v: 2 }, 'unsupported_link_version'],
    ['master with padding', { master: `${rawLink(1).master}=` }, 'bad_base64url'],
    ['non-canonical master', { master: `${(rawLink(1).master as string).slice(0, 42)}B` }, 'bad_base64url'],
    ['short master', { master: b64u(Buffer.alloc(31)) }, 'bad_master'],
    ['id of another master', { id: other.id }, 'link_id_does_not_match_master'],
    ['role', { role: 'tablet' }, 'bad_role'],
    ['upper-case device id', { pc: { id: PC.toUpperCase() } }, 'bad_device'],
    ['no phone', { phone: null }, 'bad_device'],
    ['same ids', { phone: { id: PC } }, 'same_device_on_both_sides'],
    ['origin app', { origin: { app: 'X' } }, 'bad_origin'],
    ['state', { state: 'gone' }, 'bad_state'],
    ['rev 0', { rev: 0 }, 'bad_revision'],
    ['rev 2^31+1', { rev: 2 ** 31 + 1 }, 'bad_revision'],
    ['fractional at', { at: 1.5 }, 'bad_revision'],
    ['time beyond range', { at: 8_640_000_000_000_001 }, 'bad_revision'],
    ['by', { by: 'a' }, 'bad_revision'],
  ];
  for (const [what, over, code] of rows) {
    const value = typeof over === 'object' && over ? rawLink(1, over as Record<string, unknown>) : over;
    assert.equal(codeWhen(() => normalizeLink(value)), code, what);
  }
  // The upper bound of the revision is inclusive: 2^31 passes, while the row with one more fails.
  assert.equal(codeWhen(() => normalizeLink(rawLink(1, { rev: 2 ** 31 }))), 'ok');
});

test('normalizeLink: cleans and fixes the stale object', () => {
  // The state is active, so the stale object is dropped. Repeated and malformed app ids go too,
  // and the rest are sorted, which gives one set of apps one form.
  const active = normalizeLink(rawLink(1, { stale: { app: 'scan' }, extra: 1, label: ' a\u0000b ', disabledApps: ['scan', 'X', 'scan', 'cards'] }));
  assert.equal(active.stale, null);
  assert.equal(active.label, 'a b');
  assert.deepEqual(active.disabledApps, ['cards', 'scan']);
  assert.equal('extra' in active, false);
  // Comparing the key list as an array pins the order as well as the names. A new member of a link
  // must be added here in its place.
  assert.deepEqual(Object.keys(active), ['v', 'id', 'master', 'role', 'pc', 'phone', 'label', 'origin', 'state', 'stale', 'disabledApps', 'rev', 'at', 'by', 'x']);
  // The stale object names no app, so scan is taken from origin; the by member says transfer. A
  // promoted value that is the string 'yes' counts as false.
  const stale = normalizeLink(rawLink(1, { state: 'stale', stale: { reason: 'Bad' }, origin: { app: 'scan', promoted: 'yes' } }));
  assert.deepEqual(stale.stale, { app: 'scan', reason: 'unknown_pair', at: 0 });
  assert.equal(stale.origin.promoted, false);
  // An oversized x is replaced as a whole by an empty object, not shortened.
  assert.deepEqual(normalizeLink(rawLink(1, { x: { big: 'y'.repeat(5000) } })).x, {});
  assert.deepEqual(normalizeLink(rawLink(1, { x: { a: [1] } })).x, { a: [1] });
});

test('normalizeTombstone and normalizeDoc: limits, versions and duplicates', () => {
  assert.equal(codeWhen(() => normalizeTombstone({ id: PC, rev: 1, at: 1 })), 'bad_tombstone');
  // A short proof, an id list without two entries and a bad app name are dropped, yet the
  // tombstone survives. A missing by, one line up, refuses the whole tombstone.
  const t = normalizeTombstone({ id: PC, rev: 1, at: 1, by: 'scan', proof: 'short', ids: { transfer: [PC, PHONE], scan: [PC], Bad: [PC, PHONE] } });
  assert.equal(t.proof, null);
  assert.deepEqual(t.ids, { transfer: [PC, PHONE] });
  const doc = (over: Record<string, unknown>) => ({ format: 'nv-link-store', v: 1, links: [], ...over });
  const link = rawLink(1);
  // A newer version has its own code, apart from versions that are merely unsupported. The 513
  // tombstones are empty objects, yet the code is store_too_large, so the count is checked before
  // the entries. One bad link refuses the whole document.
  const rows: [string, unknown, string][] = [
    ['format', { ...doc({}), format: 'x' }, 'bad_store'],
    ['v 2', doc({ v: 2 }), 'NEWER'],
    ['v 0', doc({ v: 0 }), 'unsupported_store_version'],
    ['links not a list', doc({ links: {} }), 'bad_store'],
    ['tombstones not a list', doc({ tombstones: 1 }), 'bad_store'],
    ['65 links', doc({ links: Array.from({ length: 65 }, (_, i) => rawLink(i + 1)) }), 'store_too_large'],
    ['513 tombstones', doc({ tombstones: Array.from({ length: 513 }, () => ({})) }), 'store_too_large'],
    ['one bad link', doc({ links: [link, { ...link, v: 2 }] }), 'unsupported_link_version'],
    ['same id as link and tombstone', doc({ links: [link], tombstones: [{ id: link.id, rev: 2, at: 1, by: 'scan' }] }), 'duplicate_id'],
    ['bad device', doc({ device: { id: 'x' } }), 'bad_device'],
  ];
  for (const [what, value, code] of rows) assert.equal(codeWhen(() => normalizeDoc(value)), code, what);
  // A negative document revision becomes 0, and links come out sorted by id whatever their order
  // was.
  const ok = normalizeDoc(doc({ rev: -1, links: [rawLink(3), rawLink(2)] }));
  assert.equal(ok.rev, 0);
  assert.deepEqual(ok.links.map((l) => l.id), [rawLink(3).id, rawLink(2).id].sort());
  assert.deepEqual(normalizeDoc(emptyDoc()), emptyDoc());
});

test('versionCmp: tombstone beats a link of the same rev, a higher rev beats a tombstone', () => {
  const link = normalizeLink(rawLink(1, { rev: 3 }));
  const tomb = normalizeTombstone({ id: link.id, rev: 3, at: 0, by: 'a1' });
  // Both have rev 3 and the tombstone has the earlier time, 0 against 1000, so the kind is
  // compared before the time.
  assert.ok(versionCmp(tomb, link) > 0);
  assert.ok(versionCmp({ ...link, rev: 4 }, tomb) > 0);
  // With equal rev and time the content decides. Two copies that differ thus pick the same winner,
  // whichever side does the comparing.
  assert.ok(versionCmp({ ...link, label: 'b' }, { ...link, label: 'a' }) > 0);
  assert.equal(versionCmp(link, { ...link }), 0);
});

test('mergeDocs: limits, tombstone age, endpoints and the device', () => {
  const now = 400 * DAY;
  // The times run from 1000 to 1039. Of 40 links 32 are kept, and the expected set from 1008 on
  // shows that the eight oldest go.
  const forty = Array.from({ length: 40 }, (_, i) => rawLink(i + 1, { at: 1000 + i }));
  // A tombstone of 366 days is dropped and one of exactly 365 days is kept.
  const a = { ...emptyDoc(), links: forty.slice(0, 20), tombstones: [{ id: 'c'.repeat(32), rev: 1, at: now - 366 * DAY, by: 'scan' }, { id: 'd'.repeat(32), rev: 1, at: now - 365 * DAY, by: 'scan' }] };
  const b = { ...emptyDoc(), links: forty.slice(20), rev: 7 };
  const merged = mergeDocs(a, b, now);
  assert.equal(merged.links.length, 32);
  assert.deepEqual(new Set(merged.links.map((l) => l.at)), new Set(forty.slice(8).map((l) => l.at)));
  assert.deepEqual(merged.tombstones.map((t) => t.id), ['d'.repeat(32)]);
  assert.equal(merged.rev, 7);
  const withEp = (port: number, at: number) => ({ ...emptyDoc(), endpoints: { scan: { port, at } } });
  // For endpoints the later time wins, and at equal times port 6 wins over 5.
  assert.equal(mergeDocs(withEp(5, 2), withEp(6, 1), now).endpoints.scan.port, 5);
  assert.equal(mergeDocs(withEp(5, 1), withEp(6, 1), now).endpoints.scan.port, 6);
  const dev = (id: string, at: number) => ({ ...emptyDoc(), device: { id, name: 'n', at } });
  // For the device it is the other way round: the earlier time wins, and at equal times the
  // smaller id, here the one made of a's.
  assert.equal(mergeDocs(dev(PC, 5), dev(PHONE, 4), now).device?.id, PHONE);
  assert.equal(mergeDocs(dev(PHONE, 4), dev(PC, 4), now).device?.id, PC);
  assert.equal(mergeDocs(emptyDoc(), dev(PC, 4), now).device?.id, PC);
});

/** A small seeded generator, so that a failing case can be run again. */
function rng(seed: number) {
  // The state lives in the closure, so each draw depends on those before it. Adding or moving a
  // draw in randomDoc changes the cases that every seed stands for. The unsigned shift keeps the
  // remainder from being negative.
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s % n;
  };
}

/**
 * Random copies of one document's history: ids from a small pool, so copies share ids with
 * different versions. Each (id, rev, kind) has one `at`, growing with the rev, so that no
 * two versions tie and a later version never sorts as older.
 */
function randomDoc(r: (n: number) => number, now: number): LinkDoc {
  const links: Record<string, unknown>[] = [];
  const tombstones: Record<string, unknown>[] = [];
  const count = r(40);
  const used = new Set<number>();
  for (let i = 0; i < count; i++) {
    const seed = 1 + r(45);
    // One document may not hold the same id twice, so a seed drawn again is skipped.
    if (used.has(seed)) continue;
    used.add(seed);
    const rev = 1 + r(4);
    const tomb = r(4) === 0;
    // Seed 1 with rev 2 as a link gives 363 days before now plus 2 s, so no tombstone here reaches
    // the 365-day limit. A tombstone is 500 ms later than a link of the same rev, which agrees
    // with its higher rank.
    const at = now - 370 * DAY + seed * 7 * DAY + rev * 1000 + (tomb ? 500 : 0);
    // The label depends on seed and rev alone, so the same version has the same content in each
    // copy. Seed 4 with rev 1 gives index 2, the label b.
    const labels = ['', 'a', 'b'];
    if (tomb) tombstones.push({ id: rawLink(seed).id, rev, at, by: 'scan', proof: null });
    else links.push(rawLink(seed, { rev, at, label: labels[(seed + rev) % 3], phone: { id: PHONE, name: 'P' } }));
  }
  // The times stay between 0 and 41, so the 100 and 200 added later keep the three copies from
  // ever tying.
  const endpoints = r(2) ? { scan: { port: 1000 + r(5), at: r(5) * 10 + r(2) } } : {};
  return normalizeDoc({ format: 'nv-link-store', v: 1, rev: r(9), device: r(2) ? { id: (1 + r(9)).toString(16).repeat(32), name: 'n', at: r(3) } : null, links, tombstones, endpoints });
}

test('mergeDocs is commutative, associative and idempotent', () => {
  const now = 400 * DAY;
  for (let seed = 1; seed <= 150; seed++) {
    const r = rng(seed);
    const [a, b, c] = [randomDoc(r, now), randomDoc(r, now), randomDoc(r, now)];
    // Endpoint ties in time and port keep A's entry; those are outside the laws.
    for (const d of [b, c]) if (d.endpoints.scan) d.endpoints.scan.at += 100 * (d === b ? 1 : 2);
    // The same now is used in each grouping, because the age limit for tombstones depends on it.
    const m = (x: LinkDoc, y: LinkDoc) => mergeDocs(x, y, now);
    assert.deepEqual(m(a, b), m(b, a), `commutative, seed ${seed}`);
    assert.deepEqual(m(m(a, b), c), m(a, m(b, c)), `associative, seed ${seed}`);
    assert.deepEqual(m(m(a, b), b), m(a, b), `idempotent, seed ${seed}`);
    // The right side is a merge with an empty document and not a itself, since a merge also
    // applies limits that a has not been through yet.
    assert.deepEqual(m(a, a), m(a, emptyDoc()), `idempotent on itself, seed ${seed}`);
  }
});

test('hostile documents never escape as anything but a coded failure', () => {
  const values: unknown[] = [null, 0, '', [], {}, { format: 'nv-link-store', v: 1, links: [null] }, { format: 'nv-link-store', v: 1.5, links: [] },
    { format: 'nv-link-store', v: 1, links: [], tombstones: [{ id: PC, rev: 1.5, at: 0, by: 'scan' }] }];
  const r = rng(7);
  const link = rawLink(1) as Record<string, unknown>;
  // Some of these values are valid for some members, such as 'x' for the label, so 'ok' is an
  // accepted outcome below.
  const junk = [null, 1, -1, 2 ** 53, 'x', [], {}, true, 'A'.repeat(100)];
  for (let i = 0; i < 200; i++) {
    const keys = Object.keys(link);
    values.push({ format: 'nv-link-store', v: 1, links: [{ ...link, [keys[r(keys.length)]]: junk[r(junk.length)] }] });
  }
  for (const v of values) {
    const code = codeWhen(() => normalizeDoc(v));
    assert.ok(code === 'ok' || (typeof code === 'string' && /^[a-z0-9_]+$|^NEWER$/.test(code)), String(code));
  }
});

export type { LinkRecord };
