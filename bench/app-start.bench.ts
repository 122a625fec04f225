// Start-up of the windowed program as released: the release tree is built (core bundle, page,
// assets) into a private folder, then started on a private desktop (Xvfb, a D-Bus session
// with gnome-keyring, mock tray and notification services) inside a network namespace of its
// own, since a release listens on every interface and advertises itself by mDNS. Measured
// from the spawn of `node main.mjs`: the window's first paint (an X window named "Parcelo"
// whose middle band shows the page, read by GetImage), the server answering GET /v1/hello
// (probed from inside the namespace), and the core's resident memory after start, idle.
// Cold: a new user (no user-data folder, no browser profile). Warm: the same user again.
// Baseline of the same run: bare Chromium in app mode on a blank page, launched by
// playwright-core from a Node process, to its first paint and that process's memory.
// The source tree through `npm start` is measured warm for comparison.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './support/median.ts';

const SELF = fileURLToPath(import.meta.url);
const TARGET_WARM_MS = 1500;
const COLD_RUNS = 3;
const WARM_RUNS = 5;
const SOURCE_RUNS = 3;
const IDLE_MS = 2000;
const RUN_TIMEOUT_MS = 60_000;

const mode = process.argv[2];

// ----- helper modes, run as child processes inside the namespace

if (mode === '--poll-hello') {
  // Prints the wall-clock time at which the process `pid` first answers GET /v1/hello.
  const { hello, listeningPorts } = await import('../test/support/app-process.ts');
  const pid = Number(process.argv[3]);
  const deadline = Date.now() + RUN_TIMEOUT_MS;
  for (;;) {
    for (const port of listeningPorts(pid)) {
      if (await hello(port, 1000)) {
        process.stdout.write(`${Date.now()}\n`);
        process.exit(0);
      }
    }
    if (Date.now() > deadline) process.exit(1);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

if (mode === '--baseline') {
  // Bare Chromium in app mode on a page of three stripes, launched the way the window host does.
  const { chromium } = await import('playwright-core');
  const { IGNORED_DEFAULT_ARGS, QUIET_ARGS, findBrowser, sandboxAllowed } = await import('../src/platform/window/browser.ts');
  const page = '<title>Baseline</title><body style="margin:0;display:flex;height:100vh">'
    + ['#2158d6', '#eceff4', '#18202c'].map((c) => `<div style="flex:1;background:${c}"></div>`).join('') + '</body>';
  const context = await chromium.launchPersistentContext(process.argv[3], {
    executablePath: findBrowser()!,
    headless: false,
    viewport: null,
    chromiumSandbox: sandboxAllowed(),
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
    args: [`--app=data:text/html,${encodeURIComponent(page)}`, '--window-size=1180,780', ...QUIET_ARGS, '--test-type='],
    handleSIGTERM: false,
  });
  process.on('SIGTERM', () => { void context.close().finally(() => process.exit(0)); });
  await new Promise(() => {});
}

// ----- the benchmark

const { buildRelease } = await import('../scripts/build.ts');
// Loaded only here: the helper modes above start with nothing they do not need.
const { startDesktop, until } = await import('../test/support/app-desktop.ts');
const { findBelow, rssKiB, ROOT } = await import('../test/support/app-process.ts');
const { createNetnsRig, requireNetns } = await import('../test/support/netns-rig.ts');

requireNetns();
// Inside the repository, so that the bundle finds the packages it leaves outside (playwright-core …).
mkdirSync(join(ROOT, '.tmp'), { recursive: true });
const work = mkdtempSync(join(ROOT, '.tmp', 'app-start-'));
const release = join(work, 'parcelo');
const builtAt = performance.now();
await buildRelease(release);
const buildMs = performance.now() - builtAt;

const desktop = await startDesktop();
const rig = await createNetnsRig({ namespaces: ['start'] });
const ns = rig.ns('start');

interface Figures { paint: number; hello: number | null; rss: number | null; browserPss: number }

/** Proportional set size (shared pages split among their sharers) of a process, in KiB. */
function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Every process below `pid`. */
function below(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const out: number[] = [];
  for (const [p] of parents) {
    let up = parents.get(p);
    while (up !== undefined && up !== pid && up > 1) up = parents.get(up);
    if (up === pid) out.push(p);
  }
  return out;
}

const alive = (pid: number) => existsSync(`/proc/${pid}`);

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * One start: spawns `argv` inside the namespace, waits for the painted window named `title`
 * and (for the program) the hello answer, lets it idle, reads memory, then ends it by SIGTERM
 * to the process that runs main (or to the baseline) and waits for its whole tree to end.
 */
async function once(argv: string[], env: NodeJS.ProcessEnv, title: string, withHello: boolean): Promise<Figures> {
  const started = Date.now();
  const child = ns.spawn(argv[0], argv.slice(1), { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (b: Buffer) => { output += b; });
  child.stderr!.on('data', (b: Buffer) => { output += b; });
  try {
    const core = await until('the core process', () => {
      if (child.exitCode !== null) throw new Error(`ended early:\n${output}`);
      return child.pid !== undefined ? findBelow(child.pid, (a) => a.some((x) => /\/src\/main\.(mjs|ts)$/.test(x) || x === '--baseline')) : null;
    }, RUN_TIMEOUT_MS, 5);
    let helloAt: Promise<number | null> = Promise.resolve(null);
    if (withHello) {
      const poller = ns.spawn(process.execPath, [SELF, '--poll-hello', String(core)], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      poller.stdout!.on('data', (b: Buffer) => { text += b; });
      helloAt = ended(poller).then(() => (text.trim() ? Number(text.trim()) : null));
    }
    const [id] = await until(`a window named ${title}`, async () => {
      const ids = await desktop.windows(title);
      return ids.length ? ids : null;
    }, RUN_TIMEOUT_MS, 5);
    await until('the first paint', async () => {
      try { return (await desktop.bandColours(id)) >= 3; } catch { return false; }
    }, RUN_TIMEOUT_MS, 5);
    const paint = Date.now() - started;
    const hello = await helloAt;
    if (withHello && hello === null) throw new Error('the server never answered hello');
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const rss = rssKiB(core);
    const browser = below(core);
    const browserPss = browser.reduce((sum, p) => sum + pssKiB(p), 0);
    try { process.kill(core, 'SIGTERM'); } catch { /* gone */ }
    await ended(child);
    // The next start of the same profile must not find this browser still holding it.
    await until('the browser to end', () => browser.every((p) => !alive(p)), 15_000);
    await desktop.waitWindows(0, title, 15_000);
    return { paint, hello: hello === null ? null : hello - started, rss, browserPss };
  } catch (err) {
    child.kill('SIGKILL');
    throw new Error(`${(err as Error).message}; its output:\n${output}`);
  }
}

async function series(runs: number, start: () => { argv: string[]; env: NodeJS.ProcessEnv }, title: string, withHello: boolean): Promise<Figures[]> {
  const out: Figures[] = [];
  for (let i = 0; i < runs; i++) {
    const { argv, env } = start();
    out.push(await once(argv, env, title, withHello));
  }
  return out;
}

const main = join(release, 'src', 'main.mjs');
const fresh = (label: string) => mkdtempSync(join(work, `${label}-`));
/** A user's environment with its own configuration folder (the release keeps its data there). */
const user = (config: string): NodeJS.ProcessEnv => ({ ...desktop.env, XDG_CONFIG_HOME: config });

try {
  const results: Record<string, Figures[]> = {};
  results.baselineCold = await series(COLD_RUNS,
    () => ({ argv: [process.execPath, SELF, '--baseline', fresh('baseline-profile')], env: desktop.env }), 'Baseline', false);
  const baseProfile = fresh('baseline-warm');
  await once([process.execPath, SELF, '--baseline', baseProfile], desktop.env, 'Baseline', false);
  results.baselineWarm = await series(WARM_RUNS,
    () => ({ argv: [process.execPath, SELF, '--baseline', baseProfile], env: desktop.env }), 'Baseline', false);

  results.cold = await series(COLD_RUNS, () => ({ argv: [process.execPath, main], env: user(fresh('cold')) }), 'Parcelo', true);
  const warmUser = user(fresh('warm'));
  await once([process.execPath, main], warmUser, 'Parcelo', true);
  results.warm = await series(WARM_RUNS, () => ({ argv: [process.execPath, main], env: warmUser }), 'Parcelo', true);

  const sourceData = fresh('source');
  const sourceEnv = { ...desktop.env, PQ_USERDATA: sourceData, PQ_HOST: '127.0.0.1', npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_audit: 'false' };
  const npmStart = ['npm', 'start', '--silent'];
  await once(npmStart, sourceEnv, 'Parcelo', true);
  results.source = await series(SOURCE_RUNS, () => ({ argv: npmStart, env: sourceEnv }), 'Parcelo', true);

  const ms = (x: number) => `${Math.round(x)} ms`;
  const mib = (k: number) => `${(k / 1024).toFixed(1)} MiB`;
  const pick = (f: Figures[], k: keyof Figures) => f.map((x) => x[k]).filter((x): x is number => typeof x === 'number');
  const runs = (f: Figures[]) => f.map((x) => Math.round(x.paint)).join(', ');
  const base = {
    cold: median(pick(results.baselineCold, 'paint')),
    warm: median(pick(results.baselineWarm, 'paint')),
    rss: median(pick(results.baselineWarm, 'rss')),
  };
  console.log(`release tree built in ${ms(buildMs)}; figures are medians, times from the spawn of the process`);
  console.log(`baseline, bare Chromium app window on a blank page by playwright-core:`);
  console.log(`  first paint cold ${ms(base.cold)} (${runs(results.baselineCold)}), warm ${ms(base.warm)} (${runs(results.baselineWarm)}); its Node process ${mib(base.rss)} resident`);
  const rows = [['cold', 'release, cold (new user)', base.cold], ['warm', 'release, warm', base.warm], ['source', 'source tree by npm start, warm', base.warm]] as const;
  for (const [key, label, baseline] of rows) {
    const f = results[key];
    const paint = median(pick(f, 'paint'));
    const helloMs = median(pick(f, 'hello'));
    const rss = median(pick(f, 'rss'));
    console.log(`${label}:`);
    console.log(`  window painted  ${ms(paint)} = ${(paint / baseline).toFixed(2)} × baseline (${runs(f)})`);
    console.log(`  hello answered  ${ms(helloMs)} = window paint + ${ms(helloMs - paint)}`);
    console.log(`  core resident after ${IDLE_MS / 1000} s idle ${mib(rss)} = ${(rss / base.rss).toFixed(2)} × baseline's Node process; browser ${mib(median(pick(f, 'browserPss')))} (PSS)`);
  }
  const warmPaint = median(pick(results.warm, 'paint'));
  console.log(`target: window painted within ${ms(TARGET_WARM_MS)} of a warm start: ${ms(warmPaint)} = ${(warmPaint / TARGET_WARM_MS).toFixed(2)} × target — ${warmPaint <= TARGET_WARM_MS ? 'met' : 'NOT MET'}`);
} finally {
  await rig.stop();
  await desktop.stop();
  rmSync(work, { recursive: true, force: true });
}
