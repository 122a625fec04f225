/*
 * Checks the SPAKE2 pairing exchange from curve arithmetic up to the derived keys, along with the
 * QR text and the eight-digit pairing code. The phone calls spakeStart, the computer answers with
 * spakeRespond, and spakeFinish completes the phone's side; the keys agree if the passwords do.
 * Expected values come from shared vectors, from node:crypto and from separate arithmetic written
 * here. Fuzz runs at the end hold the parsers to their own error texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import {
  M, N_POINT, curve, decodePoint, encodePoint, hashToPoint, intToBytes, bytesToInt, onCurve, passwordScalar,
  pointAdd, pointMul, pointNeg, scalarFromBytes, spakeFinish, spakeKeys, spakeRespond, spakeStart, transcript,
  decodeQr, encodeQr, formatCode, newCode, parseCode, type CurvePoint,
} from '../../src/protocol/spake2.ts';
import { decodeInner, encodeInner, open, seal } from '../../src/protocol/frames.ts';
import { DIR_C2S, b64u, sessionKeys, sha256 } from '../../src/protocol/wire.ts';
import { fuzz, mutate, randomBytes, randomText } from '../support/fuzz.ts';
import { vectors, hex } from '../support/vectors.ts';

const { P, ORDER, A, B } = curve;
/**
 * The P-256 base point, from which the tests build other points. node:crypto confirms it below,
 * where k = 1 must give this very point.
 */
const G: CurvePoint = {
  x: 0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296n,
  y: 0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5n,
};
const big = (h: string): bigint => BigInt('0x' + h);
const hex32 = (v: bigint): string => intToBytes(v).toString('hex');

/**
 * Raises base to e modulo m by squaring, taking the bits of e from the lowest up. For 3^5 mod 7
 * the first bit sets r to 3, the base becomes 2 and then 4, and the last bit gives 12 % 7 = 5.
 * Neither base nor e may be negative.
 */
function powMod(base: bigint, e: bigint, m: bigint): bigint {
  let r = 1n;
  for (base %= m; e > 0n; e >>= 1n, base = (base * base) % m) if (e & 1n) r = (r * base) % m;
  return r;
}

const sv = vectors.spake2;
const password = Buffer.from(sv.password, 'ascii');

test('fixed points M and N: known answers with their counters, even y, on the curve', () => {
  for (const [label, pt, v] of [['M', M, vectors.M], ['N', N_POINT, vectors.N]] as const) {
    assert.equal(hex32(pt.x), v.x);
    assert.equal(hex32(pt.y), v.y);
    assert.ok(onCurve(pt));
    // A usable x has two points, with y and P - y, and since P is odd exactly one of them is even.
    // Requiring the even one leaves no choice.
    assert.equal(pt.y & 1n, 0n);
    assert.deepEqual(hashToPoint(label), pt);
    // Every earlier counter must have been skipped: x at or above p, or x³ + ax + b no square.
    for (let c = 0; c < v.counter; c++) {
      const x = bytesToInt(sha256(`Parcelo/v1/SPAKE2/${label}/${c}`));
      // BigInt remainders keep the sign of the dividend, so adding P brings a negative result back
      // into 0 to P - 1.
      const r = (((x * x * x + A * x + B) % P) + P) % P;
      // By Euler's criterion, r to the power (P - 1) / 2 is 1 for a nonzero square and P - 1 for a
      // non-square, which means that no point has this x.
      assert.ok(x >= P || powMod(r, (P - 1n) / 2n, P) !== 1n, `${label} counter ${c} should be skipped`);
    }
    assert.equal(hex32(bytesToInt(sha256(`Parcelo/v1/SPAKE2/${label}/${v.counter}`))), v.x);
  }
});

