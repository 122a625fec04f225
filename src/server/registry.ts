/**
 * The paired phones with their sealed keys (`telefony.json`), the phones known through a
 * suite link, and pairing: the pairing window, its QR secret and code, the tries, and the two
 * requests that carry the SPAKE2 exchange.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readOrBackup, write, debounced } from '../base/state-files.ts';
import { compareNetworks } from '../network/interfaces.ts';
import { decodeInner, encodeInner, open, peekHeader, seal } from '../protocol/frames.ts';
import { spakeRespond, encodeQr, newCode, formatCode } from '../protocol/spake2.ts';
import {
  DIR_C2S, DIR_S2C, MAGIC_PAIR, VERSION, fromB64u, b64u, isId, newId, newRid, safeEqual, sessionKeys, sha256,
  type SessionKeys,
} from '../protocol/wire.ts';
import {
  MAX_PHONES, PAIRING_TTL, PAIR_FINISH_MAX, PAIR_SESSION_TTL, PAIR_START_MAX, PAIR_TRIES, REGISTRY_SAVE_MS,
} from './constants.ts';
import { connectionMarks, type ServerContext } from './context.ts';
import { HttpError, plainAddress, readBody, reply, replyJson } from './http.ts';

/**
 * `prefix` is null when the phone sent none or one outside 8 to 32, so code that reads it must
 * cope with an address of unknown network size.
 */
export interface IpRecord { address: string; prefix: number | null }

/**
 * The stored form of a paired phone. `key` holds the output of `config.seal`, so it has to go
 * through `pairKey()` before it can be used. `rev` is set at pairing only when the connection was
 * marked reverse and both host and port are known.
 */
export interface PhoneRecord {
  id: string;
  name: string;
  pairedAt: string;
  lastSeen?: string;
  lastIp?: string;
  ips?: IpRecord[];
  key: string;
  via?: 'direct' | 'reverse';
  listen?: number;
  rev?: { host: string; port: number };
  lastDirect?: string;
  device?: string;
  link?: string;
}

/**
 * Carries the plain key in `rawKey` instead of a sealed `key`. Code tells the two kinds apart with
 * `'derived' in phone`, so a `PhoneRecord` must never gain a field of that name.
 */
export interface DerivedPhone extends Omit<PhoneRecord, 'key'> {
  rawKey: Buffer;
  selfId: string;
  link: string;
  derived: true;
}

export type AnyPhone = PhoneRecord | DerivedPhone;

interface RegistryFile { deviceId: string; port: number; phones: PhoneRecord[] }

/**
 * One secret with its own count of attempts. A null `password` means the slot is used up, and the
 * other slot of the window goes on working.
 */
interface Slot { password: Buffer | null; tries: number }

/**
 * State kept between the start and finish requests. The finish must repeat `sid` and prove
 * `confirmPhone`; `pairKey` becomes the phone's lasting key only after that.
 */
interface PairSession { sid: string; mode: 'qr' | 'code'; keys: { ke: Buffer; pairKey: Buffer; confirmPc: Buffer; confirmPhone: Buffer; S: Uint8Array }; expires: number }

/**
 * `sessions` is keyed by phone id, so a phone has one running exchange at a time.
 */
interface PairingWindow {
  expires: number;
  qrText: string | null;
  qr: Slot;
  code: Slot;
  codeText: string;
  sessions: Map<string, PairSession>;
  reverse: { host: string; port: number; started: boolean } | null;
}

/** Names and other texts from a phone: controls become spaces, trimmed, cut to n UTF-16 units. */
export function cleanText(value: unknown, n: number): string {
  // Null and undefined become an empty text, not the words "null" or "undefined", so callers can
  // test the result for emptiness.
  const text = value == null ? '' : String(value);
  return cutUnits(text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim(), n);
}

/** Cuts to at most n UTF-16 units without splitting a surrogate pair. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = n;
  const c = text.charCodeAt(end - 1);
  // A high surrogate in the last kept place has lost its partner, so it goes too. Two letters
  // followed by an emoji, cut to 3 units, give just the two letters.
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * Takes dotted IPv4, with or without the `::ffff:` prefix, and captures only the dotted part.
 * Octets above 255 or with leading zeros do not match.
 */
const IPV4 = /^(?:::ffff:)?((?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3})$/;

