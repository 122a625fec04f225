/**
 * The phone page: a few static files served to the addresses the server serves phones, with a
 * strict policy (nothing but this origin, no inline script, no framing) so the page can reach
 * nothing else. Only GET of these exact paths; everything else is the protocol's.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { reply } from './http.ts';

const FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/worker.js': { file: 'worker.js', type: 'text/javascript; charset=utf-8' },
  '/styles.css': { file: 'styles.css', type: 'text/css; charset=utf-8' },
  '/icon.png': { file: 'icon.png', type: 'image/png' },
};

export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  // Images also from the page's own Blob URLs (the computer's clipboard image), nothing else.
  'Content-Security-Policy': "default-src 'self'; img-src 'self' blob:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

/** Whether `path` is one of the page's; the caller has checked the method. */
export const isPagePath = (path: string): boolean => Object.hasOwn(FILES, path);

export function createPage(dir: string) {
  // Each file is read once, when first asked for: a flood of requests costs no disk reads.
  const read = new Map<string, Promise<Buffer>>();
  async function handle(path: string, _req: IncomingMessage, res: ServerResponse): Promise<void> {
    const entry = FILES[path];
    let body: Buffer;
    try {
      let pending = read.get(entry.file);
      if (!pending) {
        pending = readFile(join(dir, entry.file));
        read.set(entry.file, pending);
        // Not there (yet): asked again next time.
        pending.catch(() => read.delete(entry.file));
      }
      body = await pending;
    } catch {
      // Not built: the protocol's own answer for a path it does not know.
      return reply(res, 404);
    }
    reply(res, 200, body, { type: entry.type, headers: { ...PAGE_HEADERS } });
  }
  return { handle };
}
