/**
 * The check before the tests, run as a user without sudo on a machine that lacks some of the
 * listed packages: a private mount namespace shows a dpkg database without them (or no dpkg
 * at all, and some programs gone), and nothing outside the namespace changes. Needs root.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requirePrograms } from '../support/programs.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const GONE = ['xdotool', 'nsis'];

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

/** Runs the check as nobody after `mounts` (each file bound over a path) in a namespace of its own. */
function check(mounts: Array<[string, string]>) {
  const binds = mounts.map(([file, over]) => `mount --bind ${file} ${over}`).join(' && ');
  const as = `setpriv --reuid=nobody --regid=nogroup --clear-groups env HOME=${dir} PATH=/usr/local/bin:/usr/bin:/bin`;
  return spawnSync('unshare', ['-m', 'sh', '-c', `${binds} && exec ${as} "$0" scripts/ensure.mjs --tests`, process.execPath], {
    cwd: ROOT, encoding: 'utf8', timeout: 30_000,
  });
}

describe('before the tests, as a user without sudo', () => {
  test('missing packages: one apt-get line naming exactly them, and a failed run', () => {
    const r = check([[join(dir, 'status'), '/var/lib/dpkg/status']]);
    assert.equal(r.status, 1, r.stderr);
    assert.equal(r.stdout, '');
    const lines = r.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, r.stderr);
    assert.match(lines[0], /^npm test needs 2 system packages not installed here; .*: sudo apt-get install -y xdotool nsis$/);
  });

  test('without dpkg: the missing programs are named', () => {
    const which = (p: string) => spawnSync('sh', ['-c', `command -v ${p}`], { encoding: 'utf8' }).stdout.trim();
    const r = check(['dpkg-query', 'xdotool', 'makensis'].map((p) => ['/dev/null', which(p)] as [string, string]));
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, /^The tests need these programs, missing here: xdotool, makensis \(.*system-packages\.json\)\.\n$/);
  });
});
