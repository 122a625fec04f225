// The updater against a loopback stand-in of the maker's site: the check and its bad replies,
// which package addresses are taken, the download with its digest, stalls, resets, redirects and
// lying lengths, joined downloads, a verified file reused, and the installation's command line.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOf } from '../../../src/base/errors.ts';
import { compare, createUpdater, INSTALL_MARKER, type UpdaterOptions } from '../../../src/core/updates/updater.ts';
import { sha256, startStandin, type Standin } from '../../support/site-standin.ts';

test('compare: the first three parts by their leading digits', () => {
  // Missing parts count as 0, so 2.1 equals 2.1.0, and parts compare as numbers, so 10 is above 9.
  // A part without leading digits is 0 too, which makes 'x' equal '0'. Suffixes and a fourth part
  // are ignored: 2.0.0-beta is not older than 2.0.0.
  const rows: [string, string, number][] = [
    ['2.0.10', '2.0.9', 1], ['2.1', '2.1.0', 0], ['2.0.0-beta', '2.0.0', 0], ['1.9.9', '2.0.0', -1], ['2.0.0.5', '2.0.0', 0], ['x', '0', 0], ['', '0.0.1', -1],
  ];
  for (const [a, b, want] of rows) assert.equal(compare(a, b), want, `${a} vs ${b}`);
});

/** An installation as install.sh leaves it, under `data` (the user's $XDG_DATA_HOME). */
function installation(data: string): string {
  const folder = join(data, 'parcelo');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, INSTALL_MARKER), '');
  // Only the path is returned; no program file is created there, so the updater must manage
  // without reading or running it.
  return join(folder, 'parcelo');
}

async function rig(t: TestContext, over: Partial<UpdaterOptions> & { data?: (dir: string) => string } = {}) {
  const site = await startStandin();
  const dir = mkdtempSync(join(tmpdir(), 'pq-upd-'));
  t.after(async () => { await site.close(); rmSync(dir, { recursive: true, force: true }); });
  const spawned: { command: string; args: string[]; dataHome?: string }[] = [];
  const quits: number[] = [];
  const shown: string[] = [];
  // installation(data) is evaluated even when `over` replaces the executable, so the marked folder
  // exists in every rig; a test with another executable only points away from it.
  const data = over.data?.(dir) ?? join(dir, 'home', '.local', 'share');
  const updater = createUpdater({
    appName: 'parcelo', linuxName: 'parcelo', version: '2.0.0', base: site.base, platform: 'linux',
    downloadDir: join(dir, 'cache', 'parcelo-aktualizace'), executable: installation(data), env: { HOME: join(dir, 'home') },
    spawn: ((command: string, args: string[], options: SpawnOptions) => {
      // dataHome is added only when the variable is set. Strict deep equality tells an undefined
      // property from a missing one, so adding it unconditionally would break the comparisons in
      // the Windows test.
      spawned.push({ command, args, ...(options.env?.XDG_DATA_HOME ? { dataHome: options.env.XDG_DATA_HOME } : {}) });
      const child = new EventEmitter() as EventEmitter & { unref(): void };
      child.unref = () => {};
      // Reported on a later turn of the event loop, as a real child process reports it after spawn
      // has returned. Emitted at once, it would be lost on a caller that attaches its listener to
      // the returned child.
      setImmediate(() => child.emit('spawn'));
      return child;
    }) as never,
    // One entry is added per call, so a test can tell one quit from two. The setTimer stub further
    // down runs its function at once, so steps put off through it need no waiting.
    quit: () => quits.push(1),
    showItem: async (p) => { shown.push(p); },
    setTimer: ((fn: () => void) => { fn(); return 0; }) as never,
    ...over,
  });
  return { site, dir, updater, spawned, quits, shown, downloadDir: join(dir, 'cache', 'parcelo-aktualizace') };
}

/**
 * The failure cases cut or limit the transfer at 1,000 bytes, well inside these 300,000.
 */
const PKG = Buffer.alloc(300_000, 7);
/**
 * Serves the bytes and announces them as version 2.0.1 for Linux. The digest is announced in upper
 * case here and without that change elsewhere, so both spellings must verify. `over` replaces
 * whole top-level fields: passing linux replaces its address, digest and size together.
 */
