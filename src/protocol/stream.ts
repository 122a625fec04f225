/**
 * File streams "PQS1": the 52-byte header, the per-stream key, and authenticated records of at
 * most `CHUNK` bytes of file content, sealed and opened one record at a time so that neither
 * side ever holds more than one record of a file in memory.
 *
 * Record on the wire: u32 BE L ‖ AES-256-GCM(type ‖ payload) ‖ tag, 17 ≤ L ≤ `MAX_RECORD`.
 * Record i uses the nonce 0⁴ ‖ u64 BE i and the associated data "PQC1" ‖ u64 BE i, so any
 * reordered, dropped or repeated record makes the next record fail its tag.
 */
import { primitives } from '#protocol-crypto';
import { alloc, concatBytes, copyOf, isLatin1At, readU32, readU64, toHex, view, writeLatin1, writeU32, writeU64, type Bytes, type Out } from './bytes.ts';
import type { Gcm } from './primitives.ts';
import {
  CHUNK, ID_LEN, KEY_LEN, MAGIC_CHUNK, MAGIC_STREAM, MAX_RECORD, NONCE_LEN, STREAM_HEADER_LEN, TAG_LEN, T_DATA, T_END,
  hkdf, idToBytes, isId,
} from './wire.ts';

const SALT_LEN = 16;
const END_PAYLOAD = 8 + 32;
const MIN_RECORD = 1 + TAG_LEN;
/** One end record on the wire: length field, type, size and digest, tag. */
const END_RECORD_LEN = 4 + 1 + END_PAYLOAD + TAG_LEN;
/** One full data record on the wire. */
const FULL_RECORD_LEN = 4 + 1 + CHUNK + TAG_LEN;
const FID_RE = /^(0|[1-9][0-9]*)$/;
/** Payloads up to this size are copied behind their type byte and encrypted in one call. */
const JOIN_BELOW = 16 * 1024;

export interface StreamHeader { phoneId: string; ticket: Out; csalt: Out }

/** The header the phone sends first: magic, phone id, one-time ticket, its fresh client salt. */
export function streamHeader(phoneId: string, ticket: Bytes, csalt: Bytes): Out {
  const id = idToBytes(phoneId);
  if (!(ticket instanceof Uint8Array) || ticket.length !== 16 || !(csalt instanceof Uint8Array) || csalt.length !== SALT_LEN) {
    throw new Error('bad stream header');
  }
  const out = alloc(STREAM_HEADER_LEN);
  writeLatin1(out, MAGIC_STREAM, 0);
  out.set(id, 4);
  out.set(ticket, 4 + ID_LEN);
  out.set(csalt, 4 + ID_LEN + 16);
  return out;
}

/** Nothing for fewer than 52 bytes or another magic; bytes after the header are not looked at. */
export function parseStreamHeader(bytes: Bytes): StreamHeader | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < STREAM_HEADER_LEN) return null;
  if (!isLatin1At(bytes, 0, MAGIC_STREAM)) return null;
  // Copies, so the header outlives the caller's network buffer.
  return {
    phoneId: toHex(bytes, 4, 20),
    ticket: copyOf(bytes.subarray(20, 36)),
    csalt: copyOf(bytes.subarray(36, STREAM_HEADER_LEN)),
  };
}

/**
 * The key of one stream: HKDF(direction key, ticket ‖ client salt, "pq/v1/stream|tid|fid|offset").
 * `c2s` for uploads, `s2c` for downloads. A single-use ticket and a fresh client salt give every
 * stream, each resumption included, its own key, so a (key, nonce) pair never repeats.
 */
export function streamKey(dirKey: Bytes, ticket: Bytes, csalt: Bytes, tid: string, fid: string | number, offset: number): Out {
  const fidText = String(fid);
  if (!(dirKey instanceof Uint8Array) || dirKey.length !== KEY_LEN
    || !(ticket instanceof Uint8Array) || ticket.length !== 16 || !(csalt instanceof Uint8Array) || csalt.length !== SALT_LEN
    || !isId(tid) || !FID_RE.test(fidText) || !Number.isSafeInteger(offset) || offset < 0) {
    throw new Error('bad stream key');
  }
  const salt = concatBytes([ticket, csalt]);
  return hkdf(dirKey, salt, `pq/v1/stream|${tid}|${fidText}|${offset}`);
}

const writeIndex = (target: Uint8Array, at: number, index: number): void => writeU64(target, index, at);

