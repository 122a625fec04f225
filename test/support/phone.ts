/**
 * The phone's side of the protocol, for tests over real HTTP: pairing by QR text or code,
 * encrypted messages, upload streams. Hooks reproduce hostile phones: other source addresses,
 * byte-at-a-time bodies, cut connections, replayed or tampered frames, wrong direction, a
 * skewed clock.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { decodeInner, encodeInner, open, seal } from '../../src/protocol/frames.ts';
import { spakeStart, spakeFinish, decodeQr } from '../../src/protocol/spake2.ts';
import { StreamOpener, StreamSealer, streamHeader, streamKey } from '../../src/protocol/stream.ts';
import {
  CHUNK, DIR_C2S, DIR_S2C, MAGIC_MSG, MAGIC_PAIR, VERSION, b64u, freshRandom, fromB64u, newId, newRid, sessionKeys,
  type Direction, type SessionKeys,
} from '../../src/protocol/wire.ts';
import { inTurns } from './lanes.ts';

export interface HttpResult { status: number; headers: IncomingHttpHeaders; body: Buffer }

export interface SendOptions {
  /** Source address on loopback, such as 127.0.0.7. */
  localAddress?: string;
  /** Write the body one byte at a time. */
  byteAtATime?: boolean;
  /** Pieces of this size, written one after another. */
  pieceSize?: number;
  /** Declared length other than the body's own (or null for none: chunked). */
  contentLength?: number | null;
  /** Stop writing after this many bytes and end the request (a clean but short body). */
  endAfter?: number;
  /** Destroy the connection after this many bytes. */
  cutAfter?: number;
  /** Hold the body for `ms` once `bytes` of it are written (a phone on a stalling network). */
  pauseAt?: { bytes: number; ms: number };
  headers?: Record<string, string>;
  /** The connection pool to send on; none opens a fresh connection for this request alone. */
  agent?: Agent;
  /** A connection to send the request on (one the computer opened to the phone). */
  socket?: Socket;
}

/** One HTTP request with full control over how the body goes out. */
export function httpRequest(base: string, method: string, path: string, body: Buffer | null, opts: SendOptions = {}): Promise<HttpResult> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    const declared = opts.contentLength === undefined ? body?.length : opts.contentLength;
    if (declared !== null && declared !== undefined) headers['Content-Length'] = String(declared);
    const target = opts.socket
      ? { host: url.hostname, createConnection: () => opts.socket! }
      : { host: url.hostname, port: url.port, localAddress: opts.localAddress, agent: opts.agent ?? false };
    const req = request({ ...target, path: url.pathname + url.search, method, headers }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    let answered = false;
    req.on('error', (e: NodeJS.ErrnoException) => {
      // A kept connection that the computer closed meanwhile (it restarted): tried once more on a
      // new connection, as a phone's HTTP client does.
      if (!answered && req.reusedSocket && e.code === 'ECONNRESET' && opts.cutAfter === undefined) {
        resolve(httpRequest(base, method, path, body, { ...opts, agent: undefined }));
      } else {
        reject(e);
      }
    });
    if (!body || body.length === 0) { req.end(); return; }
    // A plain request leaves in one write, as a phone's HTTP client sends a small one.
    if (opts.contentLength === undefined && !opts.byteAtATime && !opts.pieceSize && opts.endAfter === undefined && opts.cutAfter === undefined && !opts.pauseAt) {
      req.end(body);
      return;
    }
    const limit = opts.cutAfter ?? opts.endAfter ?? body.length;
    const piece = opts.byteAtATime ? 1 : opts.pieceSize ?? body.length;
    let pos = 0;
    let paused = false;
    const pump = () => {
      while (pos < limit) {
        if (opts.pauseAt && !paused && pos >= opts.pauseAt.bytes) {
          paused = true;
          setTimeout(pump, opts.pauseAt.ms);
          return;
        }
        const end = Math.min(limit, pos + piece, opts.pauseAt && !paused ? Math.max(pos + 1, opts.pauseAt.bytes) : Infinity);
        const ok = req.write(body.subarray(pos, end));
        pos = end;
        if (opts.byteAtATime && pos < limit) { setImmediate(pump); return; }
        if (!ok) { req.once('drain', pump); return; }
      }
      if (opts.cutAfter !== undefined) setTimeout(() => req.destroy(), 20);
      else req.end();
    };
    pump();
  });
}

/**
 * A request written by hand on a raw socket whose sending side is then closed: a body that ends
 * before its declared length, as a phone that stops writing would leave it. Resolves the status.
 */