test('whole exchange known answer: both sides reach the fixture values', () => {
  const st = spakeStart(password, big(sv.x));
  assert.equal(hex32(st.w), sv.w);
  assert.equal(st.T.toString('hex'), sv.T);

  const pc = spakeRespond(password, hex(sv.T), sv.phoneId, sv.pcId, big(sv.y));
  assert.equal(pc.S.toString('hex'), sv.S);

  // K through the separate curve operations: y·(T − w·M) on the computer, x·(S − w·N) on the phone.
  const w = big(sv.w);
  // T is x·G + w·M, so subtracting w·M leaves x·G and the product is x·y·G. The phone gets the
  // same from S, which is masked with N instead.
  const kPc = pointMul(pointAdd(decodePoint(hex(sv.T)), pointNeg(pointMul(M, w))), big(sv.y));
  const kPhone = pointMul(pointAdd(decodePoint(hex(sv.S)), pointNeg(pointMul(N_POINT, w))), big(sv.x));
  assert.equal(encodePoint(kPc).toString('hex'), sv.K);
  assert.deepEqual(kPhone, kPc);

  const tt = transcript(sv.phoneId, sv.pcId, hex(sv.T), hex(sv.S), hex(sv.K), w);
  assert.equal(tt.length, 329);
  assert.equal(tt.toString('hex'), sv.TT);

  const phone = spakeFinish(st, pc.S, sv.phoneId, sv.pcId);
  // The same seven values must come out of three routes: the computer's answer, the phone's finish
  // and the derivation called directly on the fixture values.
  for (const keys of [pc, phone, spakeKeys(sv.phoneId, sv.pcId, hex(sv.T), hex(sv.S), hex(sv.K), w)]) {
    for (const name of ['H', 'ke', 'pairKey', 'confirmPc', 'confirmPhone', 'kcPhone', 'kcPc'] as const) {
      assert.equal(keys[name].toString('hex'), sv[name], name);
    }
  }
  const dk = sessionKeys(phone.pairKey);
  assert.equal(dk.c2s.toString('hex'), sv.c2s);
  assert.equal(dk.s2c.toString('hex'), sv.s2c);
});

test('password scalar: QR secret known answer, and an HKDF output of 0 mod n becomes 1', () => {
  const q = vectors.qrPasswordScalar;
  assert.equal(hex32(passwordScalar(hex(q.secret))), q.w);
  // A scalar of 0 would turn w·M into infinity and leave T unmasked, so 0 and ORDER both become 1.
  // Other values are just reduced: 3 * ORDER + 5 gives 5.
  assert.equal(scalarFromBytes(intToBytes(0n, 48)), 1n);
  assert.equal(scalarFromBytes(intToBytes(ORDER, 48)), 1n);
  assert.equal(scalarFromBytes(intToBytes(ORDER * 3n + 5n, 48)), 5n);
});

test('changing any single transcript field changes every key', () => {
  const T = hex(sv.T), S = hex(sv.S), K = hex(sv.K), w = big(sv.w);
  const base = spakeKeys(sv.phoneId, sv.pcId, T, S, K, w);
  // 7·G is a valid curve point, so the changed keys come from the new value and not from a
  // malformed encoding.
  const other = encodePoint(pointMul(G, 7n));
  const cases: [string, Parameters<typeof spakeKeys>][] = [
    ['ids swapped', [sv.pcId, sv.phoneId, T, S, K, w]],
    ['phone id', ['0'.repeat(32), sv.pcId, T, S, K, w]],
    ['computer id', [sv.phoneId, '0'.repeat(32), T, S, K, w]],
    ['T', [sv.phoneId, sv.pcId, other, S, K, w]],
    ['S', [sv.phoneId, sv.pcId, T, other, K, w]],
    ['K', [sv.phoneId, sv.pcId, T, S, other, w]],
    ['w', [sv.phoneId, sv.pcId, T, S, K, w + 1n]],
  ];
  for (const [name, args] of cases) {
    const k = spakeKeys(...args);
    for (const field of ['H', 'ke', 'pairKey', 'confirmPc', 'confirmPhone'] as const) {
      assert.notDeepEqual(k[field], base[field], `${name} leaves ${field} unchanged`);
    }
  }
});

