/**
 * Transfer records of both directions, and the one place where their state changes: every
 * transition of a transfer or of one of its files is an operation here, which keeps the running
 * counters, saves, reports the change and writes the history entry. Also the summaries with
 * progress and rate, the completion rule, cancelling, loading after a restart and the
 * housekeeping. Receiving and sending ask for transitions; they never set a status themselves.
 */
import { rm } from 'node:fs/promises';
import { CodedError } from '../base/errors.ts';
import { readOrBackup, debounced } from '../base/state-files.ts';
import { DONE_TTL, INCOMING_TTL, OFFER_TTL, PROGRESS_MS, STATE_SAVE_MS } from './constants.ts';
import type { ServerContext } from './context.ts';
import { cutUnits } from './phones.ts';
import type { HistoryReport, HistoryResult, SyncSummary, TransferStatus, TransferSummary } from '../base/bridge.ts';

export type { TransferStatus, TransferSummary };

export type ItemStatus = 'waiting' | 'active' | 'done' | 'skipped' | 'failed' | 'sent';

/** What every file of a transfer records, in either direction. */
interface FileRecord {
  fid: string;
  name: string;
  rel: string;
  size: number;
  mtime: number | null;
  sha256: string | null;
  status: ItemStatus;
  received: number;
  error?: string | null;
}

/** A file the phone sends. */
export interface IncomingItem extends FileRecord {
  /** A synced file: the digest of the computer's copy it may replace (none: a new file). */
  expect?: string | null;
  /** Where its data waits until it is complete. */
  part?: string | null;
  /** Where it was saved. */
  path?: string | null;
  /** Saved beside a copy that changed on the computer too. */
  conflict?: boolean;
}

/** A file the computer sends. */
export interface OutgoingItem extends FileRecord {
  /** The file it is read from. */
  src: string;
  /** The name the phone saved it under, as the phone reported it. */
  savedAs: string | null;
  /** A file the phone asked for from a shared folder: its path there, as the phone named it. */
  path0?: string;
}

export type Item = IncomingItem | OutgoingItem;

export interface Dest { root: string; mode: 'unique' | 'sync'; label: string | null }

/** What every transfer records, in either direction. */
interface TransferRecord {
  tid: string;
  kind: string;
  phoneId: string;
  phoneName: string;
  status: TransferStatus;
  created: number;
  updated: number;
  finished?: number;
  folder: string | null;
  dest: Dest | null;
  /** Received: the name a folder sent as a whole is saved under, chosen at its first file ("Dovolená 2026 (1)"). */
  folderAs?: string;
}

export interface IncomingTransfer extends TransferRecord { dir: 'in'; items: IncomingItem[] }

export interface OutgoingTransfer extends TransferRecord {
  dir: 'out';
  items: OutgoingItem[];
  /** A text offered to the phone (kind "text"). */
  text?: string;
  /** Asked for by the phone rather than offered to it, and what it asked for. */
  pulled?: boolean;
  pullKind?: string;
}

export type Transfer = IncomingTransfer | OutgoingTransfer;

/** A transfer's files go its own way: the files of an incoming transfer are incoming ones. */
function incoming(t: Transfer, _item: Item): _item is IncomingItem {
  return t.dir === 'in';
}

/**
 * Running totals of a transfer's files, kept up to date by every item transition so that a
 * summary and the completion check cost the same for one file or 20,000.
 */
interface Counts {
  total: number;
  /** Bytes done: full sizes of done, skipped and sent files, the received bytes of the rest. */
  bytes: number;
  /** Files done or skipped. */
  filesDone: number;
  skipped: number;
  failed: number;
  /** Files done (saved or confirmed), and their bytes: what a completion entry counts. */
  done: number;
  doneBytes: number;
  /** Files not yet done, skipped or failed. */
  open: number;
  /** Indexes of the files that stream right now. */
  active: Set<number>;
  /** What the record keeps of its files: names and folders in UTF-16 units, plus `ITEM_KEPT` each. */
  kept: number;
}

/** The share of one file's record besides its name and folder, for bounding what is kept. */
export const ITEM_KEPT = 128;

/** What keeping `items` costs, as counted against a phone's bound. */
export function keptSize(items: readonly Item[]): number {
  let n = 0;
  for (const i of items) n += ITEM_KEPT + i.name.length + i.rel.length;
  return n;
}

