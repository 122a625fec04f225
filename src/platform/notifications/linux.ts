/**
 * Notifications on Linux: org.freedesktop.Notifications on the session bus, with a "default"
 * action so that a click on the notice itself reports ActionInvoked.
 *
 * Signals count only from the current owner of the service name: a notice's id is a small
 * counter, and another program on the bus could otherwise click ours.
 */
import { pathToFileURL } from 'node:url';
import type { Message, Variant } from 'dbus-next';
import { busText, DBUS_NAME, nameOwner, openSessionBus, type SessionBus, type SessionBusOptions } from '../dbus/bus.ts';
import { decodePng, fitSquare } from '../icon/icon.ts';
import {
  NOTICE_KEEP_MS, checkNotifierOptions, checkRequest, createNotice,
  type Notice, type NotificationHandle, type NotificationRequest, type Notifier, type NotifierOptions,
} from './common.ts';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';
/** The action key a server reports for a click on the notice's body. */
export const DEFAULT_ACTION = 'default';
/** Larger icons only cost bus traffic; servers show them at 48 px or less. */
const ICON_MAX = 128;
/** Signals that arrive before the Notify reply is read are kept this long for their notice. */
const EARLY_MS = 5_000;
const EARLY_MAX = 64;

export interface LinuxNotifierOptions extends SessionBusOptions {
  keepMs?: number;
  /** The default action's label; most servers never show it. */
  openLabel?: string;
}

/**
 * Servers that announce "body-markup" read the body as a subset of HTML: the three markup
 * characters are written as entities so that a phone's text is shown as typed.
 */
export function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

interface Connected {
  session: SessionBus;
  /** Unique name of the service's current owner; null while nobody owns it. */
  owner: string | null;
  capabilities: Set<string>;
}

