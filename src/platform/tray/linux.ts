/**
 * The tray on Linux: a StatusNotifierItem on the session bus, registered with the
 * StatusNotifierWatcher, with its menu as a com.canonical.dbusmenu object.
 *
 * Without a watcher, or with a watcher that reports no tray host, the icon is not shown
 * anywhere and `available` is false. The watcher is followed: when it (re)appears, as after a
 * panel restart, the item registers again.
 */
import type { Message } from 'dbus-next';
import { busText, DBUS_NAME, DBUS_PATH, openSessionBus, PROPERTIES, type SessionBus, type SessionBusOptions } from '../dbus/bus.ts';
import { createRequire } from 'node:module';
import { decodePng, fitSquare, iconBytes, toArgb32 } from '../icon/icon.ts';
import { buildMenu, checkTrayOptions, indexMenu, runCallback, type MenuNode, type Tray, type TrayMenuItem, type TrayOptions } from './common.ts';

/** How long the first answer of the watcher may take. */
const REGISTER_TIMEOUT_MS = 15_000;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const WATCHER_INTERFACE = 'org.kde.StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
/** The icon's side on Linux panels. */
export const LINUX_ICON_SIZE = 24;

export interface LinuxTrayOptions extends SessionBusOptions {
  /** The item's `Id`, stable across runs so that hosts remember its placement. */
  id?: string;
}

/** "_" marks the access key in dbusmenu labels; a literal one is written twice. */
export function escapeMnemonic(label: string): string {
  // A label "a_b" goes out as "a__b", so the host draws one underscore and marks no access key.
  return busText(label).replaceAll('_', '__');
}

// Required when this module first runs, which is when the first tray is made (`tray.ts` imports
// it then): a static import would load the D-Bus library at the start of the release bundle,
// which hoists every import of a module from outside it.
const dbus = createRequire(import.meta.url)('dbus-next') as typeof import('dbus-next');
const { Interface } = dbus.interface;
const { Variant, DBusError } = dbus;
type PropertyMap = Record<string, InstanceType<typeof Variant>>;
type Pixmap = [number, number, Buffer][];

interface ItemState {
  id: string;
  title: string;
  pixmap: Pixmap;
  onActivate: () => void;
}

/**
 * What a host reads and calls for the icon itself. The getters answer from the shared state on
 * each read; the methods further down are either calls from the host or signals, as the member
 * table after the class declares.
 */
class StatusNotifierItem extends Interface {
  readonly state: ItemState;
  constructor(state: ItemState) {
    super(ITEM_INTERFACE);
    this.state = state;
  }
  get Category() { return 'ApplicationStatus'; }
  get Id() { return this.state.id; }
  get Title() { return this.state.title; }
  get Status() { return 'Active'; }
  get WindowId() { return 0; }
  get IconThemePath() { return ''; }
  get IconName() { return ''; }
  get IconPixmap() { return this.state.pixmap; }
  get OverlayIconName() { return ''; }
  get OverlayIconPixmap() { return []; }
  get AttentionIconName() { return ''; }
  get AttentionIconPixmap() { return []; }
  get AttentionMovieName() { return ''; }
  /**
   * The four fields follow the signature (sa(iiay)ss): icon name, icon pixmaps, title, body text.
   * Only the title is filled.
   */
  get ToolTip() { return ['', [], this.state.title, '']; }
  /** False: a click activates, the menu opens on the secondary button. */
  get ItemIsMenu() { return false; }
  get Menu() { return MENU_PATH; }
  /**
   * Deferred with setImmediate so that the reply to the host does not wait for the callback,
   * however long it runs.
   */
  Activate(_x: number, _y: number) { setImmediate(() => runCallback(this.state.onActivate)); }
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  NewTitle() {}
  NewIcon() {}
  NewToolTip() {}
  /**
   * For a signal member, dbus-next sends what the method returns as the signal's arguments.
   */
  NewStatus(status: string) { return status; }
}

