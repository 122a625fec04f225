/**
 * The tray: the Linux StatusNotifierItem and its dbusmenu against a mock watcher on a private
 * D-Bus session, driven the way a panel drives them; the icon pixels; the Windows host's
 * command line and commands through a scripted host process; and the fake.
 * Needs dbus-daemon (Debian package dbus); without it these tests fail.
 */
import { powershellPath } from '../../src/platform/run/powershell.ts';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pngjs from 'pngjs';
import { PROPERTIES, nameOwner, type SessionBus } from '../../src/platform/dbus/bus.ts';
import dbus from 'dbus-next';
import { decodePng, fitSquare, toArgb32, type RgbaImage } from '../../src/platform/icon/icon.ts';
import { createTray, type Tray, type TrayMenuItem } from '../../src/platform/tray/tray.ts';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, createLinuxTray, escapeMnemonic } from '../../src/platform/tray/linux.ts';
import {
  TOOLTIP_MAX, TRAY_HOST_SCRIPT, clipTooltip, createWindowsTray, trayHostArgs,
  type HostHandlers, type HostSpawner, type WindowsTrayOptions,
} from '../../src/platform/tray/windows.ts';
import { startPrivateBus, type PrivateBus } from '../support/dbus-session.ts';
import { connectClient, startMockWatcher, waitFor, type MockWatcher } from '../support/dbus-mocks.ts';

type Rgba = [number, number, number, number];

/** A 48×48 icon: red, green and blue quadrants, and a quadrant where one pixel in four is opaque. */
function quadrantIcon(): Buffer {
  const png = new pngjs.PNG({ width: 48, height: 48 });
  for (let y = 0; y < 48; y++) {
    for (let x = 0; x < 48; x++) {
      // In the last quadrant only pixels with even x and even y are opaque, so every 2×2 block
      // there holds one opaque and three transparent pixels.
      const px: Rgba = y < 24 ? (x < 24 ? [255, 0, 0, 255] : [0, 255, 0, 255])
        : x < 24 ? [0, 0, 255, 255] : (x % 2 === 0 && y % 2 === 0 ? [200, 100, 50, 255] : [0, 0, 0, 0]);
      // Pixels are stored row by row with four bytes each, so the offset is (y × 48 + x) × 4.
      png.data.set(px, (y * 48 + x) * 4);
    }
  }
  return pngjs.PNG.sync.write(png);
}

const ICON = quadrantIcon();
/**
 * Copies the four bytes of one pixel into a plain array, which deepEqual can compare with a
 * literal.
 */
