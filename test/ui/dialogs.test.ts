// About and its dialogs in Chromium against the fake bridge: the entries, what's new and its
// show-once rule, both steps of the problem report, the licences, the wipe's confirmation, and
// the update card, dialog and toasts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newsDecision } from '../../src/ui/about.ts';
import { cardView } from '../../src/ui/update.ts';
import { browserPages, statusRecord, type UiPage } from '../support/ui-rig.ts';

/**
 * Called once at module level and shared by the tests below. `ui` holds the page opened last, and
 * the helpers read it when they are called, so a test has to await open before it uses footer,
 * dialog or about.
 */
const pages = browserPages();
let ui: UiPage;

/**
 * Passed to the page as its clock, so waits inside the window are crossed with clock.runFor and
 * not by real time passing.
 */
const T0 = Date.parse('2026-11-04T09:00:00Z');
/**
 * Opens the window with defaults under which nothing appears by itself: the automatic update check
 * is off and the last seen version equals the running one, so the news stay closed. The caller's
 * storage and replies are spread last, so a test overrides a single key or channel and keeps the
 * rest.
 */
async function open(replies: Record<string, unknown>, o: { storage?: Record<string, string>; locale?: string } = {}) {
  ui = await pages.open({
    clock: T0, storage: { 'pq.autoUpdate': 'false', 'pq.lastSeenVersion': '2.0.0', 'pq.guideDone': '1', ...o.storage }, locale: o.locale,
    fake: { replies: { 'server:status': { value: statusRecord() }, 'about:info': { value: { version: '2.0.0', platform: 'linux', receiveDir: '/home/user/Stažené/Parcelo' } }, ...(replies as Record<string, never>) } },
  });
  return ui;
}
/**
 * A function and not a constant, because `ui` is still unset when the module loads and changes
 * with each open.
 */
const footer = () => ui.page.getByRole('navigation');
const dialog = (name: string | RegExp) => ui.page.getByRole('dialog', { name });
/**
 * Goes through the About dialog to one of its entries, found by the button's accessible name. The
 * labels are Czech, so a test that runs in English has to click its own way there.
 */
async function about(entry: string) {
  await footer().getByRole('button', { name: 'O aplikaci' }).click();
  await dialog('O aplikaci').getByRole('button', { name: entry }).click();
}

describe('what\'s new', () => {
  it('the show-once rule', () => {
    // Each row is the running version, the last seen one, the flag for an earlier run, and the
    // expected answer: `show` is the version after which news count as new, `store` the value to
    // save, null meaning neither. With nothing seen, the flag decides between saving silently and
    // showing from 1.0.0. An unreadable 1.0.3-x also falls back to 1.0.0, and a downgrade from
    // 2.1.0 only saves 2.0.0. The step from 2.0.0 to 2.0.1 shows nothing, so a higher number alone
    // does not open the news.
    const rows: [string, string | null, boolean, { show: string | null; store: string | null }][] = [
      ['x', null, true, { show: null, store: null }],
      ['2.0.0', null, false, { show: null, store: '2.0.0' }],
      ['2.0.0', null, true, { show: '1.0.0', store: '2.0.0' }],
      ['2.0.0', '2.0.0', true, { show: null, store: null }],
      ['2.0.0', '2.1.0', true, { show: null, store: '2.0.0' }],
      ['2.0.0', '1.0.3', true, { show: '1.0.3', store: '2.0.0' }],
      ['2.0.0', '1.0.3-x', true, { show: '1.0.0', store: '2.0.0' }],
      ['2.0.1', '2.0.0', true, { show: null, store: '2.0.1' }],
    ];
    for (const [current, last, ran, want] of rows) assert.deepEqual(newsDecision(current, last, ran), want, `${current} ${last} ${ran}`);
  });

  it('after an update the news open by themselves with the older versions folded; from About all of them', async () => {
    // Overrides the default last seen version, which would keep the dialog closed. With 1.0.3
    // stored, 2.0.0 and 1.0.4 are the new entries.
    await open({}, { storage: { 'pq.lastSeenVersion': '1.0.3' } });
    const d = dialog('Novinky ve verzi 2.0.0');
    await d.waitFor();
    assert.deepEqual(await d.locator('.news-new h3').allTextContents(), ['Verze 2.0.0 · 31. října 2026', 'Verze 1.0.4 · 26. října 2026']);
    // Two new entries above and four folded here add up to the six that About lists further down.
    assert.equal(await d.locator('details .news-entry').count(), 4);
    // Read before the button is clicked: the version is already saved while the dialog is open, so
    // showing the news once does not depend on how the dialog gets closed.
    assert.equal(await ui.page.evaluate(() => localStorage.getItem('pq.lastSeenVersion')), '2.0.0');
    await d.getByRole('button', { name: 'Rozumím' }).click();
    await about('Co je nového');
    const all = dialog('Co je nového');
    assert.equal(await all.locator('.news-entry').count(), 6);
    assert.equal(await all.locator('.news-new').count(), 1);
  });
});

