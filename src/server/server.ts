/**
 * The transfer server: the computer's side of the protocol on the local network. One factory
 * that wires the registry, messages, receiving and the transfer records together, and owns
 * listening, the router, start, stop and status.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { ownInterfaces } from '../network/interfaces.ts';
import { ReplayGuard } from '../protocol/replay.ts';
import { DEFAULT_PORT, VERSION } from '../protocol/wire.ts';
import { BACKUP_ROOT, HOUSEKEEPING_MS, MAX_CONNECTIONS, PRESENCE_MS } from './constants.ts';
import type { AdvertHandle, ServerConfig, ServerContext, Ticket } from './context.ts';
import { createBackupMemory } from './backup.ts';
import { replyJson, reply } from './http.ts';
import { FailureLimiter, isLocalAddress } from './limiter.ts';
import { createMessages } from './messages.ts';
import { createReceiving } from './receive.ts';
import { createSending } from './send.ts';
import { createRegistry } from './registry.ts';
import { createTransfers } from './transfers.ts';

export { isLocalAddress, FailureLimiter };
export { PARTIAL_DIR, DEST_PARTIAL_DIR, BACKUP_ROOT } from './constants.ts';
export { streamLength } from '../protocol/stream.ts';

const HELLO = JSON.stringify({ v: VERSION, app: 'parcelo' });

export function createTransferServer(config: ServerConfig) {
  for (const key of ['file', 'stateFile', 'backupFile'] as const) {
    if (typeof config[key] !== 'string' || !config[key]) throw new TypeError(`${key}: a path is required`);
  }
  if (typeof config.seal !== 'function' || typeof config.unseal !== 'function') throw new TypeError('seal and unseal are required');
  if (typeof config.receiveDir !== 'function') throw new TypeError('receiveDir: a function is required');

  const now = config.now ?? Date.now;
  const host = config.host ?? '0.0.0.0';
  const preferredPort = config.preferredPort ?? DEFAULT_PORT;
  let http: Server | null = null;
  let port: number | null = null;
  let advert: AdvertHandle | null = null;
  let lastError: string | null = null;
  let timers: NodeJS.Timeout[] = [];
  const sockets = new Set<Socket>();

  const ctx: ServerContext = {
    config,
    now,
    emit(type, data) {
      try { config.onEvent?.(type, data); } catch { /* the sink's failures are not the server's */ }
    },
    limiter: new FailureLimiter(),
    replay: new ReplayGuard(),
    tickets: new Map<string, Ticket>(),
    deviceName: config.deviceName ?? (() => hostname()),
    interfaces: config.interfaces ?? (() => ownInterfaces()),
    listeningPort: () => port,
  };

  const inboxWaiting = new Map<string, number>();
  const backup = createBackupMemory(config.backupFile, now);
  // Late-bound: the registry and the transfers ask each other about phones and files.
  let messages: ReturnType<typeof createMessages>;
  let receiving: ReturnType<typeof createReceiving>;
  const transfers = createTransfers(ctx, config.stateFile, {
    isOnline: (id) => messages.isOnline(id),
    partialPaths: (t) => receiving.partialPaths(t),
    backupCompleted: () => ctx.emit('backup', backupStatus()),
  });
  const registry = createRegistry(ctx, {
    renamed: (id, name) => transfers.renamePhone(id, name),
    removed: (id) => transfers.dropPhone(id),
    isOnline: (id) => messages.isOnline(id),
    paired: () => {},
  });
  messages = createMessages(ctx, registry, transfers, backup, inboxWaiting);
  receiving = createReceiving(ctx, registry, transfers, backup);
  const sending = createSending(ctx, registry, transfers, inboxWaiting, () => messages.checkPresence());
  Object.assign(messages.ops, receiving.ops, sending.ops);
  messages.setExtApi({
    createPull: sending.createPull,
    wake: sending.wake,
    phone: (id: string) => registry.find(id),
  });

  function backupStatus() {
    let folder: string | null = null;
    try { folder = join(config.receiveDir(), BACKUP_ROOT); } catch { /* no usable receive folder right now */ }
    return backup.status(folder ?? BACKUP_ROOT);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const remote = req.socket.remoteAddress ?? '';
    if (!isLocalAddress(remote)) {
      req.socket.destroy();
      return;
    }
    if (ctx.limiter.blocked(remote, now())) return reply(res, 429);
    const path = (req.url ?? '').split('?')[0];
    try {
      if (path === '/v1/hello') {
        if (req.method !== 'GET') return reply(res, 404);
        return reply(res, 200, HELLO, { type: 'application/json' });
      }
      if (req.method !== 'POST') return reply(res, 404);
      switch (path) {
        case '/v1/pair/start': return await registry.handlePairStart(req, res, remote);
        case '/v1/pair/finish': return await registry.handlePairFinish(req, res, remote);
        case '/v1/msg': return await messages.handleMsg(req, res, remote);
        case '/v1/up': return await receiving.handleUp(req, res, remote);
        case '/v1/down': return await sending.handleDown(req, res, remote);
        default: return reply(res, 404);
      }
    } catch {
      reply(res, 500);
    }
  }

  function listenOn(p: number): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer({ requestTimeout: 0, headersTimeout: 15_000, keepAliveTimeout: 5_000 }, (req, res) => {
        void handle(req, res);
      });
      server.maxConnections = MAX_CONNECTIONS;
      server.maxHeadersCount = 30;
      server.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.setTimeout(90_000, () => socket.destroy());
        socket.on('close', () => sockets.delete(socket));
      });
      // A request that breaks the HTTP rules, or a body that ends before its declared length:
      // a bare 400 where the connection can still carry it, never a reply to a foreign address.
      server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
        if (!isLocalAddress(socket.remoteAddress) || !socket.writable || err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ECONNRESET') {
          socket.destroy();
          return;
        }
        socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n');
      });
      const onError = (err: Error) => {
        server.close();
        reject(err);
      };
      server.once('error', onError);
      server.listen({ host, port: p, exclusive: true }, () => {
        server.off('error', onError);
        server.on('error', () => {});
        resolve(server);
      });
    });
  }

  async function start() {
    if (http) return status();
    const stored = registry.storedPort;
    const candidates = [...new Set([...(stored ? [stored] : []), preferredPort])];
    for (let i = 0; i < 8; i++) candidates.push(registry.randomPort());
    let lastFailure: NodeJS.ErrnoException | null = null;
    for (const p of candidates) {
      try {
        http = await listenOn(p);
        const address = http.address();
        port = typeof address === 'object' && address ? address.port : p;
        break;
      } catch (e) {
        lastFailure = e as NodeJS.ErrnoException;
      }
    }
    if (!http || port === null) {
      lastError = lastFailure?.code ?? 'listen';
      throw new Error('Příjem se nepodařilo spustit (port je obsazený).');
    }
    lastError = null;
    if (port !== stored) {
      try { registry.setPort(port); } catch { registry.scheduleSave(); }
    }
    await advertise();
    timers = [
      setInterval(housekeeping, HOUSEKEEPING_MS),
      setInterval(() => messages.checkPresence(), PRESENCE_MS),
    ];
    for (const t of timers) t.unref();
    housekeeping();
    return status();
  }

  async function advertise(): Promise<void> {
    if (!config.advertise || port === null) return;
    try {
      advert = (await config.advertise(port, { id: registry.idHash() })) ?? null;
    } catch {
      advert = null;
    }
  }

  function housekeeping(): void {
    const t = now();
    transfers.cleanup();
    for (const [hex, ticket] of ctx.tickets) if (ticket.expires <= t) ctx.tickets.delete(hex);
    registry.sweepSessions(t);
    ctx.replay.prune(t);
  }

  async function stop(): Promise<void> {
    registry.dropPairing();
    registry.flush();
    transfers.flush();
    backup.flush();
    for (const t of timers) clearInterval(t);
    timers = [];
    transfers.cancelAllStreams();
    if (advert) {
      try { await advert.stop(); } catch { /* withdrawing is best effort */ }
      advert = null;
    }
    if (http) {
      const server = http;
      http = null;
      port = null;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      sockets.clear();
      await closed;
    }
  }

  function status() {
    return {
      running: !!http,
      port: port ?? (registry.storedPort || null),
      interfaces: ctx.interfaces(),
      deviceId: registry.deviceId,
      idHash: registry.idHash(),
      name: ctx.deviceName(),
      phones: registry.phones(),
      pairing: registry.pairingStatus(),
      error: lastError,
    };
  }

  async function reset(): Promise<void> {
    const partials = [...transfers.values()].filter((t) => t.dir === 'in').flatMap((t) => receiving.partialPaths(t));
    await stop();
    const { rm } = await import('node:fs/promises');
    await Promise.all(partials.map((p) => rm(p, { force: true }).catch(() => {})));
    transfers.reset();
    ctx.tickets.clear();
    registry.reset();
    backup.reset();
  }

  return {
    status,
    start,
    stop,
    reset,
    startPairing: () => registry.startPairing(),
    cancelPairing: () => registry.cancelPairing(),
    pairingStatus: () => registry.pairingStatus(),
    phones: () => registry.phones(),
    removePhone: (id: string) => registry.removePhone(id),
    renamePhone: (id: string, name: string) => registry.renamePhone(id, name),
    linkChanged: () => registry.emitPhones(),
    createOutgoing: (phoneId: string, what: { paths?: unknown; text?: unknown }) => sending.createOutgoing(phoneId, what),
    createPull: (phoneId: string, files: unknown, opts?: { kind?: string }) => sending.createPull(phoneId, files, opts),
    wake: (phoneId: string) => sending.wake(phoneId),
    decide: (tid: string, accept: boolean) => receiving.decide(tid, accept),
    cancelTransfer: (tid: string) => transfers.cancelTransfer(tid, 'pc'),
    transfers: () => transfers.list(),
    transfer: (tid: string) => transfers.transfer(tid),
    itemPaths: (tid: string) => transfers.itemPaths(tid),
    clearFinished: () => transfers.clearFinished(),
    backupStatus,
    /** Hands a socket that the computer dialled to this server as if it had been accepted. */
    acceptSocket(socket: Socket): boolean {
      if (!http) return false;
      http.emit('connection', socket);
      return true;
    },
  };
}

export type TransferServer = ReturnType<typeof createTransferServer>;
export { replyJson };
