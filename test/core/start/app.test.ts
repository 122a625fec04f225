/**
 * The windowed program's routing and lifecycle against a desktop of recording fakes: every
 * call to the window, tray, notifier … lands in one log, and each test compares the list a
 * start, a phone's message or a user's click produced. The transfer server is the real one on
 * 127.0.0.1 with a temporary user-data folder; a test phone talks to it over loopback.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileDescription } from '../../../src/base/bridge.ts';
import { createApp, type App } from '../../../src/core/start/app.ts';
import { createFakeDesktop, type FakeDesktop, type FakeDesktopSwitches } from '../../support/desktop-fake.ts';
import { createPhone, type TestPhone } from '../../support/phone.ts';
import { QUIET_SITE } from '../../support/site-standin.ts';

/**
 * The log holds a menu as one string: entries joined by " | ", with "---" for a separator and a
 * submenu in square brackets. The tests compare the whole string, so a change to an entry's
 * wording or position has to be made here too.
 */
const MENU_CS = 'tray.menu Otevřít Parcelo | --- | Ukončit';
// With one phone paired, the clipboard entry sends to that phone.
const PAIRED_CS = 'tray.menu Otevřít Parcelo | Poslat schránku do telefonu | --- | Ukončit';
const PAIRED_EN = 'tray.menu Open Parcelo | Send clipboard to phone | --- | Quit';
/**
 * What the first opening of the window leaves in the log, in this order. Reopening a closed window
 * later logs just "window.show" and "window.launch", without "window.open", so this list does not
 * fit there.
 */
const WINDOW_UP = ['window.open', 'window.show', 'window.launch'];

/**
 * What startApp hands to a test. `log` is the very array the fakes write to, so a test empties it
 * with `log.length = 0`; putting a new array in its place would cut the test off from later
 * entries.
 */
interface Run {
  app: App;
  desktop: FakeDesktop;
  log: string[];
  /** Exit codes the program asked for. */
  exits: number[];
  dir: string;
  /** Pairs a test phone through the server's pairing window. */
  pair(name?: string): Promise<TestPhone>;
}

/**
 * Probes about every 10 ms and returns the first truthy value, so false, 0, '' and null mean "not
 * yet". The deadline is looked at after a probe has come back empty: the probe runs at least once,
 * one that hangs is not cut short, and one that throws ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets every decision already under way finish (they wait only for the fakes' promises). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * The log without what a phone's presence adds at any moment (the phone list pushed, the tray
 * menu rebuilt for it) and without the key store's work for the server.
 */
const steady = (log: string[]) => log.filter((e) => e !== 'window.event phones' && e !== 'window.event links' && !e.startsWith('tray.menu') && !e.startsWith('keys.'));

/**
 * Starts a real program on a temporary folder and a fake desktop. `opts` is also passed whole to
 * createFakeDesktop, which is how a test sets switches such as `tray` or `window`. With
 * `waitForServer: false` the caller gets the program as start() left it, which is needed where the
 * server is expected to fail.
 */
