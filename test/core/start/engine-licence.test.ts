// The licence of the browser that draws the window: beside it, or where its Linux package keeps it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { engineLicenceFile } from '../../../src/core/start/engine-licence.ts';

test('the browser\'s own licence file, or none', () => {
  const rows: [string | null, NodeJS.Platform, string[], string | null][] = [
    ['/usr/lib/chromium/chromium', 'linux', ['/usr/share/doc/chromium/copyright'], '/usr/share/doc/chromium/copyright'],
    // Chrome's own file, even where the chromium package is installed too.
    ['/opt/google/chrome/chrome', 'linux', ['/usr/share/doc/chromium/copyright', '/usr/share/doc/google-chrome-stable/copyright'], '/usr/share/doc/google-chrome-stable/copyright'],
    ['/opt/google/chrome/chrome', 'linux', ['/usr/share/doc/chromium/copyright'], null],
    ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'win32', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\credits.html'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\credits.html'],
    ['C:\\Edge\\msedge.exe', 'win32', [], null],
    [null, 'linux', ['/usr/share/doc/chromium/copyright'], null],
  ];
  for (const [browser, platform, files, want] of rows) assert.equal(engineLicenceFile(browser, platform, (p) => files.includes(p)), want, String(browser));
  // This machine's Chromium keeps its licence where Debian puts it.
  if (existsSync('/usr/lib/chromium/chromium')) assert.equal(engineLicenceFile('/usr/lib/chromium/chromium', 'linux'), '/usr/share/doc/chromium/copyright');
});
