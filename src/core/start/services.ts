/**
 * The long-lived services of one run, shared by the windowed program and the headless one:
 * settings, the receive folder, key protection, history, the folder features and the transfer
 * server, created on first use and kept for the whole run.
 */
import { mkdirSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { createTransferServer, type TransferServer } from '../../server/server.ts';
import type { EventSink } from '../../server/context.ts';
import { createAdvertise } from '../../server/mdns.ts';
import { createKeyProtection, defaultProtector, type KeyProtection } from '../../platform/keys/keys.ts';
import { standardFolders } from '../../platform/user-folders/user-folders.ts';
import { standardReverseLinks } from '../../server/reverse.ts';
import type { Values } from '../../base/i18n.ts';
import { selfTest, windowsProfiles } from '../../network/check.ts';
import { runTrace, traceCommand, type ProgramRunner } from '../../network/trace.ts';
import { processRunner, systemEnv } from '../../platform/run/run.ts';
import { runConnectionCheck } from '../window/diag.ts';
import { createTrash } from '../../platform/trash/trash.ts';
import { createFeatures, type Features } from '../../folders/features.ts';
import { createMakeThumb } from '../window/images.ts';
import { APP_NAME, UNPACKED, VERSION_TEXT, appRoot, devSwitch } from '../state/build-info.ts';
import { defaultRoot, openStore, type LinkStoreHandle } from '../../suite/store.ts';

import { listApps, type AppEntry } from '../../suite/apps.ts';
import { createSafeFolders, tryDir, writable } from '../state/folders.ts';
import { createHistory } from '../state/history.ts';
import { userDataDir } from '../state/paths.ts';
import { createSettings, EARLIER_FILES, SETTINGS_FILE, type SettingsStore } from '../state/settings.ts';
import { CodedError } from '../../base/errors.ts';
import { wipeAll, type WipeResult } from '../state/wipe.ts';
import { featureEvent, type FeatureEventSink } from '../../base/bridge.ts';

export interface ServicesOptions {
  env?: NodeJS.ProcessEnv;
  /** The transfer server's event sink (the core routes events from here). */
  onEvent: EventSink;
  keys?: KeyProtection;
  /**
   * The folder features' event sink: `folders`, `sync`, `clip` and `history`. Without one, a
   * history entry goes to the history and the rest is dropped.
   */
  onFeatureEvent?: FeatureEventSink;
}

/**
 * Where the route trace points: any stable internet address serves, only the first hops
 * towards it count. Used by the real program only; tests inject their own trace.
 */
export const TRACE_TARGET = '1.1.1.1';

/** The system's helper programs as the network layer runs them. */
export function programRunner(env: NodeJS.ProcessEnv): ProgramRunner {
  return async (program, args, { timeoutMs, latin1 }) => {
    const r = await processRunner.run(program, args, { timeoutMs, env: systemEnv(env), output: latin1 ? 'bytes' : 'text' });
    return { failed: r.code !== 0 || r.timedOut || r.missing, stdout: latin1 && r.bytes ? r.bytes.toString('latin1') : r.stdout };
  };
}

export function createServices({ env = process.env, onEvent, keys: givenKeys, onFeatureEvent }: ServicesOptions) {
  // The key store and the user's folders follow the environment given, not only this process's.
  const keys = givenKeys ?? createKeyProtection({ linux: { env }, windows: { env } });
  const dir = userDataDir(env);
  // Every level, private to this user: the folder holds the sealed keys of the paired phones.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const settings: SettingsStore = createSettings(join(dir, SETTINGS_FILE), {
    earlier: { theme: join(dir, EARLIER_FILES.theme), language: join(dir, EARLIER_FILES.language) },
  });
  const home = (process.platform === 'win32' ? env.USERPROFILE : env.HOME) || homedir();
  const folders = createSafeFolders({ folders: { ...standardFolders(env, process.platform, home), userData: dir, home } });
  const host = devSwitch('PQ_HOST', env) ?? '0.0.0.0';
  const deviceName = devSwitch('PQ_DEVICE_NAME', env) ?? hostname();
  let server: TransferServer | null = null;
  let history: ReturnType<typeof createHistory> | null = null;
  let features: Features | null = null;
  let linkStore: LinkStoreHandle | null = null;
  let linksOpened: Promise<LinkStoreHandle | null> | null = null;
  /** From the first step of a wipe until the program starts anew: no service is created, nothing is written at quit. */
  let wiping = false;

  function refuseWhileWiping(): void {
    if (wiping) throw new CodedError('wiping');
  }
  let appList: Promise<AppEntry[]> | null = null;

  const usableDir = (dir: string | null): dir is string => !!dir && tryDir(dir) && writable(dir);

  /**
   * The receive folder, asked anew at every use: the chosen one when usable, else the default.
   * The default is stored the first time it is used and kept from then on, so that files never
   * start going elsewhere by themselves; only when it cannot be used any more is another chosen.
   */
  function receiveDir(): string {
    const { receiveDir: chosen, defaultReceiveDir: fixed } = settings.get();
    if (usableDir(chosen)) return chosen;
    if (usableDir(fixed)) return fixed;
    const dir = folders.receiveDefault(APP_NAME);
    if (dir !== fixed) {
      try {
        settings.set({ defaultReceiveDir: dir });
      } catch {
        // Not stored this time: the same choice is made and stored at the next use.
      }
    }
    return dir;
  }

  /** The same, or none when no folder can be used (for status displays). */
  function receiveDirOrNone(): string | null {
    try { return receiveDir(); } catch { return null; }
  }

  function getHistory() {
    if (!history) refuseWhileWiping();
    history ??= createHistory(join(dir, 'historie.json'));
    return history;
  }

  function getFeatures(): Features {
    if (features) return features;
    refuseWhileWiping();
    const trash = createTrash();
    features = createFeatures({
      dir,
      trash: (path) => trash.moveToTrash(path),
      thumbnail: createMakeThumb(),
      onEvent: onFeatureEvent ?? ((type, data) => {
        const event = featureEvent(type, data);
        if (event.type !== 'history') return;
        try { getHistory().add(event.data); } catch { /* retried with the next entry */ }
      }),
    });
    return features;
  }

  function getServer(): TransferServer {
    if (server) return server;
    refuseWhileWiping();
    server = createTransferServer({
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
      advertise: createAdvertise({ host, deviceName: () => deviceName, tags: linkTags }),
      onEvent,
      reverseLinks: standardReverseLinks(),
      trace: () => runTrace(programRunner(env), traceCommand(process.platform, TRACE_TARGET)),
      folders: getFeatures().ext,
      links: () => linkStore,
      phonePage: join(appRoot(), 'renderer', 'phone'),
    });
    getFeatures().attach(server);
    return server;
  }

  /** The discovery tags of the first 8 usable links, for the `dl` of the mDNS record. */
  function linkTags(): string[] {
    try {
      return linkStore?.available ? linkStore.appPairings().slice(0, 8).map((p) => p.tag) : [];
    } catch {
      return [];
    }
  }

  /** Where this app's server listens, in the link store; whichever of the two is ready second does it. */
  function registerEndpoint(): void {
    if (!linkStore?.available || !server) return;
    const status = server.status();
    if (!status.running || !status.port) return;
    void linkStore.registerEndpoint(status.port, status.deviceId, VERSION_TEXT).catch(() => {});
  }

  /**
   * Opens the shared link store once per run (without holding anything up): the suite folder,
   * or in a development run with its own profile a folder inside the user-data folder. Every
   * change found there reaches the server and `onChange`. Resolves none when it cannot be made.
   */
  function openLinks(onChange: () => void): Promise<LinkStoreHandle | null> {
    linksOpened ??= (async () => {
      try {
        const root = devSwitch('PQ_USERDATA', env) ? join(dir, 'norvale') : defaultRoot({ installed: !UNPACKED, env, home: env.HOME || homedir() });
        const store = await openStore({ appId: 'transfer', root, protector: defaultProtector(process.platform, env), deviceName, installed: !UNPACKED });
        linkStore = store;
        if (store.available) {
          store.onChange(() => {
            server?.linkChanged();
            onChange();
          });
          server?.linkChanged();
          registerEndpoint();
        }
        return store;
      } catch {
        return null;
      }
    })();
    return linksOpened;
  }

  /** The suite's apps on this computer, looked for once per run; a failed search is made again next time. */
  function apps(): Promise<AppEntry[]> {
    appList ??= listApps('transfer', { env }).catch((e: unknown) => {
      appList = null;
      throw e;
    });
    return appList;
  }

  /** The connection check, its texts worded by `t` (the window's language, or English for the command line). */
  function check(t: (key: string, values?: Values) => string, when?: (ms: number) => string) {
    const run = programRunner(env);
    return runConnectionCheck({
      status: () => getServer().status(),
      listenHost: host,
      platform: process.platform === 'win32' ? 'win' : 'linux',
      profiles: () => windowsProfiles(process.platform, run),
      selfTest: (addresses, port) => selfTest(addresses, port),
      scanNetworks: () => getServer().scanNetworks(),
      t,
      when,
    });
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
    check,
    hasServer: () => server !== null,
    /** The link store, or none while it is not open or could not be made. */
    links: () => linkStore,
    openLinks,
    registerEndpoint,
    apps,
    features: getFeatures,
    history: getHistory,
    get wiping() { return wiping; },
    /**
     * Deletes the program's data: the suite links when asked (the shared store otherwise stays,
     * it belongs to every suite app), the server reset and stopped so that no debounced save can
     * bring a file back, the folder features and the history forgotten, then `wipeAll`. From here
     * on nothing creates a service and the quit writes nothing; `beforeDelete` runs just before
     * the files go (the window's browser closes there).
     */
    async wipe(o: { removeLinks: boolean; tempDirs: readonly string[]; beforeDelete?: () => Promise<void> | void }): Promise<WipeResult> {
      wiping = true;
      if (o.removeLinks && linkStore?.available) {
        for (const link of linkStore.links()) {
          try { await linkStore.remove(link.id); } catch { /* the other apps keep what could not be removed */ }
        }
      }
      const old = server;
      try { await old?.reset(); } catch { /* the files go below in any case */ }
      try { await old?.stop(); } catch { /* already stopped */ }
      try { features?.reset(); } catch { /* the files go below in any case */ }
      history?.reset();
      server = null;
      features = null;
      history = null;
      settings.reset();
      try { await o.beforeDelete?.(); } catch { /* the files are deleted regardless */ }
      return wipeAll(dir, o.tempDirs);
    },
    /** A development run that does not start anew: the services may be created again. */
    endWipe(): void { wiping = false; },
    /** Flushes the history and stops the server, if they exist; failures are ignored. During a wipe nothing is written. */
    async shutdown(): Promise<void> {
      if (wiping) {
        linkStore?.close();
        return;
      }
      try { history?.flush(); } catch { /* nothing left to do about it */ }
      try { features?.flush(); } catch { /* nothing left to do about it */ }
      try { await server?.stop(); } catch { /* nothing left to do about it */ }
      linkStore?.close();
    },
  };
}

export type Services = ReturnType<typeof createServices>;
