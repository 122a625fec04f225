/**
 * Builds the window page: src/ui/main.ts bundled into renderer/app.js (one classic script,
 * no eval, no inline code, as the page's Content Security Policy demands) and
 * src/ui/styles.css copied to renderer/styles.css. renderer/index.html is committed.
 * Only the icons the page names are kept from the icon set.
 */
import { readFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { ICON_NAMES } from '../src/ui/icon-names.ts';
import { buildPhonePage, writeWhole } from './build-phone.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const RENDERER_DIR = join(root, 'renderer');

export interface BuiltUi { js: string; css: string; html: string }

const BANNER = [
  '/*! Parcelo window page.',
  ' * Icons: lucide-static (https://lucide.dev), ISC License, Copyright (c) Lucide Icons and Contributors;',
  ' * icons derived from Feather: MIT License, Copyright (c) 2013-present Cole Bemis. */',
].join('\n');

/** Keeps only the drawings of the icons the page uses. */
const iconsPlugin: esbuild.Plugin = {
  name: 'parcelo-icons',
  setup(build) {
    build.onResolve({ filter: /^lucide-static\/icon-nodes\.json$/ }, (args) => ({ path: args.path, namespace: 'parcelo-icons' }));
    build.onLoad({ filter: /.*/, namespace: 'parcelo-icons' }, async () => {
      const all = JSON.parse(await readFile(join(root, 'node_modules', 'lucide-static', 'icon-nodes.json'), 'utf8')) as Record<string, unknown>;
      const used: Record<string, unknown> = {};
      for (const name of Object.values(ICON_NAMES)) {
        if (!(name in all)) throw new Error(`icon "${name}" is not in lucide-static`);
        used[name] = all[name];
      }
      return { contents: JSON.stringify(used), loader: 'json' };
    });
  },
};

/**
 * Bundles the page. With `write` false (tests, screenshots) nothing is written and the
 * texts are returned; otherwise they also go to `outDir` (renderer/ by default).
 */
export async function buildUi(options: { write?: boolean; outDir?: string; minify?: boolean } = {}): Promise<BuiltUi> {
  const result = await esbuild.build({
    entryPoints: [join(root, 'src', 'ui', 'main.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: options.minify ?? false,
    sourcemap: false,
    legalComments: 'none',
    banner: { js: BANNER },
    write: false,
    charset: 'utf8',
    logLevel: 'silent',
    plugins: [iconsPlugin],
  });
  const js = result.outputFiles[0].text;
  const css = await readFile(join(root, 'src', 'ui', 'styles.css'), 'utf8');
  const html = await readFile(join(RENDERER_DIR, 'index.html'), 'utf8');
  if (options.write !== false) {
    const out = options.outDir ?? RENDERER_DIR;
    await mkdir(out, { recursive: true });
    // Each file is replaced whole: a window loading at this moment sees the old file or the new one.
    const put = (name: string, text: string) => writeWhole(out, name, text);
    await put('app.js', js);
    await put('styles.css', css);
    if (out !== RENDERER_DIR) await put('index.html', html);
    // The phone page, which the transfer server serves, goes beside it.
    await buildPhonePage({ outDir: join(out, 'phone') });
  }
  return { js, css, html };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { js, css } = await buildUi();
  console.log(`renderer/app.js ${(js.length / 1024).toFixed(0)} kB, renderer/styles.css ${(css.length / 1024).toFixed(0)} kB`);
}
