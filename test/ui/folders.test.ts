// The Folders and Clipboard screens in Chromium against the fake bridge: lists drawn from the
// core's records, the upload box, adding, opening and removing, the sync line, sending the
// clipboard, the history with previews and thumbnails, and the toast of an item from a phone.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserPages, phone, statusRecord, type UiPage } from '../support/ui-rig.ts';

/**
 * Called once while the module loads. The tests below take their pages from this one object
 * instead of starting a browser setup of their own.
 */
const pages = browserPages();
/**
 * Shared by the tests and by the locator helpers `screen`, `rows` and `items`, which read it at
 * the moment they are called. A test must therefore open a page before it uses a helper, and two
 * tests must not run at the same time, because the later page would replace the earlier one.
 */
let ui: UiPage;

/**
 * The page clock is set to this moment and the fixtures give their times as offsets from it, so
 * texts such as "před 2 min" do not depend on when the tests run.
 */
const T0 = Date.parse('2026-05-04T09:00:00Z');
/**
 * SHARE and GONE differ in both flags: one is available with uploads off, the other is missing
 * with uploads on. One drawing of the list thus covers both values of each flag.
 */
const SHARE = { id: '0123456789abcdef', name: 'Fotky', path: '/home/user/Fotky', upload: false, available: true };
const GONE = { id: '1111111111111111', name: 'Disk', path: '/media/disk', upload: true, available: false };
/**
 * A sync record with all counts at zero. `over` is spread last, so a test names just the counts it
 * wants to see. `at` lies 120 000 ms before T0, which the sync line shows as 2 minutes.
 */
const last = (over: Record<string, unknown> = {}) => ({
  folder: '2222222222222222', name: 'Dokumenty', phone: 'Pixel', at: T0 - 120_000, result: 'ok',
  uploaded: 0, downloaded: 0, deletedHere: 0, deletedThere: 0, conflicts: 0, first: false, copies: [], ...over,
});
/**
 * `last: null` stands for a folder that has not been synced yet and gives the line that tells the
 * user to start from the phone.
 */
const SYNC = { id: '2222222222222222', name: 'Dokumenty', path: '/home/user/Dokumenty', available: true, last: null };
/**
 * The default view has two shares and one synced folder. An override replaces a whole list and is
 * not merged with it, so `shares: []` really empties the shares.
 */
const view = (over: Record<string, unknown> = {}) => ({ shares: [SHARE, GONE], sync: [SYNC], clipMax: 20, ...over });

/**
 * `replies` is spread after the default status with two phones, so a test can replace that status
 * too. Inside this function the parameter `screen` hides the helper of the same name.
 */
async function open(screen: string, replies: Record<string, unknown>, o: { locale?: string; storage?: Record<string, string> } = {}) {
  ui = await pages.open({
    clock: T0, locale: o.locale, storage: o.storage,
    fake: { replies: { 'server:status': { value: statusRecord({ phones: [phone('a', 'Pixel'), phone('b', 'Moto')] }) }, ...(replies as Record<string, never>) } },
  });
  // The first status has to arrive before the test goes on. Until then the header shows its
  // starting text, and parts that depend on the paired phones may not be drawn.
  await ui.page.waitForFunction(() => document.querySelector('.status-name')?.textContent !== 'Spouštím…');
  // The button is found by its visible label, so the caller passes the name in the page's
  // language: 'Složky' by default, 'Folders' when the stored language is English. The search stays
  // within the navigation because other parts of the page may have a button with the same name.
  await ui.page.getByRole('navigation').getByRole('button', { name: screen }).click();
  return ui;
}

/**
 * Takes the id in `data-view`, which stays the same in both languages, unlike the label that
 * `open` needs.
 */
const screen = (id: string) => ui.page.locator(`section[data-view="${id}"]`);
/**
 * Both lists use this class, so an index runs through the shares first and then the synced
 * folders: with the default view 0 is SHARE, 1 is GONE and 2 is SYNC.
 */
const rows = () => screen('folders').locator('.folder-row');

