/** What the parts of the transfer server share: configuration, clock, guards and the event sink. */
import type { Socket } from 'node:net';
import type { FailureLimiter } from './limiter.ts';
import type { ReplayGuard } from '../protocol/replay.ts';
import type { InterfaceRecord } from '../network/interfaces.ts';

import type { EventSink } from '../base/bridge.ts';

export type { EventSink };

/** An advertisement as the core makes it: a handle with `stop`, or none. */
export interface AdvertHandle { stop(): void | Promise<void> }
export type Advertise = (port: number, info: { id: string }) => AdvertHandle | null | undefined | Promise<AdvertHandle | null | undefined>;

/** Operations and hooks of the folder features, plugged in as extension operations. */
export interface Extension {
  ops?: Record<string, (phone: unknown, req: Record<string, unknown>, api: unknown) => unknown>;
  resolveDest?: (phone: unknown, dest: unknown, kind: string) => unknown;
  placeSync?: (...args: unknown[]) => unknown;
  inboxExtra?: (...args: unknown[]) => unknown;
}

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
  ext?: Extension | null;
  link?: () => unknown;
}

/** Marks that a connection dialled by the computer carries (none on a direct connection). */
export interface ConnectionMarks { reversePhoneId?: string; pairAttemptId?: string; host?: string; port?: number }

export function connectionMarks(socket: Socket | null | undefined): ConnectionMarks {
  return ((socket as unknown as { pqMarks?: ConnectionMarks } | null)?.pqMarks) ?? {};
}

export interface Ticket {
  hex: string;
  raw: Buffer;
  phoneId: string;
  tid: string;
  fid: string;
  dir: 'up' | 'down';
  offset: number;
  expires: number;
}

export interface ServerContext {
  config: ServerConfig;
  now: () => number;
  emit: EventSink;
  limiter: FailureLimiter;
  replay: ReplayGuard;
  tickets: Map<string, Ticket>;
  deviceName: () => string;
  interfaces: () => InterfaceRecord[];
  listeningPort: () => number | null;
}
