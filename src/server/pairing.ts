/**
 * Pairing a phone: the pairing window that the user opens, its QR secret and 8-digit code, the
 * five tries of each, the per-phone sessions, and the two requests that carry the SPAKE2
 * exchange. The pairing code and the QR secret are checked here, at the pairing finish.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError } from '../base/errors.ts';
import type { InterfaceRecord } from '../network/interfaces.ts';
import { decodeInner, encodeInner, open, peekHeader, seal } from '../protocol/frames.ts';
import { encodeQr, formatCode, newCode, pageAddress } from '../protocol/pairing-text.ts';
import { DIR_C2S, DIR_S2C, MAGIC_PAIR, VERSION, fromB64u, b64u, isId, newRid, safeEqual } from '../protocol/wire.ts';
import { MAX_PHONES, PAIRING_TTL, PAIR_FINISH_MAX, PAIR_SESSION_TTL, PAIR_START_MAX, PAIR_TRIES } from './constants.ts';
import { connectionMarks, type ServerContext } from './context.ts';
import { HttpError, plainAddress, readBody, reply, replyJson } from './http.ts';
import { cleanIps, cleanPort, cleanText, type PhoneRecord, type Phones } from './phones.ts';
import type { ScanStatus } from '../network/scan.ts';

interface Slot { password: Buffer | null; tries: number }

interface PairSession { sid: string; mode: 'qr' | 'code'; keys: { ke: Buffer; pairKey: Buffer; confirmPc: Buffer; confirmPhone: Buffer; S: Uint8Array }; expires: number }

/** The search for a waiting phone that belongs to one window (see `auto-scan.ts`). */
export interface WindowSearch { status(): ScanStatus & { foundAt: number | null }; stop(): void }

/** A pairing that the computer started towards one phone's address. */
interface ReversePart { host: string; port: number; started: boolean; handle: { cancel(): void } | null }

export interface PairingWindow {
  expires: number;
  /** None for a pairing towards a typed address, which has no QR code. */
  qrText: string | null;
  qr: Slot;
  code: Slot;
  codeText: string;
  /**
   * Sessions by phone id. The id travels in the clear, so a start with it never replaces a
   * session under way, or anyone watching could break the phone's pairing: each start adds one
   * (each is a try, so there are at most ten in a window), and a finish is tried under each.
   */
  sessions: Map<string, PairSession[]>;
  reverse: ReversePart | null;
  search: WindowSearch | null;
}

/** The computer's addresses offered to phones: real adapters first, then virtual ones, no repeats. */
export function localAddresses(list: readonly InterfaceRecord[]): string[] {
  const ordered = [...list.filter((i) => !i.virtual), ...list.filter((i) => i.virtual)];
  return [...new Set(ordered.map((i) => i.address))];
}

const iso = (ms: number) => new Date(ms).toISOString();

// The curve arithmetic is loaded by the first pairing start: a server that is only started, or
// whose phones are all paired, never builds the curve (some 5 ms of every start).
let spake: Promise<typeof import('../protocol/spake2.ts')> | null = null;
const loadSpake = () => (spake ??= import('../protocol/spake2.ts'));

export interface PairingOptions {
  /** Other phones that a completed pairing replaced or pushed out: their transfers end. */
  removed(ids: readonly string[]): void;
  /**
   * Starts the search for a phone that waits for this window, given its QR secret; none when
   * searching is off. `active` tells the search whether the window is still open.
   */
  startSearch?(secret: Buffer, active: () => boolean): WindowSearch | null;
  /** A phone paired in a window (after its answer was sent). */
  paired?(phone: { id: string; name: string }): void;
}

/**
 * Failures of `startPairing`, worded by the core: `not_running` "Příjem neběží – zkuste aplikaci
 * spustit znovu.", `no_network` "Počítač není připojený k místní síti.".
 */