export function createLinuxNotifier(opts: NotifierOptions, linux: LinuxNotifierOptions = {}): Notifier {
  checkNotifierOptions(opts);
  const keepMs = linux.keepMs ?? NOTICE_KEEP_MS;
  const appName = busText(opts.appName);
  const appIcon = typeof opts.icon === 'string' ? pathToFileURL(opts.icon).href : '';
  let imageHint: Variant | null | undefined;
  const live = new Map<number, Notice>();
  const early: { id: number; member: string; key: string; at: number }[] = [];
  let connecting: Promise<Connected | null> | null = null;
  let disposed = false;

  function iconHint(c: Connected): Variant | null {
    if (imageHint !== undefined) return imageHint;
    imageHint = null;
    if (opts.icon instanceof Uint8Array) {
      try {
        const decoded = decodePng(opts.icon);
        const img = fitSquare(decoded, Math.min(ICON_MAX, Math.max(decoded.width, decoded.height)));
        imageHint = new c.session.dbus.Variant('(iiibiiay)', [img.width, img.height, img.width * 4, true, 8, 4, img.data]);
      } catch { /* shown without an icon */ }
    }
    return imageHint;
  }

  function deliver(id: number, member: string, key: string): boolean {
    const notice = live.get(id);
    if (!notice) return false;
    if (member === 'ActionInvoked') {
      if (key === DEFAULT_ACTION) notice.click();
    } else {
      notice.end();
    }
    return true;
  }

  function onNoticeSignal(c: Connected, msg: Message): void {
    if (!c.owner || msg.sender !== c.owner) return;
    const [id, key] = msg.body ?? [];
    if (typeof id !== 'number') return;
    if (deliver(id, msg.member, String(key ?? ''))) return;
    const now = Date.now();
    while (early.length && (early.length >= EARLY_MAX || now - early[0].at > EARLY_MS)) early.shift();
    early.push({ id, member: msg.member, key: String(key ?? ''), at: now });
  }

  async function open(): Promise<Connected | null> {
    const session = await openSessionBus(linux);
    if (!session) return null;
    const c: Connected = { session, owner: null, capabilities: new Set() };
    try {
      for (const member of ['ActionInvoked', 'NotificationClosed']) {
        await session.onSignal({ sender: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_INTERFACE, member },
          (msg) => onNoticeSignal(c, msg));
      }
      await session.onSignal({ sender: DBUS_NAME, interface: DBUS_NAME, member: 'NameOwnerChanged', arg0: NOTIFICATIONS_NAME }, (msg) => {
        const newOwner = msg.body?.[2];
        c.owner = typeof newOwner === 'string' && newOwner ? newOwner : null;
        // A server that went away took its notices with it.
        for (const notice of [...live.values()]) notice.end();
      });
    } catch {
      session.close();
      return null;
    }
    session.onClose(() => {
      if (connecting && !disposed) connecting = null;
      for (const notice of [...live.values()]) notice.end();
    });
    return c;
  }

  /** The connection with fresh capabilities, or null when no server answers. */
  async function ready(): Promise<Connected | null> {
    if (disposed) return null;
    connecting ??= open();
    const c = await connecting;
    if (!c || c.session.closed) {
      // Nothing to keep: the next call tries again, as the desktop may have started since.
      connecting = null;
      return null;
    }
    try {
      // Calling activates a server that starts on demand; only then does the name have an owner.
      const [caps] = await c.session.call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_INTERFACE, member: 'GetCapabilities' });
      c.capabilities = new Set(Array.isArray(caps) ? caps.map(String) : []);
      c.owner = await nameOwner(c.session, NOTIFICATIONS_NAME);
      return c.owner ? c : null;
    } catch {
      return null;
    }
  }

  interface Shown {
    connection: Connected | null;
    id: number | null;
    closed: boolean;
  }

  async function showOn(req: NotificationRequest, notice: Notice, shown: Shown): Promise<void> {
    const c = await ready();
    // Closed while the service was being asked: nothing to show.
    if (!c || notice.done) { notice.end(); return; }
    const body = busText(c.capabilities.has('body-markup') ? escapeMarkup(req.body) : req.body);
    const hints: Record<string, Variant> = {};
    const image = iconHint(c);
    if (image) hints['image-data'] = image;
    const [id] = await c.session.call({
      destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_INTERFACE, member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [appName, 0, appIcon, busText(req.title), body, [DEFAULT_ACTION, busText(linux.openLabel ?? 'Otevřít')], hints, -1],
    });
    if (typeof id !== 'number') { notice.end(); return; }
    shown.connection = c;
    shown.id = id;
    if (shown.closed) { void closeOnServer(c, id); return; }
    if (notice.done) return;
    live.set(id, notice);
    const i = early.findIndex((e) => e.id === id);
    if (i >= 0) {
      const [e] = early.splice(i, 1);
      deliver(e.id, e.member, e.key);
    }
  }

  async function closeOnServer(c: Connected, id: number): Promise<void> {
    try {
      await c.session.call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_INTERFACE, member: 'CloseNotification', signature: 'u', body: [id] });
    } catch { /* already gone */ }
  }

  return {
    async available() {
      return (await ready()) !== null;
    },

    show(req: NotificationRequest): NotificationHandle {
      checkRequest(req);
      const shown: Shown = { connection: null, id: null, closed: false };
      const notice = createNotice(req, keepMs, () => { if (shown.id !== null && live.get(shown.id) === notice) live.delete(shown.id); });
      showOn(req, notice, shown).catch(() => notice.end());
      return {
        close() {
          if (shown.closed) return;
          shown.closed = true;
          notice.drop();
          // Not yet numbered: showOn closes it as soon as the server answers.
          if (shown.connection && shown.id !== null) void closeOnServer(shown.connection, shown.id);
        },
      };
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const notice of [...live.values()]) notice.drop();
      live.clear();
      const c = connecting;
      connecting = null;
      void c?.then((x) => x?.session.close());
    },
  };
}
