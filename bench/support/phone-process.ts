/**
 * The test phone in a process of its own, for end-to-end benchmarks: pairs from the QR text
 * given as the first argument (the computer's address and port are in it), then uploads,
 * downloads and lists its inbox on request, timing each step on its side of the wire.
 *
 * Large files stream: the upload seals record by record as the socket takes them, the
 * download opens record by record, hashes in a thread of its own and keeps nothing, so the phone's memory stays
 * small and its work overlaps the computer's. Small files go through the test phone's own
 * `sendFiles` and `collect`.
 *
 * Usage: node bench/support/phone-process.ts <qr text>
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request, type ClientRequest } from 'node:http';
import { connect } from 'node:net';
import { Worker } from 'node:worker_threads';
import { decodeInner, open } from '../../src/protocol/frames.ts';
import { decodeQr } from '../../src/protocol/spake2.ts';
import { StreamOpener, StreamSealer, streamHeader, streamKey, streamLength } from '../../src/protocol/stream.ts';
import { DIR_S2C, MAGIC_MSG, STREAM_HEADER_LEN, fromB64u } from '../../src/protocol/wire.ts';
import { createPhone } from '../../test/support/phone.ts';
import { content, type Content } from './content.ts';
import { serveRequests } from './rpc.ts';

/** Sealed bytes the phone lets queue in its socket before it waits for a drain. */
const IN_FLIGHT = 1024 * 1024;

/**
 * A large download's SHA-256, computed by a thread of its own beside the opening, as a phone
 * that checks what it receives may well do: on one thread the phone, not the computer, was
 * the slower side of the download benchmark. Payloads that own their memory are handed over,
 * others copied.
 */
function createHasher() {
  const worker = new Worker(`
    const { parentPort } = require('node:worker_threads');
    const { createHash } = require('node:crypto');
    let hash = createHash('sha256');
    parentPort.on('message', (m) => {
      if (m === 'end') {
        parentPort.postMessage(hash.digest());
        hash = createHash('sha256');
      } else if (m === 'reset') {
        hash = createHash('sha256');
      } else {
        hash.update(new Uint8Array(m.buffer, m.offset, m.length));
      }
    });`, { eval: true });
  worker.unref();
  let waiting: ((digest: Buffer) => void) | null = null;
  worker.on('message', (d: Uint8Array) => { waiting?.(Buffer.from(d)); waiting = null; });
  return {
    add(data: Buffer) {
      const whole = data.byteOffset <= 1 && data.buffer.byteLength - data.byteOffset === data.length && data.length >= 64 * 1024;
      if (whole) worker.postMessage({ buffer: data.buffer, offset: data.byteOffset, length: data.length }, [data.buffer as ArrayBuffer]);
      else worker.postMessage({ buffer: data.buffer.slice(data.byteOffset, data.byteOffset + data.length), offset: 0, length: data.length });
    },
    /** Starts a new stream: whatever a broken one left is forgotten. */
    reset() {
      worker.postMessage('reset');
    },
    digest(): Promise<Buffer> {
      return new Promise((resolve) => {
        waiting = resolve;
        worker.postMessage('end');
      });
    },
  };
}
let hasher: ReturnType<typeof createHasher> | null = null;

const qr = process.argv[2];
if (!qr) throw new Error('usage: phone-process.ts <qr text>');
const pc = decodeQr(qr);
const base = `http://${pc.ips[0]}:${pc.port}`;
const phone = createPhone(base, { name: 'Benchmarkový telefon' });
await phone.pairQr(qr);
const keys = () => phone.keys!;

interface Offer { tid: string; known?: boolean; items: { fid: string; name: string; rel: string; size: number }[] }

interface UpAnswer { status: number; json: Record<string, any> | null }

/**
 * One POST /v1/up of `length` body bytes on the phone's kept connection: the request to write
 * the stream into, and its answer, opened when it is 200. A request that fails before its
 * answer (the server answered a cancelled stream early and closed) rejects the answer.
 */
