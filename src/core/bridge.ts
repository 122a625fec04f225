/**
 * The core side of the window bridge: argument checks, the command handlers that are more
 * than a forward, and the uniform envelope with translated errors. The page is never
 * trusted: every argument is checked again here, and a path is accepted only when the core
 * itself resolved it in this run.
 */
import { stat } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { DEFAULT_PORT, isId } from '../protocol/wire.ts';
import type { TransferServer } from '../server/server.ts';
import { BACKUP_ROOT } from '../server/constants.ts';
import {
  CHANNELS, type Channel, type CommandAnswer, type CommandArgs, type Envelope, type FileDescription, type HistoryEntry,
  type ConnectionCheck, type Platform, type ReceivedText, type SettingsView, type Theme, type Lang,
} from '../base/bridge.ts';
import { CodedError, codeOf } from '../base/errors.ts';
import type { FolderCommandTable } from './folder-commands.ts';
import type { LinkCommandTable } from './link-commands.ts';
import type { HousekeepingCommandTable } from './housekeeping-commands.ts';

export type { FileDescription, ReceivedText };
export const MAX_DESCRIBE = 20_000;

/** The arguments of a command as they arrive: the page's types are a promise, not a fact. */
type Unchecked<Args extends unknown[]> = { [K in keyof Args]: unknown };

/** The core's handler of every window command, answering the declared data. */
export type CommandTable = {
  [C in Channel]: (...args: Unchecked<CommandArgs<C>>) => CommandAnswer<C> | Promise<CommandAnswer<C>>;
};

/** What the bridge needs of the rest of the core; every member is plain and replaceable in tests. */
export interface BridgeDeps {
  server(): TransferServer;
  settings: {
    view(): Promise<SettingsView> | SettingsView;
    set(patch: Record<string, unknown>): Promise<void> | void;
    pickFolder(): Promise<void>;
    resetFolder(): Promise<void> | void;
  };
  history(): { list(): HistoryEntry[]; clear(): void; get(id: string): { folder?: string | null } | null | undefined; setRetention(days: number): number; readonly retentionDays: number };
  keysAvailable(): Promise<boolean>;
  receiveDir(): string | null;
  dialogs: { pickFiles(title: string): Promise<string[]>; pickFolder(title: string): Promise<string | null> };
  shell: { openFolder(path: string): Promise<void>; showItem(path: string): Promise<void>; openUrl(url: string): Promise<void> };
  clipboard: { writeText(text: string): Promise<void> };
  /** Whether the browser itself resolved this path from a File the user dropped or picked in this run. */
  isPageResolved(path: string): boolean;
  theme: { set(value: string): Theme };
  language: { set(setting: string, effective: string): Lang };
  reloadPage(): void;
  /** A failure as a sentence in the user's language; a result with its text members translated. */
  translate: { message(err: unknown): string; result<T>(value: T): T };
  friendlyError(err: unknown): unknown;
  texts: ReceivedText[];
  pendingSend: FileDescription[];
  /** The `folders:` and `clip:` commands (all but `clip:copy`). */
  folderCommands: FolderCommandTable;
  /** The `links:` commands. */
  linkCommands: LinkCommandTable;
  /** The `update:` and `feedback:` commands and the window engine's licence. */
  housekeepingCommands: HousekeepingCommandTable;
  platform: Platform;
  version: string;
  packaged: boolean;
  webHost: string;
  /** The connection check, with its texts in the user's language. */
  connectionCheck(): Promise<ConnectionCheck>;
  /** The whole data wipe; `removeLinks` is true only when the page sent exactly true. */
  wipe(removeLinks: boolean): Promise<{ removed: number; failed: number }>;
  /** From the wipe's first step on, every command is refused. */
  wiping(): boolean;
}

/** The outcomes of a pairing by address, each shown with its own message. */
const REVERSE_OUTCOMES = new Set(['bad_address', 'bad_code', 'unreachable', 'not_pairing', 'not_phone', 'wrong_code', 'too_many', 'timeout', 'cancelled']);

/** A failed pairing by address as the code of its message; anything unexpected reads "Pairing failed.". */
export function reversePairingFailure(err: unknown): CodedError {
  const code = codeOf(err);
  if (code === 'not_running' || code === 'keys_unavailable') return new CodedError(code);
  return new CodedError(code !== null && REVERSE_OUTCOMES.has(code) ? `pair_${code}` : 'pair_failed');
}

function fail(code: string): never {
  throw new CodedError(code);
}

/** Checks of the window's arguments; each failure is the one "invalid request". */
export function text(value: unknown, n = 200): string {
  if (typeof value !== 'string' || value.length > n) fail('invalid_request');
  return value;
}

export function id(value: unknown): string {
  if (!isId(value)) fail('invalid_request');
  return value;
}

/** The QR code as SVG: level M, the smallest version that fits, cells of 6 units, a quiet zone of 4 cells. */
export async function qrSvg(value: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  const size = QRCode.create(value, { errorCorrectionLevel: 'M' }).modules.size;
  return QRCode.toString(value, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: (size + 8) * 6 });
}

