/**
 * The window bridge, declared once: every window command with its arguments and its answer,
 * every event with its payload, and the records they carry. The core's command table, the
 * transfer server's event sink and the page's bridge object are all typed from here, so the
 * compiler checks both sides of every command and event.
 *
 * Neutral code: no DOM and no Node types, and nothing else of ours, so the page, the server and
 * the desktop layer may all import it. The records are the shapes the window sees; the services
 * keep their own richer records and hand these out.
 */

/** Names shared by the page and the core's window host. */
export const BRIDGE_NAMES = {
  /** The function the core exposes to the page. */
  binding: '__pqCore',
  /** The page's dispatcher, called by the core with (channel, payload). */
  dispatch: '__pqDispatch',
  /** Returns the Files held under a token, for the core to resolve. */
  held: '__pqHeld',
  /** Events: payload `{ type, data }`. */
  eventChannel: 'pq:event',
  /** Update download progress: payload a bare number (percent). */
  progressChannel: 'update:progress',
} as const;

/** What the page sends through the binding. */
export type BridgeRequest =
  | { kind: 'call'; channel: string; args: unknown[] }
  /** Resolve the Files held under `token`; the answer is one path per File, "" where there is none. */
  | { kind: 'paths'; token: number };

/** The answer to one window command: its data, or the user-facing text of its failure. */
export type Envelope = { ok: true; data?: unknown; error?: undefined } | { ok: false; error: string; data?: undefined };

import type { Lang, LinkStrings } from './i18n.ts';

export type { Lang };
export type Platform = 'win' | 'linux';
export type Theme = 'light' | 'dark' | 'system';

// ---------------------------------------------------------------------------------------------
// Records

/** A file or folder chosen for sending. */
export interface FileDescription {
  path: string; name: string; dir: boolean; size: number | null;
  /** The suite app that proposed the file for sending (its rows show the full path). */
  proposedBy?: string;
}

/** A text that arrived from a phone. */
export interface ReceivedText { id: string; phone: string; phoneId: string; text: string; at: number }

export type TransferStatus = 'pending' | 'accepted' | 'waiting' | 'active' | 'done' | 'partial' | 'failed' | 'rejected' | 'cancelled';

/** A transfer as the window and the events see it. */
export interface TransferSummary {
  tid: string; dir: 'in' | 'out'; kind: string; phoneId: string; status: TransferStatus; created: number;
  phone: string; count: number; filesDone: number; skipped: number; failed: number; total: number; done: number;
  rate: number; current: string | null; names: string[]; folder: string | null; root?: string | null; phoneOnline: boolean; text?: string;
}

/** One private IPv4 address of the computer. */
export interface InterfaceView { name: string; address: string; prefix: number | null; subnet: string; virtual: boolean }

/** How a phone's network relates to the computer's. */
export interface NetworkView {
  status: 'same' | 'different' | 'nat' | 'unknown';
  phoneIp: string | null;
  pcIp: string | null;
  phoneSubnet: string | null;
  pcSubnets: string[];
}

/** A paired phone as the window sees it. */
export interface PublicPhone {
  id: string;
  name: string;
  pairedAt: string;
  lastSeen: string | null;
  lastIp: string | null;
  ips: { address: string; prefix: number | null }[];
  online: boolean;
  network: NetworkView | null;
  via: 'direct' | 'reverse' | null;
  listen: number | null;
  /** The state of the connections the computer dials to the phone, when it dials any. */
  reverse: ReverseView | null;
  linked: boolean;
  derived: boolean;
}

/** The connections the computer dials to a phone. */
export interface ReverseView {
  connected: boolean;
  host: string | null;
  port: number | null;
  /** Time of the last successful dial, 0 when never. */
  lastOk: number;
  /** The phone refused the last dials: it no longer knows this pairing. */
  stale: boolean;
  scanning: boolean;
  lastScan: number;
}

/** One subnet the pairing search looks through. */
export interface ScanSubnet { subnet: string; why?: string; via?: string | null }
/** The search for a phone that waits for pairing. */
export interface ScanStatus {
  running?: boolean;
  rounds?: number;
  subnets?: ScanSubnet[];
  tried?: number;
  found?: { host: string; port: number } | null;
  lastRound?: number;
  maxActive?: number;
  /** When a waiting phone was found, or none. */
  foundAt?: number | null;
}

