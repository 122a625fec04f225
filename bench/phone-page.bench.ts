// The phone page's throughput: 256 MiB up and down between the page in Chromium (mobile
// emulation, a 192.168 origin in a network namespace) and the real server, against the page's
// own floor, the same browser sealing and hashing the same bytes in a worker with no network
// (bar: at least 0.8). Beside it, a node phone on the same server in the same run.
// PHONE_PAGE_MIB=1024 moves a bigger file; the page renderer's peak resident memory is printed
// beside the figures (sampled from /proc, where there is one).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser } from 'playwright-core';
import { startPhonePageRig } from '../test/support/phone-page-rig.ts';
import { content, writeContent } from './support/content.ts';
import { startChild } from './support/rpc.ts';

const MiB = 1024 * 1024;
const SIZE = sizeFromEnvironment(process.env.PHONE_PAGE_MIB) * MiB;
const BAR = 0.8;
const mibps = (ms: number) => SIZE / MiB / (ms / 1000);
const fmt = (n: number, d = 0) => n.toFixed(d);

function sizeFromEnvironment(value: string | undefined): number {
  if (value === undefined || value === '') return 256;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1 || n > 16 * 1024) throw new RangeError(`PHONE_PAGE_MIB: a whole number of MiB from 1 to 16384, not ${value}`);
  return n;
}

/**
 * The largest resident size seen of the browser's renderer processes (the page and its worker
 * live in one), sampled while the bench runs: the browser names its processes, /proc tells
 * their size.
 */
async function watchRenderers(browser: Browser) {
  let peak = 0;
  let browserPeak = 0;
  const cdp = await browser.newBrowserCDPSession().catch(() => null);
  const rss = (pid: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  };
  const sample = async () => {
    if (!cdp) return;
    const info = await cdp.send('SystemInfo.getProcessInfo').catch(() => null);
    if (!info) return;
    const total = info.processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + rss(p.id), 0);
    peak = Math.max(peak, total);
    // The browser process holds the blob store: what a download hands over shows there.
    browserPeak = Math.max(browserPeak, info.processInfo.filter((p) => p.type === 'browser').reduce((sum, p) => sum + rss(p.id), 0));
  };
  const timer = setInterval(() => { sample().catch(() => {}); }, 250);
  return {
    /** The peak since the last call, and a fresh start for the next phase. */
    async phase() {
      await sample();
      const seen = { renderer: peak, browser: browserPeak };
      peak = browserPeak = 0;
      return seen;
    },
    stop: () => clearInterval(timer),
  };
}

const floorScript = (await esbuild.build({
  entryPoints: [join(import.meta.dirname, 'support', 'page-floor.ts')],
  bundle: true, format: 'iife', platform: 'browser', conditions: ['browser'], target: 'chrome120', write: false, logLevel: 'silent',
})).outputFiles[0].text;

const rig = await startPhonePageRig();
const renderers = await watchRenderers(rig.browser);
try {
  const file = join(rig.dir, 'bench-256.bin');
  await writeContent(file, content(SIZE, 'phone-page'));

  const { context, page } = await rig.phone();
  // The floor's worker comes from the page's own origin, as the page's own does.
  await context.route(`${rig.origin}/floor.js`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: floorScript }));
  const { address } = await rig.pairingAddress();
  await page.goto(address);
  await page.locator('form button[type=submit]').tap();
  await page.locator('main .connected', { hasText: 'Testovací počítač' }).waitFor();
  const phoneId = (await rig.call<any[]>('phones'))[0].id as string;

  // The floor.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'floor-input';
    document.body.append(input);
  });
  await page.locator('#floor-input').setInputFiles(file);
  const floor = await page.evaluate(() => new Promise<{ sealMs: number; openMs: number }>((resolve) => {
    const w = new Worker('floor.js');
    w.onmessage = (e) => resolve(e.data);
    w.postMessage({ file: (document.getElementById('floor-input') as HTMLInputElement).files![0] });
  }));
  // No interception from here on: it would carry every request of the page through the driver.
  await context.unrouteAll();

  const peaks = { floor: await renderers.phase(), up: { renderer: 0, browser: 0 }, down: { renderer: 0, browser: 0 } };
  // The page up.
  let start = performance.now();
  await page.locator('input[type=file]').first().setInputFiles(file);
  await page.locator('.transfers li:first-child.done').waitFor({ timeout: 600_000 });
  const upMs = performance.now() - start;
  if (statSync(join(rig.receive, 'bench-256.bin')).size !== SIZE) throw new Error('upload lost data');

  peaks.up = await renderers.phase();
  // The page down.
  await rig.call('createOutgoing', phoneId, { paths: [file] });
  const offer = page.locator('.inbox li', { hasText: 'bench' }).or(page.locator('.inbox li', { hasText: 'posílá 1 soubor' })).first();
  await offer.waitFor();
  const downloaded = page.waitForEvent('download', { timeout: 600_000 });
  start = performance.now();
  await offer.getByRole('button', { name: 'Přijmout' }).tap();
  const download = await downloaded;
  const downMs = performance.now() - start;
  await download.saveAs(join(rig.dir, 'bench-down.bin'));

  peaks.down = await renderers.phase();
  // A node phone on the same server, from the phone's namespace.
  const pairing = await rig.call<any>('startPairing');
  const nodePhone = startChild<{ id: string }>(join(import.meta.dirname, 'support', 'phone-process.ts'), [pairing.qr], [], rig.spawnInPhone);
  const { id: nodeId } = await nodePhone.ready;
  const nodeUp = await nodePhone.call<{ ms: number }>('uploadBig', { size: SIZE, seed: 'phone-page', name: 'node-256.bin' });
  const sent = await rig.call<{ tid: string }>('createOutgoing', nodeId, { paths: [file] });
  const nodeDown = await nodePhone.call<{ ms: number }>('downloadBig', { tid: sent.tid });
  await nodePhone.quit();

  const floorUp = mibps(floor.sealMs);
  const floorDown = mibps(floor.openMs);
  const up = mibps(upMs);
  const down = mibps(downMs);
  console.log(`${SIZE / MiB} MiB between the phone page (Chromium, 360×740, a 192.168 origin) and the server; MiB/s`);
  console.log(`  page floor in a worker, no network: read + seal + SHA-256 ${fmt(floorUp).padStart(5)}, open + SHA-256 ${fmt(floorDown).padStart(5)}`);
  console.log(`  page upload    ${fmt(up).padStart(5)}   ratio ${fmt(up / floorUp, 2)} (bar at least ${BAR}) ${up / floorUp >= BAR ? 'ok' : 'BELOW BAR'}`);
  console.log(`  page download  ${fmt(down).padStart(5)}   ratio ${fmt(down / floorDown, 2)} (bar at least ${BAR}) ${down / floorDown >= BAR ? 'ok' : 'BELOW BAR'}`);
  console.log(`  node phone beside it: upload ${fmt(mibps(nodeUp.ms))}, download ${fmt(mibps(nodeDown.ms))}`);
  if (peaks.up.renderer) {
    const both = (p: { renderer: number; browser: number }) => `${fmt(p.renderer / MiB)} (browser process ${fmt(p.browser / MiB)})`;
    console.log(`  peak resident memory of the page's renderer (page and worker), MiB: floor ${both(peaks.floor)}, upload ${both(peaks.up)}, download ${both(peaks.down)}`);
  }
  await context.close();
  if (up / floorUp < BAR || down / floorDown < BAR) process.exitCode = 1;
} finally {
  renderers.stop();
  await rig.stop();
}
