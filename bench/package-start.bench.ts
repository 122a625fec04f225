// The start of the program as installed: the Linux archive is built and installed by its own
// install.sh into a temporary home, then the program is started headless, alternately through
// the installed launcher (~/.local/bin/parcelo, a link to the launcher script, which starts the
// bundled runtime) and as the release tree run by that runtime directly (`runtime/node
// <the launcher's options> app/src/main.mjs`), each measured from the spawn to the first
// answered GET /v1/hello, and `runtime/node -e 0` (spawn to exit) beside them. The runs happen
// inside a network namespace of their own, since an installed build listens on every interface
// and advertises itself by mDNS; a helper inside it spawns and polls, so no namespace entry is
// timed. Targets: launcher ÷ direct at most 1.1 (what the launcher adds), and the launcher's
// start at most 4 × `node -e 0`, the bar of the headless benchmark (the start as users have it).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './support/median.ts';

const SELF = fileURLToPath(import.meta.url);
const RUNS = 8;
const TARGET = 1.1;
const START_BAR = 4;

if (process.argv[2] === '--runs') {
  // Inside the namespace: alternately run each command line of the plan; print the times.
  const { hello } = await import('../test/support/app-process.ts');
  const plan = JSON.parse(process.argv[3]) as { runs: number; env: NodeJS.ProcessEnv; commands: Record<string, string[]>; exits: string[] };
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(plan.commands).map((k) => [k, []]));
  for (let i = 0; i < plan.runs; i++) {
    for (const [label, argv] of Object.entries(plan.commands)) {
      const started = performance.now();
      const child = spawn(argv[0], argv.slice(1), { env: plan.env, stdio: 'ignore' });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (plan.exits.includes(label)) {
        await exited;
        times[label].push(performance.now() - started);
        continue;
      }
      // A fresh namespace: the program takes the default port.
      while (!(await hello(47320, 500))) {
        if (child.exitCode !== null) throw new Error(`${label} ended before it answered`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      times[label].push(performance.now() - started);
      child.kill('SIGTERM');
      await exited;
    }
  }
  process.stdout.write(JSON.stringify(times) + '\n');
  process.exit(0);
}

const { buildPackages } = await import('../scripts/package.ts');
const { createNetnsRig, requireNetns } = await import('../test/support/netns-rig.ts');
const { ROOT } = await import('../test/support/app-process.ts');
const { RUNTIME_FLAGS } = await import('../scripts/runtime-flags.mjs');
const { packageCacheProblem } = await import('../test/support/package-cache.ts');
const cacheProblem = await packageCacheProblem(['linux']);
if (cacheProblem) {
  process.stdout.write(`package start: skipped, ${cacheProblem}\n`);
  process.exit(0);
}

requireNetns();
mkdirSync(join(ROOT, '.tmp'), { recursive: true });
const work = mkdtempSync(join(ROOT, '.tmp', 'package-start-'));
const rig = await createNetnsRig({ namespaces: ['start'] });
try {
  const builtAt = performance.now();
  const { linux } = await buildPackages({ targets: ['linux'], outDir: join(work, 'dist'), level: 1 });
  const buildMs = performance.now() - builtAt;
  const home = join(work, 'home');
  mkdirSync(home);
  const env = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' };
  const unpacked = join(work, 'unpacked');
  mkdirSync(unpacked);
  spawnSync('tar', ['-xzf', linux!.file, '-C', unpacked], { stdio: 'inherit' });
  const [top] = (await import('node:fs')).readdirSync(unpacked);
  const installed = spawnSync('sh', [join(unpacked, top, 'install.sh')], { env, encoding: 'utf8' });
  if (installed.status !== 0) throw new Error(installed.stderr);
  const dest = join(home, '.local', 'share', 'parcelo');
  const commands = {
    launcher: [join(home, '.local', 'bin', 'parcelo'), '--headless'],
    direct: [join(dest, 'runtime', 'node'), ...RUNTIME_FLAGS, join(dest, 'app', 'src', 'main.mjs'), '--headless'],
    bare: [join(dest, 'runtime', 'node'), '-e', '0'],
  };
  const exits = ['bare'];
  // One start of each first: the data folder is made and the files are in the page cache.
  const warm = await rig.ns('start').run(process.execPath, [SELF, '--runs', JSON.stringify({ runs: 1, env, commands, exits })], { env, timeoutMs: 120_000 });
  if (warm.code !== 0) throw new Error(warm.stderr);
  const r = await rig.ns('start').run(process.execPath, [SELF, '--runs', JSON.stringify({ runs: RUNS, env, commands, exits })], { env, timeoutMs: 300_000 });
  if (r.code !== 0) throw new Error(r.stderr);
  const times = JSON.parse(r.stdout) as Record<string, number[]>;
  const launcher = median(times.launcher);
  const direct = median(times.direct);
  console.log(`archive built in ${(buildMs / 1000).toFixed(1)} s (gzip level 1 for the bench), ${RUNS} starts of each, medians:`);
  console.log(`  installed launcher, start to hello: ${launcher.toFixed(0)} ms`);
  console.log(`  release tree by node directly:     ${direct.toFixed(0)} ms (baseline)`);
  const ratio = launcher / direct;
  console.log(`  ratio ${ratio.toFixed(3)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'ok' : 'OVER TARGET'}`);
  const bare = median(times.bare);
  const startRatio = launcher / bare;
  console.log(`  \`runtime/node -e 0\`: ${bare.toFixed(0)} ms (baseline); installed launcher ÷ that: ${startRatio.toFixed(2)} (bar at most ${START_BAR}) ${startRatio <= START_BAR ? 'ok' : 'ABOVE BAR'}`);
  if (ratio > TARGET || startRatio > START_BAR) process.exitCode = 1;
} finally {
  await rig.stop();
  rmSync(work, { recursive: true, force: true });
}
