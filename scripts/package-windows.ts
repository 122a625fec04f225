/**
 * The Windows installer `Parcelo-Setup-<version>-x64.exe`, made with NSIS (`makensis`).
 *
 * `Parcelo.exe` is the registry's win-x64 Node.js runtime made into a single executable
 * application (`node --build-sea`, which writes Windows executables from any platform): it
 * carries packaging/windows/launcher.cjs, which starts the program in `app\` beside it. Its
 * subsystem is switched to GUI so that starting it from the Start menu opens no console
 * window. The program's folder holds:
 *
 *   Parcelo.exe  app\  VERSION  LICENSE.node.txt  parcelo.ico  (and the uninstaller, written at install)
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, cp, mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { INSTALLER_APP_ID } from '../src/core/state/build-info.ts';
import { INSTALLER_NAMESPACE } from '../src/base/site.ts';
import { ICON_SIZES, icoFromPngs, scalePng } from './package-icons.ts';
import { ROOT, installModules, progress, runtimePackage, sha256File } from './package-app.ts';
import type { BuiltPackage, PackageOptions } from './package-linux.ts';
import { RUNTIME_FLAGS } from './runtime-flags.mjs';

const run = promisify(execFile);
const PACKAGING = join(ROOT, 'packaging', 'windows');

/** The installer builder's namespace for the names of uninstall keys. */
export const UNINSTALL_NAMESPACE = INSTALLER_NAMESPACE;

export const windowsInstallerName = (version: string) => `Parcelo-Setup-${version}-x64.exe`;

/** UUID version 5 (RFC 4122 section 4.3): SHA-1 of the namespace bytes and the UTF-8 name. */
export function uuidV5(name: string, namespace: string): string {
  const ns = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  if (ns.length !== 16) throw new RangeError(`namespace must be a UUID, got ${namespace}`);
  const bytes = createHash('sha1').update(ns).update(Buffer.from(name, 'utf8')).digest().subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const UNINSTALL_GUID = uuidV5(INSTALLER_APP_ID, UNINSTALL_NAMESPACE);

const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;

/** Marks a PE executable as a GUI program (the Subsystem field of its optional header). */
export async function setGuiSubsystem(file: string): Promise<void> {
  const fh = await open(file, 'r+');
  try {
    const head = Buffer.alloc(4);
    await fh.read(head, 0, 4, 0x3c);
    const pe = head.readUInt32LE(0);
    const sig = Buffer.alloc(4);
    await fh.read(sig, 0, 4, pe);
    if (sig.toString('latin1') !== 'PE\0\0') throw new Error(`${file} is not a PE executable`);
    // The optional header follows the 4-byte signature and the 20-byte COFF header; Subsystem
    // is at offset 68 of it in both PE32 and PE32+.
    const field = Buffer.alloc(2);
    field.writeUInt16LE(IMAGE_SUBSYSTEM_WINDOWS_GUI, 0);
    await fh.write(field, 0, 2, pe + 24 + 68);
  } finally {
    await fh.close();
  }
}

/** Lays out the program's folder at `top`, around the staged release tree `app`. */
export async function stageWindows(top: string, app: string, version: string): Promise<void> {
  await cp(app, join(top, 'app'), { recursive: true, verbatimSymlinks: true });
  await installModules(join(top, 'app'), { os: 'win32', cpu: 'x64' });
  const runtime = await runtimePackage('win');
  const config = join(top, '..', 'sea.json');
  await writeFile(config, JSON.stringify({
    main: join(PACKAGING, 'launcher.cjs'),
    mainFormat: 'commonjs',
    executable: join(runtime, 'bin', 'node.exe'),
    output: join(top, 'Parcelo.exe'),
    disableExperimentalSEAWarning: true,
    useSnapshot: false,
    useCodeCache: false,
    execArgv: RUNTIME_FLAGS,
  }));
  await run(process.execPath, ['--build-sea', config], { maxBuffer: 16 * 1024 * 1024 });
  await setGuiSubsystem(join(top, 'Parcelo.exe'));
  // The Windows runtime package carries no licence file of its own; the Linux one is the same text.
  await copyFile(join(await runtimePackage('linux'), 'LICENSE'), join(top, 'LICENSE.node.txt'));
  await writeFile(join(top, 'VERSION'), `${version}\r\n`);
  const icon = await readFile(join(ROOT, 'assets', 'icon.png'));
  const images = new Map(ICON_SIZES.filter((s) => [16, 24, 32, 48, 256].includes(s)).map((s) => [s, scalePng(icon, s)] as const));
  await writeFile(join(top, 'parcelo.ico'), icoFromPngs(images));
}

export async function buildWindowsInstaller(opts: PackageOptions & { compress?: boolean }): Promise<BuiltPackage> {
  const top = join(opts.workDir, `parcelo-${opts.version}-win-x64`);
  await mkdir(top, { recursive: true });
  await stageWindows(top, opts.app, opts.version);
  await mkdir(opts.outDir, { recursive: true });
  const file = join(opts.outDir, windowsInstallerName(opts.version));
  const defines = {
    VERSION: opts.version,
    SOURCE: top,
    OUTFILE: file,
    ICON: join(top, 'parcelo.ico'),
    UNINSTALL_GUID,
    APP_ID: INSTALLER_APP_ID,
  };
  const args = [
    '-V2', '-NOCD',
    ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`),
    // A quick build for tests: the same installer, stored without LZMA.
    ...(opts.compress === false ? ['-DSTORE'] : []),
    join(PACKAGING, 'parcelo.nsi'),
  ];
  progress(`making ${windowsInstallerName(opts.version)} (makensis)`);
  await run('makensis', args, { maxBuffer: 16 * 1024 * 1024 }).catch((e: NodeJS.ErrnoException & { stdout?: string }) => {
    throw new Error(e.code === 'ENOENT' ? 'makensis not found: apt-get install nsis' : `makensis failed: ${e.stdout ?? ''}${e.message}`);
  });
  return { file, size: (await stat(file)).size, sha256: await sha256File(file) };
}