async function startApp(t: TestContext, opts: { settings?: Record<string, unknown>; argv?: string[]; host?: string; waitForServer?: boolean; env?: Record<string, string>; relaunch?: () => void } & Partial<FakeDesktopSwitches> = {}): Promise<Run> {
  // Three levels deep, as a real user-data folder is: the wipe refuses shorter paths.
  const base = mkdtempSync(join(tmpdir(), 'pq-app-'));
  const dir = join(base, 'data');
  const receive = join(dir, 'prijate');
  mkdirSync(receive, { recursive: true });
  // Written before createApp, so the program finds the settings at its start. `opts.settings` is
  // spread last and can therefore replace `receiveDir` as well.
  writeFileSync(join(dir, 'nastaveni.json'), JSON.stringify({ receiveDir: receive, ...opts.settings }));
  const desktop = createFakeDesktop(opts);
  const exits: number[] = [];
  // Built from nothing but PATH of the real environment, so variables set on the developer's
  // machine do not reach the program. HOME is the data folder, which puts the update download's
  // .cache folder inside it. `opts.env` comes last and overrides the rest.
  const env = { PQ_USERDATA: dir, PQ_HOST: opts.host ?? '127.0.0.1', HOME: dir, PATH: process.env.PATH, ...QUIET_SITE, ...opts.env };
  // Exit and relaunch are recorded, not carried out, since a real exit would end the test process.
  // The program's code therefore runs on after calling `exit`, and a test can still question the
  // app afterwards.
  const app = createApp({ argv: opts.argv ?? [], env, desktop, exit: (code) => { exits.push(code); }, relaunch: opts.relaunch ?? (() => { desktop.log.push('relaunch'); }) });
  // Registered before start(), so a start that throws is cleaned up too. The program quits first
  // and its folder is deleted after that. Tests that already made the program quit come through
  // here as well, so quit() has to bear a second call.
  t.after(async () => {
    await app.quit();
    rmSync(base, { recursive: true, force: true });
  });
  await app.start();
  // hasServer() is asked first, because the server comes into being some time after start() when a
  // window opens; server() is then called once there is one.
  if (opts.waitForServer !== false) await until('the server', () => app.services.hasServer() && app.server().status().running);
  return {
    app, desktop, log: desktop.log, exits, dir,
    // The port is read at the time of the call, so the server must already be running. Each call
    // opens a pairing of its own, and a second phone can join the first under another name.
    async pair(name = 'Pixel 8') {
      const { port } = app.server().status();
      const phone = createPhone(`http://127.0.0.1:${port}`, { name });
      await phone.pairQr(app.server().startPairing().qr!);
      return phone;
    },
  };
}

test('start: the window at once and the server a moment later; --hidden with a shown tray icon opens no window', async (t) => {
  // `log` is what start() itself must have logged by the time it resolves, and `serverAtOnce` says
  // whether the server is already running at that moment. It is true in the one row that opens no
  // window: there start() does not resolve before the server is up.
  const cases: { name: string; settings: Record<string, unknown>; argv: string[]; tray?: FakeDesktopSwitches['tray']; log: string[]; serverAtOnce: boolean }[] = [
    { name: 'plain start', settings: {}, argv: [], log: WINDOW_UP, serverAtOnce: false },
    { name: 'tray on', settings: { tray: true }, argv: [], log: ['tray.create', MENU_CS, ...WINDOW_UP], serverAtOnce: false },
    { name: 'tray on, --hidden', settings: { tray: true }, argv: ['--hidden'], log: ['tray.create', MENU_CS], serverAtOnce: true },
    // Nobody could reach a program without a window and without a tray icon.
    { name: 'tray off, --hidden', settings: {}, argv: ['--hidden'], log: WINDOW_UP, serverAtOnce: false },
    { name: 'tray on but no tray host, --hidden', settings: { tray: true }, argv: ['--hidden'], tray: { unavailable: true }, log: ['tray.create', MENU_CS, ...WINDOW_UP], serverAtOnce: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const run = await startApp(t, { settings: c.settings, argv: c.argv, tray: c.tray, waitForServer: false });
      // Compared with no wait in between, so that entries which arrive later, once the server
      // runs, cannot slip in. The rest of the log, from index `c.log.length` on, is checked after
      // the server is up, and sorted because the order of those two events is not fixed.
      assert.deepEqual(run.log, c.log);
      assert.equal(run.app.services.hasServer() && run.app.server().status().running, c.serverAtOnce);
      await until('the server', () => run.app.services.hasServer() && run.app.server().status().running);
      await settle();
      // A window that is open hears of the phones as soon as the server runs, and of the links once their store is open.
      assert.deepEqual(run.log.slice(c.log.length).sort(), run.desktop.window.isOpen() ? ['window.event links', 'window.event phones'] : []);
    });
  }
});

test('a server that cannot start is reported to the window, and the program runs on', async (t) => {
  // An address of no interface of this computer (TEST-NET-1): binding fails at once, nothing is sent.
  const run = await startApp(t, { host: '192.0.2.1', waitForServer: false });
  await until('the report', () => run.log.includes('window.event server:error'));
  // The event about the links is left out because the link store opens independently of the
  // server, so it may or may not have been logged by now.
  assert.deepEqual(run.log.filter((e) => e !== 'window.event links'), [...WINDOW_UP, 'window.event server:error']);
  assert.equal(typeof run.desktop.window.events.at(-1)!.data, 'string');
  assert.deepEqual(run.exits, []);
});

