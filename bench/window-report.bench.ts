// The window's report figures: drawing the history screen with 2,000 entries (from the show to
// the last row drawn, in Chromium against the fake bridge) against drawing it with one entry in
// the same run; and `shotJpeg` of a full window's capture (1920 × 1080, a busy picture) against
// one plain JPEG encoding of the same picture at quality 80.
import sharp from 'sharp';
import { pngImage, shotJpeg } from '../src/core/window/feedback.ts';
import { median } from './support/median.ts';
// The browser rig is the tests' own; imported by address, so that this file is checked without the page's DOM types.
const { launchBrowser, openUi, statusRecord } = await import(new URL('../test/support/ui-rig.ts', import.meta.url).href);

const ROUNDS = 5;
const entry = (i: number) => ({
  id: i.toString(16).padStart(16, '0'), at: new Date(Date.UTC(2026, 10, 1) - i * 60_000).toISOString(), dir: i % 2 ? 'in' : 'out',
  kind: ['files', 'backup', 'text'][i % 3], device: 'Pixel 8', count: 1 + (i % 7), size: i * 1000, names: ['foto.jpg', 'dokument.pdf'],
  folder: '/home/user/Stažené/Parcelo', text: i % 3 === 2 ? 'text z telefonu' : null, result: i % 11 ? 'ok' : 'partial', error: null,
});

async function drawMs(n: number): Promise<number> {
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const ui = await openUi(browser, { fake: { replies: { 'server:status': { value: statusRecord() }, 'history:list': { value: { retentionDays: 90, entries: Array.from({ length: n }, (_, i) => entry(i)) } } } } });
      const ms = await ui.page.evaluate(async (count: number) => {
        // Runs in the page; the benchmarks are type-checked without the DOM's types.
        const document = (globalThis as any).document;
        const requestAnimationFrame = (globalThis as any).requestAnimationFrame;
        const nav = [...document.querySelectorAll('.nav-item')].find((b: any) => b.getAttribute('data-view') === 'history');
        const t0 = performance.now();
        nav.click();
        for (;;) {
          if (document.querySelectorAll('section[data-view="history"] .history-row').length === count) break;
          await new Promise((r) => setTimeout(r, 0));
        }
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        return performance.now() - t0;
      }, n);
      times.push(ms);
      await ui.close();
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

const big = await drawMs(2000);
const one = await drawMs(1);
console.log(`history screen: 2,000 entries drawn in ${big.toFixed(0)} ms; one entry ${one.toFixed(0)} ms; ratio ${(big / one).toFixed(1)}`);

const raw = Buffer.alloc(1920 * 1080 * 3);
for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24 ^ (i >> 11);
const png = await sharp(raw, { raw: { width: 1920, height: 1080, channels: 3 } }).png().toBuffer();
const shots: number[] = [];
const plains: number[] = [];
let size = 0;
for (let r = 0; r < ROUNDS; r++) {
  let t0 = performance.now();
  const jpeg = await shotJpeg(await pngImage(png));
  shots.push(performance.now() - t0);
  size = jpeg?.length ?? 0;
  t0 = performance.now();
  await sharp(png).jpeg({ quality: 80 }).toBuffer();
  plains.push(performance.now() - t0);
}
console.log(`shotJpeg of a full window: ${median(shots).toFixed(0)} ms (${(size / 1024).toFixed(0)} KiB); one JPEG encoding at quality 80 ${median(plains).toFixed(0)} ms; ratio ${(median(shots) / median(plains)).toFixed(2)}`);
