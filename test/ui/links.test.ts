// The suite's pieces of the window in Chromium against the fake bridge: the linked-devices card
// of the Phones screen, the question before a pairing, the promotion question and the app
// switcher, in Czech and in English.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { browserPages, statusRecord, type UiPage } from '../support/ui-rig.ts';

/**
 * The link texts are read from the asset and handed to the window as the reply to links:strings,
 * so the sentences expected below depend on that file. The path is taken from this module and not
 * from the working directory.
 */
const STRINGS = JSON.parse(readFileSync(new URL('../../assets/nv-link-strings.json', import.meta.url), 'utf8'));

const pages = browserPages();
let ui: UiPage;

/**
 * Two ids of 32 characters that are easy to tell apart in the recorded calls.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * A link in good order by default: made in another app, active and switched on here. Tests
 * override just the field they are about.
 */
function link(id: string, over: Record<string, unknown> = {}) {
  return { id, name: 'Pixel', label: '', peer: 'Pixel', state: 'active', stale: false, origin: 'scan', fingerprint: '3F2A-91BC', disabledHere: false, disabledApps: [], ...over };
}
/**
 * The full record of the card. Besides the first read, renaming and removing answer with it too,
 * so a test can supply the list as it should look afterwards.
 */
const view = (links: unknown[], over: Record<string, unknown> = {}) => ({ available: true, reason: '', links, ...over });

/**
 * The language is set through storage alone; without it no storage is passed and the window comes
 * up in Czech.
 */
async function open(replies: Record<string, unknown>, lang?: 'en'): Promise<UiPage> {
  ui = await pages.open({
    storage: lang ? { 'pq.lang': lang } : undefined,
    fake: { replies: { 'server:status': { value: statusRecord() }, 'links:strings': { value: STRINGS }, ...(replies as Record<string, never>) } },
  });
  return ui;
}
const goTo = (name: string) => ui.page.getByRole('navigation').getByRole('button', { name }).click();
const card = () => ui.page.locator('.links-card');

