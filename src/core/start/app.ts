/**
 * The windowed program: one window, the tray icon, notifications, event routing and the
 * lifecycle around the long-lived services. Receiving keeps running as long as the program
 * runs, also with the window closed when the tray is on.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../../platform/window/browser.ts';
import { desktopFromEnvironment, type Desktop } from '../../platform/desktop.ts';
import { setSendTo } from '../../platform/send-to/send-to.ts';
import type { Tray, TrayMenuItem } from '../../platform/tray/common.ts';
import type { Theme, WindowHost } from '../../platform/window/common.ts';
import type { TransferServer } from '../../server/server.ts';
import {
  featureEvent, serverEvent, type EventType, type FeatureEvents, type FileDescription, type Platform, type ReceivedText, type ServerEvents, type SettingsView, type ViewName, type WindowEvents,
} from '../../base/bridge.ts';
import { CodedError } from '../../base/errors.ts';
import { createFormat } from '../../base/format.ts';
import { PRODUCT_PATH, SITE_ADDRESS, WEB_HOST } from '../../base/site.ts';
import { engineLicenceFile } from './engine-licence.ts';
import { FEEDBACK_PATH } from '../window/feedback.ts';
import { createHousekeepingCommands } from '../window/housekeeping-commands.ts';
import { createUpdater, type Updater } from '../updates/updater.ts';
import { createBridge } from '../window/bridge.ts';
import { createFolderCommands } from '../window/folder-commands.ts';
import { downloadFolder } from '../updates/download-folder.ts';
import { APP_ID, APP_NAME, INSTALLER_APP_ID, UNPACKED, VERSION_TEXT, appRoot, devSwitch, installedLauncher } from '../state/build-info.ts';
import type { InstanceApi } from '../cli/cli.ts';
import { friendlyWriteError, writable } from '../state/folders.ts';
import { createServices } from './services.ts';
import type { Settings } from '../state/settings.ts';
import { createLinkCommands } from '../window/link-commands.ts';
import { parseActionArgs, type Action } from '../../suite/actions.ts';
import { sendArgs } from '../cli/send-args.ts';
import { createLanguage, posixLanguages } from '../texts/translate.ts';

const ROOT = appRoot();
export const RENDERER_DIR = join(ROOT, 'renderer');
export const ASSETS_DIR = join(ROOT, 'assets');
const ICON = join(ASSETS_DIR, 'icon.png');
const TEXTS_KEPT = 20;
const SERVER_DELAY_MS = 300;
const WIPE_RESTART_MS = 300;
/** The switch a program started anew after a wipe carries: it waits for the old one's lock instead of handing its start over. */
export const AFTER_WIPE = '--after-wipe';
const PLATFORM: Platform = process.platform === 'win32' ? 'win' : 'linux';

export interface AppOptions {
  argv: string[];
  env?: NodeJS.ProcessEnv;
  /** Every server event, after the core handled it (the command line subscribes here). */
  onEvent?: (type: string, data: unknown) => void;
  /** The desktop's facilities (window, tray, notifications, dialogs …); by default this computer's, seen through `env`. */
  desktop?: Desktop;
  /** Ends the process once the program has quit; a test running the app in its own process replaces it. */
  exit?: (code: number) => void;
  /** Starts the program anew after a data wipe (this process then exits). */
  relaunch?: () => void;
}

/** The same program again, as after installation: no window state, no files to send. */
export function relaunchProgram(env: NodeJS.ProcessEnv = process.env): void {
  // An installed program starts through its launcher, a run from the source tree as it was started.
  const launcher = installedLauncher();
  const [command, args] = launcher ? [launcher, [AFTER_WIPE]] : [process.execPath, [...process.execArgv, process.argv[1], AFTER_WIPE]];
  const child = spawn(command, args, { detached: true, stdio: 'ignore', env, windowsHide: true });
  child.on('error', () => {});
  child.unref();
}

