/*
 * Checks the messages used when the computer dials the phone: plain and automatic hellos, the
 * phone's reply, the MACs that bind both sides to one connection, and the UDP announcement.
 * Vectors pin the bytes, and damaged messages show which lengths, counts and magics the parsers
 * turn into null, whereas the builders throw. A hello's exact bytes feed both MACs, so the same
 * buffer has to reach reverseReply and reverseMac.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeUdpHello, encodeUdpHello, helloTag, pairWaitAddrToken, pairWaitToken, parseReverseAutoHello, parseReverseHello,
  parseReverseReply, reverseAuthKey, reverseAutoHello, reverseHello, reverseMac, reverseReply,
} from '../../src/protocol/reverse.ts';
import { REV_AUTO, REV_HELLO_LEN, REV_PAIRED, REV_PAIRING, REV_REPLY_LEN, newId, safeEqual } from '../../src/protocol/wire.ts';
import { fuzz, mutate, randomBytes as seededBytes } from '../support/fuzz.ts';
import { vectors, hex } from '../support/vectors.ts';

const s = vectors.spake2;
const pairKey = hex(s.pairKey);
/**
 * Each number gives a different 16-byte filler, so swapped or misplaced tokens show up in a
 * comparison.
 */
const token = (n: number) => Buffer.alloc(16, n);

test('known answers: mode-1 hello, phone reply and computer MAC', () => {
  const v = vectors.reverse;
  assert.equal(v.inputs.mode, REV_PAIRED);
  // The nonces are passed in to make hello and reply repeatable. Without one, reverseHello gives
  // different bytes from call to call, which the handshake test relies on.
  const hello = reverseHello(REV_PAIRED, s.pcId, s.phoneId, hex(v.inputs.nonceC));
  assert.equal(hello.toString('hex'), v.hello);
  assert.deepEqual(parseReverseHello(hello), { mode: REV_PAIRED, pcId: s.pcId, ref: s.phoneId, nonceC: hex(v.inputs.nonceC) });
  const reply = reverseReply(hello, pairKey, hex(v.nonceP));
  assert.equal(reply.toString('hex'), v.reply);
  const key = reverseAuthKey(pairKey);
  assert.deepEqual(parseReverseReply(reply), { nonceP: hex(v.nonceP), mac: reverseMac(key, 'phone', hello, hex(v.nonceP)) });
  assert.equal(reverseMac(key, 'pc', hello, hex(v.nonceP)).toString('hex'), v.macPc);
});

test('known answers: announcement tag and both wait tokens', () => {
  const t = vectors.tokens;
  assert.equal(helloTag(s.phoneId).toString('hex'), t.helloTag);
  assert.equal(pairWaitToken(hex(vectors.qrPasswordScalar.secret), s.pcId).toString('hex'), t.pairWait);
  assert.equal(pairWaitAddrToken('192.168.1.10', 47320).toString('hex'), t.pairWaitAddr);
  // Changing only the port, then only the address, shows that the token depends on both.
  assert.notDeepEqual(pairWaitAddrToken('192.168.1.10', 47321), pairWaitAddrToken('192.168.1.10', 47320));
  assert.notDeepEqual(pairWaitAddrToken('192.168.1.11', 47320), pairWaitAddrToken('192.168.1.10', 47320));
  assert.notDeepEqual(pairWaitToken(hex(vectors.qrPasswordScalar.secret), newId()), hex(t.pairWait));
});

test('mode-1 handshake: each side accepts only the MAC bound to this connection', () => {
  // The computer dials; the phone answers with its MAC; the computer answers with its own.
  const hello = reverseHello(REV_PAIRED, s.pcId, s.phoneId);
  const seen = parseReverseHello(hello)!;
  assert.equal(seen.ref, s.phoneId);
  const reply = parseReverseReply(reverseReply(hello, pairKey))!;
  const key = reverseAuthKey(pairKey);
  // The computer recomputes the phone's MAC from the hello it sent and the nonce it received, so a
  // reply made for another hello does not match.
  assert.ok(safeEqual(reply.mac, reverseMac(key, 'phone', hello, reply.nonceP)));
  // Both MACs use the same key, hello and nonce; only the role word differs, which stops one side
  // from returning the other's MAC as its own.
  const macC = reverseMac(key, 'pc', hello, reply.nonceP);
  assert.ok(!safeEqual(macC, reply.mac), 'the two sides never share a MAC');

  // Each reply reuses the same phone nonce, leaving one difference per case. The first builds a
  // new hello with the same ids, so only its nonceC has changed.
  const cases: [string, Buffer][] = [
    ['over a hello with another computer nonce', reverseReply(reverseHello(REV_PAIRED, s.pcId, s.phoneId), pairKey, reply.nonceP)],
    ['under another pair key', reverseReply(hello, Buffer.alloc(32, 1), reply.nonceP)],
    ['without a pair key', reverseReply(hello, undefined, reply.nonceP)],
  ];
  for (const [name, bytes] of cases) {
    // These replies still parse, since their layout is right. The mismatch appears only when the
    // MAC is compared with the one for the original hello.
    const r = parseReverseReply(bytes)!;
    assert.ok(!safeEqual(r.mac, reverseMac(key, 'phone', hello, r.nonceP)), name);
  }
  assert.deepEqual(parseReverseReply(reverseReply(hello))!.mac, Buffer.alloc(32), 'modes 2 and 3 answer 32 zero bytes');
});

