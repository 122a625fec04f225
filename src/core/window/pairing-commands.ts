/**
 * The window commands of pairing and phones: the server's state, a pairing window with its QR
 * code, pairing by a phone's address, renaming and removing a phone, and the connection check.
 */
import { DEFAULT_PORT } from '../../protocol/wire.ts';
import type { TransferServer } from '../../server/server.ts';
import { CodedError, codeOf } from '../../base/errors.ts';
import type { BridgeDeps, CommandTable } from './bridge.ts';
import { fail, id, text } from './arguments.ts';
import { qrSvg } from '../texts/qr.ts';

export type PairingCommandTable = Pick<CommandTable, Extract<keyof CommandTable, 'server:status' | `pair:${string}` | `phones:${string}` | 'diag:run'>>;

export type PairingDeps = Pick<BridgeDeps, 'server' | 'keysAvailable' | 'receiveDir' | 'connectionCheck'>;

/** The outcomes of a pairing by address, each shown with its own message. */
const REVERSE_OUTCOMES = new Set(['bad_address', 'bad_code', 'unreachable', 'not_pairing', 'not_phone', 'wrong_code', 'too_many', 'timeout', 'cancelled']);

/** A failed pairing by address as the code of its message; anything unexpected reads "Pairing failed.". */
export function reversePairingFailure(err: unknown): CodedError {
  const code = codeOf(err);
  if (code === 'not_running' || code === 'keys_unavailable') return new CodedError(code);
  return new CodedError(code !== null && REVERSE_OUTCOMES.has(code) ? `pair_${code}` : 'pair_failed');
}

type OpenPairing = ReturnType<TransferServer['startPairing']>;

/** A pairing window as the page shows it: the server's record with its QR code drawn. */
async function pairingAnswer(p: OpenPairing) {
  const svg = await qrSvg(p.qr ?? '');
  const page = p.pageAddress;
  const pageSvg = page ? await qrSvg(page) : null;
  return {
    expires: p.expires, code: p.code, codeTriesLeft: p.codeTriesLeft, ips: p.ips, port: p.port, defaultPort: DEFAULT_PORT,
    scan: p.scan ?? null, qrImage: 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64'),
    pageAddress: page, pageQrImage: pageSvg ? 'data:image/svg+xml;base64,' + Buffer.from(pageSvg).toString('base64') : null,
  };
}

export function createPairingCommands(deps: PairingDeps): PairingCommandTable {
  async function serverStatus() {
    const s = deps.server().status();
    return { ...s, secure: await deps.keysAvailable(), receiveDir: deps.receiveDir(), defaultPort: DEFAULT_PORT };
  }

  return {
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
  };
}
