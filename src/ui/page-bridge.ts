/**
 * The page's side of the window bridge: the object `pq`, the page's only way to the core.
 *
 * Plain browser code (no Node module): the window page bundles it and calls `installBridge`
 * with the tables of window commands and events that src/base/bridge.ts declares. Commands
 * travel through one function the core exposes to the page; events come back through a
 * dispatcher the core calls by evaluating it in the page.
 *
 * File paths: a page cannot read a File's path. Files the user dropped or picked are held here
 * under a token, and the core reads their paths from the browser itself; a path the page
 * sends is never trusted on its own.
 */

import { BRIDGE_NAMES, type BridgeRequest, type Platform } from '../base/bridge.ts';

export { BRIDGE_NAMES, type BridgeRequest };

export interface BridgeTables {
  /** Window commands the page may send. */
  channels: Iterable<string>;
  /** Event types the page may subscribe to. */
  events: Iterable<string>;
}

export interface BridgeMessages {
  unknownChannel: string;
  unknownEvent: string;
  generic: string;
}

const CZECH_MESSAGES: BridgeMessages = {
  unknownChannel: 'Neznámý kanál.',
  unknownEvent: 'Neznámá událost.',
  generic: 'Něco se pokazilo.',
};

export interface PqBridge {
  /** "win" on Windows, "linux" otherwise. */
  readonly platform: Platform;
  /** Sends a window command; completes with its data or fails with the user-facing text. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to one event type; returns a function that unsubscribes. */
  on(type: string, listener: (data: unknown) => void): () => void;
  /** Subscribes to the download progress of an update (percent); returns a function that unsubscribes. */
  onUpdateProgress(listener: (percent: number) => void): () => void;
  /** The absolute path of a dropped or picked file, "" for a File made by script. */
  pathForFile(file: File): Promise<string>;
  /** Paths of several files in one round trip, in their order, "" where there is none. */
  pathsForFiles(files: Iterable<File> | ArrayLike<File>): Promise<string[]>;
  /** Keeps Files for the core to resolve later (`resolveFiles(token)` of the window host). */
  holdFiles(files: Iterable<File> | ArrayLike<File>): number;
  /** Forgets the Files held under a token. */
  releaseFiles(token: number): void;
}

export interface BridgeOptions {
  /** The page's global object (a stand-in in unit tests). */
  target?: Record<string, unknown>;
  messages?: Partial<BridgeMessages>;
  /** Overrides the platform read from the user agent. */
  platform?: Platform;
}

export interface BridgeParts {
  bridge: PqBridge;
  /** What the core calls, by evaluation, to push an event or the update progress. */
  dispatch(channel: string, payload: unknown): void;
  /** The Files held under a token (empty when none). */
  held(token: number): File[];
}

type Binding = (request: BridgeRequest) => Promise<unknown>;

function report(err: unknown): void {
  // One failing listener must not keep the others from their event.
  if (typeof reportError === 'function') reportError(err);
}

function platformOf(target: Record<string, unknown>): Platform {
  const nav = target.navigator as { userAgent?: unknown } | undefined;
  return typeof nav?.userAgent === 'string' && nav.userAgent.includes('Windows') ? 'win' : 'linux';
}

/** The bridge and its two page-side entry points, without touching any global. */
export function createBridge(tables: BridgeTables, opts: BridgeOptions = {}): BridgeParts {
  const target = opts.target ?? (globalThis as unknown as Record<string, unknown>);
  const messages = { ...CZECH_MESSAGES, ...opts.messages };
  const channels = new Set(tables.channels);
  const events = new Set(tables.events);
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const progress = new Set<(percent: number) => void>();
  const heldFiles = new Map<number, File[]>();
  let nextToken = 1;

  function binding(): Binding | null {
    const fn = target[BRIDGE_NAMES.binding];
    return typeof fn === 'function' ? (fn as Binding) : null;
  }

  async function send(request: BridgeRequest): Promise<unknown> {
    const fn = binding();
    if (!fn) throw new Error(messages.generic);
    return fn(request);
  }

  function holdFiles(files: Iterable<File> | ArrayLike<File>): number {
    const token = nextToken++;
    heldFiles.set(token, Array.from(files as ArrayLike<File>));
    return token;
  }

  async function pathsForFiles(files: Iterable<File> | ArrayLike<File>): Promise<string[]> {
    const token = holdFiles(files);
    const count = heldFiles.get(token)!.length;
    try {
      const answer = count === 0 ? [] : await send({ kind: 'paths', token });
      const list = Array.isArray(answer) ? answer : [];
      return Array.from({ length: count }, (_, i) => (typeof list[i] === 'string' ? list[i] : ''));
    } finally {
      heldFiles.delete(token);
    }
  }

  const bridge: PqBridge = {
    platform: opts.platform ?? platformOf(target),
    async call(channel, ...args) {
      if (typeof channel !== 'string' || !channels.has(channel)) throw new Error(messages.unknownChannel);
      const answer = (await send({ kind: 'call', channel, args })) as { ok?: unknown; data?: unknown; error?: unknown } | null;
      if (answer && answer.ok === true) return answer.data;
      throw new Error(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : messages.generic);
    },
    on(type, listener) {
      if (typeof type !== 'string' || !events.has(type)) throw new Error(messages.unknownEvent);
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      const own = (data: unknown) => listener(data);
      set.add(own);
      return () => { set.delete(own); };
    },
    onUpdateProgress(listener) {
      const own = (percent: number) => listener(percent);
      progress.add(own);
      return () => { progress.delete(own); };
    },
    async pathForFile(file) {
      return (await pathsForFiles([file]))[0];
    },
    pathsForFiles,
    holdFiles,
    releaseFiles(token) { heldFiles.delete(token); },
  };

  function dispatch(channel: string, payload: unknown): void {
    if (channel === BRIDGE_NAMES.eventChannel) {
      const record = payload as { type?: unknown; data?: unknown } | null;
      if (!record || typeof record.type !== 'string') return;
      for (const listener of [...(listeners.get(record.type) ?? [])]) {
        try { listener(record.data); } catch (err) { report(err); }
      }
    } else if (channel === BRIDGE_NAMES.progressChannel) {
      if (typeof payload !== 'number') return;
      for (const listener of [...progress]) {
        try { listener(payload); } catch (err) { report(err); }
      }
    }
  }

  return { bridge, dispatch, held: (token) => heldFiles.get(token) ?? [] };
}

function defineFixed(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: false, enumerable: false, configurable: false });
}

/**
 * Installs `pq`, the dispatcher and the held-file lookup on the page's global object, and stops
 * a file dropped outside a drop zone from opening in the window. Call once, before the first
 * screen is built.
 */
export function installBridge(tables: BridgeTables, opts: BridgeOptions = {}): PqBridge {
  const target = opts.target ?? (globalThis as unknown as Record<string, unknown>);
  const parts = createBridge(tables, { ...opts, target });
  defineFixed(target, 'pq', Object.freeze(parts.bridge));
  defineFixed(target, BRIDGE_NAMES.dispatch, parts.dispatch);
  defineFixed(target, BRIDGE_NAMES.held, parts.held);
  const events = target as unknown as Partial<Pick<Window, 'addEventListener'>>;
  if (typeof events.addEventListener === 'function') {
    // Bubble phase on the window: drop zones see the event first and read its files.
    const keep = (event: DragEvent) => { event.preventDefault(); };
    events.addEventListener('dragover', keep);
    events.addEventListener('drop', keep);
  }
  return parts.bridge;
}