test('a text from a phone: a notice unless the window is visible and focused, then the window hears of it; the notice opens the window', async (t) => {
  // The tray has to be on: one case below closes the window, and without the tray switch that
  // would quit the program.
  const run = await startApp(t, { settings: { tray: true } });
  const phone = await run.pair();
  const { window } = run.desktop;
  // One repeat is 23 characters, so the text has 230 and is longer than a notice shows. The first
  // 160 are six repeats (138) and the 22 characters of a seventh without its trailing space.
  const text = 'dlouhý text z telefonu '.repeat(10);
  const notice = `notifier.show Text z telefonu Pixel 8: ${text.slice(0, 160)}`;
  // A text is kept in the history too.
  const heard = ['window.event text', 'window.event history:changed'];
  // The cases run in this order on one program, and each inherits the state the earlier ones left:
  // the window stays closed after "closed", which is why no window events are expected from there
  // on. The last case first makes the notification service available again, so that its silence
  // comes from the setting alone.
  const cases: { name: string; arrange: () => Promise<unknown> | void; log: string[] }[] = [
    { name: 'focused window', arrange: () => {}, log: heard },
    { name: 'another program has the focus', arrange: () => { window.focused = false; }, log: [...heard, notice] },
    { name: 'minimised', arrange: () => window.hide(), log: [...heard, notice] },
    { name: 'closed, the tray keeps the program', arrange: () => window.userClose(), log: [notice] },
    { name: 'no notification service', arrange: () => { run.desktop.notifier.switches.unavailable = true; }, log: [] },
    { name: 'notices switched off', arrange: () => { run.desktop.notifier.switches.unavailable = false; run.app.services.settings.set({ notify: false }); }, log: [] },
  ];
  for (const c of cases) {
    await c.arrange();
    // Emptied after `arrange`, whose own entries, such as the closing of the window, do not belong
    // to the result.
    run.log.length = 0;
    await phone.msg('text', { text });
    // A fixed pause instead of until(), because some cases expect nothing at all, and there is no
    // entry to wait for when the point is that none comes.
    await settle();
    assert.deepEqual(steady(run.log), c.log, c.name);
  }
  assert.ok(run.app.services.hasServer() && run.app.server().status().running, 'receiving went on with the window closed');

  run.log.length = 0;
  run.desktop.notifier.shown.at(-1)!.click();
  await until('the window', () => window.isLoaded());
  await settle();
  // The window was closed, so the click has to launch it again, and the view is sent after that.
  // The next line checks that it is the transfer view.
  assert.deepEqual(steady(run.log), ['notifier.click', 'window.show', 'window.launch', 'window.event view']);
  assert.deepEqual(window.events.at(-1), { type: 'view', data: 'transfer' });

  // The window lists the received texts newest first, the last 20 only.
  for (let i = 1; i <= 20; i++) await phone.msg('text', { text: `text ${i}` });
  const listed = await window.pageCall('transfers:list');
  const texts = (listed.ok ? listed.data : null) as { texts: { text: string }[] } | null;
  assert.equal(texts?.texts.length, 20);
  // The cases above already sent six texts, so these twenty push the older ones out: index 0 is
  // the newest, "text 20", and index 19 the oldest still listed, "text 1".
  assert.deepEqual([texts!.texts[0].text, texts!.texts[19].text], ['text 20', 'text 1']);
});