interface Stream { fid: string; cancel: () => void }
interface Live {
  streams: Set<Stream>; samples: [number, number][]; sampled: number; lastEmit: number; rev: number; counts: Counts;
  /** `sharedFolder` of the transfer's files, found once: a transfer's files never change, and it is reported with every change. */
  shared?: string | null;
}



/** The rate's samples are slots of this length. */
const RATE_SLOT_MS = 100;
const FINAL_UNTOUCHABLE = new Set<TransferStatus>(['done', 'cancelled', 'rejected', 'failed']);
const LIVE = new Set<TransferStatus>(['pending', 'accepted', 'waiting', 'active']);
const COMPLETABLE = new Set<TransferStatus>(['accepted', 'active', 'waiting']);
const isSettled = (s: ItemStatus) => s === 'done' || s === 'skipped' || s === 'failed';
const isFull = (s: ItemStatus) => s === 'done' || s === 'skipped' || s === 'sent';

export interface TransferHooks {
  isOnline(phoneId: string): boolean;
  /** The partial file paths of an incoming transfer's files (recorded or standard). */
  partialPaths(t: Transfer): string[];
  /** Saved photos of a completed backup: emits `backup` when any. */
  backupCompleted(t: Transfer): void;
}

/** What a finished file records besides its state. */
export interface DoneFields { path?: string; conflict?: boolean; savedAs?: string | null }

/**
 * The history's entry for a finished sync of the folder at `folder`, which the folder features
 * report as the transfers report theirs: it reads as files received into that folder, counting
 * every file moved or deleted either way, with the conflict copies as its detail.
 */
export function syncHistoryEntry(record: SyncSummary, folder: string): HistoryReport {
  return {
    dir: 'in', kind: 'files', device: record.phone,
    count: record.uploaded + record.downloaded + record.deletedHere + record.deletedThere,
    size: 0, names: [record.name], folder,
    result: record.result === 'confirm' ? 'partial' : record.result,
    ...(record.conflicts > 0 ? { error: String(record.conflicts) } : {}),
  };
}

const addReceived = (i: Item, bytes: number) => { i.received += bytes; };
const setReceived = (i: Item, offset: number) => { i.received = offset; };
const startItem = (i: Item, offset: number) => {
  i.status = 'active';
  i.received = offset;
  i.error = null;
};

/** Adds (`sign` 1) or removes (`sign` −1) one file's share of the counters. */
function tally(c: Counts, item: Item, sign: 1 | -1): void {
  const s = item.status;
  c.bytes += sign * (isFull(s) ? item.size : Math.min(item.received || 0, item.size));
  if (s === 'done' || s === 'skipped') c.filesDone += sign;
  if (s === 'skipped') c.skipped += sign;
  if (s === 'failed') c.failed += sign;
  if (s === 'done') { c.done += sign; c.doneBytes += sign * item.size; }
  if (!isSettled(s)) c.open += sign;
  if (s === 'active') {
    if (sign > 0) c.active.add(Number(item.fid));
    else c.active.delete(Number(item.fid));
  }
}

function countItems(items: Item[]): Counts {
  const c: Counts = { total: 0, bytes: 0, filesDone: 0, skipped: 0, failed: 0, done: 0, doneBytes: 0, open: 0, active: new Set(), kept: keptSize(items) };
  for (const item of items) {
    c.total += item.size;
    tally(c, item, 1);
  }
  return c;
}

/**
 * The one folder every item of a transfer lies in, when a whole folder was sent ("Dovolená
 * 2026"); null for loose files, several folders, a text, or a photo backup (whose year and
 * month folders are the computer's own).
 */
