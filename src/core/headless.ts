/**
 * Running without a window: the transfer server with the real settings, key protection and
 * state files, one printed line per event. For a computer without a display and for tests.
 */
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { createTransferServer, type TransferServer } from '../server/server.ts';
import { createKeyProtection } from '../platform/keys.ts';
import { createAdvertise } from '../server/mdns.ts';
import { devSwitch } from './build-info.ts';
import { userDataDir } from './paths.ts';
import { createSettings } from './settings.ts';
import { createHistory } from './history.ts';
import { createSafeFolders, tryDir, writable } from './folders.ts';
import { standardFolders } from '../platform/user-folders.ts';

export interface HeadlessOptions {
  pair?: boolean;
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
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

export async function runHeadless(opts: HeadlessOptions = {}): Promise<{ server: TransferServer; history: ReturnType<typeof createHistory>; stop: () => Promise<void> }> {
  const env = opts.env ?? process.env;
  const out = opts.out ?? ((line: string) => process.stdout.write(line + '\n'));
  const dir = userDataDir(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const settings = createSettings(join(dir, 'nastaveni.json'));
  const folders = createSafeFolders({ folders: { ...standardFolders(env), userData: dir } });
  const keys = createKeyProtection();
  const secure = await keys.available();
  const host = devSwitch('PQ_HOST', env) ?? '0.0.0.0';
  const deviceName = devSwitch('PQ_DEVICE_NAME', env) ?? hostname();
  const history = createHistory(join(dir, 'historie.json'));
  const online = new Map<string, boolean>();
  const announced = new Set<string>();
  const server = createTransferServer({
    file: join(dir, 'telefony.json'),
    stateFile: join(dir, 'prenosy.json'),
    backupFile: join(dir, 'zaloha.json'),
    seal: (b) => keys.sealBuf(b),
    unseal: (t) => keys.unsealBuf(t),
    deviceName: () => deviceName,
    receiveDir: () => {
      const chosen = settings.get().receiveDir;
      return chosen && tryDir(chosen) && writable(chosen) ? chosen : folders.receiveDefault('Parcelo');
    },
    confirmIncoming: () => settings.get().confirm,
    host,
    // A development run that listens on loopback only offers its own loopback address to phones.
    interfaces: host.startsWith('127.') ? () => [{ name: 'lo', address: host, prefix: 8, subnet: '127.0.0.0/8', virtual: false }] : undefined,
    advertise: createAdvertise({ host, deviceName: () => deviceName }),
    onEvent: (type, data) => {
      if (type === 'history') {
        try { history.add(data as never); } catch { /* a history that cannot be written is retried on the next entry */ }
      }
      for (const line of describeEvent(type, data, online, announced)) out(line);
    },
  });
  const status = await server.start();
  out(`listening on ${host}:${status.port} as ${shown(deviceName)}`);
  if (!secure) out('Úložiště klíčů systému není dostupné, telefon nejde bezpečně spárovat. (The system key store is not available, so a phone cannot be paired securely.)');
  else if (opts.pair) {
    try {
      await printPairing(server, out);
    } catch (e) {
      out(e instanceof Error ? e.message : String(e));
    }
  }
  return {
    server,
    history,
    stop: async () => {
      history.flush();
      await server.stop();
    },
  };
}
