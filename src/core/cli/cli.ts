/**
 * The command line that works against the running program: parsing, the readable output,
 * and the handler that the running instance calls for every forwarded command line, which
 * also carries out the rules for a plain second start (show the window, hand in `--send`
 * files).
 *
 * Everything a phone named (phone names, file names, error texts that quote them) is printed
 * with its control characters escaped, so a phone cannot drive the user's terminal.
 */
import { sendArgs } from './send-args.ts';
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { createTranslator } from '../../base/i18n.ts';
import { createFormat } from '../../base/format.ts';
import { UNPACKED, VERSION_TEXT } from '../state/build-info.ts';
import type { ConnectionCheck } from '../../base/bridge.ts';
import type { Reply, SingleInstance } from '../../platform/single-instance/single-instance.ts';
import { errorText } from '../texts/error-text.ts';
import { DICTIONARY, wordingOf } from '../texts/translate.ts';

/** Exit codes of a command. */
export const EXIT = { ok: 0, failed: 1, usage: 2, notRunning: 3 } as const;

export const COMMANDS = ['phones', 'transfers', 'send', 'accept', 'decline', 'pair', 'check'] as const;
export type CommandName = (typeof COMMANDS)[number];

export type Command =
  | { name: 'phones' }
  | { name: 'transfers' }
  | { name: 'send'; to: string; paths: string[] }
  | { name: 'send'; to: string; text: string }
  | { name: 'accept'; tid: string }
  | { name: 'decline'; tid: string }
  | { name: 'pair' }
  | { name: 'pair'; address: string; code: string }
  | { name: 'check' };

/** What `parcelo service` does on this computer (not through the running instance). */
export type ServiceCommand = { action: 'install'; passphraseFile: string | null } | { action: 'remove' };

/** A command line: help, the version, a command, a usage error, or none of these (a start of the program). */
export type ParsedCommandLine =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'service'; command: ServiceCommand }
  | { kind: 'command'; command: Command }
  | { kind: 'usage'; message: string }
  | { kind: 'start' };

export const USAGE = [
  'Usage: parcelo [COMMAND] [OPTIONS]',
  '',
  'Without a command Parcelo starts (or brings the running window to the front).',
  '  --headless                     run without a window',
  '  --hidden                       start in the notification area',
  '  --send PATH...                 prepare files for sending in the window',
  '  --key-passphrase-file FILE     without a Secret Service: the passphrase that seals the pair',
  '                                 keys, in a file only you can read (else typed at the terminal)',
  '  --version                      print the version',
  '',
  'Commands for the running Parcelo:',
  '  phones                         list the paired phones',
  '  transfers                      list the transfers with their progress',
  '  send --to PHONE PATH...        offer files and folders to a phone at once',
  '  send --to PHONE --text TEXT    send a text to a phone',
  '  accept TID                     accept an incoming transfer that waits for confirmation',
  '  decline TID                    decline it',
  '  pair                           open pairing and show the QR code and the code',
  '  pair ADDRESS CODE              pair a phone that shows its address and code (the computer connects to it)',
  '  check                          check the connection: addresses, firewall, why a phone cannot be reached',
  '',
  'Commands for this computer (the installed program on Linux):',
  '  service install [--key-passphrase-file FILE]',
  '                                 run Parcelo headless as a systemd service of this user',
  '  service remove                 stop the service and take it away',
  '',
  'PHONE is a phone\'s name or id. From the source tree: npm start -- COMMAND.',
  'Exit status: 0 done, 1 failed, 2 wrong usage, 3 Parcelo is not running.',
].join('\n');

export const NOT_RUNNING = 'Parcelo is not running. Start it first (from the source tree: npm start, or npm start -- --headless without a display), then repeat the command.';

const isHelp = (a: string) => a === '--help' || a === '-h' || a === 'help';

/** The switches of a start; whatever follows `--send` is its paths. */
const START_SWITCHES = new Set(['--headless', '--hidden', '--pair', '--send']);
/** The options of a start that take a value, as `--name VALUE` or `--name=VALUE`. */
const START_OPTIONS = new Set(['--key-passphrase-file']);
// An inter-app action arrives as --nv-NAME=VALUE arguments.
const isActionArgument = (a: string) => a.startsWith('--nv-') && a.includes('=');

