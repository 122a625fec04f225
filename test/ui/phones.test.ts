// The Phones screen in Chromium against the fake bridge: the phone list, the pairing card
// (QR picture read back with a QR decoder, address, code, countdown, tries, search line),
// the reverse card, renaming, removing and the unpaired-phone warning.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import jsQRModule from 'jsqr';
import { qrSvg } from '../../src/core/texts/qr.ts';
import { pageAddress } from '../../src/protocol/pairing-text.ts';
import { browserPages, phone, statusRecord, type UiPage } from '../support/ui-rig.ts';

/**
 * Called once while the module loads; `open` below takes each test's page from it.
 */
const pages = browserPages();
/**
 * Set by `open` and read by `card()` and the tests. Each test has to call `open` first, or it
 * would work with the page of the test before it.
 */
let ui: UiPage;

// The package is CommonJS with a default export; Node hands over module.exports.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * Takes `default` where the import has one and the imported value itself otherwise, so both ways
 * of loading the package work. The cast supplies the call signature, including null for a picture
 * without a code.
 */
const jsQR = ((jsQRModule as { default?: unknown }).default ?? jsQRModule) as unknown as Decode;

/**
 * The page clock starts here. Expiry times and last-seen times are offsets from it, which makes
 * the countdown and the relative texts exact.
 */
const T0 = Date.parse('2026-05-04T09:00:00Z');
/**
 * The text put into the QR picture. The tests compare it with what `readQr` finds and also send it
 * as `qr` in a pairing event.
 */
const QR_TEXT = 'PQPAIR1:eyJ2IjoxLCJpZCI6IjAxMjM0NTY3ODlhYmNkZWYwMTIzNDU2Nzg5YWJjZGVmIn0';

/**
 * Built with the app's own function from the same text. The host and port must equal the first
 * entry of `ips` and the `port` in `pairing()`, or the card would show two addresses that
 * disagree.
 */
const PAGE_ADDRESS = pageAddress(QR_TEXT, '192.168.1.20', 50123);

/**
 * Builds the record the core answers when a pairing starts, with real QR pictures so that they can
 * be decoded from the page. `over` replaces top-level fields and nothing is computed again:
 * another `code` or `port` leaves both pictures as they were.
 */
async function pairing(over: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const svg = await qrSvg(QR_TEXT);
  const pageSvg = await qrSvg(PAGE_ADDRESS);
  return {
    expires: T0 + 125_000, code: '1234 5678', codeTriesLeft: 5, ips: ['192.168.1.20', '10.0.0.7'], port: 50123, defaultPort: 47320,
    scan: null, qrImage: 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64'),
    pageAddress: PAGE_ADDRESS, pageQrImage: 'data:image/svg+xml;base64,' + Buffer.from(pageSvg).toString('base64'), ...over,
  };
}

/** The text of a QR picture on the page, read back from its pixels. */
async function readQr(img: import('playwright-core').Locator): Promise<string | undefined> {
  // The picture may still be loading, and drawing an unfinished image leaves the canvas blank.
  // When it is complete already, no load event will come any more, so that case must not wait for
  // one.
  await img.evaluate((e: HTMLImageElement) => e.complete || new Promise((r) => e.addEventListener('load', r, { once: true })));
  const pixels = await img.evaluate((e: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 300;
    const g = c.getContext('2d')!;
    // A new canvas is transparent, and transparent pixels read back as zeros, that is as black.
    // The white ground gives the decoder the light surroundings it needs.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 300, 300);
    // The picture takes 220 of the 300 pixels and starts at 40, so 40 + 220 + 40 leaves a white
    // margin on each side. A QR code without such a quiet zone may not be found.
    g.drawImage(e, 40, 40, 220, 220);
    // A plain array, because the result has to travel from the browser to Node. It holds four
    // values for each pixel, 300 × 300 × 4 = 360 000, and is turned back into the typed array the
    // decoder expects.
    return Array.from(g.getImageData(0, 0, 300, 300).data);
  });
  // Gives undefined when no code is found, so the comparison in the test fails with a clear
  // difference instead of an exception here.
  return jsQR(Uint8ClampedArray.from(pixels), 300, 300)?.data;
}

