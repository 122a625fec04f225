/**
 * The long-lived services of one run, shared by the windowed program and the headless one:
 * settings, the receive folder, key protection, history and the transfer server, created on
 * first use and kept for the whole run.
 */
import { mkdirSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { createTransferServer, type TransferServer } from '../server/server.ts';
import type { EventSink } from '../server/context.ts';
import { createAdvertise } from '../server/mdns.ts';
import { createKeyProtection, type KeyProtection } from '../platform/keys/keys.ts';
import { standardFolders } from '../platform/user-folders/user-folders.ts';
import { APP_NAME, devSwitch } from './build-info.ts';
import { createSafeFolders, tryDir, writable } from './folders.ts';
import { createHistory } from './history.ts';
import { userDataDir } from './paths.ts';
import { createSettings, type SettingsStore } from './settings.ts';

export interface ServicesOptions {
  env?: NodeJS.ProcessEnv;
  /** The transfer server's event sink (the core routes events from here). */
  onEvent: EventSink;
  keys?: KeyProtection;
}

export function createServices({ env = process.env, onEvent, keys: givenKeys }: ServicesOptions) {
  // The key store and the user's folders follow the environment given, not only this process's.
  const keys = givenKeys ?? createKeyProtection({ linux: { env }, windows: { env } });
  const dir = userDataDir(env);
  // Every level, private to this user: the folder holds the sealed keys of the paired phones.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const settings: SettingsStore = createSettings(join(dir, 'nastaveni.json'));
  const folders = createSafeFolders({ folders: { ...standardFolders(env, process.platform, env.HOME || homedir()), userData: dir } });
  const host = devSwitch('PQ_HOST', env) ?? '0.0.0.0';
  const deviceName = devSwitch('PQ_DEVICE_NAME', env) ?? hostname();
  let server: TransferServer | null = null;
  let history: ReturnType<typeof createHistory> | null = null;

  /** The receive folder, asked anew at every use: the chosen one when usable, else the default. */
  function receiveDir(): string {
    const chosen = settings.get().receiveDir;
    return chosen && tryDir(chosen) && writable(chosen) ? chosen : folders.receiveDefault(APP_NAME);
  }

  /** The same, or none when no folder can be used (for status displays). */
  function receiveDirOrNone(): string | null {
    try { return receiveDir(); } catch { return null; }
  }

  function getHistory() {
    history ??= createHistory(join(dir, 'historie.json'));
    return history;
  }

  function getServer(): TransferServer {
    server ??= createTransferServer({
      file: join(dir, 'telefony.json'),
      stateFile: join(dir, 'prenosy.json'),
      backupFile: join(dir, 'zaloha.json'),
      seal: (b) => keys.sealBuf(b),
      unseal: (t) => keys.unsealBuf(t),
      deviceName: () => deviceName,
      receiveDir,
      confirmIncoming: () => settings.get().confirm,
      host,
      // A development run that listens on loopback only offers its own loopback address to phones.
      interfaces: host.startsWith('127.') ? () => [{ name: 'lo', address: host, prefix: 8, subnet: '127.0.0.0/8', virtual: false }] : undefined,
      advertise: createAdvertise({ host, deviceName: () => deviceName }),
      onEvent,
    });
    return server;
  }

  return {
    dir,
    host,
    deviceName,
    settings,
    keys,
    receiveDir,
    receiveDirOrNone,
    server: getServer,
    hasServer: () => server !== null,
    history: getHistory,
    /** Flushes the history and stops the server, if they exist; failures are ignored. */
    async shutdown(): Promise<void> {
      try { history?.flush(); } catch { /* nothing left to do about it */ }
      try { await server?.stop(); } catch { /* nothing left to do about it */ }
    },
  };
}

export type Services = ReturnType<typeof createServices>;
