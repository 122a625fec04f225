/**
 * `node scripts/icon.ts`: draws assets/icon.png, the one application icon of the menu, the
 * notifications, the taskbar, the tray and the installers: the window's logo (the two arrows of
 * its brand, white on its accent blue, in a rounded square) at 256 × 256. The packages scale it
 * to their sizes (scripts/package-icons.ts).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The light theme's accent (styles.css `--accent`), as the window's logo shows it. */
export const ACCENT = '#2158d6';

/** The icon as SVG: the brand's arrows from the icon set, drawn on the accent square. */
export function iconSvg(): string {
  const glyph = readFileSync(createRequire(import.meta.url).resolve('lucide-static/icons/arrow-left-right.svg'), 'utf8');
  const paths = [...glyph.matchAll(/<path[^>]*\/>/g)].map((m) => m[0]).join('');
  // The glyph's 24-unit box, scaled to 150 of 256 and centred; its strokes stay as thick as the logo's.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" rx="56" fill="${ACCENT}"/>
<g transform="translate(53 53) scale(6.25)" fill="none" stroke="#ffffff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</g>
</svg>`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const png = await sharp(Buffer.from(iconSvg())).png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(join(root, 'assets', 'icon.png'), png);
  console.log(`assets/icon.png: ${png.length} bytes`);
}
