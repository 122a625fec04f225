/**
 * The phone's side of connections the computer opens: a listener that answers the reverse
 * handshake in mode 1 (known pairings, MACs both ways), mode 2 (while pairing is open) and
 * mode 3 (only for matching wait tokens), then gives the connection to the test for its HTTP
 * requests. Switches reproduce hostile or broken phones; `announce` sends a "PQH1" datagram.
 */
import { createSocket } from 'node:dgram';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import {
  encodeUdpHello, helloTag, parseReverseAutoHello, parseReverseHello, reverseAuthKey, reverseMac, reverseReply,
} from '../../src/protocol/reverse.ts';
import { safeEqual } from '../../src/protocol/wire.ts';

export interface PhoneConnection { socket: Socket; mode: number; pcId: string; ref: string }

export type Misbehaviour =
  /** close at once without a byte */
  | 'close'
  /** send 53 bytes in one piece */
  | 'extra'
  /** 52 bytes that do not begin with "PQR1" */
  | 'junk'
  /** never answer */
  | 'silent'
  /** the reply one byte at a time */
  | 'trickle'
  /** a reply with a wrong MAC */
  | 'badmac';

export interface ReversePhoneOptions {
  host?: string;
  port?: number;
  /** Known pairings: computer id → phone id and pair key. */
  pairings?: Map<string, { phoneId: string; pairKey: Buffer }>;
  /** Pairing open on the phone (mode 2). */
  pairingOpen?: boolean;
  /** Wait tokens of a waiting pairing (mode 3), as hex. */
  waitTokens?: Set<string>;
  misbehave?: Misbehaviour | null;
}

export interface HttpAnswer { status: number; headers: IncomingHttpHeaders; body: Buffer }

