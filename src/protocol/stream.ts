/**
 * File streams "PQS1": the 52-byte header, the per-stream key, and authenticated records of at
 * most `CHUNK` bytes of file content, sealed and opened one record at a time so that neither
 * side ever holds more than one record of a file in memory.
 *
 * Record on the wire: u32 BE L ‖ AES-256-GCM(type ‖ payload) ‖ tag, 17 ≤ L ≤ `MAX_RECORD`.
 * Record i uses the nonce 0⁴ ‖ u64 BE i and the associated data "PQC1" ‖ u64 BE i, so any
 * reordered, dropped or repeated record makes the next record fail its tag.
 */
import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject } from 'node:crypto';
import {
  CHUNK, ID_LEN, KEY_LEN, MAGIC_CHUNK, MAGIC_STREAM, MAX_RECORD, NONCE_LEN, STREAM_HEADER_LEN, TAG_LEN, T_DATA, T_END,
  asBuffer, hkdf, idToBytes, isId, type Bytes,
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

export interface StreamHeader { phoneId: string; ticket: Buffer; csalt: Buffer }

/** The header the phone sends first: magic, phone id, one-time ticket, its fresh client salt. */
export function streamHeader(phoneId: string, ticket: Bytes, csalt: Bytes): Buffer {
  const id = idToBytes(phoneId);
  if (!(ticket instanceof Uint8Array) || ticket.length !== 16 || !(csalt instanceof Uint8Array) || csalt.length !== SALT_LEN) {
    throw new Error('bad stream header');
  }
  const out = Buffer.allocUnsafe(STREAM_HEADER_LEN);
  out.write(MAGIC_STREAM, 0, 'latin1');
  id.copy(out, 4);
  out.set(ticket, 4 + ID_LEN);
  out.set(csalt, 4 + ID_LEN + 16);
  return out;
}

/** Nothing for fewer than 52 bytes or another magic; bytes after the header are not looked at. */
export function parseStreamHeader(bytes: Bytes): StreamHeader | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < STREAM_HEADER_LEN) return null;
  const b = asBuffer(bytes);
  if (b.toString('latin1', 0, 4) !== MAGIC_STREAM) return null;
  // Copies, so the header outlives the caller's network buffer.
  return {
    phoneId: b.toString('hex', 4, 20),
    ticket: Buffer.from(b.subarray(20, 36)),
    csalt: Buffer.from(b.subarray(36, STREAM_HEADER_LEN)),
  };
}

/**
 * The key of one stream: HKDF(direction key, ticket ‖ client salt, "pq/v1/stream|tid|fid|offset").
 * `c2s` for uploads, `s2c` for downloads. A single-use ticket and a fresh client salt give every
 * stream, each resumption included, its own key, so a (key, nonce) pair never repeats.
 */
export function streamKey(dirKey: Bytes, ticket: Bytes, csalt: Bytes, tid: string, fid: string | number, offset: number): Buffer {
  const fidText = String(fid);
  if (!(dirKey instanceof Uint8Array) || dirKey.length !== KEY_LEN
    || !(ticket instanceof Uint8Array) || ticket.length !== 16 || !(csalt instanceof Uint8Array) || csalt.length !== SALT_LEN
    || !isId(tid) || !FID_RE.test(fidText) || !Number.isSafeInteger(offset) || offset < 0) {
    throw new Error('bad stream key');
  }
  const salt = Buffer.concat([ticket, csalt]);
  return hkdf(dirKey, salt, `pq/v1/stream|${tid}|${fidText}|${offset}`);
}

function writeIndex(target: Buffer, at: number, index: number): void {
  // u64 BE; indexes stay far below 2^53.
  target.writeUInt32BE(Math.floor(index / 0x1_0000_0000), at);
  target.writeUInt32BE(index >>> 0, at + 4);
}

/** Nonce of record `index`: four zero bytes ‖ index as u64 BE. */
export function chunkNonce(index: number): Buffer {
  if (!Number.isSafeInteger(index) || index < 0) throw new Error('bad record index');
  const out = Buffer.alloc(NONCE_LEN);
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

function asKey(key: Bytes): KeyObject {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LEN) throw new Error('bad stream key');
  return createSecretKey(key);
}

/**
 * Seals one stream: record indexes count from 0, and nothing follows the end record. The
 * payload is encrypted before the call returns and never kept, so a caller reading a file may
 * reuse one `CHUNK` buffer for every piece.
 */
export class StreamSealer {
  #key: KeyObject;
  #index = 0;
  #ended = false;
  #nonce = Buffer.alloc(NONCE_LEN);
  #aad = Buffer.alloc(12);

  constructor(key: Bytes) {
    this.#key = asKey(key);
    this.#aad.write(MAGIC_CHUNK, 0, 'latin1');
  }

