/** System preferences for unit tests: plain values, changeable at any time. */
import type { SystemPrefs, SystemTheme } from '../../src/platform/system-prefs/system-prefs.ts';

export interface FakeSystemPrefs extends SystemPrefs {
  values: { languages: string[]; theme: SystemTheme; reducedMotion: boolean };
}

/**
 * Each given field replaces its default whole: `{ languages: ['en'] }` drops 'cs-CZ' but keeps the
 * light theme.
 */
export function createFakeSystemPrefs(values: Partial<FakeSystemPrefs['values']> = {}): FakeSystemPrefs {
  const fake: FakeSystemPrefs = {
    values: { languages: ['cs-CZ'], theme: 'light', reducedMotion: false, ...values },
    // Looked up through `fake.values` at call time, so later changes show; the copy keeps callers
    // from altering the stored list.
    languages: async () => [...fake.values.languages],
    theme: async () => fake.values.theme,
    reducedMotion: async () => fake.values.reducedMotion,
  };
  return fake;
}
