/**
 * `npm run shots`: screenshots of every screen and dialog of the window in its main states,
 * taken from the real program: the core and its window run on a private desktop (Xvfb, D-Bus,
 * an unlocked keyring, no tray host), test phones pair with it and talk to it over loopback, and
 * the update site and the problem-report address are a loopback stand-in. Nothing leaves this
 * computer. Each state in both window sizes (the opening 1180 × 780 and the smallest 940 × 620),
 * light and dark, Czech and English, into shots/<size>-<theme>-<language>/NAME.png.
 *
 * The states come in two stages: the program as a new user first meets it (nothing paired, the
 * splash, the guide), then the same program after phones have paired and sent things.
 * `node scripts/shots.ts NAME` takes only the states whose names contain NAME.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { VERSION_TEXT } from '../src/core/state/build-info.ts';
import { createPhone, openPhoneApp, type OpenPhone } from '../test/support/e2e-phone.ts';
import { dropFiles, startWindowRig, until, type WindowRig } from '../test/support/e2e-window.ts';
import type { TestPhone } from '../test/support/phone.ts';
import { startStandin, type Standin } from '../test/support/site-standin.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(root, 'shots');

export const SIZES = [{ width: 1180, height: 780 }, { width: 940, height: 620 }] as const;
export const THEMES = ['light', 'dark'] as const;
export const LANGS = ['cs', 'en'] as const;

export interface Variant { size: (typeof SIZES)[number]; theme: (typeof THEMES)[number]; lang: (typeof LANGS)[number] }

export const VARIANTS: Variant[] = SIZES.flatMap((size) => THEMES.flatMap((theme) => LANGS.map((lang) => ({ size, theme, lang }))));
export const variantName = (v: Variant) => `${v.size.width}x${v.size.height}-${v.theme}-${v.lang}`;

/** The running program with its phones, as the states use it. */
export interface World {
  rig: WindowRig;
  page: Page;
  standin: Standin;
  /** A phone with its app open (online), and one whose app is closed (offline). */
  pixel: OpenPhone | null;
  galaxy: TestPhone | null;
  /** Files on this computer for the states that pick or drop some. */
  files: { photo: string; report: string; gone: string; folder: string };
}

/** A state of the window: how to reach it from a freshly loaded page, and what to undo afterwards in the core. */
export interface Shot {
  name: string;
  stage: 'fresh' | 'full';
  /** A first start: the splash and the guide are not marked as seen. */
  firstStart?: boolean;
  prepare(w: World): Promise<void>;
  undo?(w: World): Promise<void>;
}

const MB = 1024 * 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const view = (p: Page, id: string) => p.locator(`section.screen[data-view="${id}"]`);
const nav = (p: Page, id: string) => p.locator(`nav .nav-item[data-view="${id}"]`).click();
const shown = (l: Locator) => l.first().waitFor({ state: 'visible' });
/** The button in the About dialog's list at this place (0 news, 1 report, 2 licences, 3 wipe). */
async function aboutEntry(p: Page, index: number): Promise<void> {
  await p.locator('.footer-buttons button').first().click();
  await p.locator('.about-entry').nth(index).click();
}
async function reviewReport(p: Page): Promise<void> {
  await aboutEntry(p, 1);
  await p.locator('.dialog textarea').fill('Po zavření okna se telefon nemůže připojit, i když mám zapnutou oznamovací oblast.');
  await p.locator('.dialog .dialog-actions .btn-primary').click();
  await shown(p.locator('.dialog table, .dialog .review'));
}
const closeDialogs = async (p: Page) => {
  for (let i = 0; i < 3 && (await p.locator('.dialog').count()) > 0; i++) await p.keyboard.press('Escape');
};

let strangers = 0;

