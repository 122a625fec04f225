/**
 * A key protector for tests that keeps the key in the key file itself (Base64), so several
 * processes share it without a keyring. Switches make it fail as a keyring would.
 */
import { ProtectorError, type KeyProtector } from '../../src/platform/keys/link-key.ts';

export interface PlainProtectorOptions {
  kind?: string;
  /** Unprotect fails as a keyring that does not answer. */
  transient?: boolean;
  /** Unprotect fails as a key that can never be unlocked. */
  lost?: boolean;
  /** Every call is logged here. */
  calls?: string[];
}

export function plainProtector(opts: PlainProtectorOptions = {}): KeyProtector {
  const log = (what: string) => opts.calls?.push(what);
  return {
    kind: opts.kind ?? 'secret-service',
    async check() {
      log('check');
      return { ok: true };
    },
    async protect(key) {
      log('protect');
      return Buffer.from(key).toString('base64');
    },
    async unprotect(blob) {
      log('unprotect');
      if (opts.transient) throw new ProtectorError('no-keyring', 'keyring did not answer', true);
      if (opts.lost) throw new ProtectorError('key-lost', 'no such item', false);
      return Buffer.from(blob, 'base64');
    },
    async discard() {
      log('discard');
    },
  };
}
