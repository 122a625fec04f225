/*
 * Drives the window's folder and clipboard commands against real folder and history features kept
 * in a temporary directory. The dialog, the opening of folders, the clipboard, the trash and the
 * messages to the window are fakes that record what reaches them. A test sets the dialog answer or
 * the clipboard content first, calls a command by its name, and then checks both the returned view
 * and the records. Within a test the steps build on each other, so moving one changes what later
 * ones expect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { codeOf } from '../../../src/base/errors.ts';
import { createFolderCommands } from '../../../src/core/window/folder-commands.ts';
import { CLIP_PIXEL_LIMIT } from '../../../src/core/window/images.ts';
import { createFeatures } from '../../../src/folders/features.ts';
import { createFakeClipboard } from '../../support/clipboard-fake.ts';
import { createFakeTrash } from '../../support/trash-fake.ts';
import type { AnyPhone } from '../../../src/server/phones.ts';

const PHONE = { id: 'a'.repeat(32), name: 'Telefon A' };

/**
 * Gives a test its own directory, so no state passes between tests, and removes it afterwards. The
 * features store their data in a subfolder, beside the folders a test shares.
 */
function rig(t: { after: (fn: () => unknown) => void }) {
  const base = mkdtempSync(join(tmpdir(), 'pq-fcmd-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  mkdirSync(join(base, 'data'));
  const trash = createFakeTrash();
  const features = createFeatures({ dir: join(base, 'data'), trash: (p) => trash.moveToTrash(p), thumbnail: async () => null });
  const clipboard = createFakeClipboard();
  const sent: unknown[] = [];
  // answer is read when the dialog is called, so it has to be set before the command. null stands
  // for a cancelled dialog.
  const dialog = { answer: null as string | null, titles: [] as string[] };
  const opened: string[] = [];
  const cmd = createFolderCommands({
    features: () => features,
    phones: () => [PHONE],
    pickFolder: async (title) => { dialog.titles.push(title); return dialog.answer; },
    openFolder: async (p) => { opened.push(p); },
    clipboard,
    send: (type, data) => sent.push([type, data]),
  });
  // The real path is returned because the temporary directory may itself be reached through a
  // symbolic link, and paths are compared as strings later.
  const folder = (name: string) => { mkdirSync(join(base, name)); return realpathSync(join(base, name)); };
  // The async wrapper turns an error thrown at once into a rejection, so both kinds of failure are
  // caught. The result has to be awaited, or a failed assertion would escape the test.
  const fails = (call: () => unknown, code: string) => assert.rejects(async () => call(), (e) => codeOf(e) === code);
  return { base, features, clipboard, sent, dialog, opened, c: cmd.commands, cmd, folder, fails };
}

test('folders: added through the dialog, a cancelled dialog changes nothing, only upload is taken from a patch, open checks the folder', async (t) => {
  const r = rig(t);
  // Refused before the dialog opens: the list of titles checked below has no entry for this call.
  await r.fails(() => r.c['folders:add']('other'), 'invalid_request');
  assert.deepEqual(await r.c['folders:add']('share'), { shares: [], sync: [], clipMax: 20 });
  r.dialog.answer = r.folder('Sdílená');
  const v = await r.c['folders:add']('share');
  r.dialog.answer = r.folder('Sync');
  const w = await r.c['folders:add']('sync');
  // The share title appears twice, for the cancelled and the accepted dialog.
  assert.deepEqual(r.dialog.titles, ['Složka, kterou uvidí telefon', 'Složka, kterou uvidí telefon', 'Složka k synchronizaci s telefonem']);
  assert.deepEqual([v.shares.length, w.sync.length], [1, 1]);
  const id = v.shares[0].id;
  // The name in the patch is ignored: the share keeps 'Sdílená', the name of its folder.
  const after = await r.c['folders:setShare'](id, { upload: true, name: 'přejmenováno' });
  assert.deepEqual([after.shares[0].upload, after.shares[0].name], [true, 'Sdílená']);
  // The string 'false' is not a boolean, so it is skipped, and upload keeps the true set one step
  // before.
  assert.equal((await r.c['folders:setShare'](id, { upload: 'false' })).shares[0].upload, true);
  await r.c['folders:open']('share', id);
  // By now answer holds the path of the Sync folder, so the expected path is made from it by
  // swapping the last part.
  assert.deepEqual(r.opened, [r.dialog.answer.replace('Sync', 'Sdílená')]);
  // The id exists, but as a share; looked up under 'sync' it counts as gone.
  await r.fails(() => r.c['folders:open']('sync', id), 'folder_gone');
  // Deleting the folder on disk does not drop the share. It stays listed with available: false and
  // can still be removed by its id.
  rmSync(join(r.base, 'Sdílená'), { recursive: true });
  await r.fails(() => r.c['folders:open']('share', id), 'folder_gone');
  assert.equal((await r.c['folders:get']()).shares[0].available, false);
  assert.deepEqual((await r.c['folders:remove']('share', id)).shares, []);
  // Unlike folders:add, removal accepts an unknown kind here and finds the sync entry by its id.
  // An id of 33 characters is refused as malformed.
  assert.deepEqual((await r.c['folders:remove']('anything', w.sync[0].id)).sync, []);
  await r.fails(() => r.c['folders:remove']('share', 'x'.repeat(33)), 'invalid_request');
});

test('clip:push: an image first, else the text; each refusal by its code; the phone gets the item and the window hears of it', async (t) => {
  const r = rig(t);
  // The clipboard is empty at this point too, so this code shows that the phone is checked before
  // the content.
  await r.fails(() => r.c['clip:push']('b'.repeat(32)), 'phone_unknown');
  await r.fails(() => r.c['clip:push'](PHONE.id), 'clip_empty');
  // Text made only of white space counts as empty.
  r.clipboard.content = { text: ' \n ' };
  await r.fails(() => r.c['clip:push'](PHONE.id), 'clip_empty');
  r.clipboard.content = { text: 'x'.repeat(100_001) };
  await r.fails(() => r.c['clip:push'](PHONE.id), 'clip_text_too_long');
  r.clipboard.content = { text: 'Ahoj' };
  assert.deepEqual(await r.c['clip:push'](PHONE.id), { kind: 'text', phone: 'Telefon A' });
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } }).png().toBuffer();
  r.clipboard.content = { png };
  assert.deepEqual(await r.c['clip:push'](PHONE.id), { kind: 'image', phone: 'Telefon A' });
  // The phone's inbox lists the items in the order they were pushed, while the history below has
  // the newest first.
  assert.deepEqual((r.features.ext.inboxExtra(PHONE as AnyPhone) as { clips?: { kind: string }[] }).clips?.map((c) => c.kind), ['text', 'image']);
  // Two entries for the two successful pushes: the refused calls before them told the window
  // nothing.
  assert.deepEqual(r.sent, [['clip', { dir: 'out' }], ['clip', { dir: 'out' }]]);
  const history = await r.c['clip:history']();
  assert.deepEqual([history.max, history.items.map((i) => [i.kind, i.dir, i.preview])], [20, [['image', 'out', null], ['text', 'out', 'Ahoj']]]);
});

