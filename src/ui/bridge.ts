/**
 * The page's view of the window bridge `window.pq`, the only way to the core, typed from the
 * shared declaration: a command takes its declared arguments and resolves with its declared
 * answer, a listener receives its event's payload. `call` always fails with an Error whose
 * message is a user-facing text.
 */
import {
  BRIDGE_NAMES, CHANNELS, EVENTS, type Channel, type Commands, type EventType, type WindowEvents,
} from '../base/bridge.ts';
import { installBridge, type PqBridge } from './page-bridge.ts';
import { t } from './i18n.ts';

/** What the screens use of the bridge object. */
export type PageBridge = Pick<PqBridge, 'platform' | 'call' | 'on' | 'pathForFile'> & Partial<Pick<PqBridge, 'onUpdateProgress'>>;

declare global {
  interface Window { pq?: PageBridge }
}

/** Whether the core answers a command (a screen offers what it cannot do yet only then). */
export function coreHas(channel: Channel): boolean {
  return (CHANNELS as readonly string[]).includes(channel);
}

/** The bridge the core installed, or one that refuses everything (a page opened on its own). */
export function findBridge(): PageBridge {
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
    pathForFile: () => Promise.resolve(''),
  };
}

export function createCore(pq: PageBridge) {
  /** One window command; resolves with its data, fails with a readable message. */
  async function call<C extends Channel>(channel: C, ...args: Commands[C]['args']): Promise<Commands[C]['answer']> {
    try {
      return (await pq.call(channel, ...args)) as Commands[C]['answer'];
    } catch (e) {
      const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
      throw new Error(message || t('Něco se pokazilo.'));
    }
  }
  /** Subscribes to one event; returns the unsubscriber (a refused type subscribes to nothing). */
  function on<E extends EventType>(type: E, listener: (data: WindowEvents[E]) => void): () => void {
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
  /** Subscribes to the update download's percentages; returns the unsubscriber. */
  function onProgress(listener: (percent: number) => void): () => void {
    try {
      const off = pq.onUpdateProgress?.(listener);
      return typeof off === 'function' ? off : () => {};
    } catch {
      return () => {};
    }
  }
  return { call, on, onProgress, pathForFile, platform: pq.platform === 'win' ? 'win' as const : 'linux' as const };
}

export type Core = ReturnType<typeof createCore>;
