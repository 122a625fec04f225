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
import { createTranslator, resolveLang, type Lang, type Values } from '../../base/i18n.ts';
import { createFormat } from '../../base/format.ts';
import { UNPACKED, VERSION_TEXT } from '../state/build-info.ts';
import type { ConnectionCheck } from '../../base/bridge.ts';
import type { Reply, SingleInstance } from '../../platform/single-instance/single-instance.ts';
import { errorText } from '../texts/error-text.ts';
import { userDataDir } from '../state/paths.ts';
import { storedLanguage } from '../state/settings.ts';
import { DICTIONARY, posixLanguages, wordingOf } from '../texts/translate.ts';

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

// The command line speaks the user's language: the window's last choice (kept in the settings
// record, by earlier versions in a file of its own), else the system's, as the window decides.
let pinned: Lang | null = null;
let current: Lang | null = null;

/** The language the command line speaks, read afresh: the window's stored choice, else the system's languages. */
export function commandLineLanguage(env: NodeJS.ProcessEnv = process.env): Lang {
  const setting = storedLanguage(userDataDir(env));
  const system = posixLanguages(env);
  // The runtime's own locale; plural rules tell it while loading far less locale data than a date format.
  return resolveLang(setting, system.length ? system : new Intl.PluralRules().resolvedOptions().locale);
}

/** Fixes the command line's language (null: read it again from the stored choice and the system). */
export function setCommandLineLanguage(lang: Lang | null): void {
  pinned = lang;
  current = null;
}

/** Reads the language again, before a new command: the window may have changed it. */
export function refreshCommandLineLanguage(env: NodeJS.ProcessEnv = process.env): Lang {
  current = pinned ?? commandLineLanguage(env);
  return current;
}

const lang = (): Lang => pinned ?? (current ??= commandLineLanguage());
/** A text of the dictionary in the command line's language. */
const say = (key: string, values?: Values | null): string => commandLineTranslator().t(key, values, lang());

/** The help text, in the command line's language. */
export function usage(): string {
  const row = (syntax: string, text: string) => `  ${syntax.padEnd(31)}${say(text)}`;
  return [
    say('Použití: parcelo [COMMAND] [OPTIONS]'),
    '',
    say('Bez příkazu se Parcelo spustí (nebo přenese běžící okno do popředí).'),
    row('--headless', 'běžet bez okna'),
    row('--hidden', 'spustit se jen v oznamovací oblasti'),
    row('--send PATH...', 'připravit soubory k odeslání v okně'),
    row('--key-passphrase-file FILE', 'bez služby Secret Service: heslo, které zapečetí klíče párování,'),
    row('', 'v souboru, který čtete jen vy (jinak se zadá v terminálu)'),
    row('--version', 'vypsat verzi'),
    '',
    say('Příkazy pro běžící Parcelo:'),
    row('phones', 'vypsat spárované telefony'),
    row('transfers', 'vypsat přenosy s jejich průběhem'),
    row('send --to PHONE PATH...', 'hned nabídnout soubory a složky telefonu'),
    row('send --to PHONE --text TEXT', 'poslat text do telefonu'),
    row('accept TID', 'přijmout příchozí přenos, který čeká na potvrzení'),
    row('decline TID', 'odmítnout ho'),
    row('pair', 'otevřít párování a ukázat QR kód a kód'),
    row('pair ADDRESS CODE', 'spárovat telefon, který ukazuje svou adresu a kód (počítač se k němu připojí)'),
    row('check', 'zkontrolovat připojení: adresy, firewall, proč telefon není dostupný'),
    '',
    say('Příkazy pro tento počítač (nainstalovaný program v Linuxu):'),
    '  service install [--key-passphrase-file FILE]',
    row('', 'spouštět Parcelo bez okna jako službu systemd tohoto uživatele'),
    row('service remove', 'zastavit službu a odebrat ji'),
    '',
    UNPACKED ? `${say('PHONE je jméno nebo id telefonu.')} ${say('Ze zdrojového stromu: npm start -- COMMAND.')}` : say('PHONE je jméno nebo id telefonu.'),
    say('Návratový kód: 0 hotovo, 1 selhání, 2 špatné použití, 3 Parcelo neběží.'),
  ].join('\n');
}

