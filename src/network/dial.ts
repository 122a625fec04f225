/**
 * Dialling a phone: a TCP connection from the computer to the phone's listening port, opened
 * with the reverse handshake. The bytes of the hello and the reply, their MACs and the tokens
 * are the protocol's; they arrive here as `ReverseFormats`, which the server builds from the
 * protocol module, so this layer depends on nothing above the runtime.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';

export const REPLY_LEN = 52;
export const CONNECT_MS = 3000;
export const HANDSHAKE_MS = 5000;
/** The handshake time-out of a search dial and of an automatic-pairing dial. */
export const SEARCH_HANDSHAKE_MS = 2000;

export const REV_PAIRED = 1;
export const REV_PAIRING = 2;

/** The handshake's byte formats, built by the protocol layer. */
export interface ReverseFormats {
  hello(mode: typeof REV_PAIRED | typeof REV_PAIRING, pcId: string, ref: string): Buffer;
  autoHello(pcId: string, attempt: string, qrToken: Uint8Array, addrTokens: readonly Uint8Array[]): Buffer;
  parseReply(bytes: Uint8Array): { nonceP: Buffer; mac: Buffer } | null;
  authKey(pairKey: Uint8Array): Buffer;
  mac(key: Uint8Array, side: 'phone' | 'pc', hello: Uint8Array, nonceP: Uint8Array): Buffer;
  /** The announcement tag of a phone id. */
  helloTag(phoneId: string): Buffer;
  decodeAnnouncement(bytes: Uint8Array): { port: number; tags: Buffer[] } | null;
  newId(): string;
}

/** Opens a TCP connection; tests and the real program pass `net.connect`'s shape. */
export type Connector = (options: { host: string; port: number }) => Socket;

/**
 * A failed dial. `code` is `ETIMEDOUT` (no connection in time), a socket error's code
 * (`ECONNREFUSED`, `EHOSTUNREACH`, …), `closed` (the phone closed before its reply), `timeout`
 * (no whole reply in time), `protocol` (more than 52 bytes, or a reply that does not parse),
 * `auth` (the phone's MAC is wrong) or `cancelled`.
 */
export class DialError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'DialError';
    this.code = code;
  }
}

export interface DialOptions {
  connectMs?: number;
  handshakeMs?: number;
  connect?: Connector;
  signal?: AbortSignal;
}

const ZERO_MAC = Buffer.alloc(32);

/** The answer to a reply: the final 32 bytes, or the failure it proves. */
type Answer = (reply: Buffer) => Buffer | 'protocol' | 'auth';

function openTcp(host: string, port: number, opts: DialOptions): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new DialError('cancelled'));
    const socket = (opts.connect ?? netConnect)({ host, port });
    const giveUp = (code: string) => {
      cleanup();
      socket.destroy();
      reject(new DialError(code));
    };
    const timer = setTimeout(() => giveUp('ETIMEDOUT'), opts.connectMs ?? CONNECT_MS);
    const onError = (err: NodeJS.ErrnoException) => giveUp(typeof err.code === 'string' ? err.code : 'closed');
    const onClose = () => giveUp('closed');
    const onAbort = () => giveUp('cancelled');
    const onConnect = () => {
      cleanup();
      resolve(socket);
    };
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.off('close', onClose);
      socket.off('connect', onConnect);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.once('connect', onConnect);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Sends the hello, reads exactly 52 bytes and answers them. On success the socket is paused
 * with no reader attached, so the phone's first request stays unread for the HTTP server.
 */
function handshake(socket: Socket, hello: Buffer, answer: Answer, opts: DialOptions): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const giveUp = (code: string) => {
      cleanup();
      socket.destroy();
      reject(new DialError(code));
    };
    const timer = setTimeout(() => giveUp('timeout'), opts.handshakeMs ?? HANDSHAKE_MS);
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      // The phone may send nothing after its reply until it has the final MAC.
      if (total > REPLY_LEN) return giveUp('protocol');
      chunks.push(chunk);
      if (total < REPLY_LEN) return;
      socket.pause();
      cleanup();
      const result = answer(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total));
      if (result === 'protocol' || result === 'auth') {
        socket.destroy();
        reject(new DialError(result));
        return;
      }
      socket.write(result);
      resolve(socket);
    };
    const onClose = () => giveUp('closed');
    const onAbort = () => giveUp('cancelled');
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('end', onClose);
      socket.off('error', onClose);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    socket.on('data', onData);
    socket.on('close', onClose);
    socket.on('end', onClose);
    socket.on('error', onClose);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    socket.setNoDelay(true);
    socket.write(hello);
  });
}

async function dial(host: string, port: number, hello: Buffer, answer: Answer, opts: DialOptions): Promise<Socket> {
  const socket = await openTcp(host, port, opts);
  // Errors after the handshake are seen through 'close' by whoever holds the connection.
  socket.on('error', () => {});
  return handshake(socket, hello, answer, opts);
}

/**
 * Dials a paired phone (mode 1: both sides prove the pair key) or a phone with pairing open
 * (mode 2: zeros, SPAKE2 protects the pairing). Completes with a connection ready for the
 * phone's first HTTP request, or fails with a `DialError`.
 */
export function dialPhone(
  formats: ReverseFormats, host: string, port: number, mode: typeof REV_PAIRED | typeof REV_PAIRING,
  pcId: string, ref: string, pairKey: Uint8Array | null, opts: DialOptions = {},
): Promise<Socket> {
  const hello = formats.hello(mode, pcId, ref);
  if (mode === REV_PAIRING) return dial(host, port, hello, (reply) => (formats.parseReply(reply) ? ZERO_MAC : 'protocol'), opts);
  if (!pairKey) throw new TypeError('pairKey: required for a paired phone');
  const key = formats.authKey(pairKey);
  return dial(host, port, hello, (reply) => {
    const parsed = formats.parseReply(reply);
    if (!parsed) return 'protocol';
    const expected = formats.mac(key, 'phone', hello, parsed.nonceP);
    if (parsed.mac.length !== expected.length || !timingSafeEqual(parsed.mac, expected)) return 'auth';
    return formats.mac(key, 'pc', hello, parsed.nonceP);
  }, opts);
}

export interface AutoPairRequest {
  pcId: string;
  attempt: string;
  qrToken: Uint8Array;
  addrTokens: readonly Uint8Array[];
}

/** Dials a phone that waits after a failed direct pairing (mode 3, selected by the wait tokens). */
export function dialAutoPair(formats: ReverseFormats, host: string, port: number, request: AutoPairRequest, opts: DialOptions = {}): Promise<Socket> {
  const hello = formats.autoHello(request.pcId, request.attempt, request.qrToken, request.addrTokens);
  return dial(host, port, hello, (reply) => (formats.parseReply(reply) ? ZERO_MAC : 'protocol'),
    { handshakeMs: SEARCH_HANDSHAKE_MS, ...opts });
}
