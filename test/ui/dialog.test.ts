// The shared dialogs in Chromium: where the focus goes on opening, Tab staying inside, Escape
// reaching only the topmost dialog, focus given back on closing, and the prompt's rules.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { assertClean, bundleEntry, launchBrowser, openUi, type UiPage } from '../support/ui-rig.ts';

let browser: Browser;
let harness: string;
let ui: UiPage;
let page: Page;
// The browser and the bundled harness script are made once and shared; pages are not, see
// beforeEach.
before(async () => {
  browser = await launchBrowser();
  harness = await bundleEntry(fileURLToPath(new URL('./fixtures/dialog-harness.ts', import.meta.url)));
});
after(async () => { await browser?.close(); });
beforeEach(async () => {
  // A new browser context per test, so results, close counts and toasts start empty. The fixed
  // clock is paused: page timers fire only when a test calls runFor.
  ui = await openUi(browser, { harness, clock: Date.parse('2026-05-04T09:00:00Z') });
  page = ui.page;
  // Gives the dialogs a known element to return the focus to; tests later expect 'opener' here.
  await page.locator('#opener').focus();
});
afterEach(async () => {
  assertClean(ui);
  await ui.close();
});

/**
 * Names the focused element by its id, else its text, else its tag: the page's start button gives
 * "opener", a dialog button without an id gives its label, such as "Odebrat".
 */
const focused = () => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return el ? (el.id || el.textContent || el.tagName) : null;
});
const results = () => page.evaluate(() => (window as any).harness.results.slice());
// Starts code in the page without waiting for what it returns (a dialog's answer comes later).
const run = (code: string) => page.evaluate(`(() => { ${code}; })()`);

describe('prompt', () => {
  it('focuses and selects the field, refuses an empty text and yields the trimmed one', async () => {
    // The prompt stays open until the test acts, so its promise goes to harness.keep and the
    // answer is read later through results().
    await run(`harness.keep(harness.dialogs.prompt({ title: 'Přejmenovat telefon', label: 'Název', value: 'Pixel', maxLength: 60 }))`);
    const field = page.getByRole('dialog', { name: 'Přejmenovat telefon' }).getByLabel('Název');
    assert.equal(await field.evaluate((e) => e === document.activeElement), true);
    assert.equal(await field.getAttribute('maxlength'), '60');
    // The selection is checked after 25 ms of page time, since a timer in the page would not run
    // on the paused clock. "Pixel" has five characters, so a full selection is 0 to 5.
    await page.clock.runFor(25);
    assert.deepEqual(await field.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd]), [0, 5]);

    await field.fill('   ');
    // Both ways to submit are tried on the blank text, the button and Enter; neither may close the
    // dialog or add a result.
    await page.getByRole('button', { name: 'Uložit' }).click();
    await field.press('Enter');
    assert.equal(await page.getByRole('dialog').count(), 1, 'spaces alone keep the dialog open');
    assert.equal(await field.evaluate((e) => e === document.activeElement), true);

    await field.fill('  Pixel 9  ');
    await field.press('Enter');
    assert.equal(await page.getByRole('dialog').count(), 0);
    // One entry only, so the two refused attempts left nothing behind. Without a check box the
    // answer still has checked, as false.
    assert.deepEqual(await results(), [{ text: 'Pixel 9', checked: false }]);
    assert.equal(await focused(), 'opener');
  });

  it('multi-line: Enter makes a new line; the check box state comes with the text', async () => {
    await run(`harness.keep(harness.dialogs.prompt({ title: 'Poznámka', multiline: true, check: { label: 'Zapamatovat', checked: true } }))`);
    const box = page.getByRole('dialog', { name: 'Poznámka' });
    const area = box.locator('textarea');
    assert.equal(await area.getAttribute('rows'), '4');
    // No maxLength was passed, so this is the default limit; the first test passes 60 and gets 60.
    assert.equal(await area.getAttribute('maxlength'), '160');
    await area.type('a');
    await area.press('Enter');
    await area.type('b');
    assert.equal(await page.getByRole('dialog').count(), 1);
    // The box starts checked, so false in the result proves that the state at saving is returned,
    // not the initial one.
    await box.getByLabel('Zapamatovat').uncheck();
    await box.getByRole('button', { name: 'Uložit' }).click();
    assert.deepEqual(await results(), [{ text: 'a\nb', checked: false }]);
  });

  it('yields nothing when cancelled, closed with Escape or by a press outside the box', async () => {
    // The three ways share one page, so each dialog must be gone before the next opens. Each adds
    // one null, which makes three at the end.
    for (const way of ['cancel', 'escape', 'outside']) {
      await run(`harness.keep(harness.dialogs.prompt({ title: 'Název', value: 'x' }))`);
      if (way === 'cancel') await page.getByRole('button', { name: 'Zrušit' }).click();
      if (way === 'escape') await page.keyboard.press('Escape');
      // A point near the top left corner of the 1180 by 780 viewport, clear of the dialog's box.
      if (way === 'outside') await page.mouse.click(5, 5);
      assert.equal(await page.getByRole('dialog').count(), 0, way);
    }
    assert.deepEqual(await results(), [null, null, null]);
  });
});

