// The phone operations as declared once for both sides: every answer the real server gives a
// phone passes the declared check of its operation (so the page and the server cannot drift),
// and the request checks refuse what no phone sends.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFeatures } from '../../src/folders/features.ts';
import { checkAnswer, checkRequest, type OpName } from '../../src/protocol/operations.ts';
import { startHarness } from '../support/harness.ts';
import { createPhone } from '../support/phone.ts';

// One phone goes through pairing, sending, receiving, browsing and unpairing in a single session,
// because most answers need what an earlier step left behind: a transfer id, a clip, a share.
test('every answer of the real server passes its operation\'s declared check', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'pq-ops-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'data'));
  const features = createFeatures({ dir: join(root, 'data'), trash: async () => {}, thumbnail: async () => null });
  // The harness needs the extension when it starts, while the features need the running server, so
  // they are joined in two steps.
  const h = await startHarness({ folders: features.ext });
  features.attach(h.server);
  t.after(() => h.close());
  const phone = createPhone(h.base);
  t.after(() => phone.close());
  await phone.pairQr(h.server.startPairing().qr!);
  const shared = join(root, 'sdilene');
  mkdirSync(join(shared, 'a'), { recursive: true });
  writeFileSync(join(shared, 'a', 'b.txt'), 'obsah');
  await features.addShare(shared);
  const shareId = features.view().shares[0].id;

  const seen: [OpName, Record<string, unknown>][] = [];
  // Checks the request before it is sent and records the answer. The answers are checked together
  // at the end, so the steps in between can use their fields directly.
  const ask = async (op: OpName, fields: Record<string, unknown>) => {
    assert.ok(checkRequest(op, fields), `request of ${op}`);
    const a = await phone.msg(op, fields);
    seen.push([op, a]);
    return a;
  };
  await ask('ping', { name: 'Telefon' });
  const content = Buffer.from('soubor z telefonu');
  const digest = createHash('sha256').update(content).digest('hex');
  const sent = await ask('send', { kind: 'files', items: [{ name: 'a.txt', rel: '', size: content.length, sha256: digest }] });
  const tk = await ask('upload', { tid: sent.transfer.tid, fid: '0' });
  await phone.upload(sent.transfer.tid, '0', tk.ticket, 0, content);
  // Asked again after all bytes were sent, so that the answer for a file with nothing left to send
  // is checked besides the first one.
  await ask('upload', { tid: sent.transfer.tid, fid: '0' });
  await ask('has', { hashes: [digest] });
  await ask('text', { text: 'Ahoj' });
  await ask('clip', { kind: 'text', text: 'schránka' });
  features.pushClip(phone.id, { kind: 'text', text: 'z počítače' }, 'Telefon');
  // The promise is awaited only after the inbox was read, and the inbox must already list the
  // offer by then.
  const offered = h.server.createOutgoing(phone.id, { paths: [join(shared, 'a', 'b.txt')] });
  const inbox = await ask('inbox', { wait: 0 });
  assert.ok(inbox.offers.length >= 1 && inbox.clips.length === 1);
  // Acknowledges exactly the clips that the inbox delivered, by their ids.
  await ask('clip:ack', { ids: inbox.clips.map((c: { id: string }) => c.id) });
  const tid = (await offered).tid;
  // The order matters: the offer is accepted before a download is asked for, and `delivered`
  // reports on that same file.
  await ask('respond', { tid, accept: true });
  await ask('download', { tid, fid: '0', offset: 0 });
  await ask('delivered', { tid, fid: '0', ok: true, name: 'b.txt' });
  await ask('shares', {});
  await ask('browse', { share: shareId, path: 'a' });
  await ask('pull', { share: shareId, paths: ['a/b.txt'] });
  // A second transfer that gets no bytes, so that `cancel` has an open one to end.
  const other = await ask('send', { kind: 'files', items: [{ name: 'c.txt', size: 3 }] });
  await ask('cancel', { tid: other.transfer.tid });
  // Comes last because all requests before it are made as a paired phone.
  await ask('unpair', {});
  // The answer is cut to 300 characters in the message to keep a failure readable.
  for (const [op, answer] of seen) assert.ok(checkAnswer(op, answer), `${op}: ${JSON.stringify(answer).slice(0, 300)}`);
});

