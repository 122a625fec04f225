/** What the Send to entry needs of the shell that writes its shortcut. */

export interface Shortcut {
  target: string;
  args: string;
  description: string;
  /** Icon file and the index of the icon in it. */
  icon: string;
  iconIndex: number;
}

/** Writes shortcut files; true when the shortcut was made. */
export interface ShortcutShell {
  writeShortcut(path: string, shortcut: Shortcut): Promise<boolean>;
}
