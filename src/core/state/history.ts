/**
 * The user's list of finished, failed, cancelled and rejected transfers, kept in `historie.json`.
 *
 * Rules:
 * - Entries are held newest first; pruning keeps entries no older than the retention period
 *   (0 keeps them for ever), then at most `MAX` of the newest.
 * - Every report is normalised field by field; whatever the server or the folder sync hands over,
 *   the stored entry has the documented types and limits.
 * - Write errors are swallowed: the data in memory stays and the next save tries again.
 */
import { randomBytes } from 'node:crypto';
import { readOrBackup, debounced, type StateFiles } from '../../base/state-files.ts';
import type { HistoryEntry, HistoryResult } from '../../base/bridge.ts';

export type { HistoryEntry, HistoryResult };
export type HistoryDir = 'in' | 'out';
export type HistoryKind = 'files' | 'backup' | 'text';

/** What a finished transfer is reported with; every field is optional and normalised on `add`. */
export interface HistoryReport {
  dir?: unknown;
  kind?: unknown;
  device?: unknown;
  count?: unknown;
  size?: unknown;
  names?: unknown;
  folder?: unknown;
  root?: unknown;
  text?: unknown;
  result?: unknown;
  error?: unknown;
}

/** The content of `historie.json`. */
export interface HistoryDocument {
  retentionDays: number;
  entries: HistoryEntry[];
}

export interface HistoryOptions {
  /** Milliseconds since the epoch; defaults to the system clock. */
  now?: () => number;
  /** The state-file operations; defaults to the program's shared ones. */
  files?: Pick<StateFiles, 'readOrBackup' | 'debounced'>;
}

/** The retention periods the user can choose, in days; 0 keeps entries for ever. */
export const RETENTION_CHOICES: readonly number[] = Object.freeze([30, 90, 180, 365, 0]);
export const DEFAULT_RETENTION_DAYS = 90;
/** At most this many entries are kept. */
export const MAX = 2000;
export const DAY_MS = 86_400_000;

const KINDS: readonly string[] = ['files', 'backup', 'text'];
const RESULTS: readonly string[] = ['ok', 'error', 'cancelled', 'rejected', 'partial'];

const DEVICE_MAX = 80;
const NAMES_MAX = 5;
const NAME_MAX = 120;
const TEXT_MAX = 500;
const ERROR_MAX = 300;

/**
 * Cuts `text` to at most `max` UTF-16 code units. A cut that would fall between the two halves of a
 * surrogate pair drops the whole pair, so the result never ends in half a character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end--;
  return text.slice(0, end);
}

/** The value as text, or null when it is absent (undefined or null) or cannot be converted. */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  try {
    // A hostile toString may throw or return a non-string; either counts as no value.
    const text = String(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** Text cut to `max`, or null when absent or empty (""). */
function optionalText(value: unknown, max: number): string | null {
  const text = asText(value);
  return text ? cutText(text, max) : null;
}

function amount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 0;
  return Math.round(value) + 0; // + 0 turns -0 into 0
}

function names(value: unknown): (string | null)[] {
  if (!Array.isArray(value)) return [];
  const out: (string | null)[] = [];
  for (let i = 0; i < Math.min(value.length, NAMES_MAX); i++) {
    const text = asText(value[i]);
    out.push(text === null ? null : cutText(text, NAME_MAX));
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Builds the stored form of a report; fails with a TypeError when the report is not a record. */
function normalise(report: unknown, id: string, at: string): HistoryEntry {
  if (!isRecord(report)) throw new TypeError(`history report must be a record, got ${report === null ? 'null' : typeof report}`);
  const r = report as HistoryReport;
  return {
    id,
    at,
    dir: r.dir === 'out' ? 'out' : 'in',
    kind: typeof r.kind === 'string' && KINDS.includes(r.kind) ? r.kind as HistoryKind : 'files',
    device: optionalText(r.device, DEVICE_MAX) ?? '',
    count: amount(r.count),
    size: amount(r.size),
    names: names(r.names),
    folder: optionalText(r.folder, Infinity),
    root: optionalText(r.root, NAME_MAX),
    text: optionalText(r.text, TEXT_MAX),
    result: typeof r.result === 'string' && RESULTS.includes(r.result) ? r.result as HistoryResult : 'ok',
    error: optionalText(r.error, ERROR_MAX),
  };
}

/** Loaded entries need an object with a text `id` and a parseable `at`; the rest is taken as stored. */
function isLoadable(entry: unknown): entry is HistoryEntry {
  return isRecord(entry) && typeof entry.id === 'string' && typeof entry.at === 'string' && !Number.isNaN(Date.parse(entry.at));
}

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN; // symbols and objects whose conversion throws
  }
}

/**
 * Opens the history kept in `file`. A missing or damaged file starts an empty history with the
 * default retention (a damaged one is set aside first). Saves are debounced by the state-file
 * module's default period; `clear`, `setRetention` and `flush` write at once.
 */
export function createHistory(file: string, options: HistoryOptions = {}) {
  const now = options.now ?? Date.now;
  const files = options.files ?? { readOrBackup, debounced };

  let retentionDays = DEFAULT_RETENTION_DAYS;
  let entries: HistoryEntry[] = [];

  const raw = files.readOrBackup(file, null);
  if (isRecord(raw) && Array.isArray(raw.entries)) {
    if (RETENTION_CHOICES.includes(raw.retentionDays as number)) retentionDays = raw.retentionDays as number;
    entries = raw.entries.filter(isLoadable);
  }

  const saver = files.debounced(file, (): HistoryDocument => ({ retentionDays, entries }));

  /** Applies the retention period and the entry limit; reports whether anything was removed. */
  function prune(): boolean {
    const before = entries.length;
    if (retentionDays > 0) {
      const oldest = now() - retentionDays * DAY_MS;
      entries = entries.filter((entry) => Date.parse(entry.at) >= oldest);
    }
    if (entries.length > MAX) entries = entries.slice(0, MAX);
    return entries.length !== before;
  }

  if (prune()) saver.schedule();

  return {
    /** Stores a finished transfer as the newest entry and returns it. */
    add(report: unknown): HistoryEntry {
      const entry = normalise(report, randomBytes(8).toString('hex'), new Date(now()).toISOString());
      entries.unshift(entry);
      prune();
      saver.schedule();
      return structuredClone(entry);
    },
    get(id: string): HistoryEntry | null {
      const entry = entries.find((e) => e.id === id);
      return entry ? structuredClone(entry) : null;
    },
    /** All entries, newest first; entries that have aged out since the last call are dropped first. */
    list(): HistoryEntry[] {
      if (prune()) saver.schedule();
      return structuredClone(entries);
    },
    /** Removes every entry and writes the file at once; the retention period stays. */
    clear(): void {
      entries = [];
      saver.flush();
    },
    get retentionDays(): number {
      return retentionDays;
    },
    /** Sets the period (anything but one of the choices sets the default), prunes and writes at once. */
    setRetention(days: unknown): number {
      const value = toNumber(days);
      retentionDays = RETENTION_CHOICES.includes(value) ? value + 0 : DEFAULT_RETENTION_DAYS; // + 0: -0 reads as 0
      prune();
      saver.flush();
      return retentionDays;
    },
    /** Writes the file now. */
    flush(): void {
      saver.flush();
    },
    /** Drops any pending save and forgets everything in memory, without writing. */
    reset(): void {
      saver.cancel();
      retentionDays = DEFAULT_RETENTION_DAYS;
      entries = [];
    },
  };
}

export type HistoryStore = ReturnType<typeof createHistory>;