function publish(site: Standin, over: Record<string, unknown> = {}, bytes = PKG, name = 'parcelo-2.0.1-linux-x64.tar.gz') {
  site.packages.set(`/download/${name}`, bytes);
  site.version = { version: '2.0.1', linux: { url: `${site.base}/download/${encodeURIComponent(name)}`, sha256: sha256(bytes).toUpperCase(), size: bytes.length }, ...over };
}
/**
 * Makes a predicate for assert.rejects, which fails the test when the predicate returns false, so
 * an error with another code does not pass.
 */
const code = (c: string) => (e: unknown) => codeOf(e) === c;

test('check: newer or not, this platform\'s package, and replies that are no good', async (t) => {
  const { site, updater } = await rig(t);
  // These replies name no package, so downloadable is false and size 0 even where the version is
  // newer.
  for (const [version, newer] of [['2.0.0', false], ['2.0.1', true], ['2.0.0-beta', false]] as const) {
    site.version = { version };
    const r = await updater.check();
    assert.deepEqual(r, { current: '2.0.0', version, page: `https://127.0.0.1:${new URL(site.base).port}/aplikace.php`, newer, downloadable: false, size: 0 });
  }
  assert.match(site.requests[0].path, /^\/api\/app-version\.php\?app=parcelo$/);
  // A package for Windows alone does not make the update downloadable for a Linux updater.
  site.version = { version: '2.0.1', windows: { url: 'x', sha256: 'y', size: 5 } };
  assert.equal((await updater.check()).downloadable, false);
  // Text that is not JSON, an array and null share one code. An empty object, tested next, is
  // accepted as a reply that names no version and so offers nothing newer.
  for (const bad of ['not json', '[1]', 'null']) {
    site.version = bad;
    await assert.rejects(updater.check(), code('update_reply'), bad);
  }
  site.version = {};
  assert.deepEqual({ ...(await updater.check()), page: '' }, { current: '2.0.0', version: '', page: '', newer: false, downloadable: false, size: 0 });
  site.mode.set('/api/app-version.php', { status: 500 });
  // The HTTP status travels in the error's values, apart from its code, so a message can mention
  // it.
  await assert.rejects(updater.check(), (e) => codeOf(e) === 'update_check_status' && (e as { values: { status: number } }).values.status === 500);
  // A dropped connection and a redirect both end as update_offline, so a caller cannot tell them
  // apart.
  for (const mode of [{ reset: true }, { redirect: 'http://127.0.0.1:9/' }]) {
    site.mode.set('/api/app-version.php', mode);
    await assert.rejects(updater.check(), code('update_offline'));
  }
});

test('package addresses: only the site\'s origin under /download/, with a real last segment', async (t) => {
  const { site, updater } = await rig(t);
  const port = new URL(site.base).port;
  // The rows vary the host, the port, the scheme, the folder and the last segment. A standard URL
  // parser already resolves dot segments, the encoded ones too: '/download/%2e%2e' becomes '/' and
  // '/download/.' becomes '/download/'. '%E0%A4%A' is a broken escape, on which decodeURIComponent
  // throws.
  const bad = [
    `http://127.0.0.2:${port}/download/p.tar.gz`, `http://127.0.0.1:${Number(port) + 1}/download/p.tar.gz`, `https://127.0.0.1:${port}/download/p.tar.gz`,
    `${site.base}/files/p.tar.gz`, `${site.base}/download/`, `${site.base}/download/%2e%2e`, `${site.base}/download/%E0%A4%A`, `${site.base}/download/.`,
    `ftp://127.0.0.1:${port}/download/p`, 'not a url',
  ];
  for (const url of bad) {
    // download works from the reply of the last check, so each address needs a check of its own.
    // The check accepts the reply; the refusal comes only when the package is asked for.
    site.version = { version: '2.0.1', linux: { url, sha256: 'ab', size: 1 } };
    await updater.check();
    await assert.rejects(updater.download(), code('update_address'), url);
  }
  assert.equal(site.requests.filter((r) => r.path.startsWith('/download')).length, 0, 'nothing fetched for a refused address');
  // The announced version equals the running 2.0.0, so there is nothing to download although the
  // reply names a package.
  site.version = { version: '2.0.0', linux: { url: `${site.base}/download/p`, sha256: 'ab' } };
  await updater.check();
  await assert.rejects(updater.download(), code('update_nothing'));
});

