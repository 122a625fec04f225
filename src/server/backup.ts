/** Memory of backed-up photos (`zaloha.json`): each photo's digest, so none is stored twice. */
import { readOrBackup, debounced } from '../base/state-files.ts';
import { BACKUP_SAVE_MS } from './constants.ts';

interface PhoneBackup { count: number; last: string; lastName: string }
/**
 * `hashes` maps a photo's digest to its relative path; `phones` is keyed by phone id.
 */
interface BackupFile { hashes: Record<string, string>; phones: Record<string, PhoneBackup> }

/**
 * Lower-case hex only: a digest in capitals counts as unknown.
 */
const HASH = /^[0-9a-f]{64}$/;

export function createBackupMemory(file: string, now: () => number) {
  let mem = load();
  // The getter reads `mem` when called, so it follows the new object that `reset` assigns.
  const saver = debounced(file, () => mem, BACKUP_SAVE_MS);

  function load(): BackupFile {
    const raw = readOrBackup(file, {}) as Partial<BackupFile> | null;
    // A missing, null or array value becomes an empty map; single entries are not checked.
    const hashes = raw && typeof raw.hashes === 'object' && raw.hashes && !Array.isArray(raw.hashes) ? raw.hashes : {};
    const phones = raw && typeof raw.phones === 'object' && raw.phones && !Array.isArray(raw.phones) ? raw.phones : {};
    // A null prototype keeps digests from ever meeting inherited names.
    return { hashes: Object.assign(Object.create(null), hashes), phones: Object.assign(Object.create(null), phones) };
  }

  return {
    knows: (hash: string) => HASH.test(hash) && Object.hasOwn(mem.hashes, hash),
    /** The sublist of the first 2,000 well-formed digests that are already saved. */
    have(hashes: unknown): string[] {
      if (!Array.isArray(hashes)) return [];
      // The cut comes before the filter, so malformed entries use up the 2,000 places too.
      return hashes.slice(0, 2000).filter((h): h is string => typeof h === 'string' && HASH.test(h) && Object.hasOwn(mem.hashes, h));
    },
    record(hash: string, relPath: string, phoneId: string, name: string): void {
      mem.hashes[hash] = relPath;
      const p = mem.phones[phoneId] ?? { count: 0, last: '', lastName: '' };
      // Repeating a digest overwrites its path yet still counts: two records of one photo give
      // `count` 2, `total` 1. The entry is replaced, not changed, so earlier `status` results stay
      // as they were.
      mem.phones[phoneId] = { count: p.count + 1, last: new Date(now()).toISOString(), lastName: name };
      saver.schedule();
    },
    status: (folder: string) => ({ phones: { ...mem.phones }, total: Object.keys(mem.hashes).length, folder }),
    flush: () => saver.flush(),
    cancelSave: () => saver.cancel(),
    // Schedules no save itself; the next `record` does.
    reset() { saver.cancel(); mem = { hashes: Object.create(null), phones: Object.create(null) }; },
  };
}

export type BackupMemory = ReturnType<typeof createBackupMemory>;
