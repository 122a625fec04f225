/** What every dialog implementation shares: the interface and the checks of its arguments. */

export interface Dialogs {
  /** Several files; the chosen absolute paths, empty when cancelled. */
  pickFiles(title: string): Promise<string[]>;
  /** One folder (new folders may be made in the dialog), opened at `start` when that is an existing folder; null when cancelled. */
  pickFolder(title: string, start?: string | null): Promise<string | null>;
}

/** A dialog may stay open while the user thinks; past this it is closed, as if cancelled. */
export const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;

/** Titles are shown as given; a control character could only garble the dialog's frame. */
export function dialogTitle(title: string): string {
  if (typeof title !== 'string') throw new TypeError(`dialog title: expected a string, got ${typeof title}`);
  return title.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 200);
}