/** What a command says when no Parcelo runs: how to start it, as this build is started. */
export function notRunning(): string {
  return UNPACKED
    ? say('Parcelo neběží. Spusťte ho ze zdrojového stromu (npm start, bez displeje npm start -- --headless) a příkaz zopakujte.')
    : say('Parcelo neběží. Spusťte Parcelo z nabídky aplikací nebo příkazem parcelo --headless a příkaz zopakujte.');
}

/** The nearest of `known` to a mistyped `given`, when it is near enough to be what was meant. */
export function nearest(given: string, known: readonly string[]): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const name of known) {
    const d = editDistance(given.toLowerCase(), name.toLowerCase());
    if (d < bestDistance) [best, bestDistance] = [name, d];
  }
  // Two edits in a word of five or more letters, one in a shorter one; a prefix counts too ("tran").
  const limit = given.replace(/^-+/, '').length >= 5 ? 2 : 1;
  if (best !== null && bestDistance <= limit) return best;
  const prefixed = known.filter((name) => given.length >= 3 && name.startsWith(given));
  return prefixed.length === 1 ? prefixed[0] : null;
}

function editDistance(a: string, b: string): number {
  // Damerau–Levenshtein (optimal string alignment): a swap of two letters is one edit.
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** A usage message with the nearest known word suggested, when there is one. */
const withSuggestion = (message: string, given: string, known: readonly string[]): string => {
  const near = nearest(given, known);
  return near ? `${message} ${say('Měli jste na mysli {name}?', { name: near })}` : message;
};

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
      if (i + 1 >= argv.length) return say('{name} potřebuje hodnotu.', { name: arg });
      i++;
      continue;
    }
    const eq = arg.indexOf('=');
    if (eq > 0 && START_OPTIONS.has(arg.slice(0, eq))) continue;
    if (!arg.startsWith('-')) return say('Nečekaný argument „{name}“.', { name: escapeText(arg) });
    const key = eq > 0 ? arg.slice(0, eq) : arg;
    return withSuggestion(say('Neznámá volba {name}.', { name: escapeText(arg) }), key, [...START_SWITCHES, ...START_OPTIONS, '--help', '--version']);
  }
  return null;
}

/**
 * How to run `parcelo ARGS`: as it is for an installed program, and with the npm form beside
 * it when this runs from a source tree, where no `parcelo` is on the PATH.
 */
export function runHint(args: string): string {
  return UNPACKED ? say('parcelo {args} (ze zdrojového stromu: npm start -- {args})', { args }) : `parcelo ${args}`;
}

/** The line after every usage error. */
export const helpLine = (): string => say('Nápověda: {run}', { run: runHint('--help') });

function parseService(rest: readonly string[]): ParsedCommandLine {
  const [action, ...options] = rest;
  const usage = (message: string): ParsedCommandLine => ({ kind: 'usage', message });
  if (action === 'remove') return options.length ? usage(say('parcelo service remove nemá žádné volby.')) : { kind: 'service', command: { action } };
  if (action !== 'install') return usage(say('parcelo service: uveďte install, nebo remove.'));
  let passphraseFile: string | null = null;
  for (let i = 0; i < options.length; i++) {
    const [key, inline] = options[i].split(/=(.*)/s, 2);
    if (key !== '--key-passphrase-file') return usage(say('parcelo service install: neznámá volba {name}.', { name: escapeText(key) }));
    if (passphraseFile !== null) return usage(say('parcelo service install: --key-passphrase-file je zadané dvakrát.'));
    const value = inline ?? options[++i];
    if (!value) return usage(say('parcelo service install: --key-passphrase-file potřebuje soubor.'));
    passphraseFile = value;
  }
  return { kind: 'service', command: { action, passphraseFile } };
}

const paired = (name: unknown, id: unknown) => say('Spárováno: „{name}“ ({id}).', { name: escapeText(name), id: escapeText(id) });

