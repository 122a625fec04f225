/**
 * The records the window reads from the core, under the names the screens use. They are
 * declared once, with the bridge (src/base/bridge.ts); they arrive over the bridge, so every
 * screen still treats a missing field as absent rather than trusting it.
 */
import type { StatusAnswer } from '../base/bridge.ts';

export type {
  FileDescription as FileItem, PairingAnswer as Pairing, PublicPhone, ReceivedText, ScanSubnet,
  TransferStatus as TransferStatusWord, TransferSummary,
} from '../base/bridge.ts';

/** The receiving status as far as the window knows it: nothing until the first answer. */
export type StatusRecord = Partial<StatusAnswer>;
