/**
 * Key protection for unit tests: real sealing (src/platform/keys/format.ts) under a key of this instance,
 * so tampered or foreign texts are refused as with the real stores, plus switches for the
 * hard cases and a shared log of every call.
 */
import { randomBytes } from 'node:crypto';
import { KeyStoreError, type KeyProtection } from '../../src/platform/keys/common.ts';
import { openWithKey, readSealed, sealWithKey } from '../../src/platform/keys/format.ts';

export interface FakeKeySwitches {
  /** The store is missing: `available()` is false and every operation fails with `keystore_unavailable`. */
  unavailable: boolean;
  /** `available()` says yes, but sealing fails (a keyring that breaks between check and use). */
  failSeal: boolean;
  /** Unsealing fails as with a locked keyring. */
  failUnseal: boolean;
}

export interface FakeKeys extends KeyProtection {
  /** Change at any time; read at every call. */
  switches: FakeKeySwitches;
  /** The shared log: "keys.seal", "keys.unseal" in call order (questions are not logged). */
  log: string[];
}

export function createFakeKeys(initial: Partial<FakeKeySwitches> = {}, log: string[] = []): FakeKeys {
  const key = randomBytes(32);
  const keyId = randomBytes(16);
  const switches: FakeKeySwitches = { unavailable: false, failSeal: false, failUnseal: false, ...initial };
  return {
    switches,
    log,
    available() {
      return Promise.resolve(!switches.unavailable);
    },
    sealBuf(buf) {
      log.push('keys.seal');
      if (switches.unavailable || switches.failSeal) throw new KeyStoreError('keystore_unavailable', 'fake switch');
      return sealWithKey(key, keyId, buf);
    },
    unsealBuf(sealed) {
      log.push('keys.unseal');
      if (switches.unavailable || switches.failUnseal) throw new KeyStoreError('keystore_unavailable', 'fake switch');
      const parts = readSealed(sealed);
      if (!parts) throw new KeyStoreError('keystore_damaged', 'not a sealed key');
      if (!parts.keyId.equals(keyId)) throw new KeyStoreError('keystore_lost', 'sealed by another instance');
      return openWithKey(key, parts);
    },
  };
}
