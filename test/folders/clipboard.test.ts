/*
 * Checks the clipboard store: which clips are accepted, how the history is kept on disk, and how
 * items wait for a phone to fetch them. Tests of the store work in a temporary folder with a clock
 * they move by hand, so age limits are tested without waiting. A clip pushed to a phone enters
 * both that phone's queue and the shared history, and leaving the queue does not remove it from
 * the history. Opening a second store on the same folder shows what was really written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClips, strictBase64, validClip } from '../../src/folders/clipboard.ts';

/**
 * Makes a check for assert.throws that compares the error's code and ignores its message.
 */
const code = (c: string) => (e: unknown) => (e as { code?: string }).code === c;
/**
 * The eight-byte PNG signature and three filler bytes: enough to pass as a PNG here, though it is
 * no complete picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const WEBP = Buffer.from('RIFF....WEBP');

/**
 * Each call of make opens a new store on the same folder and clock, which is how a restart is
 * imitated. The folder is deleted when the test ends.
 */
function rig(t: { after: (fn: () => unknown) => void }, max?: number) {
  const base = mkdtempSync(join(tmpdir(), 'pq-clip-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const clock = { now: 1_000_000 };
  const dir = join(base, 'schranka');
  return { dir, clock, make: () => createClips({ dir, max, now: () => clock.now }) };
}

test('validClip: texts and images, every refusal by its code', () => {
  assert.deepEqual(validClip({ kind: 'text', text: 'x'.repeat(100_000) }), { kind: 'text', text: 'x'.repeat(100_000) });
  assert.deepEqual(validClip({ kind: 'image', mime: 'image/png', data: PNG.toString('base64') }), { kind: 'image', mime: 'image/png', data: PNG });
  assert.equal((validClip({ kind: 'image', mime: 'image/jpeg', data: JPEG }) as any).data.length, JPEG.length);
  assert.equal(validClip({ kind: 'image', mime: 'image/webp', data: WEBP }).kind, 'image');
  // The oversized image starts with a proper signature and is one byte over 3 MiB, so its size
  // alone is at fault. In "iVBORx==" the last letter sets bits that the padding says are unused;
  // "iVBORw==" would be the canonical form.
  const refused: [unknown, string][] = [
    [{ kind: 'text', text: 'x'.repeat(100_001) }, 'too_large'],
    [{ kind: 'text', text: ' \n\t\r ' }, 'empty'],
    [{ kind: 'text' }, 'empty'],
    [{ kind: 'text', text: 42 }, 'empty'],
    [{ kind: 'image', mime: 'image/png', data: JPEG }, 'bad_type'],
    [{ kind: 'image', mime: 'image/gif', data: Buffer.from('GIF89a') }, 'bad_type'],
    [{ kind: 'image', mime: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024 + 1 - PNG.length)]) }, 'too_large'],
    [{ kind: 'image', mime: 'image/png' }, 'empty'],
    [{ kind: 'image', mime: 'image/png', data: '' }, 'empty'],
    [{ kind: 'image', mime: 'image/png', data: Buffer.from([0x89, 0x50]) }, 'bad_type'],
    // Base64 that is not canonical: spaces, missing padding, base64url, stray bits.
    [{ kind: 'image', mime: 'image/png', data: 'iVBO Rw==' }, 'bad_request'],
    [{ kind: 'image', mime: 'image/png', data: 'iVBORw' }, 'bad_request'],
    [{ kind: 'image', mime: 'image/png', data: 'iVBORw-_' }, 'bad_request'],
    [{ kind: 'image', mime: 'image/png', data: 'iVBORx==' }, 'bad_request'],
    [{ kind: 'image', mime: 'image/png', data: 12 }, 'bad_request'],
    [{ kind: 'file' }, 'bad_request'], [null, 'bad_request'], ['text', 'bad_request'],
  ];
  for (const [input, c] of refused) assert.throws(() => validClip(input), code(c), JSON.stringify(input)?.slice(0, 60));
  assert.deepEqual(strictBase64('AAEC'), Buffer.from([0, 1, 2]));
});