/** A self-test of one of the computer's own addresses. */
export interface SelfTestView { ip: string; ok: boolean; ms?: number }

/** The answer of `diag:run`. */
export interface ConnectionCheck {
  running: boolean;
  port: number | null;
  defaultPort: number;
  interfaces: InterfaceView[];
  local: SelfTestView[];
  profiles: { name: string; category: 'public' | 'private' | 'domain' }[] | null;
  phones: (PublicPhone & { hint: string | null; doubleNat: boolean })[];
  scan: ScanSubnet[] | null;
  firewallHint: string;
  publicHint: string | null;
  /** The likely causes measured, with what to do, already worded. */
  causes: { code: string; text: string }[];
}

/** The open pairing window. */
export interface PairingStatus {
  expires: number;
  qr: string | null;
  code: string | null;
  codeTriesLeft: number;
  qrTriesLeft: number;
  reverse: { host: string; port: number } | null;
  scan: ScanStatus | null;
}

/** The answer of `pair:start`. */
export interface PairingAnswer {
  expires: number;
  code: string | null;
  codeTriesLeft: number;
  ips: string[];
  port: number;
  defaultPort: number;
  scan: ScanStatus | null;
  qrImage: string;
}

/** The receiving status of the server. */
export interface ServerStatus {
  running: boolean;
  port: number | null;
  interfaces: InterfaceView[];
  deviceId: string;
  idHash: string;
  name: string;
  phones: PublicPhone[];
  pairing: PairingStatus | null;
  /** The code of the failure that keeps receiving from running, or none. */
  error: string | null;
}

/** The answer of `server:status` and `phones:remove`. */
export interface StatusAnswer extends ServerStatus { secure: boolean; receiveDir: string | null; defaultPort: number }

export interface PhoneBackup { count: number; last: string; lastName: string }
/** What the photo backup saved, per phone id. */
export interface BackupStatus { phones: Record<string, PhoneBackup>; total: number; folder: string }
/** The answer of `backup:status`: the phones as a list, with their names. */
export interface BackupView { phones: (PhoneBackup & { id: string; name: string | null })[]; total: number; folder: string }

export type HistoryResult = 'ok' | 'error' | 'cancelled' | 'rejected' | 'partial';

/** How the server reports a finished transfer; the history normalises it into an entry. */
export interface HistoryReport {
  dir: 'in' | 'out';
  kind: string;
  device: string;
  count: number;
  size: number;
  names?: string[];
  folder?: string | null;
  /** The folder sent as a whole, when there is one. */
  root?: string | null;
  text?: string;
  result: HistoryResult;
  error?: string | null;
}

/** One finished transfer in the history. */
export interface HistoryEntry {
  /** 8 random bytes as 16 lower-case hex characters. */
  id: string;
  /** Time of adding, ISO 8601 in UTC with milliseconds. */
  at: string;
  dir: 'in' | 'out';
  kind: 'files' | 'backup' | 'text';
  /** The phone's name, at most 80 UTF-16 units; "" when none. */
  device: string;
  count: number;
  /** Bytes transferred. */
  size: number;
  /** The first names of the items, at most 5, each at most 120 UTF-16 units. */
  names: (string | null)[];
  /** Where received items were saved, or the synchronised folder. */
  folder: string | null;
  /** The folder sent as a whole ("Dovolená 2026"), at most 120 UTF-16 units; null or missing for loose files. */
  root?: string | null;
  /** The text of a text transfer, at most 500 UTF-16 units. */
  text: string | null;
  result: HistoryResult;
  /** Short detail, at most 300 UTF-16 units. */
  error: string | null;
}

export interface HistoryView { entries: HistoryEntry[]; retentionDays: number }

/** The switches of the settings the window may change. */
export interface SettingSwitches { confirm: boolean; tray: boolean; autostart: boolean; sendTo: boolean; notify: boolean }

/** The answer of the `settings:` commands. */
export interface SettingsView extends SettingSwitches {
  receiveDir: string | null;
  customFolder: boolean;
  /** With the tray switch on: whether a tray host shows the icon (many window managers have none); null with it off. */
  trayHost?: boolean | null;
  platform: Platform;
  packaged: boolean;
}

/** A shared folder as the window sees it. */
export interface ShareView { id: string; name: string; path: string; upload: boolean; available: boolean }

