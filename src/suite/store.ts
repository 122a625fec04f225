/**
 * The shared link store: one folder per user that every app of the suite reads and changes,
 * each in its own process. Writers are serialised by a lock file, every write is atomic, the
 * document is sealed with a 32-byte store key that the operating system protects for the user,
 * and the folder is watched (with polling as a safety net) for the other apps' changes.
 *
 * The slow key operations run outside the lock; the lock covers only short file steps. A store
 * that cannot be used is unavailable with a reason, never a crash: the app then pairs on its own.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomInt } from 'node:crypto';
import {
  closeSync, fstatSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, unlinkSync,
  watch, writeSync,
  type FSWatcher,
} from 'node:fs';
import { hostname, homedir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { CodedError, codeOf } from '../base/errors.ts';
import {
  MAX_DOC_BYTES, THIS_APP, emptyDoc, isAppId, isHex32, normalizeDoc, type LinkDoc, type LinkRecord, type Tombstone,
} from './records.ts';
import * as messages from './messages.ts';
import { ops, type AppPairing } from './messages.ts';
import { ProtectorError, defaultProtector, type KeyProtector } from '../platform/keys/keys.ts';

export const KEY_FILE = 'store.key';
export const DATA_FILE = 'links.bin';
export const LOCK_FILE = 'links.lock';
const MAGIC = Buffer.from('NVL1', 'ascii');
const AAD = Buffer.from('nv-link-store/v1', 'utf8');
const HEAD = MAGIC.length + 1 + 12;
const MIN_FILE = HEAD + 16;
const MAX_FILE = 2 * MAX_DOC_BYTES;
const RETRIES = 40;
const RETRY_MS = 15;
const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const KEY_ATTEMPTS = 8;
/** A lock dated up to this far ahead is taken as dated now (clocks of file systems differ a little). */
const FUTURE_SLACK_MS = 2000;
/** How long past the stale time an undated lock is still waited for. */
const RETRY_SLACK_MS = 1000;

/** A failure of the store, its code a fixed text in snake case, `reason` the unavailability it causes. */
export class StoreError extends CodedError {
  readonly reason: string | null;
  /**
   * Without a reason, open() falls back to the general one, 'error', when it reports the store
   * unavailable.
   */
  constructor(code: string, reason: string | null = null) {
    super(code, reason ? { reason } : undefined);
    this.reason = reason;
  }
}

// ---- Where the store lives ---------------------------------------------------------------

export interface RootOptions {
  /** An installed build; a development build gets its own suite folder and honours NV_LINK_ROOT. */
  installed: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

export function defaultRoot(opts: RootOptions): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? homedir();
  const given = env.NV_LINK_ROOT;
  // The override must be absolute: `C:\x` or `\\host\share` on Windows, a leading slash elsewhere.
  // A relative path is ignored, since it would mean a different folder for each working directory.
  if (!opts.installed && given && (platform === 'win32' ? /^(?:[A-Za-z]:[\\/]|\\\\)/.test(given) : given.startsWith('/'))) return given;
  const suite = opts.installed ? 'Norvale' : 'Norvale Dev';
  // `||` rather than `??`, so a variable that is set but empty also falls back to the home folder.
  const base = platform === 'win32' ? env.APPDATA || join(home, 'AppData', 'Roaming') : env.XDG_CONFIG_HOME || join(home, '.config');
  return join(base, suite, 'link');
}

// ---- Small file steps --------------------------------------------------------------------

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
/** The retries of reads and renames wait briefly in place, as another process lets go of the file. */
const busyWait = (ms: number) => Atomics.wait(sleepCell, 0, 0, ms);
/**
 * Leaves the event loop running, unlike busyWait, and so suits the longer waits for the lock.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Null means only that the file does not exist; an existing file that cannot be read throws, so
 * callers do not mistake it for a missing one.
 */
export function readRetry(file: string): Buffer | null {
  for (let attempt = 0; ; attempt++) {
    try {
      return readFileSync(file);
    } catch (e) {
      const code = codeOf(e);
      if (code === 'ENOENT') return null;
      if (!code || !RETRY_CODES.has(code) || attempt >= RETRIES) throw e;
      busyWait(RETRY_MS);
    }
  }
}