describe('linked devices card', () => {
  it('lists links with fingerprint, origin, stale state and the switch; an unavailable store explains why', async () => {
    // The second link differs in each thing the card shows: name and label are empty, so the
    // heading has to fall back to `peer`; it is stale, made in this app and switched off here.
    await open({ 'links:list': { value: view([link(A), link(B, { name: '', label: '', peer: 'Moto', origin: 'transfer', state: 'stale', stale: true, disabledHere: true })]) } });
    await goTo('Telefony');
    const rows = card().locator('.link-row');
    await rows.nth(1).waitFor();
    assert.equal(await card().locator('h2').textContent(), 'Propojená zařízení');
    // The origin `scan` is shown under that app's name, Lumetto.
    assert.equal(await rows.nth(0).locator('.link-detail').textContent(), 'Otisk propojení 3F2A-91BC · Použito spárování z Lumetto');
    assert.equal(await rows.nth(1).locator('.link-detail').textContent(), 'Otisk propojení 3F2A-91BC', 'a link made here names no origin');
    assert.equal(await rows.nth(1).locator('h3').textContent(), 'Moto');
    assert.equal(await rows.nth(1).locator('.badge').textContent(), 'Neplatné spárování');
    assert.match((await rows.nth(1).locator('.note').textContent())!, /^Moto toto spárování nezná/);
    // The switch is the reverse of `disabledHere`: false in the record means switched on.
    assert.equal(await rows.nth(0).getByRole('switch').isChecked(), true);
    assert.equal(await rows.nth(1).getByRole('switch').isChecked(), false);
    assert.equal(await rows.nth(1).locator('label.check').textContent(), 'Používat v této appce');

    // The reply has to be in place before the event, because the event carries null and the card
    // must ask for the list again to learn the reason.
    await ui.reply('links:list', { value: { available: false, reason: 'no-keyring', links: [] } });
    await ui.emit('links', null);
    await card().getByText('Sdílené spárování není na tomto počítači dostupné', { exact: false }).waitFor();
  });

  it('switch, rename and remove: answers are drawn, failures put things back and say so', async () => {
    await open({ 'links:list': { value: view([link(A)]) }, 'links:setHere': { error: 'Propojení teď nejde použít.' } });
    await goTo('Telefony');
    const row = card().locator('.link-row').first();
    const toggle = row.getByRole('switch');
    await toggle.waitFor();
    await toggle.click();
    await ui.page.getByRole('alert').filter({ hasText: 'Propojení teď nejde použít.' }).waitFor();
    assert.equal(await toggle.isChecked(), true, 'a failed change leaves the switch where it was');
    // The second argument says whether the link should be used here, so switching off sends false,
    // the opposite sense of the `disabledHere` field.
    assert.deepEqual((await ui.calls('links:setHere'))[0].args, [A, false]);

    // Supplies the list as it is after renaming; the new heading below is drawn from this answer.
    await ui.reply('links:rename', { value: view([link(A, { name: 'Práce', label: 'Práce' })]) });
    await row.getByRole('button', { name: 'Přejmenovat' }).click();
    const dialog = ui.page.getByRole('dialog', { name: 'Přejmenovat' });
    const field = dialog.getByRole('textbox');
    assert.equal(await field.inputValue(), 'Pixel', 'an empty label prefills the phone name');
    assert.equal(await field.getAttribute('maxlength'), '60');
    await field.fill('Práce');
    // Enter in the field submits the dialog, with no click on a button.
    await field.press('Enter');
    await card().locator('h3', { hasText: 'Práce' }).waitFor();
    assert.deepEqual((await ui.calls('links:rename'))[0].args, [A, 'Práce']);

    await ui.reply('links:remove', { value: view([]) });
    // The button on the card and the one confirming in the dialog have the same label, so each
    // click is limited to its own container.
    await card().getByRole('button', { name: 'Odebrat ze všech appek' }).click();
    const confirm = ui.page.getByRole('dialog', { name: 'Odebrat ze všech appek' });
    assert.match((await confirm.textContent())!, /Odebrat Práce ze všech appek Norvale\? Spárování přestane fungovat v Parcelo, Lumetto, Kontora, Tessara\./);
    await confirm.getByRole('button', { name: 'Odebrat ze všech appek' }).click();
    await ui.page.getByText('Práce odebrán ze všech appek.').waitFor();
    await card().getByText('Zatím žádné propojené zařízení.', { exact: false }).waitFor();
  });
});

describe('before a pairing', () => {
  // Number of pairings begun so far; the tests use it to show that none has started yet.
  const pairCalls = async () => (await ui.calls('pair:start')).length;

  it('one link from Lumetto: a toast and no pairing, unless "pair separately" is clicked', async () => {
    // The pairing is held open, as only its start matters here.
    await open({ 'links:list': { value: view([link(A)]) }, 'pair:start': { hold: true } });
    await goTo('Telefony');
    await ui.page.getByRole('button', { name: 'Spárovat telefon' }).click();
    const toast = ui.page.getByRole('status').filter({ hasText: 'Použito spárování z Lumetto' });
    await toast.waitFor();
    // Checked once the toast is visible, when the window has already decided to use the existing
    // link.
    assert.equal(await pairCalls(), 0);
    await toast.getByRole('button', { name: 'Spárovat zvlášť' }).click();
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'pair:start'));
  });

  it('two links from Lumetto and Kontora: the question names both; only "pair separately" pairs', async () => {
    // The origins `scan` and `business` have to appear in the question as Lumetto and Kontora.
    await open({ 'links:list': { value: view([link(A), link(B, { origin: 'business' })]) }, 'pair:start': { hold: true } });
    await goTo('Telefony');
    await ui.page.getByRole('button', { name: 'Spárovat telefon' }).click();
    let dialog = ui.page.getByRole('dialog', { name: 'Propojená zařízení' });
    assert.match((await dialog.textContent())!, /Tento telefon už je spárovaný v Lumetto, Kontora – použít\?/);
    await dialog.getByRole('button', { name: 'Použít' }).click();
    assert.equal(await pairCalls(), 0);
    // Accepting the existing links is not remembered: the next click on the same button asks
    // again, which gives the test its second answer.
    await ui.page.getByRole('button', { name: 'Spárovat telefon' }).click();
    dialog = ui.page.getByRole('dialog', { name: 'Propojená zařízení' });
    await dialog.getByRole('button', { name: 'Spárovat zvlášť' }).click();
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'pair:start'));
  });

  it('no keyring: the notice once per run, and the pairing goes ahead', async () => {
    // A missing keyring only takes away the shared links. The notice needs no answer, and the
    // pairing call follows the same click.
    await open({ 'links:list': { value: { available: false, reason: 'no-keyring', links: [] } }, 'links:unavailableShown': { value: true }, 'pair:start': { hold: true } });
    await goTo('Telefony');
    await ui.page.getByRole('button', { name: 'Spárovat telefon' }).click();
    await ui.page.getByRole('status').filter({ hasText: 'chybí klíčenka' }).waitFor();
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'pair:start'));
  });
});

