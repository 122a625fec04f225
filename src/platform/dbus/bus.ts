/**
 * A session-bus connection for the desktop shell's D-Bus facilities (tray, notifications),
 * over dbus-next with the edges it leaves open closed off:
 * - a missing or dead bus answers null instead of throwing or emitting an unhandled `error`;
 * - every call has a time-out (dbus-next's own calls wait forever when the bus goes away);
 * - texts are made sendable (a NUL inside a string makes the bus daemon drop the connection).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Message, MessageBus, MessageLike } from 'dbus-next';

export type { Message, MessageBus };

/**
 * The D-Bus library, loaded by the first connection: a server without a desktop session never
 * needs it, and it costs some 13 MiB of resident memory.
 */
export type DBus = typeof import('dbus-next');
let library: DBus | null = null;
async function dbusLibrary(): Promise<DBus> {
  // A CommonJS package: its exports are the default of the namespace.
  return (library ??= ((await import('dbus-next')) as unknown as { default: DBus }).default);
}

export const DBUS_NAME = 'org.freedesktop.DBus';
export const DBUS_PATH = '/org/freedesktop/DBus';
export const PROPERTIES = 'org.freedesktop.DBus.Properties';

/** Long enough for a desktop service that is busy starting; short enough not to hang a click. */
export const CALL_TIMEOUT_MS = 5_000;

export interface SessionBusOptions {
  /** A D-Bus address; by default the session bus named by `env`. */
  busAddress?: string;
  env?: NodeJS.ProcessEnv;
  connectTimeoutMs?: number;
  callTimeoutMs?: number;
}

/** A call to send: destination, path, interface, member, signature and body. */
export type CallRequest = Required<Pick<MessageLike, 'destination' | 'path' | 'interface' | 'member'>> & Pick<MessageLike, 'signature' | 'body'>;

/** What a signal subscription matches; unset fields match anything. */
export interface SignalMatch {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  /** First argument, for NameOwnerChanged. */
  arg0?: string;
}

export interface SessionBus {
  readonly bus: MessageBus;
  /** The D-Bus library the connection was made with (its message and variant types). */
  readonly dbus: DBus;
  /** This connection's unique name (":1.42"). */
  readonly uniqueName: string;
  /** True once the connection is lost or closed. */
  readonly closed: boolean;
  /** The reply body; rejects on an error reply, a lost connection or the time-out. */
  call(request: CallRequest, timeoutMs?: number): Promise<unknown[]>;
  /** Sends a message that expects no reply (signals); false when the connection is gone. */
  send(msg: Message): boolean;
  /** Subscribes at the bus and here; returns the unsubscriber. */
  onSignal(match: SignalMatch, handler: (msg: Message) => void): Promise<() => void>;
  /** Called once when the connection ends, whoever ended it. */
  onClose(handler: () => void): void;
  close(): void;
}

/**
 * The session bus address: `busAddress`, `DBUS_SESSION_BUS_ADDRESS`, or the per-user socket
 * `$XDG_RUNTIME_DIR/bus` that systemd sessions provide (where libdbus and GDBus look too).
 * Abstract sockets are rewritten to the NUL-prefixed path Node connects to, because dbus-next
 * needs an optional native module for them.
 */
export function resolveBusAddress(opts: Pick<SessionBusOptions, 'busAddress' | 'env'> = {}): string | null {
  const env = opts.env ?? process.env;
  let address = opts.busAddress ?? env.DBUS_SESSION_BUS_ADDRESS ?? '';
  if (!address && env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'))) {
    address = `unix:path=${join(env.XDG_RUNTIME_DIR, 'bus')}`;
  }
  if (!address) return null;
  return address.split(';').map((a) => a.replace(/^unix:(.*?)\babstract=([^,]*)/, (_m, pre: string, name: string) =>
    `unix:${pre}path=\0${decodeURIComponent(name)}`)).join(';');
}

/** A text that D-Bus accepts: no NUL (lone surrogates become U+FFFD when encoded as UTF-8). */
export function busText(text: string): string {
  return String(text).replaceAll('\0', '');
}

function matchRule(m: SignalMatch): string {
  const q = (v: string) => `'${v.replaceAll("'", '')}'`;
  const parts = ["type='signal'"];
  if (m.sender) parts.push(`sender=${q(m.sender)}`);
  if (m.path) parts.push(`path=${q(m.path)}`);
  if (m.interface) parts.push(`interface=${q(m.interface)}`);
  if (m.member) parts.push(`member=${q(m.member)}`);
  if (m.arg0) parts.push(`arg0=${q(m.arg0)}`);
  return parts.join(',');
}

