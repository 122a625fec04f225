/*
 * Checks how pictures are shrunk for previews and for the clipboard, with images made on the spot
 * by sharp, random noise or hand-built PNG bytes. Results are read back through sharp's metadata,
 * so the assertions rest on real decoded sizes and formats. The Windows case swaps PowerShell for
 * fake processes that answer with fixed output and record the call. The thumbnail tests write to a
 * temporary folder of their own, removed when the test ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { CLIP_IMAGE_MAX, createMakeThumb, fitClipImage, windowsThumbnail } from '../../../src/core/window/images.ts';
import { createFakeProcesses } from '../../support/run-fake.ts';

/**
 * PNG chunk layout: big-endian data length, four-letter type, data, then a CRC. The CRC covers
 * type and data but not the length, hence the subarray from offset 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** A small PNG file that declares width × height pixels: a decompression bomb's header. */
function declaredPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 0, greyscale. The last three header bytes stay zero from alloc:
  // standard compression and filtering, no interlacing.
  ihdr[8] = 8; ihdr[9] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(1024))), chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('makeThumb: JPEG and PNG scaled to fit, small ones kept, broken, lying and oversized images give none', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pq-thumb-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const makeThumb = createMakeThumb({ platform: 'linux' });
  const file = (name: string, bytes: Buffer) => { const p = join(dir, name); writeFileSync(p, bytes); return p; };
  const jpeg = file('a.jpg', await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#884422' } }).jpeg().toBuffer());
  const png = file('b.png', await sharp({ create: { width: 300, height: 900, channels: 4, background: '#00ff0080' } }).png().toBuffer());
  const small = file('c.png', await sharp({ create: { width: 40, height: 30, channels: 3, background: '#000' } }).png().toBuffer());
  // Only the longer side is bound by the limit: 3000 × 2000 at 256 gives 2000 × 256 / 3000 =
  // 170.67, so 171, and 300 × 900 at 300 gives 100 × 300. The 40 × 30 picture is not enlarged.
  const cases: [string, number, [number, number]][] = [[jpeg, 256, [256, 171]], [png, 300, [100, 300]], [small, 256, [40, 30]]];
  for (const [path, px, [w, h]] of cases) {
    const out = (await makeThumb(path, px))!;
    const meta = await sharp(out).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', w, h], path);
  }
  const full = await sharp({ create: { width: 50, height: 50, channels: 3, background: '#fff' } }).png().toBuffer();
  // Plain text, a PNG cut off after its header, and one that declares 400 million pixels while its
  // data inflates to 1024 bytes. Each must resolve to null rather than reject.
  for (const bytes of [Buffer.from('not an image'), full.subarray(0, 60), declaredPng(20_000, 20_000)]) {
    assert.equal(await makeThumb(file('x.png', bytes), 256), null);
  }
  // A PNG named .jpg is decoded by its content.
  assert.ok(await makeThumb(file('lies.jpg', full), 64));
  assert.equal(await makeThumb(join(dir, 'missing.png'), 64), null);
});

test('makeThumb on Windows: the system thumbnail first, the file itself when the system has none', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pq-thumb-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'p.heic');
  writeFileSync(path, await sharp({ create: { width: 20, height: 10, channels: 3, background: '#123' } }).png().toBuffer());
  const systemPng = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#f00' } }).png().toBuffer();
  const processes = createFakeProcesses(() => ({ stdout: `PQ:${systemPng.toString('base64')} PQ:END` }));
  const fromSystem = await createMakeThumb({ platform: 'win32', systemThumbnail: windowsThumbnail(processes, { SystemRoot: 'C:\\Windows' }) })(path, 128);
  // The width tells which source was used: the system picture is 400 wide and shrinks to 128,
  // while the file is 20 wide and would stay 20.
  assert.deepEqual([(await sharp(fromSystem!).metadata()).width], [128]);
  const call = processes.calls[0];
  assert.equal(call.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  // The final "-" makes PowerShell read its commands from standard input, which is why the checks
  // below look at call.input.
  assert.deepEqual(call.args, ['-NoProfile', '-NonInteractive', '-STA', '-Command', '-']);
  // The path travels as Base64 text on standard input, never in the arguments or the script as is.
  assert.ok(call.input.includes(Buffer.from(path, 'utf8').toString('base64')));
  assert.ok(!call.input.includes(path));
  assert.match(call.input, /\[PqThumb\]::Get\(.*,128\)/);

  const failing = createFakeProcesses(() => ({ stdout: 'PQ:FAIL' }));
  const fallback = await createMakeThumb({ platform: 'win32', systemThumbnail: windowsThumbnail(failing, { SystemRoot: 'C:\\Windows' }) })(path, 128);
  assert.deepEqual([(await sharp(fallback!).metadata()).width], [20]);
});

test('fitClipImage: a PNG that fits is kept; a 6 MiB noisy PNG becomes a JPEG within 2.5 MiB, each try narrower', async () => {
  const small = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } }).png().toBuffer();
  assert.deepEqual(await fitClipImage(small), { mime: 'image/png', data: small });
  // Random bytes hardly compress, so the PNG stays about as large as its 6,300,000 raw bytes, just
  // over the 6,291,456 of 6 MiB.
  const noise = randomBytes(1500 * 1400 * 3);
  const big = await sharp(noise, { raw: { width: 1500, height: 1400, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
  assert.ok(big.length > 6 * 1024 * 1024, String(big.length));
  const fitted = await fitClipImage(big);
  assert.equal(fitted.mime, 'image/jpeg');
  assert.ok(fitted.data.length <= CLIP_IMAGE_MAX);
  const width = (await sharp(fitted.data).metadata()).width!;
  // Each width is 0.7 of the one before: 1500, 1050, 735, then 514.5 rounded to 515. Any of them
  // passes, because the noise and the encoder decide which try fits.
  assert.ok([1500, 1050, 735, 515].includes(width), String(width));
});