describe('folders screen', () => {
  it('draws both lists; a missing drive shows its line and still offers Open, whose failure is the core\'s message', async () => {
    await open('Složky', { 'folders:get': { value: view() }, 'folders:open': { error: 'Složka už neexistuje.' } });
    await rows().first().waitFor();
    assert.equal(await rows().count(), 3);
    assert.deepEqual(await rows().locator('h3').allTextContents(), ['Fotky', 'Disk', 'Dokumenty']);
    assert.deepEqual(await rows().nth(0).locator('.folder-path').textContent(), '/home/user/Fotky');
    // The second row must show the error line, so the first one is checked for having none.
    // Otherwise a line drawn on each row would pass.
    assert.equal(await rows().nth(0).locator('.tone-error').count(), 0);
    assert.equal(await rows().nth(1).locator('.tone-error').textContent(), 'Složka není dostupná (odpojený disk?).');
    assert.equal(await rows().nth(0).getByRole('checkbox', { name: 'Telefon smí do složky nahrávat' }).isChecked(), false);
    assert.equal(await rows().nth(1).getByRole('checkbox').isChecked(), true);
    assert.equal(await rows().nth(2).locator('.sync-line').textContent(), 'Zatím nesynchronizováno. Synchronizaci spustíte v telefonu.');
    // The button works on the missing folder as well. The page does not refuse by itself but asks
    // the core, whose error text then appears in the toast.
    await rows().nth(1).getByRole('button', { name: 'Otevřít' }).click();
    const toast = ui.page.getByRole('alert').filter({ hasText: 'Nepodařilo se otevřít' });
    await toast.waitFor();
    assert.match((await toast.textContent())!, /Složka už neexistuje\./);
    // The kind of list goes before the id. The calls for removing use the same order.
    assert.deepEqual((await ui.calls('folders:open')).map((c) => c.args), [['share', GONE.id]]);
  });

  it('empty lists, the sync line with only the counts above zero, and the conflict copies it kept', async () => {
    await open('Složky', { 'folders:get': { value: view({ shares: [], sync: [] }) } });
    const s = screen('folders');
    await s.getByText('Žádná sdílená složka. Telefon zatím nevidí nic z tohoto počítače.').waitFor();
    await s.getByText('Žádná synchronizovaná složka.').waitFor();
    // A `folders` event redraws at once, whether the screen is shown or not.
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Přenos' }).click();
    // The first row has no counts, so its line ends after the phone's name. The second has
    // uploaded 3, deletedHere 1 and conflicts 2, while downloaded and deletedThere stay at zero
    // and must leave no part in the text. The ids differ so that these are two separate folders.
    await ui.emit('folders', view({ shares: [], sync: [{ ...SYNC, last: last() }, { ...SYNC, id: '3'.repeat(16), last: last({ uploaded: 3, deletedHere: 1, conflicts: 2, copies: ['a (konflikt telefon 2026-05-04 1058).txt'] }) }] }));
    // allTextContents neither waits nor needs visible elements, so this reads the rows as they
    // stand right after the event, while another screen is shown.
    const lines = await s.locator('.sync-line').allTextContents();
    assert.deepEqual(lines, ['Naposledy před 2 min s telefonem Pixel', 'Naposledy před 2 min s telefonem Pixel · z telefonu 3 · do koše 1 · konflikty 2'], 'the Trash, as Linux names it');
    assert.equal(await s.locator('.sync-copies').textContent(), 'Kopie při konfliktu: a (konflikt telefon 2026-05-04 1058).txt');
    // A finished sync fetches again only while the screen is shown.
    const before = (await ui.calls('folders:get')).length;
    await ui.emit('sync', last());
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Složky' }).click();
    await ui.emit('sync', last());
    // Two more fetches are expected: one for going back to the screen and one for the second
    // `sync` event. The first `sync` event came while the transfer screen was shown and adds none.
    await ui.page.waitForFunction((n) => (window as any).__fake.calls.filter((c: any) => c.channel === 'folders:get').length === n, before + 2);
  });

  it('the upload box: sent with the new value; a failed change returns the box to where it was', async () => {
    // The answer to the change is a whole view with the box on. The page draws from such an
    // answer, so the fixture has to carry the new value.
    await open('Složky', { 'folders:get': { value: view() }, 'folders:setShare': { value: view({ shares: [{ ...SHARE, upload: true }, GONE] }) } });
    const box = () => rows().nth(0).getByRole('checkbox');
    await box().waitFor();
    await box().check();
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'folders:setShare'));
    // Just the changed field is sent along with the folder's id, not the whole record.
    assert.deepEqual((await ui.calls('folders:setShare')).map((c) => c.args), [[SHARE.id, { upload: true }]]);
    assert.equal(await box().isChecked(), true);
    await ui.reply('folders:setShare', { error: 'Nastavení nejde uložit.' });
    // A plain click, because the box is to end up checked again. Playwright's uncheck() also
    // demands that the box is unchecked afterwards and would throw once the page puts it back.
    await box().click();
    await ui.page.getByRole('alert').filter({ hasText: 'Nastavení se nepodařilo uložit' }).waitFor();
    // The box returns to the value last accepted by the core, which is now true, and not to the
    // false it had when the screen was first drawn.
    assert.equal(await box().isChecked(), true);
  });

  it('adding: the record the core answers (unchanged when the dialog was cancelled, no toast); a failure is a toast; removing at once', async () => {
    // The answer to `folders:add` equals the view already drawn. That is how a cancelled dialog
    // looks to the page: no error and nothing new.
    await open('Složky', { 'folders:get': { value: view({ shares: [], sync: [] }) }, 'folders:add': { value: view({ shares: [], sync: [] }) }, 'folders:remove': { value: view({ shares: [SHARE], sync: [] }) } });
    const s = screen('folders');
    await s.getByText('Žádná synchronizovaná složka.').waitFor();
    // Each list has an add button with the same name. The second one belongs to the synced
    // folders, as the argument 'sync' checked below confirms.
    await s.getByRole('button', { name: 'Přidat složku' }).nth(1).click();
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'folders:add'));
    assert.deepEqual((await ui.calls('folders:add')).map((c) => c.args), [['sync']]);
    assert.equal(await ui.page.locator('.toast').count(), 0);
    // Now the core answers with the full view. The third row can come just from this answer, since
    // `folders:get` still gives empty lists.
    await ui.reply('folders:add', { value: view() });
    await s.getByRole('button', { name: 'Přidat složku' }).first().click();
    await rows().nth(2).waitFor();
    await ui.reply('folders:add', { error: 'Víc složek už přidat nejde.' });
    await s.getByRole('button', { name: 'Přidat složku' }).first().click();
    await ui.page.getByRole('alert').filter({ hasText: 'Složku se nepodařilo přidat' }).waitFor();
    // After the failed adding the three rows are still there, so index 2 is SYNC. No dialog is
    // answered after this click: removal needs no confirmation.
    await rows().nth(2).getByRole('button', { name: 'Odebrat' }).click();
    // The answer to the removal holds SHARE alone, so the three rows shrink to one. This shows
    // that the list is drawn from the answer and not by dropping the clicked row, which would
    // leave two.
    await ui.page.waitForFunction(() => document.querySelectorAll('.folder-row').length === 1);
    assert.deepEqual((await ui.calls('folders:remove')).map((c) => c.args), [['sync', SYNC.id]]);
  });

  it('reads in English', async () => {
    await open('Folders', { 'folders:get': { value: view({ sync: [{ ...SYNC, last: last({ downloaded: 4 }) }] }) } }, { locale: 'en-GB', storage: { 'pq.lang': 'en' } });
    await rows().first().waitFor();
    // textContent fails when a locator matches more than one element, so this also shows that the
    // two shares have no sync line of their own.
    assert.equal(await screen('folders').locator('.sync-line').textContent(), 'Last 2 min ago with phone Pixel · to phone 4');
    await screen('folders').getByText('The folder is not available (disconnected drive?).').waitFor();
    await screen('folders').getByRole('checkbox', { name: 'The phone may upload to this folder' }).first().waitFor();
  });
});

