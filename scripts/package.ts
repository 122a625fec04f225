/**
 * `npm run package`: both packages into dist/ from this checkout, with their names, sizes and
 * SHA-256 digests (what the update site publishes):
 *
 *   dist/parcelo-<version>-linux-x64.tar.gz   (scripts/package-linux.ts)
 *   dist/Parcelo-Setup-<version>-x64.exe      (scripts/package-windows.ts, needs makensis)
 *
 * `npm run package -- linux` or `-- windows` builds one of them.
 */
import { mkdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageVersion } from './build.ts';
import { ROOT, abandonBuild, progress, stageApp, workFolder } from './package-app.ts';
import { buildLinuxArchive, type BuiltPackage } from './package-linux.ts';
import { buildWindowsInstaller } from './package-windows.ts';

export const DIST = join(ROOT, 'dist');
/** The Linux archive stays below this size (a download people wait for). */
export const LINUX_LIMIT = 60 * 1024 * 1024;

export type Target = 'linux' | 'windows';

export interface PackagesOptions {
  targets?: readonly Target[];
  outDir?: string;
  /** The version built in; package.json's by default. */
  version?: string;
  /** gzip level of the archive (6 by default). */
  level?: number;
  /** false stores the installer's files without LZMA (quicker, for tests). */
  compress?: boolean;
}

export async function buildPackages(opts: PackagesOptions = {}): Promise<Partial<Record<Target, BuiltPackage>>> {
  const targets = opts.targets ?? ['linux', 'windows'];
  const version = opts.version ?? await packageVersion();
  const outDir = opts.outDir ?? DIST;
  await mkdir(outDir, { recursive: true });
  const work = await workFolder(join(outDir, '.work-'));
  const workDir = work.path;
  try {
    const app = join(workDir, 'app');
    progress(`the release tree of ${version}`);
    await stageApp(app, { version });
    const built: Partial<Record<Target, BuiltPackage>> = {};
    const common = { app, outDir, workDir, version, level: opts.level };
    const jobs: Promise<void>[] = [];
    if (targets.includes('linux')) {
      jobs.push(buildLinuxArchive(common).then((b) => { built.linux = b; }));
    }
    if (targets.includes('windows')) jobs.push(buildWindowsInstaller({ ...common, compress: opts.compress }).then((b) => { built.windows = b; }));
    await Promise.all(jobs);
    return built;
  } finally {
    await rm(workDir, { recursive: true, force: true });
    work.release();
  }
}

/** One line per package: name, size in bytes and MiB, SHA-256. */
export function describe(built: BuiltPackage): string {
  return `${basename(built.file)}  ${built.size} bytes (${(built.size / 1048576).toFixed(1)} MiB)  sha256 ${built.sha256}`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((a) => a !== 'linux' && a !== 'windows');
  if (unknown.length) {
    process.stderr.write(`npm run package -- [linux] [windows]: unknown ${unknown.join(', ')}\n`);
    process.exit(2);
  }
  // Stopped from outside: nothing half-made stays in dist/.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      abandonBuild();
      process.stderr.write('package: stopped; the unfinished build is removed\n');
      process.exit(130);
    });
  }
  let built: Awaited<ReturnType<typeof buildPackages>>;
  try {
    built = await buildPackages({ targets: asked.length ? asked as Target[] : undefined });
  } catch (e) {
    process.stderr.write(`package: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  for (const b of [built.linux, built.windows]) if (b) process.stdout.write(`${describe(b)}\n`);
  if (built.linux && built.linux.size >= LINUX_LIMIT) {
    process.stderr.write(`${basename(built.linux.file)} is over the limit of ${LINUX_LIMIT / 1048576} MiB\n`);
    process.exit(1);
  }
}
