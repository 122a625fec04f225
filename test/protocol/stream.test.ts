/*
 * Checks the sealed record stream from both ends: StreamSealer turns payloads into records,
 * StreamOpener turns arbitrarily cut bytes back into records, and the tests compare the two with
 * fixed vectors, with the source bytes and with a second reading. On the wire a record is a 4-byte
 * length, then an encrypted type byte and payload, then a 16-byte tag, so n payload bytes take n +
 * 21. Sealer and opener each count records from 0 under one key, which is why order matters and
 * why a new stream needs a new key. Most tests build a body with sealFile and cut it up with feed,
 * which also gathers the records a StreamError carries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import {
  StreamError, StreamOpener, StreamSealer, chunkNonce, parseStreamHeader, streamHeader, streamKey, streamLength,
  type StreamRecord,
} from '../../src/protocol/stream.ts';
import { CHUNK, MAX_RECORD, STREAM_HEADER_LEN, T_DATA, T_END, newId, sha256, u32 } from '../../src/protocol/wire.ts';
import { fuzz, mutate, randomBytes as seededBytes, rng } from '../support/fuzz.ts';
import { vectors, hex } from '../support/vectors.ts';

/**
 * The text of Node's decipher when a tag does not match. The opener passes it on as the message of
 * its StreamError, which separates it from the framing errors below.
 */
const TAG_FAILURE = /Unsupported state or unable to authenticate data/;
const OPENER_FAILURES = /^(bad record length|data after end|empty chunk|bad end|bad record type)$/;

const tid = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const dirKey = Buffer.alloc(32, 9);
const ticket = Buffer.alloc(16, 3);
const csalt = Buffer.alloc(16, 4);
/**
 * Equal arguments give an equal key, so a test can build the sealer and the opener separately and
 * vary just the offset or the salt.
 */
const keyAt = (offset: number, salt: Buffer = csalt) => streamKey(dirKey, ticket, salt, tid, '0', offset);

/** Seals `content` in pieces of `size` bytes and appends the end record for `whole`. */
function sealFile(key: Buffer, content: Buffer, size = CHUNK, whole: Buffer = content): Buffer[] {
  // One sealer for the whole file, because the record index runs on from piece to piece. Empty
  // content skips the loop and gives the end record alone.
  const s = new StreamSealer(key);
  const out: Buffer[] = [];
  // subarray stops at the end of the content, so the last piece may be shorter: 40 bytes in pieces
  // of 16 give 16, 16 and 8.
  for (let pos = 0; pos < content.length; pos += size) out.push(s.data(content.subarray(pos, pos + size)));
  // `whole` differs from `content` for a resumed transfer, where the records carry the rest but
  // the end record states the size and hash of the full file.
  out.push(s.end(whole.length, sha256(whole)));
  return out;
}

/** Feeds `body` in the given piece sizes (cycled) and gathers every record, also those of a failure. */
function feed(opener: StreamOpener, body: Buffer, sizes: number[] = [body.length]): { records: StreamRecord[]; error: StreamError | null } {
  const records: StreamRecord[] = [];
  let pos = 0;
  for (let i = 0; pos < body.length; i++) {
    // At least one byte is taken per round, so a size of 0 cannot stall the loop. An empty body
    // makes no push at all.
    const piece = body.subarray(pos, pos + Math.max(1, sizes[i % sizes.length]));
    pos += piece.length;
    try {
      records.push(...opener.push(piece));
    } catch (e) {
      assert.ok(e instanceof StreamError, `unexpected ${String(e)}`);
      // The records verified earlier in the failing push exist only on the error, since push did
      // not return. Without this line they would be lost to the caller.
      records.push(...e.records);
      return { records, error: e };
    }
  }
  return { records, error: null };
}

/**
 * The type check inside flatMap also narrows the union, so `data` is read from data records alone
 * and end records drop out.
 */
const dataOf = (records: StreamRecord[]) => Buffer.concat(records.flatMap((r) => (r.type === T_DATA ? [r.data] : [])));