export const SHOTS: Shot[] = [
  // ---- a new user's first minutes
  { name: 'first-splash', stage: 'fresh', firstStart: true, async prepare(w) { await shown(w.page.locator('.splash')); } },
  {
    name: 'first-guide-welcome', stage: 'fresh', firstStart: true,
    async prepare(w) { await w.page.locator('.tour-card').waitFor({ state: 'visible', timeout: 15_000 }); },
  },
  {
    name: 'first-guide-receive', stage: 'fresh', firstStart: true,
    async prepare(w) {
      await w.page.locator('.tour-card').waitFor({ state: 'visible', timeout: 15_000 });
      for (let i = 0; i < 3; i++) await w.page.keyboard.press('ArrowRight');
      await w.page.locator('.tour-counter').filter({ hasText: /4/ }).waitFor();
      await w.page.locator('.tour-spot:not([hidden])').waitFor();
    },
  },
  { name: 'transfer-empty', stage: 'fresh', async prepare() {} },
  { name: 'phones-empty', stage: 'fresh', async prepare(w) { await nav(w.page, 'devices'); } },
  {
    name: 'phones-pairing', stage: 'fresh',
    async prepare(w) {
      await nav(w.page, 'devices');
      await view(w.page, 'devices').locator('.screen-actions .btn-primary').click();
      await shown(w.page.locator('.pairing-card'));
      await w.page.waitForFunction(() => (document.querySelector('img.qr') as HTMLImageElement | null)?.complete === true);
      await w.page.locator('.content').evaluate((e) => { e.scrollTop = 0; });
    },
    async undo(w) { w.rig.app.server().cancelPairing(); },
  },
  { name: 'folders-empty', stage: 'fresh', async prepare(w) { await nav(w.page, 'folders'); } },
  { name: 'clip-empty', stage: 'fresh', async prepare(w) { await nav(w.page, 'clip'); } },
  { name: 'backup-empty', stage: 'fresh', async prepare(w) { await nav(w.page, 'backup'); } },
  { name: 'history-empty', stage: 'fresh', async prepare(w) { await nav(w.page, 'history'); } },
  {
    name: 'network-no-phone', stage: 'fresh',
    async prepare(w) {
      await nav(w.page, 'network');
      await shown(view(w.page, 'network').locator('.check-card'));
    },
  },
  { name: 'settings', stage: 'fresh', async prepare(w) { await nav(w.page, 'settings'); await shown(view(w.page, 'settings').locator('.switch-row')); } },
  {
    name: 'settings-no-tray-host', stage: 'fresh',
    async prepare(w) {
      await nav(w.page, 'settings');
      await view(w.page, 'settings').locator('.switch-row input').nth(2).check();
      await shown(view(w.page, 'settings').locator('.switch-note'));
    },
    async undo(w) { w.rig.app.services.settings.set({ tray: false }); },
  },
  {
    name: 'about', stage: 'fresh',
    async prepare(w) {
      await w.page.locator('.footer-buttons button').first().click();
      await w.page.locator('.about-version').filter({ hasText: VERSION_TEXT }).waitFor();
    },
  },
  { name: 'about-news', stage: 'fresh', async prepare(w) { await aboutEntry(w.page, 0); await shown(w.page.locator('.dialog')); } },
  { name: 'about-report', stage: 'fresh', async prepare(w) { await aboutEntry(w.page, 1); await shown(w.page.locator('.dialog textarea')); } },
  {
    // Too short a message: sending stays off, and the counter says why.
    name: 'about-report-short', stage: 'fresh',
    async prepare(w) {
      await aboutEntry(w.page, 1);
      await w.page.locator('.dialog textarea').fill('x');
    },
  },
  { name: 'about-licences', stage: 'fresh', async prepare(w) { await aboutEntry(w.page, 2); await shown(w.page.locator('.dialog')); } },
  { name: 'about-wipe', stage: 'fresh', async prepare(w) { await aboutEntry(w.page, 3); await shown(w.page.locator('.dialog input[type="text"], .dialog input:not([type])')); } },
  {
    name: 'update-none', stage: 'fresh',
    async prepare(w) {
      w.standin.version = { version: VERSION_TEXT };
      await w.page.locator('.version-row button').first().click();
      await shown(w.page.locator('.dialog, .toast'));
    },
  },
  {
    name: 'update-available', stage: 'fresh',
    async prepare(w) {
      w.standin.version = { version: '9.1.0', notes: { cs: 'Rychlejší příjem velkých složek.', en: 'Faster receiving of large folders.' } };
      await w.page.locator('.version-row button').first().click();
      await shown(w.page.locator('.dialog, .toast'));
    },
    async undo(w) { w.standin.version = { version: VERSION_TEXT }; },
  },
  {
    name: 'update-error', stage: 'fresh',
    async prepare(w) {
      w.standin.mode.set('/api/app-version.php', { status: 503 });
      await w.page.locator('.version-row button').first().click();
      await shown(w.page.locator('.dialog, .toast'));
    },
    async undo(w) { w.standin.mode.delete('/api/app-version.php'); },
  },

  // ---- after phones have paired and sent things
  { name: 'transfer', stage: 'full', async prepare(w) { await shown(view(w.page, 'transfer').locator('.row')); } },
  {
    name: 'transfer-focus', stage: 'full',
    async prepare(w) {
      await w.page.locator('.chip').first().focus();
      await w.page.keyboard.press('Tab');
      await w.page.keyboard.press('Tab');
    },
  },
  {
    name: 'transfer-drop', stage: 'full',
    async prepare(w) {
      await w.page.evaluate(() => {
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'a.txt'));
        document.body.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
      });
      await shown(w.page.locator('.drop-overlay'));
    },
  },
  {
    name: 'transfer-picked', stage: 'full',
    async prepare(w) {
      await dropFiles(w.page, [w.files.report, w.files.folder, w.files.photo]);
      await until('the picked files', async () => (await view(w.page, 'transfer').locator('.picked-row').count()) === 3);
    },
  },
  {
    name: 'transfer-gone-picked', stage: 'full',
    async prepare(w) {
      writeFileSync(w.files.gone, 'soon gone');
      await dropFiles(w.page, [w.files.gone]);
      await until('the picked file', async () => (await view(w.page, 'transfer').locator('.picked-row').count()) === 1);
      rmSync(w.files.gone);
      await view(w.page, 'transfer').locator('.picked-buttons .btn-large').click();
      await shown(w.page.locator('.toast-error'));
    },
  },
  {
    name: 'transfer-text-dialog', stage: 'full',
    async prepare(w) {
      await view(w.page, 'transfer').locator('.screen-actions button').first().click();
      await w.page.locator('.dialog textarea').fill('Nákupní seznam: mléko, chleba, https://example.com/recept');
    },
  },
  {
    name: 'transfer-cancel-confirm', stage: 'full',
    async prepare(w) {
      await view(w.page, 'transfer').locator('.row[data-status="active"] .row-buttons button').first().click();
      await shown(w.page.locator('.dialog'));
    },
  },
  {
    name: 'transfer-hidden-undo', stage: 'full',
    async prepare(w) {
      await w.page.locator('.activity-card .card-head-buttons button').last().click();
      await shown(w.page.locator('.toast'));
    },
  },
  {
    name: 'transfer-unknown-phone', stage: 'full',
    async prepare(w) {
      // A phone this computer does not know (removed here, still paired on the phone) knocks.
      // Each time from another loopback address: the computer tells of one address once a minute.
      const stranger = createPhone(w.rig.base, { name: 'Starý telefon', localAddress: `127.0.0.${10 + (strangers++ % 200)}` });
      stranger.adopt(randomBytes(32), w.pixel!.phone.pcId!);
      await stranger.msg('inbox', { wait: 0 }).catch(() => {});
      stranger.close();
      await shown(view(w.page, 'transfer').locator('.unknown-phone'));
    },
  },
  { name: 'phones', stage: 'full', async prepare(w) { await nav(w.page, 'devices'); await shown(w.page.locator('.phone-card')); } },
  {
    name: 'phones-rename', stage: 'full',
    async prepare(w) {
      await nav(w.page, 'devices');
      await w.page.locator('.phone-card').first().locator('.card-buttons button').first().click();
      await shown(w.page.locator('.dialog input'));
    },
  },
  {
    name: 'phones-remove', stage: 'full',
    async prepare(w) {
      await nav(w.page, 'devices');
      await w.page.locator('.phone-card').nth(1).locator('.card-buttons button').nth(1).click();
      await shown(w.page.locator('.dialog'));
    },
  },
  { name: 'clip', stage: 'full', async prepare(w) { await nav(w.page, 'clip'); } },
  { name: 'backup', stage: 'full', async prepare(w) { await nav(w.page, 'backup'); await shown(view(w.page, 'backup').locator('.backup-phone')); } },
  { name: 'history', stage: 'full', async prepare(w) { await nav(w.page, 'history'); await shown(view(w.page, 'history').locator('.history-row')); } },
  {
    name: 'history-clear-confirm', stage: 'full',
    async prepare(w) {
      await nav(w.page, 'history');
      await view(w.page, 'history').locator('.screen-actions button').click();
      await shown(w.page.locator('.dialog'));
    },
  },
  {
    name: 'network', stage: 'full',
    async prepare(w) {
      await nav(w.page, 'network');
      await shown(view(w.page, 'network').locator('.check-card'));
    },
  },
  {
    name: 'settings-confirm-on', stage: 'full',
    async prepare(w) {
      await nav(w.page, 'settings');
      await shown(view(w.page, 'settings').locator('.switch-row'));
    },
  },
  {
    // Before anything is sent, the person sees exactly what goes and where.
    name: 'about-report-review', stage: 'full',
    async prepare(w) { await reviewReport(w.page); },
  },
  {
    name: 'about-report-sent', stage: 'full',
    async prepare(w) {
      await reviewReport(w.page);
      await w.page.locator('.dialog .dialog-actions .btn-primary').click();
      await until('the report at the stand-in', () => w.standin.requests.some((r) => r.path.startsWith('/api/feedback.php')));
      await shown(w.page.locator('.toast'));
    },
  },
  {
    name: 'about-report-failed', stage: 'full',
    async prepare(w) {
      w.standin.mode.set('/api/feedback.php', { status: 500 });
      await reviewReport(w.page);
      await w.page.locator('.dialog .dialog-actions .btn-primary').click();
      await shown(w.page.locator('.dialog .error-line:not([hidden]), .toast-error'));
    },
    async undo(w) { w.standin.mode.delete('/api/feedback.php'); },
  },
];