/** Nonce of record `index`: four zero bytes ‖ index as u64 BE. */
export function chunkNonce(index: number): Out {
  if (!Number.isSafeInteger(index) || index < 0) throw new Error('bad record index');
  const out = alloc(NONCE_LEN);
  writeIndex(out, 4, index);
  return out;
}

/**
 * Length of the records of `bytes` bytes of file content sealed in `CHUNK` pieces (only the last
 * one shorter, none for 0 bytes) plus the end record: the Content-Length of a download reply.
 */
export function streamLength(bytes: number): number {
  if (!Number.isSafeInteger(bytes) || bytes < 0) throw new Error('bad stream length');
  const full = Math.floor(bytes / CHUNK);
  const rest = bytes % CHUNK;
  return full * (FULL_RECORD_LEN) + (rest ? rest + 4 + 1 + TAG_LEN : 0) + END_RECORD_LEN;
}

function asKey(key: Bytes): Gcm<Out> {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LEN) throw new Error('bad stream key');
  return primitives.aesGcm(key);
}

/**
 * Seals one stream: record indexes count from 0, and nothing follows the end record. The
 * payload is encrypted before the call returns and never kept, so a caller reading a file may
 * reuse one `CHUNK` buffer for every piece.
 */
export class StreamSealer {
  #gcm: Gcm<Out>;
  #index = 0;
  #ended = false;
  #nonce = new Uint8Array(NONCE_LEN);
  #aad = new Uint8Array(12);

