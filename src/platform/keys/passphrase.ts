/**
 * Key protection under a passphrase, for a computer without a Secret Service (a headless home
 * server): one random 32-byte master key, stored in the user-data folder sealed under a key
 * derived from the passphrase with scrypt; pair keys are sealed with the master key exactly as
 * under the OS store (keys-format.ts), so `telefony.json` looks the same either way.
 *
 * The record, JSON with these members in this order:
 *
 *   v 1 · kdf "scrypt" · N, r, p (the derivation's parameters) · salt (Base64, 16 random bytes)
 *   · id (32 hex, the master key's id) · sealed (Base64: nonce 12 | AES-256-GCM ciphertext | tag 16)
 *
 * Every member before `sealed` is bound to it as associated data. The parameters are read back
 * from the record, so a later version may raise them for new records and still open old ones.
 * The record is created once, exclusively, and never rewritten: a wrong passphrase fails with
 * `wrong-passphrase` and changes nothing.
 */
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes, scrypt } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { CodedError } from '../../base/errors.ts';
import { KeyStoreError, fromB64Strict, type KeyProtection } from './common.ts';
import { openWithKey, readSealed, sealWithKey } from './format.ts';

export const PASSPHRASE_RECORD = 'klice-heslo.json';

export interface ScryptCost { N: number; r: number; p: number }

/** About a quarter of a second on a current small computer (measured: 0.24 s), 64 MiB of memory. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 16, r: 8, p: 1 };

/** What a record may ask for: enough to raise the cost for years, not enough to exhaust the machine. */
const LIMITS = { logN: [10, 22], r: [1, 32], p: [1, 16], memory: 2 ** 31 } as const;

const NONCE_LEN = 12;
const TAG_LEN = 16;
const SALT_LEN = 16;

interface StoredRecord extends ScryptCost { v: 1; kdf: 'scrypt'; salt: string; id: string; sealed: string }

export interface PassphraseKeysOptions {
  /** The record's path (`klice-heslo.json` in the user-data folder). */
  file: string;
  /** Asked only when the record is opened or made; `creating` tells a first passphrase from a repeated one. */
  passphrase: (creating: boolean) => string | Promise<string>;
  /** Parameters for a new record; an existing record's own are always used. */
  cost?: ScryptCost;
  randomBytes?: (n: number) => Buffer;
}

export interface PassphraseKeys extends KeyProtection {
  /**
   * Opens the record, or makes it when there is none. Fails with `wrong-passphrase`, `damaged`
   * (the record is malformed or asks for parameters beyond the limits) or a file-system error.
   */
  unlock(): Promise<void>;
  /** The record's parameters, once unlocked. */
  readonly cost: ScryptCost | null;
}

function validCost(c: ScryptCost): boolean {
  const logN = Math.log2(c.N);
  return Number.isInteger(logN) && logN >= LIMITS.logN[0] && logN <= LIMITS.logN[1]
    && Number.isInteger(c.r) && c.r >= LIMITS.r[0] && c.r <= LIMITS.r[1]
    && Number.isInteger(c.p) && c.p >= LIMITS.p[0] && c.p <= LIMITS.p[1]
    && 128 * c.N * c.r <= LIMITS.memory;
}

