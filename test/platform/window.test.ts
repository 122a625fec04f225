/**
 * The window host: browser search, the serving rules of the page's origin, the page's bridge
 * object, the fake, and the real window in Debian's Chromium on a private Xvfb display.
 * The browser tests need the Debian packages chromium and xvfb (system-packages.json).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { build } from 'esbuild';
import type { BrowserContext, CDPSession, Page, Response } from 'playwright-core';
import {
  APP_INDEX_URL, APP_ORIGIN, CONTENT_SECURITY_POLICY, WINDOW_MIN_SIZE, createWindowHost, findBrowser,
  type CloseInfo, type WindowHost,
} from '../../src/platform/window/window.ts';
import { browserArgs } from '../../src/platform/window/browser.ts';
import { resolveAppFile, serveAppRequest } from '../../src/platform/window/serve.ts';
import { BRIDGE_NAMES, createBridge, type BridgeRequest } from '../../src/ui/page-bridge.ts';
import { startXvfb, xvfbInstalled, type XDisplay } from '../support/xvfb-display.ts';
import { requestWindowClose } from '../support/xvfb-close.ts';

const ROOT = path.join(import.meta.dirname, '..', '..');
const FIXTURE = path.join(ROOT, 'test', 'fixtures', 'renderer-test');
/**
 * Used both as the file on disk and as the expected response body, so the two cannot drift apart.
 */
const DOT_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>';

