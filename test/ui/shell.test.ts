// The window frame in Chromium: navigation, the receiving status and its refresh timer,
// toasts, appearance and language, against the fake bridge.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { assertClean, launchBrowser, openUi, phone, statusRecord, type UiPage } from '../support/ui-rig.ts';

/**
 * One browser process for the whole file. Each test opens its own window, so appearance and
 * language choices kept in storage by one do not reach another.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

const T0 = Date.parse('2026-05-04T09:00:00Z');
/**
 * Reads the three parts of the card in a single evaluate, so they belong to the same moment. The
 * dot counts as shown when it lacks the hidden attribute; its element must exist either way.
 */
const card = (ui: UiPage) => ui.page.evaluate(() => {
  const el = document.querySelector('.status-card')!;
  return {
    name: el.querySelector('.status-name')!.textContent,
    dot: !el.querySelector('.dot')!.hasAttribute('hidden'),
    detail: el.querySelector('.status-detail')!.textContent,
  };
});

describe('navigation', () => {
  it('shows one screen at a time, marks the current item and ignores unknown views', async () => {
    const ui = await openUi(browser, { fake: { replies: { 'server:status': { value: statusRecord() } } } });
    const { page } = ui;
    const labels = ['Přenos', 'Telefony', 'Složky', 'Schránka', 'Záloha fotek', 'Historie', 'Připojení', 'Nastavení'];
    const nav = page.getByRole('navigation', { name: 'Hlavní menu' });
    // The menu holds other buttons too, so only those of class nav-item are compared. Digits at
    // the end of an item's text are dropped: "Telefony2" would count as "Telefony".
    assert.deepEqual(await nav.getByRole('button').evaluateAll((els) => els.filter((e) => e.classList.contains('nav-item')).map((e) => e.textContent!.replace(/\d+$/, ''))), labels);
    for (const label of labels) {
      // The exact name is required because a plain name match also accepts longer names that
      // contain the label.
      await nav.getByRole('button', { name: label, exact: true }).click();
      assert.equal(await nav.locator('[aria-current="page"]').textContent(), label);
      const shown = await page.locator('.screen:not([hidden])').all();
      assert.equal(shown.length, 1);
      assert.equal(await shown[0].getByRole('heading', { level: 1 }).textContent(), label);
      assert.equal(await page.locator('.screen[hidden]:not([aria-hidden="true"])').count(), 0, 'hidden screens are hidden from assistive technology');
    }
    // Every screen's header carries its lead sentence.
    assert.equal(await page.locator('.screen .lead:empty').count(), 0);
    // The event carries a view id, not a label: 'devices' leads to the item named Telefony. An id
    // without a screen must leave the current one in place, which the second event checks.
    await ui.emit('view', 'devices');
    assert.equal(await nav.locator('[aria-current="page"]').textContent(), 'Telefony');
    await ui.emit('view', 'nonsense');
    assert.equal(await nav.locator('[aria-current="page"]').textContent(), 'Telefony');
    assertClean(ui);
    await ui.close();
  });
});

