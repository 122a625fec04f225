/**
 * Browser rig for the window page: Debian's Chromium driven by playwright-core, the page
 * built in memory and served by request interception at the app's origin with its Content
 * Security Policy, and the fake bridge of ui-fake.ts installed before the page's script.
 * Nothing leaves the browser: every other request is aborted.
 */
import { after, afterEach, before } from 'node:test';
import { readFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildUi, type BuiltUi } from '../../scripts/build-ui.ts';
import { requirePrograms } from './programs.ts';
import { QUIET_ARGS } from '../../src/platform/window/browser.ts';
import { installFakeBridge, type FakeCall, type FakeConfig, type FakeReply } from './ui-fake.ts';

export const ORIGIN = 'https://pq.invalid';
export const INDEX_URL = `${ORIGIN}/renderer/index.html`;
export const CSP = "default-src 'self'; img-src 'self' data:; script-src 'self'; style-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

let built: Promise<BuiltUi> | null = null;
/** The page, built once per process. */
export const builtUi = (): Promise<BuiltUi> => (built ??= buildUi({ write: false }));

/** The real Chromium binary (not the wrapper script), else the wrapper. */
export function chromiumPath(): string {
  for (const p of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  requirePrograms(['chromium']);
  throw new Error('chromium is on PATH but in none of its usual places');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_ARGS });
}

/** Bundles a test entry (a module that exposes window parts on `window.harness`). */
export async function bundleEntry(entry: string): Promise<string> {
  const r = await esbuild.build({
    entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

export interface OpenOptions {
  /** Instead of the app, a harness page running this bundled script (with the app's styles). */
  harness?: string;
  fake?: FakeConfig;
  viewport?: { width: number; height: number };
  locale?: string;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** Window storage to start with ("pq." keys). */
  storage?: Record<string, string>;
  /** A first start: the splash plays and the guide starts by itself (by default a window past both). */
  firstRun?: boolean;
  /** Installs Playwright's fake clock, paused at this time, before the page loads. */
  clock?: number;
}

export interface UiPage {
  page: Page;
  context: BrowserContext;
  /** Page errors, console errors and refused requests seen so far. */
  problems: string[];
  calls(channel?: string): Promise<FakeCall[]>;
  reply(channel: string, reply: FakeReply): Promise<void>;
  release(channel: string, reply: FakeReply): Promise<boolean>;
  emit(type: string, data: unknown): Promise<void>;
  /** Pushes an update download percentage on the progress channel. */
  progress(percent: number): Promise<void>;
  close(): Promise<void>;
}

export async function openUi(browser: Browser, o: OpenOptions = {}): Promise<UiPage> {
  const ui = await builtUi();
  const context = await browser.newContext({
    viewport: o.viewport ?? { width: 1180, height: 780 },
    locale: o.locale ?? 'cs-CZ',
    colorScheme: o.colorScheme ?? 'light',
    reducedMotion: o.reducedMotion ?? 'reduce',
    serviceWorkers: 'block',
  });
  const problems: string[] = [];
  const files: Record<string, { body: string; type: string }> = {
    '/renderer/index.html': { body: o.harness ? ui.html.replace('app.js', 'harness.js') : ui.html, type: 'text/html; charset=utf-8' },
    '/renderer/app.js': { body: ui.js, type: 'text/javascript; charset=utf-8' },
    '/renderer/harness.js': { body: o.harness ?? '', type: 'text/javascript; charset=utf-8' },
    '/renderer/styles.css': { body: ui.css, type: 'text/css; charset=utf-8' },
    '/assets/icon.png': { body: readFileSync(new URL('../../assets/icon.png', import.meta.url)) as unknown as string, type: 'image/png' },
  };
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === ORIGIN ? files[url.pathname] : undefined;
    if (!file) {
      problems.push(`request refused: ${url.href}`);
      return route.abort('blockedbyclient');
    }
    return route.fulfill({ status: 200, body: file.body as string, headers: { 'content-type': file.type, 'content-security-policy': CSP } });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => { if (m.type() === 'error') problems.push(`console: ${m.text()}`); });
  page.on('dialog', (d) => {
    problems.push(`native dialog: ${d.type()} ${d.message()}`);
    void d.dismiss();
  });
  if (o.clock !== undefined) {
    // Paused: page timers run only when the test moves the clock on.
    await page.clock.install({ time: o.clock });
    await page.clock.pauseAt(o.clock);
  }
  if (!o.firstRun) {
    // Every load skips the splash; the guide counts as seen unless the test's storage says otherwise.
    await page.addInitScript(() => { sessionStorage.setItem('pq.skipSplash', '1'); });
    o = { ...o, storage: { 'pq.guideDone': '1', ...o.storage } };
  }
  if (o.storage) {
    await page.addInitScript((entries: Record<string, string>) => {
      // Only on the first load: a reload must see what the page itself stored.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, o.storage);
  }
  await page.addInitScript(installFakeBridge, o.fake ?? {});
  await page.goto(INDEX_URL);

  const evaluate = <T>(fn: (arg: any) => T, arg?: unknown) => page.evaluate(fn, arg);
  return {
    page,
    context,
    problems,
    calls: (channel) => evaluate((c: string | undefined) => {
      const all = (window as any).__fake.calls as FakeCall[];
      return c ? all.filter((x) => x.channel === c) : all.slice();
    }, channel),
    reply: (channel, reply) => evaluate(([c, r]: [string, FakeReply]) => (window as any).__fake.reply(c, r), [channel, reply]),
    release: (channel, reply) => evaluate(([c, r]: [string, FakeReply]) => (window as any).__fake.release(c, r), [channel, reply]),
    emit: (type, data) => evaluate(([t, d]: [string, unknown]) => (window as any).__fake.emit(t, d), [type, data]),
    progress: (percent) => evaluate((p: number) => (window as any).__fake.progress(p), percent),
    close: () => context.close(),
  };
}

/** Fails with everything that went wrong in the page (errors, refused requests, native dialogs). */
export function assertClean(ui: UiPage): void {
  if (ui.problems.length) throw new Error(`the page had problems:\n${ui.problems.join('\n')}`);
}

/** Typical answers for a computer with one real adapter on the default port. */
export function statusRecord(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    running: true, port: 47320, defaultPort: 47320, error: null, secure: true, receiveDir: '/home/user/Stažené/Parcelo',
    interfaces: [{ address: '192.168.1.20', virtual: false }], phones: [], ...over,
  };
}

export function phone(id: string, name: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: id.repeat(32).slice(0, 32), name, online: false, lastSeen: null, lastIp: null, pairedAt: '2026-03-01T10:00:00.000Z',
    via: 'direct', reverse: null, network: null, ...over,
  };
}

export function summary(tid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tid, dir: 'in', kind: 'files', phone: 'Pixel', phoneId: 'a'.repeat(32), phoneOnline: true, status: 'done', created: Date.now(),
    count: 1, filesDone: 1, skipped: 0, failed: 0, total: 2048, done: 2048, rate: 0, current: null, names: ['foto.jpg'], ...over,
  };
}

/**
 * One browser for a test file and its pages: each page opened in a test is checked for page
 * errors and refused bridge calls after it, and closed.
 */
export function browserPages() {
  let browser: Browser | undefined;
  let current: UiPage | null = null;
  before(async () => { browser = await launchBrowser(); });
  after(async () => { await browser?.close(); });
  afterEach(async () => {
    if (!current) return;
    const ui = current;
    current = null;
    assertClean(ui);
    await ui.close();
  });
  return {
    async open(o: OpenOptions = {}): Promise<UiPage> {
      current = await openUi(browser!, o);
      return current;
    },
  };
}
