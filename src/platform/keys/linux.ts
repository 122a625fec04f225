/**
 * Key protection on Linux: one random 32-byte master key per keyring item in the Secret
 * Service, reached through `secret-tool`; values are sealed with it in-process
 * (format.ts). The master key never leaves the keyring and this process's memory.
 *
 * Losing the master key loses every paired phone, so the keyring is never overwritten:
 * - Every master key is its own item (attribute `id`), and each sealed value names the id it
 *   was sealed under. Storing a new master key therefore cannot replace an old one, and old
 *   values keep finding theirs even if a second key ever appears.
 * - A new master key is made only when the keyring positively holds none. `secret-tool lookup`
 *   exits 1 without a word both for "no such item" and for "locked", so a silent miss is
 *   followed by `secret-tool search`, which lists matching items (without their secrets) even
 *   while locked: anything listed means "exists but unreadable" and sealing fails instead.
 * - A new master key is read back by its id before anything is sealed with it; if that fails
 *   the item is cleared (nothing was sealed under it) and sealing fails.
 * Without a usable keyring sealing fails with `keystore_unavailable`; nothing is ever stored in
 * the clear.
 */
import { existsSync } from 'node:fs';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { join } from 'node:path';
import { KeyStoreError, createRetryGate, fromB64Strict, sharedCheck, type KeyProtection } from './common.ts';
import { openWithKey, readSealed, sealWithKey } from './format.ts';
import { processRunner, silentMiss, type ProcessRunner, type RunResult } from './run.ts';

/** Attributes of every master-key item; `id` is added per item. */
export const MASTER_ATTRS: readonly string[] = ['service', 'parcelo', 'kind', 'pair-key-master', 'v', '1'];
export const MASTER_LABEL = 'Parcelo – hlavní klíč spárovaných telefonů';

export interface LinuxKeysOptions {
  runner?: ProcessRunner;
  /** The `secret-tool` program. */
  command?: string;
  /** Environment of the helper; decides which session bus is used. */
  env?: NodeJS.ProcessEnv;
  /** Time-out of the waiting form (`available()`); long enough to answer an unlock prompt. */
  timeoutMs?: number;
  /** Time-out of one blocking call inside `sealBuf`/`unsealBuf`. */
  syncTimeoutMs?: number;
  /** How long blocking calls are held back after the keyring was unavailable. */
  retryMs?: number;
  now?: () => number;
  randomBytes?: (n: number) => Buffer;
}

interface Master { id: string; key: Buffer }
interface Step { args: string[]; input?: string }
type Flow<T> = Generator<Step, T, RunResult>;

const SECRET_RE = /^([0-9a-f]{32}):([A-Za-z0-9+/]{43}=)$/;

/** The item's secret is "<id>:<Base64 key>", so a lookup without the id still tells the id. */
function parseSecret(text: string): Master | null {
  const m = SECRET_RE.exec(text.trim());
  const key = m ? fromB64Strict(m[2]) : null;
  return m && key && key.length === 32 ? { id: m[1], key } : null;
}

function failure(r: RunResult): KeyStoreError {
  const detail = r.missing ? 'secret-tool not installed' : r.timedOut ? 'secret-tool timed out' : r.stderr || `secret-tool exit ${r.code}`;
  return new KeyStoreError('keystore_unavailable', detail);
}

const lookup = (extra: string[] = []): Step => ({ args: ['lookup', ...MASTER_ATTRS, ...extra] });

/** 'none' only when the keyring answers that no matching item exists, locked or not. */
function* probe(extra: string[]): Flow<'none' | 'present'> {
  const r: RunResult = yield { args: ['search', ...MASTER_ATTRS, ...extra] };
  if (r.code !== 0 || r.timedOut) throw failure(r);
  // A locked item is listed with its attributes; the secret is refused on stderr.
  if (r.stdout.trim() !== '') return 'present';
  if (r.stderr.trim() !== '') throw failure(r);
  return 'none';
}

function* findMaster(): Flow<Master | null> {
  const r: RunResult = yield lookup();
  if (r.code === 0 && !r.timedOut) {
    const m = parseSecret(r.stdout);
    if (!m) throw new KeyStoreError('keystore_unavailable', 'stored master key is malformed');
    return m;
  }
  if (!silentMiss(r)) throw failure(r);
  if ((yield* probe([])) === 'present') throw new KeyStoreError('keystore_unavailable', 'master key exists but cannot be read (locked?)');
  return null;
}