describe('receiving status', () => {
  it('refreshes at load, 1.5 s later and every 15 s; a failure keeps the last card', async () => {
    // The first answer is a failure, so there is no earlier card to keep and the starting text has
    // to stay.
    const ui = await openUi(browser, { clock: T0, fake: { replies: { 'server:status': { error: 'Příjem zatím neběží.' } } } });
    const statusCalls = async () => (await ui.calls('server:status')).length;
    // Page time is moved by hand from here on, and the steps add up: 100 ms covers only the call
    // at load.
    await ui.page.clock.runFor(100);
    assert.equal(await statusCalls(), 1);
    assert.deepEqual(await card(ui), { name: 'Spouštím…', dot: false, detail: '' });

    await ui.reply('server:status', { value: statusRecord({ port: 47321, phones: [phone('a', 'Pixel', { online: true }), phone('b', 'Moto', { online: true })] }) });
    // Brings the total to 1 600 ms, just past the early second refresh at 1 500.
    await ui.page.clock.runFor(1500);
    assert.equal(await statusCalls(), 2);
    // Both online phones are named, and the port is written after the address, unlike in the next
    // test, where statusRecord's own port is used and only the address is shown.
    assert.deepEqual(await card(ui), { name: 'Pixel, Moto', dot: true, detail: '192.168.1.20:47321' });

    await ui.reply('server:status', { error: 'Něco se pokazilo.' });
    // The total is now 15 100 ms, just past the first regular refresh. Its reply is an error, so
    // the card must still show the two phones from the answer before.
    await ui.page.clock.runFor(13_500);
    assert.equal(await statusCalls(), 3, 'the 15-second refresh');
    assert.deepEqual(await card(ui), { name: 'Pixel, Moto', dot: true, detail: '192.168.1.20:47321' });

    await ui.reply('server:status', { value: statusRecord({ running: false, error: 'EADDRINUSE', phones: [] }) });
    // Reaches 30 100 ms and so the second regular refresh. This reply is a success that says the
    // server is not running, so unlike a failed call it does replace the card, and the error code
    // is shown as a readable sentence.
    await ui.page.clock.runFor(15_000);
    assert.equal(await statusCalls(), 4);
    assert.deepEqual(await card(ui), { name: 'Příjem neběží', dot: false, detail: 'Port je obsazený – zkuste aplikaci spustit znovu.' });
    assertClean(ui);
    await ui.close();
  });

  it('takes phone lists from events without asking the core', async () => {
    const ui = await openUi(browser, { fake: { replies: { 'server:status': { value: statusRecord({ phones: [phone('a', 'Pixel')] }) } } } });
    await ui.page.getByText('Telefon není připojený').waitFor();
    // Noted after the first card is drawn and compared at the end, which shows that the two lists
    // below were taken from the events themselves.
    const before = (await ui.calls('server:status')).length;
    await ui.emit('phones', [phone('a', 'Pixel', { online: true })]);
    // Read straight after the event without waiting, so the card has to be redrawn by the time
    // emit resolves.
    assert.deepEqual(await card(ui), { name: 'Pixel', dot: true, detail: '192.168.1.20' });
    await ui.emit('phones', []);
    assert.equal((await card(ui)).name, 'Žádný spárovaný telefon');
    assert.equal((await ui.calls('server:status')).length, before);
    assertClean(ui);
    await ui.close();
  });

  it('reports a server that could not start in an error toast and asks again', async () => {
    const ui = await openUi(browser, { fake: { replies: { 'server:status': { value: statusRecord() } } } });
    await ui.page.getByText('Žádný spárovaný telefon').first().waitFor();
    // Taken before the event, so the difference of exactly one belongs to the refresh it causes
    // and not to the call at load.
    const before = (await ui.calls('server:status')).length;
    await ui.emit('server:error', 'Příjem se nepodařilo spustit (port je obsazený).');
    const toast = ui.page.getByRole('alert').filter({ hasText: 'Příjem se nepodařilo spustit' });
    await toast.waitFor();
    assert.match((await toast.textContent())!, /port je obsazený/);
    assert.equal((await ui.calls('server:status')).length, before + 1);
    assertClean(ui);
    await ui.close();
  });
});

