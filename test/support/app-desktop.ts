/**
 * A private desktop for running the whole program: its own Xvfb, a private D-Bus session with
 * gnome-keyring unlocked from a test password, a mock StatusNotifierWatcher and a mock
 * notification server on that bus, and a panel connection that drives the tray icon the way
 * a desktop's panel does. XDG_RUNTIME_DIR is temporary too, so the single-instance socket is
 * private to the desktop. `stop` ends exactly what was started here.
 */
import { nameOwner, type SessionBus } from '../../src/platform/dbus/bus.ts';
import dbus from 'dbus-next';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH } from '../../src/platform/tray/linux.ts';
import { processRunner } from '../../src/platform/run/run.ts';
import { connectClient, startMockNotifications, startMockWatcher, type MockNotifications, type MockWatcher } from './dbus-mocks.ts';
import { startKeyring, type KeyringSession } from './keyring-session.ts';
import { connect, requestWindowClose } from './xvfb-close.ts';
import { startXvfb, type XDisplay } from './xvfb-display.ts';

/** One entry of the tray's dbusmenu layout. */
export interface MenuEntry { id: number; label: string; type: string; children: MenuEntry[] }

type RawLayout = [number, Record<string, { value: unknown }>, { value: unknown }[]];

function toEntry([id, props, children]: RawLayout): MenuEntry {
  return {
    id,
    label: typeof props.label?.value === 'string' ? props.label.value : '',
    type: typeof props.type?.value === 'string' ? props.type.value : 'standard',
    children: children.map((c) => toEntry(c.value as RawLayout)),
  };
}

export interface Desktop {
  /** ":N" */
  display: string;
  /** Environment of a user logged in to this desktop, and nothing of the real session. */
  env: NodeJS.ProcessEnv;
  busAddress: string;
  watcher: MockWatcher;
  notifications: MockNotifications;
  /** X ids of the windows named exactly `name`, mapped or not. */
  windows(name?: string): Promise<number[]>;
  /** Waits until exactly `count` windows are named `name`; returns their ids. */
  waitWindows(count: number, name?: string, timeoutMs?: number): Promise<number[]>;
  /** Distinct colours in a band across the middle of a window (1 while it shows nothing but a background). */
  bandColours(windowId: number): Promise<number>;
  /** What the close button of a window manager does. */
  closeWindow(windowId: number): Promise<void>;
  /** The bus name of the newest tray item registered with the watcher, while its owner is on the bus. */
  trayItem(): Promise<string | null>;
  waitTrayItem(timeoutMs?: number): Promise<string>;
  trayMenu(item: string): Promise<MenuEntry>;
  /** Clicks the top-level menu entry with this label. */
  clickTrayEntry(item: string, label: string): Promise<void>;
  /** A click on the icon itself. */
  activateTray(item: string): Promise<void>;
  stop(): Promise<void>;
}

export async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 10_000, everyMs = 25): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Pixels of a 16-row band across the middle of a window (ZPixmap, 32 bits per pixel), by a plain GetImage. */
export async function windowPixels(display: string, windowId: number): Promise<{ width: number; height: number; data: Buffer }> {
  const x = await connect(display);
  try {
    const geometry = Buffer.alloc(8);
    geometry[0] = 14; // GetGeometry
    geometry.writeUInt16LE(2, 2);
    geometry.writeUInt32LE(windowId, 4);
    x.write(geometry);
    const g = await x.reply();
    const width = g.readUInt16LE(16);
    const full = g.readUInt16LE(18);
    const y = Math.max(0, Math.floor(full / 2) - 8);
    const height = Math.min(16, full);
    const req = Buffer.alloc(20);
    req[0] = 73; // GetImage
    req[1] = 2; // ZPixmap
    req.writeUInt16LE(5, 2);
    req.writeUInt32LE(windowId, 4);
    req.writeInt16LE(0, 8);
    req.writeInt16LE(y, 10);
    req.writeUInt16LE(width, 12);
    req.writeUInt16LE(height, 14);
    req.writeUInt32LE(0xffffffff, 16);
    x.write(req);
    const reply = await x.reply();
    const data = reply.subarray(32, 32 + width * height * 4);
    if (data.length !== width * height * 4) throw new Error(`unexpected image format (depth ${reply[1]})`);
    return { width, height, data };
  } finally {
    x.end();
  }
}

