/**
 * The records the window reads from the core, as far as it reads them. They arrive over
 * the bridge, so every screen treats missing fields as absent rather than trusting them.
 */

export interface InterfaceInfo { address: string; virtual?: boolean }

export interface NetworkInfo {
  status?: 'same' | 'nat' | 'different' | 'unknown' | string;
  phoneSubnet?: string | null;
  phoneIp?: string | null;
  pcSubnets?: string[];
}

/** A paired phone as the window sees it. */
export interface PublicPhone {
  id: string;
  name: string;
  online?: boolean;
  lastSeen?: string | number | null;
  lastIp?: string | null;
  pairedAt?: string | null;
  via?: 'direct' | 'reverse' | string | null;
  reverse?: { stale?: boolean } | null;
  network?: NetworkInfo | null;
}

/** The answer of `server:status`. */
export interface StatusRecord {
  running?: boolean;
  error?: string | null;
  port?: number | null;
  defaultPort?: number;
  interfaces?: InterfaceInfo[];
  phones?: PublicPhone[];
  secure?: boolean;
  receiveDir?: string | null;
}

export type TransferStatusWord = 'pending' | 'accepted' | 'waiting' | 'active' | 'done' | 'partial' | 'failed' | 'rejected' | 'cancelled';

/** A transfer summary. */
export interface TransferSummary {
  tid: string;
  dir: 'in' | 'out';
  kind: 'files' | 'text' | 'backup' | string;
  phone: string;
  phoneId?: string;
  phoneOnline?: boolean;
  status: TransferStatusWord | string;
  created: number;
  count: number;
  filesDone: number;
  skipped: number;
  failed: number;
  total: number;
  done: number;
  rate: number;
  current?: string | null;
  names?: string[];
  text?: string;
}

/** A file description: something picked for sending. */
export interface FileItem { path: string; name: string; dir: boolean; size?: number | null }

/** A text received from a phone. */
export interface ReceivedText { id: string; phone: string; phoneId?: string; text: string; at: number | string }

export interface ScanSubnet { subnet: string; why?: 'own' | 'upstream' | string; via?: string | null }

/** A pairing window as `pair:start` answers it (and `pairing` events update it). */
export interface Pairing {
  expires: number;
  code: string | null;
  codeTriesLeft: number;
  ips: string[];
  port: number;
  defaultPort: number;
  scan?: { subnets?: ScanSubnet[]; foundAt?: unknown } | null;
  qrImage: string;
}