/**
 * One item for each direction and kind. The text carries its preview with a line break in it; the
 * image has `preview: null` and its picture comes through `clip:image`.
 */
const HISTORY = {
  max: 20,
  items: [
    { id: 'aaaaaaaaaaaaaaaa', kind: 'text', dir: 'in', device: 'Pixel', at: T0 - 30_000, preview: 'Ahoj\nz telefonu' },
    { id: 'bbbbbbbbbbbbbbbb', kind: 'image', dir: 'out', device: 'Moto', at: T0 - 600_000, mime: 'image/png', size: 70, preview: null },
  ],
};
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const items = () => screen('clip').locator('.clip-item');

describe('clipboard screen', () => {
  it('a send button per phone; the toast says what was sent; a failure is a toast', async () => {
    // The toast is worded from the answer: `kind` chooses between the image and the text wording,
    // and `phone` gives the name.
    await open('Schránka', { 'clip:history': { value: HISTORY }, 'clip:image': { value: PNG }, 'clip:push': { value: { kind: 'image', phone: 'Moto' } } });
    const s = screen('clip');
    await s.getByRole('button', { name: 'Poslat schránku do Pixel' }).waitFor();
    await s.getByRole('button', { name: 'Poslat schránku do Moto' }).click();
    const ok = ui.page.getByRole('status').filter({ hasText: 'Obrázek poslán do telefonu Moto' });
    await ok.waitFor();
    assert.match((await ok.textContent())!, /V telefonu ho vložíte jedním klepnutím \(appka musí být otevřená\)\./);
    // The id that `phone('b', …)` makes is the letter repeated 32 times. The button passes that
    // id, not the phone's name.
    assert.deepEqual((await ui.calls('clip:push')).map((c) => c.args), [['b'.repeat(32)]]);
    await ui.reply('clip:push', { value: { kind: 'text', phone: 'Pixel' } });
    await s.getByRole('button', { name: 'Poslat schránku do Pixel' }).click();
    await ui.page.getByRole('status').filter({ hasText: 'Text poslán do telefonu Pixel' }).waitFor();
    await ui.reply('clip:push', { error: 'Schránka je prázdná.' });
    await s.getByRole('button', { name: 'Poslat schránku do Pixel' }).click();
    const bad = ui.page.getByRole('alert').filter({ hasText: 'Schránku se nepodařilo poslat' });
    await bad.waitFor();
    assert.match((await bad.textContent())!, /Schránka je prázdná\./);
  });

  it('with no phone paired there is no send button, only the hint', async () => {
    // Opened directly, with a status that has no phones. `ui` still has to be assigned here,
    // because `screen` reads it.
    ui = await pages.open({ clock: T0, fake: { replies: { 'server:status': { value: statusRecord() }, 'clip:history': { value: { max: 20, items: [] } } } } });
    await ui.page.waitForFunction(() => document.querySelector('.status-name')?.textContent !== 'Spouštím…');
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Schránka' }).click();
    await screen('clip').getByText('Nejdřív spárujte telefon (Telefony).').waitFor();
    await screen('clip').getByText('Historie schránky je prázdná.').waitFor();
    assert.equal(await screen('clip').locator('.clip-phones button').count(), 0);
  });

  it('the history: text previews, image thumbnails, who and when; copy, remove, clear and the size choice', async () => {
    // `max` is 30 while the selector offers 10, 20 and 50. `clip:clear` answers with an error on
    // purpose, for the refresh checked further down.
    await open('Schránka', { 'clip:history': { value: { ...HISTORY, max: 30 } }, 'clip:image': { value: PNG }, 'clip:copyItem': { value: true }, 'clip:remove': { value: [] }, 'clip:clear': { error: 'x' }, 'clip:setMax': { value: {} } });
    await items().nth(1).waitFor();
    assert.equal(await items().nth(0).locator('.clip-preview').textContent(), 'Ahoj\nz telefonu');
    // 30 000 ms is still "just now", and 600 000 ms gives 10 minutes. `dir` decides whether the
    // line says from or to the phone.
    assert.deepEqual(await items().locator('.clip-body .muted').allTextContents(), ['Z telefonu Pixel · právě teď', 'Do telefonu Moto · před 10 min']);
    const img = items().nth(1).getByRole('img', { name: 'Obrázek ze schránky' });
    // The picture arrives by a call of its own after the row is drawn, so the test waits for the
    // `src` and not merely for the row.
    await ui.page.waitForFunction(() => document.querySelector('.clip-thumb')?.getAttribute('src')?.startsWith('data:image/png'));
    assert.equal(await img.count(), 1);
    // Just the image item asks for a picture; the text item must not cause a call.
    assert.deepEqual((await ui.calls('clip:image')).map((c) => c.args), [['bbbbbbbbbbbbbbbb']]);
    // A size set elsewhere that is not one of the choices leaves the selector without a match.
    assert.equal(await screen('clip').getByLabel('Pamatovat').evaluate((e: HTMLSelectElement) => e.selectedIndex), -1);

    await items().nth(0).getByRole('button', { name: 'Kopírovat' }).click();
    await ui.page.getByRole('status').filter({ hasText: 'Zkopírováno do schránky' }).waitFor();
    await ui.reply('clip:copyItem', { error: 'Položka už v historii není.' });
    await items().nth(0).getByRole('button', { name: 'Kopírovat' }).click();
    await ui.page.getByRole('alert').filter({ hasText: 'Nepodařilo se zkopírovat' }).waitFor();

    // The history keeps answering with the same two items, so a removed one does not vanish here.
    // What can be seen is another fetch: one more after removing, two more after clearing.
    const fetched = (await ui.calls('clip:history')).length;
    await items().nth(0).getByRole('button', { name: 'Odebrat z historie' }).click();
    await ui.page.waitForFunction((n) => (window as any).__fake.calls.filter((c: any) => c.channel === 'clip:history').length === n, fetched + 1);
    assert.deepEqual((await ui.calls('clip:remove')).map((c) => c.args), [['aaaaaaaaaaaaaaaa']]);
    // Clearing refreshes also after a failure; another size is sent as a number.
    await screen('clip').getByRole('button', { name: 'Vymazat' }).click();
    await ui.page.waitForFunction((n) => (window as any).__fake.calls.filter((c: any) => c.channel === 'clip:history').length === n, fetched + 2);
    await screen('clip').getByLabel('Pamatovat').selectOption('50');
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'clip:setMax'));
    assert.deepEqual((await ui.calls('clip:setMax')).map((c) => c.args), [[50]]);
  });

  it('reads in English', async () => {
    await open('Clipboard', { 'clip:history': { value: HISTORY }, 'clip:image': { value: PNG } }, { locale: 'en-GB', storage: { 'pq.lang': 'en' } });
    await screen('clip').getByRole('button', { name: 'Send clipboard to Moto' }).waitFor();
    await items().nth(1).waitFor();
    assert.deepEqual(await items().locator('.clip-body .muted').allTextContents(), ['From Pixel · just now', 'To Moto · 10 min ago']);
    assert.deepEqual(await screen('clip').getByLabel('Keep').locator('option').allTextContents(), ['10 items', '20 items', '50 items']);
    await ui.emit('clip', { id: 'cccccccccccccccc', kind: 'image', device: 'Pixel' });
    await ui.page.getByRole('status').filter({ hasText: 'Clipboard from phone Pixel' }).waitFor();
  });

  it('an item from a phone is announced on any screen without switching to it; the clipboard list refreshes while shown', async () => {
    // Starts on the transfer screen, so that a switch to the clipboard or a fetch of the hidden
    // history would show.
    await open('Přenos', { 'clip:history': { value: HISTORY }, 'clip:image': { value: PNG } });
    await ui.emit('clip', { id: 'cccccccccccccccc', kind: 'text', device: 'Pixel' });
    const toast = ui.page.getByRole('status').filter({ hasText: 'Schránka z telefonu Pixel' });
    await toast.waitFor();
    assert.match((await toast.textContent())!, /Text je ve schránce, vložte ho Ctrl\+V\./);
    assert.equal(await screen('transfer').isVisible(), true);
    await ui.emit('clip', { id: 'dddddddddddddddd', kind: 'image', device: 'Moto' });
    await ui.page.getByRole('status').filter({ hasText: 'Obrázek je ve schránce, vložte ho Ctrl+V.' }).waitFor();
    // Sent from here: no announcement.
    await ui.emit('clip', { dir: 'out' });
    // Two events came from phones and one was sent from here, so a third toast would mean that
    // `dir: 'out'` was announced.
    assert.equal(await ui.page.locator('.toast').count(), 2);
    // The three events arrived while the clipboard was hidden, and none of them may fetch the
    // history.
    assert.equal((await ui.calls('clip:history')).length, 0);
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Schránka' }).click();
    await items().first().waitFor();
    await ui.emit('clip', { dir: 'out' });
    // One fetch for showing the screen and one for the event after it. An item sent from here
    // raises no toast but still refreshes the list.
    await ui.page.waitForFunction(() => (window as any).__fake.calls.filter((c: any) => c.channel === 'clip:history').length === 2);
  });
});