export function writeAtomic(file: string, data: Uint8Array): void {
  // The temporary file sits beside its target, because a rename is atomic only within one file
  // system. The process id and random part keep concurrent writers apart.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    let done = 0;
    // writeSync may write less than asked, so the loop continues from the bytes already done.
    while (done < data.length) done += writeSync(fd, data, done);
    // The data must reach the disk before the rename; otherwise a power loss could leave the final
    // name on an incomplete file.
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    try { unlinkSync(temp); } catch { /* already gone */ }
    throw e;
  }
  closeSync(fd);
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(temp, file);
      return;
    } catch (e) {
      const code = codeOf(e);
      if (code && RETRY_CODES.has(code) && attempt < RETRIES) {
        busyWait(RETRY_MS);
        continue;
      }
      try { unlinkSync(temp); } catch { /* already gone */ }
      throw e;
    }
  }
}

export function sealDoc(doc: LinkDoc, key: Uint8Array): Buffer {
  // GCM loses its protection if a nonce repeats under one key, and the store key is long-lived, so
  // each sealing draws a new nonce.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(AAD);
  const body = cipher.update(JSON.stringify(doc), 'utf8');
  const tail = cipher.final();
  const sealed = Buffer.concat([MAGIC, Buffer.of(1), nonce, body, tail, cipher.getAuthTag()]);
  // Thrown before anything is written, so the previous file stays as it was.
  if (sealed.length > MAX_DOC_BYTES) throw new StoreError('store_too_large');
  return sealed;
}