const pixel = (img: RgbaImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

test('icon pixels: area averaging in premultiplied alpha, aspect kept, ARGB in network order', () => {
  // Going from 48 to 24 makes each output pixel the average of one 2×2 source block, and no block
  // crosses a quadrant border. The corner checks therefore expect unmixed colours.
  const img = fitSquare(decodePng(ICON), 24);
  assert.equal(img.width, 24);
  assert.deepEqual(pixel(img, 0, 0), [255, 0, 0, 255]);
  assert.deepEqual(pixel(img, 23, 0), [0, 255, 0, 255]);
  assert.deepEqual(pixel(img, 0, 23), [0, 0, 255, 255]);
  // One opaque pixel in each 2×2 block: a quarter of the coverage, its colour unchanged
  // (a straight average would darken it to 50,25,13).
  assert.deepEqual(pixel(img, 23, 23), [200, 100, 50, 64]);
  // The source pixel is R, G, B, A = 255, 0, 0, 255. With alpha moved to the front it reads 255,
  // 255, 0, 0.
  assert.deepEqual([...toArgb32(img).subarray(0, 4)], [255, 255, 0, 0]);

  // A wide image is centred with transparent rows above and below.
  const wide = new pngjs.PNG({ width: 40, height: 20 });
  wide.data.fill(255);
  // Scaling 40×20 to a width of 24 gives a height of 12. The other 12 rows are split into 6 above
  // and 6 below, so the picture covers rows 6 to 17, and the checks look at both sides of each
  // edge.
  const fitted = fitSquare(decodePng(pngjs.PNG.sync.write(wide)), 24);
  assert.deepEqual(pixel(fitted, 12, 5), [0, 0, 0, 0]);
  assert.deepEqual(pixel(fitted, 12, 6), [255, 255, 255, 255]);
  assert.deepEqual(pixel(fitted, 12, 17), [255, 255, 255, 255]);
  assert.deepEqual(pixel(fitted, 12, 18), [0, 0, 0, 0]);

  // A wrong signature, a PNG cut off after 40 bytes and empty input must all end in the same error
  // type, so callers have one case to handle.
  for (const bad of [Buffer.from('GIF89a...............'), ICON.subarray(0, 40), Buffer.alloc(0)]) {
    assert.throws(() => decodePng(bad), TypeError);
  }
});

/**
 * Typed as unknown because the values break the menu item type on purpose. The last row has a
 * valid outer entry, so it passes only if validation descends into submenus.
 */
const MENU_CASES: [string, unknown][] = [
  ['not an array', { label: 'x' }],
  ['null item', [null]],
  ['label not text', [{ label: 5, onClick() {} }]],
  ['action without onClick', [{ label: 'x' }]],
  ['onClick not a function', [{ label: 'x', onClick: 'quit' }]],
  ['submenu not an array', [{ label: 'x', submenu: {} }]],
  ['bad entry inside a submenu', [{ label: 'x', submenu: [{ label: 1 }] }]],
];

/** Every tray implementation refuses the same malformed menus and keeps its previous one. */
function assertRefusesBadMenus(tray: Tray): void {
  // This checks only the refusal. A test that wants to know whether the previous menu survived has
  // to read it back afterwards.
  for (const [name, items] of MENU_CASES) {
    assert.throws(() => tray.setMenu(items as TrayMenuItem[]), TypeError, name);
  }
}

/** A layout from GetLayout as plain records: label, type, children-display and children. */
interface Entry { id: number; label?: string; type?: string; display?: string; children: Entry[] }
/**
 * Each layout node is an id, a property map and a list of children wrapped in variants, hence the
 * value access before recursing. A property missing from the reply leaves its key unset, so a test
 * can tell "not sent" from a value.
 */
function simplify(layout: [number, Record<string, { value: unknown }>, { value: unknown }[]]): Entry {
  const [id, props, children] = layout;
  const e: Entry = { id, children: children.map((c) => simplify(c.value as typeof layout)) };
  if (props.label) e.label = props.label.value as string;
  if (props.type) e.type = props.type.value as string;
  if (props['children-display']) e.display = props['children-display'].value as string;
  return e;
}
/**
 * Drops the ids and absent keys, so an expected menu can be written as a literal without knowing
 * which ids the tray assigned.
 */
const shape = (e: Entry): unknown => ({ ...(e.label !== undefined && { label: e.label }), ...(e.type && { type: e.type }),
  ...(e.display && { display: e.display }), ...(e.children.length && { children: e.children.map(shape) }) });

describe('Linux tray on a private bus with a watcher', () => {
  let bus: PrivateBus;
  let watcher: MockWatcher;
  let panel: SessionBus;
  // Gathered so that the after hook can destroy the trays, including those of a test that failed
  // midway.
  const trays: Tray[] = [];
  const open = async (onActivate = () => {}) => {
    const tray = await createLinuxTray({ icon: ICON, tooltip: 'Parcelo', onActivate }, { busAddress: bus.address });
    trays.push(tray);
    // The last name in the watcher's list belongs to the tray just created. That holds because
    // creation is awaited and the tests do not open trays in parallel.
    return { tray, name: watcher.items.at(-1)! };
  };
  // Calls go through the panel's own connection, so requests and answers really cross the bus. The
  // result is the reply body as an array, which is why callers destructure it.
  const call = (name: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    panel.call({ destination: name, path, interface: iface, member, signature, body });

  // The order is needed: the watcher and the panel connect to the bus address, and a tray can
  // register only if the watcher is already there.
  before(async () => {
    bus = await startPrivateBus();
    watcher = await startMockWatcher(bus.address);
    panel = await connectClient(bus.address);
  });
  // Trays go first and the bus last, so nothing is cut off from a bus it still uses. The optional
  // calls cover a before hook that failed partway and left some of these unset.
  after(async () => {
    for (const t of trays) t.destroy();
    panel?.close();
    watcher?.stop();
    await bus?.stop();
  });

  test('registers with the watcher, shows the 24×24 icon, and Activate reaches onActivate', async () => {
    let activated = 0;
    const { tray, name } = await open(() => { activated++; });
    assert.equal(tray.available, true);
    assert.match(name, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    const [props] = await call(name, ITEM_PATH, PROPERTIES, 'GetAll', 's', [ITEM_INTERFACE]) as [Record<string, { value: unknown }>];
    const value = (k: string) => props[k]?.value;
    assert.deepEqual([value('Id'), value('Title'), value('Status'), value('Category'), value('Menu'), value('ItemIsMenu')],
      ['parcelo', 'Parcelo', 'Active', 'ApplicationStatus', MENU_PATH, false]);
    // The tooltip is a structure of icon name, icon pixmaps, title and text; the given tooltip
    // belongs in the title, and the others stay empty.
    assert.deepEqual(value('ToolTip'), ['', [], 'Parcelo', '']);
    const [[w, h, argb]] = value('IconPixmap') as [number, number, Buffer][];
    assert.deepEqual([w, h, argb.length], [24, 24, 24 * 24 * 4]);
    assert.deepEqual([...argb.subarray(0, 4)], [255, 255, 0, 0], 'top-left pixel: opaque red as A, R, G, B');
    // The bottom-right pixel comes from the sparse quadrant: alpha 64 first, then its colour, not
    // darkened by the transparent neighbours.
    assert.deepEqual([...argb.subarray(argb.length - 4)], [64, 200, 100, 50]);

    await call(name, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [100, 200]);
    await call(name, ITEM_PATH, ITEM_INTERFACE, 'SecondaryActivate', 'ii', [100, 200]);
    // Both calls have been answered by now, so a count of exactly one means that SecondaryActivate
    // was accepted without triggering the callback.
    await waitFor('onActivate', () => activated === 1);
  });

  test('menu: order, separator, submenu and escaped labels; clicks reach their entry; a rebuild is announced and retires old ids', async () => {
    const clicks: string[] = [];
    const { tray, name } = await open();
    const revisions: number[] = [];
    // Subscribed before the menu is set, or the first signal could be missed. The match names no
    // sender, so the counts below rely on this tray being the only one to change its menu
    // meanwhile.
    await panel.onSignal({ path: MENU_PATH, interface: MENU_INTERFACE, member: 'LayoutUpdated' }, (msg) => revisions.push(msg.body[0] as number));
    // The first label has an underscore and markup characters, the second a NUL, which a D-Bus
    // string cannot carry.
    const phones = ['Pepa_1 & <b>Pixel</b>', 'Jana\0 A54'];
    tray.setMenu([
      { label: 'Otevřít Parcelo', onClick: () => clicks.push('open') },
      { label: 'Poslat schránku do telefonu', submenu: phones.map((p) => ({ label: p, onClick: () => clicks.push(p) })) },
      { separator: true },
      { label: 'Ukončit', onClick: () => clicks.push('quit') },
    ]);
    await waitFor('LayoutUpdated', () => revisions.length === 1);

    assert.deepEqual(await call(name, MENU_PATH, MENU_INTERFACE, 'AboutToShow', 'i', [0]), [false]);
    // The arguments ask for the root (0), unlimited depth (-1) and every property (empty list).
    const [revision, layout] = await call(name, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]) as [number, Parameters<typeof simplify>[0]];
    // The revision in the reply has to equal the announced one, since a panel compares them to
    // decide whether its copy of the menu is current.
    assert.equal(revision, revisions[0]);
    const root = simplify(layout);
    assert.deepEqual(shape(root), {
      display: 'submenu',
      children: [
        { label: 'Otevřít Parcelo' },
        { label: 'Poslat schránku do telefonu', display: 'submenu', children: [{ label: 'Pepa__1 & <b>Pixel</b>' }, { label: 'Jana A54' }] },
        { type: 'separator' },
        { label: 'Ukončit' },
      ],
    });
    const [openEntry, sub, separator, quit] = root.children;

    // Depth 0 gives the node alone; property names filter.
    const [, top] = await call(name, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [sub.id, 0, ['label']]) as [number, Parameters<typeof simplify>[0]];
    assert.deepEqual(shape(simplify(top)), { label: 'Poslat schránku do telefonu' });

    // The variant and the final zero fill the data and timestamp arguments that the method
    // signature demands; the test gives them no meaning.
    const event = (id: number, kind = 'clicked') => call(name, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [id, kind, new dbus.Variant('i', 0), 0]);
    // Of these five events only the first and the last click an entry that has a callback. A
    // hover, a submenu and a separator must be accepted without an error and without running
    // anything.
    await event(sub.children[0].id);
    await event(quit.id, 'hovered');
    await event(sub.id);
    await event(separator.id);
    await event(openEntry.id);
    await waitFor('two clicks', () => clicks.length === 2);
    // The wait above ends as soon as two clicks are counted. The extra pause gives a wrong third
    // one time to appear before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(clicks, [phones[0], 'open']);

    tray.setMenu([{ label: 'Ukončit', onClick: () => clicks.push('new quit') }]);
    await waitFor('second LayoutUpdated', () => revisions.length === 2);
    assert.ok(revisions[1] > revisions[0]);
    // A panel may still show the old menu when it sends a click. The retired id gets an error
    // reply, so the click cannot land on an entry of the new menu.
    await assert.rejects(event(quit.id), /no menu item/);
    const [, again] = await call(name, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]) as [number, Parameters<typeof simplify>[0]];
    assert.notEqual(simplify(again).children[0].id, quit.id, 'ids are never reused');
    assert.deepEqual(clicks, [phones[0], 'open']);

    assertRefusesBadMenus(tray);
    const [, kept] = await call(name, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]) as [number, Parameters<typeof simplify>[0]];
    // The one-entry menu is still served after the refused ones, so a failed setMenu leaves
    // nothing half replaced.
    assert.deepEqual(shape(simplify(kept)), { display: 'submenu', children: [{ label: 'Ukončit' }] });
  });

  test('a failing callback stays with the callback', async () => {
    let calls = 0;
    // The counter rises before the throw, so reaching two proves that both callbacks ran. This one
    // fails synchronously and the menu entry below fails through a rejected promise, which are two
    // different ways for an error to escape.
    const { tray, name } = await open(() => { calls++; throw new Error('boom'); });
    tray.setMenu([{ label: 'Async', onClick: async () => { calls++; throw new Error('async boom'); } }]);
    const [, layout] = await call(name, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]) as [number, Parameters<typeof simplify>[0]];
    await call(name, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [0, 0]);
    await call(name, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [simplify(layout).children[0].id, 'clicked', new dbus.Variant('i', 0), 0]);
    await waitFor('both callbacks', () => calls === 2);
    assert.equal(tray.available, true);
  });

  test('destroy releases the name; later calls do nothing', async () => {
    const { tray, name } = await open();
    assert.ok(await nameOwner(panel, name));
    tray.destroy();
    // The second destroy and the later setMenu must neither throw nor bring the tray back.
    tray.destroy();
    tray.setMenu([{ label: 'x', onClick() {} }]);
    assert.equal(tray.available, false);
    // The non-null start value lets the loop begin. Giving up the name takes effect on the bus
    // after destroy has returned, so the owner is polled up to 100 times, 10 ms apart, until it is
    // null.
    let owner: string | null = 'x';
    for (let i = 0; i < 100 && owner; i++) {
      owner = await nameOwner(panel, name);
      if (owner) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(owner, null);
  });
});

