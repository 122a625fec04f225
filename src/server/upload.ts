/**
 * The upload stream (POST /v1/up, also where an upload resumes from its ticket's offset): the
 * stream header and its ticket are checked, then the partial file grows record by record, every
 * record verified before it is written, until the end record verifies and the file is handed to
 * be placed, or the body ends and what arrived is kept for a resume.
 */
import { DIGEST_BESIDE, followFile, hashPrefix, releaseBuffer, type FileFollower } from './files.ts';
import { createHash } from 'node:crypto';
import { closeSync, futimesSync, openSync, writeSync, writevSync } from 'node:fs';
import { open as openFile, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeInner, seal } from '../protocol/frames.ts';
import { StreamOpener, parseStreamHeader, streamKey, type StreamHeader, type StreamRecord } from '../protocol/stream.ts';
import { DIR_S2C, MAGIC_MSG, STREAM_HEADER_LEN, b64u, type SessionKeys } from '../protocol/wire.ts';
import { codeOf } from '../base/errors.ts';
import type { ServerContext } from './context.ts';
import { declaredLength, reply } from './http.ts';
import type { Phones } from './phones.ts';
import { itemById, type IncomingItem as Item, type IncomingTransfer as Transfer, type Transfers } from './transfers.ts';
import type { Ticket } from './tickets.ts';
import type { DiskPace } from './disk.ts';

/** Received content is written in batches of about this size, one batch on its way to the disk while the next fills. */
export const WRITE_BATCH = 1024 * 1024;

/** Stream failures that the phone is told about by code; any other failure answers a bare 400. */
type StopCode = 'cancelled' | 'too_large' | 'checksum';
class StreamStop extends Error {
  readonly code: StopCode;
  constructor(code: StopCode) {
    super(code);
    this.code = code;
  }
}

/** No fault of the phone's (the connection broke, the digest thread failed): nothing is counted. */
class Broken extends Error {}

/**
 * The partial file being written: through the thread pool, or for a small file while the disk
 * is quick by direct calls (see `disk.ts`). `handle` reads a resumed file's first part back.
 */
interface PartFile {
  readonly handle: FileHandle | null;
  /** Made by this stream (exclusively): no other name of it can exist yet. */
  readonly created: boolean;
  writev(list: Buffer[], at: number): Promise<number>;
  write(buf: Buffer, offset: number, length: number, at: number): Promise<number>;
  /** Sets the modification (and access) time, in seconds. */
  touch(seconds: number): Promise<void>;
  close(): Promise<void>;
}

function pooledFile(fh: FileHandle, created: boolean): PartFile {
  return {
    handle: fh,
    created,
    writev: async (list, at) => (await fh.writev(list, at)).bytesWritten,
    write: async (buf, offset, length, at) => (await fh.write(buf, offset, length, at)).bytesWritten,
    touch: (seconds) => fh.utimes(seconds, seconds),
    close: () => fh.close(),
  };
}

function directFile(fd: number, disk: DiskPace): PartFile {
  let closed = false;
  return {
    handle: null,
    created: true,
    writev: async (list, at) => disk.run(() => writevSync(fd, list, at)),
    write: async (buf, offset, length, at) => disk.run(() => writeSync(fd, buf, offset, length, at)),
    touch: async (seconds) => disk.run(() => futimesSync(fd, seconds, seconds)),
    async close() {
      if (closed) return;
      closed = true;
      disk.run(() => closeSync(fd));
    },
  };
}

/**
 * Appends content to a partial file from `start` on in batches of about `WRITE_BATCH` bytes:
 * one batch is written while the next one fills, so opening and hashing records overlap the
 * disk instead of waiting for it record by record. `add` waits only when a full batch finds
 * the one before still being written; `drain` writes the rest and waits for all. A failed
 * write fails the `add` or `drain` that waits for it, and every one after. `onWritten` hears
 * how far the file is written after every batch.
 */