export function halfClosedRequest(base: string, path: string, declared: number, body: Buffer): Promise<number> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Length: ${declared}\r\n\r\n`);
      socket.end(body);
    });
    let head = '';
    socket.on('data', (d: Buffer) => { head += d.toString('latin1'); });
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

export interface Paired { pcId: string; name: string; ips: string[]; port: number }

export interface MsgOptions extends SendOptions {
  ts?: number;
  rid?: string;
  /** Seal with the computer-to-phone key, as a reflected frame would be. */
  wrongDirection?: boolean;
  /** Flip one bit of the sealed frame. */
  tamper?: boolean;
}

export interface PhoneOptions {
  id?: string;
  name?: string;
  localAddress?: string;
  /**
   * Every request goes on a connection from here (those the computer opened to the phone)
   * instead of the pool; none from it: this request goes the direct way.
   */
  through?: () => Promise<Socket | null>;
}

/**
 * A test phone with its own id; pair it, then talk to the computer. Like a phone's HTTP client it
 * keeps its connections open between requests and may have several requests in flight.
 */
export function createPhone(base: string, { id = newId(), name = 'Testovací telefon', localAddress, through }: PhoneOptions = {}) {
  // Idle connections do not keep a test alive: the pool lets go of them.
  const agent = new Agent({ keepAlive: true });
  const send = async (method: string, path: string, body: Buffer | null, opts: SendOptions = {}) =>
    httpRequest(base, method, path, body, { localAddress, agent, ...opts, ...(await viaThrough()) });
  async function viaThrough(): Promise<{ socket?: Socket }> {
    const socket = through ? await through() : null;
    return socket ? { socket } : {};
  }
  let keys: SessionKeys | null = null;
  let pairKey: Buffer | null = null;
  let pcId: string | null = null;

  interface PairAttempt { mode: 'qr' | 'code'; st: ReturnType<typeof spakeStart>; answer: Record<string, any> }

  /** The first request of pairing; resolves the computer's answer, or throws with the status. */
  async function pairStart(mode: 'qr' | 'code', password: Buffer): Promise<PairAttempt> {
    const st = spakeStart(password);
    const start = await send('POST', '/v1/pair/start', Buffer.from(JSON.stringify({ v: VERSION, mode, phoneId: id, T: b64u(st.T) })));
    if (start.status !== 200) throw Object.assign(new Error(`pair start ${start.status} ${start.body}`), { status: start.status, body: start.body.toString() });
    return { mode, st, answer: JSON.parse(start.body.toString()) };
  }

  async function pairFinish({ st, answer }: PairAttempt, extra: Record<string, unknown> = {}, { force = false } = {}): Promise<Paired> {
    const k = spakeFinish(st, fromB64u(answer.S), id, answer.pcId);
    if (!force && !Buffer.from(k.confirmPc).equals(fromB64u(answer.confirm))) throw Object.assign(new Error('computer confirmation differs'), { status: 0 });
    const rid = newRid();
    const inner = encodeInner({ ts: Date.now(), rid, sid: answer.sid, confirm: b64u(k.confirmPhone), name, ...extra });
    const frame = seal({ magic: MAGIC_PAIR, key: k.ke, phoneId: id, dir: DIR_C2S, inner });
    const fin = await send('POST', '/v1/pair/finish', frame);
    if (fin.status !== 200) throw Object.assign(new Error(`pair finish ${fin.status}`), { status: fin.status });
    const reply = decodeInner(open({ frame: fin.body, key: k.ke, dir: DIR_S2C, magic: MAGIC_PAIR })).json;
    if (reply.re !== rid || reply.ok !== true) throw new Error('bad pairing reply');
    pairKey = Buffer.from(k.pairKey);
    keys = sessionKeys(pairKey);
    pcId = String(reply.pcId);
    return { pcId, name: String(reply.name), ips: reply.ips as string[], port: reply.port as number };
  }

  async function pairWith(mode: 'qr' | 'code', password: Buffer, extra: Record<string, unknown> = {}): Promise<Paired> {
    return pairFinish(await pairStart(mode, password), extra);
  }

  function mustKeys(): SessionKeys {
    if (!keys) throw new Error('not paired');
    return keys;
  }

  /** Builds the sealed frame of one request (kept, so a test can send it again). */
  function frameFor(op: string, fields: Record<string, unknown> = {}, opts: MsgOptions = {}): { frame: Buffer; rid: string } {
    const k = mustKeys();
    const rid = opts.rid ?? newRid();
    const inner = encodeInner({ ts: opts.ts ?? Date.now(), rid, op, ...fields });
    const frame = seal({ magic: MAGIC_MSG, key: opts.wrongDirection ? k.s2c : k.c2s, phoneId: id, dir: opts.wrongDirection ? DIR_S2C : DIR_C2S, inner });
    if (opts.tamper) frame[frame.length - 20] ^= 1;
    return { frame, rid };
  }

  async function sendFrame(frame: Buffer, opts: SendOptions = {}): Promise<HttpResult & { json?: Record<string, unknown> }> {
    const r = await send('POST', '/v1/msg', frame, opts);
    if (r.status !== 200) return r;
    return { ...r, json: decodeInner(open({ frame: r.body, key: mustKeys().s2c, dir: DIR_S2C, magic: MAGIC_MSG })).json };
  }

  /** One operation; resolves the answer's JSON, or throws with the HTTP status when refused. */
  async function msg(op: string, fields: Record<string, unknown> = {}, opts: MsgOptions = {}): Promise<Record<string, any>> {
    const { frame, rid } = frameFor(op, fields, opts);
    const r = await sendFrame(frame, opts);
    if (!r.json) throw Object.assign(new Error(`msg ${op}: HTTP ${r.status}`), { status: r.status, headers: r.headers });
    if (r.json.re !== rid) throw new Error('answer for another request');
    return r.json;
  }

  interface UploadOptions extends SendOptions {
    /** Records of this payload size (1 to CHUNK). */
    recordSize?: number;
    /** Leave out the end record. */
    noEnd?: boolean;
    /** Claim another digest in the end record. */
    badDigest?: boolean;
    /** The content's SHA-256, when the phone has it already (it announced it). */
    digest?: Buffer;
    /** Flip a bit in this record index. */
    tamperRecord?: number;
  }

  /**
   * Streams `content` from `offset` under `ticket` to /v1/up; the end record describes the
   * whole content. Returns the HTTP result and, on 200, the opened answer.
   */
  async function upload(tid: string, fid: string, ticketB64: string, offset: number, content: Buffer, opts: UploadOptions = {}) {
    const k = mustKeys();
    const ticket = fromB64u(ticketB64);
    const csalt = freshRandom(16);
    const sealer = new StreamSealer(streamKey(k.c2s, ticket, csalt, tid, fid, offset));
    // The header and every record are fresh buffers of their own: joined once, not copied first.
    const parts: Buffer[] = [streamHeader(id, ticket, csalt)];
    const size = opts.recordSize ?? CHUNK;
    let index = 0;
    for (let pos = offset; pos < content.length; pos += size) {
      const rec = sealer.data(content.subarray(pos, Math.min(content.length, pos + size)));
      if (opts.tamperRecord === index) rec[rec.length - 1] ^= 1;
      parts.push(rec);
      index++;
    }
    if (!opts.noEnd) {
      const digest = Buffer.from(opts.digest ?? createHash('sha256').update(content).digest());
      if (opts.badDigest) digest[0] ^= 1;
      parts.push(sealer.end(content.length, digest));
    }
    const body = Buffer.concat(parts);
    const r = await send('POST', '/v1/up', body, opts);
    let json: Record<string, unknown> | undefined;
    if (r.status === 200) json = decodeInner(open({ frame: r.body, key: k.s2c, dir: DIR_S2C, magic: MAGIC_MSG })).json;
    return { ...r, json };
  }

  /**
   * Announces, tickets and streams whole files; resolves each stream's answer, in the files'
   * order. With `parallel` above 1 that many files are in flight at once, each on a connection
   * of its own from the pool, as a phone's HTTP client sends several at a time.
   */
  async function sendFiles(files: { name: string; content: Buffer; rel?: string; mtime?: number }[], kind = 'files', { parallel = 1 }: { parallel?: number } = {}) {
    // Each file is hashed once: the announcement names the digest that its end record carries.
    const digests = files.map((f) => createHash('sha256').update(f.content).digest());
    const announced = await msg('send', {
      kind,
      items: files.map((f, i) => ({ name: f.name, rel: f.rel ?? '', size: f.content.length, mtime: f.mtime, sha256: digests[i].toString('hex') })),
    });
    const transfer = announced.transfer as { tid: string };
    const results: (Record<string, any> | undefined)[] = new Array(files.length);
    await inTurns(files.length, parallel, async (i) => {
      const t = await msg('upload', { tid: transfer.tid, fid: String(i) });
      if (t.done) { results[i] = t; return; }
      const r = await upload(transfer.tid, String(i), t.ticket as string, t.offset as number, files[i].content, { digest: digests[i] });
      results[i] = r.json;
    });
    return { tid: transfer.tid, announced, results };
  }

  /**
   * Fetches one download stream from /v1/down and opens it record by record. `cutAfter` drops
   * the connection after that many body bytes. Resolves the data received (from `offset`) and
   * the end record when it arrived.
   */
  async function download(tid: string, fid: string, ticketB64: string, offset: number, { cutAfter }: { cutAfter?: number } = {}) {
    const k = mustKeys();
    const ticket = fromB64u(ticketB64);
    const csalt = freshRandom(16);
    const opener = new StreamOpener(streamKey(k.s2c, ticket, csalt, tid, fid, offset));
    const url = new URL('/v1/down', base);
    const header = Buffer.from(streamHeader(id, ticket, csalt));
    const socket = through ? await through() : null;
    return new Promise<{ status: number; data: Buffer; end: { size: number; sha256: Uint8Array } | null; length: number }>((resolve, reject) => {
      const target = socket ? { host: url.hostname, createConnection: () => socket } : { host: url.hostname, port: url.port, localAddress, agent };
      const req = request({ ...target, path: url.pathname, method: 'POST', headers: { 'Content-Length': String(header.length) } }, (res) => {
        const data: Buffer[] = [];
        let end: { size: number; sha256: Uint8Array } | null = null;
        let seen = 0;
        const finish = () => resolve({ status: res.statusCode ?? 0, data: Buffer.concat(data), end, length: Number(res.headers['content-length'] ?? -1) });
        res.on('data', (piece: Buffer) => {
          if (res.statusCode !== 200) return;
          if (cutAfter !== undefined && seen + piece.length > cutAfter) piece = piece.subarray(0, cutAfter - seen);
          seen += piece.length;
          for (const r of opener.push(piece)) {
            // Each record's payload is a buffer of its own: kept as it is.
            if (r.type === 0) data.push(r.data);
            else end = { size: r.size, sha256: r.sha256 };
          }
          if (cutAfter !== undefined && seen >= cutAfter) { res.destroy(); finish(); }
        });
        res.on('end', finish);
        res.on('error', () => finish());
      });
      req.on('error', reject);
      req.end(header);
    });
  }

  /**
   * Accepts an offer and fetches every file of it, confirming each; returns the contents by fid.
   * With `onFile` each verified file goes to it instead and nothing is kept, as a phone that
   * saves what it receives keeps nothing in memory.
   */
  async function collect(offer: { tid: string; items: { fid: string; size: number }[] }, { onFile, parallel = 1 }: { onFile?: (fid: string, data: Buffer) => void; parallel?: number } = {}) {
    await msg('respond', { tid: offer.tid, accept: true });
    const files = new Map<string, Buffer>();
    await inTurns(offer.items.length, parallel, async (i) => {
      const item = offer.items[i];
      const tk = await msg('download', { tid: offer.tid, fid: item.fid, offset: 0 });
      if (!tk.ok) throw Object.assign(new Error(`download ${tk.error}`), { code: tk.error });
      const got = await download(offer.tid, item.fid, tk.ticket as string, 0);
      if (!got.end || createHash('sha256').update(got.data).digest().compare(Buffer.from(got.end.sha256)) !== 0) throw new Error('bad download');
      if (onFile) onFile(item.fid, got.data);
      else files.set(item.fid, got.data);
      await msg('delivered', { tid: offer.tid, fid: item.fid, ok: true, name: `saved-${item.fid}` });
    });
    return files;
  }

  return {
    id,
    agent,
    /** Closes the phone's idle connections. */
    close: () => agent.destroy(),
    get keys() { return keys; },
    get pairKey() { return pairKey; },
    get pcId() { return pcId; },
    /** Talks from now on as a phone known through a suite link: the link's key for this app and the computer's id in it. */
    adopt(key: Buffer, computerId: string) {
      pairKey = Buffer.from(key);
      keys = sessionKeys(pairKey);
      pcId = computerId;
    },
    pairStart,
    pairFinish,
    pairWith,
    pairQr: (qrText: string, extra?: Record<string, unknown>) => pairWith('qr', decodeQr(qrText).secret, extra),
    pairCode: (code: string, extra?: Record<string, unknown>) => pairWith('code', Buffer.from(code.replace(/\D/g, ''), 'ascii'), extra),
    frameFor,
    sendFrame,
    msg,
    upload,
    sendFiles,
    download,
    collect,
    /** For download streams (phone side): an opener under the s2c direction key. */
    opener: (ticket: Buffer, csalt: Buffer, tid: string, fid: string, offset: number) => new StreamOpener(streamKey(mustKeys().s2c, ticket, csalt, tid, fid, offset)),
  };
}

export type TestPhone = ReturnType<typeof createPhone>;
export type { Direction };