/** One HTTP request sent on a connection the computer opened. */
export function requestOn(socket: Socket, method: string, path: string, body: Buffer | null = null, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({
      method, path, host: '127.0.0.1', createConnection: () => socket,
      headers: { ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

export async function startReversePhone(options: ReversePhoneOptions = {}) {
  const settings = { pairingOpen: false, misbehave: null as Misbehaviour | null, ...options };
  const pairings = options.pairings ?? new Map<string, { phoneId: string; pairKey: Buffer }>();
  const waiting: PhoneConnection[] = [];
  const listeners: Array<{ accept: (c: PhoneConnection) => boolean; take: (c: PhoneConnection) => void }> = [];
  const sockets = new Set<Socket>();
  let hellos = 0;

  function deliver(c: PhoneConnection): void {
    const i = listeners.findIndex((l) => l.accept(c));
    if (i < 0) return void waiting.push(c);
    const [listener] = listeners.splice(i, 1);
    listener.take(c);
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (settings.misbehave === 'close') return void socket.destroy();
    let buffered = Buffer.alloc(0);
    let answered: { hello: Buffer; mode: number; pcId: string; ref: string; key: Buffer | null; nonceP: Buffer } | null = null;
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!answered) {
        if (buffered.length < 53) return;
        const mode = buffered[4];
        let hello: Buffer;
        let pcId: string;
        let ref: string;
        let key: Buffer | null = null;
        if (mode === 3) {
          if (buffered.length < 70) return;
          const total = 70 + 16 * buffered[69];
          if (buffered.length < total) return;
          hello = buffered.subarray(0, total);
          const parsed = parseReverseAutoHello(hello);
          const tokens = settings.waitTokens;
          const match = !!parsed && !!tokens && [parsed.qrToken, ...parsed.addrTokens].some((t) => tokens.has(t.toString('hex')));
          if (!parsed || !match) return void socket.destroy();
          pcId = parsed.pcId;
          ref = parsed.attempt;
        } else {
          hello = buffered.subarray(0, 53);
          const parsed = parseReverseHello(hello);
          if (!parsed) return void socket.destroy();
          pcId = parsed.pcId;
          ref = parsed.ref;
          if (parsed.mode === 1) {
            const pairing = pairings.get(parsed.pcId);
            if (!pairing || pairing.phoneId !== parsed.ref) return void socket.destroy();
            key = pairing.pairKey;
          } else if (!settings.pairingOpen) {
            return void socket.destroy();
          }
        }
        hellos++;
        buffered = buffered.subarray(hello.length);
        if (settings.misbehave === 'silent') return;
        let reply = reverseReply(hello, key ?? undefined);
        if (settings.misbehave === 'badmac') reply = Buffer.concat([reply.subarray(0, 20), Buffer.alloc(32, 9)]);
        if (settings.misbehave === 'junk') reply = Buffer.concat([Buffer.from('XXXX'), reply.subarray(4)]);
        if (settings.misbehave === 'extra') reply = Buffer.concat([reply, Buffer.from('G')]);
        answered = { hello: Buffer.from(hello), mode: mode === 3 ? 3 : mode, pcId, ref, key, nonceP: reply.subarray(4, 20) };
        if (settings.misbehave === 'trickle') {
          let i = 0;
          const next = () => {
            if (socket.destroyed || i >= reply.length) return;
            socket.write(reply.subarray(i, i + 1));
            i++;
            setTimeout(next, 2);
          };
          next();
        } else {
          socket.write(reply);
        }
      }
      if (answered && buffered.length >= 32) {
        const final = buffered.subarray(0, 32);
        const expected = answered.key
          ? reverseMac(reverseAuthKey(answered.key), 'pc', answered.hello, answered.nonceP)
          : Buffer.alloc(32);
        socket.off('data', onData);
        if (!safeEqual(final, expected)) return void socket.destroy();
        if (buffered.length > 32) socket.unshift(buffered.subarray(32));
        deliver({ socket, mode: answered.mode, pcId: answered.pcId, ref: answered.ref });
      }
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    host: options.host ?? '127.0.0.1',
    settings,
    pairings,
    /** Handshakes answered so far. */
    get hellos() { return hellos; },
    /** Open connections that completed or are in the handshake. */
    get open() { return sockets.size; },
    /** The next connection that completed its handshake (of the modes `accept` takes, by default any). */
    next(timeoutMs = 5000, accept: (c: PhoneConnection) => boolean = () => true): Promise<PhoneConnection> {
      const at = waiting.findIndex(accept);
      if (at >= 0) return Promise.resolve(waiting.splice(at, 1)[0]);
      return new Promise((resolve, reject) => {
        const listener = {
          accept,
          take: (c: PhoneConnection) => {
            clearTimeout(timer);
            resolve(c);
          },
        };
        const timer = setTimeout(() => {
          const i = listeners.indexOf(listener);
          if (i >= 0) listeners.splice(i, 1);
          reject(new Error('no reverse connection arrived'));
        }, timeoutMs);
        listeners.push(listener);
      });
    },
    /** Connections that completed the handshake and were not taken yet. */
    get ready() { return waiting.length; },
    /** Ends every connection, as a phone does when its network changes. */
    dropAll(): void {
      for (const s of sockets) s.destroy();
      waiting.length = 0;
    },
    /** Sends an announcement naming `phoneIds` from `from` to the computer's UDP port (a broadcast address works too). */
    async announce(to: { host: string; port: number }, phoneIds: string[], listenPort = port, from?: string): Promise<void> {
      const udp = createSocket('udp4');
      await new Promise<void>((resolve) => udp.bind({ address: from ?? '127.0.0.1', port: 0 }, resolve));
      udp.setBroadcast(true);
      await new Promise<void>((resolve, reject) => udp.send(encodeUdpHello(listenPort, phoneIds.map(helloTag)), to.port, to.host, (e) => (e ? reject(e) : resolve())));
      udp.close();
    },
    async close(): Promise<void> {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type ReversePhone = Awaited<ReturnType<typeof startReversePhone>>;
