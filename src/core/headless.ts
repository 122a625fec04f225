/**
 * Running without a window: the transfer server with the real settings, key protection and
 * state files, one printed line per event. For a computer without a display and for tests.
 */
import QRCode from 'qrcode';
import { commandLineText } from './cli.ts';
import type { TransferServer } from '../server/server.ts';
import { createServices, type Services } from './services.ts';

export interface HeadlessOptions {
  pair?: boolean;
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  /** Every event of the server, after it was printed (the command line subscribes here). */
  onEvent?: (type: string, data: unknown) => void;
}

/** Phone-supplied text on a terminal: quoted, with every control character escaped. */
export function shown(text: unknown): string {
  return JSON.stringify(String(text ?? ''));
}

export function describeEvent(type: string, data: any, online: Map<string, boolean>, announced = new Set<string>()): string[] {
  switch (type) {
    case 'paired': return [`paired ${shown(data.name)} ${data.id}`];
    case 'phones': {
      const lines: string[] = [];
      for (const p of data as { id: string; name: string; online: boolean }[]) {
        if (online.get(p.id) !== p.online) {
          if (online.has(p.id) || p.online) lines.push(`${p.online ? 'online' : 'offline'} ${shown(p.name)} ${p.id}`);
          online.set(p.id, p.online);
        }
      }
      return lines;
    }
    case 'text': return [`text from ${shown(data.phone)}: ${shown(data.text)}`];
    case 'pending': return [`waiting for confirmation ${data.tid} from ${shown(data.phone)}: ${data.count} file(s), ${data.total} bytes — accept with: parcelo accept ${data.tid}`];
    case 'transfer':
      if (['done', 'partial', 'failed'].includes(data.status)) {
        // One line per finished transfer, even when later changes report it again.
        if (announced.has(data.tid + data.status)) return [];
        announced.add(data.tid + data.status);
        return [`transfer ${data.status} ${data.tid} ${data.dir === 'in' ? 'from' : 'to'} ${shown(data.phone)}: ${data.filesDone}/${data.count} file(s)${data.folder ? ` in ${shown(data.folder)}` : ''}`];
      }
      if (data.status === 'cancelled' || data.status === 'rejected') return [`transfer ${data.status} ${data.tid}`];
      return [];
    case 'unknownPhone': return [`unknown phone at ${data.ip}`];
    default: return [];
  }
}

export async function printPairing(server: TransferServer, out: (line: string) => void): Promise<void> {
  const p = server.startPairing();
  out(`pairing open until ${new Date(p.expires).toISOString()}`);
  out(`QR text: ${p.qr}`);
  out(await QRCode.toString(p.qr ?? '', { type: 'terminal', small: true }));
  out(`code: ${p.code}  (address ${p.ips.join(', ')}, port ${p.port})`);
}

export async function runHeadless(opts: HeadlessOptions = {}): Promise<{ services: Services; server: TransferServer; stop: () => Promise<void> }> {
  const out = opts.out ?? ((line: string) => process.stdout.write(line + '\n'));
  const online = new Map<string, boolean>();
  const announced = new Set<string>();
  const services: Services = createServices({
    env: opts.env,
    onEvent: (type, data) => {
      if (type === 'history') {
        try { services.history().add(data as never); } catch { /* a history that cannot be written is retried on the next entry */ }
      }
      for (const line of describeEvent(type, data, online, announced)) out(line);
      opts.onEvent?.(type, data);
    },
  });
  const secure = await services.keys.available();
  const server = services.server();
  const status = await server.start();
  out(`listening on ${services.host}:${status.port} as ${shown(services.deviceName)}`);
  if (!secure) out('Úložiště klíčů systému není dostupné, telefon nejde bezpečně spárovat. (The system key store is not available, so a phone cannot be paired securely.)');
  else if (opts.pair) {
    try {
      await printPairing(server, out);
    } catch (e) {
      out(commandLineText(e));
    }
  }
  return { services, server, stop: () => services.shutdown() };
}
