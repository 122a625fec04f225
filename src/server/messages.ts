/**
 * Encrypted messages: reading and authenticating a "PQM1" frame, the replay and clock check,
 * the phone's activity, and the one table of operations (built in, those of the other server
 * parts, then the folder features' own names).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeInner, encodeInner, open, peekHeader, seal } from '../protocol/frames.ts';
import { OP_NAMES, checkRequest, type OpName, type OpRequest } from '../protocol/operations.ts';
import { DIR_C2S, DIR_S2C, MAGIC_MSG, MAX_MSG, VERSION, newRid } from '../protocol/wire.ts';
import { TEXT_MAX } from './constants.ts';
import { connectionMarks, type ServerContext } from './context.ts';
import { OpError, errorCode } from './errors.ts';
import { HttpError, plainAddress, readBody, reply } from './http.ts';
import { cleanIps, cleanPort, cleanText, cutUnits, isDerived, type AnyPhone, type Phones } from './phones.ts';
import type { FeatureServerApi, FolderFeatures, LinkSource, LinkStore } from './plugins.ts';
import type { Transfers } from './transfers.ts';
import type { BackupMemory } from './backup.ts';

/** What an operation handler sees of the request: its declared type, checked before the handler runs. */
export interface OpContext<N extends OpName = OpName> {
  phone: AnyPhone;
  req: OpRequest<N>;
  /** The HTTP request, for long-polls that must notice a closed connection. */
  http: IncomingMessage;
}

export type OpHandler<N extends OpName = OpName> = (op: OpContext<N>) => unknown | Promise<unknown>;
/** Handlers of some of the operations, each receiving its own request type. */
export type OpTable<K extends OpName = OpName> = { [N in K]: OpHandler<N> };

export const LINK_VERSION = 1;
/** Addresses remembered for the once-a-minute unknown-phone notice. */
const MAX_NOTICES = 10_000;

/** The refusal header's value for a frame of this phone id: "lv=1", or the removed form with the link's proof. */
export function linkRefusalHeader(store: LinkStore | null, phoneId: string | null): string {
  const tomb = store?.available && phoneId ? store.tombstoneFor(phoneId) : null;
  return tomb?.proof ? `lv=${LINK_VERSION}; removed=${tomb.id}; proof=${tomb.proof}` : `lv=${LINK_VERSION}`;
}

export interface MessagesOptions {
  phones: Phones;
  transfers: Transfers;
  backup: BackupMemory;
  /** Reports changed online states after an authenticated message of the phone `id`. */
  checkPresence(id: string): void;
  /** Removes a phone as the window's removal does (the phone's `unpair`). */
  removePhone(id: string): void;
  /** The operations of the other server parts, by name; built-in names come first. */
  parts: readonly Readonly<Partial<OpTable>>[];
  /** The folder features, asked for names that nothing built in answers. */
  folders?: FolderFeatures | null;
  /** What the folder features' operations get back from the server. */
  featureApi: FeatureServerApi;
  /** The suite link store, for the header that tells a refused phone about its link. */
  links?: LinkSource | null;
}