test('known answers: stream key, header, data record and end record', () => {
  const v = vectors.stream;
  const s = vectors.spake2;
  const key = streamKey(hex(s.c2s), hex(v.ticket), hex(v.csalt), v.tid, v.fid, v.offset);
  assert.equal(key.toString('hex'), v.key);
  const header = streamHeader(s.phoneId, hex(v.ticket), hex(v.csalt));
  assert.equal(header.toString('hex'), v.header);
  // Bytes after the header must not disturb the parser, since the records follow in the same
  // connection.
  assert.deepEqual(parseStreamHeader(Buffer.concat([header, Buffer.from('records follow')])),
    { phoneId: s.phoneId, ticket: hex(v.ticket), csalt: hex(v.csalt) });
  const sealer = new StreamSealer(key);
  // The order of these two calls is part of the vector: the data record uses index 0 and the end
  // record index 1.
  assert.equal(sealer.data(Buffer.from(v.data)).toString('hex'), v.record0);
  assert.equal(sealer.end(v.data.length, sha256(v.data)).toString('hex'), v.record1End);
  const opened = new StreamOpener(key).push(Buffer.concat([hex(v.record0), hex(v.record1End)]));
  assert.deepEqual(opened, [
    { type: T_DATA, data: Buffer.from(v.data) },
    { type: T_END, size: v.data.length, sha256: sha256(v.data) },
  ]);
});

test('stream header: short input, another magic and bad arguments', () => {
  const header = streamHeader(newId(), ticket, csalt);
  assert.equal(header.length, STREAM_HEADER_LEN);
  assert.equal(parseStreamHeader(header.subarray(0, 51)), null);
  // Overwrites the first four bytes and leaves the length intact, so the null below comes from the
  // magic and not from short input.
  const other = Buffer.from(header); other.write('PQM1');
  assert.equal(parseStreamHeader(other), null);
  // The id has the right length but upper-case letters, which are refused. The next call passes a
  // ticket of 15 bytes.
  assert.throws(() => streamHeader('A'.repeat(32), ticket, csalt), /bad phone id/);
  assert.throws(() => streamHeader(newId(), ticket.subarray(1), csalt), /bad stream header/);
  // The parsed ticket is a copy: the caller's network buffer may be reused.
  const parsed = parseStreamHeader(header)!;
  header.fill(0);
  assert.deepEqual(parsed.ticket, ticket);
});

test('every stream has its own key: offset, client salt, ticket, file and transfer', () => {
  // Entries after the first differ from it in one input each, so two equal keys would mean that
  // this input does not reach the derivation. Record nonces depend on the index alone, so a shared
  // key would repeat them across streams.
  const keys = [
    keyAt(0),
    keyAt(1),
    keyAt(0, Buffer.alloc(16, 5)),
    streamKey(dirKey, Buffer.alloc(16, 6), csalt, tid, '0', 0),
    streamKey(dirKey, ticket, csalt, tid, '1', 0),
    streamKey(dirKey, ticket, csalt, 'b'.repeat(32), '0', 0),
    streamKey(Buffer.alloc(32, 8), ticket, csalt, tid, '0', 0),
  ].map((k) => k.toString('hex'));
  // The keys were turned into hex above because a Set compares Buffers by identity and would count
  // equal ones as different.
  assert.equal(new Set(keys).size, keys.length);
  assert.deepEqual(streamKey(dirKey, ticket, csalt, tid, 0, 0), keyAt(0), 'a numeric file id is its decimal text');
  // One bad value per row: upper-case transfer id, file id with a leading zero, negative file id,
  // negative offset, fractional offset. Refusing '01' keeps a single spelling for each file id.
  for (const [t, f, o] of [['A'.repeat(32), '0', 0], [tid, '01', 0], [tid, '-1', 0], [tid, '0', -1], [tid, '0', 1.5]] as const) {
    assert.throws(() => streamKey(dirKey, ticket, csalt, t, f, o), /bad stream key/);
  }
});

