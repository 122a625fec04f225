/**
 * The bare baseline of the small-file benchmark: plain Node HTTP, making the requests per file
 * that the protocol makes, over one keep-alive connection on 127.0.0.1.
 *
 *   server <folder> [sealed]  answers small JSON requests and keeps uploaded files in <folder>:
 *                             POST /ticket and /download and /delivered (JSON in, JSON out),
 *                             POST /up?name= (the file's bytes, written to a file of that name),
 *                             POST /down (JSON naming a file, answered with its bytes);
 *   phone <base> [sealed]     on request uploads files (/ticket, /up: two requests each) or
 *                             downloads them (/download, /down, /delivered: three each), one
 *                             file at a time on each of `parallel` kept connections.
 *
 * With `sealed` both sides also do the protocol's encryption and nothing else of it: every JSON
 * request and answer is a sealed frame, every file goes as a stream under a key of its own in
 * sealed records with the end record's digest, checked on arrival. What the transfer server
 * does beyond that (phones, tickets, transfer state, placing files under free names) is left
 * out, so the two baselines together tell the encryption's share from the rest.
 *
 * Usage: node bench/support/bare-process.ts server <folder> [sealed] | phone <base> [sealed]
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { Agent, createServer, request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { decodeInner, encodeInner, open, seal } from '../../src/protocol/frames.ts';
import { StreamOpener, StreamSealer, parseStreamHeader, streamHeader, streamKey } from '../../src/protocol/stream.ts';
import { CHUNK, DIR_C2S, DIR_S2C, MAGIC_MSG, STREAM_HEADER_LEN } from '../../src/protocol/wire.ts';
import { inTurns } from '../../test/support/lanes.ts';
import { serveRequests } from './rpc.ts';

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const [role, where, mode] = process.argv.slice(2);
const sealed = mode === 'sealed';
// Fixed keys and ids: the baseline pairs nothing.
const KEYS = { c2s: Buffer.alloc(32, 1), s2c: Buffer.alloc(32, 2) };
const PHONE = '0123456789abcdef0123456789abcdef';
const TID = 'fedcba9876543210fedcba9876543210';

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
/** A JSON message as it goes on the wire: sealed in the sealed mode. */
function wrap(value: unknown, dir: typeof DIR_C2S | typeof DIR_S2C): Buffer {
  if (!sealed) return json(value);
  return seal({ magic: MAGIC_MSG, key: dir === DIR_C2S ? KEYS.c2s : KEYS.s2c, phoneId: PHONE, dir, inner: encodeInner(value as object) });
}
function unwrap(data: Buffer, dir: typeof DIR_C2S | typeof DIR_S2C): Record<string, unknown> {
  if (!sealed) return JSON.parse(data.toString()) as Record<string, unknown>;
  return decodeInner(open({ frame: data, key: dir === DIR_C2S ? KEYS.c2s : KEYS.s2c, dir, magic: MAGIC_MSG })).json;
}

/** Seals `content` as one whole stream: header, records of at most CHUNK bytes, end record. */
function sealStream(key: Buffer, header: Buffer, content: Buffer, digest: Buffer): Buffer {
  const sealer = new StreamSealer(key);
  const parts = [header];
  for (let at = 0; at < content.length; at += CHUNK) parts.push(...sealer.dataParts(content.subarray(at, at + CHUNK)));
  parts.push(sealer.end(content.length, digest));
  return Buffer.concat(parts);
}

/** Opens a whole stream after its header and checks the end record; resolves the content. */
function openStream(key: Buffer, wire: Buffer): Buffer {
  const opener = new StreamOpener(key);
  const hash = createHash('sha256');
  const data: Buffer[] = [];
  let size = 0;
  let verified = false;
  for (const r of opener.push(wire)) {
    if (r.type === 0) {
      hash.update(r.data);
      data.push(r.data);
      size += r.data.length;
    } else {
      verified = r.size === size && hash.digest().equals(r.sha256);
    }
  }
  if (!verified) throw new Error('stream did not verify');
  return data.length === 1 ? data[0] : Buffer.concat(data, size);
}