test('random scalars: the same password pairs, a wrong one is caught by the confirmation and the PQP1 frame', () => {
  const phoneId = sv.phoneId, pcId = sv.pcId;
  for (const [phonePw, agree] of [['04051993', true], ['04051994', false]] as const) {
    const st = spakeStart(Buffer.from(phonePw));
    assert.ok(st.x >= 1n && st.x < ORDER);
    const pc = spakeRespond(Buffer.from('04051993'), st.T, phoneId, pcId);
    const phone = spakeFinish(st, pc.S, phoneId, pcId);
    // A wrong password raises no error in the exchange itself: both sides finish, with different
    // keys. The confirmation values and the frame's authentication reveal it.
    assert.equal(phone.confirmPc.equals(pc.confirmPc), agree);
    assert.equal(phone.pairKey.equals(pc.pairKey), agree);
    const frame = seal({ magic: 'PQP1', key: phone.ke, phoneId, dir: DIR_C2S, inner: encodeInner({ confirm: b64u(phone.confirmPhone) }) });
    if (agree) assert.equal(decodeInner(open({ frame, key: pc.ke, dir: DIR_C2S, magic: 'PQP1' })).json.confirm, b64u(pc.confirmPhone));
    else assert.throws(() => open({ frame, key: pc.ke, dir: DIR_C2S, magic: 'PQP1' }));
  }
});

/** A point whose x is small enough that x + p still fits in 32 bytes. */
function smallPoint(): { x: bigint; y: bigint } {
  // About half of all x lie on the curve, so the open-ended loop stops after a few steps. x + P
  // then fits because 2^256 - P is roughly 2^224.
  for (let x = 1n; ; x++) {
    const r = (((x * x * x + A * x + B) % P) + P) % P;
    // P leaves remainder 3 when divided by 4, so this power is a square root of r if one exists.
    // If none does, the check on the next line fails and the search moves on.
    const y = powMod(r, (P + 1n) / 4n, P);
    if ((y * y) % P === r) return { x, y };
  }
}

test('points: refused encodings, the identity, and a shared point at infinity', () => {
  const T = hex(sv.T);
  const small = smallPoint();
  // x + P means the same point modulo P but has different bytes. Accepting it would give one point
  // two encodings, and the keys depend on the encoded bytes.
  const alias = Buffer.concat([Buffer.of(4), intToBytes(small.x + P), intToBytes(small.y)]);
  const offCurve = Buffer.from(T); offCurve[64] ^= 1;
  const bad: [string, Buffer][] = [
    ['prefix 0x02', Buffer.concat([Buffer.of(2), T.subarray(1)])],
    ['prefix 0x03', Buffer.concat([Buffer.of(3), T.subarray(1)])],
    ['compressed, 33 bytes', Buffer.concat([Buffer.of(2 + Number(decodePoint(T).y & 1n)), T.subarray(1, 33)])],
    ['64 bytes', T.subarray(1)],
    ['66 bytes', Buffer.concat([T, Buffer.of(0)])],
    ['empty', Buffer.alloc(0)],
    ['identity byte', Buffer.of(0)],
    ['(0, 0), which the library reads as the identity', Buffer.concat([Buffer.of(4), Buffer.alloc(64)])],
    ['off the curve', offCurve],
    ['x + p for an x on the curve', alias],
  ];
  assert.ok(onCurve(small));
  for (const [name, bytes] of bad) {
    assert.throws(() => decodePoint(bytes), /^Error: bad point$/, name);
    assert.throws(() => spakeRespond(password, bytes, sv.phoneId, sv.pcId), /^Error: bad point$/, name);
    assert.throws(() => spakeFinish(spakeStart(password), bytes, sv.phoneId, sv.pcId), /^Error: bad point$/, name);
  }
  // These encodings are valid, but T = w·M makes T - w·M infinity, and K would no longer depend on
  // y. The exchange must therefore refuse them after decoding; S = w·N is the same case on the
  // phone.
  const w = passwordScalar(password);
  assert.throws(() => spakeRespond(password, encodePoint(pointMul(M, w)), sv.phoneId, sv.pcId), /^Error: bad point$/);
  assert.throws(() => spakeFinish(spakeStart(password), encodePoint(pointMul(N_POINT, w)), sv.phoneId, sv.pcId), /^Error: bad point$/);
  assert.throws(() => encodePoint(null), /^Error: point at infinity$/);
});