test('hello builders refuse what no hello can carry', () => {
  // Each entry spoils one argument and leaves the rest valid, so a throw points at that rule. Mode
  // 3 hellos have a different layout and come from reverseAutoHello.
  const bad: [string, () => unknown, RegExp][] = [
    ['mode 3 in a plain hello', () => reverseHello(REV_AUTO, s.pcId, s.phoneId), /bad reverse hello/],
    ['mode 0', () => reverseHello(0, s.pcId, s.phoneId), /bad reverse hello/],
    ['upper-case computer id', () => reverseHello(REV_PAIRED, s.pcId.toUpperCase(), s.phoneId), /bad reverse hello/],
    ['short reference', () => reverseHello(REV_PAIRING, s.pcId, s.phoneId.slice(1)), /bad reverse hello/],
    ['15-byte nonce', () => reverseHello(REV_PAIRING, s.pcId, s.phoneId, Buffer.alloc(15)), /bad reverse hello/],
    ['15-byte QR token', () => reverseAutoHello(s.pcId, newId(), Buffer.alloc(15), []), /bad auto hello/],
    ['a used address token of 17 bytes', () => reverseAutoHello(s.pcId, newId(), token(1), [token(2), Buffer.alloc(17)]), /bad auto hello/],
    ['bad attempt id', () => reverseAutoHello(s.pcId, 'x', token(1), []), /bad auto hello/],
  ];
  for (const [name, build, error] of bad) assert.throws(build, error, name);
  const pairing = reverseHello(REV_PAIRING, s.pcId, s.phoneId);
  assert.equal(pairing.length, REV_HELLO_LEN);
  assert.equal(parseReverseHello(pairing)?.mode, REV_PAIRING);
});

test('auto hello: at most 4 address tokens, and the count must match the length', () => {
  const attempt = newId();
  const tokens = [1, 2, 3, 4, 5, 6].map(token);
  tokens[5] = Buffer.alloc(3); // beyond the first four: never used, so never checked
  const hello = reverseAutoHello(s.pcId, attempt, token(9), tokens, token(7));
  // The head takes 70 bytes, and its last byte, at index 69, is the token count. Four tokens of 16
  // bytes bring the total to 134.
  assert.equal(hello.length, 70 + 4 * 16);
  assert.equal(hello[69], 4);
  assert.deepEqual(parseReverseAutoHello(hello), { pcId: s.pcId, attempt, nonceC: token(7), qrToken: token(9), addrTokens: tokens.slice(0, 4) });
  const none = reverseAutoHello(s.pcId, attempt, token(9), []);
  assert.equal(none.length, 70);
  assert.deepEqual(parseReverseAutoHello(none)?.addrTokens, []);

  // Here the count agrees with the length, 70 + 5 * 16 = 150, so only the limit of four can refuse
  // it.
  const countFive = Buffer.concat([hello, Buffer.alloc(16)]);
  countFive[69] = 5;
  // Count 2 calls for 102 bytes but 118 are present, and count 4 calls for 134 with 118 present; a
  // surplus is refused just like a shortage.
  const refused: [string, Buffer][] = [
    ['count 5 with 150 bytes present', countFive],
    ['count 2 with three tokens of bytes', (() => { const b = reverseAutoHello(s.pcId, attempt, token(9), tokens.slice(0, 3)); b[69] = 2; return b; })()],
    ['count 4 with one token missing', hello.subarray(0, hello.length - 16)],
    ['69 bytes', none.subarray(0, 69)],
    ['a mode-1 hello', reverseHello(REV_PAIRED, s.pcId, s.phoneId)],
    ['another magic', (() => { const b = Buffer.from(none); b[3] = 0x32; return b; })()],
  ];
  for (const [name, bytes] of refused) assert.equal(parseReverseAutoHello(bytes), null, name);
  assert.equal(parseReverseHello(none), null, 'a valid mode-3 hello is not a plain hello');
  assert.equal(parseReverseHello(Buffer.concat([reverseHello(REV_PAIRED, s.pcId, s.phoneId), Buffer.of(0)])), null);
});

