/**
 * The protocol's known answers under both primitive backends: node:crypto (the computer) and
 * the pure-JavaScript one of the phone page. This file runs itself a second time with the
 * "browser" import condition, so the same protocol code is checked against the page's
 * primitives, and it cross-checks the two backends' primitives directly.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { primitives as nodePrimitives } from '../../src/protocol/crypto-node.ts';
import { primitives as pagePrimitives } from '../../src/protocol/crypto-page.ts';
import { b64u, fromB64u, fromHex, toHex, utf8, concatBytes } from '../../src/protocol/bytes.ts';
import { decodeInner, open, seal } from '../../src/protocol/frames.ts';
import { decodeQr, encodeQr, spakeFinish, spakeRespond, spakeStart } from '../../src/protocol/spake2.ts';
import { StreamOpener, StreamSealer, streamHeader, streamKey } from '../../src/protocol/stream.ts';
import { DIR_C2S, sessionKeys, sha256 } from '../../src/protocol/wire.ts';
import { primitives as built } from '#protocol-crypto';
import { vectors } from '../support/vectors.ts';

/**
 * The flag stands in execArgv when node was started with it, as the last test here starts its
 * child. The tests marked skip: underPage drop out in that child, which also keeps it from
 * spawning a further one.
 */
const underPage = process.execArgv.includes('--conditions=browser');
const hex = fromHex;

test(`known answers with the ${underPage ? 'page' : 'computer'} primitives`, () => {
  // The import condition decides what #protocol-crypto resolves to. Without this identity check, a
  // condition that took no effect would run the same backend twice and still pass.
  assert.equal(built, underPage ? pagePrimitives : nodePrimitives);
  const sv = vectors.spake2;
  const password = utf8(sv.password);
  // Passing the scalar x here, and y to spakeRespond, makes the exchange repeatable. The vectors
  // hold them as bare hex, so BigInt needs the 0x prefix.
  const st = spakeStart(password, BigInt('0x' + sv.x));
  assert.equal(toHex(st.T), sv.T);
  const pc = spakeRespond(password, st.T, sv.phoneId, sv.pcId, BigInt('0x' + sv.y));
  assert.equal(toHex(pc.S), sv.S);
  const phone = spakeFinish(st, pc.S, sv.phoneId, sv.pcId);
  // Both ends must derive the same five values, so a mistake on one side shows even when the other
  // matches the vector.
  for (const name of ['H', 'ke', 'pairKey', 'confirmPc', 'confirmPhone'] as const) {
    assert.equal(toHex(phone[name]), sv[name], name);
    assert.equal(toHex(pc[name]), sv[name], name);
  }
  const keys = sessionKeys(phone.pairKey);
  assert.equal(toHex(keys.c2s), sv.c2s);
  assert.equal(toHex(keys.s2c), sv.s2c);

  const f = vectors.frame;
  const frame = seal({ magic: f.magic, key: hex(f.key), phoneId: f.phoneId, dir: f.dir, inner: hex(f.inner), nonce: hex(f.nonce) });
  assert.equal(toHex(frame), f.frame);
  assert.equal(decodeInner(open({ frame, key: hex(f.key), dir: DIR_C2S, magic: 'PQM1' })).json.op, 'ping');
  // slice copies, so the flipped bit leaves the original frame as it was.
  const tampered = frame.slice();
  tampered[tampered.length - 1] ^= 1;
  assert.throws(() => open({ frame: tampered, key: hex(f.key), dir: DIR_C2S }));

  const v = vectors.stream;
  // The stream key builds on keys.c2s from the handshake above, so this part depends on those
  // steps having run first.
  const key = streamKey(keys.c2s, hex(v.ticket), hex(v.csalt), v.tid, v.fid, v.offset);
  assert.equal(toHex(key), v.key);
  assert.equal(toHex(streamHeader(sv.phoneId, hex(v.ticket), hex(v.csalt))), v.header);
  const sealer = new StreamSealer(key);
  assert.equal(toHex(sealer.data(utf8(v.data))), v.record0);
  // The end record carries the total length and hash of the data. v.data.length counts UTF-16
  // units, which equals the byte count only while the vector's text is ASCII.
  assert.equal(toHex(sealer.end(v.data.length, sha256(v.data))), v.record1End);
  // Both records go in as one chunk, and the opener has to split them itself.
  const records = new StreamOpener(key).push(concatBytes([hex(v.record0), hex(v.record1End)]));
  assert.equal(records.length, 2);
  assert.equal(records[0].type === 0 && new TextDecoder().decode(records[0].data), v.data);

  const q = vectors.qrInputs;
  const qr = encodeQr({ id: sv.pcId, name: q.name, ips: q.ips, port: q.port, secret: hex(vectors.qrPasswordScalar.secret) });
  assert.equal(qr, vectors.qr);
  assert.equal(toHex(decodeQr(qr).secret), vectors.qrPasswordScalar.secret);
});

