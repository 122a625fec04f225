/**
 * What every tray implementation shares: the interface the core uses, the menu items it
 * passes, and the checked, numbered menu tree the implementations render.
 */

/** An entry that does something when clicked. */
export interface TrayAction {
  label: string;
  onClick: () => void;
}

/** A line between groups of entries. */
export interface TraySeparator {
  separator: true;
}

/** An entry that opens further entries. */
export interface TraySubmenu {
  label: string;
  submenu: readonly TrayMenuItem[];
}

export type TrayMenuItem = TrayAction | TraySeparator | TraySubmenu;

export interface TrayOptions {
  /** The application icon: PNG bytes, or the path of a PNG file. Each platform scales it. */
  icon: Uint8Array | string;
  tooltip: string;
  /** A (left) click on the icon. */
  onActivate: () => void;
}

/** The notification-area icon with its context menu. */
export interface Tray {
  /**
   * Whether the icon is shown now. False without a tray host (a Linux desktop without a
   * StatusNotifier watcher, a PowerShell that did not start); the core then treats the tray
   * as off, so that closing the window never leaves the program unreachable.
   */
  readonly available: boolean;
  /** Replaces the whole menu. Labels are shown as they are: mnemonic marks are escaped. */
  setMenu(items: readonly TrayMenuItem[]): void;
  /** Removes the icon; later calls do nothing. */
  destroy(): void;
}

/** A menu entry after checking, with an id unique for the life of its tray. */
export interface MenuNode {
  id: number;
  kind: 'action' | 'separator' | 'submenu';
  /** Empty for separators. */
  label: string;
  onClick: (() => void) | null;
  children: MenuNode[];
}

/**
 * Checks the items and numbers them with `nextId`. Ids are never reused within one tray, so
 * a click on an entry of a menu that was just replaced finds nothing instead of its successor.
 */
export function buildMenu(items: readonly TrayMenuItem[], nextId: () => number): MenuNode[] {
  if (!Array.isArray(items)) throw new TypeError(`menu items must be an array, got ${typeof items}`);
  return items.map((item, i): MenuNode => {
    if (item === null || typeof item !== 'object') throw new TypeError(`menu item ${i} must be an object, got ${item === null ? 'null' : typeof item}`);
    if ('separator' in item && item.separator === true) return { id: nextId(), kind: 'separator', label: '', onClick: null, children: [] };
    const { label } = item as { label?: unknown };
    if (typeof label !== 'string') throw new TypeError(`menu item ${i} needs a text label, got ${typeof label}`);
    if ('submenu' in item) {
      const id = nextId();
      return { id, kind: 'submenu', label, onClick: null, children: buildMenu(item.submenu, nextId) };
    }
    const { onClick } = item as { onClick?: unknown };
    if (typeof onClick !== 'function') throw new TypeError(`menu item ${i} ("${label}") needs onClick, a submenu, or separator: true`);
    return { id: nextId(), kind: 'action', label, onClick: onClick as () => void, children: [] };
  });
}

/** Every node of the tree by id. */
export function indexMenu(nodes: readonly MenuNode[], into = new Map<number, MenuNode>()): Map<number, MenuNode> {
  for (const node of nodes) {
    into.set(node.id, node);
    indexMenu(node.children, into);
  }
  return into;
}

/**
 * Runs a callback of the core's from a platform event: its failure, thrown or rejected, stays
 * with it and never reaches the bus or the host process.
 */
export function runCallback(fn: (() => unknown) | null | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch { /* the callback's own failure */ }
}

export function checkTrayOptions(opts: TrayOptions): void {
  if (opts === null || typeof opts !== 'object') throw new TypeError('tray options must be an object');
  if (typeof opts.tooltip !== 'string') throw new TypeError(`tray tooltip must be text, got ${typeof opts.tooltip}`);
  if (typeof opts.onActivate !== 'function') throw new TypeError('tray onActivate must be a function');
  if (typeof opts.icon !== 'string' && !(opts.icon instanceof Uint8Array)) throw new TypeError('tray icon must be PNG bytes or a path');
}