test('request and answer checks refuse what the other side never sends', () => {
  // Requests: a key of the wrong kind; the values' own rules (an unknown transfer, a name that
  // cannot be made safe) are the operations' to answer.
  const TID = '0123456789abcdef0123456789abcdef';
  // Each row is an operation, a request and whether the check lets it through. Some fields are
  // lenient: `fid` may be text or a number, `hashes` one text or a list, and a `send` that names a
  // `tid` needs no kind and may have no items. Others are strict: an offset or a wait given as
  // text is refused, and so is a negative size.
  const rows: [OpName, unknown, boolean][] = [
    ['send', { kind: 'files', items: [{ name: 'a', size: 1 }] }, true],
    ['send', { kind: 'sync', items: [{ name: 'a', size: 1, expect: null }] }, true],
    ['send', { kind: 7, items: [{ name: 'a', size: 1 }] }, false],
    ['send', { tid: '0123456789abcdef0123456789abcdef', items: [] }, true],
    ['send', { kind: 'files', items: [{ name: 7, size: 1 }] }, false],
    ['send', { kind: 'files', items: [{ name: 'a', size: -1 }] }, false],
    ['send', { kind: 'files', items: ['a'] }, false],
    ['send', { kind: 'files', items: [{ name: 'a', size: 1 }], dest: 'share' }, false],
    ['upload', { tid: TID, fid: '0' }, true],
    ['upload', { tid: TID, fid: 0 }, true],
    ['upload', { tid: 5, fid: '0' }, false],
    ['upload', { tid: TID }, false],
    ['download', { tid: TID, fid: '3', offset: '1' }, false],
    ['download', { tid: TID, fid: '3' }, true],
    ['respond', { tid: TID, accept: 'yes' }, false],
    ['text', { text: { toString: 'x' } }, false],
    ['has', { hashes: ['a'.repeat(64), 'X'] }, true],
    ['has', { hashes: 'a'.repeat(64) }, true],
    ['ping', { name: ['x'] }, false],
    ['browse', { share: 'ab12' }, true],
    ['browse', { share: 12, path: '' }, false],
    ['pull', { share: 'ab12', paths: 'a' }, false],
    ['clip', { kind: 'file', text: 'x' }, false],
    ['sync:delete', { folder: 'ab', path: 'a', expect: 3 }, false],
    ['link-offer', { v: 1 }, false],
    ['inbox', { wait: 20_000, known: [TID] }, true],
    ['inbox', { wait: '20000' }, false],
  ];
  for (const [op, request, ok] of rows) assert.equal(checkRequest(op, request), ok, `${op} ${JSON.stringify(request)}`);
  // Null and an unknown operation give false instead of throwing, so a caller needs no check
  // before this one. The cast is there because the type does not admit the name.
  assert.equal(checkRequest('send', null), false);
  assert.equal(checkRequest('no-such' as OpName, {}), false);
  // Answers: the computer's shape, and nothing else; a refusal is never a success.
  assert.equal(checkAnswer('upload', { ok: true, offset: 0, ticket: 'abc' }), true);
  // The same answer as above without its ticket: a missing field is enough to fail.
  assert.equal(checkAnswer('upload', { ok: true, offset: 0 }), false);
  assert.equal(checkAnswer('upload', { ok: false, error: 'pending' }), false);
  // The only fault is the size of one item within one offer, so the check has to descend through
  // nested lists.
  assert.equal(checkAnswer('inbox', { ok: true, offers: [{ tid: TID, kind: 'files', items: [{ fid: '0', name: 'a', rel: '', size: -5 }] }] }), false);
  assert.equal(checkAnswer('download', { ok: true, ticket: 't', size: 3, length: '3' }), false);
});