/** The parsed JSON of a sealed file; "bad_store_file" for anything that is not authentic JSON. */
export function openSealed(data: Buffer, key: Uint8Array): unknown {
  if (data.length > MAX_FILE) throw new StoreError('store_too_large');
  if (data.length < MIN_FILE || !data.subarray(0, 4).equals(MAGIC) || data[4] !== 1) throw new StoreError('bad_store_file');
  let text: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(5, HEAD));
    decipher.setAAD(AAD);
    // The tag is the last 16 bytes. In a 100-byte file the header takes bytes 0 to 16, the
    // ciphertext 17 to 83 and the tag 84 to 99.
    decipher.setAuthTag(data.subarray(data.length - 16));
    // `final` throws when the tag does not match, so a wrong key and an altered file end in the
    // same bad_store_file.
    text = Buffer.concat([decipher.update(data.subarray(HEAD, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    throw new StoreError('bad_store_file');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new StoreError('bad_store_file');
  }
}

/**
 * A cheap fingerprint for noticing that the file was replaced. The bigint form keeps the
 * nanoseconds exact, and a missing file gives 'none'.
 */
function signatureOf(file: string): string {
  try {
    const s = statSync(file, { bigint: true });
    return `${s.mtimeNs}:${s.size}:${s.ino}`;
  } catch {
    return 'none';
  }
}

// ---- The key cache -----------------------------------------------------------------------

/** The store key by root and protector kind: unlocked at most once per run and folder. */
const keyCache = new Map<string, Buffer>();

// ---- The store ---------------------------------------------------------------------------

export interface StoreOptions {
  appId: string;
  root?: string;
  /** The key protector; `null` means this system has none. Default: the system's. */
  protector?: KeyProtector | null;
  deviceName?: string;
  now?: () => number;
  watch?: boolean;
  pollMs?: number;
  lockTimeoutMs?: number;
  /**
   * A lock older than this is a crashed holder's. A lock that cannot be dated (dated in the
   * future after the clock went back, or a folder in its place) is one once this process has
   * seen it unchanged for as long.
   */
  staleLockMs?: number;
  /** Called between judging a lock stale and breaking it; tests act as a second process there. */
  beforeBreak?: () => void;
  /** For the default root. */
  installed?: boolean;
}

/**
 * `by` is this app's id for a local change and empty for one found on disk.
 */
export interface ChangeEvent { by: string; local: boolean }

/**
 * An unusable key or document does not reject the promise, so check `available` on the result.
 */
export function openStore(options: StoreOptions): Promise<LinkStoreHandle> {
  const store = createStore(options);
  return store.open().then(() => store);
}

export type LinkStoreHandle = ReturnType<typeof createStore>;

export function createStore(options: StoreOptions) {
  if (!isAppId(options.appId)) throw new CodedError('bad_app_id');
  const appId = options.appId;
  const root = options.root ?? defaultRoot({ installed: options.installed ?? false });
  const protector = options.protector === undefined ? defaultProtector() : options.protector;
  const deviceName = options.deviceName ?? hostname();
  const now = options.now ?? Date.now;
  const lockTimeoutMs = options.lockTimeoutMs ?? 10_000;
  const staleLockMs = options.staleLockMs ?? 15_000;
  const pollMs = options.pollMs ?? 30_000;
  const keyPath = join(root, KEY_FILE);
  const dataPath = join(root, DATA_FILE);
  const lockPath = join(root, LOCK_FILE);

  let available = false;
  let reason: string | null = null;
  let error: string | null = null;
  let doc: LinkDoc = emptyDoc();
  let key: Buffer | null = null;
  let watcher: FSWatcher | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  let reloadTimer: NodeJS.Timeout | null = null;
  let signature = 'none';
  let closed = false;
  const listeners = new Set<(e: ChangeEvent) => void>();
  // Changes of this process take the lock one after another rather than against each other.
  let queue: Promise<unknown> = Promise.resolve();

  function emit(e: ChangeEvent): void {
    for (const fn of [...listeners]) {
      try { fn(e); } catch { /* a listener's failure is its own */ }
    }
  }

  function makeUnavailable(why: string, e?: unknown): void {
    available = false;
    reason = why;
    if (e !== undefined) error = e instanceof Error ? e.message : String(e);
    stopWatch();
  }

  // ---- Lock ----

  interface LockLook { ino: bigint; mtime: bigint; token: string; dir: boolean }

  function lockInfo(path = lockPath): LockLook | null {
    try {
      const s = lstatSync(path, { bigint: true });
      const dir = s.isDirectory();
      return { ino: s.ino, mtime: s.mtimeNs, dir, token: dir ? '' : readFileSync(path, 'utf8') };
    } catch {
      return null;
    }
  }

  const sameLock = (a: LockLook, b: LockLook) => a.ino === b.ino && a.mtime === b.mtime && a.token === b.token && a.dir === b.dir;
  /** The lock this process cannot date, and when (monotonic) it first saw it. */
  let undated: { look: LockLook; since: number } | null = null;

  /** Whether the lock `look` is a crashed holder's; an undated one counts from when it was first seen. */
  function isStale(look: LockLook): boolean {
    const age = Date.now() - Number(look.mtime / 1_000_000n);
    if (age > staleLockMs) return true;
    if (!look.dir && age >= -FUTURE_SLACK_MS) {
      undated = null;
      return false;
    }
    if (!undated || !sameLock(undated.look, look)) undated = { look, since: performance.now() };
    return performance.now() - undated.since > staleLockMs;
  }

  /**
   * Breaks the lock of a crashed holder. Several processes may judge the same stale lock at
   * once, and by the time one acts another may have broken it and taken a fresh lock: the lock
   * is therefore first renamed to a name of this process's own (only one rename can get it),
   * judged again there, and removed only when it is the one judged stale. A fresh lock moved by
   * mistake goes back under its name, unless a third process has taken the name meanwhile.
   */
  function breakStaleLock(): boolean {
    const first = lockInfo();
    if (!first || !isStale(first)) return false;
    options.beforeBreak?.();
    const aside = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
    try {
      renameSync(lockPath, aside);
    } catch {
      // Released, or broken by another process first.
      return false;
    }
    const moved = lockInfo(aside);
    if (moved && sameLock(moved, first)) {
      undated = null;
      rmSync(aside, { recursive: true, force: true });
      return true;
    }
    try {
      if (moved?.dir) renameSync(aside, lockPath);
      else linkSync(aside, lockPath);
    } catch { /* the name is taken again: that lock holds now */ }
    rmSync(aside, { recursive: true, force: true });
    return false;
  }

  async function withLock<T>(step: () => T): Promise<T> {
    const token = `${process.pid}:${randomBytes(6).toString('hex')}`;
    const started = performance.now();
    let wait = 5;
    for (;;) {
      try {
        const fd = openSync(lockPath, 'wx', 0o600);
        try { writeSync(fd, token); } finally { closeSync(fd); }
        break;
      } catch (e) {
        const code = codeOf(e);
        if (code !== 'EEXIST' && code !== 'EPERM' && code !== 'EACCES' && code !== 'EISDIR') throw e;
        try {
          if (breakStaleLock()) continue;
        } catch { /* looked at again on the next round */ }
        // An undated lock is waited for until it counts as stale, so that it delays one change, not every one.
        const until = Math.max(started + lockTimeoutMs, undated ? undated.since + staleLockMs + RETRY_SLACK_MS : 0);
        if (performance.now() > until) throw new StoreError('store_busy', 'busy');
        await sleep(wait + randomInt(wait));
        wait = Math.min(wait * 2, 100);
      }
    }
    try {
      return step();
    } finally {
      try {
        // A lock taken over after it went stale belongs to its new holder.
        if (readFileSync(lockPath, 'utf8') === token) unlinkSync(lockPath);
      } catch { /* gone already */ }
    }
  }

  // ---- Key ----

  /** The key from the key file, null when it can never be unlocked; transient failures pass on. */
  async function unlockKey(text: Buffer): Promise<Buffer | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.toString('utf8'));
    } catch {
      return null;
    }
    const p = parsed as { v?: unknown; kind?: unknown; blob?: unknown } | null;
    if (!p || typeof p !== 'object' || p.v !== 1 || p.kind !== protector!.kind) throw new StoreError('key_kind_mismatch', 'key-mismatch');
    if (typeof p.blob !== 'string') return null;
    try {
      const k = Buffer.from(await protector!.unprotect(p.blob));
      return k.length === 32 ? k : null;
    } catch (e) {
      if (e instanceof ProtectorError && (e.transient || e.missing)) throw new StoreError(e.code, e.code);
      return null;
    }
  }

  async function setAsideKey(failed: Buffer): Promise<void> {
    await withLock(() => {
      const current = readRetry(keyPath);
      if (!current || !current.equals(failed)) return;
      const stamp = now();
      for (const path of [keyPath, dataPath]) {
        try { renameSync(path, `${path}.unreadable-${stamp}`); } catch { /* missing or held */ }
      }
    });
  }

  async function loadKey(): Promise<Buffer> {
    const cacheKey = `${root}\u0000${protector!.kind}`;
    const cached = keyCache.get(cacheKey);
    if (cached) return cached;
    for (let attempt = 0; attempt < KEY_ATTEMPTS; attempt++) {
      const text = readRetry(keyPath);
      if (text) {
        const found = await unlockKey(text);
        if (found) {
          keyCache.set(cacheKey, found);
          return found;
        }
        await setAsideKey(text);
      }
      const fresh = randomBytes(32);
      const blob = await protector!.protect(fresh);
      const published = await withLock(() => {
        if (readRetry(keyPath)) return false;
        writeAtomic(keyPath, Buffer.from(JSON.stringify({ v: 1, kind: protector!.kind, blob }), 'utf8'));
        return true;
      });
      if (published) {
        keyCache.set(cacheKey, fresh);
        return fresh;
      }
      try { await protector!.discard?.(blob); } catch { /* the winner's key counts either way */ }
    }
    throw new StoreError('store_key_contention', 'busy');
  }

  // ---- Document ----

  /** The document on disk (under the lock). `setAside` false: nothing is moved, every failure passes on. */
  function readDoc(setAside: boolean): LinkDoc {
    const data = readRetry(dataPath);
    if (!data) return emptyDoc();
    let parsed: unknown;
    try {
      parsed = openSealed(data, key!);
    } catch (e) {
      if (!setAside || codeOf(e) !== 'bad_store_file') throw e;
      try { renameSync(dataPath, `${dataPath}.corrupt-${now()}`); } catch { /* moved by another */ }
      return emptyDoc();
    }
    try {
      return normalizeDoc(parsed);
    } catch (e) {
      // An authentic document this version cannot read stays as it is.
      if (setAside) makeUnavailable(codeOf(e) === 'NEWER' ? 'newer-format' : 'error', e);
      throw codeOf(e) === 'NEWER' ? new StoreError('newer_format', 'newer-format') : e;
    }
  }

  function writeDoc(next: LinkDoc): void {
    writeAtomic(dataPath, sealDoc(next, key!));
    signature = signatureOf(dataPath);
  }

  // ---- Opening ----

  async function open(): Promise<void> {
    if (!protector) {
      makeUnavailable('unsupported-platform');
      return;
    }
    const checked = await protector.check();
    if (!checked.ok) {
      makeUnavailable(checked.reason || 'no-keyring');
      error = checked.detail;
      return;
    }
    try {
      mkdirSync(root, { recursive: true, mode: 0o700 });
      key = await loadKey();
      doc = await withLock(() => {
        const current = readDoc(true);
        const withDevice = ops.ensureDevice(current, deviceName, now());
        if (withDevice !== current) writeDoc(withDevice);
        return withDevice;
      });
      if (closed) return;
      available = true;
      reason = null;
      startWatch();
    } catch (e) {
      makeUnavailable(e instanceof StoreError && e.reason ? e.reason : reason === 'newer-format' ? reason : 'error', e);
    }
  }

  // ---- Changing ----

  function mutate(change: (doc: LinkDoc, now: number) => LinkDoc): Promise<LinkDoc> {
    const run = async () => {
      if (!available) throw new StoreError('link_store_unavailable', reason);
      let wrote = false;
      doc = await withLock(() => {
        const current = readDoc(true);
        const changed = change(current, now());
        if (changed === current) return current;
        const next = normalizeDoc({ ...changed, rev: current.rev + 1 });
        writeDoc(next);
        wrote = true;
        return next;
      });
      if (wrote) emit({ by: appId, local: true });
      return doc;
    };
    const result = queue.then(run, run);
    queue = result.catch(() => {});
    return result;
  }

  // ---- Watching ----

  function startWatch(): void {
    signature = signatureOf(dataPath);
    if (options.watch === false || closed) return;
    try {
      watcher = watch(root, { persistent: false }, (_event, name) => {
        if (!name || name === DATA_FILE) scheduleReload();
      });
      watcher.on('error', () => {});
    } catch { /* polling still finds changes */ }
    if (pollMs > 0) {
      pollTimer = setInterval(reload, pollMs);
      pollTimer.unref();
    }
  }

  function scheduleReload(): void {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      reload();
    }, 40);
    reloadTimer.unref();
  }

  function stopWatch(): void {
    watcher?.close();
    watcher = null;
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = null;
  }

  function reload(): void {
    if (!available) return;
    const seen = signatureOf(dataPath);
    if (seen === signature) return;
    signature = seen;
    let next: LinkDoc;
    try {
      next = readDoc(false);
    } catch {
      return;
    }
    if (next.rev === doc.rev) return;
    doc = next;
    emit({ by: '', local: false });
  }

  // ---- Reading ----

  const findLink = (id: string) => doc.links.find((l) => l.id === id) ?? null;

  function appPairings(app = appId): AppPairing[] {
    return messages.usableLinks(doc, app).map((l) => messages.appPairing(l, app));
  }

  function tombstoneFor(peerId: string, app = appId): Tombstone | null {
    return doc.tombstones.find((t) => t.ids[app]?.[1] === peerId) ?? null;
  }

  return {
    open,
    get available() { return available; },
    get reason() { return reason; },
    get error() { return error; },
    get root() { return root; },
    get doc(): LinkDoc { return doc; },
    get device() { return doc.device; },
    links: (): LinkRecord[] => [...doc.links],
    get: findLink,
    appPairings,
    findPeer: (peerId: string, app = appId) => appPairings(app).find((p) => p.peerId === peerId) ?? null,
    tombstoneFor,
    endpoints: () => ({ ...doc.endpoints }),
    mutate,
    add: (link: unknown) => mutate((d, t) => ops.add(d, link, appId, t)),
    remove: (linkId: string) => mutate((d, t) => ops.remove(d, linkId, appId, t)),
    rename: (linkId: string, label: unknown) => mutate((d, t) => ops.rename(d, linkId, label, appId, t)),
    markStale: (linkId: string, why: unknown) => mutate((d, t) => ops.markStale(d, linkId, appId, why, t)),
    revive: (linkId: string) => mutate((d, t) => ops.revive(d, linkId, appId, t)),
    setAppEnabled: (linkId: string, app: string, enabled: boolean) => mutate((d, t) => ops.setAppEnabled(d, linkId, app, enabled, appId, t)),
    setPeerIps: (linkId: string, addresses: unknown) => mutate((d, t) => ops.setPeerIps(d, linkId, 'phone', addresses, appId, t)),
    registerEndpoint: (port: number, deviceId: string, version: string) => mutate((d, t) => ops.setEndpoint(d, appId, port, deviceId, version, t)),

    async acceptOffer(offer: unknown, pairKey: Uint8Array, addresses: readonly string[], status: string, promoted: boolean) {
      if (!available) return { reply: { lv: 1, status: 'unavailable', reason: reason ?? '' } as Record<string, unknown>, link: null };
      const result = messages.acceptOffer({ offer, pairKey, device: doc.device, addresses, endpoints: doc.endpoints, status, promoted, now: now() });
      if (result.link) await mutate((d, t) => ops.add(d, result.link, appId, t));
      return result;
    },

    syncReply: (req: unknown) => messages.syncReply(doc, req),

    async handleRemove(req: unknown): Promise<Record<string, unknown>> {
      const r = req as Record<string, unknown> | null;
      if (!r || typeof r !== 'object' || r.op !== 'link-remove' || !isHex32(r.id)) return { lv: 1, status: 'bad' };
      const link = findLink(r.id);
      if (!link) return { lv: 1, status: 'unknown' };
      if (!messages.verifyRemove(link, r.proof)) return { lv: 1, status: 'bad' };
      await mutate((d, t) => ops.remove(d, link.id, appId, t));
      return { lv: 1, status: 'ok' };
    },

    /** Listens for changes; returns the function that stops listening. */
    onChange(listener: (e: ChangeEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    close(): void {
      closed = true;
      stopWatch();
      listeners.clear();
    },
  };
}

export { THIS_APP };
