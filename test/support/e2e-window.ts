/**
 * The whole program in this process for end-to-end tests: its own Xvfb display, a private
 * D-Bus with an unlocked gnome-keyring, a temporary HOME and user-data folder, the real window
 * host (Debian's Chromium) and the real core listening on 127.0.0.1. The test gets the window's
 * Playwright page and drives it as a user would; phones talk to the core over loopback.
 * `stop` ends only what was started here and removes only the folders made here.
 */
import { VERSION_TEXT } from '../../src/core/state/build-info.ts';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQRModule from 'jsqr';
import pngjs from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { createApp, type App } from '../../src/core/start/app.ts';
import { desktopFromEnvironment, type Desktop } from '../../src/platform/desktop.ts';
import { createWindowHost } from '../../src/platform/window/window.ts';
import { startKeyring, type KeyringSession } from './keyring-session.ts';
import { startXvfb, type XDisplay } from './xvfb-display.ts';

export interface WindowRig {
  app: App;
  /** The window's page, as the browser shows it. */
  page: Page;
  /** The core's server address on loopback. */
  base: string;
  port: number;
  /** The desktop user's HOME (temporary). */
  home: string;
  /** Files made by the test go here; removed with the rig. */
  scratch: string;
  /** Page errors and console errors seen so far. */
  problems: string[];
  /** The program's environment: its display, bus and HOME, for helpers such as xclip. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

// The package is CommonJS with a default export; Node hands over module.exports.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsQRModule as { default?: unknown }).default ?? jsQRModule) as unknown as Decode;

async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Starts the program with its window. `env` adds to the environment of both the core and the
 * browser (a locale, for instance).
 */
export async function startWindowRig(opts: { env?: NodeJS.ProcessEnv } = {}): Promise<WindowRig> {
  const undo: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const fn of undo.reverse()) {
      try {
        await fn();
      } catch (err) {
        // The rest still goes; what failed is said, so nothing is left behind unnoticed.
        process.stderr.write(`window rig clean-up: ${(err as Error)?.message ?? err}\n`);
      }
    }
    undo.length = 0;
  };
  try {
    const display: XDisplay = await startXvfb();
    undo.push(() => display.stop());
    const keyring: KeyringSession = await startKeyring();
    undo.push(() => keyring.stop());
    // A desktop user's HOME has its Downloads folder (removed with the keyring's temporary folder).
    mkdirSync(join(keyring.env.HOME!, 'Downloads'));
    const dir = mkdtempSync(join(tmpdir(), 'pq-e2e-window-'));
    undo.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
    const scratch = join(dir, 'scratch');
    const env: NodeJS.ProcessEnv = {
      ...keyring.env, DISPLAY: display.display, PQ_USERDATA: join(dir, 'data'), PQ_HOST: '127.0.0.1', ...opts.env,
    };
    let page: Page | null = null;
    const problems: string[] = [];
    const desktop = desktopFromEnvironment(env);
    const createWindow: Desktop['createWindow'] = (request) => createWindowHost({
      ...request,
      env,
      onDidLaunch: (h) => {
        page = h.page;
        // Everything here answers within milliseconds; a step that waits longer has failed.
        h.page.setDefaultTimeout(5000);
        h.page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
        h.page.on('console', (m) => { if (m.type() === 'error') problems.push(`console: ${m.text()}`); });
      },
    });
    const app = createApp({ argv: [], env, desktop: { ...desktop, createWindow }, exit: () => {} });
    undo.push(() => app.quit());
    await app.start();
    const port = await until('the server to listen', () => {
      const s = app.server().status();
      return s.running && s.port ? s.port : null;
    });
    mkdirSync(scratch);
    // A window past its first start: no splash, the guide seen, the news of this version seen.
    const shown = await until('the window', () => page);
    await shown.evaluate((version) => {
      localStorage.setItem('pq.guideDone', '1');
      localStorage.setItem('pq.lastSeenVersion', version);
      sessionStorage.setItem('pq.skipSplash', '1');
    }, VERSION_TEXT);
    await shown.reload();
    return {
      app,
      page: shown,
      base: `http://127.0.0.1:${port}`,
      port,
      home: keyring.env.HOME!,
      scratch,
      problems,
      env,
      stop: cleanUp,
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

/**
 * Reads a QR code off the screen: a screenshot of the element at the screen's own scale,
 * decoded as it is. Fails when the picture holds no readable code.
 */
export async function readQrCode(element: Locator): Promise<string> {
  const page = element.page();
  const box = await element.boundingBox();
  if (!box) throw new Error('the QR code is not on screen');
  const cdp = await page.context().newCDPSession(page);
  let shot: { data: string };
  try {
    // The screen's own pixels, as a phone's camera would see them: no zoom, no thresholding.
    const x = Math.floor(box.x), y = Math.floor(box.y);
    shot = await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x, y, width: Math.ceil(box.x + box.width) - x, height: Math.ceil(box.y + box.height) - y, scale: 1 },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
  const png = pngjs.PNG.sync.read(Buffer.from(shot.data, 'base64'));
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  if (!found) throw new Error('no QR code in the picture');
  return found.data;
}

/**
 * Drags real files from the desktop onto the window and lets go at (x, y): the browser
 * delivers Files that carry their paths, as a file manager's drag would.
 */
export async function dropFiles(page: Page, paths: string[], at = { x: 600, y: 400 }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export { until };