describe('Linux tray without a usable tray host', () => {
  let bus: PrivateBus;
  before(async () => { bus = await startPrivateBus(); });
  after(async () => { await bus?.stop(); });

  test('no watcher, or no session bus at all: not available, and nothing fails', async () => {
    // The undefined entry selects the private bus, which runs but has no watcher; the other
    // address leads to no bus at all. Creation must resolve in both cases.
    for (const busAddress of [undefined, 'unix:path=/nonexistent/pq-bus']) {
      const tray = await createLinuxTray({ icon: ICON, tooltip: 'Parcelo', onActivate() {} }, { busAddress: busAddress ?? bus.address });
      assert.equal(tray.available, false, String(busAddress));
      tray.setMenu([{ label: 'Ukončit', onClick() {} }]);
      // Menus are validated even while the tray is unavailable, so a malformed one is noticed on
      // systems without a tray as well.
      assertRefusesBadMenus(tray);
      tray.destroy();
    }
    // The empty environment names no session bus. This case goes through createTray, so the choice
    // by platform is covered too.
    const unset = await createTray({ icon: ICON, tooltip: 'Parcelo', onActivate() {}, platform: 'linux', linux: { env: {} } });
    assert.equal(unset.available, false);
    unset.destroy();
  });

  test('a watcher without a host counts as off until a host registers; a restarted watcher gets the item again', async () => {
    const first = await startMockWatcher(bus.address, { hostRegistered: false });
    const tray = await createLinuxTray({ icon: ICON, tooltip: 'Parcelo', onActivate() {} }, { busAddress: bus.address });
    try {
      // The item is registered although no host is present. Availability depends on the host as
      // well, so it stays false until one shows up.
      assert.equal(first.items.length, 1);
      assert.equal(tray.available, false);
      first.setHostRegistered(true);
      await waitFor('host registered', () => tray.available);

      first.stop();
      await waitFor('watcher gone', () => !tray.available);
      const second = await startMockWatcher(bus.address);
      try {
        await waitFor('registered again', () => second.items.length === 1 && tray.available);
        // The restarted watcher receives the same name as the first, so the tray registers its
        // existing item again and does not create a new one.
        assert.equal(second.items[0], first.items[0]);
      } finally {
        second.stop();
      }
    } finally {
      // The bus is shared by this group, so the tray is destroyed even when an assertion above
      // fails.
      tray.destroy();
    }
  });
});

