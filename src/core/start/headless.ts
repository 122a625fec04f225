/**
 * Running without a window: the transfer server with the real settings, key protection and
 * state files, one printed line per event. For a computer without a display and for tests.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { UNPACKED, appRoot } from '../state/build-info.ts';
import { serverEvent, type EventRecord, type ServerEvents } from '../../base/bridge.ts';
import { CommandLineError, commandLineText, commandLineWording, countFiles, formatBytes, localTime, runHint, createCodeTries } from '../cli/cli.ts';
import type { Values } from '../../base/i18n.ts';
import type { TransferServer } from '../../server/server.ts';
import { createServices, type Services } from './services.ts';
import { mkdirSync } from 'node:fs';
import { chooseHeadlessKeys, passphraseProblem } from './home-server.ts';
import { userDataDir } from '../state/paths.ts';
import { qrText } from '../texts/qr.ts';

export interface HeadlessOptions {
  pair?: boolean;
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  /** Every event of the server, after it was printed (the command line subscribes here). */
  onEvent?: (type: string, data: unknown) => void;
  /** `--key-passphrase-file`: without a Secret Service, the passphrase that seals the pair keys. */
  passphraseFile?: string | null;
  /** Asks for that passphrase at the terminal; none when the program has no terminal. */
  ask?: ((prompt: string) => Promise<string>) | null;
  /** Whether `out` writes to a terminal, which alone gets colour codes (a file or the journal gets plain text). */
  terminal?: boolean;
}

/** Phone-supplied text on a terminal: quoted, with every control character escaped. */
export function shown(text: unknown): string {
  return JSON.stringify(String(text ?? ''));
}

/** What the log remembers between events: who is online, what was announced, the tries left of the open code. */
export interface LogMemory {
  online: Map<string, boolean>;
  announced: Set<string>;
  tries: ReturnType<typeof createCodeTries>;
}

export const newLogMemory = (): LogMemory => ({ online: new Map(), announced: new Set(), tries: createCodeTries() });

/** A line in the command line's language, from the dictionary. */
const say = (key: string, values?: Values) => commandLineWording().t(key, values);

/** The terminal lines of one server event (none for most). */
export function describeEvent(event: EventRecord<ServerEvents>, memory: LogMemory): string[] {
  const { online, announced } = memory;
  switch (event.type) {
    case 'pairing': {
      return memory.tries.changed(event.data);
    }
    case 'paired':
      memory.tries.paired();
      return [say('spárováno {name} {id}', { name: shown(event.data.name), id: event.data.id })];
    case 'phones': {
      const lines: string[] = [];
      for (const p of event.data) {
        if (online.get(p.id) !== p.online) {
          if (online.has(p.id) || p.online) lines.push(`${p.online ? say('připojený') : say('nepřipojený')} ${shown(p.name)} ${p.id}`);
          online.set(p.id, p.online);
        }
      }
      return lines;
    }
    case 'text': return [say('text z telefonu {phone}: {text}', { phone: shown(event.data.phone), text: shown(event.data.text) })];
    case 'pending': {
      const d = event.data;
      return [say('čeká na potvrzení {tid} z telefonu {phone}: {count}, {size} — přijmete příkazem: {run}', {
        tid: d.tid, phone: shown(d.phone), count: countFiles(d.count), size: formatBytes(d.total), run: runHint(`accept ${d.tid}`),
      })];
    }
    case 'transfer': {
      const d = event.data;
      if (d.status === 'done' || d.status === 'partial' || d.status === 'failed') {
        // One line per finished transfer, even when later changes report it again.
        if (announced.has(d.tid + d.status)) return [];
        announced.add(d.tid + d.status);
        // The status word stays as it is: scripts read these lines.
        const values = { status: d.status, tid: d.tid, phone: shown(d.phone), done: d.filesDone, count: countFiles(d.count) };
        const line = d.dir === 'in' ? say('přenos {status} {tid} z telefonu {phone}: {done}/{count}', values) : say('přenos {status} {tid} do telefonu {phone}: {done}/{count}', values);
        return [d.folder ? `${line} ${say('ve složce {folder}', { folder: shown(d.folder) })}` : line];
      }
      if (d.status === 'cancelled' || d.status === 'rejected') return [say('přenos {status} {tid}', { status: d.status, tid: d.tid })];
      return [];
    }
    case 'unknownPhone': return [say('neznámý telefon na adrese {ip}', { ip: event.data.ip })];
    default: return [];
  }
}

