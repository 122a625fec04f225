/**
 * What the transfer server needs from the parts that plug into it, declared here so that each
 * part implements one interface and the server can be tested with a fake. Every part is
 * optional in the configuration: absent, its feature is off.
 *
 * - `FolderFeatures`: shared folders, folder sync and clipboard, as phone operations plus the
 *   hooks receiving and the inbox ask (`resolveDest`, `placeSync`, `inboxExtra`).
 * - `LinkStore`: the suite link store, source of the phones known through a suite link, of the
 *   refusal header and of the link operations' answers.
 * - `CreateReverseLinks`: makes the reverse-link manager, which dials phones and hands the
 *   authenticated connections to this server.
 */
import type { Socket } from 'node:net';
import type { LinkMarks as ConnectionMarks, PairDialHandle, ReverseTarget } from '../network/reverse-links.ts';
import type { ReverseView } from '../base/bridge.ts';
import type { AnyPhone } from './phones.ts';

// ---- Folder features --------------------------------------------------------------------

/** One file of a download offer that the computer creates on the phone's request. */
export interface PullFile {
  /** Absolute path of the file to send. */
  full: string;
  /** The name the phone sees; the file's own name when absent. */
  name?: string;
  /** Relative folder inside the offer ("/" separated). */
  rel?: string;
  /** The phone's own path of the file, handed back in the offer so it can match its manifest. */
  path?: string;
}

/** The offer as the phone sees it in its inbox. */
export type OfferView = Record<string, unknown>;

/** What the server offers back to the folder features, in every operation call. */
export interface FeatureServerApi {
  /** Creates an active download offer for the phone; fails with `unpaired`, `bad_request`, `too_many` or a system code. */
  createPull(phoneId: string, files: readonly PullFile[], options?: { kind?: string }): Promise<OfferView>;
  /** Wakes the phone's waiting inbox request, if any. */
  wake(phoneId: string): void;
  /** A paired or linked phone by id. */
  phone(id: string): AnyPhone | null;
}

/**
 * One phone operation: the answer object (or a promise of it), `ok` added by the server. A
 * failure that carries a code (`OpError`, a system error) is answered as `error`; anything else
 * as "bad_request".
 */
export type FeatureOp = (phone: AnyPhone, req: Record<string, unknown>, api: FeatureServerApi) => unknown;

/** Where an upload offer with a destination goes. */
export interface UploadDest {
  root: string;
  /** "sync" places through `placeSync`; "unique" under a free name. */
  mode: 'unique' | 'sync';
  label?: string | null;
}

/** Where a synced upload was placed, and whether a conflict copy was made. */
export interface SyncPlacement { path: string; conflict?: boolean }

export interface FolderFeatures {
  /**
   * The phone operations by name. Only the table's own names count ("toString" is no
   * operation); a name the server has built in is never looked up here.
   */
  readonly ops: Readonly<Record<string, FeatureOp>>;
  /** The destination of an upload offer with `dest` (or of kind "sync"); fails with a code when not allowed. */
  resolveDest(phone: AnyPhone, dest: unknown, kind: string): UploadDest | null | Promise<UploadDest | null>;
  /**
   * Refuses, with a code, a file the phone announces for `dest` by its name and relative folder
   * (a path a shared or synced folder does not take, a name a sync never lists).
   */
  checkUpload?(dest: UploadDest, name: unknown, rel: unknown): void;
  /** Places a received file of a sync destination; `expected` is the hash the phone saw there, or none. */
  placeSync(temp: string, folder: string, name: string, expected: string | null): Promise<SyncPlacement>;
  /** Extra lists for the phone's inbox (such as `clips`); a non-empty list ends a long-poll. */
  inboxExtra(phone: AnyPhone): Record<string, unknown> | null | undefined | Promise<Record<string, unknown> | null | undefined>;
}

// ---- Suite link store -------------------------------------------------------------------

/** This app's pairing taken out of one usable suite link, on the computer's side. */
export interface LinkPairing {
  linkId: string;
  /** The phone's id in this app. */
  peerId: string;
  /** The computer's id toward this phone (differs from the registry's device id). */
  selfId: string;
  /** The 32-byte pair key for this app. */
  key: Uint8Array;
  /** The link's label, or the phone's name. */
  name: string;
  /** The phone's IPv4 addresses as the link records them. */
  ips: readonly string[];
  /** The id under which the phone was paired directly in this app before, or none. */
  legacyPeerId: string | null;
  state: 'active' | 'stale';
  /** The discovery tag published in mDNS. */
  tag: string;
}

/** A removed link as the store remembers it. */
export interface LinkTombstone { id: string; proof: string | null }

/**
 * The suite link store as the server uses it. Reading is from the store's document in memory;
 * the changing operations may complete later, and their failures are the store's business.
 */
export interface LinkStore {
  readonly available: boolean;
  /** Why the store is unavailable, or none. */
  readonly reason: string | null;
  /** This app's pairings of the usable links (stale ones included). */
  appPairings(): readonly LinkPairing[];
  /** The tombstone of a removed link whose id for this app was this phone id, or none. */
  tombstoneFor(phoneId: string): LinkTombstone | null;
  rename(linkId: string, label: string): unknown;
  remove(linkId: string): unknown;
  /** Accepts (or answers with `status`) a phone's "link-offer"; an accepted link is stored. */
  acceptOffer(offer: Record<string, unknown>, pairKey: Uint8Array, addresses: readonly string[], status: string, promoted: boolean):
    Promise<{ reply: Record<string, unknown>; link: { id: string } | null }>;
  /** The answer to a "link-sync". */
  syncReply(req: Record<string, unknown>): Record<string, unknown>;
  /** The answer to a "link-remove"; removes the link when the proof verifies. */
  handleRemove(req: Record<string, unknown>): Record<string, unknown> | Promise<Record<string, unknown>>;
}

/** The store, or none while it is not open: it may open after the server. */
export type LinkSource = () => LinkStore | null;

// ---- Reverse-link manager ---------------------------------------------------------------

// The manager itself lives in the network layer, which declares the records it works with.
export type { LinkMarks as ConnectionMarks, PairDialHandle, ReverseTarget } from '../network/reverse-links.ts';
export type { ReverseView };

/** What the server gives the manager when it makes it. */
export interface ReverseLinkHooks {
  /** The computer id. */
  pcId(): string;
  targets(): ReverseTarget[];
  /** Hands an authenticated connection to the HTTP server as if it had been accepted. */
  attach(socket: Socket, marks: ConnectionMarks): void;
  /** The phone was reached at a new host or port. */
  onFound(phoneId: string, host: string, port: number): void;
  /** Something the phones screen shows changed. */
  onChange(): void;
  /** The computer's own addresses, virtual adapters included. */
  ownAddresses(): string[];
  /** Upstream subnets from the cached route trace; never starts a trace. */
  upstream(): string[];
  /** Which addresses may be dialled: a server bound to loopback reaches nothing else. */
  mayDial(host: string): boolean;
  now(): number;
}

export interface ReverseLinkManager {
  /** Starts the loop and listens for announcements on the UDP port (none: no listening). */
  start(udpPort: number | null, address?: string): void | Promise<void>;
  stop(): void | Promise<void>;
  /** The phone has sent a request on this handed-over connection. */
  used(socket: Socket): void;
  status(phoneId: string): ReverseView;
  /** Dials a phone with pairing open at host and port; fails with a dial failure's code. */
  pairDial(host: string, port: number): Promise<PairDialHandle>;
  cancelPairDial(): void;
}

export type CreateReverseLinks = (hooks: ReverseLinkHooks) => ReverseLinkManager;
