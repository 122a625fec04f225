/**
 * The Linux archive as a user gets it: built once by the packaging script (with a second one
 * of a later version, built from the same commit, for the comparison of file lists and the
 * update), unpacked, installed by its own install.sh into a temporary HOME, run from there,
 * and uninstalled. The installed program runs inside a network namespace of the test's own:
 * an installed build listens on every interface and advertises itself by mDNS.
 * Needs the packages of system-packages.json (desktop-file-utils, iproute2, dbus,
 * gnome-keyring) and root for the namespace.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn as spawnChild, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { linuxInstallCommand } from '../../src/core/updates/update-install.ts';
import { buildPackages, LINUX_LIMIT } from '../../scripts/package.ts';
import { linuxTopFolder } from '../../scripts/package-linux.ts';
import { RUNTIME_FLAGS } from '../../scripts/runtime-flags.mjs';
import type { BuiltPackage } from '../../scripts/package-linux.ts';
import { listeningPorts, ROOT } from '../support/app-process.ts';
import { until } from '../support/app-desktop.ts';
import { startKeyring, type KeyringSession } from '../support/keyring-session.ts';
import { createNetnsRig, requireNetns, type NetnsRig } from '../support/netns-rig.ts';
import { requirePrograms } from '../support/programs.ts';
import { packageCacheProblem } from '../support/package-cache.ts';

/**
 * The first build gets no version of its own, so its folder name and every --version answer are
 * compared with this number from package.json.
 */
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * Has to compare as newer than the version in package.json, since the updater test expects newer
 * to be true; it also marks which of the two builds is installed.
 */
const LATER = '99.0.1';

/**
 * The code is null when the command could not start or was ended by a signal, the timeout
 * included, so a check against 0 or 1 fails for those too.
 */
interface Run { code: number | null; out: string }

/**
 * The environment given replaces the test's own instead of adding to it, so a caller must pass
 * PATH. The output is all of stdout followed by all of stderr, not in order of time; comparing it
 * whole therefore also proves that nothing else went to stderr. When the program cannot start both
 * streams are missing, hence the empty fallbacks.
 */