test('the clipboard: an item from a phone goes onto the clipboard with a notice; the tray entry sends the clipboard, and a failure is a notice', async (t) => {
  const run = await startApp(t, { settings: { tray: true } });
  const phone = await run.pair();
  const { window, clipboard } = run.desktop;
  window.focused = false;
  // The menu is rebuilt some time after the pairing. Waiting for it keeps the rebuild out of the
  // log that is cleared next, and makes sure the entry clicked further down exists.
  await until('the menu with the clipboard entry', () => run.log.includes(PAIRED_CS));
  run.log.length = 0;
  await phone.msg('clip', { kind: 'text', text: 'z telefonu' });
  await until('the notice', () => run.log.some((e) => e.startsWith('notifier.show')));
  await settle();
  // The order counts: the clipboard is written before the window and the user are told, so whoever
  // reacts to the notice finds the text already there.
  assert.deepEqual(steady(run.log).filter((e) => !e.startsWith('window.event history')), [
    'clipboard.writeText z telefonu', 'window.event clip', 'notifier.show Schránka z telefonu Pixel 8: z telefonu',
  ]);
  assert.deepEqual(clipboard.content, { text: 'z telefonu' });
  // The window learns which clip came from which device, but the event carries no text.
  assert.equal(Object.keys(window.events.at(-1)!.data as object).sort().join(), 'device,id,kind');

  clipboard.content = { text: 'z počítače' };
  run.log.length = 0;
  run.desktop.tray()!.click('Poslat schránku do telefonu');
  const inbox = await until('the clip in the inbox', async () => {
    const r = await phone.msg('inbox', { wait: 0 });
    // An empty array is truthy and would end the wait at once, so the length is checked and null
    // stands for "nothing yet".
    return Array.isArray(r.clips) && r.clips.length ? r : null;
  });
  assert.deepEqual(inbox.clips.map((c: { text: string }) => c.text), ['z počítače']);
  // An empty clipboard. The click has no caller to return an error to, so the failure must reach
  // the user as a notice that gives the reason.
  clipboard.content = null;
  run.log.length = 0;
  run.desktop.tray()!.click('Poslat schránku do telefonu');
  await until('the failure notice', () => run.log.some((e) => e.startsWith('notifier.show')));
  assert.ok(run.log.includes('notifier.show Schránku se nepodařilo poslat: Schránka je prázdná.'), run.log.join('\n'));

  // Several phones: one submenu with an entry per phone, and each entry sends to its phone.
  const moto = await run.pair('Moto');
  // With a second phone the plain entry turns into a submenu, so from here on a click needs the
  // phone's name as its second argument.
  const several = 'tray.menu Otevřít Parcelo | Poslat schránku do telefonu [Pixel 8 | Moto] | --- | Ukončit';
  await until('the submenu', () => run.log.includes(several));
  clipboard.content = { text: 'pro Moto' };
  run.desktop.tray()!.click('Poslat schránku do telefonu', 'Moto');
  const motoInbox = await until('the clip for Moto', async () => {
    const r = await moto.msg('inbox', { wait: 0 });
    return Array.isArray(r.clips) && r.clips.length ? r : null;
  });
  assert.deepEqual(motoInbox.clips.map((c: { text: string }) => c.text), ['pro Moto']);
});

test('received files: one notice per finished transfer of files, none for a photo backup; a transfer waiting for the user is announced', async (t) => {
  const run = await startApp(t);
  const phone = await run.pair();
  run.desktop.window.focused = false;
  const files = ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((name) => ({ name, content: Buffer.from(`obsah ${name}`) }));

  run.log.length = 0;
  const sent = await phone.sendFiles(files);
  assert.ok(sent.results.every((r) => r?.ok), JSON.stringify(sent.results));
  await until('the notice', () => run.log.some((e) => e.startsWith('notifier.')));
  await settle();
  // Four files arrive but the notice names the first three, and the exact list also proves that
  // there was one notice for the transfer, not one per file.
  assert.deepEqual(run.log.filter((e) => e.startsWith('notifier.')), ['notifier.show Přijato z telefonu Pixel 8: a.txt, b.txt, c.txt']);
  assert.ok(run.log.includes('window.event history:changed'), 'the history entry reaches the window');

  run.log.length = 0;
  const photo = Buffer.from('fotka');
  const backup = await phone.sendFiles([{ name: 'IMG_1.jpg', content: photo, mtime: Date.UTC(2026, 5, 1) }], 'backup');
  assert.ok(backup.results.every((r) => r?.ok), JSON.stringify(backup.results));
  // The missing notice proves something only once the backup has finished, so the test waits for
  // the window's "done" event and then lets any late notice appear.
  await until('the backup done', () => run.desktop.window.events.some((e) => e.type === 'transfer'
    && (e.data as { kind: string; status: string }).kind === 'backup' && (e.data as { status: string }).status === 'done'));
  await settle();
  assert.deepEqual(run.log.filter((e) => e.startsWith('notifier.')), []);

  run.app.services.settings.set({ confirm: true });
  run.log.length = 0;
  // This only announces the file and sends no bytes. With `confirm` on, the transfer still gets
  // its id but stays pending, which the window event and the notice below report.
  const announced = await phone.msg('send', { kind: 'files', items: [{ name: 'e.txt', rel: '', size: 1, sha256: '0'.repeat(64) }] });
  assert.ok(announced.transfer, JSON.stringify(announced));
  await settle();
  assert.deepEqual(steady(run.log).filter((e) => e !== 'window.event transfer'), [
    'window.event pending', 'notifier.show Pixel 8 posílá soubory: Potvrďte příjem v Parcelo.',
  ]);
});

