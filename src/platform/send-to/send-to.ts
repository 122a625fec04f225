/**
 * The Explorer "Send to" entry: a shortcut in the user's own SendTo folder that starts the
 * program with `--send`, after which Explorer puts the selected paths. No registry change and
 * no administrator rights. The shortcut file is written by the shell (`ShortcutShell`); on
 * Windows that is WScript.Shell's CreateShortcut driven by PowerShell (windows.ts).
 */
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Shortcut, ShortcutShell } from './common.ts';
import { CodedError } from '../../base/errors.ts';

export type { Shortcut, ShortcutShell };

/** The shortcut's file name: Czech first, then English. */
export const SENDTO_NAMES = ['Telefon (Parcelo).lnk', 'Phone (Parcelo).lnk'] as const;
export const SENDTO_DESCRIPTIONS = ['Poslat do telefonu přes Parcelo', 'Send to your phone with Parcelo'] as const;

/** The SendTo folder under the roaming application data folder. */
export function sendToDir(appData: string): string {
  return join(appData, 'Microsoft', 'Windows', 'SendTo');
}

/**
 * Makes (on) or removes (off) the Send to shortcut for the language in force. Both possible
 * names are deleted first, so a language change never leaves two entries. Returns the
 * shortcut's path, or null when turned off.
 */
export async function setSendTo(on: boolean, shell: ShortcutShell, appData: string, executable: string, language: string): Promise<string | null> {
  const dir = sendToDir(appData);
  // A missing file is no error; anything else that stops the deletion is.
  for (const name of SENDTO_NAMES) await rm(join(dir, name), { force: true });
  if (!on) return null;
  let found = false;
  try { found = (await stat(dir)).isDirectory(); } catch { /* not there */ }
  if (!found) throw new CodedError('send_to_missing');
  const english = language === 'en' ? 1 : 0;
  const path = join(dir, SENDTO_NAMES[english]);
  let made = false;
  try {
    made = await shell.writeShortcut(path, { target: executable, args: '--send', description: SENDTO_DESCRIPTIONS[english], icon: executable, iconIndex: 0 });
  } catch { /* reported below */ }
  if (!made) throw new CodedError('send_to_failed');
  return path;
}