/** What is wrong with the arguments of a start: an unknown one or an option without its value; null when nothing. */
function startUsage(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--send') return null;
    if (START_SWITCHES.has(arg) || isActionArgument(arg)) continue;
    if (START_OPTIONS.has(arg)) {
      if (i + 1 >= argv.length) return `${arg} needs a value.`;
      i++;
      continue;
    }
    const eq = arg.indexOf('=');
    if (eq > 0 && START_OPTIONS.has(arg.slice(0, eq))) continue;
    return arg.startsWith('-') ? `Unknown option ${escapeText(arg)}.` : `Unexpected argument "${escapeText(arg)}".`;
  }
  return null;
}

/**
 * How to run `parcelo ARGS`: as it is for an installed program, and with the npm form beside
 * it when this runs from a source tree, where no `parcelo` is on the PATH.
 */
export function runHint(args: string): string {
  return UNPACKED ? `parcelo ${args} (from the source tree: npm start -- ${args})` : `parcelo ${args}`;
}

/** The line after every usage error. */
export const HELP_LINE = `See: ${runHint('--help')}`;

function parseService(rest: readonly string[]): ParsedCommandLine {
  const [action, ...options] = rest;
  const usage = (message: string): ParsedCommandLine => ({ kind: 'usage', message });
  if (action === 'remove') return options.length ? usage('parcelo service remove takes no options.') : { kind: 'service', command: { action } };
  if (action !== 'install') return usage('parcelo service: say install or remove.');
  let passphraseFile: string | null = null;
  for (let i = 0; i < options.length; i++) {
    const [key, inline] = options[i].split(/=(.*)/s, 2);
    if (key !== '--key-passphrase-file') return usage(`parcelo service install: unknown option ${escapeText(key)}.`);
    if (passphraseFile !== null) return usage('parcelo service install: --key-passphrase-file given twice.');
    const value = inline ?? options[++i];
    if (!value) return usage('parcelo service install: --key-passphrase-file needs a file.');
    passphraseFile = value;
  }
  return { kind: 'service', command: { action, passphraseFile } };
}

/** Reads a command line; the first argument decides whether it is a command. */
export function parseCommandLine(argv: readonly string[]): ParsedCommandLine {
  const [first, ...rest] = argv;
  if (first === undefined) return { kind: 'start' };
  if (isHelp(first)) return { kind: 'help' };
  if (first === '--version') return { kind: 'version' };
  if (first === 'service') return parseService(rest);
  if (!(COMMANDS as readonly string[]).includes(first)) {
    if (!first.startsWith('-')) return { kind: 'usage', message: `Unknown command "${escapeText(first)}".` };
    const message = startUsage(argv);
    return message === null ? { kind: 'start' } : { kind: 'usage', message };
  }
  const name = first as CommandName;
  const options = new Map<string, string>();
  const positional: string[] = [];
  let optionsEnd = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (optionsEnd || !arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    if (arg === '--') {
      optionsEnd = true;
      continue;
    }
    if (isHelp(arg)) return { kind: 'help' };
    const eq = arg.indexOf('=');
    const key = eq === -1 ? arg : arg.slice(0, eq);
    if (name !== 'send' || (key !== '--to' && key !== '--text')) {
      return { kind: 'usage', message: `parcelo ${name}: unknown option ${escapeText(key)}.` };
    }
    if (options.has(key)) return { kind: 'usage', message: `parcelo send: ${key} given twice.` };
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else if (i + 1 < rest.length) value = rest[++i];
    if (value === undefined) return { kind: 'usage', message: `parcelo send: ${key} needs a value.` };
    options.set(key, value);
  }
  const usage = (message: string): ParsedCommandLine => ({ kind: 'usage', message });
  switch (name) {
    case 'phones':
    case 'transfers':
    case 'check':
      if (positional.length) return usage(`parcelo ${name} takes no arguments.`);
      return { kind: 'command', command: { name } };
    case 'pair':
      if (positional.length === 2) return { kind: 'command', command: { name, address: positional[0], code: positional[1] } };
      if (positional.length) return usage('parcelo pair takes no arguments, or the phone\'s ADDRESS and CODE.');
      return { kind: 'command', command: { name } };
    case 'accept':
    case 'decline':
      if (positional.length !== 1 || !positional[0]) return usage(`parcelo ${name} needs exactly one transfer id (TID).`);
      return { kind: 'command', command: { name, tid: positional[0] } };
    case 'send': {
      const to = options.get('--to');
      const text = options.get('--text');
      if (!to) return usage('parcelo send: --to PHONE is required.');
      if (text !== undefined) {
        if (positional.length) return usage('parcelo send: give either paths or --text, not both.');
        return { kind: 'command', command: { name, to, text } };
      }
      if (!positional.length) return usage('parcelo send: name at least one file or folder, or give --text.');
      return { kind: 'command', command: { name, to, paths: positional } };
    }
  }
}

