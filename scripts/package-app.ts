/**
 * What both packages hold: the release tree (bundle, window page, assets) with the modules
 * that stay outside the bundle, installed by `npm ci` against the project's lock file (never
 * copied from the developer's node_modules), and the Node.js runtime of the pinned version,
 * taken from the registry's runtime package. Both come from npm's cache when it has them (this
 * checkout's own install put them there); the registry is asked only for what the cache lacks,
 * each npm step with a time limit, a progress line and a clear error.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { EXTERNAL, buildRelease } from './build.ts';

const run = promisify(execFile);
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Runtime packages fetched once are kept here between builds. */
export const CACHE = join(ROOT, 'dist', 'cache');
/** The longest an npm step may take: a registry that stalls must not hold the build without a word. */
export const NPM_STEP_MS = 5 * 60_000;

/** What a build has under way: folders it is making and the programs it runs. */
const underWay = { dirs: new Set<string>(), children: new Set<ChildProcess>() };

/** Makes a private folder named `prefix` and six random characters, which `abandonBuild` removes until `release` is called. */
export async function workFolder(prefix: string): Promise<{ path: string; release(): void }> {
  const path = await mkdtemp(prefix);
  underWay.dirs.add(path);
  return { path, release: () => { underWay.dirs.delete(path); } };
}

/** A build stopped from outside (a signal): its programs are ended and its half-made folders removed. */
export function abandonBuild(): void {
  for (const child of underWay.children) child.kill('SIGKILL');
  for (const dir of underWay.dirs) rmSync(dir, { recursive: true, force: true });
}

/** One line on standard error for each step of a build. */
export function progress(step: string): void {
  process.stderr.write(`package: ${step}\n`);
}

export class NpmStepError extends Error {
  readonly code: 'npm_timeout' | 'npm_not_cached' | 'npm_failed';
  constructor(code: NpmStepError['code'], message: string) {
    super(message);
    this.name = 'NpmStepError';
    this.code = code;
  }
}

async function runNpm(args: string[], cwd: string, timeoutMs: number): Promise<string> {
  const running = run('npm', args, {
    cwd, env: { ...process.env, npm_config_update_notifier: 'false' }, maxBuffer: 16 * 1024 * 1024, timeout: timeoutMs, killSignal: 'SIGKILL',
  });
  underWay.children.add(running.child);
  try {
    return (await running).stdout;
  } finally {
    underWay.children.delete(running.child);
  }
}

/**
 * One npm step: from npm's cache alone first; only what the cache lacks is asked of the
 * registry, and not at all when npm is set offline (`npm_config_offline=true`, as the tests
 * build). Fails with an NpmStepError that says which step, and why.
 */
export async function npmStep(title: string, args: string[], cwd: string, timeoutMs = NPM_STEP_MS): Promise<string> {
  progress(title);
  const failure = (e: unknown): NpmStepError => {
    const err = e as NodeJS.ErrnoException & { killed?: boolean; stderr?: string };
    if (err.killed) return new NpmStepError('npm_timeout', `${title}: npm did not finish within ${timeoutMs / 1000} s (is the registry slow or unreachable?)`);
    if (/ENOTCACHED/.test(err.stderr ?? '')) return new NpmStepError('npm_not_cached', `${title}: npm's cache lacks a package and npm is set offline; build once with the registry reachable`);
    const said = (err.stderr ?? '').trim().split('\n').slice(-3).join(' ');
    return new NpmStepError('npm_failed', `${title}: npm failed${said ? `: ${said}` : ` (${err.message})`}`);
  };
  try {
    return await runNpm([...args, '--offline'], cwd, timeoutMs);
  } catch (e) {
    const err = failure(e);
    if (err.code !== 'npm_not_cached' || /^(true|1)$/.test(process.env.npm_config_offline ?? '')) throw err;
  }
  progress(`${title}: asking the registry for what npm's cache lacks`);
  try {
    return await runNpm([...args, '--prefer-offline'], cwd, timeoutMs);
  } catch (e) {
    throw failure(e);
  }
}

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  os?: string[];
  cpu?: string[];
}
type Lock = { packages: Record<string, LockEntry & { dev?: boolean }> };

/** A package's target, as npm names it (`--os`, `--cpu`). */
export interface Target { os: 'linux' | 'win32'; cpu: 'x64' }

