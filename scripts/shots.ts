/**
 * `npm run shots`: screenshots of every built screen and dialog of the window, at the
 * window's opening size (1180 × 780) and its smallest size (940 × 620), light and dark,
 * Czech and English, into shots/<size>-<theme>-<language>/. The page runs in Chromium against
 * the fake bridge of the browser tests, filled with sample data; nothing leaves the browser.
 */
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { qrSvg } from '../src/core/window/pairing-commands.ts';
import { launchBrowser, openUi, phone, statusRecord, summary, type UiPage } from '../test/support/ui-rig.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(root, 'shots');
export const NOW = Date.parse('2026-05-04T09:00:00Z');
const MB = 1024 * 1024;

const SIZES = [{ width: 1180, height: 780 }, { width: 940, height: 620 }];
const THEMES = ['light', 'dark'] as const;
const LANGS = ['cs', 'en'] as const;

const pixel = phone('a', 'Pixel 8 Pro', {
  online: true, lastSeen: NOW - 40_000, lastIp: '192.168.1.50', network: { status: 'same', phoneSubnet: '192.168.1.0/24' },
});
const galaxy = phone('b', 'Galaxy A54 – pracovní telefon s dlouhým jménem', {
  lastSeen: NOW - 5 * 3600_000, lastIp: '192.168.8.23', via: 'reverse',
  network: { status: 'nat', phoneSubnet: '192.168.8.0/24', phoneIp: '192.168.8.23', pcSubnets: ['192.168.1.0/24'] },
});
const moto = phone('c', 'Moto G', { network: { status: 'different', phoneSubnet: '10.20.0.0/24', pcSubnets: ['192.168.1.0/24'] } });

const transfers = [
  summary('t1', { status: 'active', phone: 'Pixel 8 Pro', count: 24, names: ['VID_20260503_181455.mp4', 'IMG_0001.jpg', 'IMG_0002.jpg'], total: 812 * MB, done: 341 * MB, rate: 11.2 * MB, current: 'VID_20260503_181455.mp4', created: NOW - 90_000 }),
  summary('t2', { status: 'pending', phone: 'Galaxy A54', count: 3, names: ['Smlouva.pdf', 'Faktura 2026-04.pdf', 'sken.png'], total: 4.2 * MB, done: 0, created: NOW - 20_000 }),
  summary('t3', { dir: 'out', status: 'waiting', phone: 'Moto G', phoneOnline: false, count: 1, names: ['Prezentace.pptx'], total: 18 * MB, done: 0, created: NOW - 600_000 }),
  summary('t4', { status: 'done', phone: 'Pixel 8 Pro', count: 2, names: ['IMG_20260502.jpg', 'IMG_20260502_2.jpg'], total: 6.8 * MB, done: 6.8 * MB, created: NOW - 3 * 3600_000 }),
  summary('t5', { status: 'done', kind: 'backup', phone: 'Pixel 8 Pro', count: 40, filesDone: 40, skipped: 12, names: ['IMG_20260503_0901.jpg', 'IMG_20260503_0902.jpg', 'VID_20260503_0910.mp4'], total: 120 * MB, done: 120 * MB, created: NOW - 26 * 3600_000 }),
  summary('t6', { dir: 'out', kind: 'text', status: 'done', phone: 'Pixel 8 Pro', count: 1, names: [], text: 'https://example.com/nakupni-seznam', created: NOW - 28 * 3600_000 }),
  summary('t7', { status: 'partial', phone: 'Galaxy A54', count: 9, failed: 2, names: ['a.jpg', 'b.jpg', 'c.jpg'], total: 30 * MB, done: 24 * MB, created: NOW - 30 * 3600_000 }),
];
const texts = [{ id: 'x1', phone: 'Pixel 8 Pro', text: 'Adresa na zítra: Dlouhá 12, Praha 1\nOdkaz na mapu: https://example.com/mapa?misto=dlouha-12', at: NOW - 120_000 }];

/** Window storage of a window used before, past this version's news, in the language `lang`. */
export const storageFor = (lang: string): Record<string, string> => ({ 'pq.lang': lang, 'pq.lastSeenVersion': '1.4.2' });