test('download: streamed and verified; a name with spaces; joined calls; a verified file reused; a wrong digest leaves nothing', async (t) => {
  const { site, updater, downloadDir } = await rig(t);
  publish(site, {}, PKG, 'parcelo 2.0.1 (linux).tar.gz');
  await updater.check();
  const seen: number[][] = [[], []];
  // Both calls are made before either ends. They must join one transfer, which the equal results
  // and the single request below confirm.
  const [a, b] = await Promise.all([updater.download((p) => seen[0].push(p)), updater.download((p) => seen[1].push(p))]);
  assert.deepEqual(a, b);
  // Spaces and round brackets become underscores: 'parcelo 2.0.1 (linux).tar.gz' turns into
  // 'parcelo_2.0.1__linux_.tar.gz', the double one coming from the space and the bracket after it.
  assert.equal(a.file, join(downloadDir, 'parcelo_2.0.1__linux_.tar.gz'));
  assert.equal(a.version, '2.0.1');
  assert.equal(site.requests.filter((r) => r.path.startsWith('/download')).length, 1);
  assert.equal(seen[0].at(-1), 100);
  // Progress is in percent; nothing above 100 or between 99 and 100 may be reported.
  assert.ok(seen[0].every((p) => p === 100 || p <= 99));
  assert.deepEqual(updater.status(), { ready: true, version: '2.0.1', downloading: false });
  // A second download (or a later run) finds the verified file and fetches nothing.
  await updater.download();
  assert.equal(site.requests.filter((r) => r.path.startsWith('/download')).length, 1);
  // A file of the same name with a wrong digest is fetched again; other files are cleared away.
  writeFileSync(a.file, 'damaged');
  writeFileSync(join(downloadDir, 'old-1.0.tar.gz'), 'x');
  await updater.download();
  assert.equal(site.requests.filter((r) => r.path.startsWith('/download')).length, 2);
  // The pause leaves time for the clearing of other files, in case it ends after download has
  // returned.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(readdirSync(downloadDir), ['parcelo_2.0.1__linux_.tar.gz']);
  // The published digest does not match: the file is deleted.
  publish(site, { linux: { url: `${site.base}/download/p2.tar.gz`, sha256: sha256(Buffer.from('other')) } }, PKG, 'p2.tar.gz');
  // The linux entry passed above has no size, so only the digest can refuse this body.
  await updater.check();
  await assert.rejects(updater.download(), code('update_digest'));
  assert.equal(existsSync(join(downloadDir, 'p2.tar.gz')), false);
});

test('download failures: a status, a reset, a redirect, a stall and a body longer than announced or published; no partial file', async (t) => {
  // A short stallMs lets the two rows with a stalled transfer end within a fraction of a second
  // each.
  const { site, updater, downloadDir } = await rig(t, { stallMs: 300 });
  const cases: [Record<string, unknown>, string][] = [
    [{ status: 500 }, 'update_download_status'], [{ reset: true }, 'update_offline'], [{ redirect: '/download/other' }, 'update_offline'],
    [{ stallAfter: 1000 }, 'update_offline'], [{ stall: true }, 'update_offline'],
    // A Content-Length shorter than the body: the client reads only what was announced, which fails the digest.
    [{ lieLength: 1000 }, 'update_digest'],
    // Without a length, a body longer than the published size is cut off.
    [{ chunked: true, size: 1000 }, 'update_download_status'],
    // With a length as long as the body, a body longer than the published size is cut off too.
    [{ size: 1000 }, 'update_download_status'],
  ];
  for (const [{ size, ...mode }, want] of cases) {
    publish(site);
    // The digest still belongs to the full package, so with a size of 1,000 the refusal has to
    // come from the size and not from the digest.
    if (typeof size === 'number') (site.version as { linux: { size: number } }).linux.size = size;
    // Each round replaces the mode of the one before. In the last row it is an empty object, and
    // only the announced size is wrong.
    site.mode.set('/download/parcelo-2.0.1-linux-x64.tar.gz', mode);
    await updater.check();
    await assert.rejects(updater.download(), code(want), JSON.stringify(mode));
    // readdirSync throws on a missing folder, so the download folder must exist after a failure
    // and be empty.
    assert.deepEqual(readdirSync(downloadDir), [], JSON.stringify(mode));
  }
});