/** npm's place of `name` as seen from the package at `from` (a lock path such as node_modules/a). */
function resolveFrom(lock: Lock, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const candidate = `${base ? `${base}/` : ''}node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (!base) return null;
    const at = base.lastIndexOf('/node_modules/');
    base = at < 0 ? '' : base.slice(0, at);
  }
}

/**
 * The lock paths the external modules need for `target`: each of them and everything they
 * depend on. Of the optional dependencies only prebuilt binaries for the target are taken (the
 * image library's); the others build native code at install time, which a package never runs.
 */
export function neededModules(lock: Lock, roots: readonly string[], target: Target): Set<string> {
  const keep = new Set<string>();
  const queue = roots.map((n) => `node_modules/${n}`);
  const forTarget = (e: LockEntry) => !!e.os && !!e.cpu && e.os.includes(target.os) && e.cpu.includes(target.cpu);
  while (queue.length) {
    const path = queue.pop()!;
    if (keep.has(path)) continue;
    const entry = lock.packages[path];
    if (!entry) throw new Error(`${path} is not in package-lock.json; run npm install`);
    keep.add(path);
    for (const dep of Object.keys(entry.dependencies ?? {})) {
      const found = resolveFrom(lock, path, dep);
      if (!found) throw new Error(`${dep}, needed by ${path}, is not in package-lock.json`);
      queue.push(found);
    }
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) {
      const found = resolveFrom(lock, path, dep);
      if (found && forTarget(lock.packages[found])) queue.push(found);
    }
  }
  return keep;
}

/**
 * Installs the production modules for `target` (npm installs another platform's prebuilt
 * binaries when told its os and cpu) into `appDir/node_modules`, keeping only what the bundle
 * leaves outside.
 */
export async function installModules(appDir: string, target: Target): Promise<void> {
  const folder = await workFolder(join(appDir, '..', '.modules-'));
  const work = folder.path;
  try {
    await copyFile(join(ROOT, 'package.json'), join(work, 'package.json'));
    await copyFile(join(ROOT, 'package-lock.json'), join(work, 'package-lock.json'));
    await npmStep(`the ${target.os} modules from the lock file (npm ci)`, ['ci', '--omit=dev', '--ignore-scripts', `--os=${target.os}`, `--cpu=${target.cpu}`, '--no-audit', '--no-fund', '--loglevel=error'], work);
    const lock = JSON.parse(await readFile(join(work, 'package-lock.json'), 'utf8')) as Lock;
    const keep = neededModules(lock, EXTERNAL.filter((n) => lock.packages[`node_modules/${n}`] && !lock.packages[`node_modules/${n}`].dev), target);
    for (const path of Object.keys(lock.packages)) {
      if (path.startsWith('node_modules/') && !keep.has(path)) await rm(join(work, path), { recursive: true, force: true });
    }
    for (const extra of ['.bin', '.package-lock.json']) await rm(join(work, 'node_modules', extra), { recursive: true, force: true });
    await removeEmptyScopes(join(work, 'node_modules'));
    await removeDevelopmentFiles(join(work, 'node_modules'));
    await rename(join(work, 'node_modules'), join(appDir, 'node_modules'));
  } finally {
    await rm(work, { recursive: true, force: true });
    folder.release();
  }
}

/** The modules' own tests, source maps and type declarations: nothing the program runs. */
async function removeDevelopmentFiles(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (['test', 'tests', '__tests__'].includes(entry.name)) await rm(path, { recursive: true });
      else await removeDevelopmentFiles(path);
    } else if (/\.(map|d\.ts|d\.mts|d\.cts)$/.test(entry.name)) {
      await rm(path);
    }
  }
}

async function removeEmptyScopes(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name.startsWith('@') && (await readdir(join(dir, name))).length === 0) await rm(join(dir, name), { recursive: true });
  }
}

/** The release tree (without modules), at `appDir`. */
export async function stageApp(appDir: string, opts: { version?: string } = {}): Promise<void> {
  await buildRelease(appDir, opts);
}

/** The pinned runtime version: what the lock file installed for the `node` dependency. */
export async function runtimeVersion(): Promise<string> {
  const lock = JSON.parse(await readFile(join(ROOT, 'package-lock.json'), 'utf8')) as Lock;
  const version = lock.packages['node_modules/node']?.version;
  if (!version) throw new Error('package-lock.json pins no node runtime');
  return version;
}

/**
 * The unpacked registry package `node-<platform>-x64` of the pinned version (its `package`
 * folder), fetched with `npm pack` into the cache on first use.
 */
export async function runtimePackage(platform: 'linux' | 'win', cache = CACHE): Promise<string> {
  const version = await runtimeVersion();
  const name = `node-${platform}-x64`;
  const dir = join(cache, `${name}-${version}`);
  if (existsSync(join(dir, 'package', 'package.json'))) return join(dir, 'package');
  await mkdir(cache, { recursive: true });
  // Fetched and unpacked under a private name, then renamed: two builds at once never see half a runtime.
  const folder = await workFolder(join(cache, `.${name}-`));
  const work = folder.path;
  try {
    const stdout = await npmStep(`the runtime ${name}@${version} (npm pack)`, ['pack', `${name}@${version}`, '--json', '--pack-destination', work, '--loglevel=error'], work);
    const [{ filename, integrity }] = JSON.parse(stdout) as { filename: string; integrity: string }[];
    await run('tar', ['-xzf', join(work, filename), '-C', work]);
    await writeFile(join(work, 'package', '.integrity'), `${integrity}\n`);
    await rm(join(work, filename));
    try {
      await rename(work, dir);
    } catch (e) {
      // Another build got there first with the same package.
      if (!existsSync(join(dir, 'package', 'package.json'))) throw e;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
    folder.release();
  }
  return join(dir, 'package');
}

/** SHA-256 of a file, as lower-case hex (the value an update site publishes). */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file).on('error', reject).on('data', (c) => hash.update(c)).on('end', () => resolve(hash.digest('hex')));
  });
}
