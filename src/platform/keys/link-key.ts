/**
 * Protection of the link store's key by the operating system for the current user, in a way
 * every app of the suite can undo: DPAPI in the current-user scope on Windows (through
 * PowerShell), the Secret Service on Linux (through `secret-tool`). Both run outside the store's
 * lock, because they may take seconds.
 *
 * A failure is a `ProtectorError`: `transient` ones (a keyring that does not answer or is
 * locked, PowerShell that failed to start) say nothing about the key, which must then stay
 * where it is; the others mean this key can never be unlocked.
 */
import { randomBytes } from 'node:crypto';
import { CodedError } from '../../base/errors.ts';
import { processRunner, silentMiss, type ProcessRunner, type RunResult } from './run.ts';
import { powershellPath } from '../run/powershell.ts';
import { PROPERTIES, openSessionBus, resolveBusAddress } from '../dbus/bus.ts';

export type CheckResult = { ok: true } | { ok: false; reason: string; detail: string };

export interface KeyProtector {
  readonly kind: string;
  check(): Promise<CheckResult>;
  protect(key: Uint8Array): Promise<string>;
  unprotect(blob: string): Promise<Uint8Array>;
  discard?(blob: string): Promise<void>;
}

export class ProtectorError extends CodedError {
  readonly transient: boolean;
  readonly missing: boolean;
  readonly detail: string;
  /** `code` is the store's reason when transient ("no-keyring", "dpapi-unavailable"), else "key-lost". */
  constructor(code: string, detail: string, transient: boolean, missing = false) {
    super(code);
    this.transient = transient;
    this.missing = missing;
    this.detail = detail;
  }
}

const TIMEOUT_MS = 20_000;
const B64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

// ---- Secret Service ----------------------------------------------------------------------

export const SECRET_ATTRS: readonly string[] = ['service', 'norvale', 'kind', 'link-store-key', 'v', '1'];
export const SECRET_LABEL = 'Norvale – propojení zařízení';
const ITEM_RE = /^[0-9a-f]{32}$/;

export interface SecretServiceOptions {
  runner?: ProcessRunner;
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Asks the service whether it holds an item with these attributes (tests replace it). */
  ask?: (attrs: string[]) => Promise<ItemState>;
}

export type ItemState = 'present' | 'locked' | 'absent' | 'unknown';

const SECRETS = 'org.freedesktop.secrets';
const SECRETS_PATH = '/org/freedesktop/secrets';

/**
 * Whether the Secret Service holds an item with these attributes (name, value, …): "locked"
 * when the item or the default collection is locked, "absent" only when an unlocked service
 * answered that it has none, "unknown" when it could not be asked.
 */
export async function askSecretService(attrs: readonly string[], env: NodeJS.ProcessEnv): Promise<ItemState> {
  const session = await openSessionBus({ env, connectTimeoutMs: 3_000, callTimeoutMs: 5_000 });
  if (!session) return 'unknown';
  try {
    const wanted: Record<string, string> = {};
    for (let i = 0; i + 1 < attrs.length; i += 2) wanted[attrs[i]] = attrs[i + 1];
    const [unlocked, locked] = await session.call({ destination: SECRETS, path: SECRETS_PATH, interface: 'org.freedesktop.Secret.Service', member: 'SearchItems', signature: 'a{ss}', body: [wanted] }) as [string[], string[]];
    if (locked?.length) return 'locked';
    if (unlocked?.length) return 'present';
    const [value] = await session.call({ destination: SECRETS, path: `${SECRETS_PATH}/aliases/default`, interface: PROPERTIES, member: 'Get', signature: 'ss', body: ['org.freedesktop.Secret.Collection', 'Locked'] }) as [{ value?: unknown }];
    return value?.value === false ? 'absent' : 'locked';
  } catch {
    return 'unknown';
  } finally {
    session.close();
  }
}