function postUp(length: number): { req: ClientRequest; answer: Promise<UpAnswer> } {
  const url = new URL('/v1/up', base);
  let req!: ClientRequest;
  const answer = new Promise<UpAnswer>((resolve, reject) => {
    req = request({
      host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: phone.agent,
      headers: { 'Content-Length': String(length) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const json = res.statusCode === 200 ? decodeInner(open({ frame: body, key: keys().s2c, dir: DIR_S2C, magic: MAGIC_MSG })).json : null;
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  return { req, answer };
}

/** Streams the whole content under `ticket` to /v1/up; resolves the status and the opened answer. */
function streamUpload(tid: string, fid: string, ticketB64: string, c: Content, digest: Buffer): Promise<UpAnswer> {
  const ticket = fromB64u(ticketB64);
  const csalt = randomBytes(16);
  const sealer = new StreamSealer(streamKey(keys().c2s, ticket, csalt, tid, fid, 0));
  const { req, answer } = postUp(STREAM_HEADER_LEN + streamLength(c.size));
  req.write(streamHeader(phone.id, ticket, csalt));
  let i = 0;
  const pump = () => {
    while (i < c.pieces) {
      const parts = sealer.dataParts(c.piece(i++));
      req.cork();
      for (const p of parts) req.write(p);
      req.uncork();
      if (req.writableLength > IN_FLIGHT) { req.once('drain', pump); return; }
    }
    req.end(sealer.end(c.size, digest));
  };
  pump();
  return answer;
}

/** Wire length of `size` bytes of content in data records of `record` bytes, the end record included. */
function lengthIn(size: number, record: number): number {
  const full = Math.floor(size / record);
  const rest = size % record;
  // A data record carries 4 + 1 + TAG_LEN bytes besides its payload; streamLength(0) is the end record.
  return full * (record + 21) + (rest ? rest + 21 : 0) + streamLength(0);
}

/** An upload sealed ahead in records of one size, waiting to be sent: the sealing is not timed. */
interface Sealed { tid: string; ticket: Buffer; csalt: Buffer; wire: Buffer[]; length: number }
let sealed: Sealed | null = null;
let running: Promise<UpAnswer & { endedAt: number; ms: number }> | null = null;

/** Sends a sealed upload in 1 MiB writes, as fast as the socket takes them. */
function sendSealed(s: Sealed) {
  const start = performance.now();
  const { req, answer } = postUp(STREAM_HEADER_LEN + s.length);
  req.write(streamHeader(phone.id, s.ticket, s.csalt));
  let i = 0;
  const pump = () => {
    while (i < s.wire.length) {
      const last = i === s.wire.length - 1;
      const piece = s.wire[i++];
      if (last) { req.end(piece); return; }
      if (!req.write(piece)) { req.once('drain', pump); return; }
    }
  };
  pump();
  const ended = () => ({ endedAt: Date.now(), ms: performance.now() - start });
  // The server answers a cancelled stream before the body is through: the rest is not sent.
  return answer.then((r) => ({ ...r, ...ended() }), (e: Error) => ({ status: 0, json: { error: e.message }, ...ended() }));
}

/**
 * Fetches one download stream, opening it record by record and hashing it beside (see
 * `createHasher`); keeps no data. A bare
 * HTTP/1.1 exchange on a socket that reads into one reused 1 MiB buffer: node's HTTP client
 * copies every body piece and reads 64 KiB at a time, which made this phone, not the computer,
 * the slower side of the benchmark.
 */
function streamDownload(tid: string, fid: string, ticketB64: string) {
  const ticket = fromB64u(ticketB64);
  const csalt = randomBytes(16);
  const opener = new StreamOpener(streamKey(keys().s2c, ticket, csalt, tid, fid, 0));
  const hash = (hasher ??= createHasher());
  hash.reset();
  const header = streamHeader(phone.id, ticket, csalt);
  const url = new URL(base);
  return new Promise<{ status: number; received: number; verified: boolean }>((resolve, reject) => {
    let head = Buffer.alloc(0);
    let status = 0;
    let length = -1;
    let body = 0;
    let received = 0;
    let verified: Promise<boolean> = Promise.resolve(false);
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error) reject(error);
      else verified.then((ok) => resolve({ status, received, verified: ok }), reject);
    };
    const onBody = (piece: Buffer) => {
      body += piece.length;
      if (status !== 200) return;
      for (const r of opener.push(piece)) {
        if (r.type === 0) {
          received += r.data.length;
          hash.add(r.data);
        } else {
          const size = received;
          const claimed = Buffer.from(r.sha256);
          verified = hash.digest().then((d) => r.size === size && d.equals(claimed));
        }
      }
    };
    const socket = connect({
      host: url.hostname,
      port: Number(url.port),
      onread: {
        buffer: Buffer.allocUnsafe(1024 * 1024),
        callback(n: number, buf: Uint8Array) {
          try {
            let piece = Buffer.from(buf.buffer, buf.byteOffset, n);
            if (length < 0) {
              head = Buffer.concat([head, piece]);
              const end = head.indexOf('\r\n\r\n');
              if (end < 0) return true;
              const text = head.toString('latin1', 0, end);
              status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
              length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? 0);
              piece = head.subarray(end + 4);
            }
            if (piece.length) onBody(piece);
            if (body >= length) finish();
          } catch (e) {
            finish(e as Error);
          }
          return true;
        },
      },
    }, () => {
      socket.write(`POST /v1/down HTTP/1.1\r\nHost: ${url.host}\r\nContent-Length: ${header.length}\r\nConnection: close\r\n\r\n`);
      socket.write(header);
    });
    socket.on('error', (e) => finish(e));
    socket.on('close', () => finish(length < 0 || body < length ? new Error('download cut short') : undefined));
  });
}

async function offerOf(tid: string): Promise<Offer> {
  const box = await phone.msg('inbox', { wait: 0 });
  const offer = (box.offers as Offer[]).find((o) => o.tid === tid);
  if (!offer) throw new Error(`offer ${tid} is not in the inbox`);
  return offer;
}

serveRequests({ id: phone.id }, {
  /** Announces one generated file, asks a ticket and streams it; `ms` from the announcement to the answer. */
  async uploadBig({ size, seed, name }: { size: number; seed: string; name: string }) {
    const c = content(size, seed);
    // The phone announces the digest of its file, as it does for every file it sends.
    const digest = c.sha256();
    const start = performance.now();
    const announced = await phone.msg('send', { kind: 'files', items: [{ name, rel: '', size, sha256: digest.toString('hex') }] });
    const tid = announced.transfer.tid as string;
    const tk = await phone.msg('upload', { tid, fid: '0' });
    if (!tk.ticket) throw new Error(`upload: ${JSON.stringify(tk)}`);
    const streamStart = performance.now();
    const r = await streamUpload(tid, '0', tk.ticket, c, digest);
    const end = performance.now();
    if (r.status !== 200 || !r.json?.ok) throw new Error(`upload failed: ${r.status} ${JSON.stringify(r.json)}`);
    return { ms: end - start, streamMs: end - streamStart, tid, name: r.json.name };
  },
  /**
   * Announces a file and seals all of it in data records of `record` bytes under the ticket
   * it got, in memory (not timed); `sendUpload` then streams it.
   */
  async sealUpload({ size, seed, name, record }: { size: number; seed: string; name: string; record: number }) {
    const c = content(size, seed);
    const digest = c.sha256();
    const announced = await phone.msg('send', { kind: 'files', items: [{ name, rel: '', size, sha256: digest.toString('hex') }] });
    const tid = announced.transfer.tid as string;
    const tk = await phone.msg('upload', { tid, fid: '0' });
    if (!tk.ticket) throw new Error(`upload: ${JSON.stringify(tk)}`);
    const ticket = fromB64u(tk.ticket);
    const csalt = randomBytes(16);
    const sealer = new StreamSealer(streamKey(keys().c2s, ticket, csalt, tid, '0', 0));
    const wire: Buffer[] = [];
    let batch: Buffer[] = [];
    let batched = 0;
    let length = 0;
    const flush = () => {
      if (!batch.length) return;
      wire.push(Buffer.concat(batch));
      batch = [];
      batched = 0;
    };
    for (let p = 0; p < c.pieces; p++) {
      const piece = c.piece(p);
      for (let at = 0; at < piece.length; at += record) {
        const rec = Buffer.from(sealer.data(piece.subarray(at, Math.min(piece.length, at + record))));
        batch.push(rec);
        batched += rec.length;
        length += rec.length;
        if (batched >= 1024 * 1024) flush();
      }
    }
    const end = Buffer.from(sealer.end(size, digest));
    batch.push(end);
    length += end.length;
    flush();
    if (length !== lengthIn(size, record)) throw new Error('sealed length differs from the computed one');
    sealed = { tid, ticket, csalt, wire, length };
    return { tid };
  },
  /** Starts streaming the sealed upload; `uploadResult` waits for its answer. */
  startUpload() {
    if (!sealed) throw new Error('nothing sealed');
    const s = sealed;
    sealed = null;
    running = sendSealed(s);
    return { startedAt: Date.now() };
  },
  async uploadResult() {
    if (!running) throw new Error('no upload running');
    const r = await running;
    running = null;
    return r;
  },
  /** Accepts an offer of one file and downloads it; `ms` from the answer to the confirmation. */
  async downloadBig({ tid }: { tid: string }) {
    const offer = await offerOf(tid);
    const start = performance.now();
    await phone.msg('respond', { tid, accept: true });
    const item = offer.items[0];
    const tk = await phone.msg('download', { tid, fid: item.fid, offset: 0 });
    if (!tk.ticket) throw new Error(`download: ${JSON.stringify(tk)}`);
    const got = await streamDownload(tid, item.fid, tk.ticket);
    if (got.status !== 200 || !got.verified || got.received !== item.size) throw new Error(`download failed: ${JSON.stringify(got)}`);
    await phone.msg('delivered', { tid, fid: item.fid, ok: true, name: item.name });
    return { ms: performance.now() - start, received: got.received };
  },
  /** Reads the files from disk, then sends them in one transfer, one stream each; `ms` from the announcement on. */
  async sendTree({ files, parallel = 1 }: { files: { path: string; name: string; rel: string }[]; parallel?: number }) {
    const list = [];
    for (const f of files) list.push({ name: f.name, rel: f.rel, content: await readFile(f.path) });
    const start = performance.now();
    const sent = await phone.sendFiles(list, 'files', { parallel });
    const ms = performance.now() - start;
    const ok = sent.results.filter((r) => (r as { ok?: boolean } | undefined)?.ok === true).length;
    return { ms, ok, tid: sent.tid };
  },
  /** Finds an offer in the inbox and collects every file of it, counting what arrived and keeping none of it. */
  async collect({ tid, parallel = 1 }: { tid: string; parallel?: number }) {
    const start = performance.now();
    const offer = await offerOf(tid);
    let count = 0;
    let bytes = 0;
    await phone.collect(offer, { parallel, onFile: (_fid, data) => { count++; bytes += data.length; } });
    return { ms: performance.now() - start, count, bytes };
  },
  /** Answers an offer. */
  respond: ({ tid, accept }: { tid: string; accept: boolean }) => phone.msg('respond', { tid, accept }),
  /** One inbox request that returns at once; `known` lists offers the phone has already seen. */
  async inbox({ known }: { known: string[] }) {
    const { frame, rid } = phone.frameFor('inbox', { wait: 0, known });
    const start = performance.now();
    const r = await phone.sendFrame(frame);
    const ms = performance.now() - start;
    if (!r.json || r.json.re !== rid || r.json.ok !== true) throw new Error(`inbox: HTTP ${r.status}`);
    const offers = (r.json.offers as Offer[]).map((o) => ({ tid: o.tid, known: o.known === true, items: o.items.length }));
    return { ms, bytes: r.body.length, offers };
  },
});