describe('promotion question and app switcher', () => {
  it('a phone asking to share its pairing: yes sends the approval', async () => {
    await open({ 'links:approve': { value: true } });
    // The core raises this question by an event, so the dialog has to open without any navigation
    // first.
    await ui.emit('linkConfirm', { phone: { id: A, name: 'Pixel' } });
    const dialog = ui.page.getByRole('dialog', { name: 'Propojená zařízení' });
    assert.match((await dialog.textContent())!, /Telefon Pixel chce používat spárování z Parcelo i v ostatních appkách Norvale\. Povolit\?/);
    await dialog.getByRole('button', { name: 'Použít' }).click();
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'links:approve'));
    // Only the phone's id goes back; the name served for the sentence alone.
    assert.deepEqual((await ui.calls('links:approve'))[0].args, [A]);
  });

  it('the switcher in English: this app, installed and missing apps, hostile ids skipped; a failure is a toast', async () => {
    // The last three entries must vanish from the switcher because of their ids: one has a capital
    // letter, one is a single character and one contains a digit. Their names and flags are
    // ordinary, so nothing else can be the cause.
    const apps = [
      { id: 'transfer', name: 'Parcelo', installed: true, current: true },
      { id: 'scan', name: 'Lumetto', installed: true, current: false },
      { id: 'cards', name: 'Tessara', installed: false, current: false },
      { id: 'Bad', name: 'X', installed: true, current: false },
      { id: 'x', name: 'Y', installed: true, current: false },
      { id: 'a1', name: 'Z', installed: true, current: false },
    ];
    await open({ 'apps:list': { value: apps }, 'apps:open': { error: 'Lumetto could not be started.' } }, 'en');
    await goTo('Settings');
    // Looked up by name, since the main menu is a navigation as well.
    const nav = ui.page.getByRole('navigation', { name: 'Norvale' });
    await nav.locator('.switcher-item').nth(2).waitFor();
    assert.equal(await nav.locator('.switcher-item').count(), 3);
    // The letters come from the ids transfer, scan and cards, not from the names, which would give
    // P, L and T.
    assert.deepEqual(await nav.locator('.switcher-letter').allTextContents(), ['T', 'S', 'C']);
    // Letter, name and state follow each other without spaces, as textContent joins them.
    assert.equal(await nav.locator('.switcher-item').nth(0).textContent(), 'TParceloThis app');
    assert.equal(await nav.locator('.switcher-item').nth(2).locator('.switcher-state').textContent(), 'Not installed');
    // An app that is not installed offers Get in place of Open.
    await nav.getByRole('button', { name: 'Get: Tessara' }).waitFor();
    await nav.getByRole('button', { name: 'Open: Lumetto' }).click();
    await ui.page.getByRole('alert').filter({ hasText: 'Lumetto could not be started.' }).waitFor();
    assert.deepEqual((await ui.calls('apps:open'))[0].args, ['scan']);
  });
});