test('record nonces carry the index as u64 BE after four zero bytes', () => {
  assert.equal(chunkNonce(0).toString('hex'), '000000000000000000000000');
  // 2 ** 32 + 258 is 1 in the high word and 0x102 in the low word. An index cut to 32 bits would
  // give the nonce of 258 instead.
  assert.equal(chunkNonce(2 ** 32 + 258).toString('hex'), '000000000000000100000102');
  assert.throws(() => chunkNonce(-1), /bad record index/);
});

test('opener yields the same records for any cutting of the body, byte by byte included', () => {
  const content = randomBytes(CHUNK + 1000);
  // Records of varied sizes: one full CHUNK, small ones, one byte.
  const s = new StreamSealer(keyAt(0));
  // The arguments are evaluated from left to right, which gives the records indexes 0 to 3. Their
  // payloads are CHUNK, 999 and 1 bytes, then the end.
  const body = Buffer.concat([
    s.data(content.subarray(0, CHUNK)), s.data(content.subarray(CHUNK, CHUNK + 999)),
    s.data(content.subarray(CHUNK + 999)), s.end(content.length, sha256(content)),
  ]);
  // The body in a single push is the reference for the cut-up runs. It is itself checked against
  // the content first, so an error common to all cuttings would still show.
  const expected = new StreamOpener(keyAt(0)).push(body);
  assert.equal(expected.length, 4);
  assert.deepEqual(dataOf(expected), content);
  // The sizes put cuts inside and between the fields: 4 is the width of the length field, and
  // 262165 is a full CHUNK record with its length.
  for (const sizes of [[1], [3, 7], [65536], [4], [5000, 1, 262165]]) {
    const opener = new StreamOpener(keyAt(0));
    const { records, error } = feed(opener, body, sizes);
    assert.equal(error, null);
    assert.deepEqual(records, expected, `pieces ${sizes}`);
    assert.equal(opener.pending, 0);
    assert.equal(opener.ended, true);
  }
});

test('a record is delivered only when complete, and pending counts its bytes', () => {
  // The record of 'abc' is 4 + 1 + 3 + 16 = 24 bytes, so pending goes from 2 to 23 below.
  const [record, end] = sealFile(keyAt(0), Buffer.from('abc'));
  const opener = new StreamOpener(keyAt(0));
  assert.deepEqual(opener.push(record.subarray(0, 2)), []);
  assert.equal(opener.pending, 2);
  assert.deepEqual(opener.push(record.subarray(2, record.length - 1)), []);
  assert.equal(opener.pending, record.length - 1);
  // The missing byte and the start of the next record arrive together: the finished record leaves
  // the buffer and pending counts the 10 new bytes alone.
  const last = Buffer.concat([record.subarray(record.length - 1), end.subarray(0, 10)]);
  assert.deepEqual(opener.push(last).map((r) => r.type), [T_DATA]);
  assert.equal(opener.pending, 10);
  assert.deepEqual(opener.push(Buffer.alloc(0)), []);
});

test('opener keeps no reference to the pieces it was given', () => {
  const [record] = sealFile(keyAt(0), randomBytes(1000));
  const opener = new StreamOpener(keyAt(0));
  // A copy of its own, so that wiping it does not touch `record`, whose tail is still needed. If
  // the opener held on to this buffer, the zeros would make the tag fail.
  const first = Buffer.from(record.subarray(0, 600));
  opener.push(first);
  first.fill(0); // the network layer reuses its buffer
  assert.equal(opener.push(Buffer.from(record.subarray(600))).length, 1);
});

test('sealer output is independent of the payload buffer, so one read buffer serves a whole file', () => {
  const content = randomBytes(2 * CHUNK + 17);
  const sealer = new StreamSealer(keyAt(0));
  // The unset memory does no harm: a piece is copied in before it is sealed, and just the first n
  // bytes are passed on.
  const readBuffer = Buffer.allocUnsafe(CHUNK);
  const records: Buffer[] = [];
  for (let pos = 0; pos < content.length; pos += CHUNK) {
    // copy returns the number of bytes copied and stops at the end of the source, so n is CHUNK
    // twice and then 17.
    const n = content.copy(readBuffer, 0, pos, pos + CHUNK);
    records.push(sealer.data(readBuffer.subarray(0, n)));
  }
  readBuffer.fill(0);
  records.push(sealer.end(content.length, sha256(content)));
  assert.deepEqual(dataOf(new StreamOpener(keyAt(0)).push(Buffer.concat(records))), content);
});

