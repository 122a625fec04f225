/**
 * What both packages hold: the release tree (bundle, window page, assets) with the modules
 * that stay outside the bundle, installed from the registry by `npm ci` against the project's
 * lock file (never copied from the developer's node_modules), and the Node.js runtime of the
 * pinned version, taken from the registry's runtime package.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { EXTERNAL, buildRelease } from './build.ts';

const run = promisify(execFile);
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Runtime packages fetched once are kept here between builds. */
export const CACHE = join(ROOT, 'dist', 'cache');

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
  const work = await mkdtemp(join(appDir, '..', '.modules-'));
  try {
    await copyFile(join(ROOT, 'package.json'), join(work, 'package.json'));
    await copyFile(join(ROOT, 'package-lock.json'), join(work, 'package-lock.json'));
    await run('npm', ['ci', '--omit=dev', '--ignore-scripts', `--os=${target.os}`, `--cpu=${target.cpu}`, '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], {
      cwd: work,
      env: { ...process.env, npm_config_update_notifier: 'false' },
      maxBuffer: 16 * 1024 * 1024,
    });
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
  const work = await mkdtemp(join(cache, `.${name}-`));
  try {
    const { stdout } = await run('npm', ['pack', `${name}@${version}`, '--json', '--pack-destination', work, '--loglevel=error'], {
      cwd: work,
      env: { ...process.env, npm_config_update_notifier: 'false' },
      maxBuffer: 16 * 1024 * 1024,
    });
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