  /** Records produced so far. */
  get index(): number { return this.#index; }
  get ended(): boolean { return this.#ended; }

  /** One data record of 1 to `CHUNK` bytes, length field included. */
  data(payload: Bytes): Buffer {
    return Buffer.concat(this.dataParts(payload));
  }

  /**
   * The same data record as `data`, as its three consecutive pieces (length field with the
   * encrypted type byte, encrypted payload, tag) for a vectored write that joins nothing.
   */
  dataParts(payload: Bytes): [Buffer, Buffer, Buffer] {
    if (!(payload instanceof Uint8Array) || payload.length < 1 || payload.length > CHUNK) throw new Error('bad chunk');
    return this.#seal(T_DATA, payload);
  }

  /** The end record: the whole file's size and SHA-256, also after a resumption. */
  end(size: number, sha256: Bytes): Buffer {
    if (!Number.isSafeInteger(size) || size < 0 || !(sha256 instanceof Uint8Array) || sha256.length !== 32) throw new Error('bad end');
    const payload = Buffer.allocUnsafe(END_PAYLOAD);
    writeIndex(payload, 0, size);
    payload.set(sha256, 8);
    return this.record(T_END, payload);
  }

  /** The common step: any record type, with a payload of at most `CHUNK` bytes. */
  record(type: number, payload: Bytes): Buffer {
    if (!Number.isInteger(type) || type < 0 || type > 255 || !(payload instanceof Uint8Array) || payload.length > CHUNK) {
      throw new Error('bad chunk');
    }
    return Buffer.concat(this.#seal(type, payload));
  }

  #seal(type: number, payload: Bytes): [Buffer, Buffer, Buffer] {
    if (this.#ended) throw new Error('stream ended');
    const i = this.#index++;
    if (type === T_END) this.#ended = true;
    writeIndex(this.#nonce, 4, i);
    writeIndex(this.#aad, 4, i);
    const cipher = createCipheriv('aes-256-gcm', this.#key, this.#nonce, { authTagLength: TAG_LEN });
    cipher.setAAD(this.#aad);
    const head = Buffer.allocUnsafe(5);
    head.writeUInt32BE(1 + payload.length + TAG_LEN, 0);
    let body: Buffer;
    if (payload.length <= JOIN_BELOW) {
      // A small record is encrypted in one call: the type byte and the payload joined.
      const plain = Buffer.allocUnsafe(1 + payload.length);
      plain[0] = type;
      plain.set(payload, 1);
      const sealed = cipher.update(plain);
      head[4] = sealed[0];
      body = sealed.subarray(1);
    } else {
      head[4] = cipher.update(Buffer.of(type))[0];
      body = cipher.update(payload);
    }
    cipher.final();
    return [head, body, cipher.getAuthTag()];
  }
}

export interface DataRecord { type: typeof T_DATA; data: Buffer }
export interface EndRecord { type: typeof T_END; size: number; sha256: Buffer }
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
  #key: KeyObject;
  #index = 0;
  #ended = false;
  #failure: string | null = null;
  #nonce = Buffer.alloc(NONCE_LEN);
  #aad = Buffer.alloc(12);
  /** Length field of the current record, as far as it has arrived. */
  #head = Buffer.alloc(4);
  #headHave = 0;
  /** L of the current record once its length field is complete, else -1. */
  #length = -1;
  /** Bytes of the current record after its length field received so far. */
  #have = 0;
  /** Holds a record that spans pieces; grown to the largest such record, at most `MAX_RECORD`. */
  #buffer: Buffer | null = null;

  constructor(key: Bytes) {
    this.#key = asKey(key);
    this.#aad.write(MAGIC_CHUNK, 0, 'latin1');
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
    const b = asBuffer(piece);
    const out: StreamRecord[] = [];
    try {
      let pos = 0;
      while (pos < b.length) {
        if (this.#length < 0) {
          // Length field; judged as soon as its four bytes are in.
          if (this.#headHave === 0 && b.length - pos >= 4) {
            this.#length = b.readUInt32BE(pos);
            pos += 4;
          } else {
            const n = Math.min(4 - this.#headHave, b.length - pos);
            b.copy(this.#head, this.#headHave, pos, pos + n);
            this.#headHave += n;
            pos += n;
            if (this.#headHave < 4) break;
            this.#length = this.#head.readUInt32BE(0);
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
        let record: Buffer;
        if (this.#have === 0 && available >= length) {
          record = b.subarray(pos, pos + length);
          pos += length;
        } else {
          if (this.#buffer === null || this.#buffer.length < length) this.#buffer = Buffer.allocUnsafe(length);
          const n = Math.min(need, available);
          b.copy(this.#buffer, this.#have, pos, pos + n);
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

  #open(record: Buffer): StreamRecord {
    const i = this.#index++;
    writeIndex(this.#nonce, 4, i);
    writeIndex(this.#aad, 4, i);
    const decipher = createDecipheriv('aes-256-gcm', this.#key, this.#nonce, { authTagLength: TAG_LEN });
    decipher.setAAD(this.#aad);
    decipher.setAuthTag(record.subarray(record.length - TAG_LEN));
    const plain = decipher.update(record.subarray(0, record.length - TAG_LEN));
    // Throws on a tag mismatch, before anything of the plaintext leaves this function.
    decipher.final();
    const type = plain[0];
    if (type === T_DATA) {
      if (plain.length === 1) throw new Error('empty chunk');
      return { type: T_DATA, data: plain.subarray(1) };
    }
    if (type === T_END) {
      if (plain.length !== 1 + END_PAYLOAD) throw new Error('bad end');
      this.#ended = true;
      const size = plain.readUInt32BE(1) * 0x1_0000_0000 + plain.readUInt32BE(5);
      return { type: T_END, size, sha256: Buffer.from(plain.subarray(9)) };
    }
    throw new Error('bad record type');
  }
}