export function createApp({
  argv, env = process.env, onEvent, desktop = desktopFromEnvironment(env, installedLauncher() ?? undefined), exit = (code) => process.exit(code),
  relaunch = () => relaunchProgram(env),
}: AppOptions) {
  const texts: ReceivedText[] = [];
  const pendingSend: FileDescription[] = [];
  const announced = new Set<string>();
  let quitting = false;
  let tray: Tray | null = null;
  let trayPending: Promise<void> | null = null;
  let serverStarted: Promise<void> | null = null;

  const services = createServices({ env, onEvent: routeEvent, onFeatureEvent: routeFeatureEvent, keys: desktop.keys });
  const { prefs, dialogs, shell, clipboard, loginItem } = desktop;
  const language = createLanguage();
  language.init({ setting: services.settings.get().language, preferredSystemLanguages: () => posixLanguages(env) });
  const theme = (): Theme => services.settings.get().theme;
  const notifier = desktop.createNotifier({ appName: APP_NAME, appId: INSTALLER_APP_ID, icon: ICON });
  const win: WindowHost = desktop.createWindow({
    rendererDir: RENDERER_DIR,
    assetsDir: ASSETS_DIR,
    profileDir: join(services.dir, 'okno'),
    languages: () => prefs.languages(),
    message: (code) => language.message(new CodedError(code)),
  });

  const folderCommands = createFolderCommands({
    features: () => services.features(),
    phones: () => { try { return services.server().phones(); } catch { return []; } },
    pickFolder: (title) => dialogs.pickFolder(language.tr(title), null),
    openFolder: (path) => shell.openFolder(path),
    clipboard,
    send,
  });

  const siteBase = devSwitch('NV_UPDATE_BASE', env) ?? SITE_ADDRESS;
  let updater: Updater | null = null;
  const getUpdater = (): Updater => (updater ??= createUpdater({
    appName: APP_ID, linuxName: APP_ID, version: VERSION_TEXT, base: siteBase, downloadDir: downloadFolder(env),
    executable: installedLauncher() ?? process.execPath, env,
    quit: () => { void quit(); },
    showItem: (path) => shell.showItem(path),
  }));

  const bridge = createBridge({
    server: () => services.server(),
    settings: {
      view: settingsView,
      set: applySettings,
      pickFolder: pickReceiveFolder,
      resetFolder: () => { services.settings.set({ receiveDir: null }); },
    },
    history: () => services.history(),
    keysAvailable: () => services.keys.available(),
    receiveDir: () => services.receiveDirOrNone(),
    // The bridge names its dialogs by their Czech titles; they open in the language in force.
    dialogs: {
      pickFiles: (title) => dialogs.pickFiles(language.tr(title)),
      pickFolder: (title) => dialogs.pickFolder(language.tr(title)),
    },
    shell,
    clipboard,
    isPageResolved: (p) => win.isResolvedPath(p),
    theme: {
      set(value) {
        keepPreference({ theme: value === 'light' || value === 'dark' ? value : 'system' });
        void win.setTheme(theme()).catch(() => {});
        return theme();
      },
    },
    language: {
      set(setting, effective) {
        const lang = language.set(setting, effective);
        keepPreference({ language: language.setting });
        // The tray's entries are worded in the language in force.
        rebuildTrayMenu();
        return lang;
      },
    },
    reloadPage: () => { void win.reload().catch(() => {}); },
    translate: { message: (e) => language.message(e) },
    friendlyError: (e) => friendlyWriteError(e, APP_NAME),
    texts,
    pendingSend,
    folderCommands: folderCommands.commands,
    linkCommands: createLinkCommands({
      links: () => services.links(),
      server: () => (services.hasServer() ? services.server() : null),
      stringsFile: join(ASSETS_DIR, 'nv-link-strings.json'),
      apps: () => services.apps(),
      openWeb: (url) => desktop.shell.openUrl(url),
    }),
    housekeepingCommands: createHousekeepingCommands({
      updater: getUpdater,
      pushProgress: (pct) => { void win.pushProgress(pct); },
      setQuitting: (on) => { quitting = on; },
      openUrl: (url) => shell.openUrl(url),
      showItem: (path) => shell.showItem(path),
      productPage: `https://${WEB_HOST}${PRODUCT_PATH}`,
      capture: () => win.capture(),
      feedbackUrl: devSwitch('PQ_FEEDBACK_URL', env) ?? `${SITE_ADDRESS}${FEEDBACK_PATH}`,
      version: VERSION_TEXT,
      engineLicence: () => engineLicenceFile(findBrowser({ env })),
    }),
    platform: PLATFORM,
    version: VERSION_TEXT,
    packaged: !UNPACKED,
    webHost: WEB_HOST,
    connectionCheck: () => services.check((key, values) => language.t(key, values), (ms) => createFormat(language.lang, language.t).ago(ms)),
    wipe: wipeData,
    wiping: () => services.wiping,
  });
  win.onCommand((channel, args) => bridge.handle(channel, args, true));

  async function settingsView(): Promise<SettingsView> {
    const s = services.settings.get();
    return {
      ...s,
      receiveDir: services.receiveDirOrNone(),
      customFolder: s.receiveDir !== null,
      trayHost: s.tray ? trayShown() : null,
      platform: PLATFORM,
      packaged: !UNPACKED,
    };
  }

  /**
   * The theme or the language as the window reported it: it holds for this run even when it
   * cannot be stored, and the window reports it again at the next start.
   */
  function keepPreference(patch: Partial<Pick<Settings, 'theme' | 'language'>>): void {
    try { services.settings.set(patch); } catch { /* only a preference */ }
  }

  /** Adds or removes the Send To entry, in the user's roaming application data. */
  function applySendTo(on: boolean) {
    const appData = env.APPDATA ?? join(env.USERPROFILE ?? '', 'AppData', 'Roaming');
    return setSendTo(on, desktop.sendTo, appData, desktop.executable, language.lang);
  }

  /** The window's change of the switches as the settings checked and completed it; system changes first, so a failure stores nothing. */
  async function applySettings(patch: unknown): Promise<void> {
    const next = services.settings.change(patch);
    if (next.autostart !== undefined) {
      if (UNPACKED) throw new CodedError('installed_only');
      await loginItem.set(next.autostart);
    }
    if (next.sendTo !== undefined) {
      if (process.platform !== 'win32') throw new CodedError('send_to_windows_only');
      if (next.sendTo && UNPACKED) throw new CodedError('installed_only');
      await applySendTo(next.sendTo);
    }
    services.settings.set(next);
    if ('tray' in next) await updateTray();
  }

  /**
   * The data wipe: links (when asked), services, Send To and start after sign-in, settings, the
   * tray icon and the window's browser, then the files; the program then starts anew (a
   * development run with PQ_NO_RELAUNCH starts the server and the window again instead).
   */
  async function wipeData(removeLinks: boolean): Promise<{ removed: number; failed: number }> {
    const result = await services.wipe({
      removeLinks,
      tempDirs: [downloadFolder(env)],
      beforeDelete: async () => {
        if (process.platform === 'win32') {
          await applySendTo(false).catch(() => {});
        }
        if (!UNPACKED) await loginItem.set(false).catch(() => {});
        try { tray?.destroy(); } catch { /* gone already */ }
        tray = null;
        texts.splice(0);
        pendingSend.splice(0);
        // The browser keeps its profile open while it runs; it must be gone before the folder is.
        await win.close().catch(() => {});
      },
    });
    setTimeout(() => { void restartAfterWipe(); }, WIPE_RESTART_MS).unref();
    return { removed: result.removed.length, failed: result.failed.length };
  }

  async function restartAfterWipe(): Promise<void> {
    if (!devSwitch('PQ_NO_RELAUNCH', env)) {
      quitting = true;
      await services.shutdown();
      try { notifier.dispose(); } catch { /* gone already */ }
      relaunch();
      exit(0);
      return;
    }
    services.endWipe();
    serverStarted = null;
    await startServer();
    await updateTray();
    await win.open({ theme: theme() }).catch(() => {});
  }

  async function pickReceiveFolder(): Promise<void> {
    const folder = await dialogs.pickFolder(language.tr('Kam ukládat přijaté soubory'), services.receiveDirOrNone());
    if (!folder) return;
    if (!writable(folder)) throw new CodedError('folder_not_writable');
    services.settings.set({ receiveDir: folder });
  }

  function send<E extends EventType>(type: E, data: WindowEvents[E]): void {
    if (win.isOpen()) void win.evaluateEvent(type, data);
  }

  /** Never fails: a window that cannot be opened now is reported, and the program runs on. */
  async function showWindow(view?: ViewName): Promise<void> {
    try {
      await win.show();
    } catch (e) {
      process.stderr.write(`${language.message(e)}\n`);
      return;
    }
    if (view) send('view', view);
  }

  async function notify(title: string, body: string, view: ViewName, phone: string): Promise<void> {
    if (!services.settings.get().notify) return;
    try {
      if (!(await notifier.available())) return;
      if (win.isOpen() && (await win.isVisible()) && (await win.isFocused())) return;
      notifier.show({
        title: language.t(title, { phone }),
        body,
        onClick: () => { void showWindow(view); },
      });
    } catch {
      // A notice that cannot be shown is not worth more than a missed notice.
    }
  }

  /** The notice that the program goes on receiving without a window and without a tray icon. */
  async function tellRunningWithoutWindow(): Promise<void> {
    try {
      if (!(await notifier.available())) return;
      notifier.show({
        title: language.t('Parcelo přijímá dál bez okna'),
        body: language.t('Okno znovu otevřete spuštěním Parcelo z nabídky aplikací. Ikona v oznamovací oblasti tu není, protože ji tato plocha nezobrazuje.'),
        onClick: () => { void showWindow(); },
      });
    } catch {
      // The settings screen said it beside the switch already.
    }
  }

  function routeEvent<E extends keyof ServerEvents>(type: E, data: ServerEvents[E]): void {
    const event = serverEvent(type, data);
    if (event.type === 'history') {
      try { services.history().add(event.data); } catch { /* retried with the next entry */ }
      send('history:changed', null);
      onEvent?.(type, data);
      return;
    }
    if (event.type === 'text') {
      const d = event.data;
      texts.unshift(d);
      texts.splice(TEXTS_KEPT);
      void notify('Text z telefonu {phone}', String(d.text).slice(0, 160), 'transfer', d.phone);
      send('text', d);
      onEvent?.(type, data);
      return;
    }
    if (event.type === 'pending') {
      void notify('{phone} posílá soubory', language.tr('Potvrďte příjem v Parcelo.'), 'transfer', event.data.phone);
    }
    if (event.type === 'transfer') {
      const t = event.data;
      if (t.dir === 'in' && (t.status === 'done' || t.status === 'partial') && !announced.has(t.tid)) {
        announced.add(t.tid);
        if (t.kind === 'files') void notify('Přijato z telefonu {phone}', t.names.slice(0, 3).join(', '), 'transfer', t.phone);
      }
      if (t.folder) bridge.allowFolder(t.folder);
    }
    if (event.type === 'linkConfirm') {
      // The user decides on the Phones screen; the window brings the question.
      void showWindow('devices').then(() => send('linkConfirm', event.data)).catch(() => {});
      onEvent?.(type, data);
      return;
    }
    if (event.type === 'phones' && tray) rebuildTrayMenu();
    send(event.type, event.data);
    onEvent?.(type, data);
  }

  /** The folder features' events: a clipboard item from a phone goes onto this computer's clipboard at once. */
  function routeFeatureEvent<E extends keyof FeatureEvents>(type: E, data: FeatureEvents[E]): void {
    const event = featureEvent(type, data);
    if (event.type === 'history') {
      try { services.history().add(event.data); } catch { /* retried with the next entry */ }
      send('history:changed', null);
    } else if (event.type === 'clip') {
      const d = event.data;
      void folderCommands.receiveClip(d).catch(() => {});
      const body = d.kind === 'image' ? language.tr('Obrázek je ve schránce, vložte ho Ctrl+V.') : (d.text ?? '').slice(0, 160);
      void notify('Schránka z telefonu {phone}', body, 'clip', d.device);
      send('clip', { id: d.id, kind: d.kind, device: d.device });
    } else if (event.type === 'folders') {
      send('folders', event.data);
    } else {
      send('sync', event.data);
    }
  }

  /** The tray's clipboard entries: none without a phone, one entry for one, a submenu for several. */
  function clipTrayItems(): TrayMenuItem[] {
    let phones: { id: string; name: string }[] = [];
    // Before the server exists there is no phone to offer; the menu is built again once it has them.
    try { if (services.hasServer()) phones = services.server().phones(); } catch { /* none */ }
    const label = language.tr('Poslat schránku do telefonu');
    const push = (id: string) => () => {
      void folderCommands.pushClipboard(id).catch((e) => {
        void notify('Schránku se nepodařilo poslat', language.message(e), 'clip', '');
      });
    };
    if (phones.length === 0) return [];
    if (phones.length === 1) return [{ label, onClick: push(phones[0].id) }];
    return [{ label, submenu: phones.map((p) => ({ label: p.name, onClick: push(p.id) })) }];
  }

  /** A tray icon that a tray host really shows; without one, closing the window must quit. */
  function trayShown(): boolean {
    return !!tray && tray.available;
  }

  function rebuildTrayMenu(): void {
    if (!tray) return;
    const items: TrayMenuItem[] = [
      { label: language.tr('Otevřít Parcelo'), onClick: () => { void showWindow(); } },
      ...clipTrayItems(),
      { separator: true },
      { label: language.tr('Ukončit'), onClick: () => { void quit(); } },
    ];
    try { tray.setMenu(items); } catch { /* the old menu stays */ }
  }

  async function updateTray(): Promise<void> {
    if (trayPending) await trayPending;
    const wanted = services.settings.get().tray;
    if (wanted && !tray) {
      trayPending = desktop.createTray({ icon: ICON, tooltip: APP_NAME, onActivate: () => { void showWindow(); } })
        // Kept even while no tray host shows it: a panel that starts later shows the icon, and
        // until then the tray counts as off wherever that matters (`trayShown`).
        .then((t) => { tray = t; })
        .catch(() => {})
        .finally(() => { trayPending = null; });
      await trayPending;
      rebuildTrayMenu();
    } else if (!wanted && tray) {
      tray.destroy();
      tray = null;
    }
  }

  /** Files handed in from outside: described (which allows them) and offered to the window. */
  async function receiveArgs(args: string[]): Promise<void> {
    await offerPaths(await sendArgs(args));
  }

  /**
   * A sibling app's "send-to-phone" action: its files pre-fill the send list as handed-in files
   * do; nothing is sent without the user. Any other command line, or a malformed action, is not
   * an action here.
   */
  async function receiveAction(args: string[]): Promise<boolean> {
    let action: Action | null;
    try {
      action = parseActionArgs(args);
    } catch {
      return false;
    }
    if (!action || action.action !== 'send-to-phone' || !action.files.length) return false;
    await offerPaths(action.files.map((f) => f.path), action.from ?? 'unknown');
    return true;
  }

  async function offerPaths(paths: string[], proposedBy?: string): Promise<void> {
    if (!paths.length) return;
    bridge.trustPaths(paths);
    const described = (await bridge.describePaths(paths)).map((d) => (proposedBy ? { ...d, proposedBy } : d));
    if (!described.length) return;
    pendingSend.splice(0, pendingSend.length, ...described);
    if (win.isLoaded()) {
      send('send:files', pendingSend.splice(0, pendingSend.length));
    }
    await showWindow('transfer');
  }

  function startServer(): Promise<void> {
    serverStarted ??= (async () => {
      try {
        await services.keys.available();
        await services.server().start();
        send('phones', services.server().phones());
        // The tray's clipboard entries name the phones the server knows from now on.
        if (tray && services.server().phones().length > 0) rebuildTrayMenu();
        services.registerEndpoint();
      } catch (e) {
        send('server:error', language.message(e));
      }
    })();
    return serverStarted;
  }

  async function start(): Promise<void> {
    // A run from the source tree builds its page first; a release ships it built. The builder
    // is a development tool beside the sources, found from the program's folder at run time,
    // so that nothing the program is made of depends on it.
    if (UNPACKED) {
      const builder = pathToFileURL(join(appRoot(), 'scripts', 'build-ui.ts')).href;
      const { buildUi } = await import(builder) as { buildUi(): Promise<unknown> };
      await buildUi();
    }
    const hidden = argv.includes('--hidden');
    // The system's languages (Windows has them only through the registry) may refine the choice;
    // before the tray's menu and any notice are worded.
    const languages = await prefs.languages().catch(() => []);
    if (languages.length) language.init({ setting: services.settings.get().language, preferredSystemLanguages: () => languages });
    await updateTray();
    const startHidden = hidden && trayShown();
    win.onLoad(() => {
      if (pendingSend.length) send('send:files', pendingSend.splice(0, pendingSend.length));
    });
    win.onClose(() => {
      // A wipe closes the window itself and starts the program anew afterwards.
      if (quitting || services.wiping) return;
      if (!services.settings.get().tray) {
        void quit();
        return;
      }
      // With the switch on, the program keeps receiving; the tray icon brings the window back, and
      // on a desktop without a tray host starting Parcelo again does (the running one shows its
      // window), which the settings screen says beside the switch and a notice says now.
      if (!trayShown()) void tellRunningWithoutWindow();
    });
    if (startHidden) {
      await startServer();
    } else {
      try {
        await win.open({ theme: theme() });
      } catch (e) {
        process.stderr.write(`${language.message(e)}\n`);
        if (!trayShown()) {
          // Without a window and without a tray nobody could reach the program; receive headless instead.
          process.stdout.write('Running without a window (--headless).\n');
        }
      }
      setTimeout(() => { void startServer(); }, SERVER_DELAY_MS).unref();
    }
    void (async () => { if (!(await receiveAction(argv))) await receiveArgs(argv); })().catch(() => {});
    void services.openLinks(() => send('links', null)).then(() => send('links', null));
  }

  let quitRun: Promise<void> | null = null;
  function quit(): Promise<void> {
    quitRun ??= quitNow();
    return quitRun;
  }

  async function quitNow(): Promise<void> {
    quitting = true;
    // A verified download of the version last checked installs now, without a restart.
    if (updater && !services.wiping) await updater.installOnQuit().catch(() => false);
    await services.shutdown();
    try { tray?.destroy(); } catch { /* gone already */ }
    try { notifier.dispose(); } catch { /* gone already */ }
    await win.close().catch(() => {});
    exit(0);
  }

  const api: Partial<InstanceApi> = {
    showWindow: () => showWindow(),
    receiveArgs: (args) => receiveArgs(args),
    receiveAction: (args) => receiveAction(args),
  };

  return {
    api,
    server: (): TransferServer => services.server(),
    start,
    quit,
    services,
    bridge,
    window: win,
    /** For tests: whether the folder of a path exists. */
    exists: (p: string) => stat(p).then(() => true, () => false),
  };
}

export type App = ReturnType<typeof createApp>;
