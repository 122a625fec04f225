// The splash, the tour and the guide in Chromium with the page clock: the splash's timings and
// what ends it, the guide at the first start and its controls, and where the tour's card goes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { placeCard } from '../../src/ui/tour.ts';
import { browserPages, statusRecord, type UiPage } from '../support/ui-rig.ts';

const pages = browserPages();
/**
 * Each test assigns this before using helpers such as splashShown, which read it when called
 * rather than capturing a page. The tests therefore have to run one after another.
 */
let ui: UiPage;

const T0 = Date.parse('2026-11-04T09:00:00Z');
const fake = { replies: { 'server:status': { value: statusRecord() } } };
/**
 * Looks at the DOM once and does not wait, so a result depends on how far the test has run the
 * page clock beforehand.
 */
const splashShown = () => ui.page.evaluate(() => !!document.querySelector('.splash'));

describe('splash', () => {
  it('plays until its bar has filled, or goes on a key; at the latest after 4 s; still for 700 ms with reduced motion', async () => {
    // With pq.guideDone already stored, the guide does not start after the splash, which leaves
    // the splash as the thing under test.
    ui = await pages.open({ clock: T0, firstRun: true, reducedMotion: 'no-preference', storage: { 'pq.guideDone': '1' }, fake });
    assert.equal(await splashShown(), true);
    await ui.page.clock.runFor(2500);
    assert.equal(await splashShown(), true);
    // Together with the 2500 ms above this makes 3050 ms. The splash was still present at 2500, so
    // its removal falls between the two checks.
    await ui.page.clock.runFor(100 + 450);
    assert.equal(await splashShown(), false);
    await ui.close();

    ui = await pages.open({ clock: T0, firstRun: true, reducedMotion: 'no-preference', storage: { 'pq.guideDone': '1' }, fake });
    await ui.page.keyboard.press('Enter');
    // No playing time is run after the key, just the 450 ms in which the splash leaves the DOM.
    await ui.page.clock.runFor(450);
    assert.equal(await splashShown(), false);
    await ui.close();

    ui = await pages.open({ clock: T0, firstRun: true, reducedMotion: 'reduce', storage: { 'pq.guideDone': '1' }, fake });
    await ui.page.keyboard.press('Escape');
    // The check at 600 ms comes before the 700 ms of the still picture are over. Had Escape
    // counted, the splash would be gone by now, since 450 ms were enough after Enter above.
    await ui.page.clock.runFor(600);
    assert.equal(await splashShown(), true, 'keys do not shorten the still picture');
    await ui.page.clock.runFor(100 + 450);
    assert.equal(await splashShown(), false);
  });

  it('after a reload for a language change there is none; the next start shows it again', async () => {
    ui = await pages.open({ clock: T0, firstRun: true, storage: { 'pq.guideDone': '1' }, fake });
    // sessionStorage survives a reload in the same tab, so the flag reaches the next load. That
    // load removes it, which is why the second reload below shows the splash again.
    await ui.page.evaluate(() => sessionStorage.setItem('pq.skipSplash', '1'));
    await ui.page.reload();
    assert.equal(await splashShown(), false);
    assert.equal(await ui.page.evaluate(() => sessionStorage.getItem('pq.skipSplash')), null);
    await ui.page.reload();
    assert.equal(await splashShown(), true);
  });
});

describe('guide', () => {
  it('starts by itself after the splash; Escape ends it and marks it done; the footer button starts it again', async () => {
    ui = await pages.open({ clock: T0, firstRun: true, fake });
    // Adds up to 2350 ms of page time, enough to get past the splash and have the guide's first
    // card up.
    await ui.page.clock.runFor(700 + 450 + 400 + 700 + 100);
    const card = ui.page.locator('.tour-card');
    await card.waitFor();
    assert.equal(await card.locator('.tour-counter').textContent(), '1 / 9');
    assert.equal(await card.locator('.tour-title').textContent(), 'Vítejte v Parcelo');
    assert.equal(await card.getByRole('button', { name: 'Zpět' }).isVisible(), false);
    await ui.page.keyboard.press('ArrowRight');
    await ui.page.clock.runFor(100);
    await card.locator('.tour-title').filter({ hasText: '1. Spárujte telefon' }).waitFor();
    assert.equal(await ui.page.locator('section[data-view="devices"]').isVisible(), true);
    assert.equal(await ui.page.locator('.tour-spot').isVisible(), true);
    await ui.page.keyboard.press('Escape');
    // Read before the clock moves on: the done mark is written as soon as Escape is handled, while
    // the tour's elements get another 300 ms to disappear.
    assert.equal(await ui.page.evaluate(() => localStorage.getItem('pq.guideDone')), '1');
    await ui.page.clock.runFor(300);
    assert.equal(await ui.page.locator('.tour').count(), 0);
    // Started again: the last step keeps its place on the right arrow; only "Done" completes.
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Průvodce appkou' }).click();
    // Eight presses lead from step 1 to step 9. The other two arrive on the last step and must
    // neither close the guide nor move the counter.
    for (let i = 0; i < 10; i++) { await ui.page.keyboard.press('ArrowRight'); await ui.page.clock.runFor(50); }
    await card.locator('.tour-counter').filter({ hasText: '9 / 9' }).waitFor();
    assert.equal(await card.getByRole('button', { name: 'Přeskočit' }).isVisible(), false);
    await card.getByRole('button', { name: 'Hotovo' }).click();
    await ui.page.clock.runFor(300);
    assert.equal(await ui.page.locator('.tour').count(), 0);
  });

  // Calls placeCard directly, without a browser. The expected numbers follow from a 16 px gap and
  // a 12 px window margin: the first card is at 100 + 100 + 16 = 216 and centred at 300 + 20 - 90
  // = 230. Near the right edge, left is capped at 940 - 320 - 12 = 608.
  it('the card beside a target: right, below near the right edge of a 940 px window, above, left, and pulled inside', () => {
    const win = { width: 940, height: 700 };
    const card = { width: 320, height: 180 };
    const rows: [string, { left: number; top: number; width: number; height: number }, { left: number; top: number }][] = [
      ['right of it', { left: 100, top: 300, width: 100, height: 40 }, { left: 216, top: 230 }],
      ['below, near the right edge', { left: 760, top: 100, width: 160, height: 40 }, { left: 608, top: 156 }],
      ['above, near the bottom right', { left: 760, top: 600, width: 160, height: 60 }, { left: 608, top: 404 }],
      ['left of a tall wide target', { left: 500, top: 0, width: 430, height: 700 }, { left: 164, top: 260 }],
      ['pulled inside the window', { left: -50, top: -20, width: 40, height: 30 }, { left: 12, top: 12 }],
    ];
    for (const [name, target, want] of rows) assert.deepEqual(placeCard(target, card, win), want, name);
  });
});