test('dataParts are the three consecutive pieces of the record data() makes', () => {
  const payload = randomBytes(5000);
  const a = new StreamSealer(keyAt(0));
  const b = new StreamSealer(keyAt(0));
  // Three rounds with the same payload, so both sealers must advance their index in step; a
  // dataParts that did not count would differ from the second round on.
  for (let i = 0; i < 3; i++) assert.deepEqual(Buffer.concat(a.dataParts(payload)), b.data(payload));
  assert.equal(a.index, 3);
});

test('streamLength matches what the sealer produces from CHUNK pieces', () => {
  // An empty file has no data record. The end record is 4 + 1 + 40 + 16 = 61 bytes, the 40 being
  // an 8-byte size and a 32-byte hash.
  assert.equal(streamLength(0), 61);
  assert.equal(streamLength(262_144), 262_165 + 61);
  // One byte over a CHUNK costs a whole record more: 4 + 1 + 1 + 16 = 22.
  assert.equal(streamLength(262_145), 262_165 + 22 + 61);
  for (const size of [0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK + 5]) {
    const content = Buffer.alloc(size, 1);
    assert.equal(Buffer.concat(sealFile(keyAt(0), content)).length, streamLength(size), `size ${size}`);
  }
  assert.throws(() => streamLength(-1), /bad stream length/);
});

test('sealer refuses empty and oversize chunks, and anything after the end record', () => {
  const s = new StreamSealer(keyAt(0));
  assert.throws(() => s.data(Buffer.alloc(0)), /bad chunk/);
  assert.throws(() => s.data(Buffer.alloc(CHUNK + 1)), /bad chunk/);
  // record() takes empty payloads and unknown types, which the malformed cases below rely on, but
  // it keeps the upper size limit.
  assert.throws(() => s.record(T_DATA, Buffer.alloc(CHUNK + 1)), /bad chunk/);
  assert.throws(() => s.end(-1, Buffer.alloc(32)), /bad end/);
  assert.throws(() => s.end(1, Buffer.alloc(31)), /bad end/);
  // The opener counts just the records it receives. An index used up by a refused call would make
  // the next record fail its tag there.
  assert.equal(s.index, 0, 'refused calls use no record index');
  assert.equal(s.data(Buffer.alloc(CHUNK)).length, 4 + MAX_RECORD);
  s.end(CHUNK, Buffer.alloc(32));
  assert.equal(s.ended, true);
  assert.throws(() => s.data(Buffer.alloc(1)), /stream ended/);
  assert.throws(() => s.end(CHUNK, Buffer.alloc(32)), /stream ended/);
  assert.throws(() => s.record(2, Buffer.alloc(1)), /stream ended/);
});

