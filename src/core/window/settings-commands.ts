/**
 * The window commands of the settings: reading and changing them, the receive folder, the
 * theme and the language.
 */
import type { BridgeDeps, CommandTable } from './bridge.ts';
import { text } from './arguments.ts';

/**
 * The keys are taken from `CommandTable` by pattern, so a required `settings:` command added there
 * fails to compile here until this table handles it.
 */
export type SettingsCommandTable = Pick<CommandTable, Extract<keyof CommandTable, `settings:${string}` | 'app:setTheme' | 'app:setLanguage'>>;

export type SettingsDeps = Pick<BridgeDeps, 'settings' | 'theme' | 'language'>;

export function createSettingsCommands(deps: SettingsDeps): SettingsCommandTable {
  return {
    'app:setTheme': (value) => deps.theme.set(String(value)),
    'app:setLanguage': (setting, effective) => deps.language.set(text(setting, 10), text(effective, 10)),

    'settings:get': () => deps.settings.view(),
    'settings:set': async (patch) => {
      // The view is read only after the change has settled, so the window gets the state that
      // follows it; when `set` rejects, the command rejects too and no view is answered.
      await deps.settings.set(patch);
      return deps.settings.view();
    },
    'settings:pickFolder': async () => { await deps.settings.pickFolder(); return deps.settings.view(); },
    'settings:resetFolder': async () => { await deps.settings.resetFolder(); return deps.settings.view(); },
  };
}