/**
 * Opens the page on the Phones screen. `replies` comes after the default status, which has no
 * phones, so a test that needs some passes its own `server:status`.
 */
async function open(replies: Record<string, unknown>, extra: { storage?: Record<string, string> } = {}): Promise<UiPage> {
  ui = await pages.open({ clock: T0, storage: extra.storage, fake: { replies: { 'server:status': { value: statusRecord() }, ...(replies as Record<string, never>) } } });
  await ui.page.getByRole('navigation').getByRole('button', { name: 'Telefony' }).click();
  // Waits for the first status to be drawn, so that the tests do not read the screen in its
  // starting state.
  await ui.page.waitForFunction(() => document.querySelector('.status-name')?.textContent !== 'Spouštím…');
  return ui;
}

/**
 * A function and not a constant, since `ui` has no page yet when the module loads and gets another
 * one in each test.
 */
const card = () => ui.page.locator('.pairing-card');

describe('phone list', () => {
  it('draws each phone with its state, details and network line; warns when keys cannot be stored', async () => {
    // Shared by the second and third phone, so their network lines have the same cause while the
    // rest of their details differ.
    const net = { status: 'different', phoneSubnet: '192.168.8.0/24', phoneIp: '192.168.8.4', pcSubnets: ['192.168.1.0/24'] };
    await open({
      'server:status': {
        value: statusRecord({
          secure: false,
          phones: [
            phone('a', 'Pixel', { online: true, lastSeen: T0 - 120_000, lastIp: '192.168.1.50', network: { status: 'same', phoneSubnet: '192.168.1.0/24' } }),
            phone('b', 'Moto', { via: 'reverse', lastSeen: new Date(T0 - 3 * 3600_000).toISOString(), network: net }),
            phone('c', 'Nokia', { network: net }),
          ],
        }),
      },
    });
    const { page } = ui;
    // Comes from `secure: false` in the status. The phones paired earlier are still listed below
    // the warning.
    await page.getByText('Úložiště klíčů systému není dostupné – nový telefon nejde bezpečně spárovat.').waitFor();
    const cards = page.locator('.phone-card');
    assert.equal(await cards.count(), 3);
    assert.deepEqual(await cards.locator('.state').allTextContents(), ['Připojený', 'Nepřipojený', 'Nepřipojený']);
    const details = await cards.nth(0).locator('.phone-details li').allTextContents();
    // `lastSeen` is 120 000 ms before T0, hence 2 minutes. The third line is left out of this
    // comparison because its hour needs a pattern.
    assert.deepEqual(details.slice(0, 2), ['Naposledy: před 2 min', 'Adresa: 192.168.1.50']);
    // The hour is matched as one or two digits, so the check does not tie the pairing time to one
    // time zone.
    assert.match(details[2], /^Spárováno: 1\. 3\. 2026 \d{1,2}:00$/);
    assert.equal(await cards.nth(0).locator('.note').textContent(), 'Stejná síť jako počítač (192.168.1.0/24)');
    // Here `lastSeen` is an ISO string, while the first phone has a number: the screen has to take
    // both forms. 3 × 3600 000 ms gives 3 hours. `via: 'reverse'` gives the line saying that the
    // computer opens the connection.
    assert.deepEqual((await cards.nth(1).locator('.phone-details li').allTextContents()).slice(0, 2), ['Naposledy: před 3 h', 'Spojení otevírá počítač']);
    assert.match((await cards.nth(1).locator('.note').textContent())!, /^Počítač je za dalším routerem/);
    assert.match((await cards.nth(2).locator('.note').textContent())!, /Telefon: 192\.168\.8\.0\/24, počítač: 192\.168\.1\.0\/24\.$/);
    // The third phone has no `lastSeen`, and its list then begins with the text for a phone that
    // has not connected yet.
    assert.equal(await cards.nth(2).locator('.phone-details li').first().textContent(), 'Zatím se nepřipojil');
  });

  it('renames through a prompt and refreshes; an empty or cancelled answer sends nothing', async () => {
    await open({ 'server:status': { value: statusRecord({ phones: [phone('a', 'Pixel')] }) }, 'phones:rename': { value: [] } });
    const { page } = ui;
    // Taken before the dialog opens, so that a later increase can be put down to the rename.
    const before = (await ui.calls('server:status')).length;
    await page.getByRole('button', { name: 'Přejmenovat' }).click();
    // Locators are looked up again at each use, so `dialog` and `field` also serve for the dialogs
    // opened later in this test.
    const dialog = page.getByRole('dialog', { name: 'Přejmenovat telefon' });
    const field = dialog.getByLabel('Název');
    assert.equal(await field.inputValue(), 'Pixel');
    assert.equal(await field.getAttribute('maxlength'), '60');
    await dialog.getByRole('button', { name: 'Zrušit' }).click();
    assert.equal((await ui.calls('phones:rename')).length, 0);
    // Closing the dialog must give the focus back to the button that opened it, or a keyboard user
    // would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Přejmenovat', 'focus back on the button');

    await page.getByRole('button', { name: 'Přejmenovat' }).click();
    // The spaces around the name are there on purpose: the call below must carry the trimmed name.
    // Enter in the field does the same as confirming the dialog.
    await field.fill(' Pracovní  ');
    await field.press('Enter');
    await page.waitForFunction((n) => (window as any).__fake.calls.filter((c: any) => c.channel === 'server:status').length > n, before);
    // The id depends on the letter and not on the name, so `phone('a', '')` gives the id of the
    // phone drawn above.
    assert.deepEqual((await ui.calls('phones:rename'))[0].args, [phone('a', '').id, 'Pracovní']);

    // From here on the rename fails. The dialog has closed by then, so the core's message is shown
    // in a toast.
    await ui.reply('phones:rename', { error: 'Neplatný požadavek.' });
    await page.getByRole('button', { name: 'Přejmenovat' }).click();
    await field.fill('X');
    await field.press('Enter');
    const toast = page.getByRole('alert').filter({ hasText: 'Akce se nepodařila' });
    await toast.waitFor();
    assert.match((await toast.textContent())!, /Neplatný požadavek\./);
  });

  it('removes after a confirmation and redraws from the answered status', async () => {
    // `server:status` goes on answering with the phone, and just the answer to `phones:remove` is
    // empty. If the screen asked for the status again instead of using that answer, the phone
    // would come back.
    await open({
      'server:status': { value: statusRecord({ phones: [phone('a', 'Pixel', { online: true })] }) },
      'phones:remove': { value: statusRecord({ phones: [] }) },
    });
    const { page } = ui;
    await page.getByRole('button', { name: 'Odebrat' }).click();
    const dialog = page.getByRole('dialog', { name: 'Odebrat telefon Pixel?' });
    await dialog.getByText('Přijaté soubory zůstanou.', { exact: false }).waitFor();
    assert.match((await dialog.getByRole('button', { name: 'Odebrat' }).getAttribute('class'))!, /btn-danger/);
    // The phone's card and the dialog both have a button with this name, so the search is limited
    // to the dialog.
    await dialog.getByRole('button', { name: 'Odebrat' }).click();
    await page.getByText('Zatím žádný spárovaný telefon').waitFor();
    // The header is drawn from the same answer, so it has to change along with the list.
    assert.equal(await page.locator('.status-name').textContent(), 'Žádný spárovaný telefon');
    assert.deepEqual((await ui.calls('phones:remove'))[0].args, [phone('a', '').id]);
  });
});

