// The window's other views against the real core, as a user drives them: the first-run guide
// naming the folder files really go to, settings (the tray switch on a desktop without a tray
// host, confirmation), photo backup, history (retention, clearing), the connection check,
// linked devices, About with the update check and the problem report against a loopback
// stand-in of the site, and the wipe's confirmation. Phones pair and send over loopback.
// Needs the Debian packages chromium, xvfb, dbus, gnome-keyring and libsecret-tools (system-packages.json).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { VERSION_TEXT } from '../../src/core/state/build-info.ts';
import { fillWorld, openState, startWorld, stopWorld, type Shot, type Variant, type World } from '../../scripts/shots.ts';
import { until } from '../support/e2e-window.ts';

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter. The linked-devices test looks up its expected sentences here instead of holding copies
 * of them.
 */
const LINK_TEXTS = JSON.parse(readFileSync(new URL('../../assets/nv-link-strings.json', import.meta.url), 'utf8')) as { cs: Record<string, string> };
const CZECH: Variant = { size: { width: 1180, height: 780 }, theme: 'light', lang: 'cs' };

let w: World;
let page: Page;
before(async () => {
  w = await startWorld();
  page = w.page;
});
// When startWorld throws, w is still undefined; the guard keeps this hook from adding a second
// error to the first.
after(async () => { if (w) await stopWorld(w); });

/** The window loaded afresh, as used before (or at a first start), in Czech. */
const load = (firstStart = false) => openState(w, CZECH, { name: 'view', stage: 'fresh', firstStart, prepare: async () => {} } satisfies Shot);
/**
 * The same id names a screen here and its menu entry in nav, so a test passes one string to both.
 */
const view = (id: string) => page.locator(`section.screen[data-view="${id}"]`);
const nav = (id: string) => page.locator(`nav .nav-item[data-view="${id}"]`).click();
/**
 * Takes the first match and folds runs of whitespace into single spaces, so line breaks in the
 * markup do not upset the anchored patterns it is compared with.
 */
const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