test('curve operations agree with node:crypto and keep the rules for infinity', () => {
  for (const k of [1n, 2n, 3n, ORDER - 1n, big('c0ffee'.repeat(10))]) {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(intToBytes(k));
    assert.equal(encodePoint(pointMul(G, k)).toString('hex'), ecdh.getPublicKey('hex', 'uncompressed'), `k = ${k}`);
  }
  // Adding a point to itself needs the tangent formula, because the ordinary slope would divide by
  // an x difference of 0. Opposite points share that difference, but their sum is infinity,
  // written as null.
  assert.deepEqual(pointAdd(G, G), pointMul(G, 2n));
  assert.deepEqual(pointAdd(pointMul(G, 2n), G), pointMul(G, 3n));
  assert.equal(pointAdd(G, pointNeg(G)), null);
  assert.deepEqual(pointAdd(null, G), G);
  assert.deepEqual(pointAdd(G, null), G);
  assert.equal(pointNeg(null), null);
  assert.equal(pointMul(G, 0n), null);
  // Scalars count modulo ORDER: ORDER itself gives infinity, ORDER + 5 acts as 5, and -1 as ORDER
  // - 1.
  assert.equal(pointMul(G, ORDER), null);
  assert.deepEqual(pointMul(G, ORDER + 5n), pointMul(G, 5n));
  assert.deepEqual(pointMul(G, -1n), pointNeg(G));
  assert.equal(pointMul(null, 5n), null);
  // The third point is G with an unreduced x, which satisfies the equation modulo P, so only a
  // range check can refuse it.
  for (const pt of [null, { x: G!.x, y: G!.y + 1n }, { x: G!.x + P, y: G!.y }, { x: -1n, y: 0n }]) assert.equal(onCurve(pt), false);
  assert.equal(bytesToInt(Buffer.alloc(0)), 0n);
  assert.equal(intToBytes(1n).toString('hex'), '00'.repeat(31) + '01');
  assert.throws(() => intToBytes(1n << 256n), RangeError);
});

test('QR text: known answer, cutting the name and the address list, and decoding', () => {
  const secret = hex(vectors.qrPasswordScalar.secret);
  const input = { id: sv.pcId, name: vectors.qrInputs.name, ips: vectors.qrInputs.ips, port: vectors.qrInputs.port, secret };
  assert.equal(encodeQr(input), vectors.qr);
  assert.deepEqual(decodeQr(`  ${vectors.qr}\n`), { v: 1, id: sv.pcId, name: 'Pracovna', ips: ['192.168.1.10'], port: 47320, secret });

  const ips = Array.from({ length: 8 }, (_, i) => `10.0.0.${i + 1}`);
  // Input that is too long is cut and not refused: 70 characters become 60, and of eight addresses
  // the first six stay.
  const long = decodeQr(encodeQr({ ...input, name: 'x'.repeat(70), ips }));
  assert.equal(long.name, 'x'.repeat(60));
  assert.deepEqual(long.ips, ips.slice(0, 6));
});