describe('pairing card', () => {
  it('shows the QR picture, the address with its port, the code, the countdown and the tries', async () => {
    await open({ 'pair:start': { value: await pairing() } });
    const { page } = ui;
    await page.getByRole('button', { name: 'Spárovat telefon' }).click();
    const qr = page.getByRole('img', { name: 'QR kód pro spárování telefonu' });
    await qr.waitFor();
    // The picture on the page is the core's QR code: read it back.
    assert.equal(await readQr(qr), QR_TEXT);

    // The port is written out because 50123 is not the `defaultPort` 47320. The second pairing
    // below uses 47320, and there the address stands alone.
    assert.equal(await card().locator('.pair-address').textContent(), '192.168.1.20:50123');
    // The first address is shown and the others go into the tooltip, with the same port added.
    assert.equal(await card().locator('.pair-address').getAttribute('title'), 'Další adresy: 10.0.0.7:50123');
    // Any phone: at a tap, the page's address as a QR code for the camera in the same place, and
    // plain for typing (without its secret); another tap brings the app's code back.
    const anyPhone = card().getByRole('button', { name: 'Jakýkoli telefon: naskenujte fotoaparátem' });
    await anyPhone.click();
    // The button is a toggle: `aria-pressed` tells which code is shown, and only one of the two
    // pictures is visible at a time.
    assert.equal(await anyPhone.getAttribute('aria-pressed'), 'true');
    assert.equal(await qr.isVisible(), false);
    assert.equal(await readQr(page.getByRole('img', { name: 'QR kód adresy Parcelo pro prohlížeč telefonu' })), PAGE_ADDRESS);
    assert.equal(await card().locator('.pair-page-address').textContent(), 'http://192.168.1.20:50123/');
    await anyPhone.click();
    assert.equal(await qr.isVisible(), true);
    assert.equal(await card().locator('.pair-page-address').isVisible(), false);
    assert.equal(await card().locator('.pair-code').textContent(), '1234 5678');
    assert.equal(await card().locator('.tries').textContent(), 'Zbývající pokusy: 5');
    // `expires` is 125 seconds after T0, which is 2 minutes and 5 seconds. The page clock moves
    // just when the test runs it, so the text is exact.
    assert.equal(await card().locator('.countdown').textContent(), 'Platí ještě 2:05');
    await page.clock.runFor(1000);
    assert.equal(await card().locator('.countdown').textContent(), 'Platí ještě 2:04');
    // 1 000 + 124 000 ms reaches `expires` exactly. The code counts as expired at that moment, not
    // a second later.
    await page.clock.runFor(124_000);
    assert.equal(await card().locator('.countdown').textContent(), 'Kód vypršel – vytvořte nový.');
    assert.match((await card().getAttribute('class'))!, /expired/);
    assert.equal(await card().isVisible(), true, 'the card stays until closed');
    // No further ticks: the next second would be drawn by a timer that no longer runs.
    await card().locator('.countdown').evaluate((e) => { e.textContent = 'stopped'; });
    await page.clock.runFor(5000);
    assert.equal(await card().locator('.countdown').textContent(), 'stopped');

    // A new code replaces the pairing shown and starts counting again.
    await ui.reply('pair:start', { value: await pairing({ expires: T0 + 130_000 + 600_000, code: '8765 4321', ips: ['192.168.1.20'], port: 47320 }) });
    await card().getByRole('button', { name: 'Nový kód' }).click();
    // The old code is still on the card until the answer arrives, so the checks below have to wait
    // for the new one.
    await page.waitForFunction(() => document.querySelector('.pair-code')!.textContent === '8765 4321');
    assert.equal(await card().locator('.pair-address').textContent(), '192.168.1.20');
    // With a single address there is nothing to list, and the attribute must be missing rather
    // than empty.
    assert.equal(await card().locator('.pair-address').getAttribute('title'), null);
    // The clock has run 1 000 + 124 000 + 5 000 = 130 000 ms by now, and the new `expires` is 600
    // 000 ms after that, which leaves 10:00.
    assert.equal(await card().locator('.countdown').textContent(), 'Platí ještě 10:00');
    assert.doesNotMatch((await card().getAttribute('class'))!, /expired/);
  });

  it('takes code and tries from pairing events, shows the search line, and closes with pair:cancel', async () => {
    // `pair:cancel` answers with an error, yet the card closes below. Closing must not depend on
    // what the core replies.
    await open({ 'pair:start': { value: await pairing() }, 'pair:cancel': { error: 'Nic' } });
    const { page } = ui;
    await page.getByRole('button', { name: 'Spárovat telefon' }).click();
    await card().waitFor();
    await ui.emit('pairing', null); // the end of a pairing is the paired event's business
    // The event brings the tries, the code and the search but no address or picture; those stay
    // from the answer that opened the card. The second subnet has `via`, which adds the router to
    // the line.
    await ui.emit('pairing', { codeTriesLeft: 2, code: '1234 5678', scan: { subnets: [{ subnet: '192.168.1.0/24', why: 'own' }, { subnet: '192.168.0.0/24', why: 'upstream', via: '192.168.0.1' }] } });
    assert.equal(await card().locator('.tries').textContent(), 'Zbývající pokusy: 2');
    assert.equal(await card().locator('.scan-line').textContent(),
      'Hledám i telefony, které se k počítači nedostanou a čekají: 192.168.1.0/24, 192.168.0.0/24 (za routerem 192.168.0.1)');
    // With no tries left the core sends `code: null`, drawn as a dash. `foundAt` changes the
    // search line from the list of subnets to the message that a phone was found.
    await ui.emit('pairing', { codeTriesLeft: 0, code: null, scan: { subnets: [{ subnet: '192.168.1.0/24', why: 'own' }], foundAt: T0 } });
    assert.equal(await card().locator('.pair-code').textContent(), '—');
    assert.equal(await card().locator('.tries').textContent(), 'Kód po 5 chybných pokusech přestal platit – vytvořte nový.');
    assert.equal(await card().locator('.scan-line').textContent(), 'Telefon nalezen, páruji…');
    // Using up the tries ends the typed code alone. The QR picture goes on being offered.
    assert.equal(await page.getByRole('img', { name: 'QR kód pro spárování telefonu' }).isVisible(), true, 'the QR code stays');

    await card().getByRole('button', { name: 'Zavřít' }).click();
    assert.equal(await card().isHidden(), true);
    assert.equal((await ui.calls('pair:cancel')).length, 1);
    // Events after closing are not drawn anywhere.
    await ui.emit('pairing', { codeTriesLeft: 4, code: '1111 2222' });
    assert.equal(await card().isHidden(), true);
  });

  it('shows a pairing window that the command line opened, with its QR code and code', async () => {
    // The card gets its content from `pair:current`. The event merely tells the page that a window
    // exists, which is why the record is prepared here and not sent with the event.
    await open({ 'pair:current': { value: await pairing({ code: '8765 4321' }) } });
    // A window without a QR code (pairing towards a typed address) is not this card's.
    await ui.emit('pairing', { codeTriesLeft: 5, code: '1111 2222', qr: null });
    assert.equal(await card().isHidden(), true);
    // An event with `qr: null` must not even lead to a question about the current pairing, so the
    // count is checked as well as the hidden card.
    assert.equal((await ui.calls('pair:current')).length, 0);
    await ui.emit('pairing', { codeTriesLeft: 5, code: '8765 4321', qr: QR_TEXT });
    await card().waitFor();
    assert.equal(await card().locator('.pair-code').textContent(), '8765 4321');
    assert.equal(await ui.page.getByRole('img', { name: 'QR kód pro spárování telefonu' }).isVisible(), true);
    assert.equal((await ui.calls('pair:start')).length, 0, 'no new window replaces the one the command line shows');
  });

  it('says when pairing cannot start and leaves the card as it was', async () => {
    await open({ 'pair:start': { error: 'Úložiště klíčů systému není dostupné, telefon nejde bezpečně spárovat.' } });
    await ui.page.getByRole('button', { name: 'Spárovat telefon' }).click();
    const toast = ui.page.getByRole('alert').filter({ hasText: 'Párování nejde spustit' });
    await toast.waitFor();
    assert.match((await toast.textContent())!, /Úložiště klíčů systému není dostupné/);
    // The card was hidden before the click and must not appear empty after the failure.
    assert.equal(await card().isHidden(), true);
  });

  it('on a pairing: hides the card, tells the user, refreshes and shows the phones', async () => {
    await open({ 'pair:start': { value: await pairing() } });
    const { page } = ui;
    await page.getByRole('button', { name: 'Spárovat telefon' }).click();
    await card().waitFor();
    // Leaves the Phones screen on purpose, so that the switch back to it checked below can come
    // just from the `paired` event.
    await page.getByRole('navigation').getByRole('button', { name: 'Přenos' }).click();
    // Set before the event is sent, because the refresh that the event starts reads this answer.
    // In the other order the list could still be drawn without the phone.
    await ui.reply('server:status', { value: statusRecord({ phones: [phone('a', 'Pixel', { online: true })] }) });
    await ui.emit('paired', { id: phone('a', '').id, name: 'Pixel' });
    const toast = page.getByRole('status').filter({ hasText: 'Telefon Pixel je spárovaný' });
    await toast.waitFor();
    assert.equal(await toast.locator('.toast-text').textContent(), 'Teď můžete posílat soubory oběma směry.');
    // Unlike a clipboard item, a finished pairing does switch screens, so that the user sees the
    // new phone.
    assert.equal(await page.locator('.nav-item[aria-current="page"]').textContent(), 'Telefony');
    assert.equal(await card().isHidden(), true);
    await page.locator('.phone-card').getByText('Pixel').waitFor();
  });
});

