/**
 * Light and dark appearance: the setting ("system", "light", "dark") under `pq.theme`,
 * with "system" following the operating system's preference as it changes.
 */
import type { Store } from './store.ts';

export type ThemeSetting = 'system' | 'light' | 'dark';
export const THEME_LABELS: Record<ThemeSetting, string> = { system: 'Podle systému', light: 'Světlý', dark: 'Tmavý' };
const NEXT: Record<ThemeSetting, ThemeSetting> = { system: 'light', light: 'dark', dark: 'system' };

export const normaliseTheme = (value: unknown): ThemeSetting => (value === 'light' || value === 'dark' ? value : 'system');

export function createTheme(store: Store, root: HTMLElement, tell: (setting: ThemeSetting) => void) {
  const media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  let setting = normaliseTheme(store.getText('pq.theme'));

  function apply(): void {
    const dark = setting === 'dark' || (setting === 'system' && !!media?.matches);
    root.dataset.theme = dark ? 'dark' : 'light';
    root.dataset.themeSetting = setting;
  }
  media?.addEventListener('change', apply);
  apply();

  return {
    LABELS: THEME_LABELS,
    get: (): ThemeSetting => setting,
    /** Stores and applies a setting, and tells the core (for the window frame). */
    set(value: unknown): ThemeSetting {
      setting = normaliseTheme(value);
      store.setText('pq.theme', setting);
      apply();
      tell(setting);
      return setting;
    },
    next: (): ThemeSetting => NEXT[setting],
    /** Sends the setting once at load. */
    announce: () => tell(setting),
  };
}

export type Theme = ReturnType<typeof createTheme>;