/** Reads a command line; the first argument decides whether it is a command. */
export function parseCommandLine(argv: readonly string[]): ParsedCommandLine {
  const [first, ...rest] = argv;
  if (first === undefined) return { kind: 'start' };
  if (isHelp(first)) return { kind: 'help' };
  if (first === '--version') return { kind: 'version' };
  if (first === 'service') return parseService(rest);
  if (!(COMMANDS as readonly string[]).includes(first)) {
    if (!first.startsWith('-')) {
      return { kind: 'usage', message: withSuggestion(say('Neznámý příkaz „{name}“.', { name: escapeText(first) }), first, [...COMMANDS, 'service', 'help']) };
    }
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
      const message = say('parcelo {command}: neznámá volba {name}.', { command: name, name: escapeText(key) });
      return { kind: 'usage', message: withSuggestion(message, key, name === 'send' ? ['--to', '--text', '--help'] : ['--help']) };
    }
    if (options.has(key)) return { kind: 'usage', message: say('parcelo send: {name} je zadané dvakrát.', { name: key }) };
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else if (i + 1 < rest.length) value = rest[++i];
    if (value === undefined) return { kind: 'usage', message: say('parcelo send: {name} potřebuje hodnotu.', { name: key }) };
    options.set(key, value);
  }
  const usage = (message: string): ParsedCommandLine => ({ kind: 'usage', message });
  switch (name) {
    case 'phones':
    case 'transfers':
    case 'check':
      if (positional.length) return usage(say('parcelo {command} nemá žádné argumenty.', { command: name }));
      return { kind: 'command', command: { name } };
    case 'pair':
      if (positional.length === 2) return { kind: 'command', command: { name, address: positional[0], code: positional[1] } };
      if (positional.length) return usage(say('parcelo pair nemá žádné argumenty, nebo adresu (ADDRESS) a kód (CODE) telefonu.'));
      return { kind: 'command', command: { name } };
    case 'accept':
    case 'decline':
      if (positional.length !== 1 || !positional[0]) return usage(say('parcelo {command} potřebuje právě jedno id přenosu (TID).', { command: name }));
      return { kind: 'command', command: { name, tid: positional[0] } };
    case 'send': {
      const to = options.get('--to');
      const text = options.get('--text');
      if (!to) return usage(say('parcelo send: chybí --to PHONE.'));
      if (text !== undefined) {
        if (positional.length) return usage(say('parcelo send: zadejte buď cesty, nebo --text, ne obojí.'));
        return { kind: 'command', command: { name, to, text } };
      }
      if (!positional.length) return usage(say('parcelo send: uveďte aspoň jeden soubor nebo složku, nebo --text.'));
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

const formats = new Map<Lang, ReturnType<typeof createFormat>>();
const format = () => {
  const l = lang();
  let f = formats.get(l);
  if (!f) formats.set(l, f = createFormat(l, (key, values) => commandLineTranslator().t(key, values, l)));
  return f;
};

/** Bytes as the window writes them (powers of 1024), in the command line's language. */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '?';
  return format().formatSize(n);
}

/** "1 soubor", "3 files": the window's plural forms, in the command line's language. */
export function countFiles(n: number): string {
  return `${n} ${commandLineTranslator().plural(n, 'soubor', 'soubory', 'souborů', lang())}`;
}

/** A time as every terminal line writes it: the local date and time to the second. */
export function localTime(value: unknown): string {
  const d = new Date(value as string | number);
  if (Number.isNaN(d.getTime())) return '?';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function formatWhen(value: unknown): string {
  return value === null || value === undefined || value === '' ? say('nikdy') : localTime(value);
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
  /** The phone page's address with the pairing secret after "#". */
  pageAddress?: string | null;
  code: string | null;
  expires: number;
  ips: string[];
  port: number;
  [extra: string]: unknown;
}

export function formatPhones(phones: readonly PhoneRecord[]): string[] {
  if (!phones.length) return [say('Žádný telefon není spárovaný. Spárujte ho příkazem: {run}', { run: runHint('pair') })];
  return formatTable([say('JMÉNO'), 'ID', say('PŘIPOJENÝ'), say('NAPOSLEDY')], phones.map((p) => [p.name, p.id, p.online ? say('ano') : say('ne'), formatWhen(p.lastSeen)]));
}

export function formatProgress(t: TransferRecord): string {
  if (t.kind === 'text' || !t.count) return '-';
  const pct = t.total > 0 ? Math.floor((t.done / t.total) * 100) : t.filesDone >= t.count ? 100 : 0;
  return say('{done}/{count}, {size} z {total} ({pct} %)', { done: t.filesDone, count: countFiles(t.count), size: formatBytes(t.done), total: formatBytes(t.total), pct });
}

export function formatTransfers(transfers: readonly TransferRecord[]): string[] {
  if (!transfers.length) return [say('Žádné přenosy.')];
  const lines = formatTable(
    ['ID', say('SMĚR'), say('DRUH'), say('TELEFON'), say('STAV'), say('PRŮBĚH')],
    transfers.map((t) => [t.tid, t.dir === 'in' ? say('z telefonu') : say('do telefonu'), t.kind, t.phone, t.status, formatProgress(t)]),
  );
  if (transfers.some((t) => t.status === 'pending' && t.dir === 'in')) {
    lines.push('', say('Přenos ve stavu pending čeká na vás: {accept}, nebo {decline}.', { accept: runHint('accept ID'), decline: runHint('decline ID') }));
  }
  return lines;
}

const CATEGORY = { public: 'Veřejná', private: 'Soukromá', domain: 'Doménová' } as const;
const NETWORK = { same: 'stejná síť', different: 'jiná síť', nat: 'jiná síť, přes router', unknown: 'zatím neviděný' } as const;

/** The connection check, readable: what was measured, then the likely causes with what to do. */
export function formatCheck(c: ConnectionCheck): string[] {
  const lines = [!c.running ? say('Příjem: neběží.')
    : c.port !== c.defaultPort ? say('Příjem: naslouchá na portu {port} (obvyklý port je {usual}).', { port: c.port, usual: c.defaultPort })
    : say('Příjem: naslouchá na portu {port}.', { port: c.port })];
  lines.push('', say('Adresy tohoto počítače:'));
  if (!c.interfaces.length) lines.push('  ' + say('žádná v místní síti'));
  const tests = new Map(c.local.map((r) => [r.ip, r]));
  lines.push(...formatTable([say('JMÉNO'), say('ADRESA'), say('AUTOTEST')], c.interfaces.map((i) => {
    const r = tests.get(i.address);
    const test = i.virtual ? say('virtuální adaptér, nezkoušeno') : !r ? '-' : r.ok ? say('odpovídá ({ms} ms)', { ms: r.ms }) : r.ms !== undefined ? say('odpovídá chybně') : say('neodpovídá');
    return [i.name, i.subnet ? `${i.address}/${i.prefix}` : i.address, test];
  })).map((l) => '  ' + l));
  if (c.profiles) lines.push('', say('Síťové profily Windows: {list}', { list: c.profiles.map((p) => `${escapeText(p.name)} ${say(CATEGORY[p.category])}`).join(', ') || say('žádné') }));
  lines.push('', say('Telefony:'));
  if (!c.phones.length) lines.push('  ' + say('žádný spárovaný'));
  for (const p of c.phones) {
    const parts = [p.online ? say('připojený') : say('nepřipojený'), say(p.network ? NETWORK[p.network.status] : NETWORK.unknown) + (p.network?.phoneIp ? ` (${p.network.phoneIp})` : '')];
    if (p.doubleNat) parts.push(say('za druhým routerem'));
    const reverse = p.reverse?.connected ? say('počítač k němu drží spojení na {host}:{port}', { host: p.reverse.host, port: p.reverse.port }) : p.reverse?.stale ? say('párování odmítá') : '';
    lines.push(`  "${escapeText(p.name)}": ${parts.join(', ')}${reverse ? `; ${reverse}` : ''}`);
  }
  if (c.scan) {
    const covered = c.scan.map((s) => `${s.subnet} (${s.why === 'upstream' ? say('nadřazená síť, přes {via}', { via: s.via }) : say('vlastní')})`).join(', ');
    lines.push('', say('Hledání při párování prochází: {list}', { list: covered || say('nic') }));
  }
  lines.push('', c.causes.length ? say('Pravděpodobné příčiny:') : say('Žádný problém se nenašel.'));
  for (const cause of c.causes) lines.push(`  - ${escapeText(cause.text)}`);
  lines.push('', escapeText(c.firewallHint));
  return lines;
}

/**
 * The line for a wrong pairing code: when the tries left of the open code went down from
 * `before`, or the code was withdrawn after the last wrong try; else null.
 */
const wrongCode = (left: number) => say('Byl zadán špatný kód párování; zbývá {tries}.', { tries: `${left} ${commandLineTranslator().plural(left, 'pokus', 'pokusy', 'pokusů', lang())}` });
const codeWithdrawn = () => say('Byl zadán špatný kód párování; po příliš mnoha špatných pokusech kód přestal platit.');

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
        if (left !== null && left > 0 || unsettled !== null) lines.splice(0, lines.length, codeWithdrawn());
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

/** A failure of the command line itself, already worded in the command line's language. */
export class CommandLineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandLineError';
  }
}