// These tests run before the other suite's hook calls fillWorld, so they meet the world as
// startWorld left it.
describe('as a new user meets the window', () => {
  it('the first start shows the splash, then the guide, whose step about receiving names the real folder', async () => {
    await load(true);
    // The splash has to be seen first: without this wait, the count of 0 below would also pass if
    // it had never been shown.
    await page.locator('.splash').waitFor();
    const card = page.locator('.tour-card');
    await card.waitFor({ timeout: 15_000 });
    assert.equal(await page.locator('.splash').count(), 0, 'the splash is gone before the guide');
    // The guide opens on step 1, so three presses lead to step 4, the "4 / 9" awaited next.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await card.locator('.tour-counter').filter({ hasText: /^4 \/ 9$/ }).waitFor();
    const said = (await card.locator('.tour-text').textContent())!;
    assert.ok(said.includes(w.rig.app.services.receiveDir()), said);
    await card.getByRole('button', { name: 'Přeskočit' }).click();
    await card.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => localStorage.getItem('pq.guideDone')), '1', 'the guide does not come again by itself');
  });

  it('settings: the folder the core uses, and the tray switch on a desktop without a tray host says what happens instead', async () => {
    await load();
    await nav('settings');
    const s = view('settings');
    await s.locator('.settings-path').filter({ hasText: w.rig.app.services.receiveDir() }).waitFor();
    const tray = s.getByRole('checkbox', { name: /Po zavření okna běžet v oznamovací oblasti/ });
    await tray.check();
    await s.locator('.switch-note').filter({ hasText: 'Tato plocha nemá oznamovací oblast' }).waitFor();
    // The choice is stored although the note is showing: the note explains the switch and does not
    // turn it back.
    assert.equal(w.rig.app.services.settings.get().tray, true);
    await tray.uncheck();
    await s.locator('.switch-note').waitFor({ state: 'hidden' });
    const confirm = s.getByRole('checkbox', { name: /Potvrzovat příchozí soubory/ });
    await confirm.check();
    // The checkbox changes in the page before the core is certain to hold the value, so the core
    // is polled, not read once.
    await until('the setting stored', () => w.rig.app.services.settings.get().confirm === true);
    // Switched back because the core is shared with the suite that makes transfers later.
    await confirm.uncheck();
    await until('the setting stored', () => w.rig.app.services.settings.get().confirm === false);
  });

  it('About shows the running version; the update check says it is the newest, or names the newer one, or that it failed', async () => {
    await load();
    await page.locator('.footer-buttons button').first().click();
    await page.locator('.about-version').filter({ hasText: VERSION_TEXT }).waitFor();
    await page.keyboard.press('Escape');
    const rows: [standin: () => void, expected: RegExp][] = [
      [() => { w.standin.version = { version: VERSION_TEXT }; }, new RegExp(`Máte nejnovější verzi ${VERSION_TEXT.replace(/\./g, '\\.')}\\.`)],
      [() => { w.standin.version = { version: '9.1.0' }; }, /Nová verze 9\.1\.0/],
      [() => { w.standin.mode.set('/api/app-version.php', { status: 503 }); }, /./],
    ];
    for (const [set, expected] of rows) {
      set();
      // Remembers how many requests came before the click. With 3 already recorded, slice(3) below
      // sees just this row's, so an earlier check cannot pass for this one.
      const asked = w.standin.requests.length;
      await page.locator('.version-row button').click();
      // The answer may come as a dialog or as an error toast, so both are accepted and the last in
      // the page is read.
      const answer = page.locator('.dialog, .toast-error').last();
      await answer.waitFor();
      assert.ok(w.standin.requests.slice(asked).some((r) => r.path.startsWith('/api/app-version.php')), 'the stand-in was asked');
      assert.match((await answer.textContent()) ?? '', expected);
      await page.keyboard.press('Escape');
      // The next row must not find this row's dialog still open and read it as its own answer.
      // After a toast there is no dialog and the wait ends at once.
      await page.locator('.dialog').waitFor({ state: 'detached' });
    }
    w.standin.mode.delete('/api/app-version.php');
    w.standin.version = { version: VERSION_TEXT };
  });

  it('the wipe asks for the word before its button works, and closing it wipes nothing', async () => {
    await load();
    await page.locator('.footer-buttons button').first().click();
    await page.locator('.about-entry.danger').click();
    const go = page.locator('.dialog').getByRole('button', { name: 'Smazat vše' });
    assert.equal(await go.isDisabled(), true);
    await page.locator('.dialog input').fill('smazat');
    assert.equal(await go.isDisabled(), false, 'the word in any case');
    // Cancelled while the delete button is enabled, so it is the closing that is tested and not
    // the disabled button.
    await page.locator('.dialog').getByRole('button', { name: 'Zrušit' }).click();
    await page.locator('.dialog').waitFor({ state: 'detached' });
    assert.equal(w.rig.app.services.wiping, false);
  });
});