/** Starts the program on its private desktop, with the update site and report address on loopback. */
export async function startWorld(): Promise<World> {
  const standin = await startStandin();
  standin.version = { version: VERSION_TEXT };
  let rig: WindowRig;
  try {
    rig = await startWindowRig({
      env: {
        NV_UPDATE_BASE: standin.base, PQ_FEEDBACK_URL: `${standin.base}/api/feedback.php`, PQ_DEVICE_NAME: 'Počítač Evy',
      },
    });
  } catch (e) {
    await standin.close();
    throw e;
  }
  const dir = join(rig.scratch, 'files');
  mkdirSync(join(dir, 'Dovolená 2026'), { recursive: true });
  const files = {
    photo: join(dir, 'IMG_20260503_181455.jpg'),
    report: join(dir, 'Cestovní pojištění – potvrzení 2026.pdf'),
    gone: join(dir, 'hudba.mp3'),
    folder: join(dir, 'Dovolená 2026'),
  };
  writeFileSync(files.photo, randomBytes(300_000));
  writeFileSync(files.report, randomBytes(120_000));
  for (const n of ['pláž.jpg', 'hory.jpg', 'večeře.jpg']) writeFileSync(join(files.folder, n), randomBytes(50_000));
  return { rig, page: rig.page, standin, pixel: null, galaxy: null, files };
}