export function createMessages(ctx: ServerContext, options: MessagesOptions) {
  const { phones, transfers, backup } = options;
  const unknownNotices = new Map<string, number>();

  function unknownPhone(remote: string): void {
    const ip = plainAddress(remote);
    const now = ctx.now();
    const last = unknownNotices.get(ip);
    if (last !== undefined && now - last < 60_000) return;
    // Kept in the order of notice, so what has expired is at the old end; bounded whatever the flood.
    unknownNotices.delete(ip);
    unknownNotices.set(ip, now);
    for (const [k, t] of unknownNotices) {
      if (now - t < 60_000 && unknownNotices.size <= MAX_NOTICES) break;
      unknownNotices.delete(k);
    }
    ctx.emit('unknownPhone', { ip, at: now });
  }

  /** The refusal header, only where the program has suite links; a failure leaves it out. */
  function refusalHeaders(phoneId: string | null): Record<string, string> | undefined {
    if (!options.links) return undefined;
    try {
      return { 'X-NV-Link': linkRefusalHeader(options.links(), phoneId) };
    } catch {
      return undefined;
    }
  }

  async function handleMsg(req: IncomingMessage, res: ServerResponse, remote: string): Promise<void> {
    const refuse = () => {
      ctx.limiter.fail(remote, ctx.now());
      reply(res, 403);
    };
    let body: Buffer;
    let named: string | null = null;
    try {
      // A body is only ever returned after this check said yes to its first 32 bytes.
      body = await readBody(req, MAX_MSG, (head) => {
        const h = peekHeader(head);
        if (!h || h.magic !== MAGIC_MSG) return false;
        named = h.phoneId;
        if (phones.find(h.phoneId)) {
          ctx.connections.claim(req.socket);
          return true;
        }
        unknownPhone(remote);
        return false;
      });
    } catch (e) {
      ctx.limiter.fail(remote, ctx.now());
      const status = e instanceof HttpError ? e.status : 400;
      reply(res, status, null, { headers: status === 403 ? refusalHeaders(named) : undefined });
      return;
    }
    const phoneId = named as string | null;
    if (phoneId === null) return refuse();
    const keys = phones.keys(phoneId);
    if (!keys) return refuse();
    let request: Record<string, unknown>;
    try {
      request = decodeInner(open({ frame: body, key: keys.c2s, dir: DIR_C2S, magic: MAGIC_MSG })).json;
    } catch {
      return refuse();
    }
    ctx.limiter.success(remote);
    ctx.connections.trust(req.socket, phoneId);
    const send = (json: Record<string, unknown>) => {
      reply(res, 200, seal({ magic: MAGIC_MSG, key: keys.s2c, phoneId, dir: DIR_S2C, inner: encodeInner(json) }));
    };
    const re = request.rid;
    const answer = (result: Record<string, unknown>) => send({ ts: ctx.now(), re, ...result });
    const verdict = ctx.replay.check(phoneId, request.ts, request.rid, ctx.now());
    if (verdict !== 'ok') return answer({ ok: false, error: verdict === 'bad' ? 'bad_request' : verdict });
    const phone = phones.find(phoneId);
    if (!phone) return answer({ ok: false, error: 'unpaired' });
    const marks = connectionMarks(req.socket);
    if (marks.reversePhoneId && marks.reversePhoneId !== phoneId) return answer({ ok: false, error: 'forbidden' });
    noteActivity(phone, remote, marks.reversePhoneId ? 'reverse' : 'direct');
    const name = typeof request.op === 'string' ? request.op : '';
    const handler = Object.hasOwn(ops, name) ? ops[name as OpName] : undefined;
    if (!handler) return answer({ ok: false, error: 'unknown_op' });
    // The one check of what the phone sent: every handler gets its operation's declared request.
    // A folder feature's own name beyond the declared ones gets the record as it came.
    if (declared.has(name) && !checkRequest(name as OpName, request)) return answer({ ok: false, error: 'bad_request' });
    try {
      const result = await (handler as OpHandler)({ phone, req: request as OpRequest<OpName>, http: req });
      send({ ts: ctx.now(), re, ok: true, ...(result && typeof result === 'object' ? result as Record<string, unknown> : undefined) });
    } catch (e) {
      answer({ ok: false, error: errorCode(e), ...(e instanceof OpError ? e.extra : undefined) });
    }
  }

  // A steady run of requests shares the time stamp of its millisecond.
  let stampedAt = NaN;
  let stamp = '';
  function noteActivity(phone: AnyPhone, remote: string, via: 'direct' | 'reverse'): void {
    const at = ctx.now();
    if (at !== stampedAt) {
      stampedAt = at;
      stamp = new Date(at).toISOString();
    }
    const now = stamp;
    phone.lastSeen = now;
    phone.lastIp = plainAddress(remote);
    if (via === 'direct') phone.lastDirect = now;
    if (phone.via !== via) {
      phone.via = via;
      phones.emitPhones();
    }
    phones.scheduleSave();
    options.checkPresence(phone.id);
  }

  const declared = new Set<string>(OP_NAMES);
  const builtIn: OpTable<'ping' | 'has' | 'cancel' | 'text' | 'unpair'> = Object.create(null);

  builtIn.ping = ({ phone, req }) => {
    if (req.ips !== undefined) {
      phone.ips = cleanIps(req.ips);
      phones.scheduleSave();
    }
    if (req.name !== undefined) {
      const device = cleanText(req.name, 60);
      if (device) phone.device = device;
    }
    const listen = cleanPort(req.listen);
    if (req.listen !== undefined && listen !== null && listen !== phone.listen) {
      phone.listen = listen;
      if (phone.rev) phone.rev = { ...phone.rev, port: listen };
      phones.scheduleSave();
    }
    return {
      v: VERSION, lv: LINK_VERSION, name: ctx.deviceName(),
      pcId: isDerived(phone) ? phone.selfId : phones.deviceId,
      pcIps: ctx.interfaces().filter((i) => !i.virtual).map((i) => ({ address: i.address, prefix: i.prefix })),
      seenFrom: phone.lastIp ?? null,
    };
  };

  builtIn.has = ({ req }) => ({ have: backup.have(req.hashes) });

  builtIn.cancel = async ({ phone, req }) => {
    const t = transfers.get(req.tid);
    if (!t || t.phoneId !== phone.id) throw new OpError('not_found');
    transfers.cancelTransfer(t.tid, 'phone');
    // On disk before the phone is told, or a restart would bring the transfer back.
    await transfers.persist();
    return {};
  };

  builtIn.text = ({ phone, req }) => {
    // Only text is shown: any other value was refused at the edge, never "[object Object]".
    const text = cutUnits(req.text ?? '', TEXT_MAX);
    if (!text.trim()) throw new OpError('bad_request');
    const at = ctx.now();
    ctx.emit('text', { id: newRid(), phone: phone.name, phoneId: phone.id, text, at });
    ctx.emit('history', {
      dir: 'in', kind: 'text', device: phone.name, count: 1, size: Buffer.byteLength(text, 'utf8'),
      text: cutUnits(text, 500), result: 'ok',
    });
    return {};
  };

  builtIn.unpair = ({ phone }) => {
    options.removePhone(phone.id);
    return {};
  };

  /** One table, made once: the built-in operations, then the folder features' own names. */
  const ops: Partial<OpTable> = Object.create(null);
  for (const table of [builtIn, ...options.parts]) Object.assign(ops, table);
  const features = options.folders?.ops;
  if (features) {
    for (const name of Object.keys(features)) {
      const fn = features[name];
      if (Object.hasOwn(ops, name) || typeof fn !== 'function') continue;
      (ops as Record<string, OpHandler>)[name] = ({ phone, req }) => fn(phone, req as Record<string, unknown>, options.featureApi);
    }
  }

  return { handleMsg };
}

export type Messages = ReturnType<typeof createMessages>;
