/**
 * The release build: the core bundled into dist/parcelo/main.mjs as an installed program runs
 * it (development switches off), with the window page, the assets and the package list of the
 * modules that stay outside the bundle (the browser driver, D-Bus, the trash helper, the image
 * library with its prebuilt native part).
 */
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { buildUi } from './build-ui.ts';
import { writeLicences } from './licences.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(root, 'dist', 'parcelo');
/** Modules with files of their own next to their code; they are installed beside the bundle. */
export const EXTERNAL = ['playwright-core', 'dbus-next', 'trash', 'multicast-dns', 'sharp'];

export interface ReleaseOptions {
  /** The version built in; package.json's by default (a test builds a later one for the update path). */
  version?: string;
}

/** The release version: package.json's, the one source of it. */
export async function packageVersion(): Promise<string> {
  return JSON.parse(await readFile(join(root, 'package.json'), 'utf8')).version;
}

export async function buildRelease(outDir = DIST, opts: ReleaseOptions = {}): Promise<string> {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const version: string = opts.version ?? pkg.version;
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await esbuild.build({
    entryPoints: [join(root, 'src', 'main.ts')],
    outfile: join(outDir, 'src', 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    external: EXTERNAL,
    define: { __PQ_UNPACKED__: 'false', __PQ_VERSION__: JSON.stringify(version) },
    // Bundled CommonJS packages still call require().
    banner: { js: "import { createRequire as __pqRequire } from 'node:module'; const require = __pqRequire(import.meta.url);" },
    logLevel: 'silent',
    legalComments: 'linked',
  });
  // The digest thread of large streams runs a module of its own, beside the bundle.
  await esbuild.build({
    entryPoints: [join(root, 'src', 'server', 'digest-worker.ts')],
    outfile: join(outDir, 'src', 'digest-worker.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    logLevel: 'silent',
  });
  // The page bundles the licence list: it is made anew from the dependencies that ship.
  writeLicences();
  await buildUi({ outDir: join(outDir, 'renderer') });
  await cp(join(root, 'renderer', 'index.html'), join(outDir, 'renderer', 'index.html'));
  await cp(join(root, 'assets'), join(outDir, 'assets'), { recursive: true });
  const deps = Object.fromEntries(EXTERNAL.filter((n) => pkg.dependencies?.[n]).map((n) => [n, pkg.dependencies[n]]));
  await writeFile(join(outDir, 'package.json'), JSON.stringify({
    name: pkg.name, version, private: true, type: 'module', main: 'src/main.mjs', dependencies: deps,
  }, null, 2) + '\n');
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = await buildRelease();
  process.stdout.write(`built ${out}\n`);
}
