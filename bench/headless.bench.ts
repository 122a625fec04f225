// The headless program as released: the release tree is built into a private folder, then
// started with `--headless` inside a network namespace of its own (a release listens on every
// interface and advertises itself by mDNS; a veth pair to a second namespace is its local
// network), with a private D-Bus session and gnome-keyring as
// its key store, from a helper inside the namespace.
//   - Start: from the spawn of `node main.mjs --headless` (with the options its launcher passes) to the first answered GET /v1/hello,
//     alternating with `node -e 0` (spawn to exit) of the same runtime; medians. Bar: at most
//     4 × `node -e 0`. The first start of all (the data folder made, the cache of compiled code
//     written) is printed beside them.
//   - Idle memory: the same program with a paired test phone (it pairs by the printed QR text
//     and sends one ping), idle for a few seconds, its resident memory (VmRSS) sampled; beside
//     it a bare node process with an HTTP server listening (the baseline of the same run).
//     Bar: at most 80 MiB. Beside it the same program idle without a pairing (what a pairing
//     leaves resident). Then which of the heavy modules the idle program has loaded from
//     outside its bundle (read through a resolve hook), and what each costs alone: the resident
//     memory of a node process that imports only it, over the bare process.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './support/median.ts';

const SELF = fileURLToPath(import.meta.url);
const RUNS = Number(process.env.PQ_RUNS ?? 8);
const START_BAR = 4;
const IDLE_BAR_MIB = 80;
const IDLE_MS = Number(process.env.PQ_IDLE_MS ?? 4000);
const PORT = 47320;
/** What a headless server may need, and what only a desktop session or a pairing needs. */
const HEAVY = ['playwright-core', 'sharp', 'dbus-next', 'trash', 'pngjs', 'qrcode/lib/core/qrcode.js', 'multicast-dns', '@noble/curves/nist.js'];

const mib = (kib: number) => (kib / 1024).toFixed(1);