function sh(args: string[], env: NodeJS.ProcessEnv, cwd?: string): Run {
  const r = spawnSync(args[0], args.slice(1), { env, cwd, encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

function entries(archive: string): string[] {
  // Node's default buffer for a synchronous child is 1 MiB; a longer listing would end tar early
  // and leave a null status, so the limit is raised to 64 MiB.
  const r = spawnSync('tar', ['-tzf', archive], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.split('\n').filter(Boolean);
}

/**
 * The folder must be new or empty: the first name found in it is taken for the archive's top
 * folder. Each caller therefore passes a name of its own below the work folder.
 */
function unpack(archive: string, into: string): string {
  mkdirSync(into, { recursive: true });
  const r = spawnSync('tar', ['-xzf', archive, '-C', into], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const [top] = readdirSync(into);
  return join(into, top);
}

/** Every file and link below `dir`, relative to it (folders only when empty). */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    const list = readdirSync(d, { withFileTypes: true });
    // The trailing slash marks an empty folder, which the uninstall test uses to tell leftover
    // folders from leftover files. An empty starting folder gives an empty list.
    if (!list.length && d !== dir) out.push(relative(dir, d) + '/');
    for (const e of list) {
      const p = join(d, e.name);
      // A link to a folder does not count as a directory here, so it is listed as an entry and
      // never followed out of the tree.
      if (e.isDirectory()) walk(p);
      else out.push(relative(dir, p));
    }
  };
  walk(dir);
  // Sorted because the order of a directory listing is not fixed, and the uninstall test compares
  // a list from before with one from after.
  return out.sort();
}

/** The process running exactly `program script` (with runtime options between, any arguments after), or null. */
function findProgram(program: string, script: string): number | null {
  for (const name of readdirSync('/proc')) {
    // Only the folders of /proc with a number for a name are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes. For "D/runtime/node --x
      // D/app/src/main.mjs --headless" the first word after the program without a leading dash is
      // the script, so it matches. A runtime option with its value as a separate word would be
      // mistaken for the script.
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // The runtime's options come between the runtime and the script.
      if (argv[0] === program && argv.slice(1).find((a) => !a.startsWith('-')) === script) return Number(name);
    } catch { /* gone */ }
  }
  return null;
}

/**
 * Awaited at the top level because the suite's skip option needs the answer when the suite is
 * declared. A problem becomes the reason shown for skipping; null lets the tests run.
 */
const cacheProblem = await packageCacheProblem(['linux']);

// The tests share one home and depend on their order: the install test fills it, the headless run
// pairs the phone and receives a file, the update test looks for that phone, and the uninstall
// test expects both to have been kept. The last test then installs afresh. Tests that need a clean
// home make one below the work folder.
describe('the Linux archive', { skip: cacheProblem ?? false }, () => {
  let work: string;
  let built: BuiltPackage;
  let later: BuiltPackage;
  let keyring: KeyringSession;
  let rig: NetnsRig;
  let env: NodeJS.ProcessEnv;
  let home: string;

  before(async () => {
    // Both requirements are checked before the two builds, so a machine lacking them fails at
    // once.
    requireNetns();
    requirePrograms(['desktop-file-validate']);
    work = mkdtempSync(join(tmpdir(), 'pq-package-'));
    // The builds run side by side, each with an output folder of its own, so neither can write
    // over the other's files.
    const [a, b] = await Promise.all([
      buildPackages({ targets: ['linux'], outDir: join(work, 'dist') }),
      buildPackages({ targets: ['linux'], outDir: join(work, 'later'), version: LATER }),
    ]);
    built = a.linux!;
    later = b.linux!;
    keyring = await startKeyring();
    // The program pairs only on a local network: the namespace gets one, a link to a second.
    rig = await createNetnsRig({ namespaces: ['server', 'lan'], links: [{ between: ['server', 'lan'] }] });
    // The home is the keyring session's, so the installed program's settings and the keyring
    // belong to the same user folder.
    home = keyring.env.HOME!;
    // A user's home has a Downloads folder, where received files go.
    mkdirSync(join(home, 'Downloads'));
    // The home's bin folder comes first, so that the plain name parcelo in later commands means
    // the link made by install.sh, not a copy installed on the machine.
    env = { ...keyring.env, PATH: `${join(home, '.local', 'bin')}:${process.env.PATH}` };
  });
  // Runs even when the setup failed halfway, so each resource may still be unset. The work folder
  // goes last, after the things that were started.
  after(async () => {
    await rig?.stop();
    await keyring?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('holds the program and its runtime, nothing of the development tree; two builds list the same files', () => {
    const top = linuxTopFolder(VERSION);
    const list = entries(built.file);
    assert.ok(built.size < LINUX_LIMIT, `${built.size} bytes`);
    // unpack relies on this too: it returns the one folder it finds.
    assert.ok(list.every((e) => e === `${top}/` || e.startsWith(`${top}/`)), 'one top folder');
    for (const want of ['install.sh', 'parcelo', 'parcelo.desktop', 'parcelo.service', 'VERSION', 'runtime/node', 'runtime/LICENSE',
      'app/src/main.mjs', 'app/src/program.mjs', 'app/src/digest-worker.mjs', 'app/renderer/index.html', 'app/assets/licences.json', 'app/node_modules/playwright-core/package.json',
      ...[16, 24, 32, 48, 64, 128, 256].map((s) => `icons/hicolor/${s}x${s}/apps/parcelo.png`)]) {
      assert.ok(list.includes(`${top}/${want}`), `missing ${want}`);
    }
    // Tests, maps, declarations and our sources; development modules, and those inside the bundle.
    const unwanted = list.filter((e) => /\/(test|tests|__tests__)\/|\.map$|\.d\.[mc]?ts$|\/app\/(src|renderer)\/.*\.ts$|\/node_modules\/(typescript|esbuild|@esbuild|@types|jsqr|node|qrcode|@noble)\//.test(e));
    // Comparing with an empty list, not just its length, makes a failure print the paths that
    // should not be there.
    assert.deepEqual(unwanted, []);
    const looked = unpack(built.file, join(work, 'look'));
    // The launcher starts the runtime with the program's options, none left as a placeholder.
    assert.match(readFileSync(join(looked, 'parcelo'), 'utf8'), new RegExp(`^exec "\\$here/runtime/node" ${RUNTIME_FLAGS.join(' ')} "\\$here/app/src/main.mjs" "\\$@"$`, 'm'));
    // Both bundles are read from the unpacked archive, so what is checked is what a user receives.
    for (const name of ['main.mjs', 'program.mjs']) {
      const bundle = readFileSync(join(looked, 'app', 'src', name), 'utf8');
      assert.ok(!bundle.includes(ROOT), `${name} names no folder of the build machine`);
      // Everything an ES import names is loaded at start: the runtime's own modules are read from
      // their module objects instead (an ES import of node:http loads the built-in fetch client),
      // the packages beside the bundle are imported on first use.
      assert.doesNotMatch(bundle, /(^|[;}\s])import\s*[\w{*][^;()]*?from\s*["'][^"']+["']/, `${name} imports nothing statically`);
    }
    // Only the first occurrence in each path is replaced, which is the top folder's name; a
    // version number deeper in a path would still show as a difference. The lists are not sorted,
    // so the order inside the two archives must agree as well.
    const laterList = entries(later.file).map((e) => e.replace(linuxTopFolder(LATER), top));
    assert.deepEqual(laterList, list);
  });

  test('install.sh installs into the home; the menu entry validates and starts the launcher; --version', async () => {
    const top = unpack(built.file, join(work, 'unpacked'));
    const r = sh(['sh', join(top, 'install.sh')], env);
    const dest = join(home, '.local', 'share', 'parcelo');
    assert.equal(r.code, 0, r.out);
    // The whole output is compared, stderr included, so any additional warning from the installer
    // fails here.
    assert.equal(r.out, `Parcelo ${VERSION} is installed in ${dest}; start it from the application menu or with: parcelo\n`);
    // The command is a link to the installed launcher, not to the unpacked archive.
    assert.equal(readlinkSync(join(home, '.local', 'bin', 'parcelo')), join(dest, 'parcelo'));
    const entry = join(home, '.local', 'share', 'applications', 'parcelo.desktop');
    const v = sh(['desktop-file-validate', entry], env);
    assert.equal(v.code, 0, v.out);
    // The menu entry must carry the absolute path, in quotes, since a desktop session need not
    // have the home's bin folder in its PATH.
    assert.match(readFileSync(entry, 'utf8'), new RegExp(`^Exec="${join(dest, 'parcelo')}"$`, 'm'));
    for (const s of [16, 48, 256]) assert.ok(existsSync(join(home, '.local', 'share', 'icons', 'hicolor', `${s}x${s}`, 'apps', 'parcelo.png')));
    // In the namespace all the same: were --version ever to start the program, it would listen there.
    const version = await rig.ns('server').run('parcelo', ['--version'], { env, timeoutMs: 30_000 });
    assert.deepEqual(version, { code: 0, stdout: `${VERSION}\n`, stderr: '' });
  });

  test('the installed program runs headless; a phone pairs through its command line and sends a file', async () => {
    // The time makes the content differ from run to run, so a file left from an earlier transfer
    // could not pass for this one.
    const content = `z telefonu ${Date.now()}`;
    // The launcher is given as the link in the bin folder, so this also proves that it finds its
    // installation when started through a link.
    const plan = { launcher: join(home, '.local', 'bin', 'parcelo'), env, args: [], file: 'z telefonu.txt', content };
    const r = await rig.ns('server').run(process.execPath, [join(import.meta.dirname, 'installed-run.ts'), JSON.stringify(plan)], { env, timeoutMs: 90_000 });
    // The record is the last line of stdout. With no output the empty object takes its place: the
    // error check then passes, and the check of hello is the one that fails.
    const result = JSON.parse(r.stdout.trim().split('\n').pop() || '{}');
    assert.equal(result.error, undefined, `${result.error}\n${r.stderr}`);
    assert.deepEqual(result.hello, { v: 1, app: 'parcelo' });
    assert.equal(result.sent?.[0]?.ok, true, JSON.stringify(result.sent));
    // The helper ends the program with SIGTERM and turns to SIGKILL after ten seconds. A killed
    // program reports null, so 0 means that it shut down by itself in time.
    assert.equal(result.exit, 0, result.output);
    assert.equal(readFileSync(join(home, 'Downloads', 'Parcelo', plan.file), 'utf8'), content, result.output);
  });

  test('a home server without a Secret Service: its service unit, and pair keys sealed under a passphrase across a restart', async () => {
    // A home of its own keeps the passphrase-sealed keys apart from the shared home, where a
    // keyring is available.
    const server = mkdtempSync(join(work, 'server-'));
    const runtime = mkdtempSync(join(work, 'run-'));
    // The XDG rules ask for a runtime folder open to its owner alone.
    chmodSync(runtime, 0o700);
    mkdirSync(join(server, 'Downloads'));
    // No session bus: no Secret Service.
    const serverEnv = { PATH: `${join(server, '.local', 'bin')}:${process.env.PATH}`, HOME: server, LANG: 'C.UTF-8', XDG_RUNTIME_DIR: runtime };
    const installed = sh(['sh', join(unpack(built.file, join(work, 'unpacked-server')), 'install.sh')], serverEnv);
    assert.equal(installed.code, 0, installed.out);
    const launcher = join(server, '.local', 'share', 'parcelo', 'parcelo');
    const secret = join(server, 'heslo');
    writeFileSync(secret, 'tajné heslo serveru\n', { mode: 0o600 });
    const ns = rig.ns('server');

    const unit = join(server, '.config', 'systemd', 'user', 'parcelo.service');
    // This machine has no user manager: the unit is written, and the command says that it does not run.
    const made = await ns.run('parcelo', ['service', 'install', '--key-passphrase-file', secret], { env: serverEnv, timeoutMs: 60_000 });
    assert.equal(made.code, 1, made.stdout + made.stderr);
    assert.match(made.stderr, /is written, but systemctl could not enable and start it .*: Parcelo does not run as a service yet/);
    // Each argument stands in its own quotes, and the passphrase file appears by its path; the
    // passphrase itself is not on that line.
    assert.match(readFileSync(unit, 'utf8'), new RegExp(`^ExecStart="${launcher}" "--headless" "--key-passphrase-file" "${secret}"$`, 'm'));
    const verified = spawnSync('systemd-analyze', ['--user', 'verify', unit], { encoding: 'utf8', env: serverEnv });
    // Without systemd-analyze on the machine the spawn reports an error and the check is left out;
    // where it exists, the unit must pass.
    if (!verified.error) assert.equal(verified.status, 0, verified.stderr);

    const content = `ze serveru ${Date.now()}`;
    // With restart set, the same phone sends twice. The second transfer works only if its pair key
    // could be unsealed from the record on disk, since the first process and its memory are gone.
    const plan = { launcher, env: serverEnv, args: ['--key-passphrase-file', secret], file: 'na server.txt', content, restart: true };
    const r = await ns.run(process.execPath, [join(import.meta.dirname, 'installed-run.ts'), JSON.stringify(plan)], { env: serverEnv, timeoutMs: 120_000 });
    const result = JSON.parse(r.stdout.trim().split('\n').pop() || '{}');
    assert.equal(result.error, undefined, `${result.error}\n${r.stderr}`);
    assert.equal(result.sent?.[0]?.ok, true, JSON.stringify(result.sent));
    assert.equal(result.sentAfterRestart?.[0]?.ok, true, `after the restart: ${JSON.stringify(result.sentAfterRestart)}\n${result.output}`);
    assert.deepEqual([result.exitBeforeRestart, result.exit], [0, 0], result.output);
    // The helper collects the output of both starts in one string, so the pattern also proves the
    // order: sealed in the first run, unsealed in the second. [^]* spans line breaks, which a dot
    // would not.
    assert.match(result.output, /pair keys are sealed under the passphrase[^]*pair keys unsealed with the passphrase/);
    // The second transfer's name has a prefix, so both files must exist side by side.
    for (const name of [plan.file, `znovu ${plan.file}`]) assert.equal(readFileSync(join(server, 'Downloads', 'Parcelo', name), 'utf8'), content);
    const record = join(server, '.config', 'Parcelo', 'klice-heslo.json');
    // Kept as raw bytes, so that the comparison after the refused starts notices any rewrite, even
    // one with the same JSON meaning.
    const sealed = readFileSync(record);
    assert.deepEqual(JSON.parse(sealed.toString()).N, 65536);

    // Refused with the reason, and nothing changed: a passphrase file others may read, a wrong passphrase.
    chmodSync(secret, 0o644);
    const open = await ns.run('parcelo', ['--headless', '--key-passphrase-file', secret], { env: serverEnv, timeoutMs: 60_000 });
    assert.equal(open.code, 1, open.stdout);
    assert.match(open.stderr, /may be read or changed by others/);
    writeFileSync(secret, 'jiné heslo\n', { mode: 0o600 });
    // Needed although the write above names a mode: that mode counts only when a file is created,
    // and this one already exists with 0644. Without this step the start would be refused for the
    // permissions again and the wrong passphrase would never be tried.
    chmodSync(secret, 0o600);
    const wrong = await ns.run('parcelo', ['--headless', '--key-passphrase-file', secret], { env: serverEnv, timeoutMs: 60_000 });
    assert.equal(wrong.code, 1, wrong.stdout);
    assert.match(wrong.stderr, /passphrase does not open/);
    // A start with the wrong passphrase must not replace the record, or the phones paired before
    // would lose their keys.
    assert.deepEqual(readFileSync(record), sealed);

    const removed = await ns.run('parcelo', ['service', 'remove'], { env: serverEnv, timeoutMs: 60_000 });
    // As with the installation, code 1 reports the failed systemctl call while the work on the
    // file is done: the unit is gone at the end.
    assert.equal(removed.code, 1, removed.stdout + removed.stderr);
    assert.match(removed.stderr, /is removed, but systemctl could not stop and disable the service/);
    assert.ok(!existsSync(unit));
  });

  test('Parcelo.exe\'s start script runs the program beside it (made here for Linux: wine cannot run the runtime)', async () => {
    const top = unpack(built.file, join(work, 'unpacked-sea'));
    const config = join(work, 'sea.json');
    // Node's single executable support puts launcher.cjs into a copy of the packaged runtime. The
    // result is written into the unpacked top folder because the script looks for the program
    // beside itself.
    writeFileSync(config, JSON.stringify({
      main: join(ROOT, 'packaging', 'windows', 'launcher.cjs'), mainFormat: 'commonjs', executable: join(top, 'runtime', 'node'),
      output: join(top, 'Parcelo'), disableExperimentalSEAWarning: true, useSnapshot: false, useCodeCache: false,
    }));
    const made = spawnSync(process.execPath, ['--build-sea', config], { encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);
    const version = await rig.ns('server').run(join(top, 'Parcelo'), ['--version'], { env, timeoutMs: 30_000 });
    // The answer must match the ordinary launcher's exactly, with an empty stderr, so a warning
    // from the embedded runtime would fail here.
    assert.deepEqual(version, { code: 0, stdout: `${VERSION}\n`, stderr: '' });
  });

  test('a link or file of someone else\'s is left alone, by install and uninstall alike', () => {
    const other = mkdtempSync(join(work, 'other-'));
    const elsewhere = join(other, 'elsewhere');
    writeFileSync(elsewhere, 'not parcelo');
    mkdirSync(join(other, '.local', 'bin'), { recursive: true });
    mkdirSync(join(other, '.local', 'share', 'applications'), { recursive: true });
    // Both places the installer wants are taken by links to a foreign file. Writing through a link
    // would change that file's text, and replacing a link would change its target; the checks
    // after the uninstall cover both.
    symlinkSync(elsewhere, join(other, '.local', 'bin', 'parcelo'));
    symlinkSync(elsewhere, join(other, '.local', 'share', 'applications', 'parcelo.desktop'));
    const otherEnv = { PATH: process.env.PATH, HOME: other };
    const top = unpack(built.file, join(work, 'unpacked-other'));
    const r = sh(['sh', join(top, 'install.sh')], otherEnv);
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /left .*\.local\/bin\/parcelo alone/);
    assert.match(r.out, /left .*applications\/parcelo\.desktop alone/);
    // Started from the installed copy, so the script removes the very folder it is running from.
    const u = sh(['sh', join(other, '.local', 'share', 'parcelo', 'install.sh'), '--uninstall'], otherEnv);
    assert.equal(u.code, 0, u.out);
    assert.equal(readFileSync(elsewhere, 'utf8'), 'not parcelo');
    assert.equal(readlinkSync(join(other, '.local', 'bin', 'parcelo')), elsewhere);
    // lstat looks at the link itself; a plain stat would follow it and describe the foreign file.
    assert.ok(lstatSync(join(other, '.local', 'share', 'applications', 'parcelo.desktop')).isSymbolicLink());
    // Shows that the uninstall did its work, and did not leave the links alone merely by doing
    // nothing.
    assert.ok(!existsSync(join(other, '.local', 'share', 'parcelo')));
  });

  // The option is false for root and the reason text for anyone else. Where getuid does not exist
  // the result is not 0 either, so the test is skipped.
  test('as root into the home of root only when asked', { skip: process.getuid?.() !== 0 && 'needs root' }, () => {
    // root's home is a temporary folder here: /etc/passwd is replaced in a mount namespace of this run only.
    const rootHome = mkdtempSync(join(work, 'root-home-'));
    const passwd = join(work, 'passwd');
    writeFileSync(passwd, `root:x:0:0:root:${rootHome}:/bin/sh\n`);
    const top = unpack(built.file, join(work, 'unpacked-root'));
    // After sh -c the next word becomes $0, here the path of install.sh, and the rest become "$@".
    // The bind mount lives in the new mount namespace, so it vanishes with the command and the
    // machine's own file is untouched.
    const asRoot = (...args: string[]) => sh(['unshare', '-m', 'sh', '-c', `mount --bind "${passwd}" /etc/passwd && exec sh "$0" "$@"`, join(top, 'install.sh'), ...args], { PATH: process.env.PATH, HOME: rootHome });
    const refused = asRoot();
    assert.equal(refused.code, 1, refused.out);
    assert.match(refused.out, /not installing into the home of root/);
    // The refusal has to come before the first folder is created, so the home must still be empty.
    assert.deepEqual(readdirSync(rootHome), []);
    const asked = asRoot('--allow-root');
    assert.equal(asked.code, 0, asked.out);
    assert.ok(existsSync(join(rootHome, '.local', 'share', 'parcelo', 'parcelo')));
  });

  test('an update from the update site is installed by the updater\'s command while the old version quits; the new one runs', async () => {
    // A loopback stand-in of the update site.
    const name = basename(later.file);
    // The handler uses base, which is declared further down; that works because it runs only on a
    // request, and the first one is sent after base has been set.
    const site = createServer((req, res) => {
      if (req.url === '/api/app-version.php?app=parcelo') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ version: LATER, linux: { url: `${base}/download/${name}`, sha256: later.sha256, size: later.size } }));
      } else if (req.url === `/download/${name}`) {
        res.end(readFileSync(later.file));
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, which is read back for the address.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    let file: string;
    try {
      const info = await (await fetch(`${base}/api/app-version.php?app=parcelo`)).json() as { linux: { url: string; sha256: string } };
      const body = Buffer.from(await (await fetch(info.linux.url)).arrayBuffer());
      // The download is done by hand here, because this test is about the install command; the
      // updater's own download is covered by the last test.
      assert.equal(createHash('sha256').update(body).digest('hex'), info.linux.sha256);
      mkdirSync(join(work, 'parcelo-aktualizace'));
      file = join(work, 'parcelo-aktualizace', name);
      writeFileSync(file, body);
    } finally {
      site.close();
    }

    const dest = join(home, '.local', 'share', 'parcelo');
    const launcher = join(dest, 'parcelo');
    // Old and new version run from the same paths, so this finds either one. It identifies the new
    // program only after the old one has ended, which is why the exit is awaited before it is
    // used.
    const restarted = () => findProgram(join(dest, 'runtime', 'node'), join(dest, 'app', 'src', 'main.mjs'));
    const ns = rig.ns('server');
    const old = ns.spawn(launcher, ['--headless'], { env });
    // The listener is attached right after the start, so an early exit is not missed; awaiting the
    // promise later gives the code even if the event is long past.
    const oldExit = new Promise<number | null>((resolve) => old.once('exit', (code) => resolve(code)));
    let updater: ChildProcess | null = null;
    try {
      await until('the old version listening', () => listeningPorts(old.pid!)[0] ?? null, 30_000);
      // Exactly what the updater starts, then the old version quits.
      const { command, args } = linuxInstallCommand(file, launcher);
      updater = ns.spawn(command, args, { env, stdio: 'ignore' });
      const updaterExit = new Promise<number | null>((resolve) => updater!.once('exit', (code) => resolve(code)));
      // Sent only after the installer has started, so that the installer meets a version that is
      // still running or just quitting.
      old.kill('SIGTERM');
      assert.equal(await oldExit, 0);
      assert.equal(await updaterExit, 0);

      assert.equal(readFileSync(join(dest, 'VERSION'), 'utf8'), `${LATER}\n`);
      const pid = await until('the restarted program', restarted, 30_000);
      await until('the restarted program listening', () => listeningPorts(pid)[0] ?? null, 30_000);
      // Linux adds "(deleted)" to this link when the running file has been removed, so equality
      // also rules out a process still on the replaced runtime.
      assert.equal(readlinkSync(`/proc/${pid}/exe`), join(dest, 'runtime', 'node'), 'it runs the runtime of the new installation');
      const version = await ns.run('parcelo', ['--version'], { env, timeoutMs: 30_000 });
      assert.equal(version.stdout, `${LATER}\n`);
      // The running program answers the command line: the new one holds the instance.
      const phones = await ns.run('parcelo', ['phones'], { env, timeoutMs: 30_000 });
      assert.equal(phones.code, 0, phones.stdout + phones.stderr);
      // The phone was paired by the old version in an earlier test, so its name here shows that
      // the settings outlived the update.
      assert.match(phones.stdout, /Testovací telefon/);
    } finally {
      // Whatever failed: the updater first (it would start the new version), then both versions.
      for (const child of [updater, old]) {
        // Both fields are needed: a child ended by a signal keeps a null exitCode. Without the
        // second check the code would wait for an exit event that has already happened, and hang.
        if (child && child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
          await new Promise((resolve) => child.once('exit', resolve));
        }
      }
      // Looked up only now that the updater and the old version are dead, so a match is the new
      // program, which is no child of this test and has to be ended by its pid.
      const pid = restarted();
      if (pid !== null) {
        process.kill(pid, 'SIGTERM');
        // SIGTERM gets fifteen seconds to work; if the wait fails, SIGKILL follows. The process
        // may end between the two, so that error is ignored.
        await until('the restarted program ended', () => !existsSync(`/proc/${pid}`), 15_000).catch(() => {
          try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
        });
      }
    }
  });

  test('--uninstall removes what was installed and keeps the settings, phones and received files', () => {
    const data = tree(join(home, '.config', 'Parcelo'));
    // Makes sure there is something to lose: with an empty settings folder the comparison at the
    // end would prove nothing.
    assert.ok(data.includes('telefony.json'), data.join(' '));
    const r = sh(['sh', join(home, '.local', 'share', 'parcelo', 'install.sh'), '--uninstall'], env);
    assert.equal(r.code, 0, r.out);
    // The user's data: settings and phones, received files, the suite's shared links, the test keyring.
    const left = tree(home).filter((p) => !/^(\.config\/Parcelo|Downloads\/Parcelo|\.config\/Norvale|\.local\/share\/keyrings)\//.test(p));
    // The desktop database's MIME cache is the menu's own (rebuilt without the entry); only folders remain besides.
    assert.deepEqual(left.filter((p) => !p.endsWith('/') && p !== '.local/share/applications/mimeinfo.cache'), [], left.join('\n'));
    // The names of the settings files are compared with those from before, so a single removed or
    // added file shows up.
    assert.deepEqual(tree(join(home, '.config', 'Parcelo')), data);
    assert.ok(existsSync(join(home, 'Downloads', 'Parcelo', 'z telefonu.txt')));
  });

  test('the updater: the later archive checked, downloaded and verified from a loopback stand-in, then installed at quit by tar and install.sh, in either data home', async () => {
    const { startStandin } = await import('../support/site-standin.ts');
    const { createUpdater } = await import('../../src/core/updates/updater.ts');
    const site = await startStandin();
    try {
      const name = basename(later.file);
      site.packages.set(`/download/${name}`, readFileSync(later.file));
      site.version = { version: LATER, linux: { url: `${site.base}/download/${name}`, sha256: later.sha256, size: later.size } };
      // The usual data home, and a user's own $XDG_DATA_HOME, where the program runs without the
      // variable; each installed with the earlier version first.
      const own = join(home, 'vlastni-data');
      // Unpacked once and installed twice, since install.sh leaves the unpacked folder usable for
      // the second pass.
      const earlier = unpack(built.file, join(work, 'unpacked-earlier'));
      for (const data of [join(home, '.local', 'share'), own]) {
        // Puts the earlier version in place for this pass, so that finding the later number in
        // VERSION afterwards can only come from the updater.
        const installed = sh(['sh', join(earlier, 'install.sh')], { ...env, XDG_DATA_HOME: data });
        assert.equal(installed.code, 0, installed.out);
        const dest = join(data, 'parcelo');
        const children: Promise<number | null>[] = [];
        // Takes the variable out of a copy of the environment. In the second pass the updater must
        // therefore find the data home from the executable's path; an install into the usual home
        // would leave the earlier VERSION in the user's own one, and the check below would fail.
        const { XDG_DATA_HOME: _, ...started } = env;
        const updater = createUpdater({
          appName: 'parcelo', linuxName: 'parcelo', version: VERSION, base: site.base, platform: 'linux',
          downloadDir: join(home, '.cache', 'parcelo-aktualizace'), executable: join(dest, 'parcelo'), env: data === own ? started : env,
          // The installer is waited for.
          spawn: (command, args, options) => {
            // A real process is started, and its exit is recorded at once so that the test can
            // wait for the installer.
            const child = spawnChild(command, args, options);
            children.push(new Promise((resolve) => child.once('exit', resolve)));
            return child;
          },
          // Quitting is left to the test, since a real quit would end the test process itself.
          quit: () => {},
          showItem: async () => {},
        });
        const check = await updater.check();
        assert.deepEqual({ newer: check.newer, downloadable: check.downloadable, version: check.version }, { newer: true, downloadable: true, version: LATER }, data);
        const got = await updater.download();
        assert.equal(createHash('sha256').update(readFileSync(got.file)).digest('hex'), later.sha256);
        // The mask removes the file type bits, leaving the permissions: the download folder must
        // be open to its owner alone.
        assert.equal(lstatSync(join(home, '.cache', 'parcelo-aktualizace')).mode & 0o777, 0o700);
        // The order is check, download, then install; the call returns true once the installer has
        // been started, and its result is awaited separately.
        assert.equal(await updater.installOnQuit(), true, data);
        assert.equal(children.length, 1);
        assert.equal(await children[0], 0);
        assert.equal(readFileSync(join(dest, 'VERSION'), 'utf8'), `${LATER}\n`, data);
        const version = await rig.ns('server').run(join(dest, 'parcelo'), ['--version'], { env, timeoutMs: 30_000 });
        assert.equal(version.stdout, `${LATER}\n`);
        // No restart was asked for: nothing of the program runs.
        assert.equal(findProgram(join(dest, 'runtime', 'node'), join(dest, 'app', 'src', 'main.mjs')), null);
      }
      // The uninstaller is given the same data home as the install, so that it looks in the user's
      // own folder and not the usual one.
      const removed = sh(['sh', join(own, 'parcelo', 'install.sh'), '--uninstall'], { ...env, XDG_DATA_HOME: own });
      assert.equal(removed.code, 0, removed.out);
    } finally {
      await site.close();
    }
  });
});