function matches(m: SignalMatch, msg: Message, signal: number): boolean {
  return msg.type === signal
    // A well-known sender name is resolved by the bus daemon; only unique names are checked here.
    && (!m.sender || !m.sender.startsWith(':') || m.sender === msg.sender)
    && (!m.path || m.path === msg.path)
    && (!m.interface || m.interface === msg.interface)
    && (!m.member || m.member === msg.member)
    && (!m.arg0 || m.arg0 === msg.body?.[0]);
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    timer.unref?.();
    p.then((v) => { clearTimeout(timer); resolve(v); }, (e: unknown) => { clearTimeout(timer); reject(e); });
  });
}

/** Connects to the session bus; null when there is none or it does not answer in time. */
export async function openSessionBus(opts: SessionBusOptions = {}): Promise<SessionBus | null> {
  const address = resolveBusAddress(opts);
  if (!address) return null;
  const callTimeoutMs = opts.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const dbus = await dbusLibrary();
  const SIGNAL = dbus.MessageType.SIGNAL;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  let closed = false;
  const closeHandlers: (() => void)[] = [];
  // Calls under way: a reply never comes once the connection is gone.
  const pending = new Set<() => void>();
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const fail of [...pending]) fail();
    pending.clear();
    for (const h of closeHandlers.splice(0)) {
      try { h(); } catch { /* a handler's failure is its own */ }
    }
  };
  // A bus failure after start-up only ends this connection; users see it through onClose.
  bus.on('error', () => markClosed());
  // dbus-next reports neither the end of the stream nor its close; the socket does.
  const stream = (bus as unknown as { _connection: { stream: NodeJS.EventEmitter } })._connection.stream;
  stream.once('close', markClosed);
  stream.once('end', markClosed);

  const connected = await new Promise<boolean>((resolve) => {
    const done = (ok: boolean) => { clearTimeout(timer); pending.delete(lost); resolve(ok); };
    const lost = () => done(false);
    const timer = setTimeout(lost, opts.connectTimeoutMs ?? callTimeoutMs);
    pending.add(lost);
    bus.once('connect', () => done(true));
  });
  if (!connected || closed) {
    try { bus.disconnect(); } catch { /* already gone */ }
    return null;
  }

  const signalHandlers = new Set<{ match: SignalMatch; handler: (msg: Message) => void }>();
  bus.on('message', (msg: Message) => {
    if (msg.type !== SIGNAL) return;
    for (const s of [...signalHandlers]) {
      if (!matches(s.match, msg, SIGNAL)) continue;
      try { s.handler(msg); } catch { /* a handler's failure is its own */ }
    }
  });

  const session: SessionBus = {
    bus,
    dbus,
    uniqueName: (bus as unknown as { name: string }).name,
    get closed() { return closed; },
    async call(request, timeoutMs = callTimeoutMs) {
      if (closed) throw new Error('D-Bus connection closed');
      let lost = () => {};
      try {
        const reply = await withTimeout(new Promise<Message | null>((resolve, reject) => {
          lost = () => reject(new Error('D-Bus connection closed'));
          pending.add(lost);
          bus.call(new dbus.Message(request)).then(resolve, reject);
        }), timeoutMs, `${request.interface}.${request.member}`);
        return reply?.body ?? [];
      } finally {
        pending.delete(lost);
      }
    },
    send(msg) {
      if (closed) return false;
      try {
        bus.send(msg);
        return true;
      } catch {
        return false;
      }
    },
    async onSignal(match, handler) {
      const entry = { match, handler };
      signalHandlers.add(entry);
      const rule = matchRule(match);
      try {
        await session.call({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'AddMatch', signature: 's', body: [rule] });
      } catch (err) {
        signalHandlers.delete(entry);
        throw err;
      }
      return () => {
        if (!signalHandlers.delete(entry) || closed) return;
        session.call({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'RemoveMatch', signature: 's', body: [rule] })
          .catch(() => { /* the rule dies with the connection anyway */ });
      };
    },
    onClose(handler) {
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    close() {
      if (closed) return;
      try { bus.disconnect(); } catch { /* already gone */ }
      markClosed();
    },
  };
  return session;
}

/** The owner of a well-known name, or null when nobody owns it. */
export async function nameOwner(session: SessionBus, name: string): Promise<string | null> {
  try {
    const [owner] = await session.call({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'GetNameOwner', signature: 's', body: [name] });
    return typeof owner === 'string' ? owner : null;
  } catch {
    return null;
  }
}