test('the tray: its menu rebuilt when the phones or the language change; its icon and entries show the window; "Quit" quits', async (t) => {
  const run = await startApp(t, { settings: { tray: true } });
  const tray = run.desktop.tray()!;
  run.log.length = 0;
  await run.pair();
  await until('the menu rebuilt', () => run.log.includes(PAIRED_CS));

  run.log.length = 0;
  const answer = await run.desktop.window.pageCall('app:setLanguage', ['en', 'en']);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  // Exactly one rebuild, already logged when the call is answered. The phone is still paired, so
  // the translated menu keeps its clipboard entry.
  assert.deepEqual(run.log.filter((e) => e.startsWith('tray.')), [PAIRED_EN]);
  // The dialogs the window asks for speak the language in force too.
  await run.desktop.window.pageCall('send:pickFiles');
  await run.desktop.window.pageCall('send:pickFolder');
  assert.deepEqual(run.log.filter((e) => e.startsWith('dialogs.')), ['dialogs.pickFiles Choose files for the phone', 'dialogs.pickFolder Choose a folder for the phone -']);

  run.desktop.window.userClose();
  run.log.length = 0;
  tray.activate();
  await until('the window', () => run.desktop.window.isLoaded());
  tray.click('Open Parcelo');
  await settle();
  // The first two entries come from the icon, which had to launch the closed window. The last
  // comes from the menu entry: the window was loaded by then, so it is just shown.
  assert.deepEqual(steady(run.log), ['window.show', 'window.launch', 'window.show']);

  run.log.length = 0;
  tray.click('Quit');
  await until('the exit', () => run.exits.length > 0);
  assert.deepEqual(run.exits, [0]);
  // The order of a quit: icon, notifications, window. By the time the exit code is recorded the
  // server has stopped too, as the next line checks.
  assert.deepEqual(steady(run.log), ['tray.destroy', 'notifier.dispose', 'window.close']);
  assert.equal(run.app.server().status().running, false);
});

test('closing the window: with the tray switch on the program keeps receiving, and says how to come back where no tray icon shows', async (t) => {
  const NO_TRAY_NOTICE = 'notifier.show Parcelo přijímá dál bez okna: Okno znovu otevřete spuštěním Parcelo z nabídky aplikací. Ikona v oznamovací oblasti tu není, protože ji tato plocha nezobrazuje.';
  const cases: { name: string; settings: Record<string, unknown>; tray?: FakeDesktopSwitches['tray']; quits: boolean; notice?: string }[] = [
    { name: 'tray on', settings: { tray: true }, quits: false },
    { name: 'tray off', settings: {}, quits: true },
    // Many window managers have no tray host: starting Parcelo again brings its window back.
    { name: 'tray on but no tray host shows it', settings: { tray: true }, tray: { unavailable: true }, quits: false, notice: NO_TRAY_NOTICE },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const run = await startApp(t, { settings: c.settings, tray: c.tray });
      const view = await run.desktop.window.pageCall('settings:get', []) as { ok: boolean; data: { trayHost: boolean | null } };
      // Three values: null while the tray is switched off, true when the icon shows, false when it
      // was asked for but no host shows it. The row with `unavailable: true` gives !true, so
      // false; the row "tray on" gives !undefined, so true.
      assert.equal(view.data.trayHost, c.settings.tray ? !c.tray?.unavailable : null);
      run.log.length = 0;
      run.desktop.window.userClose();
      if (c.quits) await until('the exit', () => run.exits.length > 0);
      else await settle();
      assert.deepEqual(run.exits, c.quits ? [0] : []);
      assert.equal(run.app.server().status().running, !c.quits);
      const quitting = [...(c.settings.tray ? ['tray.destroy'] : []), 'notifier.dispose', 'window.close'];
      assert.deepEqual(steady(run.log), ['window.userClose', ...(c.quits ? quitting : []), ...(c.notice ? [c.notice] : [])]);
      if (c.notice) {
        // A second start shows the window again.
        run.log.length = 0;
        await run.app.api.showWindow!();
        await until('the window', () => run.desktop.window.isLoaded());
      }
    });
  }
});