test('malformed records fail with their own texts', () => {
  // Every case starts from a new sealer at index 0 with the opener's key, so records made through
  // record() carry valid tags and fail on their content.
  const build = (fn: (s: StreamSealer) => Buffer[]) => Buffer.concat(fn(new StreamSealer(keyAt(0))));
  // The record after the end comes from a new sealer at index 0 and would not verify at index 1,
  // yet the expected text is 'data after end': that check comes before decryption. In the 'xyz'
  // record, bytes 0 to 3 are the length, 4 the type, 5 to 7 the text and 8 to 23 the tag, so the
  // flips at 6 and 23 hit text and tag.
  const cases: [string, Buffer, RegExp][] = [
    ['type 0 with an empty payload (L = 17)', build((s) => [s.record(T_DATA, Buffer.alloc(0))]), /^empty chunk$/],
    ['end of 39 bytes', build((s) => [s.record(T_END, Buffer.alloc(39))]), /^bad end$/],
    ['end of 41 bytes', build((s) => [s.record(T_END, Buffer.alloc(41))]), /^bad end$/],
    ['type 2', build((s) => [s.record(2, Buffer.alloc(5))]), /^bad record type$/],
    ['a complete record after the end', build((s) => [s.end(0, sha256('')), new StreamSealer(keyAt(0)).data(Buffer.from('x'))]), /^data after end$/],
    ['wrong key', Buffer.concat(sealFile(keyAt(1), Buffer.from('x'))), TAG_FAILURE],
    ['one flipped ciphertext bit', (() => { const b = Buffer.concat(sealFile(keyAt(0), Buffer.from('xyz'))); b[6] ^= 1; return b; })(), TAG_FAILURE],
    ['one flipped tag bit', (() => { const b = Buffer.concat(sealFile(keyAt(0), Buffer.from('xyz'))); b[23] ^= 0x80; return b; })(), TAG_FAILURE],
  ];
  for (const [name, body, error] of cases) {
    for (const sizes of [[body.length], [1]]) {
      const { records, error: e } = feed(new StreamOpener(keyAt(0)), body, sizes);
      assert.match(e?.message ?? 'no failure', error, name);
      // An end record may be present, because in the case with data after the end it was verified
      // before the failure.
      assert.ok(records.every((r) => r.type === T_END), `${name}: nothing of the failing record is delivered`);
    }
  }
});

test('oversize and undersize length fields fail as soon as their four bytes are in', () => {
  // A record holds at least a type byte and a tag, 17 bytes, so 16 is the largest length that is
  // too short. 0xffffffff would pass an upper limit if it were read as a signed -1.
  for (const length of [0, 16, MAX_RECORD + 1, 0xffffffff]) {
    const opener = new StreamOpener(keyAt(0));
    assert.deepEqual(opener.push(u32(length).subarray(0, 3)), []);
    assert.throws(() => opener.push(u32(length).subarray(3)), (e: unknown) => e instanceof StreamError && e.message === 'bad record length');
  }
  const edge = new StreamOpener(keyAt(0));
  assert.deepEqual(edge.push(u32(MAX_RECORD)), [], 'the largest record length waits for its record');
  assert.equal(edge.pending, 4);
});

test('swapped, dropped and repeated records: the first one out of place fails its tag', () => {
  const content = randomBytes(40);
  const [r0, r1, r2, end] = sealFile(keyAt(0), content, 16);
  // The number is how many records verify first. With 'repeated', r1 passes at index 1 and fails
  // at index 2, so 32 bytes remain; a dropped record shows up at its successor.
  const cases: [string, Buffer[], number][] = [
    ['swapped', [r0, r2, r1, end], 1],
    ['dropped', [r0, r2, end], 1],
    ['repeated', [r0, r1, r1, r2, end], 2],
    ['end moved forward', [r0, end], 1],
  ];
  for (const [name, records, kept] of cases) {
    const { records: got, error } = feed(new StreamOpener(keyAt(0)), Buffer.concat(records));
    assert.match(error?.message ?? '', TAG_FAILURE, name);
    assert.deepEqual(dataOf(got), content.subarray(0, 16 * kept), name);
  }
});

test('records verified before a failure in the same piece are handed over with it, and nothing after', () => {
  const content = randomBytes(30);
  const [r0, r1, r2, end] = sealFile(keyAt(0), content, 10);
  // r2 is 31 bytes long and its payload lies at 5 to 14, so byte 10 is ciphertext and the length
  // field stays valid.
  const bad = Buffer.from(r2); bad[10] ^= 1;
  const opener = new StreamOpener(keyAt(0));
  // r0 is delivered here by a push of its own, so the later error must carry r1 alone and not r0
  // again.
  assert.equal(opener.push(r0).length, 1);
  let failure: unknown;
  try {
    opener.push(Buffer.concat([r1, bad, end]));
  } catch (e) {
    failure = e;
  }
  assert.ok(failure instanceof StreamError);
  assert.match(failure.message, TAG_FAILURE);
  assert.deepEqual(failure.records, [{ type: T_DATA, data: content.subarray(10, 20) }]);
  // The end record travels in the same piece after data that fails: it must stay behind.
  assert.throws(() => opener.push(end), (e: unknown) => e instanceof StreamError && TAG_FAILURE.test(e.message) && e.records.length === 0);

  // The end record is kept when a whole record follows it in the same piece.
  const [d, e] = sealFile(keyAt(0), Buffer.from('z'));
  const after = new StreamOpener(keyAt(0));
  assert.throws(() => after.push(Buffer.concat([d, e, d])),
    (x: unknown) => x instanceof StreamError && x.message === 'data after end' && x.records.length === 2 && x.records[1].type === T_END);
});