// C0 and C1 controls, DEL, and the bidirectional overrides and isolates that reorder what a
// terminal shows.
const CONTROL = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** Text safe for a terminal: control characters become visible escapes (`\x1b`, `\u202e`). */
export function escapeText(value: unknown): string {
  return String(value ?? '').replace(CONTROL, (c) => {
    const code = c.codePointAt(0)!;
    if (c === '\n') return '\\n';
    if (c === '\t') return '\\t';
    if (c === '\r') return '\\r';
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Lines of a left-aligned table; every cell is escaped. */
export function formatTable(header: readonly string[], rows: readonly (readonly unknown[])[]): string[] {
  const cells = [header.map(escapeText), ...rows.map((r) => r.map(escapeText))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => [...(r[i] ?? '')].length)));
  return cells.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c + ' '.repeat(widths[i] - [...c].length))).join('  ').trimEnd());
}

let englishFormat: ReturnType<typeof createFormat> | null = null;
const format = () => (englishFormat ??= createFormat('en', (key, values) => englishWording().t(key, values)));

/** Bytes as the window writes them (powers of 1024), in English. */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '?';
  return format().formatSize(n);
}

/** "1 file", "3 files": the window's plural forms, in English. */
export function countFiles(n: number): string {
  return `${n} ${englishTranslator().plural(n, 'soubor', 'soubory', 'souborů', 'en')}`;
}