test('settings from the window: the tray switch makes and removes the icon; autostart in a development run fails and stores nothing', async (t) => {
  const run = await startApp(t);
  const { window } = run.desktop;
  run.log.length = 0;
  assert.equal((await window.pageCall('settings:set', [{ tray: true }])).ok, true);
  assert.equal((await window.pageCall('settings:set', [{ tray: false }])).ok, true);
  assert.deepEqual(run.log, ['tray.create', MENU_CS, 'tray.destroy']);

  run.log.length = 0;
  // Two settings in one call: when the autostart part fails, the tray part must not take effect
  // either. The checks below look for both, an icon that was made and a value that was stored.
  const refused = await window.pageCall('settings:set', [{ autostart: true, tray: true }]);
  assert.deepEqual(refused, { ok: false, error: 'Funguje jen v nainstalované aplikaci.' });
  assert.deepEqual(run.log, [], 'no login item, no tray');
  assert.equal(run.app.services.settings.get().tray, false);
});

test('files handed in from outside wait for a window that is still loading, and reach a loaded one at once', async (t) => {
  const run = await startApp(t, { window: { slowLoad: true } });
  const { window } = run.desktop;
  const file = join(run.dir, 'zpráva.txt');
  writeFileSync(file, 'ahoj');
  // Takes the newest "send:files" event, because the window's list of events keeps growing even
  // though the log is emptied between steps.
  const described = (events: FakeDesktop['window']['events']) =>
    (events.findLast((e) => e.type === 'send:files')?.data as FileDescription[] | undefined)?.map((f) => [f.path, f.name, f.dir]);

  run.log.length = 0;
  await run.app.api.receiveArgs!(['--send', file]);
  assert.deepEqual(run.log, ['window.show'], 'the window is brought forward, and the files wait');
  window.finishLoading();
  // Checked without a pause: the waiting files are pushed within finishLoading() itself. Compare
  // the loaded window below, where the files go out first and the window is shown and switched to
  // its view afterwards.
  assert.deepEqual(run.log, ['window.show', 'window.event send:files']);
  assert.deepEqual(described(window.events), [[file, 'zpráva.txt', false]]);

  run.log.length = 0;
  await run.app.api.receiveArgs!(['--send', file]);
  assert.deepEqual(run.log, ['window.event send:files', 'window.show', 'window.event view']);

  // A second start without files only brings the window forward.
  run.log.length = 0;
  await run.app.api.showWindow!();
  assert.deepEqual(run.log, ['window.show']);

  // A sibling app's action pre-fills the send list the same way; anything else is no action.
  const invoice = join(run.dir, 'faktura.pdf');
  writeFileSync(invoice, '%PDF-1.7');
  run.log.length = 0;
  assert.equal(await run.app.api.receiveAction!(['--nv-action=send-to-phone', '--nv-from=business', '--nv-v=2', `--nv-file=${invoice}`]), true);
  assert.deepEqual(described(window.events), [[invoice, 'faktura.pdf', false]]);
  assert.equal((window.events.findLast((e) => e.type === 'send:files')?.data as FileDescription[])[0].proposedBy, 'business');
  // Four refusals: two actions this program does not offer, a plain --send without an action, and
  // the right action with a relative path. The answer false tells the caller that the arguments
  // were not taken as an action.
  for (const argv of [['--nv-action=add-expense', `--nv-file=${invoice}`], ['--nv-action=print', `--nv-file=${invoice}`], ['--send', invoice], ['--nv-action=send-to-phone', '--nv-file=relative']]) {
    assert.equal(await run.app.api.receiveAction!(argv), false, argv.join(' '));
  }
});

