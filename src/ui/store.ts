/**
 * The window's own key-value storage ("pq." keys). JSON values go through `get`/`set`,
 * plain texts through `getText`/`setText`. Reading a missing or unreadable value gives
 * the caller's default; a failed write is ignored.
 */
export function createStore(storage: () => Storage | null) {
  function getText(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  function setText(key: string, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch {
      // full or blocked storage: the choice lasts for this page only
    }
  }
  function remove(key: string): void {
    try {
      storage()?.removeItem(key);
    } catch {
      // nothing to undo
    }
  }
  function get<T>(key: string, fallback: T): T {
    const raw = getText(key);
    if (raw === null) return fallback;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return fallback;
    }
  }
  function set(key: string, value: unknown): void {
    setText(key, JSON.stringify(value));
  }
  /** Every key held now. */
  function keys(): string[] {
    try {
      const s = storage();
      if (!s) return [];
      return Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k): k is string => k !== null);
    } catch {
      return [];
    }
  }
  function clear(): void {
    try { storage()?.clear(); } catch { /* nothing stored to clear */ }
  }
  return { get, set, getText, setText, remove, keys, clear };
}

export type Store = ReturnType<typeof createStore>;

/** Storage that survives restarts of the window. */
export const localStore = (): Store => createStore(() => { try { return window.localStorage; } catch { return null; } });
/** Storage that lives while the window is open (survives reloads). */
export const sessionStore = (): Store => createStore(() => { try { return window.sessionStorage; } catch { return null; } });
