// Problem reports: the checks of the message and the screenshot, the fields exactly as sent, the
// device label, the JPEG within its limit, and the sending to a loopback stand-in that refuses
// an Origin, Cookie or Referer header.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { codeOf } from '../../../src/base/errors.ts';
import { SHOT_MAX, buildFeedback, deviceLabelOf, pngImage, send, shotJpeg, type Image } from '../../../src/core/window/feedback.ts';
import { startStandin } from '../../support/site-standin.ts';

const base = { url: 'http://127.0.0.1:1/api/feedback.php', category: 'bug', version: '2.0.0', platform: 'linux' as const, device: 'Debian' };
/**
 * Makes a check for assert.throws and assert.rejects: any other code returns false, which fails
 * the assertion.
 */
const code = (c: string) => (e: unknown) => codeOf(e) === c;

test('the message: 10 to 1000 units after CR LF became LF and trimming; the category; the fields in order', () => {
  // null means accepted. The first row has 13 units but 9 after trimming. In the last row trim()
  // drops the final CR LF, which leaves 500 letters and 499 pairs; padEnd adds nothing, as the
  // string is already longer than 999. With the 'c' that is 1499 units raw and 1000 once the pairs
  // are line feeds.
  const rows: [string, string | null][] = [
    ['  123456789  ', 'report_too_short'], ['1234567890', null], ['x'.repeat(1000), null], ['x'.repeat(1001), 'report_too_long'],
    // 500 CR LF pairs and 500 letters: 1000 units once each pair is one line feed.
    [`${'a\r\n'.repeat(500)}`.trim().padEnd(999, 'b') + 'c', null],
  ];
  for (const [message, want] of rows) {
    if (want) assert.throws(() => buildFeedback({ ...base, message }), code(want), message.slice(0, 20));
    else assert.doesNotThrow(() => buildFeedback({ ...base, message }));
  }
  // An unknown category is sent as 'other' and does not fail. In the device the line break becomes
  // a space and the control character disappears, so the label stays on one line.
  const r = buildFeedback({ ...base, category: 'praise', message: 'Line one\r\nline two  ', device: 'Ubuntu\n24.04\u0007 (6.8)' });
  assert.deepEqual(r.fields, [
    ['message', 'Line one\nline two'], ['category', 'other'], ['app', 'Parcelo 2.0.0 (Linux)'], ['device', 'Ubuntu 24.04 (6.8)'], ['username', ''],
  ]);
  // One buffer is a single byte over the limit, the other is small but does not start like a JPEG.
  // The message is valid, so the code can come only from the shot.
  for (const shot of [Buffer.alloc(SHOT_MAX + 1, 0xff), Buffer.from('PNG.....')]) {
    assert.throws(() => buildFeedback({ ...base, message: '1234567890', shot }), code('shot_failed'));
  }
});

test('the device label on each system', () => {
  // PRETTY_NAME is read with or without quotes, and a missing file falls back to 'Linux'. The last
  // row shows that the limit of 120 covers the whole label: the long name uses it up and the
  // release no longer appears.
  const rows: [Parameters<typeof deviceLabelOf>[0], string][] = [
    [{ platform: 'linux', release: '6.8.0-45', osRelease: 'NAME=x\nPRETTY_NAME="Fedora Linux 40"\n' }, 'Fedora Linux 40 (6.8.0-45)'],
    [{ platform: 'linux', release: '6.1', osRelease: 'PRETTY_NAME=Debian\n' }, 'Debian (6.1)'],
    [{ platform: 'linux', release: '6.1', osRelease: null }, 'Linux (6.1)'],
    [{ platform: 'win32', release: '10.0.22631', windowsName: 'Windows 11 Pro' }, 'Windows 11 Pro 10.0.22631'],
    [{ platform: 'win32', release: '10.0.1', windowsName: null }, 'Windows 10.0.1'],
    [{ platform: 'darwin', release: '23.0' }, 'macOS 23.0'],
    [{ platform: 'linux', release: '6.1', osRelease: `PRETTY_NAME="${'x'.repeat(200)}"` }, 'x'.repeat(120)],
  ];
  for (const [facts, want] of rows) assert.equal(deviceLabelOf(facts), want);
});

