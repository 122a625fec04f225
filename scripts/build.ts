/**
 * The release build: the core bundled into dist/parcelo/src/program.mjs as an installed program
 * runs it (development switches off) and started by main.mjs, with the window page, the assets
 * and the package list of the modules that stay outside the bundle (the browser driver, D-Bus, the trash helper, the image
 * library with its prebuilt native part).
 */
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtinModules } from 'node:module';
import * as esbuild from 'esbuild';
import { buildUi } from './build-ui.ts';
import { writeLicences } from './licences.ts';
import { PROGRAM_FILE } from '../src/core/start/compile-cache.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(root, 'dist', 'parcelo');
/** Modules with files of their own next to their code; they are installed beside the bundle. */
export const EXTERNAL = ['playwright-core', 'dbus-next', 'trash', 'sharp'];

/**
 * The runtime's own modules, read from the plain module objects rather than imported as ES
 * modules. An ES import of a built-in module makes the runtime build its export list by reading
 * every export, which runs each lazy getter: `node:http` alone then loads the whole built-in
 * fetch client (some 40 ms of a start and several MiB that a server never uses), `node:crypto`
 * the web crypto API. Every import in one bundle is evaluated at start, whether its code runs
 * now or on first use, so this decides what a start loads. Each export is read once, when the
 * bundle starts, and only where some module imports it (the rest is dropped as unused).
 */
const builtinsOnDemand: esbuild.Plugin = {
  name: 'builtins-on-demand',
  setup(build) {
    const names = new Set(builtinModules.flatMap((n) => n.startsWith('node:') ? [n] : [n, `node:${n}`]));
    build.onResolve({ filter: /^(node:)?[a-z_/]+$/ }, (a) => {
      if (!names.has(a.path)) return undefined;
      const path = a.path.startsWith('node:') ? a.path : `node:${a.path}`;
      // A bundled CommonJS package's require() gets the module object itself.
      return { path, namespace: a.kind === 'require-call' ? 'builtin-cjs' : 'builtin' };
    });
    build.onLoad({ filter: /.*/, namespace: 'builtin-cjs' }, (a) => ({ contents: `module.exports = process.getBuiltinModule(${JSON.stringify(a.path)});`, loader: 'js' }));
    build.onLoad({ filter: /.*/, namespace: 'builtin' }, (a) => {
      const exported = Object.keys(process.getBuiltinModule(a.path) as object).filter((k) => /^[A-Za-z_$][\w$]*$/.test(k) && k !== 'default');
      return {
        contents: [
          `const $module = process.getBuiltinModule(${JSON.stringify(a.path)});`,
          'const $read = (name) => $module[name];',
          'export default $module;',
          ...exported.map((k) => `export const ${k} = /* @__PURE__ */ $read(${JSON.stringify(k)});`),
        ].join('\n'),
        loader: 'js',
      };
    });
  },
};

/**
 * What the core's bundle and the digest thread's share. Without its comments and spaces the
 * bundle is some 700 kB of Latin-1 text instead of 950 kB with a few other characters (in
 * comments): the runtime keeps a program's source in memory for the whole run, as one byte per
 * character only when every character fits, else two (0.7 MiB instead of 1.9), and parses it
 * faster. Names stay as written, so that a stack trace still reads.
 */
const BUNDLE: esbuild.BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node26',
  minifyWhitespace: true,
  minifySyntax: true,
  plugins: [builtinsOnDemand],
  logLevel: 'silent',
};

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
  const define = { __PQ_UNPACKED__: 'false', __PQ_VERSION__: JSON.stringify(version) };
  await esbuild.build({
    entryPoints: [join(root, 'src', 'main.ts')],
    outfile: join(outDir, 'src', PROGRAM_FILE),
    ...BUNDLE,
    external: EXTERNAL,
    define,
    // Bundled CommonJS packages still call require().
    banner: { js: "const require = process.getBuiltinModule('node:module').createRequire(import.meta.url);" },
    legalComments: 'linked',
  });
  // The entry point that launchers start: it turns on the cache of compiled code, then runs the bundle.
  await esbuild.build({
    entryPoints: [join(root, 'src', 'core', 'start', 'release-entry.ts')],
    outfile: join(outDir, 'src', 'main.mjs'),
    ...BUNDLE,
    define,
  });
  // The digest thread of large streams runs a module of its own, beside the bundle.
  await esbuild.build({
    entryPoints: [join(root, 'src', 'server', 'digest-worker.ts')],
    outfile: join(outDir, 'src', 'digest-worker.mjs'),
    ...BUNDLE,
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