if (process.argv[2] === '--inside') {
  // Inside the namespace: the runs of one plan; prints one JSON line of figures.
  const { hello, rssKiB } = await import('../test/support/app-process.ts');
  const { RUNTIME_FLAGS } = await import('../scripts/runtime-flags.mjs');
  const { startKeyring } = await import('../test/support/keyring-session.ts');
  const { createPhone } = await import('../test/support/phone.ts');
  const { entry, work, hook, root } = JSON.parse(process.argv[3]) as { entry: string; work: string; hook: string; root: string };
  const keyring = await startKeyring();
  const env = { ...keyring.env, LANG: 'C.UTF-8' };
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const start = (args: string[], extra: NodeJS.ProcessEnv = {}) => {
    const child = spawn(process.execPath, [...RUNTIME_FLAGS, entry, '--headless', ...args], { env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => { out += b; });
    child.stderr.on('data', (b: Buffer) => { out += b; });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    return { child, output: () => out, stop: async () => { child.kill('SIGTERM'); await exited; } };
  };
  const untilHello = async (p: ReturnType<typeof start>) => {
    while (!(await hello(PORT, 500))) {
      if (p.child.exitCode !== null) throw new Error(`the program ended before it answered:\n${p.output()}`);
      await sleep(2);
    }
  };
  try {
    // One start first: the data folder and the key store's master key are made, the files cached.
    const progress = (line: string) => process.stderr.write(`${line}\n`);
    progress('warm start');
    const first = performance.now();
    const warm = start([]);
    await untilHello(warm);
    const firstStart = performance.now() - first;
    progress('timed starts');
    await warm.stop();
    const times: { program: number[]; bare: number[] } = { program: [], bare: [] };
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const bare = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
      await new Promise((resolve) => bare.once('exit', resolve));
      times.bare.push(performance.now() - t);
      t = performance.now();
      const p = start([]);
      await untilHello(p);
      times.program.push(performance.now() - t);
      await p.stop();
    }

    const idleRss = async (pid: number) => {
      await sleep(IDLE_MS);
      const samples: number[] = [];
      for (let i = 0; i < 10; i++) { samples.push(rssKiB(pid) ?? 0); await sleep(100); }
      return median(samples);
    };
    const split = (pid: number) => {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
      return { anon: kib('RssAnon'), file: kib('RssFile') };
    };
    // Started with `--pair`, paired by a test phone that sends one ping, then left alone.
    const paired = async (extra: NodeJS.ProcessEnv = {}) => {
      const p = start(['--pair'], extra);
      let qr: string | undefined;
      const deadline = Date.now() + 30_000;
      while (!(qr = /(PQPAIR1:\S+)/.exec(p.output())?.[1])) {
        if (p.child.exitCode !== null || Date.now() > deadline) throw new Error(`no pairing from the program:\n${p.output()}`);
        await sleep(20);
      }
      const phone = createPhone(`http://127.0.0.1:${PORT}`, { name: 'Benchmarkový telefon' });
      await phone.pairQr(qr);
      await phone.msg('ping', {});
      phone.close();
      return p;
    };
    progress('idle memory, unpaired');
    const unpaired = start([]);
    await untilHello(unpaired);
    const unpairedIdle = await idleRss(unpaired.child.pid!);
    await unpaired.stop();
    progress('idle memory');
    // Measured as a user runs it: nothing preloaded (the module log below needs a hook of its own).
    const measured = await paired();
    const idle = await idleRss(measured.child.pid!);
    const idleSplit = split(measured.child.pid!);
    await measured.stop();
    progress('modules loaded at idle');
    const log = join(work, 'modules.txt');
    const logged = await paired({ NODE_OPTIONS: `--import=${pathToFileURL(hook).href}`, PQ_BENCH_MODULE_LOG: log });
    await sleep(IDLE_MS);
    await logged.stop();
    let loaded: string[] = [];
    try { loaded = readFileSync(log, 'utf8').split('\n').filter(Boolean); } catch { /* nothing outside the bundle was loaded */ }

    const server = spawn(process.execPath, ['-e', "require('node:http').createServer().listen(0, '127.0.0.1')"], { stdio: 'ignore' });
    const bareIdle = await idleRss(server.pid!);
    const bareSplit = split(server.pid!);
    server.kill();
    // Each heavy module alone, over a bare process that imports nothing.
    const alone = async (specifier: string | null) => {
      const code = `${specifier ? `await import(${JSON.stringify(specifier)});` : ''} setTimeout(() => {}, 60_000);`;
      const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: 'ignore', cwd: root });
      const rss = await idleRss(child.pid!);
      child.kill();
      return rss;
    };
    const nothing = await alone(null);
    const costs: Record<string, number> = {};
    for (const m of HEAVY) costs[m] = (await alone(m)) - nothing;
    process.stdout.write(JSON.stringify({ times, firstStart, idle, unpairedIdle, bareIdle, idleSplit, bareSplit, loaded, costs }) + '\n');
  } finally {
    await keyring.stop();
  }
  process.exit(0);
}

const { buildRelease, EXTERNAL } = await import('../scripts/build.ts');
const { createNetnsRig, requireNetns } = await import('../test/support/netns-rig.ts');
const { ROOT } = await import('../test/support/app-process.ts');

