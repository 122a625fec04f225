/**
 * The bare baseline of the small-file benchmark: plain Node HTTP without encryption, making the
 * requests per file that the protocol makes, over one keep-alive connection on 127.0.0.1.
 *
 *   server <folder>  answers small JSON requests and keeps uploaded files in <folder>:
 *                    POST /ticket and /download and /delivered (JSON in, JSON out),
 *                    POST /up?name= (the file's bytes, written to a file of that name),
 *                    POST /down (JSON naming a file, answered with its bytes);
 *   phone <base>     on request uploads files (/ticket, /up: two requests each) or downloads
 *                    them (/download, /down, /delivered: three each), one file at a time.
 *
 * Usage: node bench/support/bare-process.ts server <folder> | phone <base>
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { Agent, createServer, request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { serveRequests } from './rpc.ts';

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const [role, where] = process.argv.slice(2);
if (role === 'server' && where) {
  const json = (value: unknown) => Buffer.from(JSON.stringify(value));
  const server = createServer({ keepAliveTimeout: 5_000 }, async (req, res) => {
    const data = await body(req);
    const url = new URL(req.url ?? '/', 'http://x');
    let answer: Buffer;
    if (url.pathname === '/up') {
      await writeFile(join(where, url.searchParams.get('name')!), data);
      answer = json({ ok: true });
    } else if (url.pathname === '/down') {
      answer = await readFile(join(where, JSON.parse(data.toString()).name));
    } else {
      answer = json({ ok: true, ticket: randomBytes(16).toString('base64url'), offset: 0 });
    }
    res.writeHead(200, { 'Content-Length': answer.length, 'Content-Type': 'application/octet-stream' });
    res.end(answer);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    serveRequests({ base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }, {
      quit: () => new Promise<void>((resolve) => server.close(() => resolve())),
    });
  });
} else if (role === 'phone' && where) {
  // One connection, kept: a phone's HTTP client keeps its connections.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const post = (path: string, data: Buffer) => new Promise<Buffer>((resolve, reject) => {
    const url = new URL(path, where);
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', agent, headers: { 'Content-Length': data.length } }, (res) => {
      body(res).then(resolve, reject);
    });
    req.on('error', reject);
    req.end(data);
  });
  const json = (value: unknown) => Buffer.from(JSON.stringify(value));
  serveRequests({}, {
    async upload({ paths }: { paths: string[] }) {
      const files = await Promise.all(paths.map((p) => readFile(p)));
      const start = performance.now();
      for (const [i, content] of files.entries()) {
        const name = `f${i}.bin`;
        JSON.parse((await post('/ticket', json({ op: 'upload', fid: String(i) }))).toString());
        JSON.parse((await post(`/up?name=${name}`, content)).toString());
      }
      return { ms: performance.now() - start };
    },
    async download({ count }: { count: number }) {
      const start = performance.now();
      let bytes = 0;
      for (let i = 0; i < count; i++) {
        const name = `f${i}.bin`;
        JSON.parse((await post('/download', json({ op: 'download', fid: String(i) }))).toString());
        bytes += (await post('/down', json({ name }))).length;
        JSON.parse((await post('/delivered', json({ op: 'delivered', fid: String(i), ok: true }))).toString());
      }
      return { ms: performance.now() - start, bytes };
    },
  });
} else {
  throw new Error('usage: bare-process.ts server <folder> | phone <base>');
}
