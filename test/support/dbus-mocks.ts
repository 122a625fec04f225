/**
 * Mock desktop services on a private bus: a StatusNotifierWatcher that records registrations,
 * and a notification server that records Notify calls and emits the signals a user's click
 * or dismissal would. Each owns one bus connection, closed by `stop`.
 */
import { openSessionBus, type SessionBus } from '../../src/platform/dbus/bus.ts';
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
export async function waitFor(what: string, check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function connect(address: string): Promise<SessionBus> {
  const session = await openSessionBus({ busAddress: address });
  if (!session) throw new Error(`cannot connect to ${address}`);
  return session;
}

async function own(session: SessionBus, name: string): Promise<void> {
  const reply = await session.bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`cannot own ${name}`);
}

class Watcher extends Interface {
  readonly items: string[] = [];
  hostRegistered: boolean;
  constructor(hostRegistered: boolean) {
    super('org.kde.StatusNotifierWatcher');
    this.hostRegistered = hostRegistered;
  }
  get RegisteredStatusNotifierItems() { return this.items; }
  get IsStatusNotifierHostRegistered() { return this.hostRegistered; }
  get ProtocolVersion() { return 0; }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string) {}
  StatusNotifierItemRegistered(service: string) { return service; }
  StatusNotifierHostRegistered() {}
}

Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
  },
});

export interface MockWatcher {
  /** Service names passed to RegisterStatusNotifierItem, in order. */
  readonly items: string[];
  /** A tray host appears (or goes): the property changes and the signal is sent. */
  setHostRegistered(on: boolean): void;
  stop(): void;
}

export async function startMockWatcher(address: string, opts: { hostRegistered?: boolean } = {}): Promise<MockWatcher> {
  const session = await connect(address);
  const watcher = new Watcher(opts.hostRegistered ?? true);
  session.bus.export('/StatusNotifierWatcher', watcher);
  await own(session, 'org.kde.StatusNotifierWatcher');
  return {
    items: watcher.items,
    setHostRegistered(on) {
      watcher.hostRegistered = on;
      watcher.StatusNotifierHostRegistered();
    },
    stop: () => session.close(),
  };
}

export interface NotifyCall {
  id: number;
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, { signature: string; value: unknown }>;
  timeout: number;
}

class NotificationServer extends Interface {
  readonly calls: NotifyCall[] = [];
  readonly closed: number[] = [];
  capabilities: string[];
  /** Sends ActionInvoked "default" right behind the Notify reply, as one write. */
  clickAtOnce = false;
  /** Answers Notify this much later (the call is recorded at once). */
  delayMs = 0;
  private next = 1;
  constructor(capabilities: string[]) {
    super('org.freedesktop.Notifications');
    this.capabilities = capabilities;
  }
  GetCapabilities() { return this.capabilities; }
  GetServerInformation() { return ['mock', 'parcelo-tests', '1', '1.2']; }
  Notify(appName: string, replacesId: number, appIcon: string, summary: string, body: string, actions: string[],
    hints: NotifyCall['hints'], timeout: number) {
    const id = this.next++;
    this.calls.push({ id, appName, replacesId, appIcon, summary, body, actions, hints, timeout });
    if (this.clickAtOnce) process.nextTick(() => this.ActionInvoked(id, 'default'));
    if (this.delayMs) return new Promise<number>((resolve) => setTimeout(() => resolve(id), this.delayMs));
    return id;
  }
  CloseNotification(id: number) {
    this.closed.push(id);
    this.NotificationClosed(id, 3);
  }
  ActionInvoked(id: number, key: string) { return [id, key]; }
  NotificationClosed(id: number, reason: number) { return [id, reason]; }
}

NotificationServer.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export interface MockNotifications {
  readonly calls: NotifyCall[];
  /** Ids passed to CloseNotification. */
  readonly closed: number[];
  /** The user clicks (action "default") or picks another action. */
  invoke(id: number, key?: string): void;
  /** The server closes it: 1 expired, 2 dismissed by the user, 3 closed by a call. */
  close(id: number, reason?: number): void;
  clickAtOnce(on: boolean): void;
  delayNotify(ms: number): void;
  setCapabilities(list: string[]): void;
  stop(): void;
}

export const MARKUP_CAPABILITIES = ['actions', 'body', 'body-markup'];

export async function startMockNotifications(address: string, opts: { capabilities?: string[] } = {}): Promise<MockNotifications> {
  const session = await connect(address);
  const server = new NotificationServer(opts.capabilities ?? MARKUP_CAPABILITIES);
  session.bus.export('/org/freedesktop/Notifications', server);
  await own(session, 'org.freedesktop.Notifications');
  return {
    calls: server.calls,
    closed: server.closed,
    invoke: (id, key = 'default') => server.ActionInvoked(id, key),
    close: (id, reason = 2) => server.NotificationClosed(id, reason),
    clickAtOnce: (on) => { server.clickAtOnce = on; },
    delayNotify: (ms) => { server.delayMs = ms; },
    setCapabilities: (list) => { server.capabilities = list; },
    stop: () => session.close(),
  };
}

/** A plain client connection, as a tray host or another program on the bus would have. */
export function connectClient(address: string): Promise<SessionBus> {
  return connect(address);
}