test('shotJpeg: quality 80 first, then 72 and scaled by 75 % down to 320 × 200; none after 6 attempts', async () => {
  const calls: [number, number, number][] = [];
  // A fake whose result is one byte too large while the width is above fitsAt, so the test decides
  // which attempt succeeds. With 1200, the widths 2000 and 1500 fail and 1125 fits.
  const image = (fitsAt: number): Image => ({
    width: 2000, height: 1200,
    jpeg: async (w, h, q) => { calls.push([w, h, q]); return Buffer.alloc(w > fitsAt ? SHOT_MAX + 1 : 100, 0xff); },
  });
  assert.equal((await shotJpeg(image(1200)))!.length, 100);
  assert.deepEqual(calls, [[2000, 1200, 80], [1500, 900, 72], [1125, 675, 72]]);
  // Emptied in place, because the fake image keeps pushing into this same array.
  calls.length = 0;
  assert.equal(await shotJpeg(image(0)), null);
  // Sides are rounded to whole pixels: 1125 × 0.75 = 843.75 becomes 844. The sixth size, 475 ×
  // 285, is still above 320 × 200, so here the count of attempts ends the loop and not the
  // smallest size.
  assert.deepEqual(calls.map((c) => c.slice(0, 2)), [[2000, 1200], [1500, 900], [1125, 675], [844, 506], [633, 380], [475, 285]]);
  // Null in gives null out, so the result of pngImage, null for an unreadable picture, can be
  // passed straight on.
  assert.equal(await shotJpeg(null), null);
  // A real PNG through sharp gives a JPEG.
  const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#2158d6' } }).png().toBuffer();
  const jpeg = (await shotJpeg(await pngImage(png)))!;
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
  assert.equal(await pngImage(Buffer.from('not an image')), null);
});

test('send: the multipart fields and the shot, no Origin, Cookie or Referer; 429, 500, a redirect and a reset', async (t) => {
  const site = await startStandin();
  t.after(() => site.close());
  const url = `${site.base}/api/feedback.php`;
  const shot = Buffer.from([0xff, 0xd8, 1, 2, 3]);
  await send(buildFeedback({ ...base, url, message: 'Something broke here.', shot }));
  assert.deepEqual(site.violations, []);
  const req = site.requests[0];
  assert.equal(req.method, 'POST');
  // latin1 maps each byte to one character, so the binary shot cannot disturb the search for the
  // text parts.
  const body = req.body.toString('latin1');
  for (const name of ['message', 'category', 'app', 'device', 'username']) assert.match(body, new RegExp(`name="${name}"`));
  assert.match(body, /name="shot"; filename="okno\.jpg"\r\nContent-Type: image\/jpeg/);
  assert.match(String(req.headers['content-type']), /^multipart\/form-data; boundary=/);
  const report = buildFeedback({ ...base, url, message: 'Something broke here.' });
  // The same report is sent again for each mode, so sending must not use it up. A redirect is not
  // followed but counts as offline, like a reset connection. Only report_http has its values
  // checked, for the status 500.
  for (const [mode, want] of [[{ status: 429 }, 'report_rate'], [{ status: 500 }, 'report_http'], [{ redirect: '/elsewhere' }, 'report_offline'], [{ reset: true }, 'report_offline']] as const) {
    site.mode.set('/api/feedback.php', mode);
    await assert.rejects(send(report), (e) => codeOf(e) === want && (want !== 'report_http' || (e as { values: { status: number } }).values.status === 500));
  }
  site.mode.set('/api/feedback.php', { stall: true });
  await assert.rejects(send(report, fetch, 200), code('report_offline'));
});