test('after the end record a partial record is only buffered', () => {
  const [d, e] = sealFile(keyAt(0), Buffer.from('z'));
  const opener = new StreamOpener(keyAt(0));
  // The last piece is one byte short of a record (21 of 22), and data after the end is an error
  // only once a record is complete. The byte pushed below completes it.
  assert.equal(opener.push(Buffer.concat([d, e, d.subarray(0, d.length - 1)])).length, 2);
  assert.equal(opener.pending, d.length - 1);
  assert.throws(() => opener.push(d.subarray(d.length - 1)), /data after end/);
});

test('a truncated stream keeps its verified records and resumes from their byte count', () => {
  const file = randomBytes(3 * 10_000 + 123);
  const first = Buffer.concat(sealFile(keyAt(0), file, 10_000));
  // The connection breaks in the middle of the third record.
  const cut = first.subarray(0, 2 * (4 + 1 + 10_000 + 16) + 5000);
  const opener = new StreamOpener(keyAt(0));
  const { records, error } = feed(opener, cut, [65536]);
  // Truncation is no error to the opener, which cannot know that the connection is gone. The
  // caller has to look at `ended` to tell a finished stream from a broken one.
  assert.equal(error, null);
  assert.equal(opener.ended, false);
  assert.equal(opener.pending, 5000);
  const kept = dataOf(records);
  assert.deepEqual(kept, file.subarray(0, 20_000));

  // The resumption has a new client salt and starts at the kept offset; its end record
  // describes the whole file, not only the remaining bytes.
  const offset = kept.length;
  const salt = Buffer.alloc(16, 0x55);
  // The remaining 10123 bytes go out as records of 10000 and 123, numbered from 0 again, which the
  // new key allows.
  const second = Buffer.concat(sealFile(keyAt(offset, salt), file.subarray(offset), 10_000, file));
  assert.match(feed(new StreamOpener(keyAt(0, salt)), second).error?.message ?? '', TAG_FAILURE,
    'the key of offset 0 does not open the resumed stream');
  const resumed = feed(new StreamOpener(keyAt(offset, salt)), second, [4096]);
  assert.equal(resumed.error, null);
  // The size is 30123 although this stream carried 10123 bytes, so the hash can be checked only
  // over the kept and the resumed data together.
  assert.deepEqual(resumed.records.at(-1), { type: T_END, size: file.length, sha256: sha256(file) });
  const whole = Buffer.concat([kept, dataOf(resumed.records)]);
  assert.deepEqual(createHash('sha256').update(whole).digest(), sha256(file));
});

test('a failed opener stays failed', () => {
  const opener = new StreamOpener(keyAt(0));
  // A length of 3 is below the minimum of 17. The valid record pushed next must meet the same
  // error, not a fresh start.
  assert.throws(() => opener.push(u32(3)), /bad record length/);
  const [d] = sealFile(keyAt(0), Buffer.from('a'));
  assert.throws(() => opener.push(d), /bad record length/);
});