type OpenPairing = ReturnType<TransferServer['startPairing']>;

/** A pairing window as the page shows it: the server's record with its QR code drawn. */
async function pairingAnswer(p: OpenPairing) {
  const svg = await qrSvg(p.qr ?? '');
  return {
    expires: p.expires, code: p.code, codeTriesLeft: p.codeTriesLeft, ips: p.ips, port: p.port, defaultPort: DEFAULT_PORT,
    scan: p.scan ?? null, qrImage: 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64'),
  };
}

export function createBridge(deps: BridgeDeps) {
  /** Paths the core resolved itself in this run: page files, its own dialogs, its command line. */
  const resolved = new Set<string>();
  /** Paths that went through a description and may be sent. */
  const allowed = new Set<string>();

  async function describePaths(paths: string[]): Promise<FileDescription[]> {
    const list = paths.slice(0, MAX_DESCRIBE);
    const out: FileDescription[] = [];
    for (let i = 0; i < list.length; i += 64) {
      const batch = await Promise.all(list.slice(i, i + 64).map(async (p) => {
        try {
          const s = await stat(p);
          if (!s.isFile() && !s.isDirectory()) return null;
          return { path: p, name: basename(p) || p, dir: s.isDirectory(), size: s.isDirectory() ? null : s.size };
        } catch {
          return null;
        }
      }));
      for (const d of batch) if (d) { allowed.add(d.path); out.push(d); }
    }
    return out;
  }

  /** Paths that reached the core on its own command line or from its own dialogs. */
  function trustPaths(paths: string[]): void {
    for (const p of paths) if (isAbsolute(p)) resolved.add(p);
  }

  function allowFolder(path: string): void {
    allowed.add(path);
    resolved.add(path);
  }

  async function serverStatus() {
    const s = deps.server().status();
    return { ...s, secure: await deps.keysAvailable(), receiveDir: deps.receiveDir(), defaultPort: DEFAULT_PORT };
  }

  function openWebAddress(raw: string, httpsHostOnly: boolean): string {
    const url = new URL(raw);
    const ok = httpsHostOnly ? url.protocol === 'https:' && url.host === deps.webHost : url.protocol === 'http:' || url.protocol === 'https:';
    if (!ok) fail('invalid_address');
    return url.href;
  }

  const handlers: CommandTable = {
    ...deps.folderCommands,
    ...deps.linkCommands,
    ...deps.housekeepingCommands,
    'app:setTheme': (value) => deps.theme.set(String(value)),
    'app:setLanguage': (setting, effective) => deps.language.set(text(setting, 10), text(effective, 10)),
    'app:reload': () => { setTimeout(() => deps.reloadPage(), 30); return null; },
    'system:info': () => ({ platform: deps.platform, version: deps.version, packaged: deps.packaged }),
    'system:openWeb': async (address) => { await deps.shell.openUrl(openWebAddress(text(address, 500), true)); return null; },
    'link:open': async (address) => { await deps.shell.openUrl(openWebAddress(text(address, 4000), false)); return null; },
    'folder:open': async () => {
      const dir = deps.receiveDir();
      if (dir) await deps.shell.openFolder(dir);
      return null;
    },
    'about:info': () => ({ version: deps.version, platform: deps.platform, receiveDir: deps.receiveDir() }),
    'diag:run': () => deps.connectionCheck(),

    'server:status': serverStatus,
    'pair:start': async () => {
      if (!(await deps.keysAvailable())) fail('keys_unavailable');
      return pairingAnswer(deps.server().startPairing());
    },
    'pair:current': async () => {
      const p = deps.server().shownPairing();
      return p ? pairingAnswer(p) : null;
    },
    'pair:cancel': () => { deps.server().cancelPairing(); return null; },
    'pair:reverse': async (address, code) => {
      const typed = text(address, 100);
      const digits = text(code, 20);
      if (!(await deps.keysAvailable())) fail('keys_unavailable');
      try {
        return await deps.server().pairReverse(typed, digits);
      } catch (e) {
        throw reversePairingFailure(e);
      }
    },
    'phones:rename': (phoneId, name) => deps.server().renamePhone(id(phoneId), text(name, 200)),
    'phones:remove': async (phoneId) => { deps.server().removePhone(id(phoneId)); return serverStatus(); },

    'send:pickFiles': async () => {
      const paths = await deps.dialogs.pickFiles('Vyberte soubory pro telefon');
      trustPaths(paths);
      return describePaths(paths);
    },
    'send:pickFolder': async () => {
      const folder = await deps.dialogs.pickFolder('Vyberte složku pro telefon');
      if (!folder) return [];
      trustPaths([folder]);
      return describePaths([folder]);
    },
    'send:describe': async (paths) => {
      if (!Array.isArray(paths)) return fail('invalid_request');
      if (paths.length > MAX_DESCRIBE) fail('describe_too_many');
      const list = paths.map((p) => text(p, 4096)).filter((p) => isAbsolute(p));
      // Only paths the core resolved itself: a page can never name a file the user did not choose.
      if (list.some((p) => !resolved.has(p) && !deps.isPageResolved(p))) fail('unknown_file');
      return describePaths(list);
    },
    'send:start': async (phoneId, paths) => {
      const phone = id(phoneId);
      if (!Array.isArray(paths) || paths.length === 0) return fail('nothing_chosen');
      if (paths.length > MAX_DESCRIBE) fail('send_too_many');
      const list = paths.map((p) => text(p, 4096));
      if (list.some((p) => !allowed.has(p))) fail('unknown_file');
      return deps.server().createOutgoing(phone, { paths: list });
    },
    'send:text': (phoneId, value) => deps.server().createOutgoing(id(phoneId), { text: text(value, 100_000) }),
    'send:pending': () => deps.pendingSend.splice(0, deps.pendingSend.length),

    'transfers:list': () => ({ transfers: deps.server().transfers(), texts: deps.texts.slice() }),
    'transfers:cancel': (tid) => deps.server().cancelTransfer(text(tid, 64)),
    'transfers:decide': (tid, accept) => deps.server().decide(text(tid, 64), !!accept),
    'transfers:clear': () => { deps.server().clearFinished(); return deps.server().transfers(); },
    'transfers:show': async (tid) => {
      const t = text(tid, 64);
      const paths = deps.server().itemPaths(t);
      if (paths.length === 1) return deps.shell.showItem(paths[0]).then(() => null);
      const folder = deps.server().transfer(t)?.folder ?? deps.receiveDir();
      if (folder) await deps.shell.openFolder(folder);
      return null;
    },
    'texts:dismiss': (textId) => {
      const key = text(textId, 64);
      const i = deps.texts.findIndex((x) => x.id === key);
      if (i >= 0) deps.texts.splice(i, 1);
      return deps.texts.slice();
    },

    'clip:copy': async (value) => { await deps.clipboard.writeText(text(value, 100_000)); return true as const; },

    'backup:status': () => {
      const s = deps.server().backupStatus();
      const phones = deps.server().phones();
      return {
        ...s,
        phones: Object.entries(s.phones).map(([pid, p]) => ({ id: pid, ...p, name: phones.find((x) => x.id === pid)?.name ?? null })),
      };
    },
    'backup:openFolder': async () => {
      const dir = deps.receiveDir();
      if (!dir) return null;
      const photos = join(dir, BACKUP_ROOT);
      const exists = await stat(photos).then((s) => s.isDirectory(), () => false);
      await deps.shell.openFolder(exists ? photos : dir);
      return null;
    },

    'history:list': () => ({ entries: deps.history().list(), retentionDays: deps.history().retentionDays }),
    'history:clear': () => { deps.history().clear(); return { entries: [], retentionDays: deps.history().retentionDays }; },
    'history:setRetention': (days) => deps.history().setRetention(Number(days)),
    'history:show': async (entryId) => {
      const entry = deps.history().get(text(entryId, 32));
      const folder = entry?.folder;
      const exists = folder ? await stat(folder).then((s) => s.isDirectory(), () => false) : false;
      if (!folder || !exists) fail('folder_gone');
      await deps.shell.openFolder(folder);
      return null;
    },

    'settings:get': () => deps.settings.view(),
    'settings:set': async (patch) => {
      if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return fail('invalid_request');
      await deps.settings.set(patch as Record<string, unknown>);
      return deps.settings.view();
    },
    'settings:pickFolder': async () => { await deps.settings.pickFolder(); return deps.settings.view(); },
    'settings:resetFolder': async () => { await deps.settings.resetFolder(); return deps.settings.view(); },

    'data:wipe': (removeLinks) => deps.wipe(removeLinks === true),
  };

  /** One command from the page: checked, run, and answered in the envelope. */
  async function handle(channel: unknown, args: unknown[], fromMainPage: boolean): Promise<Envelope> {
    if (!fromMainPage) return { ok: false, error: deps.translate.message(new CodedError('request_not_allowed')) };
    if (!isChannel(channel)) return { ok: false, error: deps.translate.message(new CodedError('unknown_channel')) };
    if (deps.wiping()) return { ok: false, error: deps.translate.message(new CodedError('wiping')) };
    try {
      const data = await run(channel, Array.isArray(args) ? args : []);
      return { ok: true, data: deps.translate.result(data ?? null) };
    } catch (e) {
      return { ok: false, error: deps.translate.message(deps.friendlyError(e)) };
    }
  }

  /**
   * The one place where the page's list of arguments meets a handler's own parameters: each
   * handler takes every argument as unknown and checks it, so any list may be spread into it.
   */
  function run<C extends Channel>(channel: C, args: unknown[]): Promise<CommandAnswer<C>> | CommandAnswer<C> {
    const handler = handlers[channel] as (...given: unknown[]) => Promise<CommandAnswer<C>> | CommandAnswer<C>;
    return handler(...args);
  }

  return { handle, describePaths, trustPaths, allowFolder, isAllowed: (p: string) => allowed.has(p) };
}

export type Bridge = ReturnType<typeof createBridge>;

function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && (CHANNELS as readonly string[]).includes(value);
}
