/** What the system's preferences offer, on every platform. */

export type SystemTheme = 'light' | 'dark';

export interface SystemPrefs {
  /** Preferred languages as BCP 47 tags ("cs-CZ", "en"), most preferred first; empty when none is known. */
  languages(): Promise<string[]>;
  theme(): Promise<SystemTheme>;
  reducedMotion(): Promise<boolean>;
}