describe('problem report', () => {
  it('two steps: the counter, the screenshot choice, exactly the fields, back and send', async () => {
    // The send fails at first, so that the way back to the first step can be tried; the reply is
    // swapped for a success later in the test.
    await open({
      'feedback:capture': { value: { size: 48_000, preview: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' } },
      'feedback:prepare': { value: { url: 'www.parcelo.invalid/api/feedback.php', shot: 48_000, fields: [['message', 'Dva\nřádky'], ['category', 'bug'], ['app', 'Parcelo 2.0.0 (Linux)'], ['device', 'Debian'], ['username', '']] } },
      'feedback:send': { error: 'Nejste připojeni k internetu.' },
    });
    await about('Nahlásit problém');
    // Two display frames and 120 ms for the window to repaint without About before the capture.
    await ui.page.clock.runFor(300);
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'feedback:capture'));
    const d = dialog('Nahlásit problém');
    const area = d.getByRole('textbox', { name: 'Zpráva' });
    await area.waitFor();
    const next = d.getByRole('button', { name: 'Pokračovat' });
    assert.equal(await next.isDisabled(), true);
    // The counter works on the trimmed text: nine characters are typed, but the two leading spaces
    // and the trailing one are left out, which gives 6. That is still too short, hence the error
    // tone.
    await area.fill('  krátké ');
    assert.equal(await d.locator('.counter').textContent(), '6 / 1000 znaků');
    assert.equal(await d.locator('.counter.tone-error').count(), 1);
    // Twenty characters with the line break counted, enough to enable the button.
    await area.fill('Dva\nřádky a něco víc');
    assert.equal(await next.isDisabled(), false);
    // The screenshot was captured before the form appeared, but its preview is awaited only after
    // the box is ticked.
    await d.getByRole('checkbox', { name: 'Přiložit snímek okna' }).check();
    await d.getByRole('img', { name: 'Snímek okna' }).waitFor();
    await next.click();
    const check = dialog('Zkontrolujte, co se odešle');
    await check.getByText('Přesně tohle se odešle na www.parcelo.invalid/api/feedback.php. Nic jiného se neposílá.').waitFor();
    // The table has to come from the core's answer and not from the form: the prepared message is
    // shorter than the typed one, and the shorter one is expected here. Label, field name and
    // value run together because textContent adds no spaces. An empty username is spelled out as
    // empty, and 48 000 bytes divided by 1024 is 46.9, shown as 47 kB.
    assert.deepEqual(await check.locator('tr').allTextContents(), [
      'Zpráva messageDva\nřádky', 'Kategorie categorybug (Chyba)', 'Aplikace appParcelo 2.0.0 (Linux)', 'Zařízení deviceDebian', 'Uživatel username(prázdné)', 'Snímek okna shotJPEG, 47 kB',
    ]);
    // The window passes the full typed text and only a yes or no for the screenshot, not the
    // picture itself.
    assert.deepEqual((await ui.calls('feedback:prepare')).map((c) => c.args), [[{ category: 'bug', message: 'Dva\nřádky a něco víc', shot: true }]]);
    await check.getByRole('button', { name: 'Odeslat' }).click();
    await check.getByText('Nejste připojeni k internetu.').waitFor();
    // A failed send leaves the second step open with its error, and going back must find the
    // message as it was typed.
    await check.getByRole('button', { name: 'Zpět' }).click();
    assert.equal(await dialog('Nahlásit problém').getByRole('textbox', { name: 'Zpráva' }).inputValue(), 'Dva\nřádky a něco víc');
    await ui.reply('feedback:send', { value: true });
    // The check step is passed again after going back, so the fields are prepared anew before the
    // second send.
    await dialog('Nahlásit problém').getByRole('button', { name: 'Pokračovat' }).click();
    await dialog('Zkontrolujte, co se odešle').getByRole('button', { name: 'Odeslat' }).click();
    await ui.page.getByRole('status').filter({ hasText: 'Hlášení odesláno' }).waitFor();
    assert.equal(await ui.page.getByRole('dialog').count(), 0);
  });
});