test('reply: exactly 52 bytes beginning with "PQR1"', () => {
  const reply = reverseReply(reverseHello(REV_PAIRED, s.pcId, s.phoneId), pairKey);
  assert.equal(reply.length, REV_REPLY_LEN);
  // The 52 bytes are 4 of magic, 16 of nonce and 32 of MAC. 0x51 is "Q", so this copy begins
  // "QQR1" at the right length.
  const wrongMagic = Buffer.from(reply); wrongMagic[0] = 0x51;
  // 53 bytes in one piece is a protocol violation, not a reply followed by data.
  for (const bytes of [Buffer.concat([reply, Buffer.of(0)]), reply.subarray(0, 51), wrongMagic]) assert.equal(parseReverseReply(bytes), null);
});

test('announcements: 16 tags at most, a port other than 0, an exact count', () => {
  const tags = Array.from({ length: 17 }, () => helloTag(newId()));
  const full = encodeUdpHello(47321, tags);
  // A head of 7 bytes, with the port at 4 and the count at 6, plus 16 tags of 8 bytes makes 135.
  assert.equal(full.length, 135, 'only the first 16 tags travel');
  assert.deepEqual(decodeUdpHello(full), { port: 47321, tags: tags.slice(0, 16) });
  assert.deepEqual(decodeUdpHello(encodeUdpHello(1, [])), { port: 1, tags: [] });
  // Count and length agree at 17 tags, so the limit itself must refuse this one; countOff below
  // claims 15 with 16 present.
  const seventeen = Buffer.concat([full, tags[16]]);
  seventeen[6] = 17;
  const portZero = Buffer.from(full); portZero.writeUInt16BE(0, 4);
  const countOff = Buffer.from(full); countOff[6] = 15;
  const magic = Buffer.from(full); magic.write('PQR1');
  for (const bytes of [seventeen, portZero, countOff, magic, full.subarray(0, 6), full.subarray(0, 134)]) assert.equal(decodeUdpHello(bytes), null);
  for (const [port, list] of [[0, []], [65536, []], [80, [Buffer.alloc(7)]]] as const) assert.throws(() => encodeUdpHello(port, list), /bad udp hello/);
  // The tag depends only on the phone id, so a receiver finds a phone it knows by computing the
  // tag again and looking for it among those announced.
  const known = newId();
  assert.ok(decodeUdpHello(encodeUdpHello(47321, [helloTag(newId()), helloTag(known)]))!.tags.some((t) => t.equals(helloTag(known))));
});

test('fuzz: the phone-side and computer-side parsers answer null or a record that rebuilds the same bytes', () => {
  const samples = [
    reverseHello(REV_PAIRED, s.pcId, s.phoneId),
    reverseHello(REV_PAIRING, newId(), newId()),
    reverseAutoHello(s.pcId, newId(), token(1), [token(2), token(3)]),
    reverseAutoHello(s.pcId, newId(), token(1), []),
    reverseReply(reverseHello(REV_PAIRED, s.pcId, s.phoneId), pairKey),
    encodeUdpHello(47321, [helloTag(s.phoneId), helloTag(newId())]),
    encodeUdpHello(9, []),
  ];
  // Comparing whole buffers catches a parser that skips surplus bytes or loses part of a field.
  const rebuilds = (input: Buffer, output: Buffer, name: string) => {
    if (!output.equals(input)) throw new Error(`${name} answered a record that does not rebuild its input`);
  };
  // Every tenth input is 0 to 159 random bytes; the rest are mutated samples taken in turn. All
  // four parsers see each input, and /^$/ accepts no error that has a message.
  fuzz(4000, (r, i) => (i % 10 === 0 ? seededBytes(r, Math.floor(r() * 160)) : mutate(samples[i % samples.length], r)), (input) => {
    const hello = parseReverseHello(input);
    if (hello) rebuilds(input, reverseHello(hello.mode, hello.pcId, hello.ref, hello.nonceC), 'parseReverseHello');
    const auto = parseReverseAutoHello(input);
    if (auto) rebuilds(input, reverseAutoHello(auto.pcId, auto.attempt, auto.qrToken, auto.addrTokens, auto.nonceC), 'parseReverseAutoHello');
    const reply = parseReverseReply(input);
    // reverseReply computes the MAC from a key and cannot take a finished one, so the reply is put
    // together by hand.
    if (reply) rebuilds(input, Buffer.concat([Buffer.from('PQR1'), reply.nonceP, reply.mac]), 'parseReverseReply');
    const udp = decodeUdpHello(input);
    if (udp) rebuilds(input, encodeUdpHello(udp.port, udp.tags), 'decodeUdpHello');
  }, /^$/, 3);
});