describe('toasts and appearance', () => {
  it('cycles system → light → dark → system, tells the core and follows the system while on system', async () => {
    const ui = await openUi(browser, { clock: T0, colorScheme: 'dark' });
    const { page } = ui;
    // Returns the appearance applied to the document and the stored choice. They differ while the
    // choice is 'system': the document then carries 'light' or 'dark', whichever the system uses.
    const theme = () => page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('pq.theme')]);
    // Nothing is stored until the user chooses, and a missing choice behaves like 'system', so the
    // dark system decides.
    assert.deepEqual(await theme(), ['dark', null]);
    // Found by position, because its accessible name contains the current choice and changes with
    // each click.
    const button = page.locator('.footer-buttons button').nth(1);
    assert.equal(await button.getAttribute('aria-label'), 'Vzhled: Podle systému (kliknutím změníte)');
    await button.click();
    assert.deepEqual(await theme(), ['light', 'light']);
    await page.getByRole('status').filter({ hasText: 'Vzhled: Světlý' }).waitFor();
    await button.click();
    assert.deepEqual(await theme(), ['dark', 'dark']);
    await button.click();
    // Back on 'system' the document remains dark because the emulated system is dark, but now the
    // stored value is 'system' rather than 'dark'.
    assert.deepEqual(await theme(), ['dark', 'system']);
    assert.equal(await button.getAttribute('aria-label'), 'Vzhled: Podle systému (kliknutím změníte)');
    await page.getByRole('status').filter({ hasText: 'Řídí se nastavením systému.' }).waitFor();
    // The system changes while the window is open. The document must follow without a reload, and
    // the stored choice must stay 'system'.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light', null, { polling: 20 });
    assert.deepEqual(await theme(), ['light', 'system']);
    // The first entry is sent at load and the other three by the clicks. The system's own change
    // adds none, since the choice itself did not change.
    assert.deepEqual((await ui.calls('app:setTheme')).map((c) => c.args[0]), ['system', 'light', 'dark', 'system']);

    // Info toasts stay 5.5 s.
    assert.equal(await page.locator('.toast').count(), 3);
    // 5 400 ms stops just short of the 5 500 ms lifetime; the further 200 ms pass it and clear all
    // three.
    await page.clock.runFor(5400);
    assert.equal(await page.locator('.toast').count(), 3);
    await page.clock.runFor(200);
    assert.equal(await page.locator('.toast').count(), 0);

    // Error toasts 9 s; a second one of the same kind and title replaces the first, one of
    // another title stands beside it; the close button removes one at once.
    await ui.emit('server:error', 'A');
    // Both events produce the same kind and title, so B must take the place of A instead of
    // standing beside it.
    await ui.emit('server:error', 'B');
    assert.deepEqual(await page.locator('.toast-error .toast-text').allTextContents(), ['B']);
    // Stops 100 ms before the 9 000 ms limit, so the toast is still there to be closed by hand.
    // The 200 ms after closing pass that limit, and the count must remain zero.
    await page.clock.runFor(8900);
    assert.equal(await page.locator('.toast-error').count(), 1);
    await page.locator('.toast-error').first().getByRole('button', { name: 'Zavřít' }).click();
    assert.equal(await page.locator('.toast-error').count(), 0);
    await page.clock.runFor(200);
    assert.equal(await page.locator('.toast').count(), 0);

    await page.reload();
    // The choice comes from storage after the reload and is resolved again against the system,
    // which is now light.
    assert.deepEqual(await theme(), ['light', 'system']);
    assertClean(ui);
    await ui.close();
  });

  it('applies a stored dark appearance before the page is built', async () => {
    // The stored choice and the system disagree on purpose, so a dark result can only come from
    // storage.
    const ui = await openUi(browser, { colorScheme: 'light', storage: { 'pq.theme': 'dark' } });
    assert.equal(await ui.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    const bg = await ui.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The computed colour shows that the stylesheet reacts to the attribute, not merely that the
    // attribute is set. It has to be updated together with the dark background colour.
    assert.equal(bg, 'rgb(19, 22, 27)');
    assert.deepEqual((await ui.calls('app:setTheme')).map((c) => c.args[0]), ['dark']);
    await ui.close();
  });
});

