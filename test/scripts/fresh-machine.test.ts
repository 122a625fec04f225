/**
 * `npm test` and `npm start` on a machine that lacks some of the listed packages: a private
 * mount namespace shows a dpkg database without them, or no dpkg at all, or hides programs,
 * and nothing outside the namespace changes. Needs root.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { requirePrograms } from '../support/programs.ts';
import { startProgram, userDataDir } from '../support/app-process.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const GONE = ['xdotool', 'nsis'];
const which = (p: string) => spawnSync('sh', ['-c', `command -v ${p}`], { encoding: 'utf8' }).stdout.trim();
/** A shell line binding /dev/null over each file, which then is no program. */
const hide = (files: string[]) => files.map((f) => `mount --bind /dev/null ${f}`).join(' && ');

let dir: string;

before(() => {
  if (process.getuid?.() !== 0) throw new Error('these tests need root (a private mount namespace); run them as root, as CI does');
  requirePrograms(['unshare', 'mount']);
  dir = mkdtempSync(join(tmpdir(), 'pq-syspkg-'));
  chmodSync(dir, 0o755);
  const stanzas = readFileSync('/var/lib/dpkg/status', 'utf8').split('\n\n');
  writeFileSync(join(dir, 'status'), stanzas.filter((s) => !GONE.some((p) => s.startsWith(`Package: ${p}\n`))).join('\n\n'), { mode: 0o644 });
});
after(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

/**
 * Runs the check as nobody after `binds` (each file bound over a path) in a namespace of its
 * own. Nobody may not reach the checkout where it lives (under /root, or a folder of mode 700
 * as mktemp -d makes): the checkout and the runtime are bound into this test's own folder,
 * which nobody can read, and run from there.
 */
function check(binds: string) {
  const view = join(dir, 'checkout');
  const node = join(dir, 'node');
  mkdirSync(view, { recursive: true });
  writeFileSync(node, '');
  const mounts = `mount --bind ${ROOT} ${view} && mount --bind ${process.execPath} ${node}`;
  const as = `setpriv --reuid=nobody --regid=nogroup --clear-groups env HOME=${dir} PATH=/usr/local/bin:/usr/bin:/bin`;
  // The suite's guard against traffic beyond loopback, when this run has it, is loaded from the view too.
  const guarded = (globalThis as Record<symbol, unknown>)[Symbol.for('parcelo.loopback-guard')] === true;
  const env = guarded ? { ...process.env, NODE_OPTIONS: `--import=${pathToFileURL(join(view, 'test', 'support', 'loopback-guard.mjs')).href}` } : process.env;
  return spawnSync('unshare', ['-m', 'sh', '-c', `${mounts} && ${binds} && cd ${view} && exec ${as} "$0" scripts/ensure.mjs --tests`, node], {
    cwd: dir, encoding: 'utf8', timeout: 30_000, env,
  });
}

describe('before the tests, as a user without sudo', () => {
  test('missing packages: one apt-get line naming exactly them, and a failed run', () => {
    const r = check(`mount --bind ${join(dir, 'status')} /var/lib/dpkg/status`);
    assert.equal(r.status, 1, r.stderr);
    assert.equal(r.stdout, '');
    const lines = r.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, r.stderr);
    assert.match(lines[0], /^npm test needs 2 system packages not installed here; .*: sudo apt-get install -y xdotool nsis$/);
  });

  test('without dpkg: the missing programs are named', () => {
    const r = check(hide(['dpkg-query', 'xdotool', 'makensis'].map(which)));
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, /^The tests need these programs, missing here: xdotool, makensis \(.*system-packages\.json\)\.\n$/);
  });
});

describe('npm start with a display, but no browser, no dialog program and no key store', () => {
  test('names the packages to install and receives without a window meanwhile', async (t) => {
    const data = userDataDir();
    const binds = hide(['/usr/lib/chromium/chromium', ...['chromium', 'zenity', 'xclip'].map(which)]);
    // No session bus: no Secret Service. The display is never opened: without a browser the
    // program does not start its window.
    const env = { PATH: process.env.PATH, HOME: data.dir, XDG_RUNTIME_DIR: data.dir, DISPLAY: ':9999', PQ_USERDATA: data.dir, PQ_HOST: '127.0.0.1' };
    const program = startProgram(env, [], { how: 'entry', entry: join(ROOT, 'scripts', 'start.mjs'), wrap: ['unshare', '-m', 'sh', '-c', `${binds} && exec "$0" "$@"`] });
    t.after(async () => { await program.stop(); data.remove(); });
    await program.port();
    for (let i = 0; !/README shows under "Key store"/.test(program.output()); i++) {
      assert.ok(i < 200 && program.running, program.output());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const lines = program.output().trimEnd().split('\n');
    const expected = [
      /^Parcelo misses these here: folder dialog \(zenity or kdialog\), clipboard \(xclip or wl-clipboard\); to add them: apt-get install zenity xclip$/,
      /^No Chromium-family browser for the window \(apt-get install chromium\); running without a window meanwhile/,
      /^listening on 127\.0\.0\.1:\d+ /,
      /^Úložiště klíčů systému není dostupné/,
      /^Spusťte Secret Service: .*README/,
    ];
    assert.equal(lines.length, expected.length, program.output());
    expected.forEach((re, i) => assert.match(lines[i], re));
  });
});