/** What the phone reported of one finished sync, as the computer keeps it. */
export interface SyncSummary {
  folder: string;
  name: string;
  phone: string;
  at: number;
  result: 'ok' | 'partial' | 'error' | 'confirm';
  uploaded: number;
  downloaded: number;
  /** Files the phone deleted on this computer (into the trash). */
  deletedHere: number;
  deletedThere: number;
  conflicts: number;
  first: boolean;
  /** Conflict copies kept on this computer by this sync, relative to the folder ("/" separated). */
  copies: string[];
}

/** A synced folder as the window sees it. */
export interface SyncFolderView { id: string; name: string; path: string; available: boolean; last: SyncSummary | null }

/** The answer of the `folders:` commands and the payload of `folders`. */
export interface FoldersView { shares: ShareView[]; sync: SyncFolderView[]; clipMax: number }

export type FolderKind = 'share' | 'sync';

/** One item of the clipboard history; `preview` is the first 500 characters of a text. */
export interface ClipHistoryItem {
  id: string;
  dir: 'in' | 'out';
  device: string;
  at: number;
  kind: 'text' | 'image';
  text?: string;
  mime?: string;
  size?: number;
  preview: string | null;
}

export interface ClipHistoryView { items: ClipHistoryItem[]; max: number }

/** The answer of `update:check`. */
export interface UpdateCheck { current: string; version: string; page: string; newer: boolean; downloadable: boolean; size: number }

/** What `feedback:prepare` shows the user: where the report goes (without the scheme) and exactly its fields. */
export interface PreparedReportView { url: string; fields: [name: string, value: string][]; shot: number }

/** Screens the core may bring to the front. */
export type ViewName = 'transfer' | 'devices' | 'clip';

// ---------------------------------------------------------------------------------------------
// Commands and events

/** One suite link as the window shows it. */
export interface LinkRecordView {
  id: string;
  /** The label, else the phone's name, else empty. */
  name: string;
  label: string;
  /** The phone's name. */
  peer: string;
  state: 'active' | 'stale';
  stale: boolean;
  /** The app in which the link was made. */
  origin: string | null;
  fingerprint: string;
  /** Switched off in this app. */
  disabledHere: boolean;
  disabledApps: string[];
}

/** The suite links: `reason` says why they cannot be used ("unavailable" without a store). */
export interface LinkView { available: boolean; reason: string; links: LinkRecordView[] }

/** One app of the suite, for the app switcher. */
export interface SuiteApp { id: string; name: string; installed: boolean; current: boolean }

/** Every window command: the arguments the page sends and the data of a successful answer. */
export interface Commands {
  'app:setTheme': { args: [value: Theme]; answer: Theme };
  'app:setLanguage': { args: [setting: string, effective: Lang]; answer: Lang };
  'app:reload': { args: []; answer: null };
  'system:info': { args: []; answer: { platform: Platform; version: string; packaged: boolean } };
  'system:openWeb': { args: [address: string]; answer: null };
  'link:open': { args: [address: string]; answer: null };
  'folder:open': { args: []; answer: null };
  'about:info': { args: []; answer: { version: string; platform: Platform; receiveDir: string | null } };
  'diag:run': { args: []; answer: ConnectionCheck };

  'server:status': { args: []; answer: StatusAnswer };
  'pair:start': { args: []; answer: PairingAnswer };
  /** The pairing window open right now (the command line may have opened it), or none. */
  'pair:current': { args: []; answer: PairingAnswer | null };
  'pair:cancel': { args: []; answer: null };
  'pair:reverse': { args: [address: string, code: string]; answer: { id: string; name: string } };
  'phones:rename': { args: [phoneId: string, name: string]; answer: PublicPhone[] };
  'phones:remove': { args: [phoneId: string]; answer: StatusAnswer };

  'send:pickFiles': { args: []; answer: FileDescription[] };
  'send:pickFolder': { args: []; answer: FileDescription[] };
  'send:describe': { args: [paths: string[]]; answer: FileDescription[] };
  'send:start': { args: [phoneId: string, paths: string[]]; answer: TransferSummary };
  'send:text': { args: [phoneId: string, text: string]; answer: TransferSummary };
  'send:pending': { args: []; answer: FileDescription[] };