describe('with phones paired and transfers made', () => {
  // Runs once for the suite, not before each test, so the tests below share one set of phones and
  // transfers and use it up in order.
  before(async () => { await fillWorld(w); });

  it('photo backup counts what the phone backed up, by phone', async () => {
    await load();
    await nav('backup');
    // Anchored at both ends, so 12 or 20 would not pass for 2.
    await view('backup').locator('.big-number').filter({ hasText: /^2$/ }).waitFor();
    assert.match(await text('.backup-phone-name'), /^Galaxy A54/);
  });

  it('history lists the transfers; a new retention reaches the core; clearing asks first, then empties the list', async () => {
    await load();
    await nav('history');
    const h = view('history');
    await h.locator('.history-row').first().waitFor();
    // Each title is cut at its first " –", leaving the part before the dash, and just the top two
    // rows are compared, so their order counts as well.
    assert.deepEqual((await h.locator('.history-row .row-title').allTextContents()).map((t) => t.replace(/ –.*/, '')).slice(0, 2), ['Text z telefonu Galaxy A54', 'Záloha fotek z telefonu Galaxy A54']);
    await h.locator('select').selectOption('30');
    await until('the retention stored', () => w.rig.app.services.history().retentionDays === 30);
    await h.getByRole('button', { name: 'Vymazat historii' }).click();
    // A locator is looked up anew at each use, so this one serves both times the question opens.
    const dialog = page.getByRole('dialog', { name: 'Vymazat historii?' });
    await dialog.getByRole('button', { name: 'Zrušit' }).click();
    assert.ok(w.rig.app.services.history().list().length > 0, 'kept when the question is declined');
    await h.getByRole('button', { name: 'Vymazat historii' }).click();
    // Names match as substrings by default; exact holds this to the button called just "Vymazat".
    await dialog.getByRole('button', { name: 'Vymazat', exact: true }).click();
    await h.getByText('Historie je prázdná.').waitFor();
    // The shared history is empty from here on, so a test that needs transfers has to stand above
    // this one.
    assert.deepEqual(w.rig.app.services.history().list(), []);
  });

  it('the connection check shows the port receiving listens on and each paired phone', async () => {
    await load();
    await nav('network');
    const n = view('network');
    await n.locator('.check-card').first().waitFor();
    // The closing anchor makes the whole port count: 4732 would not match a title ending in 47321.
    assert.match(await text('section.screen[data-view="network"] .check-card .check-title'), new RegExp(`^Příjem běží na portu ${w.rig.port}$`));
    const cards = await n.locator('.check-card h2').allTextContents();
    // The first phone's heading may carry more text after the name, while the second has to equal
    // its name exactly.
    assert.ok(cards.some((c) => c.startsWith('Galaxy A54')) && cards.includes('Pixel 8 Pro'), cards.join(' | '));
  });

  it('linked devices: the card on the Phones screen speaks the shared texts, empty while no app has linked one', async () => {
    await load();
    await nav('devices');
    const card = page.locator('.links-card');
    await card.getByText(LINK_TEXTS.cs['link.screenTitle']).waitFor();
    await card.getByText(LINK_TEXTS.cs['link.screenEmpty']).waitFor();
  });

  it('the problem report shows what goes where, and the stand-in receives exactly that', async () => {
    await load();
    await page.locator('.footer-buttons button').first().click();
    await page.locator('.about-entry').nth(1).click();
    const message = 'Okno se po zavření neotevře znovu z nabídky.';
    await page.locator('.dialog textarea').fill(message);
    // The first press leads to the preview, awaited below as a table holding the message; the
    // second press, on the same selector, sends it.
    await page.locator('.dialog .dialog-actions .btn-primary').click();
    await page.locator('.dialog table').filter({ hasText: message }).waitFor();
    // Counted after the preview, so the request found below is one made by the sending press.
    // Within this test the name hides the imported hook.
    const before = w.standin.requests.length;
    await page.locator('.dialog .dialog-actions .btn-primary').click();
    const sent = await until('the report', () => w.standin.requests.slice(before).find((r) => r.path.startsWith('/api/feedback.php')));
    // The body may hold the message as plain UTF-8 or form-encoded. For the latter, "+" becomes a
    // space before decoding: "Okno+se+po+zav%C5%99en%C3%AD" gives "Okno se po zavření". The other
    // order would also turn a real plus, sent as %2B, into a space.
    assert.ok(sent.body.toString('utf8').includes(message) || decodeURIComponent(sent.body.toString('utf8').replace(/\+/g, ' ')).includes(message));
    assert.deepEqual(w.standin.violations, [], 'no Origin, Cookie or Referer went with it');
    await page.locator('.toast').first().waitFor();
  });
});