/** A time as every terminal line writes it: the local date and time to the second. */
export function localTime(value: unknown): string {
  const d = new Date(value as string | number);
  if (Number.isNaN(d.getTime())) return '?';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function formatWhen(value: unknown): string {
  return value === null || value === undefined || value === '' ? 'never' : localTime(value);
}

/** A paired phone as the instance reports it (the public phone record). */
export interface PhoneRecord {
  id: string;
  name: string;
  online: boolean;
  lastSeen?: string | number | null;
  [extra: string]: unknown;
}

/** A transfer as the instance reports it (the transfer summary). */
export interface TransferRecord {
  tid: string;
  dir: 'in' | 'out';
  kind: string;
  phone: string;
  status: string;
  count: number;
  filesDone: number;
  total: number;
  done: number;
}

export interface PairingRecord {
  qr: string | null;
  code: string | null;
  expires: number;
  ips: string[];
  port: number;
  [extra: string]: unknown;
}

export function formatPhones(phones: readonly PhoneRecord[]): string[] {
  if (!phones.length) return [`No phone is paired. Pair one with: ${runHint('pair')}`];
  return formatTable(['NAME', 'ID', 'ONLINE', 'LAST SEEN'], phones.map((p) => [p.name, p.id, p.online ? 'yes' : 'no', formatWhen(p.lastSeen)]));
}

export function formatProgress(t: TransferRecord): string {
  if (t.kind === 'text' || !t.count) return '-';
  const pct = t.total > 0 ? Math.floor((t.done / t.total) * 100) : t.filesDone >= t.count ? 100 : 0;
  return `${t.filesDone}/${countFiles(t.count)}, ${formatBytes(t.done)} of ${formatBytes(t.total)} (${pct}%)`;
}

export function formatTransfers(transfers: readonly TransferRecord[]): string[] {
  if (!transfers.length) return ['No transfers.'];
  const lines = formatTable(
    ['ID', 'DIRECTION', 'KIND', 'PHONE', 'STATUS', 'PROGRESS'],
    transfers.map((t) => [t.tid, t.dir === 'in' ? 'from phone' : 'to phone', t.kind, t.phone, t.status, formatProgress(t)]),
  );
  if (transfers.some((t) => t.status === 'pending' && t.dir === 'in')) {
    lines.push('', `A transfer with status pending waits for you: ${runHint('accept ID')}, or ${runHint('decline ID')}.`);
  }
  return lines;
}

const CATEGORY = { public: 'Public', private: 'Private', domain: 'Domain' } as const;
const NETWORK = { same: 'same network', different: 'another network', nat: 'another network, through a router', unknown: 'not seen yet' } as const;

/** The connection check, readable: what was measured, then the likely causes with what to do. */
export function formatCheck(c: ConnectionCheck): string[] {
  const lines = [c.running ? `Receiving: listening on port ${c.port}${c.port !== c.defaultPort ? ` (the usual port is ${c.defaultPort})` : ''}.` : 'Receiving: not running.'];
  lines.push('', 'Addresses of this computer:');
  if (!c.interfaces.length) lines.push('  none on a local network');
  const tests = new Map(c.local.map((r) => [r.ip, r]));
  lines.push(...formatTable(['NAME', 'ADDRESS', 'SELF-TEST'], c.interfaces.map((i) => {
    const r = tests.get(i.address);
    const test = i.virtual ? 'virtual adapter, not tested' : !r ? '-' : r.ok ? `answers (${r.ms} ms)` : r.ms !== undefined ? 'answers wrongly' : 'no answer';
    return [i.name, i.subnet ? `${i.address}/${i.prefix}` : i.address, test];
  })).map((l) => '  ' + l));
  if (c.profiles) lines.push('', `Windows network profiles: ${c.profiles.map((p) => `${escapeText(p.name)} ${CATEGORY[p.category]}`).join(', ') || 'none'}`);
  lines.push('', 'Phones:');
  if (!c.phones.length) lines.push('  none paired');
  for (const p of c.phones) {
    const where = p.network ? NETWORK[p.network.status] : NETWORK.unknown;
    const reverse = p.reverse?.connected ? `; the computer holds a connection to it at ${p.reverse.host}:${p.reverse.port}` : p.reverse?.stale ? '; it refuses the pairing' : '';
    lines.push(`  "${escapeText(p.name)}": ${p.online ? 'online' : 'offline'}, ${where}${p.network?.phoneIp ? ` (${p.network.phoneIp})` : ''}${p.doubleNat ? ', behind a second router' : ''}${reverse}`);
  }
  if (c.scan) lines.push('', `The pairing search covers: ${c.scan.map((s) => `${s.subnet} (${s.why === 'upstream' ? `upstream, via ${s.via}` : 'own'})`).join(', ') || 'nothing'}`);
  lines.push('', c.causes.length ? 'Likely causes:' : 'No problem found.');
  for (const cause of c.causes) lines.push(`  - ${escapeText(cause.text)}`);
  lines.push('', escapeText(c.firewallHint));
  return lines;
}

/**
 * The line for a wrong pairing code: when the tries left of the open code went down from
 * `before`, or the code was withdrawn after the last wrong try; else null.
 */
const wrongCode = (left: number) => `A wrong pairing code was typed; ${left} ${left === 1 ? 'try' : 'tries'} left.`;
const CODE_WITHDRAWN = 'A wrong pairing code was typed; the code stopped working after too many wrong tries.';

/**
 * The lines about wrong pairing codes, from the pairing window's changes. Every start of a
 * pairing by code uses one of its tries at once, the right code too, and the server cannot tell
 * a wrong code from a phone that gave up: a try counts as wrong only once a later try, the
 * withdrawn code or the window's end shows that no pairing came of it.
 */
export function createCodeTries() {
  let left: number | null = null;
  /** The tries left just after a try that has not paired yet. */
  let unsettled: number | null = null;
  return {
    /** The window as it was opened or first seen: nothing to say yet. */
    open(tries: number | null): void {
      left = tries;
      unsettled = null;
    },
    /** A phone paired: the last try was the right code. */
    paired(): void {
      left = null;
      unsettled = null;
    },
    /** The lines for a new state of the window (null: it closed). */
    changed(now: { code: string | null; codeTriesLeft: number } | null): string[] {
      // A later try shows the one before was wrong, and says what is left beside the new one.
      const lines = unsettled === null ? []
        : !now || !now.code ? [wrongCode(unsettled)]
        : now.codeTriesLeft < unsettled ? [wrongCode(now.codeTriesLeft)] : [];
      if (!now) {
        left = unsettled = null;
      } else if (!now.code) {
        // The code is withdrawn at the start after the last try.
        if (left !== null && left > 0 || unsettled !== null) lines.splice(0, lines.length, CODE_WITHDRAWN);
        left = 0;
        unsettled = null;
      } else {
        if (left !== null && now.codeTriesLeft < left) unsettled = now.codeTriesLeft;
        else if (now.codeTriesLeft > (left ?? 0)) unsettled = null; // a new code
        left = now.codeTriesLeft;
      }
      return lines;
    },
  };
}

/** A failure of the command line itself, already worded in the command line's language (English). */
export class CommandLineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandLineError';
  }
}