export async function printPairing(server: TransferServer, out: (line: string) => void, terminal = false): Promise<void> {
  const p = server.startPairing();
  out(say('párování otevřené do {time}', { time: localTime(p.expires) }));
  out(say('Text QR kódu: {qr}', { qr: p.qr }));
  out(await qrText(p.qr ?? '', terminal));
  if (p.pageAddress) out(say('jakýkoli telefon, v prohlížeči: {address}', { address: p.pageAddress }));
  out(`${say('kód: {code}', { code: p.code })}  ${say('(adresa {ips}, port {port})', { ips: p.ips.join(', '), port: p.port })}`);
}

export async function runHeadless(opts: HeadlessOptions = {}): Promise<{ services: Services; server: TransferServer; stop: () => Promise<void> }> {
  const out = opts.out ?? ((line: string) => process.stdout.write(line + '\n'));
  const memory = newLogMemory();
  const env = opts.env ?? process.env;
  const dir = userDataDir(env);
  // The folder holds the sealed keys: every level, private to this user (as the services make it).
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keys = await chooseHeadlessKeys({ env, dir, passphraseFile: opts.passphraseFile ?? null, ask: opts.ask ?? null, out }).catch((e: unknown) => {
    const problem = passphraseProblem(e);
    throw problem ? new CommandLineError(problem) : e;
  });
  const services: Services = createServices({
    env: opts.env,
    keys,
    onEvent: (type, data) => {
      const event = serverEvent(type, data);
      if (event.type === 'history') {
        try { services.history().add(event.data); } catch { /* a history that cannot be written is retried on the next entry */ }
      }
      for (const line of describeEvent(event, memory)) out(line);
      opts.onEvent?.(type, data);
    },
  });
  // The key store is asked while the server starts: nothing is sealed before pairing opens,
  // which waits for the answer, and a key that a phone's request needs meanwhile is unsealed
  // on the spot (one bounded call), as at any other time.
  const checking = services.keys.available();
  if (UNPACKED) {
    // A run from the source tree builds the phone page the server serves; a release ships it
    // built. The builder is a development tool beside the sources, found at run time.
    const builder = pathToFileURL(join(appRoot(), 'scripts', 'build-phone.ts')).href;
    const { buildPhonePage } = await import(builder) as { buildPhonePage(): Promise<unknown> };
    await buildPhonePage().catch(() => {});
  }
  const server = services.server();
  const status = await server.start();
  out(say('naslouchá na {host}:{port} jako {name}', { host: services.host, port: status.port, name: shown(services.deviceName) }));
  const secure = await checking;
  // Suite links work headless too; the store opens (or not) without holding up receiving.
  void services.openLinks(() => {});
  if (!secure) {
    out('Úložiště klíčů systému není dostupné, telefon nejde bezpečně spárovat. (The system key store is not available, so a phone cannot be paired securely.)');
    out('Spusťte Secret Service: klíčenku přihlášeného pracovního prostředí, nebo gnome-keyring-daemon, jak ukazuje README v části „Key store“; nebo klíče zapečeťte heslem (--key-passphrase-file SOUBOR, část „On a home server“). (Start a Secret Service: a desktop session\'s keyring, or gnome-keyring-daemon as the README shows under "Key store"; or seal the keys under a passphrase: --key-passphrase-file FILE, under "On a home server".)');
  } else if (opts.pair) {
    try {
      await printPairing(server, out, opts.terminal ?? (!opts.out && process.stdout.isTTY === true));
    } catch (e) {
      out(commandLineText(e));
    }
  }
  return { services, server, stop: () => services.shutdown() };
}
