/**
 * The Linux archive `parcelo-<version>-linux-x64.tar.gz`. Its top folder:
 *
 *   install.sh  parcelo (the launcher)  parcelo.desktop  parcelo.service  VERSION
 *   runtime/node  runtime/LICENSE       (the Node.js runtime, without its symbols, and its licence)
 *   app/                                (release tree with its production modules)
 *   icons/hicolor/NxN/apps/parcelo.png
 *
 * Entries are sorted, owned by 0:0 and dated at the commit, and gzip stores no time or name,
 * so building the same commit twice gives the same file list (and, with the same modules, the
 * same bytes).
 */
import { execFile, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { chmod, copyFile, cp, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import { ICON_SIZES, scalePng } from './package-icons.ts';
import { ROOT, installModules, progress, runtimePackage, sha256File } from './package-app.ts';
import { RUNTIME_FLAGS } from './runtime-flags.mjs';

const run = promisify(execFile);
const PACKAGING = join(ROOT, 'packaging', 'linux');

export interface BuiltPackage { file: string; size: number; sha256: string }

export const linuxArchiveName = (version: string) => `parcelo-${version}-linux-x64.tar.gz`;
export const linuxTopFolder = (version: string) => `parcelo-${version}-linux-x64`;

/** Seconds since 1970 that every entry carries: SOURCE_DATE_EPOCH, else the commit's time. */
export async function sourceDate(): Promise<number> {
  const given = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(given) && given > 0) return given;
  try {
    const { stdout } = await run('git', ['log', '-1', '--format=%ct'], { cwd: ROOT });
    return Number(stdout.trim()) || 0;
  } catch {
    return 0;
  }
}

/** Lays out the program's folder at `top`, around a copy of the staged release tree `app`. */
export async function stageLinux(top: string, app: string, version: string): Promise<void> {
  await cp(app, join(top, 'app'), { recursive: true, verbatimSymlinks: true });
  await installModules(join(top, 'app'), { os: 'linux', cpu: 'x64' });
  const runtime = await runtimePackage('linux');
  await mkdir(join(top, 'runtime'), { recursive: true });
  await copyFile(join(runtime, 'bin', 'node'), join(top, 'runtime', 'node'));
  // The registry's binary carries its debugging symbols (a fifth of its size); the program does
  // not need them, and the archive stays below its limit without them.
  await run('strip', [join(top, 'runtime', 'node')]).catch((e: Error) => {
    throw new Error(`strip failed (apt-get install binutils): ${e.message}`);
  });
  await copyFile(join(runtime, 'LICENSE'), join(top, 'runtime', 'LICENSE'));
  for (const name of ['install.sh', 'parcelo.desktop', 'parcelo.service']) {
    await copyFile(join(PACKAGING, name), join(top, name));
  }
  const launcher = await readFile(join(PACKAGING, 'parcelo'), 'utf8');
  await writeFile(join(top, 'parcelo'), launcher.replace('@RUNTIME_FLAGS@', RUNTIME_FLAGS.join(' ')));
  for (const name of ['install.sh', 'parcelo', join('runtime', 'node')]) await chmod(join(top, name), 0o755);
  await writeFile(join(top, 'VERSION'), `${version}\n`);
  const icon = await readFile(join(ROOT, 'assets', 'icon.png'));
  for (const size of ICON_SIZES) {
    const dir = join(top, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'parcelo.png'), scalePng(icon, size));
  }
}

/** Packs the folder `name` inside `parent` into `file` (gzip level `level`). */
export async function packTar(parent: string, name: string, file: string, level = 6): Promise<void> {
  const mtime = await sourceDate();
  const tar = spawn('tar', [
    '--sort=name', '--owner=0', '--group=0', '--numeric-owner', `--mtime=@${mtime}`, '--format=gnu',
    '-C', parent, '-cf', '-', name,
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  tar.stderr.on('data', (b: Buffer) => { err += b; });
  const exited = new Promise<number | null>((resolve) => tar.once('close', resolve));
  await pipeline(tar.stdout, createGzip({ level }), createWriteStream(file));
  const code = await exited;
  if (code !== 0) throw new Error(`tar failed (${code}): ${err.trim()}`);
}

export interface PackageOptions {
  /** The staged release tree (package-app.ts `stageApp`); each package adds its platform's modules. */
  app: string;
  /** Folder the package is written to. */
  outDir: string;
  /** Folder for the staged program (a subfolder named after the package is made in it). */
  workDir: string;
  version: string;
  /** Compression effort: gzip level for the archive; for the installer, false stores without LZMA. */
  level?: number;
}

export async function buildLinuxArchive(opts: PackageOptions): Promise<BuiltPackage> {
  const name = linuxTopFolder(opts.version);
  const top = join(opts.workDir, name);
  await stageLinux(top, opts.app, opts.version);
  await mkdir(opts.outDir, { recursive: true });
  const file = join(opts.outDir, linuxArchiveName(opts.version));
  progress(`packing ${linuxArchiveName(opts.version)}`);
  await packTar(opts.workDir, name, file, opts.level);
  return { file, size: (await stat(file)).size, sha256: await sha256File(file) };
}
