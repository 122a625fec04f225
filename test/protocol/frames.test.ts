/*
 * Checks the sealed frame format, the payload inside it, the byte helpers beneath both and the
 * guard that refuses repeated requests. Fixed vectors pin exact bytes, while round trips go
 * through encodeInner and seal, then back through open and decodeInner. The tests build their own
 * keys and share only the vectors. Within the replay test the calls share one guard, so their
 * order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seal, open, peek, peekHeader, encodeInner, decodeInner } from '../../src/protocol/frames.ts';
import { ReplayGuard } from '../../src/protocol/replay.ts';
import {
  DIR_C2S, DIR_S2C, MAX_JSON, b64u, fromB64u, hkdf, isId, newId, newRid, safeEqual, sessionKeys, u32,
} from '../../src/protocol/wire.ts';
import { vectors, hex } from '../support/vectors.ts';

test('frame known answer: seal reproduces the frame and open returns the inner payload', () => {
  const v = vectors.frame;
  // Passing the nonce makes seal repeatable; the other tests leave it out, so their frames are not
  // compared with fixed bytes.
  const frame = seal({ magic: v.magic, key: hex(v.key), phoneId: v.phoneId, dir: v.dir, inner: hex(v.inner), nonce: hex(v.nonce) });
  assert.equal(frame.toString('hex'), v.frame);
  assert.deepEqual(open({ frame, key: hex(v.key), dir: DIR_C2S, magic: 'PQM1' }), hex(v.inner));
  assert.deepEqual(decodeInner(hex(v.inner)).json, { ts: 1700000000000, rid: 'AAAAAAAAAAAAAAAAAAAAAA', op: 'ping' });
});

test('session keys known answer', () => {
  const s = vectors.spake2;
  const k = sessionKeys(hex(s.pairKey));
  assert.equal(k.c2s.toString('hex'), s.c2s);
  assert.equal(k.s2c.toString('hex'), s.s2c);
});

test('frames refuse reflection, the wrong magic, short frames and tampering', () => {
  const key = Buffer.alloc(32, 7);
  const phoneId = newId();
  const frame = seal({ magic: 'PQM1', key, phoneId, dir: DIR_S2C, inner: encodeInner({ a: 1 }) });
  // Key and bytes are right and only the direction differs, so a frame sent back to its sender
  // must fail to open.
  assert.throws(() => open({ frame, key, dir: DIR_C2S }));
  assert.deepEqual(decodeInner(open({ frame, key, dir: DIR_S2C })).json, { a: 1 });
  const pair = seal({ magic: 'PQP1', key, phoneId, dir: DIR_C2S, inner: encodeInner({}) });
  assert.throws(() => open({ frame: pair, key, dir: DIR_C2S, magic: 'PQM1' }), /bad frame/);
  // 47 bytes are too few for peek, yet peekHeader needs only the first 32 to read the magic and
  // phone id.
  assert.equal(peek(frame.subarray(0, 47)), null);
  assert.deepEqual(peekHeader(frame.subarray(0, 32)), { magic: 'PQM1', phoneId });
  assert.throws(() => open({ frame: frame.subarray(0, 47), key, dir: DIR_S2C }), /bad frame/);
  const bad = Buffer.from(frame); bad[40] ^= 1;
  assert.throws(() => open({ frame: bad, key, dir: DIR_S2C }));
  assert.throws(() => seal({ magic: 'PQM1', key, phoneId: phoneId.toUpperCase(), dir: 1, inner: Buffer.alloc(0) }), /bad phone id/);
});

test('inner payload: length limits and non-object JSON', () => {
  // A payload is a 4-byte length, that many bytes of JSON, then raw data. The oversized case
  // really carries MAX_JSON + 1 bytes, so only the limit can refuse it, while the third declares
  // 10 bytes with 2 present.
  const cases: [Buffer, RegExp | null][] = [
    [Buffer.alloc(3), /short/],
    [Buffer.concat([u32(MAX_JSON + 1), Buffer.alloc(MAX_JSON + 1, 0x20)]), /bad json length/],
    [Buffer.concat([u32(10), Buffer.from('{}')]), /bad json length/],
    [Buffer.concat([u32(2), Buffer.from('[]')]), /bad json/],
    [Buffer.concat([u32(4), Buffer.from('null')]), /bad json/],
    [Buffer.concat([u32(3), Buffer.from('{x}')]), /bad json/],
    [Buffer.concat([u32(4), Buffer.from([0x7b, 0x22, 0xff, 0x7d])]), /bad json/],
  ];
  for (const [payload, error] of cases) assert.throws(() => decodeInner(payload), error!);
  // Exactly MAX_JSON bytes must pass: 2 for the braces and MAX_JSON - 2 spaces, which JSON
  // ignores. Whatever follows the declared length comes back as data.
  const exact = Buffer.concat([u32(MAX_JSON), Buffer.from('{}'), Buffer.alloc(MAX_JSON - 2, 0x20), Buffer.from('tail')]);
  const r = decodeInner(exact);
  assert.deepEqual(r.json, {});
  assert.equal(r.data.toString(), 'tail');
});

test('identifiers, base64url and safeEqual', () => {
  assert.ok(isId(newId()));
  for (const bad of ['A'.repeat(32), 'a'.repeat(31), 'a'.repeat(33), 42, null]) assert.equal(isId(bad), false);
  assert.equal(newRid().length, 22);
  // These bytes encode to "-_8A", which covers both characters in which base64url differs from
  // plain base64.
  assert.deepEqual(fromB64u(b64u(Buffer.from([251, 255, 0]))), Buffer.from([251, 255, 0]));
  assert.equal(fromB64u('').length, 0);
  // "abcde" leaves one character over after a group of four, and its 6 bits cannot make a byte.
  for (const bad of ['a+b', 'ab==', 'a b', 'abcde', 7]) assert.throws(() => fromB64u(bad), /bad base64url/);
  assert.equal(safeEqual(Buffer.alloc(0), Buffer.alloc(0)), false);
  assert.equal(safeEqual(undefined, Buffer.alloc(1)), false);
  assert.equal(safeEqual(Buffer.from('ab'), Buffer.from('abc')), false);
  assert.equal(safeEqual(Buffer.from('ab'), Buffer.from('ab')), true);
  // RFC 5869 test case 3: empty salt and info.
  assert.equal(hkdf(Buffer.alloc(22, 0x0b), null, '', 42).toString('hex'),
    '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8');
});

test('replay guard: clock window, per-phone ids, bounds and expiry', () => {
  const g = new ReplayGuard({ max: 3 });
  const now = 1_000_000;
  const rid = 'r'.repeat(16);
  // A timestamp exactly 120,000 behind is still accepted; one 120,001 ahead, further down, is not.
  assert.equal(g.check('p1', now - 120_000, rid, now), 'ok');
  assert.equal(g.check('p1', now, rid, now), 'replay');
  assert.equal(g.check('p2', now, rid, now), 'ok');
  assert.equal(g.check('p1', now + 120_001, 'x'.repeat(16), now), 'clock');
  for (const [ts, r] of [[now, 'r'.repeat(15)], [now, 'r'.repeat(65)], ['1', rid], [NaN, rid]] as const)
    assert.equal(g.check('p3', ts, r, now), 'bad');
  assert.equal(g.check('p3', now, 'y'.repeat(64), now), 'ok');
  // The guard now holds one id each for p1, p2 and p3, which fills max: 3. The refused calls took
  // no room.
  assert.equal(g.check('p3', now, 'z'.repeat(16), now), 'busy');
  assert.equal(g.size, 3);
  // All three ids were stored at 1,000,000, so at 1,240,000 they have expired; dropping them and
  // storing this one leaves a size of 1.
  assert.equal(g.check('p1', now + 240_000, rid, now + 240_000), 'ok', 'remembered for exactly twice the window');
  assert.equal(g.size, 1);
});

test('fuzz: frame peek/open, decodeInner and fromB64u answer or fail with their own texts', async () => {
  const { fuzz, mutate, randomText } = await import('../support/fuzz.ts');
  const key = Buffer.alloc(32, 3);
  const valid = seal({ magic: 'PQM1', key, phoneId: newId(), dir: DIR_C2S, inner: encodeInner({ ts: 1, rid: 'x'.repeat(22), op: 'ping' }) });
  const samples = [valid, encodeInner({ a: [1, { b: 'č' }] }), Buffer.concat([u32(4), Buffer.from('null')])];
  fuzz(3000, (rand, i) => mutate(samples[i % samples.length], rand), (input) => {
    peek(input);
    peekHeader(input);
    // A failed open is caught here so that decodeInner still sees the same bytes. The word
    // "authenticate" comes from the error text of node:crypto; other messages are thrown on.
    try { open({ frame: input, key, dir: DIR_C2S }); } catch (e) { if (!/bad frame|authenticate/.test((e as Error).message)) throw e; }
    decodeInner(input);
  }, /^(short|bad json length|bad json|bad frame)$/);
  fuzz(3000, (rand) => randomText(rand, Math.floor(rand() * 40)), (text) => fromB64u(text), /^bad base64url$/);
});