/** Pairs two phones and gives the program what a week of use leaves: transfers of every kind, a text, a backup, a pending offer. */
export async function fillWorld(w: World): Promise<void> {
  const server = w.rig.app.server();
  const pair = async (name: string) => {
    const p = server.startPairing();
    const phone = createPhone(w.rig.base, { name });
    await phone.pairQr(p.qr!);
    return phone;
  };
  const galaxy = await pair('Galaxy A54 – pracovní telefon s dlouhým jménem');
  const pixel = await pair('Pixel 8 Pro');
  // Files from the phone, a whole folder, a photo backup, and a text.
  await galaxy.sendFiles([{ name: 'Smlouva.pdf', content: randomBytes(40_000) }, { name: 'sken.png', content: randomBytes(20_000) }]);
  await galaxy.sendFiles(['pláž.jpg', 'hory.jpg', 'večeře.jpg', 'mapa.pdf'].map((name) => ({ name, rel: 'Dovolená 2026', content: randomBytes(30_000) })));
  await galaxy.sendFiles([{ name: 'IMG_20260503_0901.jpg', content: randomBytes(60_000) }, { name: 'VID_20260503_0910.mp4', content: randomBytes(90_000) }], 'backup');
  await galaxy.msg('text', { text: 'Adresa na zítra: Dlouhá 12, Praha 1\nOdkaz na mapu: https://example.com/mapa?misto=dlouha-12' });
  w.galaxy = galaxy;
  // The Galaxy's app is closed from now on: an offer to it waits.
  await server.createOutgoing(galaxy.id, { paths: [w.files.report] });
  w.pixel = openPhoneApp(pixel);
  await until('the Pixel online', () => server.phones().some((p) => p.id === pixel.id && p.online));
  // A video on its way: half of it has arrived, the rest follows when the phone goes on.
  const video = randomBytes(4 * MB);
  const started = await pixel.msg('send', { kind: 'files', items: [{ name: 'VID_20260504_083012.mp4', rel: '', size: video.length, sha256: sha(video) }] });
  const ticket = await pixel.msg('upload', { tid: started.transfer.tid, fid: '0' });
  await pixel.upload(started.transfer.tid, '0', ticket.ticket, 0, video.subarray(0, 3 * MB), { noEnd: true });
  // With confirmation on, a transfer waits for Accept/Decline.
  w.rig.app.services.settings.set({ confirm: true });
  const big = randomBytes(2 * MB);
  await pixel.msg('send', { kind: 'files', items: [{ name: 'VID_20260503_181455.mp4', rel: '', size: big.length, sha256: sha(big) }, { name: 'IMG_0001.jpg', rel: '', size: 1000, sha256: sha(Buffer.alloc(1000)) }] });
  await w.page.reload();
}