describe('reverse card and warnings', () => {
  it('checks address and code before sending, then pairs and hides itself', async () => {
    // `hold` keeps the call unanswered until `release`, which gives the test time to look at the
    // card while it is connecting.
    await open({ 'pair:reverse': { hold: true } });
    const { page } = ui;
    await page.getByRole('button', { name: 'Zadat adresu telefonu' }).click();
    const address = page.getByLabel('Adresa telefonu');
    const code = page.getByLabel('Kód z telefonu');
    assert.equal(await address.evaluate((e) => e === document.activeElement), true);
    assert.deepEqual(await address.evaluate((e: HTMLInputElement) => [e.maxLength, e.placeholder, e.spellcheck, e.autocomplete]), [60, '192.168.1.63:47321', false, 'off']);
    assert.deepEqual(await code.evaluate((e: HTMLInputElement) => [e.maxLength, e.placeholder]), [12, '1234 5678']);
    const status = page.locator('.reverse-card .status-line');

    // Both fields are empty here, and the message concerns the address: it is checked before the
    // code.
    await address.press('Enter');
    assert.equal(await status.textContent(), 'Zadejte adresu telefonu z místní sítě, například 192.168.1.63 nebo 192.168.1.63:47321.');
    // The spaces are trimmed before the check, and an address without a port is accepted. That is
    // why the next message is about the code.
    await address.fill(' 192.168.8.4 ');
    await address.press('Enter'); // empty code
    assert.equal(await status.textContent(), 'Kód má 8 číslic – opište ho z telefonu.');
    // Two spaces in the middle, seven digits, and a letter among the digits. One space or hyphen
    // between the halves is the separator that people copy; a longer gap is refused.
    for (const bad of ['1234  5678', '1234567', '12a45678']) {
      await code.fill(bad);
      await code.press('Enter');
      assert.equal(await status.textContent(), 'Kód má 8 číslic – opište ho z telefonu.', bad);
    }
    // Five attempts were made, one with the empty address, one with the empty code and three with
    // bad codes, and none of them may reach the core.
    assert.equal((await ui.calls('pair:reverse')).length, 0);

    await code.fill(' 1234-5678 ');
    await page.getByRole('button', { name: 'Připojit k telefonu' }).click();
    assert.equal(await status.textContent(), 'Připojuji se k telefonu…');
    // The button is disabled and renamed while the call is open, so a second click cannot send the
    // code again.
    assert.equal(await page.getByRole('button', { name: 'Připojuji…' }).isDisabled(), true);
    await ui.release('pair:reverse', { error: 'Kód nesouhlasí. Opište kód z telefonu znovu.' });
    await page.waitForFunction(() => document.querySelector('.reverse-card .status-line')!.textContent === 'Kód nesouhlasí. Opište kód z telefonu znovu.');
    assert.match((await status.getAttribute('class'))!, /tone-error/);
    // The spaces are still in the field: trimming applies to the value that is sent, not to what
    // the user sees and may want to correct.
    assert.equal(await code.inputValue(), ' 1234-5678 ', 'fields keep what was typed');

    // This second call is held like the first and needs a `release` of its own.
    await code.press('Enter');
    await ui.release('pair:reverse', { value: { id: phone('c', '').id, name: 'Cézar' } });
    await page.waitForFunction(() => document.querySelector('.reverse-card .status-line')!.textContent === 'Telefon Cézar je spárovaný');
    // Both attempts send the trimmed address and code. The hyphen is passed on as typed, and
    // removing it is not the page's task.
    assert.deepEqual((await ui.calls('pair:reverse')).map((c) => c.args), [['192.168.8.4', '1234-5678'], ['192.168.8.4', '1234-5678']]);
    // A used code is of no more use, so success clears the field, while the failure above left it
    // alone.
    assert.equal(await code.inputValue(), '');
    // The card is still visible after 1 400 ms and gone after 1 600 ms, so the success message
    // stays for a moment in between. Changing that delay beyond these limits breaks the test.
    await page.clock.runFor(1400);
    assert.equal(await page.locator('.reverse-card').isVisible(), true);
    await page.clock.runFor(200);
    assert.equal(await page.locator('.reverse-card').isHidden(), true);
  });

  it('the pairing card hands over to the reverse card', async () => {
    await open({ 'pair:start': { value: await pairing() } });
    await ui.page.getByRole('button', { name: 'Spárovat telefon' }).click();
    await card().getByRole('button', { name: 'Telefon ukazuje adresu a kód? Zadejte je sem' }).click();
    assert.equal(await card().isHidden(), true);
    // Changing to the other card also ends the pairing that was open, with exactly one call. A
    // window left open would go on offering a code that nobody sees.
    assert.equal((await ui.calls('pair:cancel')).length, 1);
    // The focus moves straight to the address, as it does when the card is opened by its own
    // button.
    assert.equal(await ui.page.getByLabel('Adresa telefonu').evaluate((e) => e === document.activeElement), true);
  });

  it('warns about an unpaired phone until a pairing is started from the header', async () => {
    await open({ 'server:status': { value: statusRecord({ phones: [] }) }, 'pair:start': { value: await pairing() } });
    const { page } = ui;
    await ui.emit('unknownPhone', { ip: '192.168.1.77', at: T0 });
    const warning = page.getByRole('alert').filter({ hasText: 'Tento počítač telefon nezná – spárujte znovu.' });
    await warning.waitFor();
    assert.match((await warning.textContent())!, /Telefon z adresy 192\.168\.1\.77 se pokouší připojit/);
    await ui.emit('unknownPhone', { ip: '192.168.1.78', at: T0 });
    // The same locator now has the second address. textContent fails on more than one match, so
    // the new event must update the existing warning and not add another.
    assert.match((await warning.textContent())!, /192\.168\.1\.78/);
    // The transfer screen's no-phone button starts a pairing but leaves the warning.
    await page.getByRole('navigation').getByRole('button', { name: 'Přenos' }).click();
    await page.locator('.no-phone').getByRole('button', { name: 'Spárovat telefon' }).click();
    // The button was pressed on the transfer screen, so the card becoming visible also shows that
    // the page went over to the Phones screen.
    await card().waitFor();
    assert.equal(await warning.isVisible(), true);
    // This button has the same label as the one used above, so it is picked by its place in the
    // screen's header. Just this way of starting a pairing takes the warning away.
    await page.locator('.screen-actions').getByRole('button', { name: 'Spárovat telefon' }).click();
    await warning.waitFor({ state: 'hidden' });
  });
});