let translator: ReturnType<typeof createTranslator> | null = null;
let wording: ReturnType<typeof wordingOf> | null = null;
const commandLineTranslator = () => (translator ??= createTranslator(DICTIONARY));

/** The dictionary in the command line's language, as the command line words everything. */
export function commandLineWording(): ReturnType<typeof wordingOf> {
  wording ??= wordingOf(commandLineTranslator(), lang);
  return wording;
}

/** A failure as the command line words it: its own lines as they are, anything else through the dictionary. */
export function commandLineText(e: unknown): string {
  if (e instanceof CommandLineError) return e.message;
  // The instance channel fails with codes too: every failure is worded in the user's language.
  return errorText(e, commandLineWording());
}

/** Finds a phone by exact id, else by name without regard to case; fails readably. */
export function findPhone(phones: readonly PhoneRecord[], wanted: string): PhoneRecord {
  const byId = phones.find((p) => p.id === wanted);
  if (byId) return byId;
  const key = wanted.toLocaleLowerCase();
  const named = phones.filter((p) => String(p.name).toLocaleLowerCase() === key);
  if (named.length === 1) return named[0];
  if (named.length > 1) {
    throw new CommandLineError([say('Několik telefonů se jmenuje „{name}“; zadejte id jednoho z nich:', { name: escapeText(wanted) }), ...formatPhones(named).map((l) => '  ' + l)].join('\n'));
  }
  const known = phones.length
    ? say('Spárované telefony: {list}.', { list: phones.map((p) => `"${escapeText(p.name)}" (${escapeText(p.id)})`).join(', ') })
    : say('Žádný telefon není spárovaný.');
  throw new CommandLineError(`${say('Žádný spárovaný telefon nemá jméno ani id „{name}“.', { name: escapeText(wanted) })} ${known}`);
}

