/**
 * Encrypted messages: reading and authenticating a "PQM1" frame, the replay and clock check,
 * the phone's activity and online state, and the table of operations.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeInner, encodeInner, open, peekHeader, seal } from '../protocol/frames.ts';
import { DIR_C2S, DIR_S2C, MAGIC_MSG, MAX_MSG, VERSION, newRid } from '../protocol/wire.ts';
import { ONLINE_MS, TEXT_MAX } from './constants.ts';
import { connectionMarks, type ServerContext } from './context.ts';
import { OpError, errorCode } from './errors.ts';
import { HttpError, plainAddress, readBody, reply } from './http.ts';
import { cleanIps, cleanPort, cleanText, cutUnits, type AnyPhone, type PhoneRecord, type Registry } from './registry.ts';
import type { Transfers } from './transfers.ts';
import type { BackupMemory } from './backup.ts';

/** What an operation handler sees of the request. */
export interface OpContext {
  phone: AnyPhone;
  req: Record<string, unknown>;
  /** The HTTP request, for long-polls that must notice a closed connection. */
  http: IncomingMessage;
}

export type OpHandler = (op: OpContext) => unknown | Promise<unknown>;

export const LINK_VERSION = 1;

export function createMessages(ctx: ServerContext, registry: Registry, transfers: Transfers, backup: BackupMemory, inboxWaiting: Map<string, number>) {
  const unknownNotices = new Map<string, number>();
  const reported = new Map<string, boolean>();
  const ops: Record<string, OpHandler> = Object.create(null);

  function isOnline(id: string): boolean {
    if ((inboxWaiting.get(id) ?? 0) > 0) return true;
    const p = registry.find(id);
    return !!p?.lastSeen && ctx.now() - Date.parse(p.lastSeen) < ONLINE_MS;
  }

  function checkPresence(): void {
    let changed = false;
    for (const p of registry.all()) {
      if ('derived' in p) continue;
      const on = isOnline(p.id);
      if (reported.get(p.id) !== on) { reported.set(p.id, on); changed = true; }
    }
    for (const id of reported.keys()) if (!registry.find(id)) reported.delete(id);
    if (changed) registry.emitPhones();
  }

  function unknownPhone(remote: string): void {
    const ip = plainAddress(remote);
    const now = ctx.now();
    const last = unknownNotices.get(ip);
    if (last !== undefined && now - last < 60_000) return;
    unknownNotices.set(ip, now);
    if (unknownNotices.size > 1000) for (const [k, t] of unknownNotices) if (now - t >= 60_000) unknownNotices.delete(k);
    ctx.emit('unknownPhone', { ip, at: now });
  }

  async function handleMsg(req: IncomingMessage, res: ServerResponse, remote: string): Promise<void> {
    const refuse = () => {
      ctx.limiter.fail(remote, ctx.now());
      reply(res, 403);
    };
    let body: Buffer;
    try {
      body = await readBody(req, MAX_MSG, (head) => {
        const h = peekHeader(head);
        if (!h || h.magic !== MAGIC_MSG) return false;
        if (registry.find(h.phoneId)) return true;
        unknownPhone(remote);
        return false;
      });
    } catch (e) {
      ctx.limiter.fail(remote, ctx.now());
      // The suite-link header that tells a refused phone about removed links joins here.
      reply(res, e instanceof HttpError ? e.status : 400);
      return;
    }
    const head = peekHeader(body);
    if (!head || head.magic !== MAGIC_MSG) return refuse();
    const phoneId = head.phoneId;
    const keys = registry.keys(phoneId);
    if (!keys) return refuse();
    let request: Record<string, unknown>;
    try {
      request = decodeInner(open({ frame: body, key: keys.c2s, dir: DIR_C2S, magic: MAGIC_MSG })).json;
    } catch {
      return refuse();
    }
    ctx.limiter.success(remote);
    const answer = (result: Record<string, unknown>) => {
      const inner = encodeInner({ ts: ctx.now(), re: request.rid, ...result });
      reply(res, 200, seal({ magic: MAGIC_MSG, key: keys.s2c, phoneId, dir: DIR_S2C, inner }));
    };
    const verdict = ctx.replay.check(phoneId, request.ts, request.rid, ctx.now());
    if (verdict !== 'ok') return answer({ ok: false, error: verdict === 'bad' ? 'bad_request' : verdict });
    const phone = registry.find(phoneId);
    if (!phone) return answer({ ok: false, error: 'unpaired' });
    const marks = connectionMarks(req.socket);
    if (marks.reversePhoneId && marks.reversePhoneId !== phoneId) return answer({ ok: false, error: 'forbidden' });
    noteActivity(phone, remote, marks.reversePhoneId ? 'reverse' : 'direct');
    const name = typeof request.op === 'string' ? request.op : '';
    const handler = Object.hasOwn(ops, name) ? ops[name] : extOp(name);
    if (!handler) return answer({ ok: false, error: 'unknown_op' });
    try {
      const result = await handler({ phone, req: request, http: req });
      answer({ ok: true, ...(result && typeof result === 'object' ? result as Record<string, unknown> : {}) });
    } catch (e) {
      answer({ ok: false, error: errorCode(e), ...(e instanceof OpError ? e.extra : undefined) });
    }
  }

  function extOp(name: string): OpHandler | null {
    const table = ctx.config.ext?.ops;
    if (!table || !Object.hasOwn(table, name) || typeof table[name] !== 'function') return null;
    const fn = table[name];
    return ({ phone, req }) => fn(phone, req, extApi);
  }

  let extApi: unknown = {};
  const setExtApi = (api: unknown) => { extApi = api; };

  function noteActivity(phone: AnyPhone, remote: string, via: 'direct' | 'reverse'): void {
    const now = new Date(ctx.now()).toISOString();
    phone.lastSeen = now;
    phone.lastIp = plainAddress(remote);
    if (via === 'direct') phone.lastDirect = now;
    if (phone.via !== via) {
      phone.via = via;
      registry.emitPhones();
    }
    registry.scheduleSave();
    checkPresence();
  }

  ops.ping = ({ phone, req }) => {
    if (req.ips !== undefined) {
      phone.ips = cleanIps(req.ips);
      registry.scheduleSave();
    }
    if (req.name !== undefined) {
      const device = cleanText(req.name, 60);
      if (device) phone.device = device;
    }
    const listen = cleanPort(req.listen);
    if (req.listen !== undefined && listen !== null && listen !== phone.listen) {
      phone.listen = listen;
      if (phone.rev) phone.rev = { ...phone.rev, port: listen };
      registry.scheduleSave();
    }
    return {
      v: VERSION, lv: LINK_VERSION, name: ctx.deviceName(),
      pcId: 'derived' in phone ? phone.selfId : registry.deviceId,
      pcIps: ctx.interfaces().filter((i) => !i.virtual).map((i) => ({ address: i.address, prefix: i.prefix })),
      seenFrom: phone.lastIp ?? null,
    };
  };

  ops.has = ({ req }) => ({ have: backup.have(req.hashes) });

  ops.cancel = ({ phone, req }) => {
    const t = typeof req.tid === 'string' ? transfers.get(req.tid) : undefined;
    if (!t || t.phoneId !== phone.id) throw new OpError('not_found');
    transfers.cancelTransfer(t.tid, 'phone');
    return {};
  };

  ops.text = ({ phone, req }) => {
    const text = cutUnits(req.text == null ? '' : String(req.text), TEXT_MAX);
    if (!text.trim()) throw new OpError('bad_request');
    const at = ctx.now();
    ctx.emit('text', { id: newRid(), phone: phone.name, phoneId: phone.id, text, at });
    ctx.emit('history', {
      dir: 'in', kind: 'text', device: phone.name, count: 1, size: Buffer.byteLength(text, 'utf8'),
      text: cutUnits(text, 500), result: 'ok',
    });
    return {};
  };

  ops.unpair = ({ phone }) => {
    registry.removePhone(phone.id);
    return {};
  };

  return { handleMsg, ops, isOnline, checkPresence, setExtApi, reported };
}

export type Messages = ReturnType<typeof createMessages>;
export type { PhoneRecord };
