/**
 * A loopback stand-in for the maker's site: the version endpoint, packages under /download/ and
 * the report endpoint. It counts requests, can stall, reset, redirect or answer any status, and
 * fails every report that carries an Origin, Cookie or Referer header.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';

export interface StandinPackage { name: string; bytes?: Buffer; file?: string; size?: number }

export interface Standin {
  base: string;
  /** The JSON the version endpoint answers (or text, for a reply that is not JSON). */
  version: unknown;
  /** Per path: a behaviour for the next requests. */
  mode: Map<string, { status?: number; stall?: boolean; reset?: boolean; redirect?: string; lieLength?: number; stallAfter?: number; chunked?: boolean }>;
  packages: Map<string, Buffer>;
  requests: { method: string; path: string; headers: IncomingMessage['headers']; body: Buffer }[];
  /** A report request that carried a header it must not carry. */
  violations: string[];
  close(): Promise<void>;
}

/**
 * The maker's site for a program under test that is not testing it: a closed loopback port, so
 * the automatic update check or a report fails at once and nothing leaves the machine.
 */
export const QUIET_SITE = {
  NV_UPDATE_BASE: 'http://127.0.0.1:9',
  PQ_FEEDBACK_URL: 'http://127.0.0.1:9/api/feedback.php',
} as const;

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export async function startStandin(): Promise<Standin> {
  const sockets = new Set<import('node:net').Socket>();
  const s: Omit<Standin, 'base' | 'close'> = { version: {}, mode: new Map(), packages: new Map(), requests: [], violations: [] };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const path = url.pathname;
      s.requests.push({ method: req.method ?? '', path: path + url.search, headers: req.headers, body: Buffer.concat(chunks) });
      const m = s.mode.get(path);
      if (m?.reset) { req.socket.destroy(); return; }
      if (m?.stall) return; // never answers
      if (m?.redirect) { res.writeHead(302, { location: m.redirect }); res.end(); return; }
      if (m?.status) { res.writeHead(m.status); res.end('no'); return; }
      if (path === '/api/app-version.php') {
        const body = typeof s.version === 'string' ? s.version : JSON.stringify(s.version);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(body);
        return;
      }
      if (path === '/api/feedback.php') {
        for (const h of ['origin', 'cookie', 'referer']) if (req.headers[h] !== undefined) s.violations.push(h);
        res.writeHead(200);
        res.end('ok');
        return;
      }
      const bytes = s.packages.get(decodeURIComponent(path));
      if (bytes) {
        if (m?.lieLength !== undefined) {
          // Raw, so that the body can be longer than the Content-Length it announces.
          req.socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${m.lieLength}\r\nconnection: close\r\n\r\n`), bytes]));
          return;
        }
        if (m?.chunked) {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.write(bytes);
          res.end();
          return;
        }
        res.writeHead(200, { 'content-length': String(bytes.length), 'content-type': 'application/octet-stream' });
        if (m?.stallAfter !== undefined) { res.write(bytes.subarray(0, m.stallAfter)); return; }
        res.end(bytes);
        return;
      }
      res.writeHead(404);
      res.end();
    });
  });
  server.on('connection', (c) => { sockets.add(c); c.on('close', () => sockets.delete(c)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(s, {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => { for (const c of sockets) c.destroy(); server.close(() => resolve()); }),
  });
}