test('dbusmenu labels: a literal underscore is doubled, NULs are dropped', () => {
  const cases: [string, string][] = [
    ['Ukončit', 'Ukončit'],
    ['my_phone', 'my__phone'],
    ['__', '____'],
    ['a\0b', 'ab'],
    ['&<b>', '&<b>'],
  ];
  for (const [label, shown] of cases) assert.equal(escapeMnemonic(label), shown, label);
});

/** A scripted host process: records what the tray writes and answers `ready` to `show` unless told not to. */
function scriptedHost(opts: { ready?: boolean; dies?: boolean } = {}) {
  // One record per spawn. It keeps the handlers as well, so a test can play the host's part by
  // sending lines or an exit at any moment.
  const hosts: { command: string; args: readonly string[]; lines: string[]; ended: boolean; killed: boolean; handlers: HostHandlers }[] = [];
  const spawner: HostSpawner = (command, args, handlers) => {
    const host = { command, args, lines: [] as string[], ended: false, killed: false, handlers };
    hosts.push(host);
    // Postponed to a microtask so the exit is reported after the spawner has returned, when the
    // caller already holds the host object.
    if (opts.dies) queueMicrotask(() => handlers.onExit(null));
    return {
      write(line) {
        // A false result tells the tray that the line was not delivered, as with a closed pipe.
        if (host.ended || opts.dies) return false;
        host.lines.push(line);
        if ((opts.ready ?? true) && JSON.parse(line).op === 'show') queueMicrotask(() => handlers.onLine('ready'));
        return true;
      },
      // Only noted: the scripted host does not exit when its input ends. That lets a test observe
      // what the tray does with a host that ignores the request to quit.
      end() { host.ended = true; },
      kill() { host.killed = true; handlers.onExit(null); },
    };
  };
  return { hosts, spawner };
}

