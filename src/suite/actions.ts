/**
 * Work handed between the suite's apps on one computer: an action on the command line (one app
 * starts another with "send-to-phone" or "add-expense" and files), and the business inbox, where
 * the scanner drops a document with its JSON description for the business app. A file's type is
 * judged by its content, a file name is never trusted, and metadata only pre-fill a form: the
 * receiving app sends or stores nothing without the user.
 */
import { randomBytes } from 'node:crypto';
import { linkSync, lstatSync, openSync, closeSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, isAbsolute, join, normalize } from 'node:path';
import { CodedError, codeOf } from '../base/errors.ts';
import { cleanName } from './records.ts';

/**
 * Sent as `--nv-v` by `buildActionArgs`. `Expense` spells its `v` as a literal 2 of its own, so
 * changing this number does not reach that record.
 */
export const CONTRACT_VERSION = 2;
export const ACTIONS: readonly string[] = ['send-to-phone', 'add-expense'];
/**
 * An unknown source is an error when arguments are built, but merely becomes null when arguments
 * or an expense are read.
 */
export const SOURCES: readonly string[] = ['scan', 'cards', 'business', 'transfer'];
export const EXPENSE_KINDS: readonly string[] = ['receipt', 'invoice', 'gift_card', 'warranty', 'other'];
export const MAX_EXPENSE_FILE = 25 * 1024 * 1024;
export const MAX_META = 64 * 1024;
export const MAX_SEND_FILES = 20;
/**
 * Bounds the sum of the files of one action, not each file: 4 GiB is 4,294,967,296 bytes.
 */
export const MAX_SEND_BYTES = 4 * 1024 ** 3;

/**
 * Only the code is thrown; the text serves to derive it, so 'bad action' becomes `bad_action`.
 * Rewording a text therefore changes the code that callers see, unless a code is passed
 * separately.
 */
const fail = (text: string, code = text.replace(/ /g, '_')): never => { throw new CodedError(code); };
export const cleanText = (value: unknown, limit: number): string => cleanName(value, limit);

// ---- Action arguments --------------------------------------------------------------------

export interface ActionFile { path: string; name: string; size: number }
export interface Action { action: string; from: string | null; title: string | null; files: ActionFile[] }

/**
 * The counterpart of `parseActionArgs`: one `--nv-name=value` argument per value, with `--nv-file`
 * repeated for each file. Here paths are checked for form only; whether they exist is found out by
 * the parsing side.
 */
export function buildActionArgs(action: string, from: string, files: readonly string[], title?: string | null): string[] {
  if (!ACTIONS.includes(action)) fail('bad action');
  if (!SOURCES.includes(from)) fail('bad source');
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_SEND_FILES) fail('bad files');
  const args = [`--nv-action=${action}`, `--nv-from=${from}`, `--nv-v=${CONTRACT_VERSION}`];
  const t = cleanText(title, 120);
  if (t) args.push(`--nv-title=${t}`);
  for (const f of files) {
    if (typeof f !== 'string' || !isAbsolute(f)) fail('file path must be absolute', 'file_path_not_absolute');
    args.push(`--nv-file=${f}`);
  }
  return args;
}

export interface ActionLimits { maxFiles?: number; maxBytes?: number }

/** The action carried by a command line, or null when it carries none; fails with a code. */
export function parseActionArgs(argv: readonly unknown[], limits: ActionLimits = {}): Action | null {
  const values: Record<string, string[]> = {};
  for (const arg of argv) {
    // The key cannot contain '=', so the split is at the first one: `--nv-file=/a=b.pdf` gives
    // `file` and `/a=b.pdf`. `[\s\S]*` also lets a value span line breaks. Arguments of another
    // shape are ignored.
    const m = typeof arg === 'string' ? /^--nv-([a-z]+)=([\s\S]*)$/.exec(arg) : null;
    if (m) (values[m[1]] ??= []).push(m[2]);
  }
  // Without an action the other values are ignored and nothing fails, so an ordinary start of the
  // app passes through here.
  if (!values.action) return null;
  const action = values.action[0];
  if (!ACTIONS.includes(action)) fail('unknown action');
  const paths = values.file ?? [];
  if (paths.length < 1 || paths.length > (limits.maxFiles ?? MAX_SEND_FILES)) fail('bad file count');
  const maxBytes = limits.maxBytes ?? MAX_SEND_BYTES;
  let total = 0;
  const files: ActionFile[] = [];
  for (const p of paths) {
    if (!isAbsolute(p) || p.includes('\0')) fail('bad path');
    // `lstatSync` does not follow a symbolic link, so a link is refused as not a regular file. A
    // path that does not exist throws the file system's own error.
    const s = lstatSync(p);
    if (!s.isFile()) fail('not a regular file');
    total += s.size;
    // Checked after each file, so the loop stops at the first one that passes the limit; a total
    // exactly at the limit is accepted.
    if (total > maxBytes) fail('too large');
    const path = normalize(p);
    files.push({ path, name: cleanText(basename(path), 120) || 'soubor', size: s.size });
  }
  const from = values.from?.[0];
  const title = values.title ? cleanText(values.title[0], 120) : '';
  return { action, from: from !== undefined && SOURCES.includes(from) ? from : null, title: title || null, files };
}

