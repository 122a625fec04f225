/**
 * The phone of the namespace rig, as a process of its own inside its namespace: it listens for
 * the computer's connections on 47321 (`--port`), cannot reach the computer itself, and sends
 * all its requests on the connections the computer opens. Answers requests over the line
 * protocol of bench/support/rpc.ts.
 */
import { createHash } from 'node:crypto';
import { parseArgs } from 'node:util';
import { serveRequests } from '../../bench/support/rpc.ts';
import { pairWaitAddrToken, pairWaitToken } from '../../src/protocol/reverse.ts';
import { decodeQr } from '../../src/protocol/spake2.ts';
import { createPhone } from './phone.ts';
import { startReversePhone } from './reverse-phone.ts';

const { values } = parseArgs({ options: { port: { type: 'string', default: '47321' }, address: { type: 'string' }, computer: { type: 'string' } } });
const port = Number(values.port);
const listener = await startReversePhone({ host: '0.0.0.0', port });
// The phone's own address, as it reports it when pairing.
const ips = [{ address: values.address!, prefix: 24 }];
// With `--computer` (a flat segment) the phone may also reach the computer directly, when told to.
let direct = false;
// While it pairs, the phone's requests take the computer's pairing connections; otherwise those
// of its pairing (mode 1), so that a spare connection from an earlier pairing is never mistaken.
let pairing = false;
const phone = createPhone(values.computer ?? 'http://unreachable.invalid', {
  name: 'Telefon za routerem',
  through: () => (direct ? Promise.resolve(null) : listener.next(20_000, (c) => (c.mode === 1) !== pairing).then((c) => c.socket)),
});

async function pairs<T>(run: () => Promise<T>): Promise<T> {
  pairing = true;
  try {
    return await run();
  } finally {
    pairing = false;
  }
}

function remember(pcId: string): { pcId: string } {
  listener.pairings.set(pcId, { phoneId: phone.id, pairKey: phone.pairKey! });
  listener.settings.pairingOpen = false;
  listener.settings.waitTokens = undefined;
  return { pcId };
}

serveRequests({ id: phone.id }, {
  /** After a failed direct pairing by QR code, the phone waits for the computer to call. */
  pairByQr: async ({ qr }: { qr: string }) => {
    const code = decodeQr(qr);
    listener.settings.waitTokens = new Set([pairWaitToken(code.secret, code.id).toString('hex')]);
    const paired = await pairs(() => phone.pairQr(qr, { ips, listen: port }));
    return remember(paired.pcId);
  },
  /** The same after the user typed the computer's address and code. */
  pairByTypedAddress: async ({ address, computerPort, code }: { address: string; computerPort: number; code: string }) => {
    listener.settings.waitTokens = new Set([pairWaitAddrToken(address, computerPort).toString('hex')]);
    const paired = await pairs(() => phone.pairCode(code, { ips, listen: port }));
    return remember(paired.pcId);
  },
  /** Pairing open on the phone, showing `code`, for the computer to dial it. */
  pairWhenDialled: async ({ code }: { code: string }) => {
    listener.settings.pairingOpen = true;
    const paired = await pairs(() => phone.pairCode(code, { ips, listen: port }));
    return remember(paired.pcId);
  },
  sendFile: async ({ name, content }: { name: string; content: string }) => {
    const sent = await phone.sendFiles([{ name, content: Buffer.from(content) }]);
    return sent.results.length;
  },
  collect: async () => {
    const inbox = await phone.msg('inbox', { wait: 0 });
    const out: string[] = [];
    for (const offer of (inbox.offers ?? []) as { tid: string; items: { fid: string; size: number }[] }[]) {
      const files = await phone.collect(offer);
      for (const f of files.values()) out.push(f.toString());
    }
    return out;
  },
  /** Uploads `size` bytes as one file, directly or over the computer's connections; answers the milliseconds. */
  uploadBig: async ({ size, viaDirect, name }: { size: number; viaDirect: boolean; name: string }) => {
    direct = viaDirect;
    const content = Buffer.alloc(size, 0x5a);
    for (let i = 0; i < size; i += 4096) content[i] = i & 255;
    const started = performance.now();
    try {
      await phone.sendFiles([{ name, content }]);
    } finally {
      direct = false;
    }
    return performance.now() - started;
  },
  /** The phone's network changed: its connections end. */
  dropAll: () => listener.dropAll(),
  /** The phone forgets its pairings: it refuses the computer from now on. */
  forget: () => listener.pairings.clear(),
  /** A broadcast announcement of this phone to the computer's port. */
  announce: ({ host, port: to }: { host: string; port: number }) => listener.announce({ host, port: to }, [phone.id], port, '0.0.0.0'),
  /** Connections the computer opened and the phone has not used yet. */
  parked: () => listener.ready,
  digest: ({ text }: { text: string }) => createHash('sha256').update(text).digest('hex'),
  quit: () => listener.close(),
});