test('install: the Linux script with the archive and the launcher as arguments; outside the per-user installation only shown; at quit once, without restart', async (t) => {
  const { site, updater, spawned, quits } = await rig(t);
  await assert.rejects(updater.install(), code('update_not_downloaded'));
  publish(site);
  await updater.check();
  const { file } = await updater.download();
  assert.deepEqual(await updater.install(), { restarting: true });
  assert.equal(spawned.length, 1);
  // After -c, sh takes the next argument as the script, the one after it as $0 and the rest as $1
  // and $2. The gap in the pattern skips $0, which leaves the archive and the launcher.
  const [script, , archive, launcher] = spawned[0].args.slice(1);
  assert.equal(spawned[0].command, 'sh');
  assert.equal(spawned[0].args[0], '-c');
  assert.ok(!script.includes(file), 'the paths are arguments, not part of the script');
  assert.equal(archive, file);
  assert.match(launcher, /\.local\/share\/parcelo\/parcelo$/);
  // The launcher is <data>/parcelo/parcelo, so two steps up is the data folder that the script
  // gets as XDG_DATA_HOME.
  assert.equal(spawned[0].dataHome, join(launcher, '..', '..'), 'install.sh replaces the folder the program runs from');
  assert.deepEqual(quits, [1]);
  // Already installing: the quit installs nothing more.
  assert.equal(await updater.installOnQuit(), false);

  // A user with $XDG_DATA_HOME of their own: installed there, also when the program was started without it.
  const own = await rig(t, { data: (dir) => join(dir, 'data') });
  publish(own.site);
  await own.updater.check();
  await own.updater.download();
  assert.deepEqual(await own.updater.install(), { restarting: true });
  assert.match(own.spawned[0].args.at(-1)!, /\/data\/parcelo\/parcelo$/);
  assert.equal(own.spawned[0].dataHome, join(own.spawned[0].args.at(-1)!, '..', '..'));

  // A copy install.sh did not make is only shown.
  const other = await rig(t, { executable: '/opt/parcelo/parcelo' });
  publish(other.site);
  await other.updater.check();
  const got = await other.updater.download();
  // manual tells the caller that the user has to finish the installation; the file is shown and no
  // process is started.
  assert.deepEqual(await other.updater.install(), { manual: true, file: got.file });
  assert.deepEqual(other.shown, [got.file]);
  assert.equal(other.spawned.length, 0);

  const quit = await rig(t);
  publish(quit.site);
  await quit.updater.check();
  const q = await quit.updater.download();
  // A file changed after its download runs nothing.
  writeFileSync(q.file, 'swapped');
  assert.equal(await quit.updater.installOnQuit(), false);
  // Fetches a good copy in place of the changed one, so that the next refusal can only come from
  // the version.
  await quit.updater.download();
  // The last check names another version: nothing is installed.
  quit.site.version = { version: '2.0.2' };
  await quit.updater.check();
  assert.equal(await quit.updater.installOnQuit(), false);
  publish(quit.site);
  await quit.updater.check();
  // Version 2.0.1 is announced again and its verified file is still in the folder, so no further
  // download is needed.
  assert.equal(await quit.updater.installOnQuit(), true);
  // The last argument is the launcher to start afterwards; install fills it, an install at quit
  // leaves it empty. The single spawn shows that the two refusals above started nothing.
  assert.equal(quit.spawned.at(-1)!.args.at(-1), '', 'no restart after an install at quit');
  assert.equal(quit.spawned.length, 1);
});

test('install on Windows: the installer silently, with --force-run only when the program starts again', async (t) => {
  // The platform is an option and spawn is a stub, so no installer is really run.
  const now = await rig(t, { platform: 'win32', executable: 'C:\\Users\\eva\\AppData\\Local\\Programs\\Parcelo\\Parcelo.exe' });
  now.site.version = { version: '2.0.1', windows: { url: `${now.site.base}/download/Parcelo-2.0.1-setup.exe`, sha256: sha256(PKG) } };
  now.site.packages.set('/download/Parcelo-2.0.1-setup.exe', PKG);
  await now.updater.check();
  const { file } = await now.updater.download();
  assert.deepEqual(await now.updater.install(), { restarting: true });
  // The package itself is the command, without a shell, and the record has no dataHome because
  // XDG_DATA_HOME is not set for the child.
  assert.deepEqual(now.spawned, [{ command: file, args: ['/S', '--force-run'] }]);
  const later = await rig(t, { platform: 'win32', executable: 'C:\\P\\Parcelo.exe' });
  later.site.version = { version: '2.0.1', windows: { url: `${later.site.base}/download/s.exe`, sha256: sha256(PKG) } };
  later.site.packages.set('/download/s.exe', PKG);
  await later.updater.check();
  const got = await later.updater.download();
  assert.equal(await later.updater.installOnQuit(), true);
  assert.deepEqual(later.spawned, [{ command: got.file, args: ['/S'] }]);
});