// ---- Content and metadata ----------------------------------------------------------------

export function sniffType(head: Uint8Array): 'pdf' | 'jpg' | 'png' | null {
  // A view on the same memory. The offset and length matter because `head` may be a slice of a
  // larger buffer, whose first bytes would otherwise be tested.
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 5 && b.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  return null;
}

/**
 * Gives an amount as text with two decimals, or null. "1 234,5" loses its space, becomes "1234.5"
 * and ends as "1234.50"; "007" gives "7.00". Only the first comma turns into a point, so
 * "1,234.50" becomes "1.234.50" and is refused, as are signs and a third decimal.
 */
export function cleanAmount(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value).trim().replace(/\s+/g, '').replace(',', '.');
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return `${String(Number(m[1]))}.${(m[2] ?? '').padEnd(2, '0')}`;
}

const DATE_SPAN_MS = 10 * 366 * 86_400_000;

export function cleanDate(value: unknown, now: number = Date.now()): string | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const at = Date.parse(`${value}T00:00:00Z`);
  // A day that the calendar lacks, such as 2023-02-30, either fails to parse or rolls over into
  // March; comparing the date written back catches the second case.
  if (!Number.isFinite(at) || new Date(at).toISOString().slice(0, 10) !== value) return null;
  return Math.abs(at - now) <= DATE_SPAN_MS ? value : null;
}

export interface Expense {
  v: 2;
  source: string | null;
  kind: string;
  amount: string | null;
  currency: string;
  date: string | null;
  vendor: string | null;
  title: string | null;
  note: string | null;
  ico: string | null;
  pages: number | null;
}

const orNull = (text: string) => text || null;

/**
 * Each field is judged on its own: a bad one falls back to null or its default without spoiling
 * the rest, and unknown keys are dropped. A value that is not an object yields a receipt in CZK
 * with everything else null.
 */
export function normalizeExpense(value: unknown, now: number = Date.now()): Expense {
  const e = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    v: 2,
    source: typeof e.source === 'string' && SOURCES.includes(e.source) ? e.source : null,
    kind: typeof e.kind === 'string' && EXPENSE_KINDS.includes(e.kind) ? e.kind : 'receipt',
    amount: cleanAmount(e.amount),
    currency: typeof e.currency === 'string' && /^[A-Z]{3}$/.test(e.currency) ? e.currency : 'CZK',
    date: cleanDate(e.date, now),
    vendor: e.vendor == null ? null : orNull(cleanText(e.vendor, 80)),
    title: e.title == null ? null : orNull(cleanText(e.title, 120)),
    note: e.note == null ? null : orNull(cleanText(e.note, 500)),
    ico: typeof e.ico === 'string' && /^\d{8}$/.test(e.ico) ? e.ico : null,
    pages: Number.isInteger(e.pages) && (e.pages as number) >= 1 && (e.pages as number) <= 500 ? (e.pages as number) : null,
  };
}

/**
 * Turns any name into an ASCII file stem: "C:\docs\Účtenka č. 5.pdf" loses folder and extension,
 * then its accents, and ends as "Uctenka-c.-5". A name of which nothing remains, such as
 * "???.pdf", gives the fallback.
 */