describe('language', () => {
  it('follows the system language, and the About dialog switches it through the core', async () => {
    const ui = await openUi(browser, { locale: 'cs-CZ', storage: { 'pq.lastSeenVersion': '1.4.2' }, fake: { replies: { 'system:info': { value: { version: '1.4.2' } }, 'about:info': { value: { version: '1.4.2' } } } } });
    const { page } = ui;
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'cs');
    // The core gets two values: the setting and the language it leads to. Here 'system' leads to
    // 'cs'; once English is chosen, both are 'en'.
    assert.deepEqual((await ui.calls('app:setLanguage')).map((c) => c.args), [['system', 'cs']]);
    await page.getByText('Verze 1.4.2').waitFor();

    await page.getByRole('button', { name: 'O aplikaci' }).click();
    const dialog = page.getByRole('dialog', { name: 'O aplikaci' });
    await dialog.getByText('Verze 1.4.2 · Linux').waitFor();
    assert.equal(await dialog.getByRole('radio', { checked: true }).textContent(), 'Podle systému');
    await dialog.getByRole('radio', { name: 'Podle systému' }).click(); // the current setting: nothing happens
    assert.equal((await ui.calls('app:reload')).length, 0);
    await dialog.getByRole('radio', { name: 'English' }).click();
    // Choosing a language ends with the reload request, so once that is recorded the calls before
    // it can be read as well.
    await page.waitForFunction(() => (window as any).__fake.calls.some((c: { channel: string }) => c.channel === 'app:reload'));
    // Calls on other channels are left out so that only the sequence matters: one language call at
    // load, one for the switch, then the reload. Asking for the reload first could restart the
    // window before the core knew the new language.
    const order = (await ui.calls()).map((c) => c.channel).filter((c) => c === 'app:setLanguage' || c === 'app:reload');
    assert.deepEqual(order, ['app:setLanguage', 'app:setLanguage', 'app:reload']);
    assert.deepEqual((await ui.calls('app:setLanguage'))[1].args, ['en', 'en']);
    // The choice is kept in localStorage, while the note to skip the splash is in sessionStorage,
    // so it outlasts the reload but not the window.
    assert.deepEqual(await page.evaluate(() => [localStorage.getItem('pq.lang'), sessionStorage.getItem('pq.skipSplash')]), ['en', '1']);

    // The core reloads the window; after that every fixed text is English.
    await page.reload();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    const nav = page.getByRole('navigation', { name: 'Main menu' });
    for (const label of ['Transfer', 'Phones', 'Folders', 'Clipboard', 'Photo backup', 'History', 'Connection', 'Settings']) {
      await nav.getByRole('button', { name: label, exact: true }).waitFor();
    }
    await page.getByText('Version 1.4.2').waitFor();
    await page.getByRole('heading', { name: 'Transfer', level: 1 }).waitFor();
    await page.getByText('Drag files or folders here').waitFor();
    // The last call comes from the reloaded page, which reports its language to the core again at
    // startup.
    assert.deepEqual((await ui.calls('app:setLanguage')).at(-1)!.args, ['en', 'en']);
    assertClean(ui);
    await ui.close();
  });

  it('reloads the window itself when the core cannot, and reads English from an English system', async () => {
    // With app:reload refused, the window has to fall back on reloading itself. The English system
    // also makes the later Czech result traceable to the stored choice alone.
    const ui = await openUi(browser, { locale: 'en-US', fake: { replies: { 'app:reload': { error: 'Neznámý kanál.' } } } });
    const { page } = ui;
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    await page.getByRole('button', { name: 'About' }).click();
    // Starts listening before the click and is awaited after it. A listener added after the click
    // could miss the load event and wait until the timeout.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('dialog', { name: 'About' }).getByRole('radio', { name: 'Čeština' }).click();
    await reloaded;
    // The system is still English at this point, so a Czech page shows that the choice was stored
    // before the reload and outranks the system.
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'cs');
    await page.getByRole('navigation', { name: 'Hlavní menu' }).waitFor();
    assertClean(ui);
    await ui.close();
  });
});
