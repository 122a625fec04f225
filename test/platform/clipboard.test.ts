/**
 * Clipboard: the real X clipboard of a private Xvfb display through xclip (Debian packages
 * xvfb and xclip), checked against xclip run directly; Wayland and Windows through a
 * recording runner.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync, crc32 } from 'node:zlib';
import { createLinuxClipboard, CLIP_COMMANDS } from '../../src/platform/clipboard/linux.ts';
import { createWindowsClipboard, READ_IMAGE_SCRIPT, READ_TEXT_SCRIPT, writeImageScript, writeTextScript } from '../../src/platform/clipboard/windows.ts';
import { isPng } from '../../src/platform/clipboard/clipboard.ts';
import { PlatformError, processRunner } from '../../src/platform/run/run.ts';
import { createFakeProcesses } from '../support/run-fake.ts';
import { requirePrograms, startXvfb, type XDisplay } from './x-display.ts';

/**
 * Base64 of the UTF-8 bytes for a string, or of the bytes themselves for a Buffer, so the same
 * helper builds expected text and image answers.
 */
const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
/**
 * Builds the check function that assert.rejects takes: the assertion fails unless the error is a
 * PlatformError with this code. A plain TypeError with a fitting message would not pass.
 */
const isCode = (code: string) => (err: unknown) => err instanceof PlatformError && err.code === code;