export async function replies() {
  const svg = await qrSvg('PQPAIR1:eyJ2IjoxLCJpZCI6IjAxMjM0NTY3ODlhYmNkZWYwMTIzNDU2Nzg5YWJjZGVmIiwibiI6IlBDIn0');
  return {
    'server:status': { value: statusRecord({ phones: [pixel, galaxy, moto] }) },
    'system:info': { value: { version: '1.4.2', platform: 'linux', packaged: false } },
    'about:info': { value: { version: '1.4.2', platform: 'linux' } },
    'transfers:list': { value: { transfers, texts } },
    'send:pending': {
      value: [
        { path: '/home/eva/Dokumenty/Cestovní pojištění – potvrzení 2026.pdf', name: 'Cestovní pojištění – potvrzení 2026.pdf', dir: false, size: 2.4 * MB },
        { path: '/home/eva/Obrázky/Dovolená', name: 'Dovolená', dir: true, size: null },
        { path: '/home/eva/hudba.mp3', name: 'hudba.mp3', dir: false, size: 7.9 * MB },
      ],
    },
    'folders:get': {
      value: {
        shares: [
          { id: '0123456789abcdef', name: 'Fotky', path: '/home/eva/Obrázky/Fotky', upload: true, available: true },
          { id: '1111111111111111', name: 'Archiv na disku', path: '/media/eva/Zaloha/Archiv', upload: false, available: false },
        ],
        sync: [
          {
            id: '2222222222222222', name: 'Dokumenty', path: '/home/eva/Dokumenty', available: true,
            last: { folder: '2222222222222222', name: 'Dokumenty', phone: 'Pixel 8 Pro', at: NOW - 1_800_000, result: 'ok', uploaded: 3, downloaded: 12, deletedHere: 1, deletedThere: 0, conflicts: 1, first: false, copies: ['Zpráva (konflikt telefon 2026-05-04 1030).docx'] },
          },
          { id: '3333333333333333', name: 'Noty', path: '/home/eva/Noty', available: true, last: null },
        ],
        clipMax: 20,
      },
    },
    'clip:history': {
      value: {
        max: 20,
        items: [
          { id: 'aaaaaaaaaaaaaaaa', kind: 'text', dir: 'in', device: 'Pixel 8 Pro', at: NOW - 40_000, preview: 'Nákupní seznam:\nmléko\nchleba\nvejce\nmáslo\nsýr\njablka' },
          { id: 'bbbbbbbbbbbbbbbb', kind: 'image', dir: 'out', device: 'Moto G', at: NOW - 900_000, preview: null },
          { id: 'cccccccccccccccc', kind: 'text', dir: 'out', device: 'Pixel 8 Pro', at: NOW - 5 * 3600_000, preview: 'https://example.com/recept' },
        ],
      },
    },
    'clip:image': { value: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNgYPj/n4GBgYGB4f9/BgAa8gP+fK9tdQAAAABJRU5ErkJggg==' },
    'pair:start': {
      value: {
        expires: NOW + 545_000, code: '4821 0937', codeTriesLeft: 5, ips: ['192.168.1.20', '10.0.3.1'], port: 47320, defaultPort: 47320,
        scan: { subnets: [{ subnet: '192.168.1.0/24', why: 'own' }, { subnet: '192.168.0.0/24', why: 'upstream', via: '192.168.0.1' }] },
        qrImage: 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64'),
      },
    },
  };
}

/** A state of the window to look at: its name and how to reach it from the opened page. */
export type Shot = [name: string, prepare: (ui: UiPage) => Promise<void>];
const nav = (ui: UiPage, index: number) => ui.page.locator('.nav-item').nth(index).click();

export const SHOTS: Shot[] = [
  ['transfer', async () => {}],
  ['transfer-focus', async (ui) => {
    await ui.page.locator('.chip').first().focus();
    await ui.page.keyboard.press('Tab');
    await ui.page.keyboard.press('Tab');
  }],
  ['transfer-drop', async (ui) => {
    await ui.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'a.txt'));
      document.body.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
  }],
  ['transfer-text-dialog', async (ui) => {
    await ui.page.locator('.screen:not([hidden]) .screen-actions button').first().click();
    await ui.page.locator('.dialog textarea').fill('Nákupní seznam: mléko, chleba, https://example.com/recept');
  }],
  ['transfer-cancel-confirm', async (ui) => {
    await ui.page.locator('.row[data-status="active"] .row-buttons button').click();
  }],
  ['transfer-toasts', async (ui) => {
    await ui.emit('server:error', 'Příjem se nepodařilo spustit (port je obsazený).');
    await ui.page.locator('.footer-buttons button').nth(1).click();
  }],
  ['transfer-hidden-undo', async (ui) => {
    await ui.page.locator('.activity-card .card-head-buttons button').last().click();
  }],
  ['transfer-gone-picked', async (ui) => {
    await ui.reply('send:start', { error: 'Soubor nebo složka už neexistuje.' });
    await ui.reply('send:describe', { value: [{ path: '/home/eva/hudba.mp3', name: 'hudba.mp3', dir: false, size: 7.9 * MB }] });
    await ui.page.locator('.picked-buttons .btn-large').click();
    await ui.page.locator('.toast').waitFor();
  }],
  ['transfer-unknown-phone', async (ui) => {
    await ui.emit('unknownPhone', { ip: '192.168.1.77' });
    await ui.emit('transfer', summary('t9', { status: 'done', phone: 'Starý telefon', phoneId: 'f'.repeat(32), count: 1, names: ['scan.pdf'], created: NOW - 1000 }));
  }],
  ['transfer-no-phone', async (ui) => {
    await ui.emit('phones', []);
    await ui.page.locator('.picked-head button').click();
  }],
  ['phones', async (ui) => { await nav(ui, 1); }],
  ['phones-pairing', async (ui) => {
    await nav(ui, 1);
    await ui.page.locator('.screen:not([hidden]) .screen-actions button').last().click();
    await ui.page.locator('.pairing-card').waitFor();
    await ui.page.waitForFunction(() => (document.querySelector('img.qr') as HTMLImageElement).complete);
    await ui.page.locator('.content').evaluate((e) => { e.scrollTop = 0; });
  }],
  ['phones-pairing-expired', async (ui) => {
    await nav(ui, 1);
    await ui.page.locator('.screen:not([hidden]) .screen-actions button').last().click();
    await ui.page.locator('.pairing-card').waitFor();
    await ui.emit('pairing', { code: null, codeTriesLeft: 0, scan: { subnets: [{ subnet: '192.168.1.0/24', why: 'own' }], foundAt: NOW } });
    await ui.page.clock.runFor(546_000);
    await ui.page.locator('.content').evaluate((e) => { e.scrollTop = 0; });
  }],
  ['phones-empty', async (ui) => {
    await nav(ui, 1);
    await ui.emit('phones', []);
  }],
  ['phones-no-key-store', async (ui) => {
    await ui.reply('server:status', { value: statusRecord({ phones: [pixel], secure: false }) });
    await nav(ui, 1);
    await ui.page.locator('.note-warning').first().waitFor();
  }],
  ['phones-rename', async (ui) => {
    await nav(ui, 1);
    await ui.page.locator('.phone-card').first().locator('.card-buttons button').first().click();
  }],
  ['phones-remove', async (ui) => {
    await nav(ui, 1);
    await ui.page.locator('.phone-card').nth(1).locator('.card-buttons button').nth(1).click();
  }],
  ['folders', async (ui) => {
    await nav(ui, 2);
    await ui.page.locator('.folder-row').first().waitFor();
  }],
  ['clip', async (ui) => {
    await nav(ui, 3);
    await ui.page.locator('.clip-item').first().waitFor();
  }],
  ['clip-from-phone', async (ui) => {
    await ui.emit('clip', { id: 'dddddddddddddddd', kind: 'text', device: 'Pixel 8 Pro' });
  }],
  ['placeholder-settings', async (ui) => { await nav(ui, 7); }],
  ['about', async (ui) => {
    await ui.page.locator('.footer-buttons button').first().click();
    await ui.page.locator('.about-version').filter({ hasText: '1.4.2' }).waitFor();
  }],
];

export async function takeShots(only?: string): Promise<number> {
  await rm(OUT, { recursive: true, force: true });
  const browser = await launchBrowser();
  const fake = { replies: await replies() };
  let count = 0;
  try {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        for (const lang of LANGS) {
          const dir = join(OUT, `${size.width}x${size.height}-${theme}-${lang}`);
          await mkdir(dir, { recursive: true });
          for (const [name, prepare] of SHOTS) {
            if (only && !name.includes(only)) continue;
            const ui = await openUi(browser, { viewport: size, colorScheme: theme, clock: NOW, storage: storageFor(lang), fake, reducedMotion: 'reduce' });
            await ui.page.waitForFunction(() => document.querySelectorAll('.row').length > 0);
            await prepare(ui);
            await ui.page.evaluate(() => document.fonts.ready);
            await ui.page.screenshot({ path: join(dir, `${name}.png`) });
            if (ui.problems.length) console.warn(`${name}: ${ui.problems.join('; ')}`);
            await ui.close();
            count++;
          }
        }
      }
    }
  } finally {
    await browser.close();
  }
  return count;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const count = await takeShots(process.argv[2]);
  console.log(`${count} screenshots in shots/`);
}
