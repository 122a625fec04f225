/**
 * What every key protection shares: the interface the core hands to the transfer server, the
 * one error kind with stable codes, and strict Base64.
 */
import { CodedError } from '../../base/errors.ts';

/**
 * Protects the stored pair keys with the operating system's protected storage.
 *
 * `sealBuf` and `unsealBuf` are synchronous because the transfer server calls them inside a
 * request that runs to its end without waiting. When the protection is ready they need no
 * child process; the first use may block the event loop for one bounded call. Awaiting
 * `available()` first (the core does so before pairing) makes them instant.
 */
export interface KeyProtection {
  /** Whether sealing works now; also prepares it, so that later seals do not wait. */
  available(): Promise<boolean>;
  /** Bytes → text for `telefony.json`. Fails with `keystore_unavailable` when the store is not usable. */
  sealBuf(buf: Uint8Array): string;
  /** Text from `sealBuf` → the bytes. Any failure is thrown to the caller. */
  unsealBuf(sealed: string): Buffer;
}

/**
 * - `keystore_unavailable`: the OS store cannot be used now (missing, locked, not answering); may pass.
 * - `keystore_damaged`: the sealed text is malformed or fails authentication.
 * - `keystore_lost`: the store answers, but the key that sealed this text is no longer in it.
 * - `wrong_passphrase`: the passphrase store's record does not open with the passphrase given.
 */
export type KeyStoreCode = 'keystore_unavailable' | 'keystore_damaged' | 'keystore_lost' | 'wrong_passphrase';

/** A failure of key protection, with a stable code; the core words it. */
export class KeyStoreError extends CodedError {
  declare readonly code: KeyStoreCode;
  /** What the OS side said, for diagnosis; never shown to the user. */
  readonly detail: string;
  constructor(code: KeyStoreCode, detail = '') {
    super(code);
    this.name = 'KeyStoreError';
    this.detail = detail.trim().slice(0, 200);
  }
}

const B64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Canonical padded Base64 only; anything else (whitespace, base64url, bad padding) gives null. */
export function fromB64Strict(text: string): Buffer | null {
  if (typeof text !== 'string' || !B64_RE.test(text)) return null;
  const out = Buffer.from(text, 'base64');
  return out.toString('base64') === text ? out : null;
}

/**
 * Holds back blocking retries after an `unavailable` failure: a locked keyring may answer
 * each attempt with an unlock prompt, and a hung one with a full time-out, so a phone that
 * retries every few seconds must not stall the event loop every time. Waiting checks
 * (`available()`) always try and clear it on success.
 */
export function createRetryGate(retryMs: number, now: () => number) {
  let last: KeyStoreError | null = null;
  let at = 0;
  return {
    /** Throws the last failure while it is recent. */
    check(): void {
      if (last && now() - at < retryMs) throw last;
    },
    failed(err: unknown): void {
      if (err instanceof KeyStoreError && err.code === 'keystore_unavailable') { last = err; at = now(); }
    },
    clear(): void { last = null; },
  };
}

/** One check at a time: callers while it runs share its answer; the next call after it starts another. */
export function sharedCheck(check: () => Promise<boolean>): () => Promise<boolean> {
  let pending: Promise<boolean> | null = null;
  return () => {
    if (!pending) {
      const p = check();
      pending = p;
      void p.then(() => { if (pending === p) pending = null; });
    }
    return pending;
  };
}