test('the data wipe on a running program: commands refused from its first step, the state files gone, received files kept, then a fresh start', async (t) => {
  // The wipe can end in two ways. Normally the program asks for a relaunch and exits; with
  // PQ_NO_RELAUNCH set it starts afresh inside the same process, which the second round checks.
  for (const relaunch of [true, false]) {
    const run = await startApp(t, { settings: { tray: true }, env: relaunch ? {} : { PQ_NO_RELAUNCH: '1' } });
    const phone = await run.pair();
    await phone.msg('text', { text: 'ahoj z telefonu' });
    await until('the history entry', () => run.app.services.history().list().length > 0);
    run.app.services.history().flush();
    const received = join(run.dir, 'prijate', 'foto.jpg');
    writeFileSync(received, 'jpeg');
    // Differs from the receive folder "prijate" only in its capital letter. mkdirSync without
    // `recursive` throws if the folder exists, so this test needs a file system that tells upper
    // and lower case apart.
    mkdirSync(join(run.dir, 'Prijate'));
    writeFileSync(join(run.dir, 'Prijate', 'a.txt'), 'kept');
    for (const name of ['slozky.json', 'synchronizace.json', 'vzhled.json']) writeFileSync(join(run.dir, name), '{}');
    mkdirSync(join(run.dir, 'okno', 'Default'), { recursive: true });
    mkdirSync(join(run.dir, '.cache', 'parcelo-aktualizace'), { recursive: true });
    // Makes sure the pairing really was stored; otherwise its absence after the wipe would prove
    // nothing.
    assert.ok(existsSync(join(run.dir, 'telefony.json')));
    run.log.length = 0;
    // Deliberately not awaited: the promise is kept so that the next command arrives while the
    // wipe is under way. Awaiting it here would test the refusal after the fact.
    const wiping = run.app.bridge.handle('data:wipe', ['true'], true);
    // Fired while the wipe runs: refused, and nothing is created for it.
    const during = await run.app.bridge.handle('server:status', [], true);
    assert.deepEqual(during, { ok: false, error: 'Data se právě mažou, aplikace se hned spustí znovu.' });
    const answer = await wiping;
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.deepEqual((answer.data as { failed: number }).failed, 0);
    const left = ['telefony.json', 'historie.json', 'nastaveni.json', 'slozky.json', 'synchronizace.json', 'vzhled.json', 'okno', '.cache/parcelo-aktualizace']
      .filter((n) => existsSync(join(run.dir, n)));
    assert.deepEqual(left, []);
    assert.equal(readFileSync(received, 'utf8'), 'jpeg');
    assert.equal(readFileSync(join(run.dir, 'Prijate', 'a.txt'), 'utf8'), 'kept');
    assert.ok(run.log.includes('tray.destroy') && run.log.includes('window.close'), run.log.join('\n'));
    if (relaunch) {
      await until('the restart', () => run.exits.length > 0);
      assert.deepEqual(run.exits, [0]);
      assert.equal(run.log.filter((e) => e === 'relaunch').length, 1);
      // The quit of the wiped program writes nothing back.
      await run.app.quit();
      assert.equal(existsSync(join(run.dir, 'telefony.json')), false);
      assert.equal(existsSync(join(run.dir, 'historie.json')), false);
    } else {
      await until('the server again', () => run.app.services.hasServer() && run.app.server().status().running);
      // The same app object now holds an emptied program: no phones, no history and a newly opened
      // window, with no exit and no relaunch on the way.
      assert.deepEqual(run.app.server().phones(), []);
      assert.equal(run.app.services.history().list().length, 0);
      assert.ok(run.log.includes('window.open'));
      assert.deepEqual(run.exits, []);
      assert.equal(run.log.includes('relaunch'), false);
    }
  }
});