test('history: newest first, images in files beside it, trimmed with their files, forgiving read', async (t) => {
  const r = rig(t, 20);
  const clips = r.make();
  const ids: string[] = [];
  // Even numbers are images and odd ones texts, ten of each. The long text and device name are
  // there to be cut, to 500 and 120 characters.
  for (let i = 0; i < 20; i++) {
    r.clock.now++;
    ids.push(clips.remember(i % 2 ? { kind: 'text', text: `t${i} ` + 'x'.repeat(600) } : { kind: 'image', mime: 'image/png', data: PNG }, 'in', 'Telefon'.repeat(30)).id);
  }
  const h = clips.history();
  assert.equal(h.length, 20);
  assert.equal(h[0].id, ids[19]);
  assert.equal(h[0].preview!.length, 500);
  assert.equal(h[0].device.length, 120);
  assert.equal(h[1].preview, null);
  assert.equal(readdirSync(r.dir).filter((n) => n.endsWith('.png')).length, 10);
  assert.deepEqual(clips.image(ids[0])?.data, PNG);
  assert.equal(clips.image(ids[1]), null, 'a text has no image');
  clips.setMax(5);
  // Numbers 15 to 19 remain, newest first. Of these 16 and 18 are images, so two picture files
  // stay beside the list.
  assert.deepEqual(clips.history().map((i) => i.id), ids.slice(15).reverse());
  assert.deepEqual(readdirSync(r.dir).sort(), ['historie.json', `${ids[16]}.png`, `${ids[18]}.png`].sort());
  rmSync(join(r.dir, `${ids[18]}.png`));
  assert.equal(clips.image(ids[18]), null, 'a missing image file is none');
  clips.remove(ids[16]);
  // Removing an id that is not in the history must do nothing.
  clips.remove('0000000000000000');
  assert.equal(existsSync(join(r.dir, `${ids[16]}.png`)), false);
  // Five entries less the one removed. The entry whose picture file was deleted still counts.
  assert.equal(r.make().history().length, 4, 'the history is read back');

  writeFileSync(join(r.dir, 'historie.json'), JSON.stringify([
    { id: 'abc', kind: 'text', text: 'short id' },
    { id: '0123456789abcdef', kind: 'image', mime: 'image/gif' },
    { id: '0123456789ABCDEF', kind: 'text', text: 'upper case' },
    { id: '0123456789abcdef', kind: 'text', text: 'kept', dir: 'out', device: 'D', at: 5 },
    { id: 'fedcba9876543210', kind: 'image', mime: 'image/webp', size: 3 },
  ]));
  // Entries with a short or upper-case id or an unsupported image type are dropped one by one, and
  // the rest survive. A missing direction is read as "in".
  assert.deepEqual(r.make().history().map((i) => [i.id, i.kind, i.dir]), [['0123456789abcdef', 'text', 'out'], ['fedcba9876543210', 'image', 'in']]);
  writeFileSync(join(r.dir, 'historie.json'), '{"not": "a list"}');
  assert.deepEqual(r.make().history(), []);
});

test('pending items: five per phone for ten minutes, images fetched by id, acknowledgements remove only what was queued', (t) => {
  const r = rig(t);
  const clips = r.make();
  const ids = [];
  for (let i = 0; i < 6; i++) {
    r.clock.now += 1000;
    ids.push(clips.push('phone-a', { kind: 'text', text: `n${i}` }, 'A'));
  }
  // The sixth push drove out the oldest item, as the queue holds five.
  assert.deepEqual(clips.pendingFor('phone-a').map((p) => p.id), ids.slice(1));
  r.clock.now += 1000;
  const pushedAt = r.clock.now;
  const img = clips.push('phone-a', { kind: 'image', mime: 'image/jpeg', data: JPEG }, 'A');
  assert.deepEqual(clips.pendingFor('phone-a').at(-1), { id: img, kind: 'image', mime: 'image/jpeg', size: JPEG.length, at: r.clock.now });
  assert.deepEqual(clips.pendingData('phone-a', img)?.data, JPEG);
  assert.equal(clips.pendingData('phone-b', img), null, 'another phone\'s item');
  assert.equal(clips.pendingData('phone-a', ids[5]), null, 'a text item has no data');
  clips.ack('phone-a', 'not a list');
  assert.equal(clips.pendingFor('phone-a').length, 5);
  clips.ack('phone-a', [ids[2], 'ffffffffffffffff', 7]);
  // The image had already pushed out ids[1], and the acknowledgement removes ids[2]. The unknown
  // id and the number in the list are ignored.
  assert.deepEqual(clips.pendingFor('phone-a').map((p) => p.id), [ids[3], ids[4], ids[5], img]);
  // One millisecond short of ten minutes for the image. The texts were queued at least a second
  // earlier, so they have expired.
  r.clock.now = pushedAt + 10 * 60_000 - 1;
  assert.deepEqual(clips.pendingFor('phone-a').map((p) => p.id), [img]);
  // Past ten minutes: still fetched while queued, no longer offered.
  r.clock.now += 1;
  assert.deepEqual(clips.pendingData('phone-a', img)?.data, JPEG);
  assert.deepEqual(clips.pendingFor('phone-a'), []);
  // Six texts and one image: items pushed out, acknowledged or expired all stay in the history.
  assert.equal(clips.history().filter((h) => h.dir === 'out').length, 7);
  clips.push('phone-b', { kind: 'text', text: 'x' }, 'B');
  clips.clear();
  assert.deepEqual([clips.history(), clips.pendingFor('phone-b')], [[], []]);
  // A push checks its clip as validClip does, so a blank text is refused here too.
  assert.throws(() => clips.push('phone-a', { kind: 'text', text: '  ' }, 'A'), code('empty'));
});