describe('finding the browser', () => {
  // The middle entry is relative, and a search that accepted it would depend on the current
  // folder.
  const linuxEnv = { PATH: '/home/u/bin:relative/bin:/usr/bin' };
  const winEnv = { ProgramFiles: 'D:\\Apps', 'ProgramFiles(x86)': 'D:\\Apps (x86)', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  // `files` is the whole pretended disk of a case, so a path not listed there does not exist. A
  // case without its own `env` gets the Linux one above.
  const cases: { name: string; platform: NodeJS.Platform; files: string[]; setting?: string; env?: NodeJS.ProcessEnv; want: string | null }[] = [
    { name: 'the setting wins when it exists', platform: 'linux', files: ['/opt/my/chrome', '/usr/lib/chromium/chromium'], setting: '/opt/my/chrome', want: '/opt/my/chrome' },
    { name: 'a setting that names nothing falls back to the search', platform: 'linux', files: ['/usr/lib/chromium/chromium'], setting: '/gone/chrome', want: '/usr/lib/chromium/chromium' },
    // /usr/bin/chromium is Debian's wrapper script
    { name: 'the real binary before the wrapper on PATH', platform: 'linux', files: ['/usr/bin/chromium', '/usr/lib/chromium/chromium'], want: '/usr/lib/chromium/chromium' },
    { name: "Google's real binary", platform: 'linux', files: ['/opt/google/chrome/chrome', '/usr/bin/google-chrome'], want: '/opt/google/chrome/chrome' },
    { name: 'PATH in its order', platform: 'linux', files: ['/usr/bin/chromium', '/home/u/bin/chromium'], want: '/home/u/bin/chromium' },
    { name: 'names in their order', platform: 'linux', files: ['/home/u/bin/google-chrome', '/usr/bin/chromium-browser'], want: '/usr/bin/chromium-browser' },
    { name: 'relative PATH entries are ignored', platform: 'linux', files: ['relative/bin/chromium'], want: null },
    { name: 'nothing installed', platform: 'linux', files: [], want: null },
    { name: 'Edge in the 32-bit Program Files', platform: 'win32', env: winEnv, files: ['D:\\Apps (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'D:\\Apps\\Google\\Chrome\\Application\\chrome.exe'], want: 'D:\\Apps (x86)\\Microsoft\\Edge\\Application\\msedge.exe' },
    { name: 'Chrome when Edge is gone', platform: 'win32', env: winEnv, files: ['D:\\Apps\\Google\\Chrome\\Application\\chrome.exe'], want: 'D:\\Apps\\Google\\Chrome\\Application\\chrome.exe' },
    { name: 'Chrome installed for the user only', platform: 'win32', env: winEnv, files: ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], want: 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe' },
    { name: 'default Program Files without the variables', platform: 'win32', env: {}, files: ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], want: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe' },
    { name: 'Linux places are not searched on Windows', platform: 'win32', env: winEnv, files: ['/usr/lib/chromium/chromium'], want: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const files = new Set(c.files);
      // `??` replaces just a missing `env`, so the case with `{}` really runs without variables.
      // The isFile callback answers from the set, which keeps the browsers installed on the
      // machine out of the result.
      assert.equal(findBrowser({ platform: c.platform, env: c.env ?? linuxEnv, setting: c.setting, isFile: (f) => files.has(f) }), c.want);
    });
  }

  test('the command line opens the fixed origin in app mode, never a debugging port, and leads the browser\'s own requests nowhere', () => {
    const args = browserArgs({ platform: 'linux', dark: false });
    assert.ok(args.includes(`--app=${APP_INDEX_URL}`));
    assert.ok(args.includes('--window-size=1180,780'));
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')));
    // Nothing of its own reaches the network: every request that escapes interception, the
    // page's own first load included, goes to a closed loopback port, and no name resolves.
    assert.ok(args.includes('--proxy-server=http://127.0.0.1:9'));
    assert.ok(args.includes('--host-resolver-rules=MAP * ~NOTFOUND'));
    assert.ok(!args.some((a) => /^--(no-proxy-server|proxy-bypass-list|proxy-pac-url)/.test(a)));
    assert.ok(browserArgs({ platform: 'linux', dark: true }).includes('--force-dark-mode'));
    assert.ok(!browserArgs({ platform: 'win32', dark: false }).some((a) => a.startsWith('--class')));
  });
});

describe('serving the page', () => {
  const posix = { rendererDir: '/app/renderer', assetsDir: '/app/assets' };
  const o = APP_ORIGIN;
  // Dots are resolved in two stages. The URL parser already treats `..` and `%2e%2e` as steps up,
  // so `/renderer/%2e%2e/assets/x.svg` becomes `/assets/x.svg`, which is allowed. It leaves `%2f`
  // alone, so `..%2f..%2f` turns into steps up just after decoding, and the folder check has to
  // come after that.
  const cases: [string, string | null][] = [
    [`${o}/renderer/index.html`, '/app/renderer/index.html'],
    [`${o}//renderer/app.js`, '/app/renderer/app.js'],
    [`${o}/assets/icon%20big.png`, '/app/assets/icon big.png'],
    [`${o}/renderer/%C4%8Dt%C4%9Bte.txt`, '/app/renderer/čtěte.txt'],
    [`${o}/renderer/../assets/x.svg`, '/app/assets/x.svg'],
    [`${o}/renderer/%2e%2e/assets/x.svg`, '/app/assets/x.svg'],
    [`${o}/renderer/sub/../index.html?v=2#top`, '/app/renderer/index.html'],
    // outside both folders
    [`${o}/renderer/../src/main.ts`, null],
    [`${o}/renderer/%2e%2e/src/main.ts`, null],
    [`${o}/renderer/%2e%2e%2f%2e%2e%2fetc/passwd`, null],
    [`${o}/assets/..%2f..%2f..%2fetc%2fpasswd`, null],
    [`${o}/package.json`, null],
    [`${o}/`, null],
    // the folders themselves are not files
    [`${o}/renderer`, null],
    [`${o}/renderer/`, null],
    [`${o}/renderer/.`, null],
    // malformed escape, NUL
    [`${o}/renderer/%E0%A4%A`, null],
    [`${o}/renderer/a%00.js`, null],
    // another origin, even with the same path
    ['https://pq.invalid:444/renderer/index.html', null],
    ['http://pq.invalid/renderer/index.html', null],
    ['https://example.com/renderer/index.html', null],
    ['app://pq/renderer/index.html', null],
    ['not a url', null],
  ];
  for (const [url, want] of cases) {
    test(`${url} → ${want ?? '404'}`, () => {
      // The path module is passed in, so POSIX rules apply whatever system the tests run on.
      assert.equal(resolveAppFile(url, posix, path.posix), want);
    });
  }

  test('Windows separators and drive letters stay inside the folders', () => {
    const win = { rendererDir: 'C:\\app\\renderer', assetsDir: 'C:\\app\\assets' };
    // `%5C` decodes to a backslash, which separates folders on Windows and can therefore climb
    // after the URL has been parsed. The rule is where the path ends up: `..\assets\x.png` lands
    // in the other permitted folder and is served, while `\..\..\secret.txt` leaves both and gives
    // null.
    const rows: [string, string | null][] = [
      [`${o}/renderer/index.html`, 'C:\\app\\renderer\\index.html'],
      [`${o}/renderer/%5C..%5C..%5Csecret.txt`, null],
      [`${o}/renderer/..%5Cassets%5Cx.png`, 'C:\\app\\assets\\x.png'],
      [`${o}/renderer/C:%5CWindows%5Cwin.ini`, null],
      // not a share: a path below the folder
      [`${o}/renderer/%5C%5Cserver%5Cshare%5Cx`, 'C:\\app\\renderer\\server\\share\\x'],
      [`${o}/%5Crenderer%5Cindex.html`, 'C:\\app\\renderer\\index.html'],
    ];
    for (const [url, want] of rows) assert.equal(resolveAppFile(url, win, path.win32), want, url);
  });

  test('files are answered with the policy; anything else is 404 "Not found"', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pq-serve-'));
    try {
      mkdirSync(path.join(dir, 'renderer', 'sub'), { recursive: true });
      mkdirSync(path.join(dir, 'assets'));
      // The file in src really exists beside the two folders, so a 404 for it comes from the
      // folder rule and not from a failed read.
      mkdirSync(path.join(dir, 'src'));
      writeFileSync(path.join(dir, 'renderer', 'index.html'), '<title>Parcelo</title>');
      writeFileSync(path.join(dir, 'assets', 'a.svg'), '<svg/>');
      writeFileSync(path.join(dir, 'src', 'secret.txt'), 'secret');
      const folders = { rendererDir: path.join(dir, 'renderer'), assetsDir: path.join(dir, 'assets') };
      // `/renderer/sub` is a folder that exists, and it must look the same from outside as a
      // missing file.
      const rows: [string, number, string, string][] = [
        ['/renderer/index.html', 200, 'text/html; charset=utf-8', '<title>Parcelo</title>'],
        ['/assets/a.svg', 200, 'image/svg+xml', '<svg/>'],
        ['/renderer/%2e%2e/src/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
        ['/renderer/sub', 404, 'text/plain; charset=utf-8', 'Not found'],
        ['/renderer/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
      ];
      for (const [p, status, type, body] of rows) {
        const r = await serveAppRequest(APP_ORIGIN + p, folders);
        assert.equal(r.status, status, p);
        assert.equal(r.headers['content-type'], type, p);
        assert.equal(r.body.toString(), body, p);
        // Checked for each row, so the 404 answers have to carry the policy as well.
        assert.equal(r.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the bridge object in the page', () => {
  // Builds a bridge on a plain object in place of the page's window. The binding, which leads to
  // the core in the real page, records each request here and returns whatever `answer` gives. The
  // tables allow one channel, `a:b`, and one event, `phones`.
  function stand(answer: (request: BridgeRequest) => unknown) {
    const sent: BridgeRequest[] = [];
    const target: Record<string, unknown> = {
      navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' },
      [BRIDGE_NAMES.binding]: async (request: BridgeRequest) => { sent.push(request); return answer(request); },
    };
    const parts = createBridge({ channels: ['a:b'], events: ['phones'] }, { target });
    return { ...parts, sent, target };
  }

  test('call answers with data, the error text, or the general text', async () => {
    // The answers are handed out in this order, one for each call. The first two are well formed;
    // the other four lack a usable error text or are no envelope at all, and must all turn into
    // the general message.
    const answers: unknown[] = [{ ok: true, data: { x: 1 } }, { ok: false, error: 'Telefon už není spárovaný.' }, { ok: false }, { ok: false, error: '' }, null, 'junk'];
    const { bridge, sent } = stand(() => answers.shift());
    assert.deepEqual(await bridge.call('a:b', 1, 'two'), { x: 1 });
    await assert.rejects(bridge.call('a:b'), { message: 'Telefon už není spárovaný.' });
    for (let i = 0; i < 4; i++) await assert.rejects(bridge.call('a:b'), { message: 'Něco se pokazilo.' });
    assert.deepEqual(sent[0], { kind: 'call', channel: 'a:b', args: [1, 'two'] });
  });

  test('a channel outside the table fails at once and sends nothing', async () => {
    const { bridge, sent } = stand(() => ({ ok: true }));
    // `constructor` is a property that plain objects inherit, so a careless lookup in the table
    // would find it. The number 42 stands for a caller that ignores the types.
    for (const channel of ['x:y', 'pq:event', '', 'constructor', 42]) {
      await assert.rejects(bridge.call(channel as string), { message: 'Neznámý kanál.' });
    }
    assert.equal(sent.length, 0);
  });

  test('events reach every listener of their type, also past a failing one; unsubscribing works', () => {
    const { bridge, dispatch } = stand(() => null);
    const got: unknown[] = [];
    const off = bridge.on('phones', (d) => got.push(['first', d]));
    // This listener sits between the other two, so `second` receives the event just if the failure
    // is caught for each listener separately.
    bridge.on('phones', () => { throw new Error('listener failure'); });
    bridge.on('phones', (d) => got.push(['second', d]));
    const progress: number[] = [];
    const offProgress = bridge.onUpdateProgress((p) => progress.push(p));
    dispatch('pq:event', { type: 'phones', data: [1] });
    // An unlisted type, an event that is null and progress sent as text must all be dropped
    // without an error. Of the progress values, 40 alone is left, because 60 comes after
    // unsubscribing.
    dispatch('pq:event', { type: 'other', data: 2 });
    dispatch('pq:event', null);
    dispatch('update:progress', 40);
    dispatch('update:progress', '50');
    off();
    offProgress();
    dispatch('pq:event', { type: 'phones', data: 3 });
    dispatch('update:progress', 60);
    assert.deepEqual(got, [['first', [1]], ['second', [1]], ['second', 3]]);
    assert.deepEqual(progress, [40]);
    assert.throws(() => bridge.on('nope', () => {}), { message: 'Neznámá událost.' });
  });

  test('paths of held files come back in order, "" where the core knows none; the hold is released', async () => {
    // The core's answer is deliberately poor: three entries for four files, one of them a number.
    // Each position without a text becomes an empty string, so the result still lines up with the
    // files.
    const { bridge, held, sent } = stand((r) => (r.kind === 'paths' ? ['/a', 7, ''] : null));
    const files = [new File(['1'], 'a'), new File(['2'], 'b'), new File(['3'], 'c'), new File(['4'], 'd')];
    assert.deepEqual(await bridge.pathsForFiles(files), ['/a', '', '', '']);
    // The token under which the files were held travels in the request. Once the paths are back it
    // must lead to nothing, or the page would keep the File objects alive.
    const token = (sent[0] as { token: number }).token;
    assert.deepEqual(held(token), []);
    assert.deepEqual(await bridge.pathsForFiles([]), []);
    assert.equal(sent.length, 1, 'nothing to resolve, nothing sent');
    // Files can also be held by hand, and then they stay until releaseFiles is called with their
    // token.
    const kept = bridge.holdFiles(files.slice(0, 2));
    assert.equal(held(kept).length, 2);
    bridge.releaseFiles(kept);
    assert.deepEqual(held(kept), []);
  });

  test('the platform comes from the user agent', () => {
    const target = { navigator: { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Edg/150' } };
    assert.equal(createBridge({ channels: [], events: [] }, { target }).bridge.platform, 'win');
    assert.equal(stand(() => null).bridge.platform, 'linux');
  });
});

// ---------------------------------------------------------------------------------------------
// The real window

const executable = findBrowser();
/**
 * A text makes the runner skip the suite and gives the reason, while false lets it run.
 */
const skip = !executable || !xvfbInstalled() ? 'needs the Debian packages chromium and xvfb' : false;

interface Launched { context: BrowserContext; page: Page; responses: Response[] }

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls every 25 ms until the probe gives a truthy value, and returns that value. Null, 0 and an
 * empty string all mean "not yet", so a probe must not use them as results. The probe runs before
 * the clock is looked at, so it gets at least one try.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** Top-level X windows titled exactly `title`, with their size. */
function xWindows(display: XDisplay, title: string): { id: string; size: string }[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env: display.env, encoding: 'utf8' });
  // A line of xwininfo has the id, the quoted title, the class names and then the geometry, such
  // as 1180x780+0+0. The groups pick out id, title and size, and a window without a title does not
  // match.
  return [...tree.matchAll(/^\s*(0x[0-9a-f]+) "([^"]*)".*?\s(\d+x\d+)\+/gm)]
    .filter((m) => m[2] === title)
    .map((m) => ({ id: m[1], size: m[3] }));
}

/** Pids of browser processes started with this profile folder. */
function browserPids(profileDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NULs. Searching the whole text finds the browser
      // and those child processes that were given the same profile switch.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (args.includes(`--user-data-dir=${profileDir}`)) pids.push(Number(name));
    } catch { /* gone */ }
  }
  return pids;
}

/** TCP sockets in LISTEN state held by any of the processes. */
function listeningSockets(pids: number[]): string[] {
  // Works in two steps, because the kernel's socket tables do not name the process. First the
  // inode numbers of all sockets the processes hold are gathered from their open descriptors, then
  // the tables are searched for those inodes.
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m) inodes.add(m[1]);
        } catch { /* closed meanwhile */ }
      }
    } catch { /* gone */ }
  }
  const out: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state, where 0A means LISTEN, column 9 the inode and column 1 the local
      // address and port. The heading line was cut off above.
      if (cols[3] === '0A' && inodes.has(cols[9])) out.push(`${table} ${cols[1]}`);
    }
  }
  return out;
}

