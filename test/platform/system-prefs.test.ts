/**
 * System preferences: the locale variables, the real gsettings reading GNOME's interface
 * settings from a keyfile under a temporary folder (Debian packages libglib2.0-bin and
 * gsettings-desktop-schemas), and the Windows registry through a recording runner.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSystemPrefs } from '../../src/platform/system-prefs/system-prefs.ts';
import { createLinuxPrefs, localeLanguages, localeTag } from '../../src/platform/system-prefs/linux.ts';
import { REG_LANGUAGES, REG_LOCALE, REG_THEME, createWindowsPrefs, regValue } from '../../src/platform/system-prefs/windows.ts';
import { createFakeProcesses } from '../support/run-fake.ts';
import { requirePrograms } from './x-display.ts';

// The encoding after the dot and the modifier after @ are cut off, and equal tags are listed once:
// sk_SK@euro and sk_SK.ISO-8859-2 both become sk-SK, giving one entry. Empty variables and
// unreadable values are passed over without an error.
test('locale variables become language tags, LANGUAGE first, then LC_ALL, LC_MESSAGES, LANG', () => {
  const cases: [NodeJS.ProcessEnv, string[]][] = [
    [{ LANG: 'cs_CZ.UTF-8' }, ['cs-CZ']],
    [{ LANGUAGE: 'en_GB:cs', LC_ALL: '', LC_MESSAGES: 'de_DE.UTF-8', LANG: 'cs_CZ.UTF-8' }, ['en-GB', 'cs', 'de-DE', 'cs-CZ']],
    [{ LC_ALL: 'sk_SK@euro', LANG: 'sk_SK.ISO-8859-2' }, ['sk-SK']],
    // The C locale names no language.
    [{ LANG: 'C.UTF-8', LC_MESSAGES: 'POSIX' }, []],
    [{ LANGUAGE: '::', LANG: '' }, []],
    [{}, []],
    [{ LANG: 'garbage value/../x' }, []],
    [{ LANG: 'es_419.UTF-8' }, ['es-419']],
  ];
  for (const [env, want] of cases) assert.deepEqual(localeLanguages(env), want, JSON.stringify(env));
  // Letter case is normalised too: language in lower case, region in upper case.
  assert.equal(localeTag('CS_cz'), 'cs-CZ');
});

describe('GNOME interface settings through the real gsettings', () => {
  let root: string;
  before(() => {
    requirePrograms(['gsettings']);
    root = mkdtempSync(join(tmpdir(), 'pq-prefs-'));
  });
  after(() => { rmSync(root, { recursive: true, force: true }); });

  /** A Linux prefs reader over a keyfile holding these interface settings. */
  function prefs(settings: string, extra: NodeJS.ProcessEnv = {}) {
    // Every call gets its own config folder, so a key written for one row cannot leak into the
    // next.
    const config = mkdtempSync(join(root, 'c-'));
    mkdirSync(join(config, 'glib-2.0', 'settings'), { recursive: true });
    // The group is the schema path with slashes. Values use GVariant text, which is why strings in
    // the rows carry their own single quotes.
    writeFileSync(join(config, 'glib-2.0', 'settings', 'keyfile'), `[org/gnome/desktop/interface]\n${settings}`);
    // The keyfile backend makes gsettings read the file under XDG_CONFIG_HOME instead of the
    // settings of the user running the tests. extra comes last, so a row can add or override
    // variables.
    return createLinuxPrefs({ env: { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: config, GSETTINGS_BACKEND: 'keyfile', ...extra } });
  }

  test('theme: the colour scheme, else a dark GTK_THEME, else light; reduced motion from enable-animations', async () => {
    // The last column is the reverse of enable-animations: false there means reduced motion is
    // true. An explicit prefer-light beats a dark GTK_THEME, while 'default' leaves the choice to
    // it.
    const cases: [string, NodeJS.ProcessEnv, 'light' | 'dark', boolean][] = [
      ["color-scheme='prefer-dark'\nenable-animations=false\n", {}, 'dark', true],
      ["color-scheme='prefer-light'\n", { GTK_THEME: 'Adwaita:dark' }, 'light', false],
      ["color-scheme='default'\n", { GTK_THEME: 'Adwaita:dark' }, 'dark', false],
      ['', { GTK_THEME: 'Adwaita' }, 'light', false],
      ['enable-animations=true\n', {}, 'light', false],
    ];
    for (const [settings, extra, theme, reduced] of cases) {
      const p = prefs(settings, extra);
      assert.equal(await p.theme(), theme, settings + JSON.stringify(extra));
      assert.equal(await p.reducedMotion(), reduced, settings);
    }
  });

  test('without gsettings: GTK_THEME alone decides, motion stays on', async () => {
    // PATH names a folder that is never created, so gsettings cannot be found.
    const p = createLinuxPrefs({ env: { PATH: join(root, 'empty'), GTK_THEME: 'Yaru:dark' } });
    assert.equal(await p.theme(), 'dark');
    assert.equal(await p.reducedMotion(), false);
  });
});

