/**
 * The transfer server: the computer's side of the protocol on the local network. One factory
 * that makes the phone records, pairing, messages, receiving, sending and the transfer records
 * in an order where each gets what it needs as it is made, plugs in the optional parts of
 * `plugins.ts` (folder features, suite link store, reverse-link manager), and owns listening,
 * the router, start, stop and status.
 *
 * `start` fails with `port_busy` ("Příjem se nepodařilo spustit (port je obsazený).") when no
 * port could be opened; `status().error` then holds the system's code.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomInt } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { ownInterfaces } from '../network/interfaces.ts';
import type { ConnectionMarks, ReverseLinkManager } from './plugins.ts';
import { isLoopback, mayReach } from '../network/lan.ts';
import { scanSubnets as subnetsToSearch, type SubnetEntry } from '../network/scan.ts';
import { createUpstream } from '../network/trace.ts';
import { startAutoScan } from './auto-scan.ts';
import { pairReverse } from './reverse.ts';
import { reverseFormats } from './reverse-formats.ts';
import { ReplayGuard } from '../protocol/replay.ts';
import { DEFAULT_PORT, VERSION } from '../protocol/wire.ts';
import {
  BACKUP_ROOT, HEADERS_MS, HOUSEKEEPING_MS, MAX_CONNECTIONS, MAX_STRANGERS_PER_ADDRESS, MSG_BODY_MS, PRESENCE_MS, QUICK_BODY_MS,
} from './constants.ts';
import { createConnectionGate } from './connections.ts';
import { CodedError } from '../base/errors.ts';
import { connectionMarks, markConnection, type AdvertHandle, type ConnectionLimits, type ServerConfig, type ServerContext } from './context.ts';
import { createBackupMemory } from './backup.ts';
import { replyJson, reply } from './http.ts';
import { FailureLimiter, isLocalAddress } from './limiter.ts';
import { createMessages } from './messages.ts';
import { createPage, isPagePath } from './page.ts';
import { createPairing, localAddresses } from './pairing.ts';
import { createPhones } from './phones.ts';
import { createPresence } from './presence.ts';
import { createReceiving } from './receive.ts';
import { createSending } from './send.ts';
import { createDiskPace } from './disk.ts';
import { createTickets } from './tickets.ts';
import { createTransfers } from './transfers.ts';
import { createLinkOps } from './links.ts';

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
  const limits: ConnectionLimits = {
    max: MAX_CONNECTIONS, perAddress: MAX_STRANGERS_PER_ADDRESS, headersMs: HEADERS_MS,
    quickBodyMs: QUICK_BODY_MS, msgBodyMs: MSG_BODY_MS, ...config.connectionLimits,
  };

  const ctx: ServerContext = {
    config,
    now,
    emit(type, data) {
      try { config.onEvent?.(type, data); } catch { /* the sink's failures are not the server's */ }
    },
    limiter: new FailureLimiter(),
    connections: createConnectionGate(limits),
    // Nothing of the run before is remembered: requests stamped before this start are refused.
    replay: new ReplayGuard({ notBefore: now() }),
    tickets: createTickets(now),
    disk: createDiskPace(),
    deviceName: config.deviceName ?? (() => hostname()),
    interfaces: config.interfaces ?? (() => ownInterfaces()),
    listeningPort: () => port,
  };

  // A server bound to loopback reaches nothing outside 127/8: no trace, no search.
  const loopbackOnly = isLoopback(host);
  const upstream = createUpstream(!loopbackOnly && config.trace ? config.trace : async () => [], now);
  const pairedListeners = new Set<(phone: { id: string; name: string }) => void>();
  const ownAddresses = () => ctx.interfaces().map((i) => i.address);

  /** The subnets the pairing search covers: the real adapters' and those above them on the route. */
  async function searchSubnets(): Promise<SubnetEntry[]> {
    if (config.scanSubnets) return config.scanSubnets();
    const hops = await upstream.hops();
    return subnetsToSearch(ctx.interfaces().filter((i) => !i.virtual).map((i) => i.address), hops);
  }

  const backup = createBackupMemory(config.backupFile, now);
  const presence = createPresence(now);
  // The reverse-link manager lives while the server listens (made in `start`, dropped in `stop`).
  let reverse: ReverseLinkManager | null = null;
  const phones = createPhones(ctx, {
    isOnline: (p) => presence.isOnline(p),
    reverseStatus: (id) => reverse?.status(id) ?? null,
    links: config.links,
  });
  const checkPresence = () => { if (presence.changed(phones.registered())) phones.emitPhones(); };
  let receiving: ReturnType<typeof createReceiving>;
  const transfers = createTransfers(ctx, config.stateFile, {
    isOnline: (id) => presence.isOnline(phones.find(id)),
    partialPaths: (t) => (t.dir === 'in' ? receiving.partialPaths(t) : []),
    backupCompleted: () => ctx.emit('backup', backupStatus()),
  });
  receiving = createReceiving(ctx, phones, transfers, backup);
  const sending = createSending(ctx, phones, transfers, presence.inboxWaiting, checkPresence);

  /** Removes a phone from the window or by its own `unpair`: its open transfers end with it. */
  function removePhone(id: string): void {
    if (!phones.find(id)) return;
    if (phones.remove(id)) transfers.dropPhone(id);
    phones.emitPhones();
  }

  function renamePhone(id: string, name: unknown) {
    const renamed = phones.rename(id, name);
    if (renamed !== null) transfers.renamePhone(id, renamed);
    phones.emitPhones();
    return phones.list();
  }

  const pairing = createPairing(ctx, phones, {
    removed: (ids) => { for (const id of ids) transfers.dropPhone(id); },
    startSearch(secret, active) {
      const listening = ctx.listeningPort();
      if (config.autoScan === false || loopbackOnly || listening === null) return null;
      return startAutoScan({
        formats: reverseFormats,
        pcId: phones.deviceId,
        port: listening,
        qrSecret: secret,
        localAddresses: localAddresses(ctx.interfaces()),
        active,
        subnets: searchSubnets,
        ownAddresses,
        attach: acceptSocket,
        onStatus: () => ctx.emit('pairing', pairing.status()),
        connect: config.connect,
        now,
        scanner: config.scanOptions,
      });
    },
    paired: (phone) => { for (const l of [...pairedListeners]) l(phone); },
  });
  const linkOps = createLinkOps(ctx, phones, { links: config.links, changed: () => linkChanged() });
  const messages = createMessages(ctx, {
    phones,
    transfers,
    backup,
    // A phone reported online stays so when it is heard from: a steady run of requests does not
    // look at every phone's state each time.
    checkPresence: (id) => { if (!presence.reportedOnline(id)) checkPresence(); },
    removePhone,
    parts: [receiving.ops, sending.ops, linkOps.ops],
    folders: config.folders,
    featureApi: {
      createPull: (phoneId, files, options) => sending.createPull(phoneId, files, options),
      wake: (phoneId) => sending.wake(phoneId),
      phone: (id) => phones.find(id),
    },
    links: config.links,
  });

  function backupStatus() {
    let folder: string | null = null;
    try { folder = join(config.receiveDir(), BACKUP_ROOT); } catch { /* no usable receive folder right now */ }
    return backup.status(folder ?? BACKUP_ROOT);
  }

  const localSockets = new WeakSet<Socket>();
  const page = config.phonePage ? createPage(config.phonePage) : null;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const remote = req.socket.remoteAddress ?? '';
    // A connection's address never changes: judged once, at its first request.
    if (!localSockets.has(req.socket)) {
      if (!isLocalAddress(remote)) {
        req.socket.destroy();
        return;
      }
      localSockets.add(req.socket);
    }
    if (ctx.limiter.blocked(remote, now())) return reply(res, 429);
    const socket = req.socket;
    const url = req.url ?? '';
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    // A connection that no authenticated request has vouched for yet must deliver this one
    // quickly; one that is vouched for has no deadline to lift once the request is in.
    const vouched = ctx.connections.trusted(socket);
    ctx.connections.started(socket, path === '/v1/msg' ? limits.msgBodyMs : limits.quickBodyMs);
    // Each of these happens once to a request or its answer: plain listeners, no once-wrappers.
    if (!vouched) {
      const finished = () => ctx.connections.finished(socket);
      req.on('end', finished);
      res.on('finish', finished);
    }
    res.on('close', () => ctx.connections.answered(socket));
    // A dialled connection now carries the phone's requests: the manager dials a fresh spare one.
    if (reverse && connectionMarks(socket).reversePhoneId) reverse.used(socket);
    try {
      if (path === '/v1/hello') {
        if (req.method !== 'GET') return reply(res, 404);
        return reply(res, 200, HELLO, { type: 'application/json' });
      }
      if (page && req.method === 'GET' && isPagePath(path)) return await page.handle(path, req, res);
      if (req.method !== 'POST') return reply(res, 404);
      switch (path) {
        case '/v1/pair/start': return await pairing.handleStart(req, res, remote);
        case '/v1/pair/finish': return await pairing.handleFinish(req, res, remote);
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
      // No limit on a whole request: an upload of a large file takes tens of minutes. What must
      // come quickly, and the cap of connections, are the gate's (`connections.ts`).
      const server = createServer({ requestTimeout: 0, headersTimeout: limits.headersMs, keepAliveTimeout: 5_000, connectionsCheckingInterval: 1_000 }, (req, res) => {
        void handle(req, res);
      });
      server.maxHeadersCount = 30;
      // Nothing of a connection is read before the gate gives it a slot (`connections.ts`): one
      // that waits for a slot stays unread until then. The HTTP server takes no such option; the
      // listening socket reads it at every connection.
      (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
      server.on('connection', (socket: Socket) => {
        // Foreign addresses get no reply at all, and no slot. A connection the computer dialled
        // went where the manager chose to dial.
        const dialled = Object.keys(connectionMarks(socket)).length > 0;
        if (!dialled && !isLocalAddress(socket.remoteAddress)) {
          socket.destroy();
          return;
        }
        if (!ctx.connections.admit(socket, { dialled })) return;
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
    const stored = phones.storedPort;
    const candidates = [...new Set([...(stored ? [stored] : []), preferredPort])];
    for (let i = 0; i < 8; i++) candidates.push(49152 + randomInt(15848));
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
      throw new CodedError('port_busy');
    }
    lastError = null;
    if (port !== stored) {
      try { phones.setPort(port); } catch { phones.scheduleSave(); }
    }
    await advertise();
    await startReverseLinks(port);
    timers = [
      setInterval(housekeeping, HOUSEKEEPING_MS),
      setInterval(checkPresence, PRESENCE_MS),
    ];
    for (const t of timers) t.unref();
    housekeeping();
    return status();
  }

  async function startReverseLinks(udpPort: number): Promise<void> {
    if (!config.reverseLinks) return;
    let manager: ReverseLinkManager | null = null;
    try {
      manager = config.reverseLinks({
        pcId: () => phones.deviceId,
        targets: () => phones.reverseTargets(),
        attach: acceptSocket,
        onFound: (id, foundHost, foundPort) => phones.reachedAt(id, foundHost, foundPort),
        onChange: () => phones.emitPhones(),
        ownAddresses,
        upstream: () => subnetsToSearch([], upstream.cached() ?? []).map((e) => e.subnet),
        mayDial: mayReach(host),
        now,
      });
      await manager.start(config.udpPort === undefined ? udpPort : config.udpPort, host);
      reverse = manager;
    } catch {
      // Receiving works without reverse links; the next start tries again.
      try { await manager?.stop(); } catch { /* nothing more to undo */ }
    }
  }

  /** Hands a socket that the computer dialled to this server as if it had been accepted; closed when not listening. */
  function acceptSocket(socket: Socket, marks: ConnectionMarks): void {
    if (!http) {
      socket.destroy();
      return;
    }
    markConnection(socket, marks);
    http.emit('connection', socket);
    // The dialler left the socket paused with the phone's first bytes unread; the HTTP parser
    // reads the socket itself from here, and what was buffered before flows to it first.
    socket.resume();
  }

  /** Pairs by the phone's typed address and code; see `reverse.ts` for the outcomes. */
  function pairByAddress(address: unknown, code: unknown): Promise<{ id: string; name: string }> {
    type Window = NonNullable<ReturnType<typeof pairing.current>>;
    const w = (win: object) => win as Window;
    return pairReverse({
      running: () => !!http,
      manager: () => reverse,
      openReverseWindow: (dialHost, dialPort, digits) => pairing.openReverse(dialHost, dialPort, digits),
      isCurrent: (win) => pairing.isCurrent(w(win)),
      codeLeft: (win) => w(win).code.password !== null,
      codeTries: (win) => w(win).code.tries,
      started: (win) => !!w(win).reverse?.started,
      setHandle: (win, handle) => { const part = w(win).reverse; if (part) part.handle = handle; },
      endWindow: (win) => pairing.end(w(win)),
      onPaired(listener) {
        pairedListeners.add(listener);
        return () => pairedListeners.delete(listener);
      },
    }, address, code, { now, ...config.reverseOptions });
  }

  /** The route's first hops and the subnets the pairing search would cover. */
  async function scanNetworks(): Promise<{ hops: string[]; subnets: SubnetEntry[] }> {
    const hops = await upstream.hops();
    return { hops, subnets: await searchSubnets() };
  }

  /** The link store changed: the phones known through it, the mDNS tags and the window follow. */
  function linkChanged(): void {
    phones.refreshDerived();
    void readvertise();
    phones.emitPhones();
  }

  async function readvertise(): Promise<void> {
    if (!http || !config.advertise) return;
    const old = advert;
    advert = null;
    if (old) {
      try { await old.stop(); } catch { /* withdrawing is best effort */ }
    }
    await advertise();
  }

  async function advertise(): Promise<void> {
    if (!config.advertise || port === null) return;
    try {
      advert = (await config.advertise(port, { id: phones.idHash() })) ?? null;
    } catch {
      advert = null;
    }
  }

  function housekeeping(): void {
    const t = now();
    transfers.cleanup();
    ctx.tickets.sweep();
    pairing.sweepSessions(t);
    ctx.replay.prune(t);
  }

  async function stop(): Promise<void> {
    pairing.drop();
    if (reverse) {
      const manager = reverse;
      reverse = null;
      try { await manager.stop(); } catch { /* stopping is best effort */ }
    }
    phones.flush();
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
      port: port ?? (phones.storedPort || null),
      interfaces: ctx.interfaces(),
      deviceId: phones.deviceId,
      idHash: phones.idHash(),
      name: ctx.deviceName(),
      phones: phones.list(),
      pairing: pairing.status(),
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
    pairing.drop();
    phones.reset();
    backup.reset();
  }

  return {
    status,
    start,
    stop,
    reset,
    startPairing: () => pairing.start(),
    /** The open pairing window with its QR code, wherever it was opened, or none. */
    shownPairing: () => pairing.shown(),
    cancelPairing: () => {
      reverse?.cancelPairDial();
      pairing.cancel();
    },
    pairingStatus: () => pairing.status(),
    phones: () => phones.list(),
    removePhone,
    renamePhone: (id: string, name: string) => renamePhone(id, name),
    linkChanged,
    /** The user agreed that this phone's older pairing becomes a suite link (for 10 minutes). */
    approveLink: (phoneId: string) => linkOps.approve(phoneId),
    reverseStatus: (id: string) => reverse?.status(id) ?? null,
    pairReverse: pairByAddress,
    scanNetworks,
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
  };
}

export type TransferServer = ReturnType<typeof createTransferServer>;
export { replyJson };