/** The colour of the top-left pixel of a PNG (any filter leaves the very first pixel as it is). */
function firstPixel(png: Buffer): [number, number, number] {
  // The chunks begin after the 8-byte PNG signature.
  let offset = 8;
  let colourType = -1;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    // Byte 9 of the header chunk is the colour type: 2 is RGB and 6 is RGBA. Both start a pixel
    // with red, green and blue, so the code below works for either.
    if (type === 'IHDR') colourType = data[9];
    if (type === 'IDAT') idat.push(data);
    // Each chunk has 4 bytes of length, 4 of type, the data and 4 of checksum, which makes 12
    // bytes besides the data.
    offset += 12 + length;
  }
  assert.ok(colourType === 2 || colourType === 6, `8-bit RGB or RGBA expected, colour type ${colourType}`);
  // The image data is one compressed stream that may be split over several chunks, so they are
  // joined before unpacking. Byte 0 of the result is the filter type of the first row, and the
  // pixel follows it.
  const raw = inflateSync(Buffer.concat(idat));
  return [raw[1], raw[2], raw[3]];
}

describe('the window in Chromium', { skip, timeout: 120_000 }, () => {
  let display: XDisplay;
  let dir: string;
  let profileDir: string;
  let host: WindowHost;
  // Replaced at each launch, so `page()` below has to be called anew instead of being kept in a
  // variable across a close and reopen.
  let launched: Launched | null = null;
  const loads: number[] = [];
  const closes: (CloseInfo & { at: number })[] = [];
  const commands: [string, unknown[]][] = [];
  let cdp: CDPSession;
  let firstLaunchMs = 0;

  const page = () => launched!.page;
  const tempFiles: string[] = [];

  before(async () => {
    display = await startXvfb();
    dir = mkdtempSync(path.join(tmpdir(), 'pq-window-'));
    profileDir = path.join(dir, 'profile');
    const rendererDir = path.join(dir, 'renderer');
    mkdirSync(rendererDir);
    mkdirSync(path.join(dir, 'assets'));
    mkdirSync(path.join(dir, 'src'));
    for (const name of ['index.html', 'app.js', 'app.css']) copyFileSync(path.join(FIXTURE, name), path.join(rendererDir, name));
    // Bundled in memory from the real source, so the fixture page runs the same bridge code as the
    // application's page.
    const bridge = await build({ entryPoints: [path.join(ROOT, 'src', 'ui', 'page-bridge.ts')], bundle: true, format: 'esm', target: 'es2022', write: false });
    writeFileSync(path.join(rendererDir, 'bridge.js'), bridge.outputFiles[0].text);
    writeFileSync(path.join(dir, 'assets', 'dot.svg'), DOT_SVG);
    writeFileSync(path.join(dir, 'src', 'secret.txt'), 'secret');
    const files = path.join(dir, 'files');
    mkdirSync(path.join(files, 'a folder'), { recursive: true });
    for (const name of ['plain.txt', 'čeština a mezery.txt']) {
      writeFileSync(path.join(files, name), name);
      // The order of this list is plain file, file with Czech letters and spaces, then the folder,
      // and the test of picked and dropped files unpacks it that way.
      tempFiles.push(path.join(files, name));
    }
    tempFiles.push(path.join(files, 'a folder'));

    host = createWindowHost({
      rendererDir,
      assetsDir: path.join(dir, 'assets'),
      profileDir,
      env: display.env,
      onDidLaunch: ({ context, page: p }) => {
        const responses: Response[] = [];
        // The listener has to be attached this early for the response of the index itself to be
        // recorded; a later test looks for it in this list.
        p.on('response', (r) => responses.push(r));
        launched = { context, page: p, responses };
      },
    });
    // The handlers are registered before the window opens, so the very first load is counted too.
    host.onLoad(() => loads.push(Date.now()));
    host.onClose((info) => closes.push({ ...info, at: Date.now() }));
    // Plays the core. It gives a normal answer, an answer with an error text meant for the user,
    // and a thrown error whose text must stay on this side.
    host.onCommand(async (channel, args) => {
      commands.push([channel, args]);
      if (channel === 'test:fail') return { ok: false, error: 'Složka už neexistuje.' };
      if (channel === 'test:throw') throw new Error('internal detail that must not reach the page');
      return { ok: true, data: { channel, args } };
    });
    const started = Date.now();
    await host.open({ theme: 'dark' });
    firstLaunchMs = Date.now() - started;
    cdp = await launched!.context.newCDPSession(page());
  });

  after(async () => {
    // The window is closed before its display is stopped, and the folder goes last because the
    // browser's profile is in it.
    await host?.close();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('exactly one window titled "Parcelo", 1180 × 780, showing the index at the fixed origin', async (t) => {
    t.diagnostic(`first launch, playwright-core's import included: ${firstLaunchMs} ms`);
    assert.equal(host.isOpen(), true);
    assert.equal(host.isLoaded(), true);
    assert.equal(loads.length, 1);
    assert.equal(page().url(), APP_INDEX_URL);
    assert.equal(launched!.context.pages().length, 1);
    // The title may reach the X server a little after the page has loaded, so the window is waited
    // for rather than read once.
    const windows = await until('the X window', () => { const w = xWindows(display, 'Parcelo'); return w.length ? w : null; });
    assert.deepEqual(windows.map((w) => w.size), ['1180x780']);
    assert.equal(await page().evaluate(() => typeof (window as unknown as { pq?: unknown }).pq), 'object');
  });

  test('the browser runs over a pipe and listens on no port', () => {
    const pids = browserPids(profileDir);
    assert.ok(pids.length > 0);
    // The lowest pid is taken as the main browser process, since it is started before its
    // children; the switches are checked on that one.
    const main = readFileSync(`/proc/${Math.min(...pids)}/cmdline`, 'utf8').split('\0');
    assert.ok(main.includes('--remote-debugging-pipe'));
    assert.ok(!main.some((a) => a.startsWith('--remote-debugging-port')));
    assert.ok(!main.includes('--enable-automation'));
    // Checked on the sockets the processes really hold, so a port opened without any switch would
    // be found as well.
    assert.deepEqual(listeningSockets(pids), []);
  });

  test('the page carries the policy, and the policy holds (no inline script ran)', async () => {
    const index = launched!.responses.find((r) => r.url() === APP_INDEX_URL && r.status() === 200);
    assert.ok(index, 'the index was served');
    assert.equal((await index.allHeaders())['content-security-policy'], CONTENT_SECURITY_POLICY);
    // Undefined shows that no script has set this flag in the page.
    assert.equal(await page().evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan), undefined);
  });

  test('the page can load only files inside its two folders', async () => {
    const rows: [string, number, string][] = [
      ['/assets/dot.svg', 200, DOT_SVG],
      ['/renderer/%2e%2e/src/secret.txt', 404, 'Not found'],
      ['/renderer/../src/secret.txt', 404, 'Not found'],
      ['/assets/..%2f..%2fsrc%2fsecret.txt', 404, 'Not found'],
      ['/renderer/missing.png', 404, 'Not found'],
    ];
    for (const [p, status, body] of rows) {
      // The browser normalises an image address just as `new URL` does, so
      // `/renderer/../src/secret.txt` is awaited as `/src/secret.txt`. Without this step the
      // comparison below would not match.
      const url = new URL(p, APP_ORIGIN).href;
      // Waiting starts together with adding the image, because a response that came before the
      // listener was there would be missed.
      const [response] = await Promise.all([
        page().waitForResponse((r) => r.url() === url),
        page().evaluate((src) => { const img = document.createElement('img'); img.src = src; document.body.append(img); }, p),
      ]);
      assert.equal(response.status(), status, p);
      assert.equal(await response.text(), body, p);
    }
  });

  test('navigation away, to another page of the origin, and new windows are refused', async () => {
    // A variable on the window lives as long as the document does. If it is still there at the
    // end, the page was not reloaded or replaced in between, even for a moment.
    await page().evaluate(() => { (window as unknown as { marker: number }).marker = 1; });
    for (const target of ['https://example.com/', `${APP_ORIGIN}/renderer/app.css`, `${APP_ORIGIN}/assets/dot.svg`, 'file:///etc/passwd']) {
      await page().evaluate((u) => { location.href = u; }, target);
      // A refused navigation gives no event to wait for, so the test allows it 300 ms to happen
      // and then checks that it did not.
      await sleep(300);
      assert.equal(page().url(), APP_INDEX_URL, target);
    }
    await page().evaluate(() => { window.open(`${location.origin}/renderer/index.html`); window.open('https://example.com/'); });
    await sleep(500);
    assert.equal(launched!.context.pages().length, 1);
    assert.equal(await page().evaluate(() => (window as unknown as { marker?: number }).marker), 1, 'the page was never left');
    assert.equal(loads.length, 1);
    // moving within the page is no navigation: events still arrive
    await page().evaluate(() => { location.hash = '#telefony'; history.pushState(null, '', '#prenos'); });
    assert.equal(host.isLoaded(), true);
    // The fixture page records this event, and the test of pushed events further down expects it
    // first in its list.
    assert.equal(await host.evaluateEvent('ping', 'after the hash'), true);
    // Puts the address back without the hash, because later tests compare it with APP_INDEX_URL.
    await page().evaluate(() => { history.replaceState(null, '', location.pathname); });
  });

  test('permission requests are refused', async () => {
    const answers = await page().evaluate(async () => {
      // Error code 1 of the geolocation interface means that permission was denied, as opposed to
      // a position that could not be found or a time-out.
      const geo = await new Promise<string>((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(`error ${e.code}`)));
      const states = await Promise.all(['camera', 'microphone', 'clipboard-read', 'clipboard-write']
        .map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state));
      return [await Notification.requestPermission(), geo, ...states];
    });
    assert.deepEqual(answers, ['denied', 'error 1', 'denied', 'denied', 'denied', 'denied']);
  });

  test('a command round-trips with its envelope; failures arrive as their text only', async () => {
    commands.length = 0;
    const results = await page().evaluate(async () => {
      const pq = (window as unknown as { pq: { call(c: string, ...a: unknown[]): Promise<unknown> } }).pq;
      const settle = (p: Promise<unknown>) => p.then((data) => ({ data }), (e: Error) => ({ error: e.message }));
      return Promise.all([
        settle(pq.call('test:echo', 1, 'dva', { tři: [3] }, null)),
        settle(pq.call('test:fail')),
        settle(pq.call('test:throw')),
        settle(pq.call('test:unknown')),
      ]);
    });
    assert.deepEqual(results, [
      { data: { channel: 'test:echo', args: [1, 'dva', { tři: [3] }, null] } },
      { error: 'Složka už neexistuje.' },
      { error: 'command_failed' },
      { error: 'Neznámý kanál.' },
    ]);
    assert.deepEqual(commands.map(([c]) => c).sort(), ['test:echo', 'test:fail', 'test:throw']);
  });

  test('a request from another frame is refused before it reaches the core', async () => {
    commands.length = 0;
    await page().evaluate(() => { const f = document.createElement('iframe'); document.body.append(f); });
    const frame = await until('the frame', () => page().frames().find((f) => f !== page().mainFrame()));
    const answer = await frame.evaluate(async (name) => {
      const fn = (window as unknown as Record<string, unknown>)[name];
      return typeof fn === 'function' ? fn({ kind: 'call', channel: 'test:echo', args: [] }) : 'no binding';
    }, BRIDGE_NAMES.binding);
    assert.deepEqual(answer, { ok: false, error: 'request_not_allowed' });
    const paths = await frame.evaluate(async (name) => {
      const fn = (window as unknown as Record<string, (r: unknown) => Promise<unknown>>)[name];
      return fn({ kind: 'paths', token: 1 });
    }, BRIDGE_NAMES.binding);
    assert.deepEqual(paths, { ok: false, error: 'request_not_allowed' });
    assert.deepEqual(commands, []);
  });

  test('pushed events and progress reach the page listeners', async () => {
    assert.equal(await host.evaluateEvent('ping', { n: 1, text: 'Přijato' }), true);
    // True means that the event was delivered to the page, even if nothing there listens for its
    // type.
    assert.equal(await host.evaluateEvent('unheard', 1), true);
    assert.equal(await host.pushProgress(42), true);
    const record = await page().evaluate(() => {
      const t = (window as unknown as { test: { events: unknown[]; progress: number[] } }).test;
      return { events: t.events, progress: t.progress };
    });
    // Each `ping` shows up twice, as it was sent and wrapped in `second`, and the first pair comes
    // from the navigation test. The `unheard` event leaves no trace.
    assert.deepEqual(record, {
      events: ['after the hash', { second: 'after the hash' }, { n: 1, text: 'Přijato' }, { second: { n: 1, text: 'Přijato' } }],
      progress: [42],
    });
  });

  test('picked and dropped files resolve to their full paths in the core; a File made by script to none', async () => {
    const [plain, czech, folder] = tempFiles;
    await page().setInputFiles('#picker', [plain, czech]);
    // The page stores its token in a handler of its own, so the value is polled until it is there.
    const picked = await until('the picked files', () => page().evaluate(() => (window as unknown as { test: { pickedToken: number } }).test.pickedToken));
    assert.deepEqual(await host.resolveFiles(picked), [plain, czech]);

    const data = { items: [], files: [folder, czech], dragOperationsMask: 1 };
    // The three steps follow the order of a real drag; a page has to accept the drag while it is
    // over it before a drop can be delivered. The mask of 1 in the data allows copying.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data });
    const dropped = await until('the dropped files', () => page().evaluate(() => (window as unknown as { test: { droppedToken: number } }).test.droppedToken));
    assert.deepEqual(await host.resolveFiles(dropped), [folder, czech]);
    assert.equal(page().url(), APP_INDEX_URL, 'the drop did not open the file');

    // A File built by a script has no file on disk, so its path is an empty string. In the mixed
    // list it keeps its place at the front and does not shift the paths of the real ones.
    const fromPage = await page().evaluate(async () => {
      const w = window as unknown as { pq: { pathForFile(f: File): Promise<string>; pathsForFiles(f: File[]): Promise<string[]> }; test: { dropped: File[] } };
      return {
        scripted: await w.pq.pathForFile(new File(['x'], 'made-up.txt')),
        mixed: await w.pq.pathsForFiles([new File(['y'], 'y.txt'), ...w.test.dropped]),
      };
    });
    assert.deepEqual(fromPage, { scripted: '', mixed: ['', folder, czech] });
    // The host remembers each path it has resolved, so the core can tell a path the user handed
    // over from one the page made up.
    for (const p of tempFiles) assert.equal(host.isResolvedPath(p), true, p);
    assert.equal(host.isResolvedPath('/etc/passwd'), false);
    // An unknown token and a negative one give an empty list rather than an error.
    assert.deepEqual(await host.resolveFiles(987654), []);
    assert.deepEqual(await host.resolveFiles(-1), []);
  });

  test('the window is kept at its minimum size', async () => {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    // The window first takes the small size and is corrected afterwards, so the bounds are polled.
    // The exact comparison that follows shows it was raised to the minimum and no further.
    const bounds = await until('the minimum size', async () => {
      const b = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      return b.width! >= WINDOW_MIN_SIZE.width && b.height! >= WINDOW_MIN_SIZE.height ? b : null;
    });
    assert.deepEqual([bounds.width, bounds.height], [WINDOW_MIN_SIZE.width, WINDOW_MIN_SIZE.height]);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 700 } });
    // Leaves time for a wrong correction to happen before the size is read.
    await sleep(300);
    const bigger = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    assert.deepEqual([bigger.width, bigger.height], [1000, 700], 'a size above the minimum is left alone');
  });

  test('the theme sets the colour under the page and the page\'s colour scheme', async () => {
    // Reads the colour scheme the page is told about and the colour actually painted in its
    // top-left corner, since one could change without the other.
    const look = async () => ({
      dark: await page().evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches),
      pixel: firstPixel(await page().screenshot({ clip: { x: 0, y: 0, width: 4, height: 4 } })),
    });
    assert.deepEqual(await look(), { dark: true, pixel: [0x0a, 0x0a, 0x0b] });
    await host.setTheme('light');
    assert.deepEqual(await look(), { dark: false, pixel: [0xff, 0xff, 0xff] });
    await host.setTheme('dark');
    assert.deepEqual(await look(), { dark: true, pixel: [0x0a, 0x0a, 0x0b] });
  });

  test('the bridge survives a reload', async () => {
    await host.reload();
    assert.equal(host.isLoaded(), true);
    // One load from opening the window and one from the reload; the refused navigations and the
    // moves within the page added none.
    assert.equal(loads.length, 2);
    assert.deepEqual(await page().evaluate(() => (window as unknown as { pq: { call(c: string): Promise<unknown> } }).pq.call('test:echo')), { channel: 'test:echo', args: [] });
    assert.equal(await host.evaluateEvent('ping', 'again'), true);
  });

  test('closing the window ends the browser and tells the core; the window opens again on demand', async (t) => {
    // the user closes the window (the close button of a window manager)
    closes.length = 0;
    const [win] = xWindows(display, 'Parcelo');
    let at = Date.now();
    // xwininfo prints the window id in hexadecimal, so it is parsed with base 16.
    await requestWindowClose(display.display, Number.parseInt(win.id, 16));
    await until('the close', () => closes.length === 1, 10_000);
    t.diagnostic(`closed by the user: onClose after ${closes[0].at - at} ms`);
    // `requested` tells the core who ended the window: false when the user or the browser did,
    // true when the core called `close`.
    assert.equal(closes[0].requested, false);
    assert.equal(host.isOpen(), false);
    assert.equal(await host.evaluateEvent('ping', 1), false);
    // Waits until no process uses the profile any more, so the launch below does not meet the old
    // browser in the same folder.
    await until('the browser to end', () => browserPids(profileDir).length === 0);

    at = Date.now();
    // show launches a new browser here, because the window is gone. The command below goes through
    // the new page, which shows that the bridge was set up again.
    await host.show();
    t.diagnostic(`relaunch ${Date.now() - at} ms`);
    assert.equal(host.isLoaded(), true);
    assert.deepEqual(await page().evaluate(() => (window as unknown as { pq: { call(c: string, a: number): Promise<unknown> } }).pq.call('test:echo', 2)), { channel: 'test:echo', args: [2] });
    assert.equal(xWindows(display, 'Parcelo').length, 1);

    // the tab goes away without the browser quitting by itself
    at = Date.now();
    // Closing the page over the debugging connection leaves the browser process alone, so the host
    // has to end it and still report the close.
    await page().close();
    await until('the close', () => closes.length === 2, 10_000);
    t.diagnostic(`tab closed: onClose after ${closes[1].at - at} ms`);
    await until('the browser to end', () => browserPids(profileDir).length === 0);

    // and the core closes it
    await host.show();
    await host.close();
    assert.deepEqual(closes.map((c) => c.requested), [false, false, true]);
    assert.equal(host.isOpen(), false);
    await until('the browser to end', () => browserPids(profileDir).length === 0);
    await host.close();
    assert.equal(closes.length, 3, 'closing a closed window does nothing');
  });

  test('a window opened hidden is launched by the first show; "system" follows the desktop', async () => {
    // The window is already closed by the test before, unless that one failed; closing again does
    // nothing.
    await host.close();
    await host.open({ theme: 'system', hidden: true });
    assert.equal(host.isOpen(), false);
    // Hidden means not started at all: open just keeps the settings, and show does the launch.
    assert.deepEqual(browserPids(profileDir), [], 'no browser runs for a hidden window');
    await host.show();
    assert.equal(host.isOpen(), true);
    const dark = await page().evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    // A window shown a moment ago may not have a frame to capture yet.
    let shot: Buffer | null = null;
    // Up to 20 tries with 100 ms between them, so about two seconds. A failed capture becomes null
    // and is tried again instead of failing the test.
    for (let i = 0; i < 20 && !shot; i++) {
      shot = await page().screenshot({ clip: { x: 0, y: 0, width: 4, height: 4 } }).catch(() => null);
      if (!shot) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(shot, 'the shown window can be captured');
    const pixel = firstPixel(shot);
    // The desktop of the machine decides which of the two applies, so the test asks the page first
    // and then requires the matching background.
    assert.deepEqual(pixel, dark ? [0x0a, 0x0a, 0x0b] : [0xff, 0xff, 0xff], `background with the desktop ${dark ? 'dark' : 'light'}`);
    await host.close();
  });
});
