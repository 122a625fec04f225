/**
 * Where the browser that draws the window keeps its licences. The window engine is not ours to
 * ship: it is the system's browser, so its licence is the one that browser installed.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

function isFile(p: string): boolean {
  try { return existsSync(p) && statSync(p).isFile(); } catch { return false; }
}

/**
 * The licence file for the browser executable: beside it (Chrome and Edge ship their credits
 * there), or where the Linux distribution's package of that browser keeps its copyright file.
 */
export function engineLicenceFile(browser: string | null, platform: NodeJS.Platform = process.platform, exists: (p: string) => boolean = isFile): string | null {
  if (!browser) return null;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dir = p.dirname(browser);
  const beside = ['LICENSE', 'LICENSE.txt', 'LICENSE.html', 'credits.html', 'about_credits.html'].map((n) => p.join(dir, n));
  const candidates = platform === 'win32'
    ? beside
    : [
      ...beside,
      // /usr/lib/chromium/chromium → the chromium package; /opt/google/chrome/chrome → google-chrome-stable.
      ...[p.basename(dir), p.basename(browser)].map((n) => `/usr/share/doc/${n}/copyright`),
      ...(dir.startsWith('/opt/google/chrome') ? ['/usr/share/doc/google-chrome-stable/copyright'] : []),
    ];
  return candidates.find(exists) ?? null;
}
