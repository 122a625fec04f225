// The whole program with its window against a test phone: a folder shared in the window (the
// system folder dialog stood in for by a script that answers the chosen folder) is listed and
// browsed by the phone; a text from the phone lands on the real X clipboard (read back with
// xclip), and the computer's clipboard goes to the phone from the Clipboard screen.
// Needs the Debian packages chromium, xvfb, dbus, gnome-keyring, libsecret-tools and xclip (.ci/run).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import sharp from 'sharp';
import { createPhone, type TestPhone } from '../support/phone.ts';
import { startWindowRig, until, type WindowRig } from '../support/e2e-window.ts';

let rig: WindowRig;
let phone: TestPhone;
let stubs: string;

before(async () => {
  // The folder dialog: a `zenity` earlier on PATH that prints the folder written beside it.
  stubs = mkdtempSync(join(tmpdir(), 'pq-e2e-dialog-'));
  writeFileSync(join(stubs, 'zenity'), `#!/bin/sh\ncat "${join(stubs, 'choice')}"\n`);
  chmodSync(join(stubs, 'zenity'), 0o755);
  rig = await startWindowRig({ env: { PATH: `${stubs}:${process.env.PATH}`, LANGUAGE: 'cs_CZ:cs' } });
  phone = createPhone(rig.base, { name: 'Pixel' });
  await phone.pairQr(rig.app.server().startPairing().qr!);
});

after(async () => {
  await rig?.stop();
  if (stubs) rmSync(stubs, { recursive: true, force: true });
});

it('a folder shared in the window is what the phone lists and browses', async () => {
  const { page } = rig;
  const folder = join(rig.scratch, 'Sdílená složka');
  mkdirSync(join(folder, 'Výlet'), { recursive: true });
  writeFileSync(join(folder, 'Výlet', 'mapa.txt'), 'mapa');
  writeFileSync(join(stubs, 'choice'), folder + '\n');
  await page.getByRole('navigation').getByRole('button', { name: 'Složky' }).click();
  await page.locator('section[data-view="folders"]').getByRole('button', { name: 'Přidat složku' }).first().click();
  await page.locator('.folder-row h3', { hasText: 'Sdílená složka' }).waitFor();
  const shares = (await phone.msg('shares')).shares as { id: string; name: string }[];
  assert.deepEqual(shares.map((s) => s.name), ['Sdílená složka']);
  const listing = await phone.msg('browse', { share: shares[0].id, path: 'Výlet' });
  assert.deepEqual(listing.entries.map((e: { name: string }) => e.name), ['mapa.txt']);
  // Cancelled: the dialog prints nothing and exits 1; the list stays as it was.
  writeFileSync(join(stubs, 'zenity'), '#!/bin/sh\nexit 1\n');
  await page.locator('section[data-view="folders"]').getByRole('button', { name: 'Přidat složku' }).nth(1).click();
  await page.getByText('Žádná synchronizovaná složka.').waitFor();
  assert.equal(await page.locator('.toast-error').count(), 0);
  assert.deepEqual(rig.problems, []);
});

it('the clipboard both ways through the real X clipboard', async () => {
  await phone.msg('clip', { kind: 'text', text: 'Ahoj z telefonu' });
  const xenv = { ...process.env, DISPLAY: rig.env.DISPLAY };
  await until('the text on the clipboard', () => {
    try { return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: xenv, timeout: 3000 }).toString() === 'Ahoj z telefonu'; } catch { return false; }
  });
  await rig.page.getByRole('navigation').getByRole('button', { name: 'Schránka' }).click();
  await rig.page.locator('.clip-item').first().waitFor();
  execFileSync('xclip', ['-selection', 'clipboard', '-i'], { env: xenv, input: 'Z počítače do telefonu', timeout: 3000, stdio: ['pipe', 'ignore', 'ignore'] });
  await rig.page.getByRole('button', { name: 'Poslat schránku do Pixel' }).click();
  await rig.page.getByRole('status').filter({ hasText: 'Text poslán do telefonu Pixel' }).waitFor();
  const inbox = await phone.msg('inbox', { wait: 0 });
  assert.deepEqual(inbox.clips.map((c: { kind: string; text: string }) => [c.kind, c.text]), [['text', 'Z počítače do telefonu']]);
  await phone.msg('clip:ack', { ids: inbox.clips.map((c: { id: string }) => c.id) });

  // An image from the phone is on the X clipboard as the same PNG.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c03' } }).png().toBuffer();
  await phone.msg('clip', { kind: 'image', mime: 'image/png', data: png.toString('base64') });
  await until('the image on the clipboard', () => {
    try { return execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env: xenv, timeout: 3000 }).equals(png); } catch { return false; }
  });

  // A noisy 6 MiB screenshot on the clipboard reaches the phone as a JPEG of at most 2.5 MiB.
  const noise = await sharp(randomBytes(1500 * 1400 * 3), { raw: { width: 1500, height: 1400, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
  assert.ok(noise.length > 6 * 1024 * 1024);
  execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], { env: xenv, input: noise, timeout: 5000, stdio: ['pipe', 'ignore', 'ignore'] });
  await rig.page.getByRole('button', { name: 'Poslat schránku do Pixel' }).click();
  await rig.page.getByRole('status').filter({ hasText: 'Obrázek poslán do telefonu Pixel' }).waitFor({ timeout: 20_000 });
  const images = (await phone.msg('inbox', { wait: 0 })).clips as { id: string; kind: string; mime: string; size: number }[];
  assert.deepEqual(images.map((c) => [c.kind, c.mime]), [['image', 'image/jpeg']]);
  assert.ok(images[0].size <= 2.5 * 1024 * 1024);
  const got = await phone.msg('clip:get', { id: images[0].id });
  assert.equal((await sharp(Buffer.from(got.data, 'base64')).metadata()).format, 'jpeg');
});