function* createMaster(random: (n: number) => Buffer): Flow<Master> {
  const master: Master = { id: random(16).toString('hex'), key: random(32) };
  const item = ['id', master.id];
  const stored: RunResult = yield {
    args: ['store', `--label=${MASTER_LABEL}`, ...MASTER_ATTRS, ...item],
    input: `${master.id}:${master.key.toString('base64')}`,
  };
  if (stored.code !== 0 || stored.timedOut) throw failure(stored);
  const back: RunResult = yield lookup(item);
  const read = back.code === 0 && !back.timedOut ? parseSecret(back.stdout) : null;
  if (!read || read.id !== master.id || !read.key.equals(master.key)) {
    // Only this attempt's own item; nothing has been sealed under it.
    yield { args: ['clear', ...MASTER_ATTRS, ...item] };
    throw new KeyStoreError('keystore_unavailable', 'new master key could not be read back');
  }
  return master;
}

function* currentMaster(random: (n: number) => Buffer): Flow<Master> {
  return (yield* findMaster()) ?? (yield* createMaster(random));
}

function* masterById(id: string): Flow<Master> {
  const r: RunResult = yield lookup(['id', id]);
  if (r.code === 0 && !r.timedOut) {
    const m = parseSecret(r.stdout);
    if (!m || m.id !== id) throw new KeyStoreError('keystore_unavailable', 'stored master key is malformed');
    return m;
  }
  if (!silentMiss(r)) throw failure(r);
  if ((yield* probe(['id', id])) === 'present') throw new KeyStoreError('keystore_unavailable', 'master key exists but cannot be read (locked?)');
  throw new KeyStoreError('keystore_lost', `no master key ${id} in the keyring`);
}

/** Whether a session bus can be reached without autolaunching one (which leaves a stray daemon). */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'));
}

/**
 * The master key is looked up (or made, when the keyring positively has none) on the first
 * seal or availability check and kept in memory for the run; so is every key an unseal found.
 */
export function createLinuxKeys(opts: LinuxKeysOptions = {}): KeyProtection {
  const runner = opts.runner ?? processRunner;
  const command = opts.command ?? 'secret-tool';
  // secret-tool converts its labels by the locale; under C or a locale that is not installed
  // it refuses the Czech label, so it always runs in a UTF-8 locale.
  const env = { ...(opts.env ?? process.env), LC_ALL: 'C.UTF-8' };
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const syncTimeoutMs = opts.syncTimeoutMs ?? 5_000;
  const now = opts.now ?? Date.now;
  const random = opts.randomBytes ?? nodeRandomBytes;
  const gate = createRetryGate(opts.retryMs ?? 30_000, now);

  let current: Master | null = null;
  const known = new Map<string, Buffer>();
  const lost = new Set<string>();

  function adopt(m: Master): Master {
    known.set(m.id, m.key);
    current ??= m;
    return m;
  }

  function noBus(): KeyStoreError | null {
    return hasSessionBus(env) ? null : new KeyStoreError('keystore_unavailable', 'no D-Bus session');
  }

  function blocking<T>(flow: Flow<T>): T {
    gate.check();
    try {
      const err = noBus();
      if (err) throw err;
      let step = flow.next();
      while (!step.done) {
        step = flow.next(runner.runSync(command, step.value.args, { input: step.value.input, timeoutMs: syncTimeoutMs, env }));
      }
      return step.value;
    } catch (err) {
      gate.failed(err);
      throw err;
    }
  }

  async function waiting<T>(flow: Flow<T>): Promise<T> {
    const err = noBus();
    if (err) throw err;
    let step = flow.next();
    while (!step.done) {
      step = flow.next(await runner.run(command, step.value.args, { input: step.value.input, timeoutMs, env }));
    }
    return step.value;
  }

  async function check(): Promise<boolean> {
    try {
      adopt(await waiting(currentMaster(random)));
      gate.clear();
      return true;
    } catch {
      return current !== null;
    }
  }

  const checkShared = sharedCheck(check);

  return {
    available() {
      return current ? Promise.resolve(true) : checkShared();
    },

    sealBuf(buf) {
      if (!(buf instanceof Uint8Array)) throw new TypeError(`sealBuf expects bytes, got ${typeof buf}`);
      const m = current ?? adopt(blocking(currentMaster(random)));
      return sealWithKey(m.key, Buffer.from(m.id, 'hex'), buf);
    },

    unsealBuf(sealed) {
      const parts = typeof sealed === 'string' ? readSealed(sealed) : null;
      if (!parts) throw new KeyStoreError('keystore_damaged', 'not a sealed key');
      const id = parts.keyId.toString('hex');
      let key = known.get(id);
      if (!key) {
        if (lost.has(id)) throw new KeyStoreError('keystore_lost', `no master key ${id} in the keyring`);
        try {
          key = adopt(blocking(masterById(id))).key;
        } catch (err) {
          if (err instanceof KeyStoreError && err.code === 'keystore_lost') lost.add(id);
          throw err;
        }
      }
      return openWithKey(key, parts);
    },
  };
}