export function createPairing(ctx: ServerContext, phones: Phones, options: PairingOptions) {
  let win: PairingWindow | null = null;

  /** An expired window counts as closed everywhere, though it stays until replaced. */
  function windowOpen(): PairingWindow | null {
    return win && win.expires > ctx.now() ? win : null;
  }

  function status() {
    const w = windowOpen();
    if (!w) return null;
    return {
      expires: w.expires,
      qr: w.qrText,
      code: w.code.password ? formatCode(w.codeText) : null,
      codeTriesLeft: Math.max(0, PAIR_TRIES - w.code.tries),
      qrTriesLeft: Math.max(0, PAIR_TRIES - w.qr.tries),
      reverse: w.reverse ? { host: w.reverse.host, port: w.reverse.port } : null,
      scan: w.search?.status() ?? null,
    };
  }

  /** Ends the window's search and its dial towards a phone; the window itself stays as it is. */
  function endActivity(w: PairingWindow | null): void {
    if (!w) return;
    w.search?.stop();
    w.search = null;
    w.reverse?.handle?.cancel();
  }

  /** Replaces any window by `next`: the QR and code of an earlier one stop working at once. */
  function replace(next: PairingWindow | null): void {
    endActivity(win);
    win = next;
  }

  const isCurrent = (w: PairingWindow) => w === win && w.expires > ctx.now();

  /** Opens a new window; the QR and code of an earlier one stop working at once. */
  function start() {
    const port = ctx.listeningPort();
    if (port === null) throw new CodedError('not_running');
    const ips = localAddresses(ctx.interfaces());
    if (!ips.length) throw new CodedError('no_network');
    const secret = randomBytes(32);
    const code = newCode();
    const next: PairingWindow = {
      expires: ctx.now() + PAIRING_TTL,
      qrText: encodeQr({ id: phones.deviceId, name: ctx.deviceName(), ips, port, secret }),
      qr: { password: secret, tries: 0 },
      code: { password: Buffer.from(code, 'ascii'), tries: 0 },
      codeText: code,
      sessions: new Map(),
      reverse: null,
      search: null,
    };
    replace(next);
    next.search = options.startSearch?.(secret, () => isCurrent(next)) ?? null;
    // The same shape as `shown`, which may have no address to offer.
    return { ...status()!, ips, port, pageAddress: pageAddress(next.qrText!, ips[0], port) as string | null };
  }

  /** The open window with a QR code as `start` answered it (another start may have opened it), or none. */
  function shown() {
    const w = windowOpen();
    const port = ctx.listeningPort();
    if (!w || !w.qrText || port === null) return null;
    const ips = localAddresses(ctx.interfaces());
    return { ...status()!, ips, port, pageAddress: ips.length ? pageAddress(w.qrText, ips[0], port) : null };
  }

  /**
   * Opens a window for a pairing towards the phone at host and port: no QR code, the typed
   * digits as the code, announced to the window at once.
   */
  function openReverse(host: string, port: number, digits: string): PairingWindow {
    const next: PairingWindow = {
      expires: ctx.now() + PAIRING_TTL,
      qrText: null,
      qr: { password: null, tries: 0 },
      code: { password: Buffer.from(digits, 'ascii'), tries: 0 },
      codeText: digits,
      sessions: new Map(),
      reverse: { host, port, started: false, handle: null },
      search: null,
    };
    replace(next);
    ctx.emit('pairing', status());
    return next;
  }

  function cancel(): void {
    replace(null);
    ctx.emit('pairing', null);
  }

  /** Ends `w` if it is still the open window, and says that none is open. */
  function end(w: PairingWindow): void {
    if (w !== win) return;
    cancel();
  }

  /** Forgets the window without telling anyone (the server is stopping or being wiped). */
  function drop(): void {
    replace(null);
  }

  function sweepSessions(now: number): void {
    if (!win) return;
    for (const [id, list] of win.sessions) {
      const live = list.filter((s) => s.expires > now);
      if (live.length) win.sessions.set(id, live);
      else win.sessions.delete(id);
    }
  }

  async function handleStart(req: IncomingMessage, res: ServerResponse, remote: string): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req, PAIR_START_MAX);
    } catch (e) {
      ctx.limiter.fail(remote, ctx.now());
      reply(res, e instanceof HttpError ? e.status : 400);
      return;
    }
    const { decodePoint, spakeRespond } = await loadSpake();
    const w = windowOpen();
    if (!w) {
      ctx.limiter.fail(remote, ctx.now());
      replyJson(res, 403, { ok: false, error: 'no_pairing' });
      return;
    }
    const badRequest = () => {
      ctx.limiter.fail(remote, ctx.now());
      replyJson(res, 400, { ok: false, error: 'bad_request' });
    };
    let msg: Record<string, unknown>;
    let T: Buffer;
    try {
      msg = JSON.parse(body.toString('utf8'));
      T = fromB64u(msg.T);
    } catch {
      badRequest();
      return;
    }
    const phoneId = msg.phoneId;
    if (!msg || msg.v !== VERSION || (msg.mode !== 'qr' && msg.mode !== 'code') || !isId(phoneId) || T.length !== 65) {
      badRequest();
      return;
    }
    // Whether T is a point on the curve does not depend on the password: a start that fails
    // here is malformed and costs no try. (Failures that do depend on it, below, keep theirs.)
    try {
      decodePoint(T);
    } catch {
      badRequest();
      return;
    }
    const mode = msg.mode;
    const slot = mode === 'qr' ? w.qr : w.code;
    if (!slot.password) {
      replyJson(res, 429, { ok: false, error: 'too_many' });
      return;
    }
    // Every well-formed start is one guess, whether or not it later succeeds.
    slot.tries++;
    if (slot.tries > PAIR_TRIES) {
      slot.password = null;
      ctx.emit('pairing', status());
      replyJson(res, 429, { ok: false, error: 'too_many' });
      return;
    }
    let result: ReturnType<typeof spakeRespond>;
    try {
      result = spakeRespond(slot.password, T, phoneId, phones.deviceId);
    } catch {
      badRequest();
      return;
    }
    const sid = newRid();
    const session: PairSession = { sid, mode, keys: result, expires: ctx.now() + PAIR_SESSION_TTL };
    w.sessions.set(phoneId, [...(w.sessions.get(phoneId) ?? []).filter((s) => s.expires > ctx.now()), session]);
    // A pairing towards a typed address is watched from here on (see `reverse.ts`).
    if (w.reverse) w.reverse.started = true;
    ctx.emit('pairing', status());
    replyJson(res, 200, { ok: true, v: VERSION, pcId: phones.deviceId, sid, S: b64u(result.S), confirm: b64u(result.confirmPc) });
  }

  /**
   * The pairing finish: a wrong code or QR secret shows here, as a frame that does not open
   * under the session's key or a confirmation that differs. Either deletes the session.
   */
  async function handleFinish(req: IncomingMessage, res: ServerResponse, remote: string): Promise<void> {
    const refuse = () => {
      ctx.limiter.fail(remote, ctx.now());
      reply(res, 403);
    };
    let body: Buffer;
    try {
      body = await readBody(req, PAIR_FINISH_MAX, (head) => {
        const h = peekHeader(head);
        return !!h && h.magic === MAGIC_PAIR && !!windowOpen()?.sessions.has(h.phoneId);
      });
    } catch (e) {
      ctx.limiter.fail(remote, ctx.now());
      reply(res, e instanceof HttpError ? e.status : 400);
      return;
    }
    const head = peekHeader(body);
    const w = windowOpen();
    const live = head && w ? (w.sessions.get(head.phoneId) ?? []).filter((s) => s.expires > ctx.now()) : [];
    if (!head || !w || !live.length) return refuse();
    const phoneId = head.phoneId;
    let msg: Record<string, unknown> | null = null;
    let session: PairSession | null = null;
    for (const s of live) {
      try {
        msg = decodeInner(open({ frame: body, key: s.keys.ke, dir: DIR_C2S, magic: MAGIC_PAIR })).json;
        session = s;
        break;
      } catch { /* sealed under another session's key, or under none */ }
    }
    // A frame that opens under no session could come from anyone who saw the phone id: it
    // changes nothing. (A wrong code shows here too; the phone's next start is a new session.)
    if (!msg || !session) return refuse();
    const dropSession = () => {
      const rest = (w.sessions.get(phoneId) ?? []).filter((s) => s !== session);
      if (rest.length) w.sessions.set(phoneId, rest);
      else w.sessions.delete(phoneId);
    };
    let confirm: Buffer;
    try {
      confirm = fromB64u(msg.confirm);
    } catch {
      confirm = Buffer.alloc(0);
    }
    // Only the holder of this session's key sealed it: a wrong confirmation ends the session.
    if (msg.sid !== session.sid || !safeEqual(confirm, session.keys.confirmPhone)
      || ctx.replay.check(phoneId, msg.ts, msg.rid, ctx.now()) !== 'ok') {
      dropSession();
      return refuse();
    }
    const now = ctx.now();
    const name = cleanText(msg.name, 60) || 'Telefon';
    const replaces = isId(msg.replaces) ? msg.replaces : null;
    const marks = connectionMarks(req.socket);
    const reverse = !!(marks.reversePhoneId || marks.pairAttemptId);
    // Seal first: when the key cannot be protected nothing existing may be lost.
    let sealed: string;
    try {
      sealed = ctx.config.seal(Buffer.from(session.keys.pairKey));
    } catch {
      reply(res, 500);
      return;
    }
    const record: PhoneRecord = {
      id: phoneId, name, pairedAt: iso(now), lastSeen: iso(now), lastIp: plainAddress(remote),
      ips: cleanIps(msg.ips), key: sealed, via: reverse ? 'reverse' : 'direct',
    };
    const listen = cleanPort(msg.listen);
    if (listen !== null) record.listen = listen;
    if (reverse) {
      const host = marks.host ?? w.reverse?.host;
      const port = marks.port ?? w.reverse?.port;
      if (host && port) record.rev = { host, port };
    } else {
      record.lastDirect = record.lastSeen;
    }
    let gone: string[];
    try {
      gone = phones.add(record, replaces, MAX_PHONES);
    } catch {
      reply(res, 500);
      return;
    }
    const answer = encodeInner({
      re: msg.rid, ts: now, ok: true, pcId: phones.deviceId, name: ctx.deviceName(), ips: localAddresses(ctx.interfaces()),
      port: ctx.listeningPort() ?? phones.storedPort,
    });
    reply(res, 200, seal({ magic: MAGIC_PAIR, key: session.keys.ke, phoneId, dir: DIR_S2C, inner: answer }));
    // One pairing per window: the QR and the code both stop working. The search and its
    // connections end once the answer is on its way, not before.
    win = null;
    res.once('finish', () => endActivity(w));
    ctx.limiter.success(remote);
    ctx.connections.trust(req.socket, phoneId);
    options.removed(gone);
    options.paired?.({ id: phoneId, name });
    ctx.emit('paired', { id: phoneId, name });
    ctx.emit('pairing', null);
    phones.emitPhones();
  }

  return {
    start,
    shown,
    /** The open window, or none. */
    current: windowOpen,
    openReverse,
    isCurrent,
    end,
    cancel,
    drop,
    status,
    sweepSessions,
    handleStart,
    handleFinish,
  };
}

export type Pairing = ReturnType<typeof createPairing>;