requireNetns();
mkdirSync(join(ROOT, '.tmp'), { recursive: true });
// Inside the checkout, so that the modules outside the bundle resolve from its node_modules.
const work = mkdtempSync(join(ROOT, '.tmp', 'headless-'));
// A link to a second namespace gives the program a local network to pair on.
const rig = await createNetnsRig({ namespaces: ['headless', 'lan'], links: [{ between: ['headless', 'lan'] }] });
try {
  const dist = await buildRelease(join(work, 'dist'));
  const entry = join(dist, 'src', 'main.mjs');
  // Logs every package the program resolves from outside its bundle (node's own modules left out).
  const hook = join(work, 'hook.mjs');
  writeFileSync(hook, [
    "import { registerHooks } from 'node:module';",
    "import { appendFileSync } from 'node:fs';",
    'const log = process.env.PQ_BENCH_MODULE_LOG;',
    "registerHooks({ resolve(specifier, context, next) { const r = next(specifier, context); if (log && !r.url.startsWith('node:') && !specifier.startsWith('.') && !specifier.startsWith('file:')) appendFileSync(log, specifier + '\\n'); return r; } });",
  ].join('\n'));
  const r = await rig.ns('headless').run(process.execPath, [SELF, '--inside', JSON.stringify({ entry, work, hook, root: ROOT })], { env: { PATH: process.env.PATH }, timeoutMs: 300_000 });
  if (r.code !== 0) throw new Error(r.stderr || r.stdout);
  const f = JSON.parse(r.stdout.trim().split('\n').pop()!) as {
    times: { program: number[]; bare: number[] }; firstStart: number; idle: number; unpairedIdle: number; bareIdle: number; loaded: string[]; costs: Record<string, number>;
    idleSplit: { anon: number; file: number }; bareSplit: { anon: number; file: number };
  };
  let failed = false;
  const program = median(f.times.program);
  const bare = median(f.times.bare);
  const ratio = program / bare;
  if (ratio > START_BAR) failed = true;
  console.log(`release bundle, headless, in a network namespace of its own; ${RUNS} starts of each, medians:`);
  console.log(`  spawn → first answered GET /v1/hello: ${program.toFixed(0)} ms; \`node -e 0\`: ${bare.toFixed(0)} ms (baseline); ratio ${ratio.toFixed(2)} (bar at most ${START_BAR}) ${ratio <= START_BAR ? 'ok' : 'ABOVE BAR'}`);
  console.log(`    the first start of all (data folder made, compiled code not cached yet): ${f.firstStart.toFixed(0)} ms, ${(f.firstStart / bare).toFixed(2)} × \`node -e 0\``);
  const idleOk = f.idle / 1024 <= IDLE_BAR_MIB;
  if (!idleOk) failed = true;
  console.log(`  idle after pairing: ${mib(f.idle)} MiB resident (bar at most ${IDLE_BAR_MIB}) ${idleOk ? 'ok' : 'ABOVE BAR'}; a bare node HTTP server: ${mib(f.bareIdle)} MiB; ratio ${(f.idle / f.bareIdle).toFixed(2)}`);
  console.log(`    of which the program's own memory (heaps, buffers) ${mib(f.idleSplit.anon)} MiB and mapped files (the runtime, libraries) ${mib(f.idleSplit.file)} MiB; the bare server's ${mib(f.bareSplit.anon)} and ${mib(f.bareSplit.file)} MiB`);
  console.log(`    the same program idle without a pairing: ${mib(f.unpairedIdle)} MiB (what a pairing leaves resident: ${mib(f.idle - f.unpairedIdle)} MiB)`);
  const loaded = new Set(f.loaded.map((s) => s.split('/').slice(0, s.startsWith('@') ? 2 : 1).join('/')));
  console.log(`  packages loaded from outside the bundle at idle: ${[...loaded].sort().join(', ') || 'none'}`);
  console.log('  each heavy module alone, resident memory over a bare node process:');
  for (const [m, kib] of Object.entries(f.costs)) {
    const name = m.split('/').slice(0, m.startsWith('@') ? 2 : 1).join('/');
    const where = EXTERNAL.includes(name) ? (loaded.has(name) ? 'loaded at idle' : 'not loaded at idle') : 'inside the bundle';
    console.log(`    ${m.padEnd(24)} ${mib(kib).padStart(6)} MiB  ${where}`);
  }
  if (failed) process.exitCode = 1;
} finally {
  await rig.stop();
  rmSync(work, { recursive: true, force: true });
}