describe('licences and the wipe', () => {
  it('licences: the engine item open with its button; a failure to open is said', async () => {
    await open({ 'about:engineLicenses': { error: 'Soubor s licencemi se nepodařilo otevřít.' } });
    await about('Licence');
    const d = dialog('Licence');
    // Only one item starts unfolded, the one holding the engine button; the count over all
    // `details` at the end shows that the others are there but closed.
    const engine = d.locator('details[open]');
    assert.equal(await engine.count(), 1);
    await engine.getByRole('button', { name: 'Otevřít licence prohlížeče' }).click();
    await ui.page.getByRole('alert').filter({ hasText: 'Soubor s licencemi se nepodařilo otevřít' }).first().waitFor();
    assert.ok((await d.locator('details').count()) > 5);
  });

  it('wipe: the typed word, the links box, storage emptied first, the failure in the error line', async () => {
    // One linked device in the list gives the dialog its box about linked devices. The wipe itself
    // is set to fail, so the test can see what has happened by then and where the error goes.
    await open({
      'links:list': { value: { available: true, reason: '', links: [{ id: 'a'.repeat(32), name: 'Pixel' }] } },
      'data:wipe': { error: 'Soubor je otevřený.' },
    }, { locale: 'en-GB', storage: { 'pq.lang': 'en' } });
    // The about helper looks for Czech labels, so the English test clicks through by itself.
    await footer().getByRole('button', { name: 'About' }).click();
    await dialog('About').getByRole('button', { name: 'Delete all data' }).click();
    const d = dialog('Delete all data?');
    // The folder in this sentence is receiveDir from the default about:info reply in open.
    await d.getByText('Received files are not deleted: everything in the folder /home/user/Stažené/Parcelo (including backed-up photos) stays.').waitFor();
    const go = d.getByRole('button', { name: 'Delete everything' });
    const field = d.getByRole('textbox', { name: 'To confirm, type DELETE' });
    assert.equal(await field.evaluate((e) => e === document.activeElement), true);
    // Spaces around the word and its case do not matter, and the Czech word is accepted in the
    // English window too. A part of either word, such as dele or SMAZ, keeps the button disabled.
    for (const [typed, enabled] of [['dele', false], [' delete ', true], ['smazat', true], ['SMAZ', false]] as const) {
      await field.fill(typed);
      assert.equal(await go.isDisabled(), !enabled, typed);
    }
    // The loop ends on a refused word, so a valid one has to be filled in again before Enter can
    // submit.
    await field.fill('delete');
    await d.getByRole('checkbox', { name: 'Also remove linked devices from all Norvale apps' }).check();
    await field.press('Enter');
    await d.getByText('The data could not be deleted: Soubor je otevřený.').waitFor();
    // The single argument is the state of the linked devices box.
    assert.deepEqual((await ui.calls('data:wipe')).map((c) => c.args), [[true]]);
    // Both storages are empty although the core answered with an error, so clearing them does not
    // hinge on the wipe succeeding. The page had started with several stored keys, the language
    // among them.
    assert.equal(await ui.page.evaluate(() => localStorage.length + sessionStorage.length), 0);
  });
});

