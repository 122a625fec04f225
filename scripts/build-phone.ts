/**
 * Builds the phone page, which the transfer server serves to phones on the local network:
 * src/phone/main.ts into app.js and src/phone/worker.ts into worker.js (classic scripts, no
 * eval, no inline code, for the page's strict Content Security Policy), with the protocol's
 * pure-JavaScript primitives (the "browser" import condition), beside index.html, styles.css
 * and the program's icon. Written into renderer/phone/ unless told otherwise.
 */
import { readFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PHONE_PAGE_DIR = join(root, 'renderer', 'phone');

/** The page's files by name. */
export type PhonePage = Record<'index.html' | 'app.js' | 'worker.js' | 'styles.css', string> & { 'icon.png': Buffer };

const BANNER = '/*! Parcelo phone page. Cryptography: @noble/curves, @noble/ciphers, @noble/hashes (MIT License, Copyright (c) Paul Miller). */';

async function bundle(entry: string, minify: boolean): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [join(root, 'src', 'phone', entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    conditions: ['browser'],
    target: ['chrome100', 'safari15', 'firefox100'],
    minify,
    sourcemap: false,
    legalComments: 'none',
    banner: { js: BANNER },
    write: false,
    charset: 'utf8',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Replaces `out/name` whole: a page loading at this moment gets the old file or the new one. */
export async function writeWhole(out: string, name: string, text: string | Buffer): Promise<void> {
  const tmp = join(out, `.${name}.${process.pid}.tmp`);
  await writeFile(tmp, text);
  await rename(tmp, join(out, name));
}

export async function buildPhonePage(options: { write?: boolean; outDir?: string; minify?: boolean } = {}): Promise<PhonePage> {
  const minify = options.minify ?? true;
  const [app, worker] = await Promise.all([bundle('main.ts', minify), bundle('worker.ts', minify)]);
  const page: PhonePage = {
    'index.html': await readFile(join(root, 'src', 'phone', 'index.html'), 'utf8'),
    'app.js': app,
    'worker.js': worker,
    'styles.css': await readFile(join(root, 'src', 'phone', 'styles.css'), 'utf8'),
    'icon.png': await readFile(join(root, 'assets', 'icon.png')),
  };
  if (options.write !== false) {
    const out = options.outDir ?? PHONE_PAGE_DIR;
    await mkdir(out, { recursive: true });
    for (const [name, text] of Object.entries(page)) await writeWhole(out, name, text);
  }
  return page;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { gzipSync } = await import('node:zlib');
  const page = await buildPhonePage();
  for (const [name, text] of Object.entries(page)) console.log(`renderer/phone/${name} ${(text.length / 1024).toFixed(0)} kB, ${(gzipSync(text).length / 1024).toFixed(0)} kB compressed`);
}
