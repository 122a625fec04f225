/**
 * The window: an installed Chromium-family browser driven through playwright-core, in app
 * mode, with its own profile folder. The page is served by interception at one fixed origin
 * from the `renderer` and `assets` folders only; nothing else answers, and nothing reaches
 * the network. The page reaches the core through one exposed function and is refused
 * navigation, new windows and permissions. playwright-core talks to the browser over a pipe,
 * so no debugging port is ever opened.
 */
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import {
  COMMAND_FAILED, INVALID_REQUEST, REQUEST_NOT_ALLOWED, WINDOW_MIN_SIZE, WINDOW_TITLE,
  WindowError, backgroundFor,
  type CloseInfo, type CommandHandler, type Envelope, type Theme, type WindowHost,
} from './common.ts';
import { APP_INDEX_PATH, APP_INDEX_URL, APP_ORIGIN, serveAppRequest, type AppFolders } from './serve.ts';
import { IGNORED_DEFAULT_ARGS, browserArgs, findBrowser, sandboxAllowed } from './browser.ts';
import { BRIDGE_NAMES } from '../../base/bridge.ts';
import { localeLanguages } from '../system-prefs/linux.ts';

export * from './common.ts';
export { APP_INDEX_URL, APP_ORIGIN, CONTENT_SECURITY_POLICY } from './serve.ts';
export { findBrowser } from './browser.ts';

export interface WindowHostOptions extends AppFolders {
  /** The browser's own profile folder in the user-data folder; keeps the page's storage. */
  profileDir: string;
  /** The executable a setting names; when missing or empty the usual places are searched. */
  browser?: string | null;
  /** Environment of the browser (DISPLAY, WAYLAND_DISPLAY …); defaults to this process's. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The system's languages, most preferred first, asked at each launch; the page sees them as navigator.languages. */
  languages?: () => readonly string[] | Promise<readonly string[]>;
  /** The sentence of a failure code in the user's language, for the bridge's own refusals; the code itself without. */
  message?: (code: string) => string;
  /** Milliseconds for the browser to start and the page to load. */
  launchTimeout?: number;
  /** Called with each launched browser before its page loads; for tests and diagnosis only. */
  onDidLaunch?: (handles: { context: BrowserContext; page: Page }) => void;
}

/** Launches tried before the window counts as impossible to open. */
const LAUNCH_ATTEMPTS = 3;

/** Only the first this many held Files are resolved, as only that many paths are ever described. */
export const MAX_RESOLVED_FILES = 20_000;
/** getFileInfo requests in flight at once while resolving many dropped files. */
const RESOLVE_BATCH = 64;
/** How often the window's size is checked against its minimum. */
const SIZE_WATCH_MS = 300;

/**
 * Permissions the page is refused outright, on top of the browser's switch that denies every
 * prompt: some (clipboard writes) are granted without a prompt. Names the browser does not know
 * are skipped.
 */
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'clipboard-write',
  'background-sync', 'periodic-background-sync', 'persistent-storage', 'screen-wake-lock', 'idle-detection',
  'display-capture', 'local-fonts', 'window-management', 'storage-access', 'keyboard-lock', 'pointer-lock',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'nfc', 'payment-handler',
  'speaker-selection', 'captured-surface-control', 'local-network-access',
];

type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  loaded: boolean;
  sizeTimer: ReturnType<typeof setInterval> | null;
  /** The core asked for the close. */
  requested: boolean;
  ended: boolean;
}

function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return ''; }
}

function isIndexUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === APP_ORIGIN && u.pathname === APP_INDEX_PATH;
  } catch {
    return false;
  }
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const n = Number.parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

// The functions below that run in the page touch these of its globals; this file is
// type-checked with Node's types only, so they are declared here as far as they are used.
declare const window: { top: unknown };
declare const document: {
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  documentElement: { spellcheck: boolean; translate: boolean };
  title: string;
  visibilityState: string;
  hasFocus(): boolean;
};
declare function matchMedia(query: string): { matches: boolean };

/**
 * Runs in the page before its own scripts, in the top frame only: spell checking and the
 * browser's translation offer off, and the title when the page sets none.
 */
function pageGuards(arg: { title: string }): void {
  if (window.top !== window) return;
  document.addEventListener('DOMContentLoaded', () => {
    const root = document.documentElement;
    root.spellcheck = false;
    root.translate = false;
    if (!document.title) document.title = arg.title;
  }, { once: true });
}

function dispatchInPage([name, channel, payload]: readonly [string, string, unknown]): boolean {
  const fn = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return false;
  fn(channel, payload);
  return true;
}