export function cleanIps(value: unknown): IpRecord[] {
  if (!Array.isArray(value)) return [];
  const out: IpRecord[] = [];
  for (const entry of value.slice(0, 8)) {
    const address = entry && typeof entry === 'object' ? (entry as { address?: unknown }).address : undefined;
    const m = typeof address === 'string' ? IPV4.exec(address) : null;
    if (!m) continue;
    const prefix = (entry as { prefix?: unknown }).prefix;
    out.push({ address: m[1], prefix: Number.isInteger(prefix) && (prefix as number) >= 8 && (prefix as number) <= 32 ? (prefix as number) : null });
  }
  return out;
}

/**
 * Refuses ports below 1024 and anything that is not a whole number; a numeric string such as
 * "8080" gives null as well.
 */
export function cleanPort(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 1024 && (value as number) <= 65535 ? (value as number) : null;
}

const iso = (ms: number) => new Date(ms).toISOString();

export interface RegistryHooks {
  /** A phone was renamed: its transfers follow. */
  renamed(id: string, name: string): void;
  /** A phone was removed or evicted: its transfers end. */
  removed(id: string): void;
  isOnline(id: string): boolean;
  /** The phone paired: wakes whatever waits for it. */
  paired(id: string, name: string): void;
}

export function createRegistry(ctx: ServerContext, hooks: RegistryHooks) {
  const { config } = ctx;
  // Changes to the phone list or port replace this object instead of editing it, so read `reg`
  // afresh and do not hold on to an old reference. A rename is the exception: it edits the record
  // in place.
  let reg = loadRegistry();
  // Kept in memory only: the file is written from `reg`, which does not include these phones.
  const derived = new Map<string, DerivedPhone>();
  const keyCache = new Map<string, SessionKeys>();
  const pairKeyCache = new Map<string, Buffer>();
  let win: PairingWindow | null = null;
  // The callback reads `reg` when it is called, so a delayed save writes the state of that moment
  // and not the one at scheduling.
  const saver = debounced(config.file, () => reg, REGISTRY_SAVE_MS);

  // Repairs field by field: a bad id or port falls back to a new id or 0, and phones without a
  // valid id and a text key are dropped while the others survive. Nothing is written back at this
  // point.
  function loadRegistry(): RegistryFile {
    const raw = readOrBackup(config.file, {}) as unknown;
    const obj = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const phones = Array.isArray(obj.phones)
      ? (obj.phones as unknown[]).filter((p): p is PhoneRecord => !!p && typeof p === 'object' && isId((p as PhoneRecord).id) && typeof (p as PhoneRecord).key === 'string')
      : [];
    return {
      deviceId: isId(obj.deviceId) ? obj.deviceId : newId(),
      port: Number.isInteger(obj.port) && (obj.port as number) > 0 && (obj.port as number) < 65536 ? (obj.port as number) : 0,
      phones,
    };
  }

  /** Writes `telefony.json` now; pairing, rename, removal and a new port need it on disk at once. */
  function writeNow(): void {
    // This write already holds everything a pending delayed save would have written.
    saver.cancel();
    write(config.file, reg);
  }

  function find(id: string): AnyPhone | null {
    // A paired record wins over a derived one with the same id.
    return reg.phones.find((p) => p.id === id) ?? derived.get(id) ?? null;
  }

  function all(): AnyPhone[] {
    return [...reg.phones, ...derived.values()];
  }

  // Returns the 32-byte key, or null for an unknown phone, a key that cannot be unsealed or one of
  // the wrong length. Failures are not cached, so the next call tries again. Callers share the
  // cached buffer and must not change it.
  function pairKey(id: string): Buffer | null {
    const cached = pairKeyCache.get(id);
    if (cached) return cached;
    const phone = find(id);
    if (!phone) return null;
    let key: Buffer;
    try {
      key = 'derived' in phone ? phone.rawKey : Buffer.from(config.unseal((phone as PhoneRecord).key));
    } catch {
      return null;
    }
    if (key.length !== 32) return null;
    pairKeyCache.set(id, key);
    return key;
  }

  // Derives the session keys once per phone. A cached entry is returned without asking whether the
  // phone still exists, so every removal or new key must go through `forgetKeys()`.
  function keys(id: string): SessionKeys | null {
    const cached = keyCache.get(id);
    if (cached) return cached;
    const key = pairKey(id);
    if (!key) return null;
    const k = sessionKeys(key);
    keyCache.set(id, k);
    return k;
  }

  // Both caches must go together: leaving `keyCache` would keep the old session keys in use even
  // after the pairing key changed.
  function forgetKeys(id: string): void {
    keyCache.delete(id);
    pairKeyCache.delete(id);
  }

  /** The computer's addresses offered to phones: real adapters first, no repeats. */
  function localAddresses(): string[] {
    const list = ctx.interfaces();
    const ordered = [...list.filter((i) => !i.virtual), ...list.filter((i) => i.virtual)];
    // A Set keeps the first place of a repeated value, so an address found on both a real and a
    // virtual adapter stays among the real ones.
    return [...new Set(ordered.map((i) => i.address))];
  }

  // Builds the view field by field instead of spreading the record, which keeps `key` and `rawKey`
  // out of it. `network` stays null until the phone has been seen, because there is no address to
  // compare before that.
  function publicPhone(p: AnyPhone) {
    const isDerived = 'derived' in p && p.derived === true;
    const seen = !!(p.lastSeen || p.lastIp);
    return {
      id: p.id,
      name: p.name,
      pairedAt: p.pairedAt,
      lastSeen: p.lastSeen ?? null,
      lastIp: p.lastIp ?? null,
      ips: p.ips ?? [],
      online: hooks.isOnline(p.id),
      network: seen ? compareNetworks(ctx.interfaces(), p.ips ?? [], p.lastIp ?? null) : null,
      via: p.via ?? null,
      listen: p.listen ?? null,
      reverse: null,
      linked: !!p.link || isDerived,
      derived: isDerived,
    };
  }

  const phones = () => all().map(publicPhone);
  const emitPhones = () => ctx.emit('phones', phones());

  // Expiry is judged on each call; an expired window stays in `win` until it is replaced or
  // cleared. Ask this function, not `win`, whether pairing is open.
  function windowOpen(): PairingWindow | null {
    return win && win.expires > ctx.now() ? win : null;
  }

  function pairingStatus() {
    const w = windowOpen();
    if (!w) return null;
    return {
      expires: w.expires,
      qr: w.qrText,
      code: w.code.password ? formatCode(w.codeText) : null,
      codeTriesLeft: Math.max(0, PAIR_TRIES - w.code.tries),
      qrTriesLeft: Math.max(0, PAIR_TRIES - w.qr.tries),
      reverse: w.reverse ? { host: w.reverse.host, port: w.reverse.port } : null,
      scan: null,
    };
  }

  // Replaces any earlier window together with its sessions and counts, so an older QR or code
  // stops working. Needs a listening port and at least one local address, since the QR text
  // carries both.
  function startPairing() {
    const port = ctx.listeningPort();
    if (port === null) throw new Error('Příjem neběží – zkuste aplikaci spustit znovu.');
    const ips = localAddresses();
    if (!ips.length) throw new Error('Počítač není připojený k místní síti.');
    const secret = randomBytes(32);
    const code = newCode();
    win = {
      expires: ctx.now() + PAIRING_TTL,
      qrText: encodeQr({ id: reg.deviceId, name: ctx.deviceName(), ips, port, secret }),
      qr: { password: secret, tries: 0 },
      code: { password: Buffer.from(code, 'ascii'), tries: 0 },
      codeText: code,
      sessions: new Map(),
      reverse: null,
    };
    return { ...pairingStatus()!, ips, port };
  }

  function cancelPairing(): void {
    win = null;
    ctx.emit('pairing', null);
  }

  /** Forgets the window without telling anyone (the server is stopping). */
  function dropPairing(): void {
    win = null;
  }

  // Deleting from a Map while iterating over it is allowed in JavaScript.
  function sweepSessions(now: number): void {
    if (!win) return;
    for (const [id, s] of win.sessions) if (s.expires <= now) win.sessions.delete(id);
  }

  // Answers the first pairing message. After the body is read there is no further `await`, so the
  // window check, the try count and the new session happen in one go and parallel requests cannot
  // slip in between.
  async function handlePairStart(req: IncomingMessage, res: ServerResponse, remote: string): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req, PAIR_START_MAX);
    } catch (e) {
      ctx.limiter.fail(remote, ctx.now());
      reply(res, e instanceof HttpError ? e.status : 400);
      return;
    }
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
      // Inside the `try` on purpose: a body of plain `null` parses well and then throws on
      // `msg.T`, ending as a bad request.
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
    const mode = msg.mode;
    const slot = mode === 'qr' ? w.qr : w.code;
    if (!slot.password) {
      replyJson(res, 429, { ok: false, error: 'too_many' });
      return;
    }
    // Counted before the exchange is computed, so a start that `spakeRespond` rejects still costs
    // a try. Malformed messages were turned away earlier and cost none.
    slot.tries++;
    // With a limit of 3, tries 1 to 3 go on and the fourth clears the password and announces the
    // new status. Later requests stop at the null check above without counting.
    if (slot.tries > PAIR_TRIES) {
      slot.password = null;
      ctx.emit('pairing', pairingStatus());
      replyJson(res, 429, { ok: false, error: 'too_many' });
      return;
    }
    let result: ReturnType<typeof spakeRespond>;
    try {
      result = spakeRespond(slot.password, T, phoneId, reg.deviceId);
    } catch {
      badRequest();
      return;
    }
    const sid = newRid();
    // A second start from the same phone overwrites its first session, and a finish carrying the
    // older `sid` is then refused.
    w.sessions.set(phoneId, { sid, mode, keys: result, expires: ctx.now() + PAIR_SESSION_TTL });
    if (w.reverse) w.reverse.started = true;
    ctx.emit('pairing', pairingStatus());
    replyJson(res, 200, { ok: true, v: VERSION, pcId: reg.deviceId, sid, S: b64u(result.S), confirm: b64u(result.confirmPc) });
  }

  // Checks the phone's proof and stores it as paired. The order matters: seal the key, save the
  // file, then answer, close the window and tell the rest of the program, so a failed seal or save
  // leaves the old phones as they were.
  async function handlePairFinish(req: IncomingMessage, res: ServerResponse, remote: string): Promise<void> {
    const refuse = () => {
      ctx.limiter.fail(remote, ctx.now());
      reply(res, 403);
    };
    let body: Buffer;
    try {
      // Judges the header alone: it must be a pairing frame from a phone with a session in the
      // open window.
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
    // Looked up again because the window may have expired or been replaced while the body was
    // arriving.
    const w = windowOpen();
    const session = head && w ? w.sessions.get(head.phoneId) : undefined;
    if (!head || !w || !session || session.expires <= ctx.now()) return refuse();
    const phoneId = head.phoneId;
    let msg: Record<string, unknown>;
    try {
      msg = decodeInner(open({ frame: body, key: session.keys.ke, dir: DIR_C2S, magic: MAGIC_PAIR })).json;
    } catch {
      // A failed finish uses up the session, so each new guess needs a new start and costs one of
      // the slot's tries.
      w.sessions.delete(phoneId);
      return refuse();
    }
    let confirm: Buffer;
    try {
      confirm = fromB64u(msg.confirm);
    } catch {
      // An undecodable value goes into the comparison below as an empty one instead of throwing.
      confirm = Buffer.alloc(0);
    }
    // The replay check comes last and runs only for a message whose `sid` and confirmation already
    // match.
    if (msg.sid !== session.sid || !safeEqual(confirm, session.keys.confirmPhone)
      || ctx.replay.check(phoneId, msg.ts, msg.rid, ctx.now()) !== 'ok') {
      w.sessions.delete(phoneId);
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
      sealed = config.seal(Buffer.from(session.keys.pairKey));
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
      // What is known of this very connection comes before the address noted in the window.
      const host = marks.host ?? w.reverse?.host;
      const port = marks.port ?? w.reverse?.port;
      if (host && port) record.rev = { host, port };
    } else {
      record.lastDirect = record.lastSeen;
    }
    const before = reg.phones;
    // Drops the phone's own earlier record, so pairing again does not duplicate it, and the record
    // it names in `replaces`.
    let next = before.filter((p) => p.id !== phoneId && p.id !== replaces);
    let evicted: PhoneRecord | null = null;
    if (next.length >= MAX_PHONES) {
      // Picks the phone seen longest ago, going by the pairing time where `lastSeen` is missing.
      // On a tie the one earlier in the list goes.
      evicted = next.reduce((old, p) => (Date.parse(p.lastSeen ?? p.pairedAt) < Date.parse(old.lastSeen ?? old.pairedAt) ? p : old));
      next = next.filter((p) => p !== evicted);
    }
    next = [...next, record];
    // Swapped in before saving because `writeNow()` writes `reg`; if the write fails, the old list
    // is put back.
    reg = { ...reg, phones: next };
    try {
      writeNow();
    } catch {
      reg = { ...reg, phones: before };
      reply(res, 500);
      return;
    }
    // Compares by object, so it finds replaced and evicted records. If A pairs again and replaces
    // B, the list goes from A and B to the new A, and only B counts as gone.
    const gone = before.filter((p) => !next.includes(p) && p.id !== phoneId).map((p) => p.id);
    // A phone that pairs again has a new key, and the cached old one would otherwise stay in use.
    forgetKeys(phoneId);
    for (const id of gone) forgetKeys(id);
    const answer = encodeInner({
      re: msg.rid, ts: now, ok: true, pcId: reg.deviceId, name: ctx.deviceName(), ips: localAddresses(),
      port: ctx.listeningPort() ?? reg.port,
    });
    reply(res, 200, seal({ magic: MAGIC_PAIR, key: session.keys.ke, phoneId, dir: DIR_S2C, inner: answer }));
    // One successful pairing ends the window, along with the sessions of other phones.
    win = null;
    ctx.limiter.success(remote);
    for (const id of gone) hooks.removed(id);
    hooks.paired(phoneId, name);
    ctx.emit('paired', { id: phoneId, name });
    ctx.emit('pairing', null);
    emitPhones();
  }

  function renamePhone(id: string, name: unknown) {
    const phone = find(id);
    if (!phone) throw new Error('Telefon už není spárovaný.');
    const clean = cleanText(name, 60);
    // A name that is empty after cleaning leaves the old one, and the list is still sent out.
    if (clean) {
      phone.name = clean;
      // Derived phones are not part of the file, so there is nothing to write for them.
      if (!('derived' in phone)) {
        hooks.renamed(id, clean);
        writeNow();
      }
    }
    emitPhones();
    return phones();
  }

  function removePhone(id: string): void {
    const phone = find(id);
    if (!phone) return;
    if ('derived' in phone) {
      derived.delete(id);
      forgetKeys(id);
      emitPhones();
      return;
    }
    reg = { ...reg, phones: reg.phones.filter((p) => p.id !== id) };
    forgetKeys(id);
    hooks.removed(id);
    // The removal stands in memory even when the write fails, and a delayed save is scheduled to
    // try again. Pairing instead rolls back.
    try { writeNow(); } catch { saver.schedule(); }
    emitPhones();
  }

  function setPort(port: number): void {
    if (reg.port === port) return;
    reg = { ...reg, port };
    writeNow();
  }

  // Puts the registry back to an empty state under a new computer id. The pending save is
  // cancelled first, and the new state is not written by this function.
  function reset(): void {
    saver.cancel();
    win = null;
    derived.clear();
    keyCache.clear();
    pairKeyCache.clear();
    reg = { deviceId: newId(), port: 0, phones: [] };
  }

  /** The short public form of the computer id, for mDNS. */
  const idHash = () => sha256('pq-id|' + reg.deviceId).subarray(0, 8).toString('hex');

  return {
    // A getter because `reg` gets replaced; a plain property would keep the id from creation time
    // even after `reset()`.
    get deviceId() { return reg.deviceId; },
    get storedPort() { return reg.port; },
    idHash,
    find,
    all,
    keys,
    pairKey,
    phones,
    publicPhone,
    emitPhones,
    localAddresses,
    startPairing,
    cancelPairing,
    dropPairing,
    pairingStatus,
    sweepSessions,
    handlePairStart,
    handlePairFinish,
    renamePhone,
    removePhone,
    setPort,
    reset,
    scheduleSave: () => saver.schedule(),
    flush: () => saver.flush(),
    cancelSave: () => saver.cancel(),
    /** True while a pairing window is open and holds a session for this phone (the early check). */
    hasSession: (id: string) => !!windowOpen()?.sessions.has(id),
    // `randomInt` excludes its upper bound, so the result runs from 49152 to 64999.
    randomPort: () => 49152 + randomInt(15848),
  };
}

export type Registry = ReturnType<typeof createRegistry>;