test('QR text: refused and forgiven contents', () => {
  const s = b64u(Buffer.alloc(32, 1));
  // The refused objects below each change one thing in this valid one. The qr helper does its own
  // encoding, so wrong types can reach decodeQr.
  const good = { v: 1, id: sv.pcId, n: 'Pracovna', ips: ['192.168.1.10'], p: 47320, s };
  const qr = (obj: unknown) => 'PQPAIR1:' + b64u(Buffer.from(JSON.stringify(obj)));
  const refused: [string, string, RegExp][] = [
    ['no prefix', b64u(Buffer.from(JSON.stringify(good))), /^Error: not a Parcelo pairing code$/],
    ['lower-case prefix', qr(good).replace('PQPAIR1', 'pqpair1'), /^Error: not a Parcelo pairing code$/],
    ['not base64url', 'PQPAIR1:e30=', /^Error: bad pairing code$/],
    ['not JSON', 'PQPAIR1:' + b64u(Buffer.from('{v:1}')), /^Error: bad pairing code$/],
    ['JSON null', qr(null), /^Error: bad pairing code$/],
    ['JSON array', qr([good]), /^Error: bad pairing code$/],
    ['31-byte secret', qr({ ...good, s: b64u(Buffer.alloc(31)) }), /^Error: bad pairing code$/],
    ['33-byte secret', qr({ ...good, s: b64u(Buffer.alloc(33)) }), /^Error: bad pairing code$/],
    ['secret not text', qr({ ...good, s: 7 }), /^Error: bad pairing code$/],
    ['version 2', qr({ ...good, v: 2 }), /^Error: bad pairing code$/],
    ['version as text', qr({ ...good, v: '1' }), /^Error: bad pairing code$/],
    ['upper-case id', qr({ ...good, id: sv.pcId.toUpperCase() }), /^Error: bad pairing code$/],
    ['port 0', qr({ ...good, p: 0 }), /^Error: bad pairing code$/],
    ['port 65536', qr({ ...good, p: 65536 }), /^Error: bad pairing code$/],
    ['port as text', qr({ ...good, p: '47320' }), /^Error: bad pairing code$/],
    ['addresses not a list', qr({ ...good, ips: '192.168.1.10' }), /^Error: bad pairing code$/],
    // String() of such an object throws; the text is refused instead.
    ['address that cannot become text', qr({ ...good, ips: [{ toString: 1 }] }), /^Error: bad pairing code$/],
  ];
  for (const [name, text, error] of refused) assert.throws(() => decodeQr(text), error, name);
  assert.throws(() => decodeQr(undefined as unknown as string), /^Error: not a Parcelo pairing code$/);

  // A missing name becomes an empty string and a number in the address list becomes text, while
  // id, port, version and secret stay strict. 65535 is the highest port accepted.
  const forgiven = decodeQr(qr({ v: 1, id: sv.pcId, ips: [1, '10.0.0.2'], p: 65535, s }));
  assert.equal(forgiven.name, '');
  assert.deepEqual(forgiven.ips, ['1', '10.0.0.2']);
  assert.equal(forgiven.port, 65535);
});

test('pairing code: leading zeros survive, display form, and what parseCode accepts', () => {
  const codes = Array.from({ length: 300 }, newCode);
  for (const c of codes) assert.match(c, /^[0-9]{8}$/);
  // One code in ten is below 10,000,000; missing all of 300 has odds of 1 in 10^13.
  assert.ok(codes.some((c) => c.startsWith('0')));
  assert.equal(formatCode('01234567'), '0123 4567');
  assert.equal(formatCode('00000000'), '0000 0000');

  // Spaces, tabs, line ends, no-break spaces, dashes and dots are dropped, after which exactly
  // eight ASCII digits must remain. A letter or underscore spoils the code and is not skipped.
  const rows: [string | null | undefined, string | null][] = [
    ['12345678', '12345678'],
    ['1234 5678', '12345678'],
    ['1234-5678', '12345678'],
    ['1234.5678', '12345678'],
    ['  0123 4567 \n', '01234567'],
    ['1\t2\u00a03 4-5.6 78', '12345678'],
    ['1234567', null],
    ['123456789', null],
    ['1234a678', null],
    ['1234_5678', null],
    ['１２３４５６７８', null], // full-width digits are not ASCII digits
    ['', null],
    [null, null],
    [undefined, null],
  ];
  for (const [input, want] of rows) assert.equal(parseCode(input), want, JSON.stringify(input));
});