describe('Windows registry through reg.exe (recorded)', () => {
  // Follows the layout of reg query: CRLF line ends, the key on its own line, then the indented
  // name, type and data.
  const out = (name: string, type: string, data: string) =>
    `\r\nHKEY_CURRENT_USER\\Some\\Key\r\n    ${name}    ${type}    ${data}\r\n\r\n`;

  test('languages from the user profile list, else the locale name; theme from AppsUseLightTheme', async () => {
    const replies: Record<string, object> = {
      [REG_LANGUAGES[0]]: { stdout: out('Languages', 'REG_MULTI_SZ', 'cs-CZ\\0en-US\\0cs-CZ') },
      [REG_THEME[0]]: { stdout: out('AppsUseLightTheme', 'REG_DWORD', '0x0') },
    };
    // args[0] is 'query' and args[1] the registry key, which selects the reply. Any other key gets
    // code 1, standing for a value that is not there.
    const fake = createFakeProcesses((c) => replies[c.args[1]] ?? { code: 1 });
    const p = createWindowsPrefs({ runner: fake, env: { SystemRoot: 'C:\\Windows' } });
    // reg prints the separator of a REG_MULTI_SZ as a backslash and a zero. The repeated cs-CZ is
    // dropped and the order kept.
    assert.deepEqual(await p.languages(), ['cs-CZ', 'en-US']);
    assert.equal(await p.theme(), 'dark');
    assert.equal(await p.reducedMotion(), false);
    // Exactly two calls are expected, so reducedMotion must answer without starting a process. The
    // flatMap puts /v before each entry after the key.
    assert.deepEqual(fake.calls.map((c) => [c.command, ...c.args]), [
      ['C:\\Windows\\System32\\reg.exe', 'query', ...REG_LANGUAGES.flatMap((v, i) => i ? ['/v', v] : [v])],
      ['C:\\Windows\\System32\\reg.exe', 'query', ...REG_THEME.flatMap((v, i) => i ? ['/v', v] : [v])],
    ]);

    // The language list query fails here, so the locale name has to supply the answer.
    const fallback = createFakeProcesses((c) => c.args[1] === REG_LOCALE[0] ? { stdout: out('LocaleName', 'REG_SZ', 'en-GB') } : { code: 1 });
    const q = createWindowsPrefs({ runner: fallback });
    assert.deepEqual(await q.languages(), ['en-GB']);
    assert.equal(await q.theme(), 'light', 'no value: light');
    const light = createFakeProcesses(() => ({ stdout: out('AppsUseLightTheme', 'REG_DWORD', '0x1') }));
    assert.equal(await createWindowsPrefs({ runner: light }).theme(), 'light');
    // Stands for a reg.exe that cannot be started; the result is an empty list, not a rejection.
    const none = createFakeProcesses(() => ({ code: -1, missing: true }));
    assert.deepEqual(await createWindowsPrefs({ runner: none }).languages(), []);
  });

  test('reg query output is read by value name only', () => {
    // The wanted value comes second, so taking the first row would give 'x'. The name is matched
    // without regard to case.
    const text = out('Other', 'REG_SZ', 'x') + out('LocaleName', 'REG_SZ', 'cs-CZ');
    assert.deepEqual(regValue(text, 'localename'), { type: 'REG_SZ', data: 'cs-CZ' });
    assert.equal(regValue(text, 'Missing'), null);
  });
});

test('other platforms answer with plain values', async () => {
  const other = createSystemPrefs({ platform: 'freebsd' });
  assert.deepEqual([await other.languages(), await other.theme(), await other.reducedMotion()], [[], 'light', false]);
});