function batchWriter(file: PartFile, start: number, onWritten?: (end: number) => void) {
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let position = start;
  let writing: Promise<void> | null = null;

  async function write(list: Buffer[], bytes: number, at: number): Promise<void> {
    let written = await file.writev(list, at);
    if (written < bytes) {
      // A short write, rare on a regular file: the rest continues where it stopped.
      const rest = Buffer.concat(list, bytes);
      while (written < bytes) {
        const bytesWritten = await file.write(rest, written, bytes - written, at + written);
        if (bytesWritten === 0) throw new Error('short write');
        written += bytesWritten;
      }
    }
    // Written: the batch's opened records are given back at once rather than left for the collector.
    for (const data of list) releaseBuffer(data);
    onWritten?.(at + bytes);
  }

  async function send(): Promise<void> {
    if (writing) await writing;
    const list = batch;
    const bytes = batchBytes;
    batch = [];
    batchBytes = 0;
    writing = write(list, bytes, position);
    // Seen by the next add or drain; not an unhandled rejection meanwhile.
    writing.catch(() => {});
    position += bytes;
  }

  return {
    /** Adds a verified record; a promise only when a full batch has to wait for the one before. */
    add(data: Buffer): Promise<void> | undefined {
      batch.push(data);
      batchBytes += data.length;
      return batchBytes >= WRITE_BATCH ? send() : undefined;
    },
    async drain(): Promise<void> {
      if (batchBytes) await send();
      if (writing) await writing;
    },
  };
}

/** A `next` that `stop` ended: nothing more is read. */
const STOPPED = Symbol('stopped');

/** The pieces of a request body one at a time; `done` after its last. */
interface BodyPieces {
  next(): Promise<IteratorResult<Buffer, undefined> | typeof STOPPED>;
  /** Whether `next` has answered `done`: the body was read to its end. */
  readonly read: boolean;
  /** Ends the waiting `next`, and every one after, with `STOPPED` (the transfer was cancelled). */
  stop(): void;
}

/**
 * Reads a request body piece by piece from its events: lighter than the stream's async
 * iterator, whose watcher of the stream's end and promise chain every upload of a run of small
 * files paid for. A piece that arrives while nobody waits for one is kept and the request
 * paused, so a slow disk holds the phone back. A connection that breaks before the body's end
 * fails the waiting `next`, and every one after.
 */
function bodyPieces(req: IncomingMessage): BodyPieces {
  const kept: Buffer[] = [];
  let ended = false;
  let broken = false;
  let read = false;
  let stopped = false;
  let waiting: { resolve: (r: IteratorResult<Buffer, undefined> | typeof STOPPED) => void; reject: (e: Error) => void } | null = null;
  const settle = () => {
    const w = waiting;
    if (!w) return;
    if (stopped) {
      waiting = null;
      w.resolve(STOPPED);
    } else if (kept.length) {
      waiting = null;
      w.resolve({ done: false, value: kept.shift()! });
    } else if (ended) {
      waiting = null;
      read = true;
      w.resolve({ done: true, value: undefined });
    } else if (broken) {
      waiting = null;
      w.reject(new Error('body broken'));
    }
  };
  req.on('data', (piece: Buffer) => {
    kept.push(piece);
    if (!waiting) req.pause();
    settle();
  });
  req.on('end', () => { ended = true; settle(); });
  // After its end a request closes as a matter of course; before it, the connection broke.
  const fail = () => {
    if (ended) return;
    broken = true;
    settle();
  };
  req.on('error', fail);
  req.on('close', fail);
  return {
    next() {
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        settle();
        if (waiting && req.isPaused()) req.resume();
      });
    },
    get read() { return read; },
    stop() {
      stopped = true;
      settle();
    },
  };
}

/** How one upload stream ends; `handleUp` answers exactly one of these. */
type UpOutcome =
  /** The end record verified and the file is saved (or skipped): the result for the phone. */
  | { end: 'done'; result: Record<string, unknown> }
  /** The body ended before the end record: every verified byte up to `offset` is kept. */
  | { end: 'incomplete'; offset: number }
  /** The stream was stopped with a code the phone is told. */
  | { end: 'stopped'; code: StopCode }
  /** A bare status without a sealed answer; `count` marks the address's failure. */
  | { end: 'refused'; status: 400 | 409; count: boolean };