// Gives dbus-next the D-Bus type of each member. The names must match the class members exactly,
// and each signature must match what its getter or method returns.
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(([
    ['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['WindowId', 'i'], ['IconThemePath', 's'],
    ['IconName', 's'], ['IconPixmap', 'a(iiay)'], ['OverlayIconName', 's'], ['OverlayIconPixmap', 'a(iiay)'],
    ['AttentionIconName', 's'], ['AttentionIconPixmap', 'a(iiay)'], ['AttentionMovieName', 's'],
    ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'], ['Menu', 'o'],
  ] as const).map(([name, signature]) => [name, { signature, access: 'read' as const }])),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * The menu as hosts see it now. The three fields belong together: byId holds every node reachable
 * from root, root included under id 0, and revision grows with each replacement.
 */
interface MenuState {
  revision: number;
  root: MenuNode;
  byId: Map<number, MenuNode>;
}

function unknownId(id: number): Error {
  return new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${id}`);
}

/**
 * The dbusmenu properties of one node. An empty list of names asks for all of them; names the node
 * does not carry are left out silently. A submenu labelled "a_b" yields children-display "submenu"
 * and label "a__b"; the root, id 0, has no label.
 */
function nodeProperties(node: MenuNode, names: readonly string[]): PropertyMap {
  const all: PropertyMap = {};
  if (node.id === 0 || node.kind === 'submenu') all['children-display'] = new Variant('s', 'submenu');
  if (node.kind === 'separator') all.type = new Variant('s', 'separator');
  else if (node.id !== 0) all.label = new Variant('s', escapeMnemonic(node.label));
  if (!names.length) return all;
  return Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
}

type Layout = [number, PropertyMap, InstanceType<typeof Variant>[]];

/**
 * Builds the nested (ia{sv}av) structure, with each child wrapped in a variant. Depth 0 gives the
 * node with an empty child list, depth 1 adds its direct children, and Infinity stays Infinity
 * when reduced, so it descends to the leaves.
 */
function layoutOf(node: MenuNode, depth: number, names: readonly string[]): Layout {
  const children = depth === 0 ? [] : node.children.map((c) => new Variant('(ia{sv}av)', layoutOf(c, depth - 1, names)));
  return [node.id, nodeProperties(node, names), children];
}

/**
 * Answers the host's questions about the menu. It keeps a reference to the MenuState that setMenu
 * changes in place, so a new menu is served without exporting the object again.
 */
class DbusMenu extends Interface {
  readonly menu: MenuState;
  constructor(menu: MenuState) {
    super(MENU_INTERFACE);
    this.menu = menu;
  }
  get Version() { return 3; }
  get TextDirection() { return 'ltr'; }
  get Status() { return 'normal'; }
  get IconThemePath() { return []; }

  private node(id: number): MenuNode {
    const node = this.menu.byId.get(id);
    if (!node) throw unknownId(id);
    return node;
  }

  /**
   * Tells whether the id exists, not whether anything ran: an event other than "clicked", or a
   * click on an entry without a callback, still returns true.
   */
  private clicked(id: number, eventId: string): boolean {
    const node = this.menu.byId.get(id);
    if (!node) return false;
    if (eventId === 'clicked' && node.onClick) {
      const fn = node.onClick;
      setImmediate(() => runCallback(fn));
    }
    return true;
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
    // A negative depth means no limit. Parent 0 with depth -1 returns the whole menu.
    return [this.menu.revision, layoutOf(this.node(parentId), recursionDepth < 0 ? Infinity : recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]) {
    // An empty id list asks for every node, the root included. Unknown ids are dropped here,
    // unlike in GetLayout and GetProperty, which answer them with an error.
    const nodes = ids.length ? ids.map((id) => this.menu.byId.get(id)).filter((n) => n !== undefined) : [...this.menu.byId.values()];
    return nodes.map((n) => [n.id, nodeProperties(n, propertyNames)]);
  }
  GetProperty(id: number, name: string) {
    // A property the node lacks, such as the label of a separator, is an error here, because the
    // reply must hold a value.
    const value = nodeProperties(this.node(id), [name])[name];
    if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no property ${name}`);
    return value;
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (!this.clicked(id, eventId)) throw unknownId(id);
  }
  EventGroup(events: [number, string, unknown, number][]) {
    // The filter also runs the clicks as it goes and keeps only ids not found. With entry 3
    // present and 99 gone, clicks on both run entry 3 and return [99].
    return events.filter(([id, eventId]) => !this.clicked(id, eventId)).map(([id]) => id);
  }
  /** The menu is always complete: nothing to fetch before showing it. */
  AboutToShow(id: number) {
    this.node(id);
    return false;
  }
  AboutToShowGroup(ids: number[]) {
    // The first list names menus that need an update, which is always empty; the second names the
    // ids not found.
    return [[], ids.filter((id) => !this.menu.byId.has(id))];
  }
  LayoutUpdated(revision: number, parent: number) { return [revision, parent]; }
  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]) { return [updated, removed]; }
  ItemActivationRequested(id: number, timestamp: number) { return [id, timestamp]; }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

/**
 * Counts trays across the whole process, so two trays in one process ask for different bus names.
 */
let serial = 0;

/** A tray that shows nothing: no session bus, or no icon host. */
function inertTray(): Tray {
  return {
    get available() { return false; },
    // Still checks the items, so a malformed menu throws the same TypeError with or without a tray
    // host. The nodes are thrown away, so their shared id 0 does no harm.
    setMenu(items) { buildMenu(items, () => 0); },
    destroy() {},
  };
}

/**
 * Bad options or an unreadable icon reject, because they are dealt with before the bus is opened.
 * Failures from the bus onwards give an inert tray instead.
 */
export async function createLinuxTray(opts: TrayOptions, linux: LinuxTrayOptions = {}): Promise<Tray> {
  checkTrayOptions(opts);
  const pixels = fitSquare(decodePng(await iconBytes(opts.icon)), LINUX_ICON_SIZE);
  const session = await openSessionBus(linux);
  if (!session) return inertTray();
  try {
    // The await matters: without it a rejection of startItem would bypass the catch, and the
    // session would stay open.
    return await startItem(session, opts, linux, [[pixels.width, pixels.height, toArgb32(pixels)]]);
  } catch {
    session.close();
    return inertTray();
  }
}

