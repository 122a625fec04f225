/**
 * The core side of the window bridge: one command table per area joined into the table of
 * every window command, and the uniform envelope with translated errors. The page is never
 * trusted: every table checks each argument again, and a path is accepted only when the core
 * itself resolved it in this run.
 */
import type { TransferServer } from '../../server/server.ts';
import {
  CHANNELS, type Channel, type CommandAnswer, type CommandArgs, type Envelope, type FileDescription, type HistoryEntry,
  type ConnectionCheck, type Platform, type ReceivedText, type SettingsView, type Theme, type Lang,
} from '../../base/bridge.ts';
import { CodedError } from '../../base/errors.ts';
import type { FolderCommandTable } from './folder-commands.ts';
import type { LinkCommandTable } from './link-commands.ts';
import { createSystemCommands, type HousekeepingCommandTable } from './housekeeping-commands.ts';
import { createTransferCommands } from './transfer-commands.ts';
import { createPairingCommands } from './pairing-commands.ts';
import { createSettingsCommands } from './settings-commands.ts';
import { createHistoryCommands } from './history-commands.ts';

export type { FileDescription, ReceivedText };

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
    /** The window's change of the switches, unchecked: the settings check it. */
    set(patch: unknown): Promise<void> | void;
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
  /**
   * A failure as a sentence in the user's language. Answers are never translated here: what
   * the core words it words itself, and what a user typed stays as typed.
   */
  translate: { message(err: unknown): string };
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

export function createBridge(deps: BridgeDeps) {
  const transfers = createTransferCommands(deps);

  const handlers: CommandTable = {
    ...transfers.commands,
    ...createPairingCommands(deps),
    ...createSettingsCommands(deps),
    ...createHistoryCommands(deps),
    ...deps.folderCommands,
    ...deps.linkCommands,
    ...deps.housekeepingCommands,
    ...createSystemCommands(deps),
  };

  /** One command from the page: checked, run, and answered in the envelope. */
  async function handle(channel: unknown, args: unknown[], fromMainPage: boolean): Promise<Envelope> {
    if (!fromMainPage) return { ok: false, error: deps.translate.message(new CodedError('request_not_allowed')) };
    if (!isChannel(channel)) return { ok: false, error: deps.translate.message(new CodedError('unknown_channel')) };
    if (deps.wiping()) return { ok: false, error: deps.translate.message(new CodedError('wiping')) };
    try {
      const data = await run(channel, Array.isArray(args) ? args : []);
      return { ok: true, data: data ?? null };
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

  const { describePaths, trustPaths, allowFolder, isAllowed } = transfers;
  return { handle, describePaths, trustPaths, allowFolder, isAllowed };
}

export type Bridge = ReturnType<typeof createBridge>;

function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && (CHANNELS as readonly string[]).includes(value);
}