  constructor(key: Bytes) {
    this.#gcm = asKey(key);
    writeLatin1(this.#aad, MAGIC_CHUNK, 0);
  }

  /** Records produced so far. */
  get index(): number { return this.#index; }
  get ended(): boolean { return this.#ended; }

  /** One data record of 1 to `CHUNK` bytes, length field included. */
  data(payload: Bytes): Out {
    return concatBytes(this.dataParts(payload));
  }

  /**
   * The same data record as `data`, as its three consecutive pieces (length field with the
   * encrypted type byte, encrypted payload, tag) for a vectored write that joins nothing.
   */
  dataParts(payload: Bytes): [Out, Out, Out] {
    if (!(payload instanceof Uint8Array) || payload.length < 1 || payload.length > CHUNK) throw new Error('bad chunk');
    return this.#seal(T_DATA, payload);
  }

  /** The end record: the whole file's size and SHA-256, also after a resumption. */
  end(size: number, sha256: Bytes): Out {
    if (!Number.isSafeInteger(size) || size < 0 || !(sha256 instanceof Uint8Array) || sha256.length !== 32) throw new Error('bad end');
    const payload = alloc(END_PAYLOAD);
    writeIndex(payload, 0, size);
    payload.set(sha256, 8);
    return this.record(T_END, payload);
  }

  /** The common step: any record type, with a payload of at most `CHUNK` bytes. */
  record(type: number, payload: Bytes): Out {
    if (!Number.isInteger(type) || type < 0 || type > 255 || !(payload instanceof Uint8Array) || payload.length > CHUNK) {
      throw new Error('bad chunk');
    }
    return concatBytes(this.#seal(type, payload));
  }

  #seal(type: number, payload: Bytes): [Out, Out, Out] {
    if (this.#ended) throw new Error('stream ended');
    const i = this.#index++;
    if (type === T_END) this.#ended = true;
    writeIndex(this.#nonce, 4, i);
    writeIndex(this.#aad, 4, i);
    const head = alloc(5);
    writeU32(head, 1 + payload.length + TAG_LEN, 0);
    if (payload.length <= JOIN_BELOW) {
      // A small record is encrypted in one call: the type byte and the payload joined.
      const plain = alloc(1 + payload.length);
      plain[0] = type;
      plain.set(payload, 1);
      const [sealed, tag] = this.#gcm.seal(this.#nonce, this.#aad, [plain]);
      head[4] = sealed[0];
      return [head, sealed.subarray(1), tag];
    }
    const [first, body, tag] = this.#gcm.seal(this.#nonce, this.#aad, [Uint8Array.of(type), payload]);
    head[4] = first[0];
    return [head, body, tag];
  }
}

export interface DataRecord { type: typeof T_DATA; data: Out }
export interface EndRecord { type: typeof T_END; size: number; sha256: Out }
export type StreamRecord = DataRecord | EndRecord;

/**
 * A failure of the stream. `records` are the records of the same piece that verified before the
 * failing one: they are authentic and in order, and the receiver keeps them as if `push` had
 * returned them. Nothing after the failing record is ever delivered.
 */
export class StreamError extends Error {
  readonly records: StreamRecord[];
  constructor(message: string, records: StreamRecord[], options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StreamError';
    this.records = records;
  }
}

/**
 * Opens one stream incrementally: `push` takes the body in pieces of any size, down to single
 * bytes, and returns the records they complete. A record contained in one piece is decrypted in
 * place; one spread over several pieces is copied once into a record buffer of at most
 * `MAX_RECORD` bytes, so the opener keeps no reference to the caller's pieces and its memory
 * stays one record whatever the piece sizes. Each delivered payload is a fresh buffer of its own.
 *
 * A failure throws a `StreamError` and ends the stream: every later `push` throws again.
 */
export class StreamOpener {
  #gcm: Gcm<Out>;
  #index = 0;
  #ended = false;
  #failure: string | null = null;
  #nonce = new Uint8Array(NONCE_LEN);
  #aad = new Uint8Array(12);
  /** Length field of the current record, as far as it has arrived. */
  #head = new Uint8Array(4);
  #headHave = 0;
  /** L of the current record once its length field is complete, else -1. */
  #length = -1;
  /** Bytes of the current record after its length field received so far. */
  #have = 0;
  /** Holds a record that spans pieces; grown to the largest such record, at most `MAX_RECORD`. */
  #buffer: Out | null = null;

  constructor(key: Bytes) {
    this.#gcm = asKey(key);
    writeLatin1(this.#aad, MAGIC_CHUNK, 0);
  }

  /** Bytes held of a record not yet complete, its length field included. */
  get pending(): number { return this.#headHave + this.#have; }
  /** Whether the end record has been delivered. */
  get ended(): boolean { return this.#ended; }
  /** Records delivered so far. */
  get index(): number { return this.#index; }

  push(piece: Bytes): StreamRecord[] {
    if (this.#failure !== null) throw new StreamError(this.#failure, []);
    if (!(piece instanceof Uint8Array)) throw new TypeError('piece must be bytes');
    const b = piece;
    const out: StreamRecord[] = [];
    try {
      let pos = 0;
      while (pos < b.length) {
        if (this.#length < 0) {
          // Length field; judged as soon as its four bytes are in.
          if (this.#headHave === 0 && b.length - pos >= 4) {
            this.#length = readU32(b, pos);
            pos += 4;
          } else {
            const n = Math.min(4 - this.#headHave, b.length - pos);
            this.#head.set(b.subarray(pos, pos + n), this.#headHave);
            this.#headHave += n;
            pos += n;
            if (this.#headHave < 4) break;
            this.#length = readU32(this.#head, 0);
          }
          this.#headHave = 4;
          if (this.#length < MIN_RECORD || this.#length > MAX_RECORD) throw new Error('bad record length');
        }
        const length = this.#length;
        const need = length - this.#have;
        const available = b.length - pos;
        if (this.#ended) {
          // Nothing may follow the end record; a partial record is only counted until it completes.
          if (available < need) { this.#have += available; break; }
          throw new Error('data after end');
        }
        let record: Uint8Array;
        if (this.#have === 0 && available >= length) {
          record = b.subarray(pos, pos + length);
          pos += length;
        } else {
          if (this.#buffer === null || this.#buffer.length < length) this.#buffer = alloc(length);
          const n = Math.min(need, available);
          this.#buffer.set(b.subarray(pos, pos + n), this.#have);
          this.#have += n;
          pos += n;
          if (this.#have < length) break;
          record = this.#buffer.subarray(0, length);
        }
        this.#length = -1;
        this.#headHave = 0;
        this.#have = 0;
        out.push(this.#open(record));
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this.#failure = message;
      this.#headHave = 0;
      this.#have = 0;
      this.#buffer = null;
      throw new StreamError(message, out, { cause: e });
    }
    return out;
  }

  #open(record: Uint8Array): StreamRecord {
    const i = this.#index++;
    writeIndex(this.#nonce, 4, i);
    writeIndex(this.#aad, 4, i);
    // Throws on a tag mismatch, before anything of the plaintext leaves this function.
    const plain = this.#gcm.open(this.#nonce, this.#aad, record);
    const type = plain[0];
    if (type === T_DATA) {
      if (plain.length === 1) throw new Error('empty chunk');
      return { type: T_DATA, data: plain.subarray(1) };
    }
    if (type === T_END) {
      if (plain.length !== 1 + END_PAYLOAD) throw new Error('bad end');
      this.#ended = true;
      return { type: T_END, size: readU64(plain, 1), sha256: copyOf(plain.subarray(9)) };
    }
    throw new Error('bad record type');
  }
}