// The command line speaks English: the dictionary's English side words every coded failure.
let translator: ReturnType<typeof createTranslator> | null = null;
let english: ReturnType<typeof wordingOf> | null = null;
const englishTranslator = () => (translator ??= createTranslator(DICTIONARY));

/** The dictionary's English side, as the command line words everything. */
export function englishWording(): ReturnType<typeof wordingOf> {
  english ??= wordingOf(englishTranslator(), () => 'en');
  return english;
}

/** A failure as the command line words it: its own lines as they are, anything else through the dictionary. */
export function commandLineText(e: unknown): string {
  if (e instanceof CommandLineError) return e.message;
  return errorText(e, englishWording());
}

/** Finds a phone by exact id, else by name without regard to case; fails readably. */
export function findPhone(phones: readonly PhoneRecord[], wanted: string): PhoneRecord {
  const byId = phones.find((p) => p.id === wanted);
  if (byId) return byId;
  const key = wanted.toLocaleLowerCase();
  const named = phones.filter((p) => String(p.name).toLocaleLowerCase() === key);
  if (named.length === 1) return named[0];
  if (named.length > 1) {
    throw new CommandLineError([`Several phones are named "${escapeText(wanted)}"; give the id of one:`, ...formatPhones(named).map((l) => '  ' + l)].join('\n'));
  }
  const known = phones.length ? ` Paired phones: ${phones.map((p) => `"${escapeText(p.name)}" (${escapeText(p.id)})`).join(', ')}.` : ' No phone is paired.';
  throw new CommandLineError(`No paired phone has the name or id "${escapeText(wanted)}".${known}`);
}

/** What the running instance offers to the command line: a plain record of its operations. */
export interface InstanceApi {
  phones(): PhoneRecord[] | Promise<PhoneRecord[]>;
  transfers(): TransferRecord[] | Promise<TransferRecord[]>;
  /** May fail with a coded error, which is printed in English. */
  createOutgoing(phoneId: string, what: { paths: string[] } | { text: string }): TransferRecord | Promise<TransferRecord>;
  decide(tid: string, accept: boolean): TransferRecord | Promise<TransferRecord>;
  startPairing(): PairingRecord | Promise<PairingRecord>;
  cancelPairing(): void;
  /** Pairs by the phone's address and code; fails with a coded error, printed in English. */
  pairReverse(address: string, code: string): Promise<{ id: string; name: string }>;
  /** The connection check, its texts in English. */
  check(): Promise<ConnectionCheck>;
  /** Subscribes to the instance's events (`paired` {id, name}, `pairing` status or null); returns the unsubscribe. */
  onEvent(listener: (type: string, data: unknown) => void): () => void;
  /** A windowed instance: brings the window to the front (restored when minimised). */
  showWindow?(): void | Promise<void>;
  /** A windowed instance: hands in the files after `--send`. */
  receiveArgs?(argv: string[]): void | Promise<void>;
  /** A windowed instance: an inter-app action on the command line; true when it handled it. */
  receiveAction?(argv: string[]): boolean | Promise<boolean>;
}

export interface CommandHandlerOptions {
  now?: () => number;
}

/** Where a command writes: what a `Reply` of the single-instance channel offers. */
export type CommandOutput = Pick<Reply, 'line' | 'signal'>;

/** A failure as terminal lines, each escaped (a sentence may quote what a phone named). */
const messageLines = (e: unknown): string[] => commandLineText(e).split('\n').map(escapeText);

/**
 * The listener for forwarded command lines: `instance.acquire(createCommandHandler(api))`.
 * Runs the command, writes its lines and ends with its exit code.
 */