export function safeBase(name: unknown, fallback = 'doklad'): string {
  let s = String(name ?? '');
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
  s = s.replace(/\.[A-Za-z0-9]{1,5}$/, '');
  // NFD splits an accented letter into its base letter and combining marks. Removing the marks
  // first keeps the letter, which the next step would otherwise replace with a hyphen.
  s = s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  s = s.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/\.{2,}/g, '.').replace(/^[._-]+|[._-]+$/g, '').replace(/-{2,}/g, '-');
  // The cut at 60 can fall right after a separator, so the end is trimmed again.
  s = s.slice(0, 60).replace(/[._-]+$/g, '');
  return s || fallback;
}

// ---- Business inbox ----------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');
const localStamp = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

/** Writes `data` under `final` without ever replacing a file there: exclusive temporary file, then a link. */
function placeNew(final: string, data: Uint8Array): boolean {
  // The temporary file sits in the target's own folder, because neither a hard link nor a rename
  // can cross file systems.
  const temp = `${final}.${randomBytes(4).toString('hex')}.part`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, data);
  } finally {
    closeSync(fd);
  }
  try {
    // Linking fails with EEXIST when the name is taken, whereas a plain rename could silently
    // replace the file there.
    linkSync(temp, final);
    unlinkSync(temp);
    return true;
  } catch (e) {
    const code = codeOf(e);
    if (code === 'EEXIST') {
      unlinkSync(temp);
      return false;
    }
    // Without hard links: take the name with an exclusive create, then move the data over it.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV' || code === 'ENOSYS') {
      try {
        closeSync(openSync(final, 'wx', 0o600));
      } catch (e2) {
        unlinkSync(temp);
        if (codeOf(e2) === 'EEXIST') return false;
        throw e2;
      }
      // The file replaced here is the empty one just created to reserve the name.
      renameSync(temp, final);
      return true;
    }
    unlinkSync(temp);
    throw e;
  }
}

export interface InboxResult { file: string; meta: string; description: Record<string, unknown> }

/**
 * Files a document and its description under a shared base name. The type comes from the first
 * bytes, and the extension follows it, whatever `name` says.
 */
export function writeBusinessInbox(inbox: string, data: Uint8Array, name: string, metadata: unknown, now: number = Date.now()): InboxResult {
  const type = sniffType(data.subarray(0, 16));
  if (!type) throw new CodedError('TYPE');
  if (data.length === 0 || data.length > MAX_EXPENSE_FILE) throw new CodedError('SIZE');
  if (!statSync(inbox).isDirectory()) fail('no inbox');
  const given = metadata && typeof metadata === 'object' && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : {};
  // The spread comes second, so a title in the metadata wins over `name`.
  const expense = normalizeExpense({ title: name, ...given }, now);
  const stem = `lm-${localStamp(new Date(now))}-${safeBase(name)}`;
  for (let n = 1; n < 10_000; n++) {
    const base = n === 1 ? stem : `${stem}-${n}`;
    const file = join(inbox, `${base}.${type}`);
    const meta = join(inbox, `${base}.json`);
    // The description's name is tested first because a document of another type may already use
    // this base: `x.pdf` and `x.png` would share `x.json`.
    if (lstatExists(meta)) continue;
    if (!placeNew(file, data)) continue;
    const description = { source: 'Lumetto', created: new Date(now).toISOString(), title: expense.title ?? base, pages: expense.pages ?? 1, expense };
    // The description comes last: a reader that sees it finds the document complete.
    if (!placeNew(meta, Buffer.from(JSON.stringify(description, null, 1), 'utf8'))) {
      // Another writer took the description's name after the test above. The document is
      // withdrawn, so it cannot be paired with a foreign description, and the next number is
      // tried.
      unlinkSync(file);
      continue;
    }
    return { file, meta, description };
  }
  throw new CodedError('EEXIST');
}

function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function readBusinessInboxMeta(text: unknown): { title: string | null; pages: number | null; expense: Expense | null } | null {
  // The limit counts UTF-8 bytes, not characters, and applies before parsing, so an oversized text
  // is never parsed.
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_META) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const p = parsed as Record<string, unknown>;
  const title = p.title == null ? null : orNull(cleanText(p.title, 120));
  return {
    title,
    pages: Number.isInteger(p.pages) && (p.pages as number) >= 1 && (p.pages as number) <= 500 ? (p.pages as number) : null,
    expense: p.expense && typeof p.expense === 'object' && !Array.isArray(p.expense) ? normalizeExpense(p.expense) : null,
  };
}
