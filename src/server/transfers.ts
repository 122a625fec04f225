/**
 * Transfer records of both directions: the store with its state file, summaries with progress
 * and rate, the completion rule, cancelling, loading after a restart and the housekeeping.
 */
import { rm } from 'node:fs/promises';
import { readOrBackup, debounced } from '../base/state-files.ts';
import { DONE_TTL, INCOMING_TTL, OFFER_TTL, PROGRESS_MS, STATE_SAVE_MS } from './constants.ts';
import type { ServerContext } from './context.ts';
import type { TransferSummary } from '../base/bridge.ts';

export type { TransferSummary };

export type TransferStatus = 'pending' | 'accepted' | 'waiting' | 'active' | 'done' | 'partial' | 'failed' | 'rejected' | 'cancelled';
export type ItemStatus = 'waiting' | 'active' | 'done' | 'skipped' | 'failed' | 'sent';

export interface Item {
  fid: string;
  name: string;
  rel: string;
  size: number;
  mtime: number | null;
  sha256: string | null;
  expect?: string | null;
  status: ItemStatus;
  received: number;
  part?: string | null;
  path?: string | null;
  error?: string | null;
  conflict?: boolean;
  [extra: string]: unknown;
}

export interface Dest { root: string; mode: 'unique' | 'sync'; label: string | null }

export interface Transfer {
  tid: string;
  dir: 'in' | 'out';
  kind: string;
  phoneId: string;
  phoneName: string;
  status: TransferStatus;
  created: number;
  updated: number;
  finished?: number;
  items: Item[];
  folder: string | null;
  dest: Dest | null;
  text?: string;
  pulled?: boolean;
  pullKind?: string;
}

interface Stream { fid: string; cancel: () => void }
interface Live { streams: Set<Stream>; samples: [number, number][]; lastEmit: number; rev: number }

const FINAL_UNTOUCHABLE = new Set<TransferStatus>(['done', 'cancelled', 'rejected', 'failed']);
const LIVE = new Set<TransferStatus>(['pending', 'accepted', 'waiting', 'active']);
const isSettled = (s: ItemStatus) => s === 'done' || s === 'skipped' || s === 'failed';


export interface TransferHooks {
  isOnline(phoneId: string): boolean;
  /** The partial file paths of an incoming transfer's files (recorded or standard). */
  partialPaths(t: Transfer): string[];
  /** Saved photos of a completed backup: emits `backup` when any. */
  backupCompleted(t: Transfer): void;
}