/**
 * Exports both objects, asks for a name, follows the watcher, then registers. The objects come
 * first because a host may read them as soon as the item is registered.
 */
async function startItem(session: SessionBus, opts: TrayOptions, linux: LinuxTrayOptions, pixmap: Pixmap): Promise<Tray> {
  const item = new StatusNotifierItem({ id: busText(linux.id ?? 'parcelo'), title: busText(opts.tooltip), pixmap, onActivate: opts.onActivate });
  // Id 0 is kept for the root. Entries take ++lastId, so the first one gets 1 and numbering
  // continues across menus.
  const rootNode: MenuNode = { id: 0, kind: 'submenu', label: '', onClick: null, children: [] };
  const menuState: MenuState = { revision: 1, root: rootNode, byId: new Map([[0, rootNode]]) };
  const menu = new DbusMenu(menuState);
  let lastId = 0;
  let destroyed = false;
  let registered = false;
  let hostShown = false;
  const unsubscribe: (() => void)[] = [];

  // Hosts find the item by this name and the path ITEM_PATH; the pid keeps two programs apart.
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;
  let busName = session.uniqueName;
  session.bus.export(ITEM_PATH, item);
  session.bus.export(MENU_PATH, menu);
  try {
    // With DO_NOT_QUEUE a name already taken gives another reply instead of a place in a queue,
    // and busName stays the connection's unique name.
    const [reply] = await session.call({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'RequestName', signature: 'su', body: [name, dbus.NameFlag.DO_NOT_QUEUE] });
    if (reply === dbus.RequestNameReply.PRIMARY_OWNER) busName = name;
  } catch { /* the unique name serves as well */ }

  async function readHost(): Promise<void> {
    try {
      const [v] = await session.call({
        destination: WATCHER_NAME, path: WATCHER_PATH, interface: PROPERTIES, member: 'Get', signature: 'ss',
        body: [WATCHER_INTERFACE, 'IsStatusNotifierHostRegistered'],
      });
      // Only an explicit false hides the tray; a reply without a value counts as shown.
      hostShown = (v as { value?: unknown } | undefined)?.value !== false;
    } catch {
      // A watcher without the property still shows items.
      hostShown = true;
    }
  }

  // Used for the first registration and again whenever the watcher gets a new owner. It never
  // rejects, so callers may leave it unawaited; failure shows only in the registered flag.
  async function register(): Promise<void> {
    if (destroyed) return;
    try {
      await session.call({
        destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_INTERFACE, member: 'RegisterStatusNotifierItem',
        signature: 's', body: [busName],
      // A busy desktop may answer late; a registration given up on too early would hide a
      // tray the watcher already shows.
      }, REGISTER_TIMEOUT_MS);
      registered = true;
      await readHost();
    } catch {
      registered = false;
    }
  }

  try {
    // Subscribed before the first register call, so a watcher that starts in between is not
    // missed.
    unsubscribe.push(await session.onSignal({ sender: DBUS_NAME, interface: DBUS_NAME, member: 'NameOwnerChanged', arg0: WATCHER_NAME }, (msg: Message) => {
      // The body is name, old owner, new owner; an empty new owner means that the watcher has
      // gone.
      const newOwner = msg.body?.[2];
      if (newOwner) void register();
      else registered = false;
    }));
    for (const member of ['StatusNotifierHostRegistered', 'StatusNotifierHostUnregistered']) {
      unsubscribe.push(await session.onSignal({ sender: WATCHER_NAME, interface: WATCHER_INTERFACE, member }, () => { void readHost(); }));
    }
  } catch { /* without updates the first registration still stands */ }
  await register();

  // Safe to call twice. The destroyed flag is set first, so a later watcher signal cannot register
  // the item again.
  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    registered = false;
    for (const u of unsubscribe.splice(0)) u();
    try {
      session.bus.unexport(ITEM_PATH, item);
      session.bus.unexport(MENU_PATH, menu);
    } catch { /* already gone */ }
    // Closing the connection drops the name; the watcher forgets the item when it vanishes.
    session.close();
  }
  session.onClose(() => { registered = false; });

  return {
    get available() { return !destroyed && !session.closed && registered && hostShown; },
    setMenu(items: readonly TrayMenuItem[]) {
      // Built before any state changes: if an item is malformed this throws and the previous menu
      // stays in place.
      const children = buildMenu(items, () => ++lastId);
      if (destroyed) return;
      rootNode.children = children;
      // The new map starts with the root, so that id 0 still resolves; ids of the replaced menu
      // are no longer found.
      menuState.byId = indexMenu(children, new Map([[0, rootNode]]));
      menuState.revision++;
      if (!session.closed) {
        // Parent 0 tells hosts that the whole layout changed. The first setMenu announces revision
        // 2.
        try { menu.LayoutUpdated(menuState.revision, 0); } catch { /* the connection is going away */ }
      }
    },
    destroy,
  };
}