test('an enormous clipboard image is scaled down to the pixel limit as it loads, never put on the clipboard whole', async (t) => {
  const r = rig(t);
  // A grey JPEG of one shade: 15,000 × 15,000 pixels in 2.6 MB (made in one pass, which keeps
  // making it cheap).
  const huge = await sharp({ create: { width: 15_000, height: 15_000, channels: 3, background: '#808080' } })
    .toColourspace('b-w').jpeg({ optimiseCoding: false }).toBuffer();
  // 50 million pixels at a ratio of 8 to 1, beside the square JPEG, so a resize that forces a
  // fixed shape would show up below.
  const wide = await sharp({ create: { width: 20_000, height: 2_500, channels: 3, background: '#cc6633' } }).png().toBuffer();
  for (const [mime, data] of [['image/jpeg', huge], ['image/png', wide]] as const) {
    const item = r.features.clips.remember({ kind: 'image', mime, data }, 'in', 'A');
    // An image is passed by its history id, not by its bytes, so it has to be remembered first.
    await r.cmd.receiveClip({ kind: 'image', id: item.id });
    const meta = await sharp((r.clipboard.content as { png: Buffer }).png).metadata();
    assert.equal(meta.format, 'png', mime);
    assert.ok(meta.width! * meta.height! <= CLIP_PIXEL_LIMIT, `${mime}: ${meta.width} × ${meta.height}`);
    // The lower bound catches scaling that goes too far; the 5 % leave room for sides rounded to
    // whole pixels.
    assert.ok(meta.width! * meta.height! > CLIP_PIXEL_LIMIT * 0.95, `${mime}: scaled to the limit, not below it`);
    // The ratio is compared in tenths, which absorbs rounding of the sides: 1 to 1 gives 10, 8 to
    // 1 gives 80.
    assert.equal(Math.round((meta.width! / meta.height!) * 10), mime === 'image/jpeg' ? 10 : 80, 'the shape is kept');
  }
});