test('reports and updates from the window, against a loopback stand-in of the maker\'s site', async (t) => {
  const { startStandin, sha256 } = await import('../../support/site-standin.ts');
  // Loaded inside the test, so the image library is needed only when this test runs.
  const { default: sharp } = await import('sharp');
  const site = await startStandin();
  t.after(() => site.close());
  const run = await startApp(t, { env: { PQ_FEEDBACK_URL: `${site.base}/api/feedback.php`, NV_UPDATE_BASE: site.base } });
  const call = (channel: string, ...args: unknown[]) => run.app.bridge.handle(channel, args, true);

  // The report: nothing prepared, no screenshot without a picture, then the window's own capture.
  assert.deepEqual(await call('feedback:send'), { ok: false, error: 'Hlášení se nepodařilo odeslat.' });
  assert.deepEqual(await call('feedback:capture'), { ok: false, error: 'Snímek okna se nepodařilo pořídit.' });
  // Until now the fake window had no picture, which is why the capture above failed. A real PNG is
  // needed because the program decodes it and makes a JPEG of it.
  run.desktop.window.switches.picture = await sharp({ create: { width: 800, height: 500, channels: 3, background: '#ffffff' } }).png().toBuffer();
  const captured = await call('feedback:capture');
  assert.equal(captured.ok, true);
  const { size, preview } = captured.data as { size: number; preview: string };
  assert.ok(size > 0 && preview.startsWith('data:image/jpeg;base64,'));
  // The steps build on each other: `shot: true` attaches the picture captured before, hence the
  // equal sizes below, and the message is trimmed before it is shown for approval.
  const prepared = await call('feedback:prepare', { category: 'idea', message: '  Please add dark icons.  ', shot: true });
  assert.equal(prepared.ok, true);
  const view = prepared.data as { url: string; fields: [string, string][]; shot: number };
  assert.equal(view.url, `${site.base.replace('http://', '')}/api/feedback.php`);
  assert.deepEqual(view.fields.map((f) => f[0]), ['message', 'category', 'app', 'device', 'username']);
  assert.equal(view.fields[0][1], 'Please add dark icons.');
  assert.equal(view.shot, size);
  assert.deepEqual(await call('feedback:send'), { ok: true, data: true });
  // Sending uses up the prepared report, so a second click cannot post it twice; the site's count
  // of one request confirms it.
  assert.deepEqual(await call('feedback:send'), { ok: false, error: 'Hlášení se nepodařilo odeslat.' });
  assert.deepEqual(site.violations, []);
  assert.equal(site.requests.filter((r) => r.path === '/api/feedback.php').length, 1);

  // The update: checked, downloaded with its progress pushed to the window, then installed by hand
  // (a run from the source tree is not the per-user installation).
  const pkg = Buffer.alloc(2 * 1024 * 1024, 3);
  site.packages.set('/download/parcelo-9.0.0-linux-x64.tar.gz', pkg);
  // Hash and size are taken from the same bytes the site serves, so the download matches its
  // description.
  site.version = { version: '9.0.0', linux: { url: `${site.base}/download/parcelo-9.0.0-linux-x64.tar.gz`, sha256: sha256(pkg), size: pkg.length } };
  const check = await call('update:check');
  assert.equal((check.data as { newer: boolean }).newer, true);
  const got = await call('update:download');
  assert.equal(got.ok, true, JSON.stringify(got));
  assert.equal(run.desktop.window.progress.at(-1), 100);
  const file = (got.data as { file: string }).file;
  assert.ok(file.startsWith(join(run.dir, '.cache', 'parcelo-aktualizace')));
  run.log.length = 0;
  // "manual" means that the program leaves the installing to the user: it shows the downloaded
  // file in its folder and does not exit.
  assert.deepEqual(await call('update:install'), { ok: true, data: { manual: true, file } });
  assert.deepEqual(run.log, [`shell.showItem ${file}`]);
  // The quitting mark was cleared: closing the window with the tray on keeps the program.
  assert.deepEqual(run.exits, []);
  await call('update:openPage');
  assert.ok(run.log.includes('shell.openUrl https://www.parcelo.invalid/parcelo.php'));
});