describe('Windows tray through a scripted host', () => {
  const start = (host: ReturnType<typeof scriptedHost>, extra: WindowsTrayOptions = {}, onActivate = () => {}) =>
    createWindowsTray({ icon: ICON, tooltip: 'Parcelo', onActivate }, { spawner: host.spawner, ...extra });

  test('command line, first commands, menu, clicks and activation', async () => {
    const host = scriptedHost();
    let activated = 0;
    const tray = await start(host, {}, () => { activated++; });
    assert.equal(tray.available, true);
    const [h] = host.hosts;
    assert.equal(h.command, powershellPath());
    assert.deepEqual(h.args.slice(0, 4), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // PowerShell expects an encoded command as base64 over UTF-16LE text, so decoding it the same
    // way must return the script unchanged.
    assert.equal(Buffer.from(h.args[4], 'base64').toString('utf16le'), TRAY_HOST_SCRIPT);
    assert.deepEqual(trayHostArgs(), h.args);
    // The script is not run here, so the test looks for the parts the exchange depends on, such as
    // the words it sends back.
    for (const needle of ['System.Windows.Forms.NotifyIcon', 'ReadLineAsync', 'Bitmap($source, 16, 16)', "Send 'ready'", "Send 'activate'"]) {
      assert.ok(TRAY_HOST_SCRIPT.includes(needle), needle);
    }
    // Parsed anew on every call, so lines written later are included.
    const sent = () => h.lines.map((l) => JSON.parse(l));
    // The icon and tooltip are sent before show, so the icon does not appear first without its
    // picture or text.
    assert.deepEqual(sent(), [{ op: 'icon', png: ICON.toString('base64') }, { op: 'tooltip', text: 'Parcelo' }, { op: 'show' }]);

    const clicks: string[] = [];
    tray.setMenu([
      { label: 'Otevřít Parcelo', onClick: () => clicks.push('open') },
      { label: 'Poslat schránku do telefonu', submenu: [{ label: 'Tom & Jerry', onClick: () => clicks.push('tom') }] },
      { separator: true },
      { label: 'Ukončit', onClick: () => clicks.push('quit') },
    ]);
    const line = h.lines.at(-1)!;
    assert.match(line, /^[\x20-\x7e]+$/, 'commands are ASCII: Czech letters travel as \\u escapes');
    const { items } = JSON.parse(line);
    // Leaves out the ids, which are read separately below. In the expected labels "&" is doubled,
    // because Windows Forms would otherwise take a single one as the mark of an access key.
    const plain = (list: { kind: string; label: string; items: unknown[] }[]): unknown[] =>
      list.map((i) => [i.kind, i.label, plain(i.items as typeof list)]);
    assert.deepEqual(plain(items), [
      ['action', 'Otevřít Parcelo', []],
      ['submenu', 'Poslat schránku do telefonu', [['action', 'Tom && Jerry', []]]],
      ['separator', '', []],
      ['action', 'Ukončit', []],
    ]);
    const ids = { open: items[0].id, sub: items[1].id, tom: items[1].items[0].id, quit: items[3].id };
    // Only the ids of "tom" and "quit" have callbacks. A submenu id, an unknown number, a
    // non-number and an error line must pass without effect, and "activate" counts once.
    for (const out of [`click ${ids.tom}`, `click ${ids.sub}`, 'click 999', 'click x', 'activate', 'error Bitmap failed', `click ${ids.quit}`]) {
      h.handlers.onLine(out);
    }
    assert.deepEqual(clicks, ['tom', 'quit']);
    assert.equal(activated, 1);

    tray.setMenu([{ label: 'Jen tohle', onClick: () => clicks.push('new') }]);
    h.handlers.onLine(`click ${ids.open}`);
    assert.deepEqual(clicks, ['tom', 'quit'], 'an id of a replaced menu finds nothing');
    assertRefusesBadMenus(tray);

    tray.destroy();
    // The quit command is the last line written before the input is ended, so a host that reads
    // its commands can close by itself.
    assert.deepEqual(sent().at(-1), { op: 'quit' });
    assert.equal(h.ended, true);
    // A line from the host may still be on its way when the tray is destroyed, and it must be
    // dropped.
    h.handlers.onLine('activate');
    assert.equal(activated, 1, 'nothing reaches the core after destroy');
    assert.equal(tray.available, false);
  });

  test('long tooltips are cut to what NotifyIcon takes, never inside a surrogate pair', () => {
    assert.equal(clipTooltip('Parcelo'), 'Parcelo');
    assert.equal(clipTooltip('ž'.repeat(70)), 'ž'.repeat(TOOLTIP_MAX));
    // The phone symbol takes two UTF-16 units, so the text is one unit over the limit. A plain cut
    // would leave half of the pair, so the whole symbol goes and the result is one unit shorter
    // than the limit.
    const emoji = 'a'.repeat(TOOLTIP_MAX - 1) + '📱';
    assert.equal(clipTooltip(emoji), 'a'.repeat(TOOLTIP_MAX - 1));
  });

  test('a host that does not start, never shows, or dies later: not available, and nothing fails', async () => {
    // The host exits right after the spawn and refuses every write. Creation still resolves,
    // giving a tray that is merely unavailable.
    const dead = scriptedHost({ dies: true });
    const t1 = await start(dead);
    assert.equal(t1.available, false);
    t1.setMenu([{ label: 'x', onClick() {} }]);
    t1.destroy();

    const silent = scriptedHost({ ready: false });
    // This host never answers show, so creation resolves once the 20 ms start limit has passed
    // instead of waiting forever.
    const t2 = await start(silent, { startTimeoutMs: 20, quitTimeoutMs: 10 });
    assert.equal(t2.available, false);
    silent.hosts[0].handlers.onLine('ready');
    assert.equal(t2.available, true, 'a slow host that shows the icon later counts from then on');
    silent.hosts[0].handlers.onExit(1);
    assert.equal(t2.available, false);

    const stuck = scriptedHost();
    const t3 = await start(stuck, { quitTimeoutMs: 10 });
    // The scripted host only notes the end of its input, so the 10 ms quit limit runs out and the
    // tray has to kill it.
    t3.destroy();
    await waitFor('killed after the quit time-out', () => stuck.hosts[0].killed);
  });

  test('the real spawner reports a missing PowerShell as an exit', async () => {
    // No spawner is passed, so a real process start is attempted. Node reports a command that
    // cannot be found through an error event and not an exit event, so the spawner has to turn
    // that into an exit.
    const tray = await createWindowsTray({ icon: ICON, tooltip: 'Parcelo', onActivate() {} }, { command: 'pq-no-such-powershell', startTimeoutMs: 5_000 });
    assert.equal(tray.available, false);
    tray.destroy();
  });
});