test('fuzz: mutated streams in random pieces deliver only a prefix of the true records', () => {
  const key = keyAt(0);
  const rand = rng(7);
  const content = seededBytes(rand, 3000);
  // 3000 bytes in pieces of 700 give four full records, one of 200 bytes and the end record.
  const records = sealFile(key, content, 700);
  const body = Buffer.concat(records);
  fuzz(400, (r) => ({ bytes: mutate(body, r), sizes: [1 + Math.floor(r() * 900), 1 + Math.floor(r() * 5)] }), ({ bytes, sizes }) => {
    const opener = new StreamOpener(key);
    const { records: got, error } = feed(opener, bytes, sizes);
    const data = dataOf(got);
    // A mutation may shorten what is delivered but not change it. Data longer than the content
    // fails here too, since the subarray stops at 3000 bytes.
    if (!content.subarray(0, data.length).equals(data)) throw new Error('delivered data that was never sealed');
    if (opener.pending > 4 + MAX_RECORD) throw new Error('buffered more than one record');
    if (error) throw error;
  }, OPENER_FAILURES, 11);
});

test('fuzz: random record sequences end exactly where a reference reading says', () => {
  const key = keyAt(0);
  fuzz(300, (r) => {
    const count = 1 + Math.floor(r() * 6);
    const plan: { type: number; payload: Buffer }[] = [];
    for (let i = 0; i < count; i++) {
      const pick = r();
      // About 60 % data, 30 % end and 10 % unknown types from 2 to 255, the range left in a type
      // byte.
      const type = pick < 0.6 ? T_DATA : pick < 0.9 ? T_END : 2 + Math.floor(r() * 254);
      // End records mostly get their valid 40 bytes. Other lengths are 0 in a tenth of the cases,
      // otherwise below 300, and now and then up to CHUNK, which is still a size record() accepts.
      const length = type === T_END && r() < 0.7 ? 40 : r() < 0.1 ? 0 : Math.floor(r() * (r() < 0.1 ? CHUNK + 1 : 300));
      plan.push({ type, payload: seededBytes(r, length) });
    }
    return { plan, sizes: [1 + Math.floor(r() * 70_000), 1 + Math.floor(r() * 3)], cut: r() < 0.3 ? Math.floor(r() * 100) : 0 };
  }, ({ plan, sizes, cut }) => {
    // A sealer makes nothing after an end record; what follows one is never decrypted anyway.
    let s = new StreamSealer(key);
    const body = Buffer.concat(plan.map((p) => {
      if (s.ended) s = new StreamSealer(key);
      return s.record(p.type, p.payload);
    }));
    // The cut is limited to the body length because a negative end would make subarray count from
    // the back; a lone empty record has 21 bytes and the cut can reach 99.
    const shown = body.subarray(0, body.length - Math.min(cut, body.length));
    // The reference reading, record by record.
    let expectedError: string | null = null;
    const expected: StreamRecord[] = [];
    let ended = false;
    let at = 0;
    for (const p of plan) {
      // `at` is the end of this record in the body. If it lies beyond the shown bytes the record
      // is incomplete, which means waiting and not an error.
      at += 4 + 1 + p.payload.length + 16;
      if (at > shown.length) break;
      // This comes before the checks of type and length, as the opener reports data after the end
      // without looking into the record.
      if (ended) { expectedError = 'data after end'; break; }
      if (p.type === T_DATA && p.payload.length === 0) { expectedError = 'empty chunk'; break; }
      if (p.type === T_DATA) { expected.push({ type: T_DATA, data: p.payload }); continue; }
      if (p.type === T_END && p.payload.length !== 40) { expectedError = 'bad end'; break; }
      // The size is put together by multiplication, since a shift in JavaScript works on 32 bits.
      // A valid end record does not stop the loop: what follows decides about 'data after end'.
      if (p.type === T_END) { ended = true; expected.push({ type: T_END, size: p.payload.readUInt32BE(0) * 2 ** 32 + p.payload.readUInt32BE(4), sha256: p.payload.subarray(8) }); continue; }
      expectedError = 'bad record type';
      break;
    }
    const opener = new StreamOpener(key);
    const { records: got, error } = feed(opener, shown, sizes);
    assert.deepEqual(got, expected);
    // The error is compared here and not rethrown, so a missing failure counts as much as a wrong
    // one.
    assert.equal(error?.message ?? null, expectedError);
    if (opener.pending > 4 + MAX_RECORD) throw new Error('buffered more than one record');
  }, /^$/, 5);
});
