/** Reply and body helpers shared by every handler of the transfer server. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HEADER_LEN } from '../protocol/wire.ts';

/** A failure that carries the HTTP status the caller answers with. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message = `http ${status}`) {
    super(message);
    this.status = status;
  }
}

/** Bodies up to this size are sent in one write with their header. */
const JOINED_BODY = 1024;

export interface ReplyOptions { type?: string; close?: boolean; headers?: Record<string, string> }

/**
 * Sends one complete answer. Every answer but a 200 closes its connection afterwards, so a
 * connection with a half-read body is never reused.
 */
export function reply(res: ServerResponse, status: number, body?: Uint8Array | string | null, opts: ReplyOptions = {}): void {
  if (res.headersSent) {
    if (!res.writableEnded) res.end();
    return;
  }
  const close = opts.close ?? status !== 200;
  const data = body == null ? Buffer.alloc(0) : typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': opts.type ?? 'application/octet-stream',
    'Content-Length': String(data.length),
    'Cache-Control': 'no-store',
    Connection: close ? 'close' : 'keep-alive',
    ...opts.headers,
  });
  // A small body goes as Latin-1 text (the same bytes): the runtime joins it to the header
  // text and writes one piece, where a byte array goes beside it as a second one of a vectored
  // write. Measured on loopback: some 2 µs less of the kernel's time per answer.
  const piece = data.length <= JOINED_BODY ? Buffer.from(data.buffer, data.byteOffset, data.length).toString('latin1') : data;
  if (!close) {
    res.end(piece, 'latin1');
    return;
  }
  res.end(piece, 'latin1', () => { setImmediate(() => res.socket?.destroy()); });
  res.shouldKeepAlive = false;
}

export function replyJson(res: ServerResponse, status: number, value: unknown, opts: ReplyOptions = {}): void {
  reply(res, status, JSON.stringify(value), { ...opts, type: 'application/json' });
}

/** Parses a declared Content-Length; none for a missing or malformed one. */
export function declaredLength(req: IncomingMessage): number | null {
  const raw = req.headers['content-length'];
  if (typeof raw !== 'string' || !/^\d{1,16}$/.test(raw)) return null;
  return Number(raw);
}

/**
 * Reads a whole body of at most `max` bytes. A body without a declared length, or declaring
 * more than `max`, is refused before anything is read. With `early`, the body as far as it has
 * arrived is shown to it once it holds the first 32 bytes (a frame header), and a "no" refuses
 * the body at once.
 */
export function readBody(req: IncomingMessage, max: number, early?: (head: Buffer) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = declaredLength(req);
    if (declared === null || declared > max) {
      req.resume();
      reject(new HttpError(413));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let checked = !early;
    let settled = false;
    const fail = (status: number) => {
      if (settled) return;
      settled = true;
      cleanup();
      req.resume();
      reject(new HttpError(status));
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > declared) return fail(413);
      chunks.push(chunk);
      if (!checked && total >= HEADER_LEN) {
        checked = true;
        const head = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
        if (!early!(head)) return fail(403);
      }
    };
    const onEnd = () => {
      if (settled) return;
      if (total !== declared) return fail(400);
      if (!checked && !early!(Buffer.concat(chunks))) return fail(403);
      settled = true;
      cleanup();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total));
    };
    const onAbort = () => fail(400);
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onAbort);
      req.off('aborted', onAbort);
      req.off('close', onClose);
    };
    const onClose = () => { if (!req.complete) fail(400); };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onAbort);
    req.on('aborted', onAbort);
    req.on('close', onClose);
  });
}

/** The remote address without an IPv4-mapped prefix. */
export function plainAddress(address: string | undefined): string {
  const a = address ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}