/** Ends the program, its phones and the stand-in. */
export async function stopWorld(w: World): Promise<void> {
  await w.pixel?.stop();
  w.galaxy?.close();
  await w.rig.stop();
  await w.standin.close();
}

/**
 * Loads the window afresh in the variant's size, appearance and language, as a window used before
 * (the splash and the guide seen) or at a first start.
 */
export async function openState(w: World, v: Variant, shot: Shot): Promise<void> {
  const { page } = w;
  await page.setViewportSize(v.size);
  await page.emulateMedia({ reducedMotion: shot.firstStart ? 'no-preference' : 'reduce' });
  await page.evaluate(({ lang, theme, first, version }) => {
    localStorage.setItem('pq.lang', lang);
    // The appearance as the user picks it; the window tells the core, which has the browser draw it so.
    localStorage.setItem('pq.theme', theme);
    // A first start in the chosen language: the news of this version count as seen, as a first
    // run records them without showing them.
    localStorage.setItem('pq.lastSeenVersion', version);
    if (first) {
      localStorage.removeItem('pq.guideDone');
      sessionStorage.removeItem('pq.skipSplash');
    } else {
      localStorage.setItem('pq.guideDone', '1');
      sessionStorage.setItem('pq.skipSplash', '1');
    }
  }, { lang: v.lang, theme: v.theme, first: !!shot.firstStart, version: VERSION_TEXT });
  await page.reload();
  await page.locator('.status-card').waitFor();
  await shot.prepare(w);
  // Colours are final once the transitions (a theme applied at load, a hover) have run; the
  // splash's own animations go on.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => {})));
  });
}

/** Puts the window and the core back after a state. */
export async function leaveState(w: World, shot: Shot): Promise<void> {
  await closeDialogs(w.page).catch(() => {});
  await shot.undo?.(w);
}

/** Visits every state of one stage in one variant, each from a freshly loaded window. */
export async function walkStage(w: World, stage: Shot['stage'], v: Variant, visit: (shot: Shot) => Promise<void>, only?: string): Promise<number> {
  let count = 0;
  for (const shot of SHOTS) {
    if (shot.stage !== stage || (only && !shot.name.includes(only))) continue;
    try {
      await openState(w, v, shot);
      await visit(shot);
      count++;
    } catch (e) {
      await w.page.screenshot({ path: join(OUT, `failed-${variantName(v)}-${shot.name}.png`) }).catch(() => {});
      throw new Error(`${variantName(v)} ${shot.name}: ${(e as Error).message}`, { cause: e });
    } finally {
      await leaveState(w, shot);
    }
  }
  return count;
}

/**
 * Walks every state of both stages in every variant, calling `visit` in each; the fresh stage
 * first in all variants, then the program is filled and the full stage follows.
 */
export async function walkStates(visit: (v: Variant, shot: Shot, w: World) => Promise<void>, only?: string): Promise<number> {
  const w = await startWorld();
  let count = 0;
  try {
    for (const stage of ['fresh', 'full'] as const) {
      if (stage === 'full') await fillWorld(w);
      for (const v of VARIANTS) {
        if (process.env.SHOTS_VARIANT && !variantName(v).includes(process.env.SHOTS_VARIANT)) continue;
        count += await walkStage(w, stage, v, (shot) => visit(v, shot, w), only);
      }
    }
  } finally {
    await stopWorld(w);
  }
  return count;
}

export async function takeShots(only?: string): Promise<number> {
  rmSync(OUT, { recursive: true, force: true });
  return walkStates(async (v, shot, w) => {
    const dir = join(OUT, variantName(v));
    mkdirSync(dir, { recursive: true });
    await w.page.screenshot({ path: join(dir, `${shot.name}.png`) });
    if (w.rig.problems.length) console.warn(`${variantName(v)} ${shot.name}: ${w.rig.problems.splice(0).join('; ')}`);
  }, only);
}

// True only when the script is started directly; importing SHOTS or replies from elsewhere takes
// no pictures. The first argument is the name filter.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const count = await takeShots(process.argv[2]);
  console.log(`${count} screenshots in shots/`);
}