test('history commands: images as data addresses, items copied back by id (any image type as PNG), removal, clearing, size', async (t) => {
  const r = rig(t);
  const jpeg = await sharp({ create: { width: 5, height: 4, channels: 3, background: '#00f' } }).jpeg().toBuffer();
  const img = r.features.clips.remember({ kind: 'image', mime: 'image/jpeg', data: jpeg }, 'in', 'A');
  const txt = r.features.clips.remember({ kind: 'text', text: 'zpět' }, 'in', 'A');
  // The stored JPEG comes back byte for byte; conversion to PNG happens only on the way to the
  // clipboard, as copyItem shows below.
  assert.equal(await r.c['clip:image'](img.id), `data:image/jpeg;base64,${jpeg.toString('base64')}`);
  // A text item has no image, and an id shaped like a path matches no item; both get the same code
  // as a missing image.
  await r.fails(() => r.c['clip:image'](txt.id), 'clip_image_gone');
  await r.fails(() => r.c['clip:image']('../../etc/passwd'), 'clip_image_gone');
  assert.equal(await r.c['clip:copyItem'](img.id), true);
  const onClipboard = r.clipboard.content as { png: Buffer };
  assert.deepEqual(await sharp(onClipboard.png).metadata().then((m) => [m.format, m.width]), ['png', 5]);
  await r.c['clip:copyItem'](txt.id);
  assert.deepEqual(r.clipboard.content, { text: 'zpět' });
  await r.fails(() => r.c['clip:copyItem']('0000000000000000'), 'clip_item_gone');
  // Removal returns the remaining history, so the window needs no second call to refresh its list.
  assert.deepEqual((await r.c['clip:remove'](txt.id)).map((i) => i.id), [img.id]);
  assert.equal((await r.c['clip:setMax'](50)).clipMax, 50);
  // A numeric string is refused rather than converted, although 50 as a number was just accepted.
  await r.fails(() => r.c['clip:setMax']('50'), 'invalid_request');
  assert.deepEqual(await r.c['clip:clear'](), []);
  assert.deepEqual((await r.c['clip:history']()).items, []);

  // An item from a phone lands on the clipboard: a text as it is, an image by its history id.
  await r.cmd.receiveClip({ kind: 'text', text: 'z telefonu' });
  assert.deepEqual(r.clipboard.content, { text: 'z telefonu' });
  // The history was cleared above, so the image needs a new entry before its id can be received.
  const again = r.features.clips.remember({ kind: 'image', mime: 'image/jpeg', data: jpeg }, 'in', 'A');
  await r.cmd.receiveClip({ kind: 'image', id: again.id });
  assert.ok('png' in (r.clipboard.content as object));
});
