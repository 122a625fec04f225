/**
 * Which installed browser carries the window, and the command line it is started with.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { APP_INDEX_URL } from './serve.ts';
import { WINDOW_SIZE } from './common.ts';

export interface FindBrowserOptions {
  /** A path the user's setting names; used when it exists. */
  setting?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a regular file exists at the path (injected by tests). */
  isFile?: (file: string) => boolean;
}

function isFileOnDisk(file: string): boolean {
  try { return existsSync(file) && statSync(file).isFile(); } catch { return false; }
}

/**
 * Real binaries first: Debian's /usr/bin/chromium and Google's /usr/bin/google-chrome are
 * shell wrappers, and a wrapper between the launcher and the browser hides the browser's exit.
 */
const LINUX_BINARIES = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
];
const LINUX_PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const w = path.win32;
  const programFiles = env.ProgramFiles || env.PROGRAMFILES || 'C:\\Program Files';
  const programFilesX86 = env['ProgramFiles(x86)'] || env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)';
  const localAppData = env.LOCALAPPDATA;
  const out = [
    // Edge comes with every Windows 10 and 11; it installs into the 32-bit folder even on 64-bit systems.
    w.join(programFilesX86, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    w.join(programFiles, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    w.join(programFiles, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    w.join(programFilesX86, 'Google', 'Chrome', 'Application', 'chrome.exe'),
  ];
  if (localAppData) out.push(w.join(localAppData, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  return out;
}

/** The browser executable to launch, or null when none is installed. */
export function findBrowser(opts: FindBrowserOptions = {}): string | null {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const isFile = opts.isFile ?? isFileOnDisk;
  const setting = opts.setting?.trim();
  if (setting && isFile(setting)) return setting;
  if (platform === 'win32') return windowsCandidates(env).find(isFile) ?? null;
  const found = LINUX_BINARIES.find(isFile);
  if (found) return found;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d));
  for (const name of LINUX_PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

/** A plain language tag ("cs", "cs-CZ", "sr-Latn-RS"); nothing that could end the switch's list. */
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8}){0,3}$/;

/**
 * Where everything the browser would fetch for itself is sent: a closed port on loopback. The
 * page's own requests are answered by interception before any connection.
 */
export const NOWHERE_PROXY = 'http://127.0.0.1:9';

/**
 * The browser's own traffic, all of it off: it contacts nothing the user did not ask for, not
 * even a resolver. Listed here although playwright-core passes some of them too, so that the
 * window stays quiet whatever its defaults become.
 */
export const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-sync',
  '--disable-breakpad',
  // metrics are kept in the profile, never reported
  '--metrics-recording-only',
  '--no-pings',
  '--dns-prefetch-disable',
  '--no-default-browser-check',
  '--no-first-run',
  // No name resolves: the resolver's own probes (secure DNS among them) have nothing to ask.
  '--host-resolver-rules=MAP * ~NOTFOUND',
  // Whatever still makes a request (network time, connectivity checks, secure-DNS probes
  // towards literal addresses) reaches only this closed loopback port. The page's own origin
  // goes there too: its first load, before interception is in place, must fail as a proxy
  // error, since a failed name lookup makes the error page probe public DNS servers.
  `--proxy-server=${NOWHERE_PROXY}`,
];

/**
 * Switches of the window's browser, beside those playwright-core always passes (a pipe instead
 * of a port, and its own list of background work switched off).
 */
export function browserArgs(opts: { platform?: NodeJS.Platform; dark: boolean; languages?: readonly string[] }): string[] {
  const platform = opts.platform ?? process.platform;
  const args = [
    `--app=${APP_INDEX_URL}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    ...QUIET_ARGS,
    '--deny-permission-prompts',
    // A browser killed with the core would offer to restore its "session" at the next start.
    '--hide-crash-restore-bubble',
    // Without it the browser puts a warning bar about the resolver switch above the page.
    '--test-type=',
  ];
  // The page's navigator.languages: the browser derives them from the translations it has
  // installed (often English only), not from the system's languages.
  const languages = (opts.languages ?? []).filter((tag) => LANGUAGE_TAG.test(tag));
  if (languages.length) args.push(`--accept-lang=${languages.join(',')}`);
  // The browser's own frame and its pages before ours follow the theme from the first frame.
  if (opts.dark) args.push('--force-dark-mode');
  // X11 window class, so that a desktop entry can claim the window.
  if (platform === 'linux') args.push('--class=Parcelo');
  return args;
}

/** playwright-core's defaults the window must not have. */
export const IGNORED_DEFAULT_ARGS = [
  // shows the "controlled by automated software" bar
  '--enable-automation',
  // the first tab; the app window is the only one
  'about:blank',
  // the browser's own blocker stops popups without a user gesture; the rest are closed at once
  '--disable-popup-blocking',
];

/** Chromium's sandbox cannot run as root; everywhere else it stays on. */
export function sandboxAllowed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}
