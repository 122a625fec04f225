/**
 * Key protection by the operating system, for the current user: the stored pair keys (sealed
 * with a master key in the Secret Service on Linux, with DPAPI on Windows) and the key of the
 * suite's link store, which every app of the suite must be able to undo (link-key.ts). The
 * interfaces, and the implementations for this platform.
 */
import { KeyStoreError, type KeyProtection } from './common.ts';
import { createLinuxKeys, type LinuxKeysOptions } from './linux.ts';
import { createWindowsKeys, type WindowsKeysOptions } from './windows.ts';

export { KeyStoreError } from './common.ts';
export type { KeyProtection, KeyStoreCode } from './common.ts';
export { ProtectorError, defaultProtector, type KeyProtector } from './link-key.ts';

export interface KeyProtectionOptions {
  platform?: NodeJS.Platform;
  linux?: LinuxKeysOptions;
  windows?: WindowsKeysOptions;
}

/** Neither Linux nor Windows: never available, so nothing is ever stored unprotected. */
export function createUnsupportedKeys(): KeyProtection {
  return {
    available: () => Promise.resolve(false),
    sealBuf() { throw new KeyStoreError('keystore_unavailable', 'unsupported platform'); },
    unsealBuf() { throw new KeyStoreError('keystore_unavailable', 'unsupported platform'); },
  };
}

export function createKeyProtection(opts: KeyProtectionOptions = {}): KeyProtection {
  const platform = opts.platform ?? process.platform;
  if (platform === 'linux') return createLinuxKeys(opts.linux);
  if (platform === 'win32') return createWindowsKeys(opts.windows);
  return createUnsupportedKeys();
}