test(`hex and base64url with the ${underPage ? 'page' : 'computer'} primitives: every length and offset, plain arrays and views`, () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
  for (let length = 0; length <= 40; length++) {
    for (const start of [0, 1, 7]) {
      // The view begins inside a larger buffer, so a codec that ignored byteOffset would read the
      // wrong bytes. With length 40 and start 7 it covers indexes 47 to 86, the values 208 down to
      // 169.
      const bytes = new Uint8Array(all.buffer, start + length, length);
      const expectedHex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      assert.equal(toHex(bytes), expectedHex);
      // A range of a longer array, as the frame header's phone id is read.
      assert.equal(toHex(all, start, start + length), Array.from(all.subarray(start, start + length), (b) => b.toString(16).padStart(2, '0')).join(''));
      // The expected text comes from btoa, apart from the code under test. For length 1 and start
      // 0 the byte is 254: btoa gives /g==, which becomes _g.
      const expected64 = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      assert.equal(b64u(bytes), expected64);
      assert.equal(toHex(fromB64u(expected64)), expectedHex);
    }
  }
});

test('alloc hands out zeroed arrays that share no bytes, small and large, after the slab held other data', { skip: underPage }, () => {
  // With a pool of 8192 bytes, allocUnsafe serves sizes below half of it from the shared slab, so
  // 4095 and 4096 fall on either side of that limit.
  for (const size of [1, 65, 300, 4095, 4096, 70_000]) {
    // Leaves the runtime's shared slab dirty, as any earlier request would.
    Buffer.allocUnsafe(size).fill(0xff);
    const a = nodePrimitives.alloc(size);
    const b = nodePrimitives.alloc(size);
    assert.equal(a.length, size);
    assert.ok(a.every((x) => x === 0) && b.every((x) => x === 0), `zeroed at ${size}`);
    // Both arrays must exist before this write; if they overlapped, sevens would appear in b.
    a.fill(7);
    assert.ok(b.every((x) => x === 0), `independent at ${size}`);
  }
});

test('the two backends agree on every primitive, large and split inputs included', { skip: underPage }, () => {
  const key = nodePrimitives.randomBytes(32);
  const nonce = nodePrimitives.randomBytes(12);
  const aad = utf8('PQC1 and more');
  // 15, 16 and 17 surround the AES block size, and 0 checks empty input.
  for (const size of [0, 1, 15, 16, 17, 4096, 256 * 1024 + 1]) {
    const plain = nodePrimitives.randomBytes(size);
    // The cut rarely falls on a block boundary: size 17 splits into 5 and 12 bytes, so a block
    // spans both pieces. Size 1 gives an empty first piece.
    const cut = Math.floor(size / 3);
    const pieces = [plain.subarray(0, cut), plain.subarray(cut)];
    const a = concatBytes(nodePrimitives.aesGcm(key).seal(nonce, aad, pieces));
    const b = concatBytes(pagePrimitives.aesGcm(key).seal(nonce, aad, pieces));
    assert.equal(toHex(a), toHex(b), `gcm ${size}`);
    assert.equal(toHex(pagePrimitives.aesGcm(key).open(nonce, aad, a)), toHex(plain));
    assert.equal(toHex(nodePrimitives.aesGcm(key).open(nonce, aad, b)), toHex(plain));
    const h1 = nodePrimitives.sha256();
    const h2 = pagePrimitives.sha256();
    for (const p of pieces) { h1.update(p); h2.update(p); }
    assert.equal(toHex(h1.digest()), toHex(h2.digest()), `sha256 ${size}`);
    assert.equal(toHex(nodePrimitives.hmacSha256(key, plain)), toHex(pagePrimitives.hmacSha256(key, plain)));
    // 48 bytes exceed one SHA-256 output of 32, so HKDF has to expand a second block and cut it
    // short.
    assert.equal(toHex(nodePrimitives.hkdfSha256(plain, aad, nonce, 48)), toHex(pagePrimitives.hkdfSha256(plain, aad, nonce, 48)));
  }
  const sealed = concatBytes(pagePrimitives.aesGcm(key).seal(nonce, aad, [utf8('x')]));
  sealed[0] ^= 1;
  for (const p of [nodePrimitives, pagePrimitives]) assert.throws(() => p.aesGcm(key).open(nonce, aad, sealed));
  // One getRandomValues call in Web Crypto refuses more than 65,536 bytes, so a backend drawing
  // from it must fill this array in portions.
  assert.equal(pagePrimitives.randomBytes(70_000).length, 70_000);
});

test('the same protocol code passes under the page primitives', { skip: underPage }, () => {
  const r = spawnSync(process.execPath, ['--conditions=browser', '--test', fileURLToPath(import.meta.url)], {
    encoding: 'utf8',
    // Its own run, reporting to its output rather than to this runner.
    env: { ...process.env, NODE_TEST_CONTEXT: undefined },
  });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  // Exit status 0 alone would not show which primitives ran; this test name appears only if the
  // child saw the flag.
  assert.match(r.stdout, /known answers with the page primitives/);
});