export function createSecretServiceProtector(opts: SecretServiceOptions = {}): KeyProtector {
  const runner = opts.runner ?? processRunner;
  const command = opts.command ?? 'secret-tool';
  const ask = opts.ask ?? ((attrs: string[]) => askSecretService(attrs, opts.env ?? process.env));
  // secret-tool converts the label by the locale and refuses the Czech one under C.
  const env = { ...(opts.env ?? process.env), LC_ALL: 'C.UTF-8' };
  const run = (args: string[], input?: string, timeoutMs = TIMEOUT_MS) => runner.run(command, args, { input, timeoutMs, env });
  const itemArgs = (blob: string) => {
    // The blob comes from a file other apps write; only an item id goes into an argument.
    if (!ITEM_RE.test(blob)) throw new ProtectorError('key-lost', 'not an item id', false);
    return [...SECRET_ATTRS, 'id', blob];
  };
  const noKeyring = (r: RunResult, what: string) =>
    new ProtectorError('no-keyring', r.missing ? 'secret-tool not installed' : r.timedOut ? `secret-tool ${what} timed out` : r.stderr.trim().slice(0, 200) || `secret-tool ${what} exit ${r.code}`, true, r.missing);

  return {
    kind: 'secret-service',
    async check() {
      // Without a session bus secret-tool would try to start one, which outlives it.
      if (!resolveBusAddress({ env })) return { ok: false, reason: 'no-keyring', detail: 'no session bus' };
      const r = await run(['lookup', ...SECRET_ATTRS], undefined, 8_000);
      if (r.missing) return { ok: false, reason: 'no-keyring', detail: 'secret-tool not installed' };
      if (!r.timedOut && (r.code === 0 || silentMiss(r))) return { ok: true };
      return { ok: false, reason: 'no-keyring', detail: r.timedOut ? 'secret-tool timed out' : r.stderr.trim().slice(0, 200) };
    },
    async protect(key) {
      const blob = randomBytes(16).toString('hex');
      const r = await run(['store', `--label=${SECRET_LABEL}`, ...itemArgs(blob)], Buffer.from(key).toString('base64'));
      if (r.code !== 0 || r.timedOut) throw noKeyring(r, 'store');
      return blob;
    },
    async unprotect(blob) {
      const args = itemArgs(blob);
      const r = await run(['lookup', ...args]);
      const text = r.stdout.trim();
      if (r.code === 0 && !r.timedOut) {
        if (text.length >= 40 && text.length <= 48 && B64_RE.test(text)) return Buffer.from(text, 'base64');
        throw new ProtectorError('key-lost', 'malformed secret', false);
      }
      if (!silentMiss(r)) throw noKeyring(r, 'lookup');
      // A locked item answers like a missing one: only an unlocked, answering service that
      // holds no such item has lost it.
      const held = await ask([...args]).catch(() => 'unknown' as const);
      if (held === 'absent') throw new ProtectorError('key-lost', 'no such keyring item', false);
      throw new ProtectorError('no-keyring', held === 'locked' ? 'keyring locked' : 'keyring did not answer', true);
    },
    async discard(blob) {
      await run(['clear', ...itemArgs(blob)]);
    },
  };
}

// ---- DPAPI -------------------------------------------------------------------------------

/** The same fixed text in every app of the suite; DPAPI needs it back to decrypt. */
export const DPAPI_ENTROPY = 'Norvale-link-store-key-v1';
export const DPAPI_NOT_DECRYPTABLE = 42;

/** The script of one DPAPI call; standard input and output are Base64. */
export function dpapiScript(operation: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$entropy = [Text.Encoding]::UTF8.GetBytes('${DPAPI_ENTROPY}')`,
    'try {',
    `  $out = [Security.Cryptography.ProtectedData]::${operation}($data, $entropy, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    `} catch [Security.Cryptography.CryptographicException] { exit ${DPAPI_NOT_DECRYPTABLE} }`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('\n');
}

/** The command line of one DPAPI call: the script encoded, the data never on it. */
export function dpapiArgs(operation: 'Protect' | 'Unprotect'): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(dpapiScript(operation), 'utf16le').toString('base64')];
}

export interface DpapiOptions {
  runner?: ProcessRunner;
  command?: string;
  env?: NodeJS.ProcessEnv;
}

export function createDpapiProtector(opts: DpapiOptions = {}): KeyProtector {
  const runner = opts.runner ?? processRunner;
  const command = opts.command ?? powershellPath(opts.env ?? process.env);
  async function call(operation: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer> {
    const r = await runner.run(command, dpapiArgs(operation), { input: data.toString('base64'), timeoutMs: TIMEOUT_MS, env: opts.env });
    if (r.code === DPAPI_NOT_DECRYPTABLE && !r.timedOut) throw new ProtectorError('key-lost', `DPAPI ${operation}: not decryptable`, false);
    const text = r.stdout.trim();
    if (r.code !== 0 || r.timedOut || !text || !B64_RE.test(text)) throw new ProtectorError('dpapi-unavailable', `DPAPI ${operation} failed`, true, r.missing);
    return Buffer.from(text, 'base64');
  }
  return {
    kind: 'dpapi',
    async check() {
      return { ok: true };
    },
    async protect(key) {
      return (await call('Protect', Buffer.from(key))).toString('base64');
    },
    async unprotect(blob) {
      if (typeof blob !== 'string' || !B64_RE.test(blob)) throw new ProtectorError('key-lost', 'not a DPAPI blob', false);
      return call('Unprotect', Buffer.from(blob, 'base64'));
    },
  };
}

/** The protector of this system: DPAPI on Windows, the Secret Service on Linux, none elsewhere. */
export function defaultProtector(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): KeyProtector | null {
  if (platform === 'win32') return createDpapiProtector({ env });
  if (platform === 'linux') return createSecretServiceProtector({ env });
  return null;
}
