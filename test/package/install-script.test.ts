// The Linux install script's --purge on a desktop user's home: what the program made goes after
// the question (or --yes), received files and the link store shared with the other apps stay, and
// without a terminal to ask at nothing is removed. The keyring is a real gnome-keyring on a private bus.
// Needs the Debian packages dbus, gnome-keyring and libsecret-tools (system-packages.json).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startKeyring } from '../support/keyring-session.ts';

const SCRIPT = new URL('../../packaging/linux/install.sh', import.meta.url).pathname;
const ITEM = ['service', 'parcelo', 'kind', 'pair-key-master', 'v', '1', 'id', 'a1b2c3'];

test('install.sh --purge removes the settings, the window profile, the downloads and the keyring item; received files and shared links stay', async (t) => {
  const keyring = await startKeyring();
  t.after(() => keyring.stop());
  const home = mkdtempSync(join(tmpdir(), 'pq-purge-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const env = { ...keyring.env, HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', XDG_DATA_HOME: '' };
  const file = (...parts: string[]) => {
    mkdirSync(join(home, ...parts.slice(0, -1)), { recursive: true });
    writeFileSync(join(home, ...parts), 'x');
  };
  file('.config', 'Parcelo', 'telefony.json');
  file('.config', 'Parcelo', 'okno', 'Default', 'Preferences');
  file('.cache', 'parcelo-aktualizace', 'parcelo-2.1.0-linux-x64.tar.gz');
  file('.config', 'Norvale', 'link', 'links.json');
  file('Downloads', 'Parcelo', 'z telefonu.jpg');
  const store = spawnSync('secret-tool', ['store', '--label=Parcelo', ...ITEM], { env, input: 'tajné' });
  assert.equal(store.status, 0, String(store.stderr));
  // In a session of its own (setsid), as from a desktop's menu: no controlling terminal.
  const run = (...args: string[]) => spawnSync('setsid', ['--wait', 'sh', SCRIPT, ...args], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

  // No terminal to ask at (a new session has none): refused, nothing removed.
  const asked = run('--purge');
  assert.equal(asked.status, 1, asked.stdout + asked.stderr);
  assert.match(asked.stderr, /asks first and needs a terminal; add --yes/);
  assert.ok(existsSync(join(home, '.config', 'Parcelo', 'telefony.json')));

  const purged = run('--purge', '--yes');
  assert.equal(purged.status, 0, purged.stdout + purged.stderr);
  for (const gone of [['.config', 'Parcelo'], ['.cache', 'parcelo-aktualizace']]) assert.equal(existsSync(join(home, ...gone)), false, gone.join('/'));
  assert.equal(spawnSync('secret-tool', ['lookup', ...ITEM], { env }).status, 1, 'the keyring item is gone');
  assert.ok(existsSync(join(home, 'Downloads', 'Parcelo', 'z telefonu.jpg')), 'received files stay');
  assert.ok(existsSync(join(home, '.config', 'Norvale', 'link', 'links.json')), 'the links the other apps share stay');
  assert.match(purged.stdout, /Received files stay\./);
});

test('the desktop entry names the class the window carries, so that docks group the window with its entry', async () => {
  const { readFileSync } = await import('node:fs');
  const { browserArgs } = await import('../../src/platform/window/browser.ts');
  const entry = readFileSync(new URL('../../packaging/linux/parcelo.desktop', import.meta.url), 'utf8');
  const windowClass = browserArgs({ platform: 'linux', dark: false }).find((a) => a.startsWith('--class='))?.slice('--class='.length);
  assert.ok(windowClass);
  assert.match(entry, new RegExp(`^StartupWMClass=${windowClass}$`, 'm'));
});