  'transfers:list': { args: []; answer: { transfers: TransferSummary[]; texts: ReceivedText[] } };
  'transfers:cancel': { args: [tid: string]; answer: TransferSummary };
  'transfers:decide': { args: [tid: string, accept: boolean]; answer: TransferSummary };
  'transfers:clear': { args: []; answer: TransferSummary[] };
  'transfers:show': { args: [tid: string]; answer: null };
  'texts:dismiss': { args: [textId: string]; answer: ReceivedText[] };

  'clip:copy': { args: [text: string]; answer: true };
  'clip:push': { args: [phoneId: string]; answer: { kind: 'text' | 'image'; phone: string } };
  'clip:history': { args: []; answer: ClipHistoryView };
  /** The image as a data address. */
  'clip:image': { args: [itemId: string]; answer: string };
  'clip:copyItem': { args: [itemId: string]; answer: true };
  'clip:remove': { args: [itemId: string]; answer: ClipHistoryItem[] };
  'clip:clear': { args: []; answer: ClipHistoryItem[] };
  'clip:setMax': { args: [max: number]; answer: FoldersView };

  'folders:get': { args: []; answer: FoldersView };
  'folders:add': { args: [kind: FolderKind]; answer: FoldersView };
  'folders:remove': { args: [kind: FolderKind, folderId: string]; answer: FoldersView };
  'folders:setShare': { args: [folderId: string, patch: { upload?: boolean }]; answer: FoldersView };
  'folders:open': { args: [kind: FolderKind, folderId: string]; answer: null };

  'backup:status': { args: []; answer: BackupView };
  'backup:openFolder': { args: []; answer: null };

  'history:list': { args: []; answer: HistoryView };
  'history:clear': { args: []; answer: HistoryView };
  'history:setRetention': { args: [days: number]; answer: number };
  'history:show': { args: [entryId: string]; answer: null };

  'settings:get': { args: []; answer: SettingsView };
  'settings:set': { args: [patch: Partial<SettingSwitches>]; answer: SettingsView };
  'settings:pickFolder': { args: []; answer: SettingsView };
  'settings:resetFolder': { args: []; answer: SettingsView };

  'links:list': { args: []; answer: LinkView };
  'links:strings': { args: []; answer: LinkStrings };
  'links:rename': { args: [linkId: string, label: string]; answer: LinkView };
  'links:setHere': { args: [linkId: string, on: boolean]; answer: LinkView };
  'links:remove': { args: [linkId: string]; answer: LinkView };
  'links:approve': { args: [phoneId: string]; answer: true };
  'links:unavailableShown': { args: []; answer: boolean };

  /** Deletes the program's data and starts it anew; the suite links go only when the argument is exactly true. */
  'data:wipe': { args: [removeLinks: boolean]; answer: { removed: number; failed: number } };

  'update:check': { args: []; answer: UpdateCheck };
  'update:download': { args: []; answer: { file: string; version: string } };
  'update:install': { args: []; answer: { restarting: true } | { manual: true; file: string } };
  'update:openPage': { args: []; answer: null };
  'about:engineLicenses': { args: []; answer: null };
  'feedback:capture': { args: []; answer: { size: number; preview: string } };
  'feedback:prepare': { args: [report: { category: string; message: string; shot: boolean }]; answer: PreparedReportView };
  'feedback:send': { args: []; answer: true };
  'apps:list': { args: []; answer: SuiteApp[] };
  'apps:open': { args: [appId: string]; answer: 'launched' | 'web' };
}

export type Channel = keyof Commands;
export type CommandArgs<C extends Channel> = Commands[C]['args'];
export type CommandAnswer<C extends Channel> = Commands[C]['answer'];