test('fuzz: point, exchange, QR and code parsers answer or fail with their own texts', () => {
  const T = hex(sv.T), S = hex(sv.S);
  // A random scalar of 0 would give infinity, which encodePoint throws on, so 1 takes its place.
  const validPoint = (rand: () => number) => encodePoint(pointMul(G, bytesToInt(randomBytes(rand, 32)) || 1n));
  fuzz(4000, (rand) => (rand() < 0.5 ? mutate(T, rand) : Buffer.concat([Buffer.of(4), randomBytes(rand, 64)])), (b) => {
    assert.ok(onCurve(decodePoint(b)));
  }, /^bad point$/, 11);

  // Every fifteenth input is a valid point, 10 of the 150, so the full answer is reached and not
  // just refusals.
  fuzz(150, (rand, i) => (i % 15 === 0 ? validPoint(rand) : mutate(T, rand)), (b) => {
    assert.equal(spakeRespond(password, b, sv.phoneId, sv.pcId).S.length, 65);
  }, /^bad point$/, 12);
  const st = spakeStart(password);
  fuzz(150, (rand, i) => (i % 15 === 0 ? validPoint(rand) : mutate(S, rand)), (b) => {
    assert.equal(spakeFinish(st, b, sv.phoneId, sv.pcId).pairKey.length, 32);
  }, /^bad point$/, 13);

  const jsonSample = Buffer.from(JSON.stringify({ v: 1, id: sv.pcId, n: 'Pracovna', ips: ['192.168.1.10'], p: 47320, s: b64u(Buffer.alloc(32, 9)) }));
  const values = [1, 0, -1, 65536, 47320, 1.5, '1', null, true, [], {}, ['a'], [{ toString: 1 }], sv.pcId, b64u(Buffer.alloc(32)), 'x'.repeat(100)];
  fuzz(3000, (rand) => {
    const k = rand();
    // Each quarter reaches deeper into decodeQr: random text, a damaged QR text, damaged JSON
    // behind a good prefix and encoding, then well-formed JSON in which each field has a 0.3
    // chance of being replaced.
    if (k < 0.25) return randomText(rand, Math.floor(rand() * 80));
    if (k < 0.5) return mutate(Buffer.from(vectors.qr, 'latin1'), rand).toString('latin1');
    if (k < 0.75) return 'PQPAIR1:' + b64u(mutate(jsonSample, rand));
    const obj: Record<string, unknown> = JSON.parse(jsonSample.toString());
    for (const key of ['v', 'id', 'n', 'ips', 'p', 's']) if (rand() < 0.3) obj[key] = values[Math.floor(rand() * values.length)];
    return 'PQPAIR1:' + b64u(Buffer.from(JSON.stringify(obj)));
  }, (text) => {
    const q = decodeQr(text);
    assert.ok(q.v === 1 && /^[0-9a-f]{32}$/.test(q.id) && q.secret.length === 32 && q.port > 0 && q.port < 65536);
    assert.ok(typeof q.name === 'string' && q.ips.every((ip) => typeof ip === 'string'));
  }, /^(not a Parcelo pairing code|bad pairing code)$/, 14);

  const codeAlphabet = '0123456789012345678901234567890123456789 -.\t\u00a0a_+\u0660';
  // Inputs have 0 to 13 characters. The pattern /(?!)/ matches nothing, so no error text is
  // allowed: parseCode must refuse by answering null.
  fuzz(3000, (rand) => Array.from({ length: Math.floor(rand() * 14) }, () => codeAlphabet[Math.floor(rand() * codeAlphabet.length)]).join(''), (input) => {
    const code = parseCode(input);
    // Only separators may be dropped, so the answer is exactly the input's ASCII digits.
    if (code !== null) assert.equal(code, input.replace(/[^0-9]/g, ''));
  }, /(?!)/, 15);
});
