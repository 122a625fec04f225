import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SMALL_FILE } from '../../src/server/disk.ts';
import { startHarness } from '../support/harness.ts';
import { createPhone, type TestPhone } from '../support/phone.ts';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Every file below `dir` (the partial-file folder left out), by its content's digest. */
function savedDigests(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile() && !e.parentPath.includes('.nedokoncene'))
    .map((e) => sha(readFileSync(join(e.parentPath, e.name))));
}

test('several phones sending at once, each with four files in flight, round after round: every file arrives once, whole', async (t) => {
  const h = await startHarness();
  t.after(() => h.close());
  // Each phone from an address of its own, as phones on a home network are.
  const phones: TestPhone[] = [];
  for (const n of [2, 3, 4]) {
    const phone = createPhone(h.base, { name: `Telefon ${n}`, localAddress: `127.0.0.${n}` });
    await phone.pairQr(h.server.startPairing().qr!);
    t.after(() => phone.close());
    phones.push(phone);
  }
  const rounds = 4;
  const sent: string[] = [];
  for (let round = 0; round < rounds; round++) {
    const batches = phones.map((_, p) => Array.from({ length: 24 }, (_, i) => ({
      // The same names from every phone and every round: placing races for free names.
      name: `IMG_${String(i % 6).padStart(4, '0')}.jpg`,
      rel: i % 2 ? 'Výlet' : '',
      // Mostly small files, and a few that take the thread pool's way and several records.
      content: randomBytes(i % 8 === 7 ? SMALL_FILE + 70_000 : 1 + ((round * 7 + p * 13 + i * 101) % 9000)),
    })));
    for (const files of batches) for (const f of files) sent.push(sha(f.content));
    const outcomes = await Promise.all(phones.map((phone, p) => phone.sendFiles(batches[p], 'files', { parallel: 4 })));
    for (const [p, { tid, results }] of outcomes.entries()) {
      assert.equal(results.filter((r) => r?.ok === true).length, batches[p].length, `round ${round}, phone ${p}: every stream answered ok`);
      assert.equal(h.server.transfer(tid)?.status, 'done');
      assert.equal(h.server.transfer(tid)?.filesDone, batches[p].length);
    }
  }
  assert.equal(sent.length, rounds * phones.length * 24);
  assert.deepEqual(savedDigests(h.receive).sort(), sent.sort(), 'each file saved exactly once, byte for byte');
});