describe('focus rules', () => {
  it('without a field the last enabled action takes the focus; Tab and Shift+Tab stay inside', async () => {
    await run(`harness.keep(harness.dialogs.confirmDialog('Odebrat telefon Pixel?', 'Telefon už nebude moct posílat soubory.', 'Odebrat', 'danger'))`);
    assert.equal(await focused(), 'Odebrat');
    const order: (string | null)[] = [];
    // With two buttons and the focus on the last, the first Tab must wrap round: Odebrat to
    // Zrušit, then Odebrat, then Zrušit again. Shift+Tab from there wraps the other way.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    assert.deepEqual(order, ['Zrušit', 'Odebrat', 'Zrušit']);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'Odebrat');
    await page.keyboard.press('Enter');
    assert.deepEqual(await results(), [true]);
    assert.equal(await focused(), 'opener');
  });

  it('a disabled last action is passed over', async () => {
    await run(`harness.dialogs.open({ title: 'Stav', body: 'Text', actions: [{ label: 'Jedna' }, { label: 'Dvě' }, { label: 'Tři', disabled: true }] })`);
    assert.equal(await focused(), 'Dvě');
  });

  it('Escape closes only the upper of two dialogs, and each gives the focus back', async () => {
    await run(`harness.keep(harness.dialogs.prompt({ title: 'Spodní', value: 'x' }))`);
    await run(`harness.keep(harness.dialogs.confirmDialog('Horní', 'Opravdu?'))`);
    // No label was given for the action, so the focused button shows the default one.
    assert.equal(await focused(), 'Potvrdit');
    await page.keyboard.press('Escape');
    assert.deepEqual(await page.getByRole('dialog').evaluateAll((d) => d.map((x) => x.querySelector('h2')!.textContent)), ['Spodní']);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).value), 'x', 'back in the lower dialog field');
    await page.keyboard.press('Escape');
    assert.equal(await page.getByRole('dialog').count(), 0);
    // Answers stand in order of closing: the upper confirmation yields false on Escape, then the
    // lower prompt yields null.
    assert.deepEqual(await results(), [false, null]);
    assert.equal(await focused(), 'opener');
  });

  it('runs onClose once, and gives no focus to an element that is no longer shown', async () => {
    // Kept on window because each run() wraps its code in a function of its own; a local variable
    // would be out of reach of the later close calls.
    await run(`window.d = harness.dialogs.open({ title: 'Jednou', body: 'Text', onClose: harness.countClose, actions: [{ label: 'OK' }] })`);
    // Hidden while the dialog is open, so the element remembered for the focus cannot be shown
    // when the dialog closes.
    await page.evaluate(() => document.getElementById('opener')!.setAttribute('hidden', ''));
    await run(`d.close(); d.close();`);
    await page.getByRole('button', { name: 'OK' }).count();
    assert.equal(await page.evaluate(() => (window as any).harness.closes), 1);
    assert.equal(await page.evaluate(() => (window as any).d.closed), true);
    assert.notEqual(await focused(), 'opener');
  });
});

describe('toasts', () => {
  it('an action runs and removes its toast; errors are announced at once, others politely', async () => {
    await run(`harness.toasts.toast('info', 'Připraveno', 'Něco se pokazilo.', [{ label: 'Zobrazit', run: () => harness.results.push('shown') }])`);
    await run(`harness.toasts.toast('error', 'Chyba', null)`);
    assert.deepEqual(await page.locator('.toast').evaluateAll((t) => t.map((x) => [x.getAttribute('role'), x.getAttribute('aria-live')])),
      [['status', 'polite'], ['alert', 'assertive']]);
    assert.equal(await page.locator('.toast-error .toast-text').count(), 0, 'no text line without a text');
    await page.getByRole('button', { name: 'Zobrazit' }).click();
    assert.deepEqual(await results(), ['shown']);
    // The action removed only its own toast; the error is still there until its time runs out
    // within the next nine seconds.
    assert.equal(await page.locator('.toast').count(), 1);
    await page.clock.runFor(9000);
    assert.equal(await page.locator('.toast').count(), 0);
  });

  it('a notice of the same kind and title replaces the shown one; a text that repeats the title is not shown twice', async () => {
    await run(`harness.toasts.toast('ok', 'Zkopírováno do schránky')`);
    await run(`harness.toasts.toast('ok', 'Zkopírováno do schránky')`);
    await run(`harness.toasts.toast('info', 'Zkopírováno do schránky')`);
    await run(`harness.toasts.toast('ok', 'Uloženo', 'Uloženo.')`);
    await run(`harness.toasts.toast('error', 'Příjem se nepodařilo spustit', 'Příjem se nepodařilo spustit (port je obsazený).')`);
    // Five calls leave four toasts. The second replaces the first, but the third has another kind
    // and stays beside it. "Uloženo." adds only a full stop to its title and is dropped, while the
    // longer error text begins with its title and takes the title's place.
    assert.deepEqual(await page.locator('.toast').evaluateAll((t) => t.map((x) => [x.className, x.querySelector('.toast-title')!.textContent, x.querySelector('.toast-text')?.textContent ?? null])), [
      ['toast toast-ok', 'Zkopírováno do schránky', null],
      ['toast toast-info', 'Zkopírováno do schránky', null],
      ['toast toast-ok', 'Uloženo', null],
      ['toast toast-error', 'Příjem se nepodařilo spustit (port je obsazený).', null],
    ]);
    // The replaced notice's timer no longer removes its successor early.
    await page.clock.runFor(5400);
    // Raised 5.4 seconds after the first notice with this title. At 5.6 seconds the older short
    // notices are gone, while this one and the error remain. It stands after the error, so a
    // replacement goes to the end and does not take the old place.
    await run(`harness.toasts.toast('ok', 'Uloženo')`);
    await page.clock.runFor(200);
    assert.deepEqual(await page.locator('.toast-title').allTextContents(), ['Příjem se nepodařilo spustit (port je obsazený).', 'Uloženo']);
  });
});