describe('updates', () => {
  it('the card in each state', () => {
    // Shared by the rows below, which add only the state. The 40 per cent is present in each of
    // them, yet only the downloading title may show it.
    const base = { newer: true, version: '2.1.0', current: '2.0.0', downloadable: true, size: 0, pct: 40, error: '' };
    assert.equal(cardView(null), null);
    // A newer version that cannot be downloaded here gets no card, just like having no update
    // record at all.
    assert.equal(cardView({ ...base, downloadable: false, state: 'found' }), null);
    assert.deepEqual(cardView({ ...base, state: 'found' }), { title: 'Nová verze 2.1.0', button: 'Stáhnout', bar: false });
    assert.deepEqual(cardView({ ...base, state: 'downloading' }), { title: 'Stahuji verzi 2.1.0… 40 %', button: null, bar: true });
    assert.deepEqual(cardView({ ...base, state: 'ready' }), { title: 'Verze 2.1.0 je připravená', button: 'Aktualizovat teď', bar: false });
    assert.deepEqual(cardView({ ...base, state: 'error' }), { title: 'Aktualizaci se nepodařilo stáhnout', button: 'Zkusit znovu', bar: false });
  });

  it('a manual check: the dialog, the download with its progress, the ready toast and installing by hand', async () => {
    // The download is held open so that progress can be reported before it ends, and `manual:
    // true` makes the install finish with a notice to the user. The size is exactly 3 MiB, which
    // the dialog writes as 3,0 MB.
    await open({
      'update:check': { value: { current: '2.0.0', version: '2.1.0', page: '', newer: true, downloadable: true, size: 3 * 1024 * 1024 } },
      'update:download': { hold: true },
      'update:install': { value: { manual: true, file: '/home/user/.cache/parcelo-aktualizace/p.tar.gz' } },
    });
    await footer().getByRole('button', { name: 'Aktualizace' }).click();
    const d = dialog('Nová verze 2.1.0');
    // The text already speaks of a running download although nothing was clicked after the check:
    // a manual check that finds an update starts the download itself.
    await d.getByText('Verze 2.1.0 se stahuje na pozadí (3,0 MB). Až bude hotovo, dáme vědět – nemusíte nic dělat.').waitFor();
    await d.getByRole('button', { name: 'Zavřít' }).click();
    await ui.progress(57);
    const card = footer().locator('.update-card');
    await card.getByText('Stahuji verzi 2.1.0… 57 %').waitFor();
    // Ends the held call; only then may the card turn from the percentage to ready.
    await ui.release('update:download', { value: { file: '/f', version: '2.1.0' } });
    await card.getByText('Verze 2.1.0 je připravená').waitFor();
    const toast = ui.page.getByRole('status').filter({ hasText: 'Aktualizace 2.1.0 je připravená' });
    await toast.getByRole('button', { name: 'Restartovat a aktualizovat' }).click();
    await ui.page.getByRole('status').filter({ hasText: 'Aktualizace je stažená' }).waitFor();
    // Not newer: the card goes, the dialog says so.
    await ui.reply('update:check', { value: { current: '2.0.0', version: '2.0.0', page: '', newer: false, downloadable: true, size: 0 } });
    await footer().getByRole('button', { name: 'Aktualizace' }).click();
    await dialog('Aktualizace').getByText('Máte nejnovější verzi 2.0.0.').waitFor();
    // The card stood at ready a moment ago, so this shows that a later check with nothing newer
    // takes it away again.
    assert.equal(await card.isVisible(), false);
  });
});

describe('automatic update check and the About link', () => {
  it('checks once, 3 s after the splash has gone, unless switched off; a found update downloads without a toast', async () => {
    await open({
      'update:check': { value: { current: '2.0.0', version: '2.1.0', page: '', newer: true, downloadable: true, size: 0 } },
      'update:download': { hold: true },
    }, { storage: { 'pq.autoUpdate': 'true' } });
    // Stops at 2.9 s, just short of the delay; the next 200 ms carry the clock to 3.1 s, past the
    // 3 s mark.
    await ui.page.clock.runFor(2900);
    assert.equal((await ui.calls('update:check')).length, 0);
    await ui.page.clock.runFor(200);
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'update:download'));
    await footer().locator('.update-card').getByText('Stahuji verzi 2.1.0… 0 %').waitFor();
    // Read while the download is still held: the card in the footer is the only sign of an
    // automatic find.
    assert.equal(await ui.page.locator('.toast').count(), 0);
    // The second half needs a fresh start with other storage, and open would overwrite `ui`, so
    // this page is closed first.
    await ui.close();

    await open({ 'update:check': { value: { current: '2.0.0', version: '2.1.0', page: '', newer: true, downloadable: true, size: 0 } } });
    // Well beyond the 3 s delay, so a check that was merely late would have shown up in the calls.
    await ui.page.clock.runFor(10_000);
    assert.equal((await ui.calls('update:check')).length, 0, 'switched off');
    // The maker's address in About opens only through the core.
    await footer().getByRole('button', { name: 'O aplikaci' }).click();
    await dialog('O aplikaci').getByRole('button', { name: 'www.parcelo.invalid' }).click();
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'system:openWeb'));
    // The button shows the bare host name, while the core receives the full address with its
    // scheme.
    assert.deepEqual((await ui.calls('system:openWeb')).map((c) => c.args), [['https://www.parcelo.invalid']]);
  });
});
