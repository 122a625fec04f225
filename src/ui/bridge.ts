/**
 * The page's view of the window bridge `window.pq`, the only way to the core. `call`
 * always fails with an Error whose message is a user-facing text.
 */
import { CHANNELS, EVENTS, type Channel, type EventType } from '../core/bridge-tables.ts';
import { BRIDGE_NAMES, installBridge } from '../platform/window-bridge-page.ts';
import { t } from './i18n.ts';

/** Commands the screens send; `pair:reverse` is answered once the core has reverse pairing. */
export type UiChannel = Channel | 'pair:reverse';

export interface PqBridge {
  readonly platform: 'win' | 'linux';
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  on(type: string, listener: (data: unknown) => void): () => void;
  pathForFile(file: File): Promise<string | null>;
  onUpdateProgress?(listener: (percent: number) => void): () => void;
}

declare global {
  interface Window { pq?: PqBridge }
}

/** The bridge the core installed, or one that refuses everything (a page opened on its own). */
export function findBridge(): PqBridge {
  // In the program's window the core exposes its one binding; the page builds `pq` on it.
  if (!window.pq && typeof (window as unknown as Record<string, unknown>)[BRIDGE_NAMES.binding] === 'function') {
    installBridge({ channels: CHANNELS, events: EVENTS });
  }
  const pq = window.pq;
  if (pq && typeof pq.call === 'function' && typeof pq.on === 'function') return pq;
  return {
    platform: 'linux',
    call: () => Promise.reject(new Error(t('Něco se pokazilo.'))),
    on: () => () => {},
    pathForFile: () => Promise.resolve(null),
  };
}

export function createCore(pq: PqBridge) {
  /** One window command; resolves with its data, fails with a readable message. */
  async function call<T = unknown>(channel: UiChannel, ...args: unknown[]): Promise<T> {
    try {
      return (await pq.call(channel, ...args)) as T;
    } catch (e) {
      const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
      throw new Error(message || t('Něco se pokazilo.'));
    }
  }
  /** Subscribes to one event; returns the unsubscriber (a refused type subscribes to nothing). */
  function on<T = unknown>(type: EventType, listener: (data: T) => void): () => void {
    try {
      const off = pq.on(type, listener as (data: unknown) => void);
      return typeof off === 'function' ? off : () => {};
    } catch {
      return () => {};
    }
  }
  async function pathForFile(file: File): Promise<string | null> {
    try {
      const p = await pq.pathForFile(file);
      return typeof p === 'string' && p !== '' ? p : null;
    } catch {
      return null;
    }
  }
  return { call, on, pathForFile, platform: pq.platform === 'win' ? 'win' as const : 'linux' as const };
}

export type Core = ReturnType<typeof createCore>;