export function sharedFolder(t: Pick<Transfer, 'kind' | 'items'>): string | null {
  if (t.kind !== 'files' || !t.items.length) return null;
  const top = t.items[0].rel.split('/')[0];
  return top && t.items.every((i) => i.rel === top || i.rel.startsWith(`${top}/`)) ? top : null;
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
      // Nothing streams after a restart: running transfers wait for the phone to come back.
      if (t.status === 'active') t.status = t.dir === 'in' ? 'accepted' : 'waiting';
      for (const item of t.items) if (item && item.status === 'active') item.status = 'waiting';
      byId.set(t.tid, t);
      liveOf(t);
    }
  }

  /** The in-memory side of a transfer; its counters are counted from the items once. */
  function liveOf(t: Transfer): Live {
    let l = live.get(t.tid);
    if (!l) live.set(t.tid, (l = { streams: new Set(), samples: [], sampled: 0, lastEmit: 0, rev: 0, counts: countItems(t.items) }));
    return l;
  }

  /** The folder the transfer's files share, as saved (a free name) or as sent; found once. */
  function rootOf(t: Transfer): string | null {
    if (t.folderAs !== undefined) return t.folderAs;
    const l = liveOf(t);
    return l.shared === undefined ? (l.shared = sharedFolder(t)) : l.shared;
  }

  function forget(tid: string): void {
    byId.delete(tid);
    live.delete(tid);
  }

  function rate(t: Transfer, l: Live, now: number): number {
    if (!l.streams.size || !LIVE.has(t.status) || l.samples.length < 2) return 0;
    return Math.round((l.sampled * 1000) / Math.max(500, now - l.samples[0][0]));
  }

  function current(t: Transfer, c: Counts): string | null {
    let first = -1;
    for (const index of c.active) if (first < 0 || index < first) first = index;
    return first < 0 ? null : t.items[first]?.name ?? null;
  }

  function summary(t: Transfer): TransferSummary {
    const l = liveOf(t);
    const c = l.counts;
    const s: TransferSummary = {
      tid: t.tid, dir: t.dir, kind: t.kind, phoneId: t.phoneId, status: t.status, created: t.created,
      phone: t.phoneName, count: t.items.length, filesDone: c.filesDone, skipped: c.skipped, failed: c.failed,
      total: c.total, done: c.bytes, rate: rate(t, l, ctx.now()), current: current(t, c), names: firstNames(t),
      folder: t.folder ?? null, root: rootOf(t), phoneOnline: hooks.isOnline(t.phoneId),
    };
    if (t.dir === 'out' && t.text !== undefined) s.text = t.text;
    return s;
  }

  /** Reports a change; progress (`force` false) at most every `PROGRESS_MS` per transfer. */
  function emitTransfer(t: Transfer, force = true): void {
    const l = liveOf(t);
    l.rev++;
    const now = ctx.now();
    if (!force && now - l.lastEmit < PROGRESS_MS) return;
    l.lastEmit = now;
    ctx.emit('transfer', summary(t));
  }

  /** The end of every transition: the change is saved (debounced) and reported at once. */
  function changed(t: Transfer): void {
    saver.schedule();
    emitTransfer(t);
  }

  /** Changes one file through `mutate` (given `arg`, so that no closure is made per change), keeping the counters in step. */
  function changeItem<A>(t: Transfer, item: Item, mutate: (item: Item, arg: A) => void, arg?: A): void {
    const c = liveOf(t).counts;
    tally(c, item, -1);
    mutate(item, arg as A);
    tally(c, item, 1);
  }

  const firstNames = (t: Transfer) => t.items.slice(0, 5).map((i) => i.name);

  /** The first five done files, by the name they were saved under. */
  function doneNames(t: Transfer): string[] {
    const out: string[] = [];
    for (const i of t.items) {
      if (out.length === 5) break;
      if (i.status === 'done') out.push(incoming(t, i) && i.path ? baseName(i.path) : i.name);
    }
    return out;
  }

  /** Hands the history its entry for a transfer that ended with `result`. */
  function writeHistory(t: Transfer, result: HistoryResult, who?: string): void {
    const device = { dir: t.dir, kind: t.kind, device: t.phoneName };
    const c = liveOf(t).counts;
    let entry: HistoryReport;
    if (t.kind === 'text') {
      const text = t.dir === 'out' ? t.text ?? '' : '';
      const size = Buffer.byteLength(text);
      entry = result === 'cancelled'
        ? { ...device, count: 1, size, names: [], result, error: who }
        : { ...device, count: 1, size, text: cutUnits(text, 500), result };
    } else if (result === 'rejected' || result === 'cancelled') {
      entry = { ...device, count: t.items.length, size: c.total, names: firstNames(t), root: rootOf(t), result, ...(who ? { error: who } : {}) };
    } else {
      entry = {
        ...device, count: t.kind === 'backup' ? c.done : t.items.length, size: c.doneBytes, names: doneNames(t), root: rootOf(t),
        folder: t.dir === 'in' ? t.folder ?? null : null, result, error: c.failed ? String(c.failed) : null,
      };
    }
    ctx.emit('history', entry);
  }

  /** A transfer becomes final: finished (and updated) now. */
  function end(t: Transfer, status: TransferStatus): void {
    t.status = status;
    t.updated = t.finished = ctx.now();
  }

  /**
   * The completion rule, after every change of a file's state: a live transfer whose every
   * file is done, skipped or failed becomes done, failed (all failed) or partial.
   */
  function settle(t: Transfer): void {
    const c = liveOf(t).counts;
    if (!COMPLETABLE.has(t.status) || c.open > 0 || t.items.length === 0) return;
    const result: HistoryResult = c.failed === 0 ? 'ok' : c.failed === t.items.length ? 'error' : 'partial';
    end(t, result === 'ok' ? 'done' : result === 'error' ? 'failed' : 'partial');
    writeHistory(t, result);
    if (t.kind === 'backup' && c.done) hooks.backupCompleted(t);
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

  /** Stores a new transfer and reports it; one whose files are all settled already completes. */
  function add(t: Transfer): void {
    store(t);
    announce(t);
  }

  /** Keeps a new transfer without telling anyone yet (it is saved first). */
  function store(t: Transfer): void {
    byId.set(t.tid, t);
    live.delete(t.tid);
    liveOf(t);
  }

  /** Reports a stored transfer; one whose files are all settled already completes. */
  function announce(t: Transfer): void {
    settle(t);
    changed(t);
  }

  /** The user accepted a transfer that waited for the decision. */
  function accept(t: Transfer): void {
    t.status = 'accepted';
    changed(t);
  }

  /** Refused: by the user (incoming) or the phone (an outgoing file offer). */
  function reject(t: Transfer): void {
    end(t, 'rejected');
    writeHistory(t, 'rejected');
    changed(t);
  }

  /** The phone answered a text offer: a text has nothing more to move. */
  function answerText(t: Transfer, accepted: boolean): void {
    end(t, accepted ? 'done' : 'rejected');
    writeHistory(t, accepted ? 'ok' : 'rejected');
    changed(t);
  }

  /** Data may flow: an offer accepted by the phone, or the first download ticket. */
  function activate(t: Transfer): void {
    t.status = 'active';
    t.updated = ctx.now();
    changed(t);
  }

  /**
   * The phone resumes an incoming transfer: a failed or partial one is live again, and every
   * file not done or skipped counts what its partial file holds (`offsets`, by file).
   */
  function resume(t: Transfer, offsets: Map<Item, number>): void {
    if (t.status === 'failed' || t.status === 'partial') {
      t.status = 'accepted';
      delete t.finished;
    }
    for (const [item, offset] of offsets) changeItem(t, item, setReceived, offset);
    changed(t);
  }

  /**
   * What a file's partial data holds, found before a ticket is issued or after a failed write.
   * Not reported: the next transition or progress report carries it.
   */
  function recordOffset(t: Transfer, item: Item, offset: number): void {
    changeItem(t, item, setReceived, offset);
    saver.schedule();
  }

  /** A stream of a file starts at `offset`: the file and the transfer become active. */
  function streamStarted(t: Transfer, item: Item, offset: number): void {
    if (t.status === 'accepted' || t.status === 'waiting') t.status = 'active';
    changeItem(t, item, startItem, offset);
    changed(t);
  }

  /**
   * Every moved data record: counts its bytes, samples the rate, reports at most every 250 ms.
   * Constant work per record, however small the records are: bytes within one slot of
   * `RATE_SLOT_MS` go into the same sample, so the three-second window holds a few dozen
   * samples (a sample per record made 16-byte records pin the core with array shifts).
   */
  function progress(t: Transfer, item: Item, bytes: number): void {
    const now = ctx.now();
    const l = liveOf(t);
    changeItem(t, item, addReceived, bytes);
    const last = l.samples[l.samples.length - 1];
    if (last && now - last[0] < RATE_SLOT_MS && now >= last[0]) last[1] += bytes;
    else l.samples.push([now, bytes]);
    l.sampled += bytes;
    while (l.samples.length && now - l.samples[0][0] > 3000) l.sampled -= l.samples.shift()![1];
    t.updated = now;
    emitTransfer(t, false);
  }

  /**
   * A stream ended without settling its file: a download whose end record went out (`sent`,
   * waiting for the phone's confirmation), or one that stopped early and waits for a resume.
   */
  function streamEnded(t: Transfer, item: Item, sent = false): void {
    if (item.status === 'active') changeItem(t, item, (i) => { i.status = sent ? 'sent' : 'waiting'; });
    changed(t);
  }

  function settleItem(t: Transfer, item: Item, mutate: (item: Item) => void): void {
    changeItem(t, item, mutate);
    t.updated = ctx.now();
    settle(t);
    changed(t);
  }

  /** A file arrived and was saved (incoming) or the phone confirmed it (outgoing). */
  function itemDone(t: Transfer, item: Item, fields: DoneFields = {}): void {
    settleItem(t, item, (i) => {
      i.status = 'done';
      i.received = i.size;
      if (incoming(t, i)) {
        i.part = null;
        if (fields.path !== undefined) i.path = fields.path;
        if (fields.conflict) i.conflict = true;
      } else if (fields.savedAs !== undefined) {
        i.savedAs = fields.savedAs;
      }
    });
  }

  /** An incoming file needs nothing more: its content is already saved (a known photo). */
  function itemSkipped(t: Transfer, item: Item): void {
    settleItem(t, item, (i) => {
      i.status = 'skipped';
      i.received = i.size;
      if (incoming(t, i)) i.part = null;
    });
  }

  /** A file failed with `code`; an incoming one keeps nothing, it starts over from 0. */
  function itemFailed(t: Transfer, item: Item, code: string): void {
    settleItem(t, item, (i) => {
      i.status = 'failed';
      i.error = code;
      if (incoming(t, i)) {
        i.part = null;
        i.received = 0;
      }
    });
  }

  function cancelTransfer(tid: string, who: 'pc' | 'phone' | 'unpaired' = 'pc') {
    const t = byId.get(tid);
    if (!t) throw new CodedError('transfer_unknown');
    if (FINAL_UNTOUCHABLE.has(t.status)) return summary(t);
    end(t, 'cancelled');
    cancelStreams(t);
    if (t.dir === 'in') deletePartials(t);
    writeHistory(t, 'cancelled', who);
    changed(t);
    return summary(t);
  }

  /** Ends and forgets every transfer of a phone that was removed or evicted. */
  function dropPhone(phoneId: string): void {
    for (const t of [...byId.values()]) {
      if (t.phoneId !== phoneId) continue;
      if (LIVE.has(t.status)) cancelTransfer(t.tid, 'unpaired');
      else if (t.dir === 'in' && (t.status === 'partial' || t.status === 'failed')) deletePartials(t);
      cancelStreams(t);
      forget(t.tid);
    }
    saver.schedule();
  }

  function renamePhone(phoneId: string, name: string): void {
    for (const t of byId.values()) if (t.phoneId === phoneId) t.phoneName = name;
    saver.schedule();
  }

  /** Ends a transfer nobody touched for too long; expiry writes no history entry. */
  function expire(t: Transfer): void {
    if (t.dir === 'in') deletePartials(t);
    end(t, 'cancelled');
    emitTransfer(t);
  }

  /** A live incoming transfer of which nothing has arrived or settled yet. */
  function unstarted(t: Transfer): boolean {
    const c = liveOf(t).counts;
    return t.dir === 'in' && (t.status === 'accepted' || t.status === 'pending') && c.bytes === 0 && c.filesDone === 0 && c.failed === 0;
  }

  /** The files a phone has announced and not yet settled, and what their records keep. */
  function openIncoming(phoneId: string): { items: number; kept: number } {
    let items = 0;
    let kept = 0;
    for (const t of byId.values()) {
      if (t.dir !== 'in' || t.phoneId !== phoneId || !LIVE.has(t.status)) continue;
      const c = liveOf(t).counts;
      items += c.open;
      kept += c.kept;
    }
    return { items, kept };
  }

  function cleanup(): void {
    const now = ctx.now();
    for (const t of [...byId.values()]) {
      const running = !!live.get(t.tid)?.streams.size;
      // Offers and pulls that nobody touches for a day end, so the state file cannot grow without bound.
      const idleOut = t.dir === 'out' && !running && (t.status === 'waiting' ? now - t.created > OFFER_TTL
        : t.status === 'active' && now - (t.updated || t.created) > OFFER_TTL);
      const idleIn = t.dir === 'in' && !running && ['accepted', 'pending', 'partial', 'failed'].includes(t.status)
        && now - (t.updated || t.created) > INCOMING_TTL;
      // An announcement of which nothing ever arrived ends after a day, as an unanswered offer does.
      const unstartedIn = !running && unstarted(t) && now - t.created > OFFER_TTL;
      if (idleOut || idleIn || unstartedIn) expire(t);
      if (t.finished !== undefined && now - t.finished > DONE_TTL) {
        // A partial file kept as a second name of a saved file until its record was on disk may
        // have outlived a crash at that moment: it goes with its transfer.
        if (t.dir === 'in') deletePartials(t);
        forget(t.tid);
      }
    }
    saver.schedule();
  }

  function clearFinished(): void {
    for (const t of [...byId.values()]) if (t.finished !== undefined) forget(t.tid);
    saver.schedule();
  }

  function cancelAllStreams(): void {
    for (const t of byId.values()) cancelStreams(t);
  }

  function addStream(t: Transfer, fid: string, cancel: () => void): () => void {
    const entry = { fid, cancel };
    const l = liveOf(t);
    l.streams.add(entry);
    return () => { l.streams.delete(entry); };
  }

  function streaming(t: Transfer, fid: string): boolean {
    const l = live.get(t.tid);
    if (!l) return false;
    for (const s of l.streams) if (s.fid === fid) return true;
    return false;
  }

  load();

  return {
    get: (tid: string) => byId.get(tid),
    values: () => byId.values(),
    summary,
    add,
    store,
    announce,
    accept,
    reject,
    answerText,
    activate,
    resume,
    recordOffset,
    streamStarted,
    progress,
    streamEnded,
    itemDone,
    itemSkipped,
    itemFailed,
    cancelTransfer,
    addStream,
    streaming,
    /** Whether every file of the transfer is done, skipped or failed: nothing of it is still to come. */
    settled: (t: Transfer) => liveOf(t).counts.open === 0,
    openIncoming,
    dropPhone,
    renamePhone,
    cleanup,
    clearFinished,
    cancelAllStreams,
    /** Grows with every reported change: lets views of unchanged transfers be reused. */
    revision: (tid: string) => live.get(tid)?.rev ?? 0,
    list: () => [...byId.values()].sort((a, b) => b.created - a.created).map(summary),
    transfer: (tid: string) => { const t = byId.get(tid); return t ? summary(t) : null; },
    itemPaths: (tid: string) => {
      const t = byId.get(tid);
      return t?.dir === 'in' ? t.items.flatMap((i) => (i.path ? [i.path] : [])) : [];
    },
    partialPaths: (t: Transfer) => hooks.partialPaths(t),
    /** Writes the state file now (at stop). */
    flush: () => saver.flush(),
    /**
     * Resolves once the state file holds every change made so far, written with all others due
     * in this turn of the event loop; fails with the write's error. What the phone is about to
     * be told of must survive a crash of the computer.
     */
    persist: () => saver.persist(),
    /** Runs `fn` once a state file is on disk that no longer needs what `fn` removes. */
    whenSaved: (fn: () => void | Promise<void>) => saver.whenWritten(fn),
    /** Forgets a transfer that was never told to anyone (its announcement could not be saved). */
    discard: (tid: string) => { forget(tid); },
    cancelSave: () => saver.cancel(),
    reset() { cancelAllStreams(); byId.clear(); live.clear(); saver.cancel(); },
  };
}

export type Transfers = ReturnType<typeof createTransfers>;

/** The file with this id: ids are the decimal index, so the lookup is direct (and checked). */
export function itemById<I extends Item>(t: { items: I[] }, fid: unknown): I | undefined {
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