/** A valid RGB PNG of the given size, every pixel the same colour. */
function png(width: number, height: number, rgb = [200, 30, 90]): Buffer {
  // A chunk is length, type, data and checksum, 12 bytes more than its data; an empty IEND is
  // therefore exactly 12 bytes. The length field counts the data alone, while the CRC covers type
  // and data, which is why both are joined in `body` first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  // IHDR is 13 bytes: width and height as big-endian 32-bit numbers, then bit depth 8, colour type
  // 2 (RGB without alpha) and zeros for the default compression and filter methods and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0 (unfiltered) and then holds three bytes per pixel. For
  // png(3, 2) a row is 1 + 9 = 10 bytes, so 20 bytes go into deflateSync.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // The eight signature bytes must come first, followed by the chunks in the order IHDR, IDAT,
  // IEND.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

// Runs in order on one shared display, so the clipboard content left by one test is still there
// for the next. The check of a fresh display therefore has to come first.
describe('X clipboard on a private display', () => {
  let x: XDisplay;
  let clip: ReturnType<typeof createLinuxClipboard>;
  // The independent second party: it uses xclip directly, without the module under test. Calls
  // that copy pass 'ignore', because xclip stays in the background to serve the selection and
  // would hold an output pipe open; calls that paste need 'bytes' to see the answer.
  const xclip = (args: string[], input?: Buffer | string, output: 'bytes' | 'ignore' = 'bytes') =>
    processRunner.run('xclip', ['-selection', 'clipboard', ...args], { timeoutMs: 10_000, env: x.env, input, output });

  before(async () => {
    requirePrograms(['xclip']);
    x = await startXvfb();
    clip = createLinuxClipboard({ env: x.env });
  });
  // `x` is still undefined when a required program is missing or Xvfb did not start; the optional
  // call keeps that first error from being followed by a second one here.
  after(async () => { await x?.stop(); });

  // An X selection without an owner is a normal state, so both reads answer with an empty value
  // instead of rejecting.
  test('a fresh display: no text, no image', async () => {
    assert.equal(await clip.readText(), '');
    assert.equal(await clip.readImage(), null);
  });

  // Each text aims at one way of losing data: multi-byte letters, mixed line endings and a
  // trailing line break, words that look like xclip options, and a length beyond a single small
  // transfer. 'ž' takes two bytes in UTF-8, so 150,000 of them make 300,000 bytes. The empty text
  // follows a non-empty one, so a write that did nothing would read back '-o --version'.
  test('texts go round unchanged: Czech, emoji, line breaks, a leading dash, empty, 300 kB', async () => {
    for (const text of ['Příliš žluťoučký kůň úpěl ďábelské ódy 🐎', 'a\nb\r\nc\n', '-o --version', '', 'ž'.repeat(150_000)]) {
      await clip.writeText(text);
      assert.equal(await clip.readText(), text, text.slice(0, 20));
    }
  });

  // Checks each direction against xclip itself. A round trip through the module alone could hide
  // an encoding mistake made the same way in reading and writing.
  test('text copied by another program is read, and ours reaches it', async () => {
    await xclip(['-in', '-target', 'UTF8_STRING'], 'od jiného programu ✓', 'ignore');
    assert.equal(await clip.readText(), 'od jiného programu ✓');
    await clip.writeText('pro jiný program ✓');
    assert.equal((await xclip(['-out', '-target', 'UTF8_STRING'])).stdout, 'pro jiný program ✓');
  });

  test('images go both ways as PNG; a text clipboard has no image, an image clipboard no text', async () => {
    const big = png(400, 300);
    // The bytes must come back identical, not merely as an equal picture, so no step may decode
    // and encode the image again. The direct xclip call confirms what other programs receive.
    await clip.writeImage(big);
    assert.deepEqual(await clip.readImage(), big);
    assert.deepEqual((await xclip(['-out', '-target', 'image/png'])).bytes, big);
    assert.equal(await clip.readText(), '');

    const other = png(3, 2, [0, 0, 255]);
    await xclip(['-in', '-target', 'image/png'], other, 'ignore');
    // An image of another size and colour replaces the first, so a stale answer would be noticed.
    assert.deepEqual(await clip.readImage(), other);

    // xclip serves its text for any target asked for, image/png too: only the offered types count.
    await clip.writeText('jen text');
    assert.equal(await clip.readImage(), null);
  });

  test('bytes that are not a PNG are refused before anything runs', async () => {
    // Wrong arguments give a TypeError, which keeps a caller's mistake apart from the
    // PlatformError codes for trouble with the clipboard. The casts get values past the type
    // checker that it would otherwise reject.
    await assert.rejects(clip.writeImage(Buffer.from('GIF89a...')), TypeError);
    await assert.rejects(clip.writeImage('x' as unknown as Uint8Array), TypeError);
    await assert.rejects(clip.writeText(5 as unknown as string), TypeError);
  });

  test('without any display the clipboard is unavailable', async () => {
    // PATH is kept so that xclip can still be found; what is lacking is both DISPLAY and
    // WAYLAND_DISPLAY.
    const none = createLinuxClipboard({ env: { PATH: process.env.PATH } });
    await assert.rejects(none.readText(), isCode('unavailable'));
    await assert.rejects(none.writeText('x'), isCode('unavailable'));
  });
});

describe('Wayland clipboard through wl-clipboard (recorded)', () => {
  const image = png(2, 2);

  test('each operation runs its wl-clipboard command; writes leave the server running with output ignored', async () => {
    // The order of the conditions matters: listing types, reading an image and reading text all
    // run wl-paste, so the plain text answer has to come last. The empty reply at the end serves
    // the copy commands.
    const fake = createFakeProcesses((c) => {
      if (c.args.includes('--list-types')) return { stdout: 'text/plain\nimage/png\n' };
      if (c.args.includes('image/png') && c.command === 'wl-paste') return { bytes: image };
      if (c.command === 'wl-paste') return { stdout: 'ahoj' };
      return {};
    });
    // Both displays are set, and the recorded commands below show that Wayland is then preferred
    // to X.
    const clip = createLinuxClipboard({ runner: fake, env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' } });
    assert.equal(await clip.readText(), 'ahoj');
    await clip.writeText('čau');
    assert.deepEqual(await clip.readImage(), image);
    await clip.writeImage(image);
    const { types, readText, writeText, readImage, writeImage } = CLIP_COMMANDS.wayland;
    // Each read asks for the offered types before it fetches content, while a write is a single
    // command. Four operations therefore make six calls, with the text write at index 2 and the
    // image write at index 5.
    assert.deepEqual(fake.calls.map((c) => [c.command, ...c.args]), [types, readText, writeText, types, readImage, writeImage].map((c) => [...c]));
    assert.equal(fake.calls[2].input, 'čau');
    // Guards against missing options and narrows the type; if `output` is absent the expression is
    // false or undefined, and the comparison with 'ignore' fails.
    assert.equal(fake.calls[2].opts && 'output' in fake.calls[2].opts && fake.calls[2].opts.output, 'ignore');
    // The recorded input is a string with one character per byte, so decoding it as latin1
    // restores the image without loss.
    assert.equal(Buffer.from(fake.calls[5].input, 'latin1').equals(image), true);
  });

  test('an empty clipboard or one without text reads as empty; other failures are failures', async () => {
    // The second value is the text expected, or null where the read must reject as 'failed'. Exit
    // code 1 alone decides nothing: the first three replies share it and differ in their message.
    const cases: [object, string | null][] = [
      [{ code: 1, stderr: 'Nothing is copied\n' }, ''],
      [{ code: 1, stderr: 'No suitable type of content copied\n' }, ''],
      [{ code: 1, stderr: 'Failed to connect to a Wayland server\n' }, null],
      [{ code: -1, timedOut: true }, null],
    ];
    for (const [reply, want] of cases) {
      // The type listing succeeds here and offers text, so the reply under test reaches the read
      // of the text itself.
      const runner = createFakeProcesses((c) => c.args.includes('--list-types') ? { stdout: 'text/plain\n' } : reply);
      const clip = createLinuxClipboard({ runner, env: { WAYLAND_DISPLAY: 'w' } });
      if (want === null) await assert.rejects(clip.readText(), isCode('failed'), JSON.stringify(reply));
      else assert.equal(await clip.readText(), want);
    }
  });

  test('Wayland without wl-clipboard falls back to xclip under XWayland; without either it is unavailable', async () => {
    const fake = createFakeProcesses((c) => c.command.startsWith('wl-') ? { missing: true, code: -1 }
      : c.args.includes('TARGETS') ? { stdout: 'TARGETS\nUTF8_STRING\n' } : { stdout: 'x' });
    assert.equal(await createLinuxClipboard({ runner: fake, env: { WAYLAND_DISPLAY: 'w', DISPLAY: ':0' } }).readText(), 'x');
    // Listing the types and reading the text each try wl-paste first and then xclip, which gives
    // two pairs of calls. The missing program is not remembered between these two steps.
    assert.deepEqual(fake.calls.map((c) => c.command), ['wl-paste', 'xclip', 'wl-paste', 'xclip']);
    // The fake would still answer for xclip, but without DISPLAY there is no X server for it to
    // talk to, so the fallback must not be taken.
    const bare = createLinuxClipboard({ runner: fake, env: { WAYLAND_DISPLAY: 'w' } });
    await assert.rejects(bare.readText(), isCode('unavailable'));
  });

  test('an offered PNG that is not one, or an image past the limit, is not returned', async () => {
    const types = { stdout: 'image/png\n' };
    // An offered type is a claim by the program that copied; the content is checked as well, and a
    // false claim counts as no image.
    const notPng = createFakeProcesses((c) => c.args.includes('--list-types') ? types : { bytes: Buffer.from('<html>') });
    assert.equal(await createLinuxClipboard({ runner: notPng, env: { WAYLAND_DISPLAY: 'w' } }).readImage(), null);
    // The bytes are a complete PNG, so the rejection can rest on the `truncated` flag alone. A
    // cut-off image is an error and not null, since the clipboard does hold one.
    const huge = createFakeProcesses((c) => c.args.includes('--list-types') ? types : { bytes: image, truncated: true });
    await assert.rejects(createLinuxClipboard({ runner: huge, env: { WAYLAND_DISPLAY: 'w' } }).readImage(), isCode('failed'));
  });
});

describe('Windows clipboard through PowerShell (recorded)', () => {
  test('texts and images travel as Base64 both ways', async () => {
    const image = png(5, 5);
    // Quotes, `$env:` and a backtick mean something to PowerShell, so this text would change if it
    // were placed in a script as it is.
    const text = "Žluťoučký 'kůň' $env:USERNAME `n";
    // The two read scripts are constant and can be recognised by comparison; what remains are the
    // writes. An answer holds `PQ:` and Base64 for a value and ends with `PQ:END`, which marks a
    // script that ran to its end.
    const fake = createFakeProcesses((c) => {
      if (c.input === READ_TEXT_SCRIPT) return { stdout: `PQ:${b64(text)} PQ:END` };
      if (c.input === READ_IMAGE_SCRIPT) return { stdout: `PQ:${b64(image)} PQ:END` };
      return { stdout: 'PQ:END' };
    });
    const clip = createWindowsClipboard({ runner: fake });
    assert.equal(await clip.readText(), text);
    assert.deepEqual(await clip.readImage(), image);
    await clip.writeText(text);
    await clip.writeImage(image);
    assert.equal(fake.calls[2].input, writeTextScript(text));
    assert.ok(writeTextScript(text).includes(b64(text)) && !writeTextScript(text).includes('kůň'));
    assert.ok(writeImageScript(image).includes(b64(image)));
    // An empty text clears the clipboard instead of handing Set-Clipboard an empty value.
    assert.ok(writeTextScript('').includes('Clipboard]::Clear()'));
    // The first line break must be the last character. This also fails for a script without any,
    // since indexOf then gives -1.
    for (const c of fake.calls) assert.equal(c.input.indexOf('\n'), c.input.length - 1, 'one line');
  });

  test('no image, a non-PNG answer and a failed script', async () => {
    // Taken one by one in this order: finished without a value, a value that is not a PNG, a
    // reported failure, and no output at all. The last lacks `PQ:END`, so it is a failure and not
    // an empty clipboard.
    const answers = [{ stdout: 'PQ:END' }, { stdout: `PQ:${b64('BM....')} PQ:END` }, { stdout: 'PQ:FAIL' }, { stdout: '' }];
    const fake = createFakeProcesses(() => answers.shift());
    const clip = createWindowsClipboard({ runner: fake });
    assert.equal(await clip.readImage(), null);
    assert.equal(await clip.readImage(), null);
    await assert.rejects(clip.readImage(), isCode('failed'));
    await assert.rejects(clip.readText(), isCode('failed'));
    // Confirms that isPng accepts a real PNG, so the null for the 'BM....' answer does not come
    // from a check that refuses everything.
    assert.equal(isPng(png(1, 1)), true);
  });
});