export function createWindowHost(opts: WindowHostOptions): WindowHost {
  if (!opts || typeof opts.profileDir !== 'string' || !path.isAbsolute(opts.profileDir)) throw new TypeError('profileDir must be an absolute path');
  if (typeof opts.rendererDir !== 'string' || !path.isAbsolute(opts.rendererDir)) throw new TypeError('rendererDir must be an absolute path');
  if (typeof opts.assetsDir !== 'string' || !path.isAbsolute(opts.assetsDir)) throw new TypeError('assetsDir must be an absolute path');
  const folders: AppFolders = { rendererDir: opts.rendererDir, assetsDir: opts.assetsDir };
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const message = opts.message ?? ((code: string) => code);
  const launchTimeout = opts.launchTimeout ?? 30_000;

  let theme: Theme = 'system';
  let session: Session | null = null;
  let launching: Promise<Session> | null = null;
  let handler: CommandHandler | null = null;
  let objectGroups = 0;
  const closeListeners = new Set<(info: CloseInfo) => void>();
  const loadListeners = new Set<() => void>();
  const resolved = new Set<string>();

  function notify<T extends unknown[]>(listeners: Set<(...args: T) => void>, ...args: T): void {
    for (const listener of [...listeners]) {
      try { listener(...args); } catch { /* a listener's failure is its own */ }
    }
  }

  function ended(s: Session): void {
    if (s.ended) return;
    s.ended = true;
    s.loaded = false;
    if (s.sizeTimer) clearInterval(s.sizeTimer);
    if (session !== s) return;
    session = null;
    notify(closeListeners, { requested: s.requested });
  }

  async function applyTheme(s: Session): Promise<void> {
    await s.page.emulateMedia({ colorScheme: theme === 'system' ? null : theme });
    const dark = theme === 'system'
      ? await s.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false)
      : theme === 'dark';
    // The colour under the page until its own style paints.
    await s.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(backgroundFor(dark)) });
  }

  /**
   * The browser has no minimum window size, so the core keeps one. It watches the bounds from
   * the browser's side: the page's resize events arrive only with its next rendered frame,
   * which may be long after the resize or never while nothing else repaints.
   */
  function watchMinimumSize(s: Session): void {
    let busy = false;
    s.sizeTimer = setInterval(() => {
      if (busy || s.ended) return;
      busy = true;
      enforceMinimumSize(s).catch(() => {}).finally(() => { busy = false; });
    }, SIZE_WATCH_MS);
    s.sizeTimer.unref();
  }

  async function enforceMinimumSize(s: Session): Promise<void> {
    const { bounds } = await s.cdp.send('Browser.getWindowBounds', { windowId: s.windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, WINDOW_MIN_SIZE.width);
    const height = Math.max(bounds.height ?? 0, WINDOW_MIN_SIZE.height);
    if (width === bounds.width && height === bounds.height) return;
    await s.cdp.send('Browser.setWindowBounds', { windowId: s.windowId, bounds: { width, height } });
  }

  async function route(s: Session, r: Route): Promise<void> {
    const request = r.request();
    let frame: Frame | null = null;
    try { frame = request.frame(); } catch { /* a worker's request has no frame */ }
    const url = request.url();
    try {
      if (!frame || frame.page() !== s.page) return await r.abort('blockedbyclient');
      // The page never navigates away: only (re)loading the index itself is let through.
      if (request.isNavigationRequest() && frame === s.page.mainFrame()) {
        if (!isIndexUrl(url)) return await r.abort('aborted');
        // The document is about to be replaced; events wait for the new one's dispatcher.
        s.loaded = false;
      }
      if (originOf(url) !== APP_ORIGIN) return await r.abort('blockedbyclient');
      const answer = await serveAppRequest(url, folders);
      await r.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    } catch {
      // the page or the browser went away while answering
    }
  }

  async function runCommand(channel: unknown, args: unknown): Promise<Envelope> {
    if (typeof channel !== 'string' || channel.length > 200 || !Array.isArray(args)) return { ok: false, error: message(INVALID_REQUEST) };
    if (!handler) return { ok: false, error: message(COMMAND_FAILED) };
    try {
      const answer = (await handler(channel, args)) as Partial<{ ok: unknown; data: unknown; error: unknown }> | null;
      if (answer?.ok === true) return { ok: true, data: answer.data };
      if (answer?.ok === false && typeof answer.error === 'string' && answer.error !== '') return { ok: false, error: answer.error };
    } catch {
      // the handler answers its own failures; anything thrown past it gets the general text
    }
    return { ok: false, error: message(COMMAND_FAILED) };
  }

  /** One path per held File, "" where the browser knows none. */
  async function resolveHeld(s: Session, token: unknown): Promise<string[]> {
    if (typeof token !== 'number' || !Number.isSafeInteger(token) || token < 0) return [];
    const objectGroup = `pq-files-${++objectGroups}`;
    try {
      const { result, exceptionDetails } = await s.cdp.send('Runtime.evaluate', {
        expression: `Array.from(globalThis.${BRIDGE_NAMES.held}(${token})).slice(0, ${MAX_RESOLVED_FILES})`,
        objectGroup,
        silent: true,
      });
      if (exceptionDetails || result.subtype !== 'array' || !result.objectId) return [];
      const { result: props } = await s.cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const objectIds: (string | undefined)[] = [];
      for (const prop of props) {
        if (/^\d+$/.test(prop.name) && Number(prop.name) < MAX_RESOLVED_FILES) objectIds[Number(prop.name)] = prop.value?.objectId;
      }
      const paths: string[] = Array.from({ length: objectIds.length }, () => '');
      for (let start = 0; start < objectIds.length; start += RESOLVE_BATCH) {
        await Promise.all(objectIds.slice(start, start + RESOLVE_BATCH).map(async (objectId, i) => {
          if (!objectId) return;
          try {
            // Fails for anything but a File; a File made by script has an empty path.
            const info = await s.cdp.send('DOM.getFileInfo', { objectId });
            if (typeof info.path === 'string' && info.path !== '' && path.isAbsolute(info.path)) {
              paths[start + i] = info.path;
              resolved.add(info.path);
            }
          } catch { /* not a File */ }
        }));
      }
      return paths;
    } catch {
      return [];
    } finally {
      s.cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  async function binding(s: Session, source: BindingSource, request: unknown): Promise<unknown> {
    const fromMainPage = session === s && source.page === s.page && source.frame === s.page.mainFrame()
      && originOf(source.frame.url()) === APP_ORIGIN;
    if (!fromMainPage) return { ok: false, error: message(REQUEST_NOT_ALLOWED) };
    const r = request as Partial<{ kind: unknown; channel: unknown; args: unknown; token: unknown }> | null;
    switch (r && typeof r === 'object' ? r.kind : undefined) {
      case 'call': return runCommand(r!.channel, r!.args);
      case 'paths': return resolveHeld(s, r!.token);
      default: return { ok: false, error: message(INVALID_REQUEST) };
    }
  }

  async function prepare(context: BrowserContext): Promise<Session> {
    const page = context.pages()[0];
    if (!page) throw new Error('the browser opened no app window');
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const s: Session = { context, page, cdp, windowId, loaded: false, sizeTimer: null, requested: false, ended: false };
    // The driver pretends the page always has the focus; the core must know when it really has,
    // so that a window behind others still gets its notifications.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    opts.onDidLaunch?.({ context, page });
    context.on('close', () => ended(s));
    // Closing the app window leaves a browser without windows behind; end it with the window.
    page.on('close', () => { context.close().catch(() => {}); });
    context.on('page', (other) => { if (other !== page) other.close().catch(() => {}); });
    // Native alert/confirm/prompt would block the page; it has dialogs of its own.
    page.on('dialog', (dialog) => { dialog.dismiss().catch(() => {}); });
    page.on('domcontentloaded', () => {
      if (originOf(page.url()) !== APP_ORIGIN || session !== s) return;
      s.loaded = true;
      notify(loadListeners);
    });
    await Promise.all(DENIED_PERMISSIONS.map((name) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN }).catch(() => {})));
    await page.exposeBinding(BRIDGE_NAMES.binding, (source, request) => binding(s, source, request));
    await page.addInitScript(pageGuards, { title: WINDOW_TITLE });
    await context.route('**/*', (r) => route(s, r));
    await applyTheme(s);
    watchMinimumSize(s);
    session = s;
    // The browser loaded its start address before interception was in place, and got an
    // error page; the first real load is this one. The error page may reload itself at the
    // same moment, so one interrupted load is tried again.
    for (let attempt = 0; ; attempt++) {
      try {
        await page.goto(APP_INDEX_URL, { waitUntil: 'domcontentloaded', timeout: launchTimeout });
        break;
      } catch (err) {
        if (attempt >= 1 || page.isClosed()) throw err;
      }
    }
    if (originOf(page.url()) !== APP_ORIGIN) throw new Error(`page is at ${page.url()}`);
    return s;
  }

  async function launch(): Promise<Session> {
    const executablePath = findBrowser({ setting: opts.browser, platform, env });
    if (!executablePath) throw new WindowError('no_browser');
    let context: BrowserContext;
    const languages = opts.languages ? await Promise.resolve().then(opts.languages).catch(() => []) : [];
    try {
      const { chromium } = await import('playwright-core');
      context = await chromium.launchPersistentContext(opts.profileDir, {
        executablePath,
        headless: false,
        viewport: null,
        colorScheme: theme === 'system' ? null : theme,
        // The page follows the system's language as the browser reports it; on Linux the browser
        // reports the language of its installed translation (often English only), not the user's.
        locale: platform === 'linux' ? localeLanguages(env)[0] : undefined,
        acceptDownloads: false,
        // A service worker would answer the page's requests without interception seeing them.
        serviceWorkers: 'block',
        chromiumSandbox: sandboxAllowed(),
        ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
        args: browserArgs({ platform, dark: theme === 'dark', languages }),
        env,
        // The core decides what a signal does; playwright-core still ends the browser when this process exits.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: launchTimeout,
      });
    } catch (err) {
      throw new WindowError('launch_failed', (err as Error)?.message ?? String(err));
    }
    try {
      return await prepare(context);
    } catch (err) {
      if (session && session.context === context) session = null;
      await context.close().catch(() => {});
      throw new WindowError('launch_failed', (err as Error)?.message ?? String(err));
    }
  }

  async function current(): Promise<Session | null> {
    if (launching) await launching.catch(() => {});
    return session;
  }

  async function focus(): Promise<void> {
    const s = await current();
    if (!s) return;
    try {
      const { bounds } = await s.cdp.send('Browser.getWindowBounds', { windowId: s.windowId });
      if (bounds.windowState === 'minimized') await s.cdp.send('Browser.setWindowBounds', { windowId: s.windowId, bounds: { windowState: 'normal' } });
      await s.page.bringToFront();
    } catch { /* closed meanwhile */ }
  }

  /**
   * A browser that is still ending (the window was just closed) holds the profile; a new one
   * started meanwhile hands over to it and ends at once. So a failed launch is tried again a
   * few times, a moment apart.
   */
  async function launchWithRetry(): Promise<Session> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await launch();
      } catch (err) {
        if (attempt >= LAUNCH_ATTEMPTS || !(err instanceof WindowError) || err.code !== 'launch_failed') throw err;
        await new Promise((resolve) => setTimeout(resolve, 400 * attempt));
      }
    }
  }

  async function show(): Promise<void> {
    if (session) return focus();
    if (!launching) launching = launchWithRetry().finally(() => { launching = null; });
    await launching;
  }

  async function push(channel: string, payload: unknown): Promise<boolean> {
    const s = session;
    if (!s?.loaded) return false;
    try {
      return await s.page.evaluate(dispatchInPage, [BRIDGE_NAMES.dispatch, channel, payload] as const);
    } catch {
      return false;
    }
  }

  return {
    async open({ theme: wanted, hidden = false }) {
      theme = wanted === 'light' || wanted === 'dark' ? wanted : 'system';
      if (hidden && !session && !launching) return;
      await show();
    },
    show,
    async hide() {
      const s = await current();
      if (!s) return;
      await s.cdp.send('Browser.setWindowBounds', { windowId: s.windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    },
    focus,
    async close() {
      const s = await current();
      if (!s) return;
      s.requested = true;
      await s.context.close().catch(() => {});
      ended(s);
    },
    async reload() {
      const s = await current();
      if (!s) return;
      await s.page.reload({ waitUntil: 'domcontentloaded', timeout: launchTimeout }).catch(() => {});
    },
    async setTheme(wanted) {
      theme = wanted === 'light' || wanted === 'dark' ? wanted : 'system';
      const s = await current();
      if (s) await applyTheme(s).catch(() => {});
    },
    isOpen: () => session !== null,
    isLoaded: () => session?.loaded === true,
    async isVisible() {
      const s = session;
      if (!s) return false;
      try {
        const { bounds } = await s.cdp.send('Browser.getWindowBounds', { windowId: s.windowId });
        if (bounds.windowState === 'minimized') return false;
        return await s.page.evaluate(() => document.visibilityState === 'visible');
      } catch {
        return false;
      }
    },
    async isFocused() {
      const s = session;
      if (!s) return false;
      return s.page.evaluate(() => document.hasFocus()).catch(() => false);
    },
    evaluateEvent: (type, data) => push(BRIDGE_NAMES.eventChannel, { type, data }),
    pushProgress: (percent) => push(BRIDGE_NAMES.progressChannel, percent),
    async capture() {
      const s = session;
      if (!s?.loaded) return null;
      try {
        return await s.page.screenshot({ type: 'png', timeout: 10_000 });
      } catch {
        return null;
      }
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => { closeListeners.delete(listener); };
    },
    onLoad(listener) {
      loadListeners.add(listener);
      return () => { loadListeners.delete(listener); };
    },
    onCommand(next) { handler = next; },
    async resolveFiles(token) {
      const s = await current();
      if (!s) return [];
      return (await resolveHeld(s, token)).filter((p) => p !== '');
    },
    isResolvedPath: (p) => resolved.has(p),
  };
}