if (role === 'server' && where) {
  const server = createServer({ keepAliveTimeout: 5_000 }, async (req, res) => {
    const data = await body(req);
    const url = new URL(req.url ?? '/', 'http://x');
    let answer: Buffer;
    if (url.pathname === '/up') {
      let content: Buffer = data;
      if (sealed) {
        const head = parseStreamHeader(data)!;
        content = openStream(streamKey(KEYS.c2s, head.ticket, head.csalt, TID, '0', 0), data.subarray(STREAM_HEADER_LEN));
      }
      await writeFile(join(where, url.searchParams.get('name')!), content);
      answer = wrap({ ok: true }, DIR_S2C);
    } else if (url.pathname === '/down') {
      if (sealed) {
        const head = parseStreamHeader(data)!;
        const content = await readFile(join(where, url.searchParams.get('name')!));
        const digest = createHash('sha256').update(content).digest();
        answer = sealStream(streamKey(KEYS.s2c, head.ticket, head.csalt, TID, '0', 0), Buffer.alloc(0), content, digest);
      } else {
        answer = await readFile(join(where, JSON.parse(data.toString()).name));
      }
    } else {
      unwrap(data, DIR_C2S);
      answer = wrap({ ok: true, ticket: randomBytes(16).toString('base64url'), offset: 0 }, DIR_S2C);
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
  // Kept connections, one per file in flight: a phone's HTTP client keeps its connections.
  const agent = new Agent({ keepAlive: true });
  const post = (path: string, data: Buffer) => new Promise<Buffer>((resolve, reject) => {
    const url = new URL(path, where);
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', agent, headers: { 'Content-Length': data.length } }, (res) => {
      body(res).then(resolve, reject);
    });
    req.on('error', reject);
    req.end(data);
  });
  /** One sealed stream's header and key, under a fresh ticket and client salt. */
  const streamStart = (key: Buffer) => {
    const ticket = randomBytes(16);
    const csalt = randomBytes(16);
    return { header: streamHeader(PHONE, ticket, csalt), key: streamKey(key, ticket, csalt, TID, '0', 0) };
  };
  serveRequests({}, {
    async upload({ paths, parallel = 1 }: { paths: string[]; parallel?: number }) {
      const files = await Promise.all(paths.map((p) => readFile(p)));
      // The phone knows its files' digests before it sends them: it announced them.
      const digests = sealed ? files.map((f) => createHash('sha256').update(f).digest()) : [];
      const start = performance.now();
      await inTurns(files.length, parallel, async (i) => {
        const content = files[i];
        const name = `f${i}.bin`;
        unwrap(await post('/ticket', wrap({ op: 'upload', fid: String(i) }, DIR_C2S)), DIR_S2C);
        let wire: Buffer = content;
        if (sealed) {
          const s = streamStart(KEYS.c2s);
          wire = sealStream(s.key, s.header, content, digests[i]);
        }
        unwrap(await post(`/up?name=${name}`, wire), DIR_S2C);
      });
      return { ms: performance.now() - start };
    },
    async download({ count, parallel = 1 }: { count: number; parallel?: number }) {
      const start = performance.now();
      let bytes = 0;
      await inTurns(count, parallel, async (i) => {
        const name = `f${i}.bin`;
        unwrap(await post('/download', wrap({ op: 'download', fid: String(i) }, DIR_C2S)), DIR_S2C);
        if (sealed) {
          const s = streamStart(KEYS.s2c);
          const wire = await post(`/down?name=${name}`, s.header);
          bytes += openStream(s.key, wire).length;
        } else {
          // Read after the answer: with several files in flight, `bytes` moves meanwhile.
          const content = await post('/down', json({ name }));
          bytes += content.length;
        }
        unwrap(await post('/delivered', wrap({ op: 'delivered', fid: String(i), ok: true }, DIR_C2S)), DIR_S2C);
      });
      return { ms: performance.now() - start, bytes };
    },
  });
} else {
  throw new Error('usage: bare-process.ts server <folder> [sealed] | phone <base> [sealed]');
}
