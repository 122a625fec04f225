/**
 * Key protection on Windows: DPAPI in the CurrentUser scope through Windows PowerShell.
 *
 * The sealed text is the Base64 of the DPAPI blob of the value's Base64 text. The script goes
 * to `powershell.exe -NoProfile -NonInteractive -Command -` on standard input with the data
 * inside it, so no secret ever appears on a command line. `-Command -` runs its input line by
 * line, so the script is a single line. The result is read from a marker in the output rather
 * than from the exit code, which Windows PowerShell does not report reliably in this mode.
 */
import { powershellPath } from '../run/powershell.ts';
import { randomBytes } from 'node:crypto';
import { KeyStoreError, createRetryGate, fromB64Strict, sharedCheck, type KeyProtection } from './common.ts';
import { processRunner, type ProcessRunner, type RunResult } from './run.ts';

export const POWERSHELL_ARGS: readonly string[] = ['-NoProfile', '-NonInteractive', '-Command', '-'];
/** Optional DPAPI entropy: keeps other programs' blobs of this user from being mistaken for ours. */
export const DPAPI_ENTROPY = 'Parcelo pair keys v1';

export type DpapiOperation = 'Protect' | 'Unprotect';

export interface WindowsKeysOptions {
  runner?: ProcessRunner;
  /** The PowerShell program. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Time-out of the waiting form (`available()`). */
  timeoutMs?: number;
  /** Time-out of one blocking call inside `sealBuf`/`unsealBuf`; PowerShell starts slowly. */
  syncTimeoutMs?: number;
  /** How long blocking calls are held back after PowerShell failed. */
  retryMs?: number;
  now?: () => number;
}

/** The one-line script for an operation on Base64 `data`; prints `PQK:OK:<Base64>`, `PQK:CRYPTO:` or `PQK:FAIL:`. */
export function dpapiScript(op: DpapiOperation, data: string): string {
  // Only Base64 may be spliced into the single-quoted literal.
  if (op !== 'Protect' && op !== 'Unprotect') throw new TypeError(`unknown DPAPI operation ${String(op)}`);
  if (fromB64Strict(data) === null) throw new TypeError('DPAPI data must be Base64');
  const call = `[Security.Cryptography.ProtectedData]::${op}($d,$e,[Security.Cryptography.DataProtectionScope]::CurrentUser)`;
  return "$ErrorActionPreference='Stop';"
    + 'try{Add-Type -AssemblyName System.Security;'
    + `$d=[Convert]::FromBase64String('${data}');$e=[Text.Encoding]::UTF8.GetBytes('${DPAPI_ENTROPY}');$r=${call};`
    + "[Console]::Out.Write('PQK:OK:'+[Convert]::ToBase64String($r))}"
    + 'catch{$x=$_.Exception;while($x.InnerException){$x=$x.InnerException};'
    + "if($x -is [Security.Cryptography.CryptographicException]){[Console]::Out.Write('PQK:CRYPTO:')}else{[Console]::Out.Write('PQK:FAIL:')}}"
    + '\n';
}

const MARK_RE = /PQK:(OK|CRYPTO|FAIL):([A-Za-z0-9+/=]*)(?![^\s])/;

/** The outcome of one run: the result bytes, or the failure it means. */
export function readDpapiResult(op: DpapiOperation, r: RunResult): Buffer | KeyStoreError {
  const m = MARK_RE.exec(r.stdout);
  if (m?.[1] === 'OK') {
    const out = fromB64Strict(m[2]);
    if (out) return out;
  }
  // DPAPI itself refusing a blob (another user, a restored profile, changed bytes) is final.
  if (m?.[1] === 'CRYPTO' && op === 'Unprotect') return new KeyStoreError('keystore_damaged', 'DPAPI Unprotect: not decryptable');
  const detail = r.missing ? 'powershell.exe not found' : r.timedOut ? `DPAPI ${op} timed out` : `DPAPI ${op} failed${r.stderr ? ': ' + r.stderr : ''}`;
  return new KeyStoreError('keystore_unavailable', detail);
}

export function createWindowsKeys(opts: WindowsKeysOptions = {}): KeyProtection {
  const runner = opts.runner ?? processRunner;
  const command = opts.command ?? powershellPath(opts.env ?? process.env);
  const env = opts.env ?? process.env;
  const timeoutMs = opts.timeoutMs ?? 20_000;
  const syncTimeoutMs = opts.syncTimeoutMs ?? 10_000;
  const gate = createRetryGate(opts.retryMs ?? 30_000, opts.now ?? Date.now);
  let ready = false;
  // Texts DPAPI refused: asking again would only cost another PowerShell start.
  const refused = new Set<string>();

  function blocking(op: DpapiOperation, data: string): Buffer {
    gate.check();
    const out = readDpapiResult(op, runner.runSync(command, POWERSHELL_ARGS, { input: dpapiScript(op, data), timeoutMs: syncTimeoutMs, env }));
    if (out instanceof KeyStoreError) {
      gate.failed(out);
      throw out;
    }
    return out;
  }

  async function waiting(op: DpapiOperation, data: string): Promise<Buffer> {
    const out = readDpapiResult(op, await runner.run(command, POWERSHELL_ARGS, { input: dpapiScript(op, data), timeoutMs, env }));
    if (out instanceof KeyStoreError) throw out;
    return out;
  }

  async function check(): Promise<boolean> {
    try {
      const probe = randomBytes(16);
      const blob = await waiting('Protect', probe.toString('base64'));
      const back = await waiting('Unprotect', blob.toString('base64'));
      ready = back.equals(probe);
      if (ready) gate.clear();
      return ready;
    } catch {
      return false;
    }
  }

  const checkShared = sharedCheck(check);

  return {
    available() {
      return ready ? Promise.resolve(true) : checkShared();
    },

    sealBuf(buf) {
      if (!(buf instanceof Uint8Array)) throw new TypeError(`sealBuf expects bytes, got ${typeof buf}`);
      const text = Buffer.from(buf).toString('base64');
      return blocking('Protect', Buffer.from(text, 'latin1').toString('base64')).toString('base64');
    },

    unsealBuf(sealed) {
      if (typeof sealed !== 'string' || !fromB64Strict(sealed)?.length) throw new KeyStoreError('keystore_damaged', 'not a sealed key');
      if (refused.has(sealed)) throw new KeyStoreError('keystore_damaged', 'DPAPI Unprotect: not decryptable');
      let inner: Buffer;
      try {
        inner = blocking('Unprotect', sealed);
      } catch (err) {
        if (err instanceof KeyStoreError && err.code === 'keystore_damaged') refused.add(sealed);
        throw err;
      }
      const value = fromB64Strict(inner.toString('latin1'));
      if (!value) throw new KeyStoreError('keystore_damaged', 'inner text is not Base64');
      return value;
    },
  };
}
