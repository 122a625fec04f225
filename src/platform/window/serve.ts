/**
 * The page's one origin and what it serves: every request of the window is intercepted, and
 * only files strictly inside the `renderer` and `assets` folders are answered.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The fixed origin of the page. ".invalid" can never be a real host (RFC 6761 §6.4), and the
 * browser is started with every host name unresolvable, so nothing but interception answers it.
 * A fixed origin keeps the page's storage across restarts.
 */
export const APP_ORIGIN = 'https://pq.invalid';
/** The page the window opens: `index` of the `renderer` folder. */
export const APP_INDEX_PATH = '/renderer/index.html';
export const APP_INDEX_URL = APP_ORIGIN + APP_INDEX_PATH;

/** Sent with every answer; workers and documents alike are bound by it. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data:",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppFolders {
  /** Absolute folder served under /renderer/. */
  rendererDir: string;
  /** Absolute folder served under /assets/. */
  assetsDir: string;
}

/**
 * The file an address of the page names, or null (answered 404 "Not found").
 * Rules, in order:
 * - only the fixed origin (scheme, host and port) is served;
 * - the path is URL-decoded (a malformed escape is refused) and its leading slashes dropped;
 * - it is normalised as if joined to the application folder that holds `renderer` and `assets`,
 *   so "renderer/../assets/x" is "assets/x" and "renderer/../src/x" is outside both;
 * - the file must lie strictly inside one of the two folders: the folder path followed by a
 *   separator is a prefix of it (the folder itself is not a file to serve).
 */
export function resolveAppFile(url: string, folders: AppFolders, pathModule: typeof path = path): string | null {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return null; }
  if (parsed.origin !== APP_ORIGIN) return null;
  let decoded: string;
  try { decoded = decodeURIComponent(parsed.pathname); } catch { return null; }
  if (decoded.includes('\0')) return null;
  const relative = pathModule.normalize(decoded.replace(/^[/\\]+/, ''));
  const sep = pathModule.sep;
  for (const [name, dir] of [['renderer', folders.rendererDir], ['assets', folders.assetsDir]] as const) {
    if (!relative.startsWith(name + sep)) continue;
    const base = pathModule.resolve(dir);
    const file = pathModule.resolve(base, relative.slice(name.length + 1));
    return file.startsWith(base + sep) ? file : null;
  }
  return null;
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const NOT_FOUND_BODY = Buffer.from('Not found');

function answer(status: number, contentType: string, body: Buffer): AppResponse {
  return {
    status,
    headers: {
      'content-type': contentType,
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      // An update replaces the renderer folder; the next load must not see the old files.
      'cache-control': 'no-cache',
    },
    body,
  };
}

/** The answer to one request of the page: the file, or 404 "Not found" for anything else. */
export async function serveAppRequest(url: string, folders: AppFolders): Promise<AppResponse> {
  const file = resolveAppFile(url, folders);
  if (file !== null) {
    try {
      if ((await stat(file)).isFile()) return answer(200, contentTypeFor(file), await readFile(file));
    } catch {
      // missing or unreadable: the same answer as a path outside the folders
    }
  }
  return answer(404, 'text/plain; charset=utf-8', NOT_FOUND_BODY);
}
