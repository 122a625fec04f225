// Parcelo beside programs people use instead, on the same machine in the same run, each moving
// the same files over loopback inside a network namespace of its own (only its loopback
// interface: nothing any of them does can leave the machine): 5,000 files of 4 KiB in folders
// of 100, and one file of 1 GiB (less where the disk has no room), each timed from the start of
// the send to the last byte on the receiver's disk.
//   - Parcelo: the test phone in one process, the server in another (bench/support/rig.ts); the
//     small files up to 4 in flight on kept connections, the large one as one stream;
//   - Syncthing (Debian's `syncthing`): two instances with homes of their own, global and local
//     discovery, relays, NAT traversal, STUN, usage reports, crash reports and upgrades off,
//     each knowing the other at 127.0.0.1 only; timed from adding the folder on the sender
//     (its scan included, as its users experience it) to the receiver holding every file;
//   - scp and rsync over ssh (Debian's `openssh-server`, `openssh-client`, `rsync`): an sshd of
//     its own on 127.0.0.1 with a temporary host key and client key.
// A peer whose program is missing is skipped with a line saying so (the "bench" list of
// system-packages.json names the packages; `npm test` never installs them).
// Printed: each time and each peer's time ÷ Parcelo's. Bars: Parcelo's small files in at most
// 0.7 × Syncthing's time; the large file beside scp for information.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const COUNT = Number(process.env.PQ_FILES ?? 5000);
const PER_FOLDER = 100;
const SIZE = 4096;
const SYNCTHING_BAR = 0.7;
const MiB = 1024 * 1024;
const PRIVSEP = '/run/sshd';

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (process.argv[2] === '--inside') {
  const { GiB, freeBytes, withRig } = await import('./support/rig.ts');
  const { content } = await import('./support/content.ts');
  const root = mkdtempSync(join(tmpdir(), 'pq-bench-peers-'));
  const lines: string[] = [];
  const say = (line: string) => { lines.push(line); process.stderr.write(line + '\n'); };
  const started: ChildProcess[] = [];
  let madePrivsep = false;
  const times: Record<string, { small?: number; big?: number }> = {};
  try {
    // The small files, once, read by every sender from here.
    const tree = join(root, 'strom');
    const files: { path: string; name: string; rel: string }[] = [];
    for (let d = 0; d < COUNT / PER_FOLDER; d++) {
      const folder = `d${String(d).padStart(3, '0')}`;
      mkdirSync(join(tree, folder), { recursive: true });
      for (let i = 0; i < PER_FOLDER; i++) {
        const name = `soubor-${String(d * PER_FOLDER + i).padStart(5, '0')}.bin`;
        writeFileSync(join(tree, folder, name), randomBytes(SIZE));
        files.push({ path: join(tree, folder, name), name, rel: `strom/${folder}` });
      }
    }
    let bigSize = GiB;
    while (bigSize > 64 * MiB && 3 * bigSize + 512 * MiB > freeBytes(root)) bigSize /= 2;
    const bigDir = join(root, 'velky');
    mkdirSync(bigDir);
    const bigPath = join(bigDir, 'velky.bin');
    const big = content(bigSize, 'peers');
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(bigPath);
      let i = 0;
      const pump = () => {
        while (i < big.pieces) if (!out.write(big.piece(i++))) { out.once('drain', pump); return; }
        out.end(resolve);
      };
      out.on('error', reject);
      pump();
    });
    say(`${COUNT} files of ${SIZE / 1024} KiB in folders of ${PER_FOLDER}; one file of ${bigSize / MiB} MiB`);

    // Parcelo.
    await withRig('peers', async (rig) => {
      const up = await rig.phone.call<{ ms: number; ok: number }>('sendTree', { files, parallel: 4 });
      if (up.ok !== COUNT) throw new Error(`only ${up.ok} of ${COUNT} uploads succeeded`);
      const bigUp = await rig.phone.call<{ ms: number }>('uploadBig', { size: bigSize, seed: 'peers', name: 'velky.bin' });
      times.parcelo = { small: up.ms, big: bigUp.ms };
    });

    const ssh = onPath('sshd') || onPath('/usr/sbin/sshd');
    if (!ssh || !onPath('scp')) say('scp: skipped, openssh-server or openssh-client is not installed');
    const hasRsync = onPath('rsync');
    if (!hasRsync) say('rsync: skipped, rsync is not installed');
    if (ssh && onPath('scp')) {
      const dir = join(root, 'ssh');
      mkdirSync(dir, { mode: 0o700 });
      spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'host')]);
      spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'client')]);
      writeFileSync(join(dir, 'authorized_keys'), spawnSync('cat', [join(dir, 'client.pub')]).stdout);
      const port = 42000 + Math.floor(Math.random() * 1000);
      writeFileSync(join(dir, 'sshd_config'), [
        `Port ${port}`, 'ListenAddress 127.0.0.1', `HostKey ${join(dir, 'host')}`, `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
        'PermitRootLogin prohibit-password', 'PasswordAuthentication no', 'KbdInteractiveAuthentication no', 'UsePAM no', 'StrictModes no',
        'PidFile none', 'UseDNS no', 'Subsystem sftp internal-sftp',
      ].join('\n') + '\n');
      // sshd refuses to start without its privilege separation folder, which its service makes at boot.
      if (!existsSync(PRIVSEP)) {
        mkdirSync(PRIVSEP, { mode: 0o755 });
        madePrivsep = true;
      }
      const sshd = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', join(dir, 'sshd_config')], { stdio: 'ignore' });
      started.push(sshd);
      const client = ['-F', '/dev/null', '-i', join(dir, 'client'), '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=no', '-o', `UserKnownHostsFile=/dev/null`, '-o', 'LogLevel=ERROR'];
      const user = process.env.USER ?? 'root';
      for (let i = 0; spawnSync('ssh', [...client, '-p', String(port), `${user}@127.0.0.1`, 'true']).status !== 0; i++) {
        if (i > 100) throw new Error('sshd did not answer');
        await sleep(50);
      }
      const timed = (program: string, args: string[]) => {
        const t = performance.now();
        const r = spawnSync(program, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
        if (r.status !== 0) throw new Error(`${program}: ${r.stderr}`);
        return performance.now() - t;
      };
      const target = (label: string) => { const d = join(root, label); mkdirSync(d); return d; };
      times.scp = {
        small: timed('scp', [...client, '-q', '-r', '-P', String(port), tree, `${user}@127.0.0.1:${target('scp-small')}/`]),
        big: timed('scp', [...client, '-q', '-P', String(port), bigPath, `${user}@127.0.0.1:${target('scp-big')}/`]),
      };
      if (hasRsync) {
        const e = ['ssh', ...client, '-p', String(port)].join(' ');
        times.rsync = {
          small: timed('rsync', ['-a', '-e', e, `${tree}/`, `${user}@127.0.0.1:${target('rsync-small')}/`]),
          big: timed('rsync', ['-a', '-e', e, bigPath, `${user}@127.0.0.1:${target('rsync-big')}/`]),
        };
      }
    }

    if (!onPath('syncthing')) say('Syncthing: skipped, syncthing is not installed');
    else times.syncthing = { small: await syncthing(root, tree, COUNT, started) };

    const p = times.parcelo!;
    say('from the start of the send to the last byte on the receiver\'s disk, over loopback:');
    let failed = false;
    for (const [what, key, parcelo] of [['small files', 'small', p.small!], [`${bigSize / MiB} MiB file`, 'big', p.big!]] as const) {
      say(`  ${what}: Parcelo ${(parcelo / 1000).toFixed(2)} s`);
      for (const [peer, t] of Object.entries(times)) {
        const theirs = t[key];
        if (peer === 'parcelo' || theirs === undefined) continue;
        const bar = peer === 'syncthing' && key === 'small';
        const ok = parcelo <= SYNCTHING_BAR * theirs;
        if (bar && !ok) failed = true;
        say(`    ${peer.padEnd(9)} ${(theirs / 1000).toFixed(2)} s: it takes ${(theirs / parcelo).toFixed(2)} of Parcelo's time${bar ? `; Parcelo ÷ ${peer} ${(parcelo / theirs).toFixed(2)} (bar at most ${SYNCTHING_BAR}) ${ok ? 'ok' : 'ABOVE BAR'}` : ''}`);
      }
    }
    process.stdout.write(JSON.stringify({ lines, failed }) + '\n');
  } finally {
    for (const child of started) if (child.exitCode === null) child.kill('SIGTERM');
    await sleep(200);
    rmSync(root, { recursive: true, force: true });
    if (madePrivsep) rmSync(PRIVSEP, { recursive: true, force: true });
  }
  process.exit(0);
}