/** What the stream needs of receiving: where a file's data waits and how a verified file is placed. */
export interface UploadDeps {
  /** The partial file's path when the file records none. */
  standardPart(t: Transfer, item: Item): string;
  /** The size of a partial file; none when there is none. `expected`: what the file may grow to. */
  sizeOf(path: string, expected?: number): Promise<number | null>;
  /** Places a file whose end record verified; the answer for the phone. */
  finishIncoming(t: Transfer, item: Item, part: string, created: boolean): Promise<Record<string, unknown>>;
  /** Forgets where the transfer's files go, so that the next attempt looks again. */
  forgetPlace(t: Transfer): void;
}

export function createUploadStream(ctx: ServerContext, registry: Phones, transfers: Transfers, { standardPart, sizeOf, finishIncoming, forgetPlace }: UploadDeps) {
  const disk = ctx.disk;

  /** The first bytes of a body up to the stream header, however they are cut; none when the body ends first. */
  async function readHead(it: BodyPieces): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    let have = 0;
    while (have < STREAM_HEADER_LEN) {
      const r = await it.next();
      if (r === STOPPED || r.done) return null;
      parts.push(r.value);
      have += r.value.length;
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, have);
  }

  /**
   * POST /v1/up: checks the stream header and its ticket, receives the stream and answers its
   * one outcome. A resumed upload continues here, from the offset of its ticket.
   */
  async function handleUp(req: IncomingMessage, res: ServerResponse, remote: string): Promise<void> {
    const it = bodyPieces(req);
    let first: Buffer | null;
    try {
      first = await readHead(it);
    } catch {
      first = null;
    }
    const header = first ? parseStreamHeader(first) : null;
    if (!first || !header) return reply(res, 400, null, { close: true });
    const keys: SessionKeys | null = registry.find(header.phoneId) ? registry.keys(header.phoneId) : null;
    const ticket = keys ? ctx.tickets.redeem(header, 'up') : null;
    if (!keys || !ticket) {
      ctx.limiter.fail(remote, ctx.now());
      return reply(res, 403, null, { close: true });
    }
    // Only the phone knew the ticket: its stream keeps the connection, however long it runs.
    ctx.connections.trust(req.socket, header.phoneId);
    const found = transfers.get(ticket.tid);
    const t = found?.dir === 'in' ? found : undefined;
    const item = t ? itemById(t, ticket.fid) : undefined;
    // One stream per file: a second one for the same file never shares its partial file. A file
    // already saved or skipped takes no more streams: a second ticket taken before it was saved
    // would otherwise save it again, under the next free name.
    const settled = item?.status === 'done' || item?.status === 'skipped';
    if (!t || !item || settled || (t.status !== 'accepted' && t.status !== 'active') || transfers.streaming(t, item.fid)) {
      return reply(res, 409, null, { close: true });
    }
    const outcome = await receiveStream({ req, it, first, header, keys, ticket, t, item });
    // Only a body read to its end leaves the connection fit for the phone's next request.
    const close = !it.read;
    if (outcome.end === 'refused') {
      if (outcome.count) ctx.limiter.fail(remote, ctx.now());
      return reply(res, outcome.status, null, { close: true });
    }
    const result = outcome.end === 'done' ? { ok: true, ...outcome.result }
      : outcome.end === 'incomplete' ? { ok: false, error: 'incomplete', offset: outcome.offset }
      : { ok: false, error: outcome.code };
    const inner = encodeInner({ ts: ctx.now(), re: b64u(header.ticket), ...result });
    reply(res, 200, seal({ magic: MAGIC_MSG, key: keys.s2c, phoneId: header.phoneId, dir: DIR_S2C, inner }), { close });
  }

  interface Upload {
    req: IncomingMessage;
    it: BodyPieces;
    first: Buffer;
    header: StreamHeader;
    keys: SessionKeys;
    ticket: Ticket;
    t: Transfer;
    item: Item;
  }

  /**
   * Grows the partial file record by record from the ticket's offset, every record verified
   * before it is written, until the end record verifies or the body ends. Always leaves the
   * file closed and the stream unregistered.
   */
  async function receiveStream({ req, it, first, header, keys, ticket, t, item }: Upload): Promise<UpOutcome> {
    let cancelled = false;
    // A cancel also ends the read that is waiting for the phone's next piece.
    const unregister = transfers.addStream(t, item.fid, () => { cancelled = true; it.stop(); });
    const part = item.part ?? standardPart(t, item);
    let fh: PartFile | null = null;
    let writer: ReturnType<typeof batchWriter> | null = null;
    let started = false;
    let follower: FileFollower | null = null;
    let outcome: UpOutcome;
    try {
      // The partial file must hold exactly what the ticket promised, or another writer has been
      // at it. A new file is made exclusively, which proves it empty; an existing one is opened
      // without truncating, and its size checked on the handle.
      fh = await openPart(part, ticket.offset, item.size);
      if (!fh) return { end: 'refused', status: 409, count: false };
      if (cancelled) throw new StreamStop('cancelled');
      // The end record's digest covers the whole file, the part before the offset included. A
      // large stream has it computed beside it, from the file as it is written; a small one on
      // the way.
      if (item.size - ticket.offset >= DIGEST_BESIDE) {
        follower = followFile(part);
        follower.written(ticket.offset);
      }
      const beside = follower;
      const hash = beside ? null : createHash('sha256');
      if (hash && ticket.offset > 0) {
        // Hashing a multi-GiB prefix takes a while; the request is not read meanwhile, and the
        // idle time-out must not end the connection that is waiting for us.
        req.socket.setTimeout(0);
        try {
          await hashPrefix(fh.handle!, ticket.offset, hash, 'partial file shrank');
        } finally {
          req.socket.setTimeout(90_000);
        }
      }
      item.part = part;
      const opener = new StreamOpener(streamKey(keys.c2s, header.ticket, header.csalt, t.tid, item.fid, ticket.offset));
      transfers.streamStarted(t, item, ticket.offset);
      started = true;
      const out = (writer = batchWriter(fh, ticket.offset, beside ? (end) => beside.written(end) : undefined));
      let complete = false;
      let claimed: Buffer | null = null;
      const announced = item.sha256 ? Buffer.from(item.sha256, 'hex') : null;
      const verify = (digest: Buffer) => {
        if (!digest.equals(claimed!) || (announced && !announced.equals(digest))) throw new StreamStop('checksum');
      };

      const handleRecords = async (records: StreamRecord[]) => {
        for (const r of records) {
          // A piece of tiny records holds thousands of them: a cancel is seen between records.
          if (cancelled) throw new StreamStop('cancelled');
          if (r.type === 0) {
            // Read before the record goes to the writer, which gives its memory back once written.
            const length = r.data.length;
            if (item.received + length > item.size) throw new StreamStop('too_large');
            hash?.update(r.data);
            const full = out.add(r.data);
            if (full) await full;
            transfers.progress(t, item, length);
          } else {
            if (r.size !== item.size || item.received !== item.size) throw new StreamStop('checksum');
            claimed = Buffer.from(r.sha256);
            if (hash) verify(hash.digest());
            complete = true;
          }
        }
      };
      const feed = async (piece: Buffer) => {
        let records: StreamRecord[];
        try {
          records = opener.push(piece);
        } catch (e) {
          // Records that verified before the failing one in this piece still count.
          const before = (e as { records?: StreamRecord[] }).records;
          if (before?.length) await handleRecords(before);
          throw e;
        } finally {
          // The opener keeps nothing of a piece (it copies a record that spans pieces), and a
          // body piece is the network's fresh copy, read by nothing else.
          releaseBuffer(piece);
        }
        await handleRecords(records);
        if (cancelled) throw new StreamStop('cancelled');
      };
      const next = async (): Promise<IteratorResult<Buffer, undefined>> => {
        let r: IteratorResult<Buffer, undefined> | typeof STOPPED;
        try {
          r = cancelled ? STOPPED : await it.next();
        } catch {
          // The connection broke: not the phone's fault, so nothing is counted against its address.
          throw new Broken();
        }
        if (r === STOPPED) throw new StreamStop('cancelled');
        return r;
      };

      let consumed = first.length;
      if (first.length > STREAM_HEADER_LEN) await feed(first.subarray(STREAM_HEADER_LEN));
      let bodyEnded = false;
      while (!complete) {
        const r = await next();
        if (r.done) { bodyEnded = true; break; }
        consumed += r.value.length;
        await feed(r.value);
      }
      // An end record that closes the declared body: the body's end is read too (it comes at
      // once), so that the answer can keep the connection for the phone's next request.
      if (complete && !bodyEnded && consumed === declaredLength(req)) {
        if (!(await next()).done) throw new Error('data after end');
      }
      // Everything received is on disk before the file is placed or an offset is answered.
      await out.drain();
      if (complete && beside) {
        // What is left to hash once the last bytes are on disk; the connection waits meanwhile.
        req.socket.setTimeout(0);
        let digest: Buffer;
        try {
          digest = await beside.finish(item.size);
        } catch {
          throw new Broken();
        } finally {
          req.socket.setTimeout(90_000);
        }
        verify(digest);
      }
      if (complete && item.mtime) await fh.touch(item.mtime / 1000).catch(() => {});
      outcome = complete ? { end: 'done', result: {} } : { end: 'incomplete', offset: item.received };
    } catch (e) {
      outcome = cancelled || e instanceof StreamStop ? { end: 'stopped', code: cancelled ? 'cancelled' : (e as StreamStop).code }
        : { end: 'refused', status: 400, count: !(e instanceof Broken) };
    } finally {
      unregister();
      follower?.stop();
    }
    try {
      await writer?.drain();
    } catch {
      // What did not reach the disk is not in the file: the offset is what the file holds.
      transfers.recordOffset(t, item, (await sizeOf(part, item.size)) ?? 0);
      if (outcome.end === 'done' || outcome.end === 'incomplete') outcome = { end: 'refused', status: 400, count: false };
    }
    // Every byte is written: a finished file is placed while its handle closes (a hard link and
    // a removal of the name need no closed file); everything else waits for the close.
    const closing = fh ? fh.close().catch(() => { /* the next stream checks the size again */ }) : null;
    if (outcome.end !== 'done') await closing;
    if (!started) return outcome;
    if (outcome.end === 'stopped' && outcome.code === 'checksum') {
      // A wrong whole-file digest: the file must be sent again from its first byte.
      await rm(part, { force: true }).catch(() => {});
      transfers.itemFailed(t, item, 'checksum');
      return outcome;
    }
    if (outcome.end !== 'done') {
      transfers.streamEnded(t, item);
      return outcome;
    }
    let result: Record<string, unknown>;
    try {
      result = await finishIncoming(t, item, part, fh!.created);
    } catch {
      // The complete partial file stays, and the file active, until the phone sends its end again.
      forgetPlace(t);
      return { end: 'refused', status: 400, count: true };
    } finally {
      await closing;
    }
    // The transfer finished with this file: on disk before the phone hears it. (A saved file
    // alone is found again after a crash by its partial file; see `findPlaced`.)
    if (t.finished !== undefined) {
      try {
        await transfers.persist();
      } catch {
        // The phone asks again and hears that the file is done; the next save writes it.
        return { end: 'refused', status: 400, count: false };
      }
    }
    return { end: 'done', result };
  }

  /**
   * The partial file opened for writing at `offset`; none when it does not hold exactly that.
   * A new small file on a quick disk is made by direct calls; a resumed one always goes
   * through the thread pool, which also reads its first part back for the digest.
   */
  async function openPart(part: string, offset: number, size: number): Promise<PartFile | null> {
    if (offset === 0) {
      try {
        return disk.direct(size)
          ? directFile(disk.run(() => openSync(part, 'wx')), disk)
          : pooledFile(await disk.awake(openFile(part, 'wx')), true);
      } catch (e) {
        if (codeOf(e) !== 'EEXIST') return null;
      }
    }
    let fh: FileHandle;
    try {
      fh = await openFile(part, 'r+');
    } catch {
      return null;
    }
    try {
      if ((await fh.stat()).size === offset) return pooledFile(fh, false);
    } catch { /* closed below */ }
    await fh.close().catch(() => {});
    return null;
  }

  return { handleUp };
}