function derive(passphrase: string, salt: Buffer, c: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(passphrase.normalize('NFC'), salt, 32, { N: c.N, r: c.r, p: c.p, maxmem: 256 * c.N * c.r }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The members before `sealed`, as the associated data that binds them. */
function boundData(r: Omit<StoredRecord, 'sealed'>): Buffer {
  return Buffer.from(JSON.stringify([r.v, r.kdf, r.N, r.r, r.p, r.salt, r.id]), 'utf8');
}

function parseRecord(text: string): StoredRecord {
  let r: StoredRecord;
  try { r = JSON.parse(text); } catch { throw new KeyStoreError('keystore_damaged', 'passphrase record is not JSON'); }
  const ok = r !== null && typeof r === 'object' && r.v === 1 && r.kdf === 'scrypt'
    && typeof r.salt === 'string' && (fromB64Strict(r.salt)?.length ?? 0) >= SALT_LEN
    && typeof r.id === 'string' && /^[0-9a-f]{32}$/.test(r.id)
    && typeof r.sealed === 'string' && fromB64Strict(r.sealed)?.length === NONCE_LEN + 32 + TAG_LEN;
  if (!ok) throw new KeyStoreError('keystore_damaged', 'passphrase record is malformed');
  if (!validCost(r)) throw new KeyStoreError('keystore_damaged', `passphrase record asks for scrypt N=${r.N} r=${r.r} p=${r.p}`);
  return r;
}

/** Writes `text` at `file` only if nothing is there yet, whole or not at all. */
function createOnce(file: string, text: string, random: (n: number) => Buffer): void {
  const temp = `${file}.${random(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // link() fails when the name exists: a record made meanwhile is never replaced.
    linkSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

export function createPassphraseKeys(opts: PassphraseKeysOptions): PassphraseKeys {
  const random = opts.randomBytes ?? nodeRandomBytes;
  const newCost = opts.cost ?? DEFAULT_COST;
  if (!validCost(newCost)) throw new RangeError(`scrypt cost out of range: N=${newCost.N} r=${newCost.r} p=${newCost.p}`);
  let master: { id: Buffer; key: Buffer } | null = null;
  let cost: ScryptCost | null = null;
  let pending: Promise<void> | null = null;

  async function open(record: StoredRecord): Promise<void> {
    const kek = await derive(await opts.passphrase(false), fromB64Strict(record.salt)!, record);
    const raw = fromB64Strict(record.sealed)!;
    let key: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-gcm', kek, raw.subarray(0, NONCE_LEN));
      decipher.setAAD(boundData(record));
      decipher.setAuthTag(raw.subarray(raw.length - TAG_LEN));
      key = Buffer.concat([decipher.update(raw.subarray(NONCE_LEN, raw.length - TAG_LEN)), decipher.final()]);
    } catch {
      throw new KeyStoreError('wrong_passphrase');
    } finally {
      kek.fill(0);
    }
    master = { id: Buffer.from(record.id, 'hex'), key };
    cost = { N: record.N, r: record.r, p: record.p };
  }

  async function create(): Promise<void> {
    const head = { v: 1 as const, kdf: 'scrypt' as const, ...newCost, salt: random(SALT_LEN).toString('base64'), id: random(16).toString('hex') };
    const key = random(32);
    const kek = await derive(await opts.passphrase(true), Buffer.from(head.salt, 'base64'), newCost);
    const nonce = random(NONCE_LEN);
    const cipher = createCipheriv('aes-256-gcm', kek, nonce);
    cipher.setAAD(boundData(head));
    const sealed = Buffer.concat([nonce, cipher.update(key), cipher.final(), cipher.getAuthTag()]).toString('base64');
    kek.fill(0);
    createOnce(opts.file, JSON.stringify({ ...head, sealed }) + '\n', random);
    master = { id: Buffer.from(head.id, 'hex'), key };
    cost = { ...newCost };
  }

  async function unlockOnce(): Promise<void> {
    let text: string | null = null;
    try {
      text = readFileSync(opts.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text === null) {
      try {
        return await create();
      } catch (e) {
        // Made meanwhile by another start: open that one instead.
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        text = readFileSync(opts.file, 'utf8');
      }
    }
    await open(parseRecord(text));
  }

  return {
    unlock() {
      if (master) return Promise.resolve();
      pending ??= unlockOnce().finally(() => { pending = null; });
      return pending;
    },
    get cost() { return cost ? { ...cost } : null; },
    available: () => Promise.resolve(master !== null),
    sealBuf(buf) {
      if (!(buf instanceof Uint8Array)) throw new TypeError(`sealBuf expects bytes, got ${typeof buf}`);
      if (!master) throw new KeyStoreError('keystore_unavailable', 'passphrase store is locked');
      return sealWithKey(master.key, master.id, buf);
    },
    unsealBuf(sealed) {
      const parts = typeof sealed === 'string' ? readSealed(sealed) : null;
      if (!parts) throw new KeyStoreError('keystore_damaged', 'not a sealed key');
      if (!master) throw new KeyStoreError('keystore_unavailable', 'passphrase store is locked');
      if (!parts.keyId.equals(master.id)) throw new KeyStoreError('keystore_lost', `value sealed under another master key ${parts.keyId.toString('hex')}`);
      return openWithKey(master.key, parts);
    },
  };
}

/** Why a passphrase file is refused. */
export type PassphraseFileProblem = 'missing' | 'not-file' | 'not-owner' | 'open-to-others' | 'empty';

/** A passphrase file the program refuses, with a stable code; the core words it. */
export class PassphraseFileError extends CodedError {
  declare readonly code: PassphraseFileProblem;
  readonly path: string;
  constructor(code: PassphraseFileProblem, path: string) {
    super(code, { path }, `passphrase file ${path}: ${code}`);
    this.name = 'PassphraseFileError';
    this.path = path;
  }
}

/**
 * The passphrase from a file that only its owner, this user, can read (as ssh treats its
 * keys); one line ending is dropped. Group or other permission bits of any kind refuse it:
 * a passphrase others could read protects nothing.
 */
export function readPassphraseFile(path: string, uid: number | undefined = process.getuid?.(), platform: NodeJS.Platform = process.platform): string {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new PassphraseFileError('missing', path);
    throw e;
  }
  try {
    // Checked on the open file, so the file read is the file checked.
    const st = fstatSync(fd);
    if (!st.isFile()) throw new PassphraseFileError('not-file', path);
    // Windows has neither owners nor permission bits of this kind (and DPAPI is always there).
    if (platform !== 'win32' && uid !== undefined && st.uid !== uid) throw new PassphraseFileError('not-owner', path);
    if (platform !== 'win32' && (st.mode & 0o077) !== 0) throw new PassphraseFileError('open-to-others', path);
    const text = readFileSync(fd, 'utf8').replace(/\r?\n$/, '');
    if (!text) throw new PassphraseFileError('empty', path);
    return text;
  } finally {
    closeSync(fd);
  }
}
