/**
 * A tray for unit tests: keeps the menu it was given (checked like the real ones), lets a test
 * click the icon and entries by their labels, and logs every call into a shared log.
 */
import { buildMenu, checkTrayOptions, runCallback, type MenuNode, type Tray, type TrayMenuItem, type TrayOptions } from '../../src/platform/tray/common.ts';

export interface FakeTraySwitches {
  /** No tray host: `available` is false (the menu is still kept). */
  unavailable: boolean;
}

/** An entry as a test sees it: separators as "---", submenus with their entries. */
export interface FakeMenuEntry {
  label: string;
  submenu?: FakeMenuEntry[];
}

export interface FakeTray extends Tray {
  /** Change at any time; read at every call. */
  switches: FakeTraySwitches;
  /** The shared log: "tray.create", "tray.menu Otevřít Parcelo | --- | Ukončit", "tray.destroy" in call order. */
  log: string[];
  readonly options: TrayOptions;
  readonly destroyed: boolean;
  /** The current menu; empty before the first `setMenu`. */
  menu(): FakeMenuEntry[];
  /** A click on the icon. */
  activate(): void;
  /** A click on the entry at this label path ("Poslat schránku do telefonu", "Pixel"); throws if there is none. */
  click(...path: string[]): void;
}

function entries(nodes: readonly MenuNode[]): FakeMenuEntry[] {
  return nodes.map((n) => n.kind === 'separator' ? { label: '---' }
    : n.kind === 'submenu' ? { label: n.label, submenu: entries(n.children) } : { label: n.label });
}

/** A menu level in one line: labels joined by " | ", separators as "---", a submenu's entries in brackets. */
export function menuLine(entries: readonly FakeMenuEntry[]): string {
  return entries.map((e) => e.submenu ? `${e.label} [${menuLine(e.submenu)}]` : e.label).join(' | ');
}

export function createFakeTray(opts: TrayOptions, initial: Partial<FakeTraySwitches> = {}, log: string[] = []): FakeTray {
  checkTrayOptions(opts);
  const switches: FakeTraySwitches = { unavailable: false, ...initial };
  log.push('tray.create');
  let tree: MenuNode[] = [];
  let lastId = 0;
  let destroyed = false;
  return {
    switches,
    log,
    options: opts,
    get destroyed() { return destroyed; },
    get available() { return !destroyed && !switches.unavailable; },
    setMenu(items: readonly TrayMenuItem[]) {
      const built = buildMenu(items, () => ++lastId);
      log.push(`tray.menu ${menuLine(entries(built))}`);
      if (!destroyed) tree = built;
    },
    destroy() {
      log.push('tray.destroy');
      destroyed = true;
    },
    menu: () => entries(tree),
    activate() {
      if (!destroyed) runCallback(opts.onActivate);
    },
    click(...path) {
      let level = tree;
      let node: MenuNode | undefined;
      for (const label of path) {
        node = level.find((n) => n.kind !== 'separator' && n.label === label);
        if (!node) throw new Error(`no menu entry ${path.join(' › ')}`);
        level = node.children;
      }
      if (node?.kind !== 'action') throw new Error(`${path.join(' › ')} is not a clickable entry`);
      if (!destroyed) runCallback(node.onClick);
    },
  };
}

/** A `createTray` stand-in that records every tray it made; `switches` apply to the trays made after a change. */
export function createFakeTrayFactory(initial: Partial<FakeTraySwitches> = {}, log: string[] = []) {
  const made: FakeTray[] = [];
  const switches: FakeTraySwitches = { unavailable: false, ...initial };
  return {
    made,
    switches,
    createTray(opts: TrayOptions): Promise<Tray> {
      const tray = createFakeTray(opts, { ...switches }, log);
      made.push(tray);
      return Promise.resolve(tray);
    },
  };
}