/** The window commands at run time, for the checks on both sides. */
export const CHANNELS = [
  'app:setTheme', 'app:setLanguage', 'app:reload',
  'system:info', 'system:openWeb', 'link:open', 'folder:open', 'about:info', 'diag:run',
  'server:status', 'pair:start', 'pair:current', 'pair:cancel', 'pair:reverse', 'phones:rename', 'phones:remove',
  'send:pickFiles', 'send:pickFolder', 'send:describe', 'send:start', 'send:text', 'send:pending',
  'transfers:list', 'transfers:cancel', 'transfers:decide', 'transfers:clear', 'transfers:show', 'texts:dismiss',
  'clip:copy', 'clip:push', 'clip:history', 'clip:image', 'clip:copyItem', 'clip:remove', 'clip:clear', 'clip:setMax',
  'folders:get', 'folders:add', 'folders:remove', 'folders:setShare', 'folders:open',
  'backup:status', 'backup:openFolder',
  'history:list', 'history:clear', 'history:setRetention', 'history:show',
  'settings:get', 'settings:set', 'settings:pickFolder', 'settings:resetFolder',
  'links:list', 'links:strings', 'links:rename', 'links:setHere', 'links:remove', 'links:approve', 'links:unavailableShown',
  'data:wipe', 'update:check', 'update:download', 'update:install', 'update:openPage', 'about:engineLicenses',
  'feedback:capture', 'feedback:prepare', 'feedback:send',
  'apps:list', 'apps:open',
] as const satisfies readonly Channel[];

/** Events the transfer server reports through its sink. */
export interface ServerEvents {
  transfer: TransferSummary;
  pending: TransferSummary;
  phones: PublicPhone[];
  pairing: PairingStatus | null;
  paired: { id: string; name: string };
  unknownPhone: { ip: string; at: number };
  text: ReceivedText;
  backup: BackupStatus;
  /** A finished transfer for the history; the window hears `history:changed` instead. */
  history: HistoryReport;
  /** A phone asks to promote its older pairing to a suite link; the user decides. */
  linkConfirm: { phone: { id: string; name: string } };
}

/** A clipboard item that arrived from a phone. */
export interface ClipArrival { id: string; kind: 'text' | 'image'; text?: string; mime?: string; device: string; at: number }

/** Events the folder features report through their sink. */
export interface FeatureEvents {
  folders: FoldersView;
  sync: SyncSummary;
  clip: ClipArrival;
  /** A finished sync for the history, made as the transfers make theirs. */
  history: HistoryReport;
}

/** Where the folder features report: `emit('sync', summary)`, checked against `FeatureEvents`. */
export type FeatureEventSink = <E extends keyof FeatureEvents>(type: E, data: FeatureEvents[E]) => void;

/** Every event the core pushes to the page, with its payload. */
export interface WindowEvents extends Omit<ServerEvents, 'history'> {
  'history:changed': null;
  'send:files': FileDescription[];
  view: ViewName;
  /** Why the server could not start: a sentence in the user's language. */
  'server:error': string;
  clip: { id?: string; kind?: string; device?: string; dir?: 'out' };
  sync: SyncSummary;
  folders: FoldersView;
  links: null;
}

export type EventType = keyof WindowEvents;

/** The event types at run time: the only ones the page may subscribe to. */
export const EVENTS = [
  'transfer', 'pending', 'phones', 'pairing', 'paired', 'unknownPhone', 'text', 'backup', 'history:changed',
  'send:files', 'view', 'server:error', 'clip', 'sync', 'folders', 'links', 'linkConfirm',
] as const satisfies readonly EventType[];

/** Where the transfer server reports: `emit('transfer', summary)`, checked against `ServerEvents`. */
export type EventSink = <E extends keyof ServerEvents>(type: E, data: ServerEvents[E]) => void;

/** One event as a record whose `type` decides the type of its `data`. */
export type EventRecord<Map> = { [E in keyof Map]: { type: E; data: Map[E] } }[keyof Map];

/** The (type, data) of one sink call as a record that narrows on its type. */
export function serverEvent<E extends keyof ServerEvents>(type: E, data: ServerEvents[E]): EventRecord<ServerEvents> {
  // Sound: `type` and `data` come from one call, so they belong to the same member.
  return { type, data } as EventRecord<ServerEvents>;
}

/** The same for one call of the folder features' sink. */
export function featureEvent<E extends keyof FeatureEvents>(type: E, data: FeatureEvents[E]): EventRecord<FeatureEvents> {
  return { type, data } as EventRecord<FeatureEvents>;
}

// Both lists name every member of their declaration: a command or event added to one side only
// fails to compile here.
type Missing<All, Listed> = Exclude<All, Listed>;
const everyChannel: [Missing<Channel, (typeof CHANNELS)[number]>] extends [never] ? true : never = true;
const everyEvent: [Missing<EventType, (typeof EVENTS)[number]>] extends [never] ? true : never = true;
void everyChannel;
void everyEvent;
