/** What the parts of the transfer server share: configuration, clock, guards and the event sink. */
import type { Socket } from 'node:net';
import type { FailureLimiter } from './limiter.ts';
import type { ReplayGuard } from '../protocol/replay.ts';
import type { InterfaceRecord } from '../network/interfaces.ts';
import type { ConnectionMarks, CreateReverseLinks, FolderFeatures, LinkSource } from './plugins.ts';
import type { Tickets } from './tickets.ts';
import type { DiskPace } from './disk.ts';
import type { ConnectionGate } from './connections.ts';
import type { Connector } from '../network/dial.ts';
import type { SubnetEntry } from '../network/scan.ts';
import type { AutoScanOptions } from './auto-scan.ts';
import type { ReversePairingOptions } from './reverse.ts';

import type { EventSink } from '../base/bridge.ts';

export type { EventSink };

/** An advertisement as the core makes it: a handle with `stop`, or none. */
export interface AdvertHandle { stop(): void | Promise<void> }
export type Advertise = (port: number, info: { id: string }) => AdvertHandle | null | undefined | Promise<AdvertHandle | null | undefined>;

export interface ServerConfig {
  file: string;
  stateFile: string;
  backupFile: string;
  seal: (key: Buffer) => string;
  unseal: (sealed: string) => Buffer;
  deviceName?: () => string;
  receiveDir: () => string;
  confirmIncoming?: () => boolean;
  onEvent?: EventSink;
  advertise?: Advertise | null;
  now?: () => number;
  host?: string;
  preferredPort?: number;
  interfaces?: () => InterfaceRecord[];
  /** The folder features' phone operations and hooks; none turns them off. */
  folders?: FolderFeatures | null;
  /** The folder of the built phone page, served to phones at "/"; none serves no page. */
  phonePage?: string | null;
  /** The suite link store, asked anew at every use because it may open after the server. */
  links?: LinkSource | null;
  /** Free bytes on the disk holding a folder; the system's figure unless a test shows a full disk. */
  diskFree?: (dir: string) => Promise<number>;
  /** Tunes the connection slots and the deadlines of connections not yet trusted (tests shorten them). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Makes the reverse-link manager; none means the computer never dials phones. */
  reverseLinks?: CreateReverseLinks | null;
  /**
   * Traces the first hops towards the internet (the program's tool runner and public target);
   * none: no upstream subnets. Run at most once per 10 minutes, never for a loopback server.
   */
  trace?: (() => Promise<string[]>) | null;
  /** Time limits of pairing by address (tests). */
  reverseOptions?: ReversePairingOptions;
  /** The UDP port for phone announcements: the listening port unless given; none turns them off. */
  udpPort?: number | null;
  /** The search for phones that wait for pairing while a window is open; on unless false. */
  autoScan?: boolean;
  /** Opens TCP connections for the pairing search (tests). */
  connect?: Connector;
  /** Tunables of the pairing search (tests). */
  scanOptions?: AutoScanOptions['scanner'];
  /** The subnets the pairing search covers, in place of those from the interfaces and the trace (tests). */
  scanSubnets?: (() => Promise<SubnetEntry[]> | SubnetEntry[]) | null;
}

/** The connection cap and the deadlines of strangers (`connections.ts`), in milliseconds where times. */
export interface ConnectionLimits {
  max: number;
  perAddress: number;
  headersMs: number;
  /** A pairing body, an upload's stream header, a download's request. */
  quickBodyMs: number;
  /** A message body. */
  msgBodyMs: number;
}

const marksBySocket = new WeakMap<Socket, ConnectionMarks>();

/** Marks a connection that the computer dialled, before it is handed to the HTTP server. */
export function markConnection(socket: Socket, marks: ConnectionMarks): void {
  marksBySocket.set(socket, { ...marks });
}

/** The marks of a connection: none on a direct one. */
export function connectionMarks(socket: Socket | null | undefined): ConnectionMarks {
  return (socket && marksBySocket.get(socket)) || {};
}

export interface ServerContext {
  config: ServerConfig;
  now: () => number;
  emit: EventSink;
  limiter: FailureLimiter;
  /** The connection slots; an authenticated request marks its connection `trust`ed. */
  connections: ConnectionGate;
  replay: ReplayGuard;
  tickets: Tickets;
  /** Whether a small file's disk calls may be made directly now. */
  disk: DiskPace;
  deviceName: () => string;
  interfaces: () => InterfaceRecord[];
  listeningPort: () => number | null;
}