/** What the running instance offers to the command line: a plain record of its operations. */
export interface InstanceApi {
  phones(): PhoneRecord[] | Promise<PhoneRecord[]>;
  transfers(): TransferRecord[] | Promise<TransferRecord[]>;
  /** May fail with a coded error, which is printed in the command line's language. */
  createOutgoing(phoneId: string, what: { paths: string[] } | { text: string }): TransferRecord | Promise<TransferRecord>;
  decide(tid: string, accept: boolean): TransferRecord | Promise<TransferRecord>;
  startPairing(): PairingRecord | Promise<PairingRecord>;
  cancelPairing(): void;
  /** Pairs by the phone's address and code; fails with a coded error, printed in the command line's language. */
  pairReverse(address: string, code: string): Promise<{ id: string; name: string }>;
  /** The connection check, its texts in the command line's language. */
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
      out.line(say('Parcelo už běží bez okna. Soubory pošlete příkazem: {run}', { run: runHint('send --to PHONE PATH...') }));
      return EXIT.failed;
    }
    out.line(say('Parcelo už běží bez okna. Co umí, vypíše {run}.', { run: runHint('--help') }));
    return EXIT.ok;
  }

  async function send(command: Extract<Command, { name: 'send' }>, cwd: string, out: CommandOutput): Promise<number> {
    const phone = findPhone(await api.phones(), command.to);
    let summary: TransferRecord;
    if ('text' in command) {
      summary = await api.createOutgoing(phone.id, { text: command.text });
      out.line(say('Text {tid} je nabídnutý telefonu „{phone}“; telefon si ho vyzvedne, až bude jeho aplikace otevřená.', { tid: escapeText(summary.tid), phone: escapeText(phone.name) }));
      return EXIT.ok;
    }
    const paths: string[] = [];
    const problems: string[] = [];
    for (const p of command.paths) {
      const full = resolve(cwd, p);
      try {
        const st = statSync(full);
        if (st.isFile() || st.isDirectory()) paths.push(full);
        else problems.push(say('Není soubor ani složka: {path}', { path: escapeText(full) }));
      } catch {
        problems.push(say('Soubor ani složka neexistuje: {path}', { path: escapeText(full) }));
      }
    }
    if (problems.length) {
      for (const p of problems) out.line(p);
      out.line(say('Nic se neodeslalo.'));
      return EXIT.failed;
    }
    summary = await api.createOutgoing(phone.id, { paths });
    out.line(say('Přenos {tid} je nabídnutý telefonu „{phone}“: {count}, {size}; telefon si je vyzvedne, až bude jeho aplikace otevřená.', {
      tid: escapeText(summary.tid), phone: escapeText(phone.name), count: countFiles(summary.count), size: formatBytes(summary.total),
    }));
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
        end(EXIT.ok, paired(p.name, p.id));
      } else if (type === 'pairing' && data === null) {
        if (!done) for (const line of tries.changed(null)) out.line(line);
        end(EXIT.failed, say('Párování se zavřelo dřív, než se telefon spároval.'));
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
      out.line(say('Párování je otevřené do {time}. V aplikaci Parcelo v telefonu naskenujte QR kód, nebo zadejte adresu a kód.', { time: localTime(until) }));
      if (p.qr) {
        out.line(say('Text QR kódu: {qr}', { qr: escapeText(p.qr) }));
        const { default: QRCode } = await import('qrcode');
        const drawing = await QRCode.toString(p.qr, { type: 'terminal', small: true });
        for (const l of drawing.replace(/\n+$/, '').split('\n')) out.line(l);
        if (typeof p.pageAddress === 'string') out.line(say('Jakýkoli telefon, v prohlížeči (naskenujte fotoaparátem nebo opište): {address}', { address: escapeText(p.pageAddress) }));
      }
      const where = p.ips?.length ? '  ' + say('(adresa {ips}, port {port})', { ips: p.ips.map(escapeText).join(', '), port: escapeText(p.port) }) : '';
      if (p.code) out.line(say('kód: {code}', { code: escapeText(p.code) }) + where);
      out.line(say('Čeká se, až se telefon spáruje…'));
      timer = setTimeout(() => end(EXIT.failed, say('Párování vypršelo dřív, než se telefon spároval.')), Math.max(0, p.expires - now()));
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
        const values = { tid: escapeText(t.tid), phone: escapeText(t.phone), count: countFiles(t.count), size: formatBytes(t.total) };
        out.line(command.name === 'accept' ? say('Přijato {tid} z telefonu „{phone}“: {count}, {size}.', values) : say('Odmítnuto {tid} z telefonu „{phone}“: {count}, {size}.', values));
        return EXIT.ok;
      }
      case 'pair':
        if ('address' in command) {
          out.line(say('Připojuje se k telefonu na adrese {address}…', { address: escapeText(command.address) }));
          const phone = await api.pairReverse(command.address, command.code);
          out.line(paired(phone.name, phone.id));
          return EXIT.ok;
        }
        return pair(out);
      case 'check':
        for (const l of formatCheck(await api.check())) out.line(l);
        return EXIT.ok;
    }
  }

  return async (argv, cwd, reply) => {
    // Each command speaks the language in force now: the window may have changed it since the last.
    refreshCommandLineLanguage();
    const parsed = parseCommandLine(argv);
    let code: number;
    try {
      switch (parsed.kind) {
        case 'start':
          code = await secondStart(argv, cwd, reply);
          break;
        case 'help':
          for (const l of usage().split('\n')) reply.line(l);
          code = EXIT.ok;
          break;
        case 'version':
          reply.line(VERSION_TEXT);
          code = EXIT.ok;
          break;
        case 'service':
          // Carried out by the command line itself, never by the running instance.
          reply.line(say('parcelo service běží samo, ne přes běžící Parcelo.'));
          code = EXIT.usage;
          break;
        case 'usage':
          reply.line(parsed.message);
          reply.line(helpLine());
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
  refreshCommandLineLanguage();
  const parsed = parseCommandLine(argv);
  if (parsed.kind === 'help') {
    out(usage());
    return EXIT.ok;
  }
  if (parsed.kind === 'version') {
    out(VERSION_TEXT);
    return EXIT.ok;
  }
  if (parsed.kind === 'service') {
    if (!opts.service) {
      err(say('parcelo service tu není k dispozici.'));
      return EXIT.failed;
    }
    return opts.service(parsed.command, out, err);
  }
  if (parsed.kind === 'usage') {
    err(parsed.message);
    err(helpLine());
    return EXIT.usage;
  }
  try {
    const code = await opts.instance.forward(argv, opts.cwd ?? process.cwd(), out);
    if (code === null) {
      err(notRunning());
      return EXIT.notRunning;
    }
    return code;
  } catch (e) {
    for (const l of messageLines(e)) err(l);
    return EXIT.failed;
  }
}