/**
 * Two Syncthing instances on loopback; the milliseconds from adding `tree` on the sender to the
 * receiver holding all `count` files.
 */
async function syncthing(root: string, tree: string, count: number, started: ChildProcess[]): Promise<number> {
  const base = 43000 + Math.floor(Math.random() * 1000);
  const nodes = ['odesilatel', 'prijemce'].map((name, i) => {
    const home = join(root, `syncthing-${name}`);
    const out = spawnSync('syncthing', ['generate', `--home=${home}`, '--no-default-folder', '--skip-port-probing'], { encoding: 'utf8' });
    const id = /Device ID: (\S+)/.exec(out.stdout + out.stderr)?.[1];
    if (!id) throw new Error(`syncthing generate: ${out.stderr}`);
    return { name, home, id, gui: base + 2 * i, listen: base + 2 * i + 1, key: randomBytes(16).toString('hex') };
  });
  // Nothing but the other instance on loopback, from the first moment: set before either starts.
  const settings: [RegExp, string][] = [
    [/<listenAddress>default<\/listenAddress>/, ''],
    [/<globalAnnounceEnabled>true</, '<globalAnnounceEnabled>false<'],
    [/<localAnnounceEnabled>true</, '<localAnnounceEnabled>false<'],
    [/<relaysEnabled>true</, '<relaysEnabled>false<'],
    [/<natEnabled>true</, '<natEnabled>false<'],
    [/<urAccepted>0</, '<urAccepted>-1<'],
    [/<autoUpgradeIntervalH>12</, '<autoUpgradeIntervalH>0<'],
    [/<crashReportingEnabled>true</, '<crashReportingEnabled>false<'],
    [/<startBrowser>true</, '<startBrowser>false<'],
    [/<stunKeepaliveStartS>180</, '<stunKeepaliveStartS>0<'],
  ];
  for (const n of nodes) {
    const file = join(n.home, 'config.xml');
    let xml = readFileSync(file, 'utf8');
    for (const [from, to] of settings) {
      if (!from.test(xml)) throw new Error(`Syncthing's configuration has no ${from.source}: its format changed`);
      xml = xml.replace(from, to);
    }
    writeFileSync(file, xml.replace('<options>', `<options>\n        <listenAddress>tcp://127.0.0.1:${n.listen}</listenAddress>`));
  }
  const env = { ...process.env, STNOUPGRADE: '1', STNODEFAULTFOLDER: '1' };
  for (const n of nodes) {
    const child = spawn('syncthing', ['serve', `--home=${n.home}`, '--no-browser', '--no-restart', '--no-upgrade',
      `--gui-address=127.0.0.1:${n.gui}`, `--gui-apikey=${n.key}`, `--logfile=${join(n.home, 'log.txt')}`], { env, stdio: 'ignore' });
    started.push(child);
  }
  const api = async (n: typeof nodes[number], method: string, path: string, body?: unknown) => {
    const r = await fetch(`http://127.0.0.1:${n.gui}${path}`, { method, headers: { 'X-API-Key': n.key, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
    const text = await r.text();
    return text ? JSON.parse(text) : null;
  };
  for (const n of nodes) {
    for (let i = 0; ; i++) {
      try { await api(n, 'GET', '/rest/system/ping'); break; } catch (e) { if (i > 200) throw e; await sleep(50); }
    }
    const other = nodes.find((o) => o !== n)!;
    await api(n, 'POST', '/rest/config/devices', { deviceID: other.id, name: other.name, addresses: [`tcp://127.0.0.1:${other.listen}`] });
  }
  const [sender, receiver] = nodes;
  for (let i = 0; ; i++) {
    const c = await api(sender, 'GET', '/rest/system/connections');
    if (c.connections?.[receiver.id]?.connected) break;
    if (i > 600) throw new Error('the two Syncthing instances did not connect');
    await sleep(50);
  }
  const folder = { id: 'parcelo-bench', label: 'bench', rescanIntervalS: 3600, fsWatcherEnabled: false };
  const received = join(root, 'syncthing-prijato');
  mkdirSync(received);
  await api(receiver, 'POST', '/rest/config/folders', { ...folder, path: received, type: 'receiveonly', devices: [{ deviceID: sender.id }] });
  const start = performance.now();
  await api(sender, 'POST', '/rest/config/folders', { ...folder, path: tree, type: 'sendonly', devices: [{ deviceID: receiver.id }] });
  for (let i = 0; ; i++) {
    const s = await api(receiver, 'GET', `/rest/db/status?folder=${folder.id}`).catch(() => null);
    if (s && s.localFiles >= count && s.needTotalItems === 0 && s.state === 'idle') break;
    if (i > 6000) throw new Error(`Syncthing did not finish: ${JSON.stringify(s)}`);
    await sleep(20);
  }
  const ms = performance.now() - start;
  const arrived = readdirSync(received, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
  if (arrived !== count) throw new Error(`Syncthing delivered ${arrived} of ${count} files`);
  return ms;
}

const { createNetnsRig, requireNetns } = await import('../test/support/netns-rig.ts');
requireNetns();
const rig = await createNetnsRig({ namespaces: ['peers'] });
try {
  const r = await rig.ns('peers').run(process.execPath, [SELF, '--inside'], { env: { PATH: process.env.PATH, HOME: process.env.HOME, USER: process.env.USER }, timeoutMs: 900_000 });
  if (r.code !== 0) throw new Error(r.stderr || r.stdout || `ended with ${r.code}`);
  const result = JSON.parse(r.stdout.trim().split('\n').pop()!) as { lines: string[]; failed: boolean };
  for (const line of result.lines) console.log(line);
  if (result.failed) process.exitCode = 1;
} finally {
  await rig.stop();
}