export async function countColours(display: string, windowId: number): Promise<number> {
  const { data } = await windowPixels(display, windowId);
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += 4) seen.add(data.readUInt32LE(i) & 0xffffff);
  return seen.size;
}

/** X ids of windows whose name is exactly `name`, by xdotool. */
export async function findWindows(env: NodeJS.ProcessEnv, name = 'Parcelo'): Promise<number[]> {
  const pattern = `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  const r = await processRunner.run('xdotool', ['search', '--name', pattern], { timeoutMs: 10_000, env });
  // xdotool exits 1 when nothing matches
  return r.stdout.split('\n').filter((l) => /^\d+$/.test(l.trim())).map(Number);
}

export async function startDesktop(): Promise<Desktop> {
  const stack: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const step of stack.splice(0).reverse()) {
      try { await step(); } catch { /* the rest still goes */ }
    }
  };
  try {
    const x: XDisplay = await startXvfb();
    stack.push(() => x.stop());
    const keyring: KeyringSession = await startKeyring();
    stack.push(() => keyring.stop());
    const busAddress = keyring.env.DBUS_SESSION_BUS_ADDRESS!;
    const watcher = await startMockWatcher(busAddress);
    stack.push(() => watcher.stop());
    const notifications = await startMockNotifications(busAddress);
    stack.push(() => notifications.stop());
    const panel: SessionBus = await connectClient(busAddress);
    stack.push(() => panel.close());
    // NO_AT_BRIDGE: GTK and the browser start no accessibility bus on the test's session bus.
    const env: NodeJS.ProcessEnv = { ...keyring.env, DISPLAY: x.display, NO_AT_BRIDGE: '1' };
    const send = (destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]) =>
      panel.call({ destination, path, interface: iface, member, signature, body });
    // An item the program registers again (a new name after a watcher or bus hiccup under load)
    // is the same tray: a call to a name that has just gone goes to the item registered now.
    const call = async (destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
      try {
        return await send(destination, path, iface, member, signature, body);
      } catch (e) {
        if (!/ServiceUnknown|NameHasNoOwner/.test(String((e as { type?: string }).type ?? e))) throw e;
        const now = await until('a registered tray item', () => desktop.trayItem(), 5_000, 50).catch(() => null);
        if (!now || now === destination) throw e;
        return send(now, path, iface, member, signature, body);
      }
    };

    const desktop: Desktop = {
      display: x.display,
      env,
      busAddress,
      watcher,
      notifications,
      windows: (name = 'Parcelo') => findWindows(env, name),
      async waitWindows(count, name = 'Parcelo', timeoutMs = 20_000) {
        let last: number[] = [];
        await until(`${count} window(s) named "${name}" (have ${last.length})`, async () => {
          last = await findWindows(env, name);
          return last.length === count;
        }, timeoutMs, 50);
        return last;
      },
      bandColours: (id) => countColours(x.display, id),
      closeWindow: (id) => requestWindowClose(x.display, id),
      async trayItem() {
        const name = watcher.items.at(-1);
        return name && (await nameOwner(panel, name)) ? name : null;
      },
      waitTrayItem: (timeoutMs = 15_000) => until('the tray item', () => desktop.trayItem(), timeoutMs, 50),
      async trayMenu(item) {
        const [, layout] = await call(item, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]) as [number, RawLayout];
        return toEntry(layout);
      },
      async clickTrayEntry(item, label) {
        // The program rebuilds its menu when phones or the language change, and a rebuilt menu
        // numbers its entries anew: a click on an id that just went is read again and retried,
        // as a tray host does once it hears of the new layout.
        for (let attempt = 1; ; attempt++) {
          const entry = (await desktop.trayMenu(item)).children.find((e) => e.label === label);
          if (!entry) throw new Error(`no tray entry "${label}"`);
          try {
            await call(item, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [entry.id, 'clicked', new dbus.Variant('i', 0), 0]);
            return;
          } catch (err) {
            if (attempt >= 5 || !/no menu item/i.test(`${(err as Error)?.message} ${(err as { text?: string })?.text}`)) throw err;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
      },
      async activateTray(item) {
        await call(item, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [0, 0]);
      },
      stop,
    };
    return desktop;
  } catch (err) {
    await stop();
    throw err;
  }
}