export function createCommandHandler(api: InstanceApi, opts: CommandHandlerOptions = {}): (argv: string[], cwd: string, reply: Reply) => Promise<void> {
  const now = opts.now ?? Date.now;

  async function secondStart(given: string[], cwd: string, out: CommandOutput): Promise<number> {
    // Paths after --send name files in the second start's own folder.
    const at = given.indexOf('--send');
    const argv = at < 0 ? given : [...given.slice(0, at + 1), ...given.slice(at + 1).map((a) => (a.startsWith('--') ? a : resolve(cwd, a)))];
    if (api.receiveAction && await api.receiveAction(argv)) return EXIT.ok;
    const files = await sendArgs(argv);
    if (files.length && api.receiveArgs) {
      await api.receiveArgs(argv);
      return EXIT.ok;
    }
    if (api.showWindow) {
      await api.showWindow();
      return EXIT.ok;
    }
    if (files.length) {
      out.line(`Parcelo is already running without a window. Send the files with: ${runHint('send --to PHONE PATH...')}`);
      return EXIT.failed;
    }
    out.line(`Parcelo is already running without a window. See ${runHint('--help')} for what it can do.`);
    return EXIT.ok;
  }

  async function send(command: Extract<Command, { name: 'send' }>, cwd: string, out: CommandOutput): Promise<number> {
    const phone = findPhone(await api.phones(), command.to);
    let summary: TransferRecord;
    if ('text' in command) {
      summary = await api.createOutgoing(phone.id, { text: command.text });
      out.line(`Text ${escapeText(summary.tid)} offered to "${escapeText(phone.name)}"; the phone collects it when its app is open.`);
      return EXIT.ok;
    }
    const paths: string[] = [];
    const problems: string[] = [];
    for (const p of command.paths) {
      const full = resolve(cwd, p);
      try {
        const st = statSync(full);
        if (st.isFile() || st.isDirectory()) paths.push(full);
        else problems.push(`Not a file or folder: ${escapeText(full)}`);
      } catch {
        problems.push(`No such file or folder: ${escapeText(full)}`);
      }
    }
    if (problems.length) {
      for (const p of problems) out.line(p);
      out.line('Nothing was sent.');
      return EXIT.failed;
    }
    summary = await api.createOutgoing(phone.id, { paths });
    out.line(`Offered ${escapeText(summary.tid)} to "${escapeText(phone.name)}": ${countFiles(summary.count)}, ${formatBytes(summary.total)}; the phone collects them when its app is open.`);
    return EXIT.ok;
  }

  async function pair(out: CommandOutput): Promise<number> {
    if (out.signal.aborted) return EXIT.failed;
    let finish!: (code: number) => void;
    const finished = new Promise<number>((r) => { finish = r; });
    let done = false;
    const tries = createCodeTries();
    const end = (code: number, text?: string) => {
      if (done) return;
      done = true;
      if (text) out.line(text);
      finish(code);
    };
    // Subscribed before opening, so that no event of this pairing window is missed.
    const unsubscribe = api.onEvent((type, data) => {
      if (type === 'paired') {
        tries.paired();
        const p = (data ?? {}) as { id?: unknown; name?: unknown };
        end(EXIT.ok, `Paired "${escapeText(p.name)}" (${escapeText(p.id)}).`);
      } else if (type === 'pairing' && data === null) {
        if (!done) for (const line of tries.changed(null)) out.line(line);
        end(EXIT.failed, 'The pairing window was closed before a phone paired.');
      } else if (type === 'pairing' && !done) {
        for (const line of tries.changed(data as PairingRecord & { codeTriesLeft: number })) out.line(line);
      }
    });
    let timer: NodeJS.Timeout | undefined;
    // Nobody is left to read the code: the window is closed rather than left open.
    const onAbort = () => {
      if (done) return;
      done = true;
      try { api.cancelPairing(); } catch { /* closing is best effort */ }
      finish(EXIT.failed);
    };
    try {
      let p: PairingRecord;
      try {
        p = await api.startPairing();
      } catch (e) {
        for (const l of messageLines(e)) out.line(l);
        return EXIT.failed;
      }
      out.signal.addEventListener('abort', onAbort, { once: true });
      if (out.signal.aborted) onAbort();
      tries.open(typeof p.codeTriesLeft === 'number' ? p.codeTriesLeft : null);
      const until = new Date(p.expires);
      out.line(`Pairing is open until ${localTime(until)}. In the Parcelo app on the phone, scan the QR code or type the address and the code.`);
      if (p.qr) {
        out.line(`QR text: ${escapeText(p.qr)}`);
        const { default: QRCode } = await import('qrcode');
        const drawing = await QRCode.toString(p.qr, { type: 'terminal', small: true });
        for (const l of drawing.replace(/\n+$/, '').split('\n')) out.line(l);
      }
      const where = p.ips?.length ? `  (address ${p.ips.map(escapeText).join(', ')}, port ${escapeText(p.port)})` : '';
      if (p.code) out.line(`code: ${escapeText(p.code)}${where}`);
      out.line('Waiting for a phone to pair…');
      timer = setTimeout(() => end(EXIT.failed, 'The pairing window expired before a phone paired.'), Math.max(0, p.expires - now()));
      return await finished;
    } finally {
      clearTimeout(timer);
      out.signal.removeEventListener('abort', onAbort);
      unsubscribe();
    }
  }

  async function run(command: Command, cwd: string, out: CommandOutput): Promise<number> {
    switch (command.name) {
      case 'phones':
        for (const l of formatPhones(await api.phones())) out.line(l);
        return EXIT.ok;
      case 'transfers':
        for (const l of formatTransfers(await api.transfers())) out.line(l);
        return EXIT.ok;
      case 'send':
        return send(command, cwd, out);
      case 'accept':
      case 'decline': {
        const t = await api.decide(command.tid, command.name === 'accept');
        out.line(`${command.name === 'accept' ? 'Accepted' : 'Declined'} ${escapeText(t.tid)} from "${escapeText(t.phone)}": ${countFiles(t.count)}, ${formatBytes(t.total)}.`);
        return EXIT.ok;
      }
      case 'pair':
        if ('address' in command) {
          out.line(`Connecting to the phone at ${escapeText(command.address)}…`);
          const phone = await api.pairReverse(command.address, command.code);
          out.line(`Paired "${escapeText(phone.name)}" (${escapeText(phone.id)}).`);
          return EXIT.ok;
        }
        return pair(out);
      case 'check':
        for (const l of formatCheck(await api.check())) out.line(l);
        return EXIT.ok;
    }
  }

  return async (argv, cwd, reply) => {
    const parsed = parseCommandLine(argv);
    let code: number;
    try {
      switch (parsed.kind) {
        case 'start':
          code = await secondStart(argv, cwd, reply);
          break;
        case 'help':
          for (const l of USAGE.split('\n')) reply.line(l);
          code = EXIT.ok;
          break;
        case 'version':
          reply.line(VERSION_TEXT);
          code = EXIT.ok;
          break;
        case 'service':
          // Carried out by the command line itself, never by the running instance.
          reply.line('parcelo service runs on its own, not through the running Parcelo.');
          code = EXIT.usage;
          break;
        case 'usage':
          reply.line(parsed.message);
          reply.line(HELP_LINE);
          code = EXIT.usage;
          break;
        case 'command':
          code = await run(parsed.command, cwd, reply);
          break;
      }
    } catch (e) {
      for (const l of messageLines(e)) reply.line(l);
      code = EXIT.failed;
    }
    reply.exit(code);
  };
}