export function createTransfers(ctx: ServerContext, stateFile: string, hooks: TransferHooks) {
  const byId = new Map<string, Transfer>();
  const live = new Map<string, Live>();
  const saver = debounced(stateFile, () => ({ transfers: [...byId.values()] }), STATE_SAVE_MS);

  function load(): void {
    const raw = readOrBackup(stateFile, {}) as { transfers?: unknown };
    const list = raw && typeof raw === 'object' && Array.isArray(raw.transfers) ? raw.transfers : [];
    for (const t of list as Transfer[]) {
      if (!t || typeof t !== 'object' || typeof t.tid !== 'string' || !Array.isArray(t.items)) continue;
      if (t.status === 'active') t.status = t.dir === 'in' ? 'accepted' : 'waiting';
      for (const item of t.items) if (item && item.status === 'active') item.status = 'waiting';
      byId.set(t.tid, t);
    }
  }

  function liveOf(tid: string): Live {
    let l = live.get(tid);
    if (!l) live.set(tid, (l = { streams: new Set(), samples: [], lastEmit: 0, rev: 0 }));
    return l;
  }

  function rate(t: Transfer, now: number): number {
    const l = live.get(t.tid);
    if (!l || !l.streams.size || !LIVE.has(t.status) || l.samples.length < 2) return 0;
    const bytes = l.samples.reduce((s, [, b]) => s + b, 0);
    return Math.round((bytes * 1000) / Math.max(500, now - l.samples[0][0]));
  }

  function summary(t: Transfer): TransferSummary {
    let filesDone = 0, skipped = 0, failed = 0, total = 0, done = 0;
    let current: string | null = null;
    for (const i of t.items) {
      total += i.size;
      if (i.status === 'done' || i.status === 'skipped') filesDone++;
      if (i.status === 'skipped') skipped++;
      if (i.status === 'failed') failed++;
      done += i.status === 'done' || i.status === 'skipped' || i.status === 'sent' ? i.size : Math.min(i.received || 0, i.size);
      if (current === null && i.status === 'active') current = i.name;
    }
    const s: TransferSummary = {
      tid: t.tid, dir: t.dir, kind: t.kind, phoneId: t.phoneId, status: t.status, created: t.created,
      phone: t.phoneName, count: t.items.length, filesDone, skipped, failed, total, done,
      rate: rate(t, ctx.now()), current, names: t.items.slice(0, 5).map((i) => i.name),
      folder: t.folder ?? null, phoneOnline: hooks.isOnline(t.phoneId),
    };
    if (t.text !== undefined) s.text = t.text;
    return s;
  }

  function emitTransfer(t: Transfer, force = true): void {
    const l = liveOf(t.tid);
    l.rev++;
    const now = ctx.now();
    if (!force && now - l.lastEmit < PROGRESS_MS) return;
    l.lastEmit = now;
    ctx.emit('transfer', summary(t));
  }

  function progress(t: Transfer, bytes: number): void {
    const now = ctx.now();
    const l = liveOf(t.tid);
    l.samples.push([now, bytes]);
    while (l.samples.length && now - l.samples[0][0] > 3000) l.samples.shift();
    t.updated = now;
    emitTransfer(t, false);
  }

  function addStream(tid: string, fid: string, cancel: () => void): () => void {
    const entry = { fid, cancel };
    const l = liveOf(tid);
    l.streams.add(entry);
    return () => { l.streams.delete(entry); };
  }

  function streaming(tid: string, fid: string): boolean {
    const l = live.get(tid);
    if (!l) return false;
    for (const s of l.streams) if (s.fid === fid) return true;
    return false;
  }

  function doneNames(t: Transfer): string[] {
    return t.items.filter((i) => i.status === 'done').slice(0, 5).map((i) => (i.path ? baseName(i.path) : i.name));
  }

  function maybeComplete(t: Transfer): void {
    if (t.status !== 'accepted' && t.status !== 'active' && t.status !== 'waiting') return;
    if (!t.items.every((i) => isSettled(i.status))) return;
    const failed = t.items.filter((i) => i.status === 'failed').length;
    t.status = failed === 0 ? 'done' : failed === t.items.length ? 'failed' : 'partial';
    t.updated = t.finished = ctx.now();
    const done = t.items.filter((i) => i.status === 'done');
    ctx.emit('history', {
      dir: t.dir, kind: t.kind, device: t.phoneName,
      count: t.kind === 'backup' ? done.length : t.items.length,
      size: done.reduce((s, i) => s + i.size, 0),
      names: doneNames(t),
      folder: t.dir === 'in' ? t.folder ?? null : null,
      result: failed === 0 ? 'ok' : failed === t.items.length ? 'error' : 'partial',
      error: failed ? String(failed) : null,
    });
    if (t.kind === 'backup' && done.length) hooks.backupCompleted(t);
    emitTransfer(t);
    saver.schedule();
  }

  function deletePartials(t: Transfer): void {
    for (const p of hooks.partialPaths(t)) rm(p, { force: true }).catch(() => {});
  }

  function cancelStreams(t: Transfer): void {
    const l = live.get(t.tid);
    if (!l) return;
    for (const s of [...l.streams]) {
      try { s.cancel(); } catch { /* a stream that already ended has nothing to abort */ }
    }
    l.streams.clear();
  }

  function cancelTransfer(tid: string, who: 'pc' | 'phone' | 'unpaired' = 'pc') {
    const t = byId.get(tid);
    if (!t) throw new Error('Přenos už neexistuje.');
    if (FINAL_UNTOUCHABLE.has(t.status)) return summary(t);
    t.status = 'cancelled';
    t.updated = t.finished = ctx.now();
    cancelStreams(t);
    if (t.dir === 'in') deletePartials(t);
    ctx.emit('history', {
      dir: t.dir, kind: t.kind, device: t.phoneName,
      count: t.kind === 'text' ? 1 : t.items.length,
      size: t.kind === 'text' ? Buffer.byteLength(t.text ?? '') : t.items.reduce((s, i) => s + i.size, 0),
      names: t.items.slice(0, 5).map((i) => i.name), result: 'cancelled', error: who,
    });
    saver.schedule();
    emitTransfer(t);
    return summary(t);
  }

  /** Ends and forgets every transfer of a phone that was removed or evicted. */
  function dropPhone(phoneId: string): void {
    for (const t of [...byId.values()]) {
      if (t.phoneId !== phoneId) continue;
      if (LIVE.has(t.status)) cancelTransfer(t.tid, 'unpaired');
      else if (t.dir === 'in' && (t.status === 'partial' || t.status === 'failed')) deletePartials(t);
      cancelStreams(t);
      byId.delete(t.tid);
      live.delete(t.tid);
    }
    saver.schedule();
  }

  function renamePhone(phoneId: string, name: string): void {
    for (const t of byId.values()) if (t.phoneId === phoneId) t.phoneName = name;
    saver.schedule();
  }

  function cleanup(): void {
    const now = ctx.now();
    for (const t of [...byId.values()]) {
      const running = !!live.get(t.tid)?.streams.size;
      // Offers and pulls that nobody touches for a day end, so the state file cannot grow without bound.
      const idleOut = t.dir === 'out' && !running && (t.status === 'waiting' ? now - t.created > OFFER_TTL
        : t.status === 'active' && now - (t.updated || t.created) > OFFER_TTL);
      if (idleOut) {
        t.status = 'cancelled';
        t.updated = t.finished = now;
        emitTransfer(t);
      } else if (t.dir === 'in' && !running && ['accepted', 'pending', 'partial', 'failed'].includes(t.status)
        && now - (t.updated || t.created) > INCOMING_TTL) {
        deletePartials(t);
        t.status = 'cancelled';
        t.updated = t.finished = now;
        emitTransfer(t);
      }
      if (t.finished !== undefined && now - t.finished > DONE_TTL) {
        byId.delete(t.tid);
        live.delete(t.tid);
      }
    }
    saver.schedule();
  }

  function clearFinished(): void {
    for (const t of [...byId.values()]) if (t.finished !== undefined) { byId.delete(t.tid); live.delete(t.tid); }
    saver.schedule();
  }

  function cancelAllStreams(): void {
    for (const t of byId.values()) cancelStreams(t);
  }

  load();

  return {
    get: (tid: string) => byId.get(tid),
    add(t: Transfer) { byId.set(t.tid, t); },
    values: () => byId.values(),
    summary,
    emitTransfer,
    progress,
    addStream,
    streaming,
    maybeComplete,
    cancelTransfer,
    dropPhone,
    renamePhone,
    cleanup,
    clearFinished,
    cancelAllStreams,
    /** Grows with every reported change: lets views of unchanged transfers be reused. */
    revision: (tid: string) => live.get(tid)?.rev ?? 0,
    list: () => [...byId.values()].sort((a, b) => b.created - a.created).map(summary),
    transfer: (tid: string) => { const t = byId.get(tid); return t ? summary(t) : null; },
    itemPaths: (tid: string) => (byId.get(tid)?.items ?? []).filter((i) => i.path).map((i) => i.path as string),
    partialPaths: (t: Transfer) => hooks.partialPaths(t),
    schedule: () => saver.schedule(),
    flush: () => saver.flush(),
    cancelSave: () => saver.cancel(),
    reset() { cancelAllStreams(); byId.clear(); live.clear(); saver.cancel(); },
  };
}

export type Transfers = ReturnType<typeof createTransfers>;

/** The file with this id: ids are the decimal index, so the lookup is direct (and checked). */
export function itemById(t: Transfer, fid: unknown): Item | undefined {
  if (typeof fid !== 'string' && typeof fid !== 'number') return undefined;
  const key = String(fid);
  if (!/^(0|[1-9]\d{0,5})$/.test(key)) return undefined;
  const item = t.items[Number(key)];
  return item && item.fid === key ? item : undefined;
}

function baseName(p: string): string {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return i >= 0 ? p.slice(i + 1) : p;
}