/** True when the command line is for the command line tool (a command, help, or a mistyped command). */
export function isCommandLine(argv: readonly string[]): boolean {
  return parseCommandLine(argv).kind !== 'start';
}

export interface ClientOptions {
  instance: Pick<SingleInstance, 'forward'>;
  /** Carries out `parcelo service …` on this computer; resolves with the exit code. */
  service?: (command: ServiceCommand, out: (line: string) => void, err: (line: string) => void) => Promise<number>;
  cwd?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * The command line side: help and usage errors are answered here; a command goes to the
 * running instance, whose lines are printed. Resolves with the exit code.
 */
export async function runClient(argv: string[], opts: ClientOptions): Promise<number> {
  const out = opts.out ?? ((l: string) => process.stdout.write(l + '\n'));
  const err = opts.err ?? ((l: string) => process.stderr.write(l + '\n'));
  const parsed = parseCommandLine(argv);
  if (parsed.kind === 'help') {
    out(USAGE);
    return EXIT.ok;
  }
  if (parsed.kind === 'version') {
    out(VERSION_TEXT);
    return EXIT.ok;
  }
  if (parsed.kind === 'service') {
    if (!opts.service) {
      err('parcelo service is not available here.');
      return EXIT.failed;
    }
    return opts.service(parsed.command, out, err);
  }
  if (parsed.kind === 'usage') {
    err(parsed.message);
    err(HELP_LINE);
    return EXIT.usage;
  }
  try {
    const code = await opts.instance.forward(argv, opts.cwd ?? process.cwd(), out);
    if (code === null) {
      err(NOT_RUNNING);
      return EXIT.notRunning;
    }
    return code;
  } catch (e) {
    for (const l of messageLines(e)) err(l);
    return EXIT.failed;
  }
}
