// The photo backup, history, connection and settings screens in Chromium against the fake
// bridge: what each draws from the core's record, the actions and their failures, and the
// rules between the settings switches.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserPages, phone, statusRecord, type UiPage } from '../support/ui-rig.ts';

const pages = browserPages();
/**
 * Each test replaces this page through open, and the helpers below read it at the moment they are
 * called. A helper used before open would find nothing or the previous test's page, and two tests
 * running at once would steer each other's page.
 */
let ui: UiPage;

/**
 * The page clock starts here, so relative times in the expectations are offsets from it: a backup
 * at T0 - 300_000 ms reads "před 5 min", a phone seen at T0 - 120_000 ms reads "před 2 min".
 */
const T0 = Date.parse('2026-05-04T09:00:00Z');

/**
 * The first argument is the visible label of the navigation button, so it must be in the language
 * the page comes up in: "Nastavení" by default, "Settings" once English is stored. Inside this
 * function it also shadows the screen locator helper. Replies are keyed by channel and spread
 * after the default status, so a test can replace that one too.
 */
async function open(screen: string, replies: Record<string, unknown>, o: { locale?: string; storage?: Record<string, string>; platform?: 'win' | 'linux' } = {}) {
  ui = await pages.open({
    clock: T0, locale: o.locale, storage: o.storage,
    fake: { platform: o.platform, replies: { 'server:status': { value: statusRecord() }, ...(replies as Record<string, never>) } },
  });
  // The click returns before the screen's own request is necessarily answered and drawn. That is
  // why the tests wait for some element or call first, and only then use reads such as count or
  // allTextContents, which do not wait.
  await ui.page.getByRole('navigation').getByRole('button', { name: screen }).click();
  return ui;
}
/**
 * Finds a section by its data-view id, which does not depend on the language and can differ from
 * the label: "Připojení" is network. The locator is resolved again on every use, so it survives a
 * redraw.
 */
const screen = (id: string) => ui.page.locator(`section[data-view="${id}"]`);
/**
 * Waits until a channel has been called at least n times since the page was opened. The count is
 * cumulative, so the first refresh after opening is n = 2. It sees requests, not drawn answers.
 * The channel and the number travel as an argument because the function runs in the browser and
 * cannot reach variables of the test.
 */
const waitCalls = (channel: string, n: number) =>
  ui.page.waitForFunction(([c, k]) => (window as any).__fake.calls.filter((x: any) => x.channel === c).length >= (k as number), [channel, n] as const);

describe('photo backup screen', () => {
  it('the folder, the total, a removed phone and a phone that never backed up; an event refreshes only while shown', async () => {
    await open('Záloha fotek', {
      'backup:status': { value: { folder: '/home/user/Stažené/Parcelo/Fotky z telefonu', total: 42, phones: [
        { id: 'a', name: 'Pixel', count: 40, last: new Date(T0 - 300_000).toISOString(), lastName: 'x.jpg' },
        { id: 'b', name: null, count: 2, last: '', lastName: '' },
      ] } },
      'backup:openFolder': { error: 'Složka neexistuje.' },
    });
    const s = screen('backup');
    // nth counts from zero, so this waits for the second phone; without it the texts below could
    // be read before the list is drawn.
    await s.locator('.backup-phone').nth(1).waitFor();
    assert.equal(await s.locator('.backup-folder').textContent(), 'Složka: /home/user/Stažené/Parcelo/Fotky z telefonu');
    assert.equal(await s.locator('.backup-total').textContent(), '42 fotek a videí zálohovaných z telefonů');
    // textContent joins child elements without a space, hence "PixelPoslední". The entry with a
    // null name reads as a removed phone, and an empty last time becomes a dash instead of an
    // invalid date.
    assert.deepEqual(await s.locator('.backup-phone').allTextContents(), [
      'PixelPoslední záloha: před 5 min · celkem 40', 'Odebraný telefonPoslední záloha: — · celkem 2',
    ]);
    await s.getByRole('button', { name: 'Otevřít složku' }).click();
    await ui.page.getByRole('alert').filter({ hasText: 'Nepodařilo se otevřít' }).waitFor();
    // A failed refresh leaves the card; an empty status reads the hint.
    await ui.reply('backup:status', { error: 'x' });
    // The failing reply has to be in place before this event, since the event makes the visible
    // screen ask again at once. The two phones must outlive that failure.
    await ui.emit('backup', {});
    await waitCalls('backup:status', 2);
    assert.equal(await s.locator('.backup-phone').count(), 2);
    await ui.reply('backup:status', { value: { folder: '/f', total: 0, phones: [] } });
    // Leaving the screen first is the point: the next event must not add a third request while the
    // backup screen is hidden.
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Přenos' }).click();
    await ui.emit('backup', {});
    assert.equal((await ui.calls('backup:status')).length, 2);
    // Coming back asks again without any event, and this is how the empty status prepared above
    // gets drawn.
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Záloha fotek' }).click();
    await s.getByText('Zatím žádná záloha. Zapněte ji v telefonu v části Záloha.').waitFor();
  });
});

/**
 * The base is a finished incoming transfer of one file with no size, names or folder. The
 * overrides are spread last, so each test row states just what sets it apart.
 */
const entry = (over: Record<string, unknown>) => ({
  id: '0123456789abcdef', at: '2026-05-04T08:00:00.000Z', dir: 'in', kind: 'files', device: 'Pixel', count: 1, size: 0,
  names: [], folder: null, text: null, result: 'ok', error: null, ...over,
});

describe('history screen', () => {
  it('rows: titles, the second and third lines, the problem tone and where Show is offered', async () => {
    await open('Historie', {
      'history:list': { value: { retentionDays: 90, entries: [
        entry({ id: '1'.repeat(16), kind: 'text', text: 'Ahoj\nsvěte', folder: '/x' }),
        entry({ id: '2'.repeat(16), dir: 'out', kind: 'text', text: 'odkaz' }),
        entry({ id: '3'.repeat(16), kind: 'backup', count: 3, size: 3 * 1024 * 1024, names: ['a.jpg', 'b.jpg'], folder: '/f' }),
        entry({ id: '4'.repeat(16), count: 2, size: 0, names: [], folder: '/f', result: 'cancelled' }),
        entry({ id: '5'.repeat(16), dir: 'out', count: 5, size: 2048, names: ['x'], result: 'partial' }),
        entry({ id: '6'.repeat(16), count: 1, folder: '/f', result: 'weird' }),
      ] } },
      'history:show': { error: 'Složka neexistuje.' },
    });
    const rows = screen('history').locator('.history-row');
    // The sixth row being there means the whole list is drawn. The arrays that follow hold one
    // value per row, in the order of the entries above.
    await rows.nth(5).waitFor();
    assert.deepEqual(await rows.locator('.row-title').allTextContents(), [
      'Text z telefonu Pixel', 'Text do telefonu Pixel', 'Záloha fotek z telefonu Pixel', 'Z telefonu Pixel', 'Do telefonu Pixel', 'Z telefonu Pixel',
    ]);
    // A text shows itself. Other rows join count, size and names with a dot and leave out what is
    // missing: size 0 and no names give just "2 soubory". The counts 1, 3 and 5 cover the three
    // Czech plural forms, and 3 * 1024 * 1024 bytes read "3,0 MB".
    assert.deepEqual(await rows.locator('.row-names').allTextContents(), [
      'Ahoj\nsvěte', 'odkaz', '3 soubory · 3,0 MB · a.jpg, b.jpg', '2 soubory', '5 souborů · 2 kB · x', '1 soubor',
    ]);
    const times = await rows.locator('.row-time').allTextContents();
    // The line holds the time, a dot and the result; taking the part after the dot keeps the check
    // independent of how the time is written. The unknown result "weird" falls back to "Hotovo".
    assert.deepEqual(times.map((x) => x.split(' · ')[1]), ['Hotovo', 'Hotovo', 'Hotovo', 'Zrušeno', 'Část se nepodařila', 'Hotovo']);
    // The tone follows the result code and not its label: whatever is not "ok" is marked here, so
    // the last row reads "Hotovo" and still counts as a problem.
    assert.deepEqual(await rows.evaluateAll((els) => els.map((e) => e.classList.contains('problem'))), [false, false, false, true, true, true]);
    // A text has no Show even with a folder; a cancelled transfer neither.
    assert.deepEqual(await rows.evaluateAll((els) => els.map((e) => !!e.querySelector('button'))), [true, false, true, false, false, true]);
    assert.equal(await screen('history').getByRole('combobox', { name: 'Uchovávat' }).inputValue(), '90');
    await rows.nth(2).getByRole('button', { name: 'Zobrazit' }).click();
    await ui.page.getByRole('alert').filter({ hasText: 'Nepodařilo se otevřít' }).waitFor();
    // The button passes the id of its own row and nothing else, here that of the third entry.
    assert.deepEqual((await ui.calls('history:show')).map((c) => c.args), [['3'.repeat(16)]]);
  });

  it('retention: Forever sends 0; a refused change redraws the retention in force; clearing asks first', async () => {
    // The list keeps answering 30 throughout the test, whatever is chosen, so the select can show
    // 30 again only by being redrawn from the core's record.
    await open('Historie', { 'history:list': { value: { retentionDays: 30, entries: [] } }, 'history:setRetention': { value: 0 } });
    const s = screen('history');
    await s.getByText('Historie je prázdná.').waitFor();
    const select = s.getByRole('combobox', { name: 'Uchovávat' });
    await select.selectOption({ label: 'Neomezeně' });
    // The first request came from opening the screen; the second shows that an accepted change is
    // followed by a fresh read of the list.
    await waitCalls('history:list', 2);
    assert.deepEqual((await ui.calls('history:setRetention')).map((c) => c.args), [[0]]);
    await ui.reply('history:setRetention', { error: 'Nejde uložit.' });
    await select.selectOption('180');
    // A refused change reads the list again as well. The select still holds the user's 180 until
    // that answer is drawn, so the value is polled in the page for its return to 30 and not read
    // once.
    await waitCalls('history:list', 3);
    await ui.page.waitForFunction(() => (document.querySelector('section[data-view="history"] select') as HTMLSelectElement).value === '30');
    await s.getByRole('button', { name: 'Vymazat historii' }).click();
    const dialog = ui.page.getByRole('dialog', { name: 'Vymazat historii?' });
    await dialog.getByText('Smaže se jen přehled přenosů. Přijaté soubory zůstanou ve složce.').waitFor();
    await ui.reply('history:clear', { error: 'Soubor nejde zapsat.' });
    // Searching inside the dialog matters: a name given as a string matches parts of names, so on
    // the whole page "Vymazat" would also find the button "Vymazat historii" behind it.
    await dialog.getByRole('button', { name: 'Vymazat' }).click();
    await ui.page.getByRole('alert').filter({ hasText: 'Akce se nepodařila' }).waitFor();
  });
});

const iface = (name: string, address: string, virtual = false) => ({ name, address, prefix: 24, subnet: address.replace(/\.\d+$/, '.0/24'), virtual });
/**
 * The base describes a computer that receives on its usual port, with one adapter and no phones.
 * Overrides replace whole fields, so a test that passes interfaces or local gives the complete
 * list.
 */
const diag = (over: Record<string, unknown> = {}) => ({
  running: true, port: 47320, defaultPort: 47320, interfaces: [iface('wlan0', '192.168.1.20')], local: [{ ip: '192.168.1.20', ok: true, ms: 3 }],
  profiles: null, phones: [], scan: null, firewallHint: 'Povolte port ve firewallu.', publicHint: null, causes: [], ...over,
});

describe('connection screen', () => {
  it('the computer card in order, with virtual adapters, profiles, the public warning and the searched subnets', async () => {
    await open('Připojení', { 'diag:run': { value: diag({
      interfaces: [iface('eth0', '192.168.0.5'), iface('docker0', '172.17.0.1', true)],
      local: [{ ip: '192.168.0.5', ok: true, ms: 2 }, { ip: '10.0.0.1', ok: false }],
      profiles: [{ name: 'Síť', category: 'public' }, { name: 'Práce', category: 'domain' }, { name: 'Doma', category: 'private' }],
      publicHint: 'Síť je veřejná.', scan: [{ subnet: '192.168.0.0/24' }, { subnet: '192.168.1.0/24', why: 'upstream', via: '192.168.0.1' }],
    }) } });
    const card = screen('network').locator('.check-card').first();
    await card.waitFor();
    // A selector list returns matches in document order, not in the order of its parts, so this
    // array also fixes the order of the lines in the card. docker0 is missing from the connected
    // adapters and appears only in the virtual line, the failed address has no time, and the
    // router is named just for the subnet that carries via.
    assert.deepEqual(await card.locator('.check-row, .check-note, .note').allTextContents(), [
      'Příjem běží na portu 47320',
      'Připojený k místní sítieth0: 192.168.0.5 (192.168.0.0/24)',
      'Odpovídá na 192.168.0.5:47320 (2 ms)',
      'Neodpovídá na 10.0.0.1:47320',
      'Virtuální adaptéry (WSL, VPN, Hyper-V) se pro telefon nepoužívají: 172.17.0.1',
      'Profil sítě ve Windows: Síť – Veřejná, Práce – Doména, Doma – Soukromá',
      'Síť je veřejná.',
      'Kde počítač hledá telefony, které se k němu nedostanou: 192.168.0.0/24, 192.168.1.0/24 (za routerem 192.168.0.1)',
    ]);
    const help = screen('network').locator('.card').last();
    await help.getByText('Povolte port ve firewallu.').waitFor();
    await help.getByText('Nebo na druhém routeru přesměrujte port 47320 (TCP) na tento počítač.').waitFor();
  });

  it('the usual port taken: the computer card says receiving moved, and what it means for phones paired before', async () => {
    // A port that differs from defaultPort is what brings up the note. With local empty there are
    // no answer lines, and the note must come directly after the receiving line, before the
    // adapters.
    await open('Připojení', { 'diag:run': { value: diag({ port: 51234, local: [] }) } });
    const card = screen('network').locator('.check-card').first();
    await card.waitFor();
    const rows = await card.locator('.check-row, .note').allTextContents();
    assert.equal(rows[0], 'Příjem běží na portu 51234');
    assert.match(rows[1], /^Obvyklý port 47320 byl obsazený jiným programem, a tak Parcelo přijímá na portu 51234 a zůstane u něj\. Telefony spárované dřív/);
  });

  it('phone cards: never connected, a double router with a working link, a stale link and a different network', async () => {
    const never = phone('a', 'Nový', { ips: [], listen: null, hint: null, doubleNat: false });
    // The computer reaches this phone although the two are in different subnets. The link works
    // and doubleNat is set, so the card must explain the router and leave out the plain hint about
    // a different network.
    const behind = phone('b', 'Pixel', {
      online: true, lastSeen: new Date(T0 - 120_000).toISOString(), lastIp: '192.168.1.63', ips: [{ address: '192.168.1.63', prefix: 24 }], listen: 47321,
      reverse: { connected: true, host: '192.168.1.63', port: 47321, lastOk: T0, stale: false, scanning: false, lastScan: 0 },
      network: { status: 'different', phoneIp: '192.168.1.63', pcIp: '192.168.0.5', phoneSubnet: '192.168.1.0/24', pcSubnets: ['192.168.0.0/24'] },
      hint: 'Telefon je v jiné síti.', doubleNat: true,
    });
    // The opposite case: no link, a refusal by the phone (stale) and several unknown values.
    // lastIp, the prefix and phoneSubnet are null to show what each line falls back to.
    const stale = phone('c', 'Moto', {
      lastSeen: new Date(T0 - 120_000).toISOString(), lastIp: null, ips: [{ address: '10.0.0.9', prefix: null }], listen: 47321,
      reverse: { connected: false, host: '10.0.0.9', port: 47321, lastOk: 0, stale: true, scanning: false, lastScan: T0 - 60_000 },
      network: { status: 'different', phoneIp: '10.0.0.9', pcIp: '192.168.0.5', phoneSubnet: null, pcSubnets: ['192.168.0.0/24'] },
      hint: 'Telefon je v jiné síti.', doubleNat: false,
    });
    await open('Připojení', { 'diag:run': { value: diag({ phones: [never, behind, stale], port: null, running: false }) } });
    const cards = screen('network').locator('.check-card');
    // The computer's card comes first and the phones follow in the order of the record, so three
    // phones make index 3 the last card.
    await cards.nth(3).waitFor();
    const text = (i: number) => cards.nth(i).locator('.check-row, .check-note').allTextContents();
    assert.equal((await text(0))[0], 'Příjem neběžíZkuste aplikaci zavřít a spustit znovu. Port může blokovat jiný program.');
    assert.deepEqual(await text(1), ['Telefon teď není připojenýTelefon se k počítači zatím nepřipojil.']);
    assert.deepEqual(await text(2), [
      'Telefon je připojenýNaposledy před 2 min z adresy 192.168.1.63',
      'Adresa telefonu: 192.168.1.63/24',
      'Počítač je připojený k telefonu (192.168.1.63:47321)Spojení otevírá počítač – funguje, i když telefon k počítači nevidí.',
      'Počítač je za dalším routerem – telefon k němu nevidí, ale počítač k telefonu ano.Přenosy fungují, spojení otevírá počítač.',
    ]);
    // The missing lastIp becomes a question mark, an address without a prefix is shown bare, and
    // the last line names the phone's address because its subnet is unknown. A scan 60_000 ms ago
    // reads "před 1 min".
    assert.deepEqual(await text(3), [
      'Telefon teď není připojenýNaposledy před 2 min z adresy ?',
      'Adresa telefonu: 10.0.0.9',
      'Počítač se k telefonu teď nepřipojíTelefon je vypnutý, mimo síť, nebo v něm Parcelo neběží. Počítač to zkouší znovu sám.',
      'Telefon tento počítač nezná – spárujte ho znovu.Telefon spojení od počítače odmítá. Odeberte ho v části Telefony a spárujte znovu.',
      'Počítač zkouší telefon na 10.0.0.9:47321 · prohledal i podsíť telefonu před 1 min',
      'Telefon je v jiné síti.Telefon: 10.0.0.9, počítač: 192.168.0.0/24.',
    ]);
    assert.deepEqual(await cards.locator('h2').allTextContents(), ['Tento počítač', 'Nový', 'Pixel', 'Moto']);
    // Without a port the help names the default one.
    await screen('network').getByText('Nebo na druhém routeru přesměrujte port 47320 (TCP) na tento počítač.').waitFor();
  });

  it('runs on every showing and on the button; a failure replaces the content with its message', async () => {
    // A held reply leaves the request open, so the state during the check can be observed for as
    // long as needed. The test ends that state itself with release.
    await open('Připojení', { 'diag:run': { hold: true } });
    const s = screen('network');
    await s.locator('.check-content').getByText('Kontroluji…').waitFor();
    assert.equal(await s.getByRole('button', { name: 'Kontroluji…' }).isDisabled(), true);
    await ui.release('diag:run', { error: 'Kontrola se nepodařila.' });
    await s.locator('.error-line').filter({ hasText: 'Kontrola se nepodařila.' }).waitFor();
    await ui.reply('diag:run', { value: diag() });
    // The button is found under its normal name again, so a failed check must also restore the
    // button; otherwise the user could not retry.
    await s.getByRole('button', { name: 'Zkontrolovat znovu' }).click();
    await s.locator('.check-card').first().waitFor();
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Přenos' }).click();
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Připojení' }).click();
    // Opening made the first request and the button the second, so the third can only come from
    // showing the screen again.
    await waitCalls('diag:run', 3);
  });
});

/**
 * The base is Linux with the default folder, the tray on and autostart off. The fake core answers
 * with the full record and not with a change, so each reply below starts from this one.
 */
const settings = (over: Record<string, unknown> = {}) => ({
  receiveDir: '/home/user/Stažené/Parcelo', customFolder: false, platform: 'linux', packaged: false,
  confirm: false, notify: true, tray: true, autostart: false, sendTo: false, ...over,
});

describe('settings screen', () => {
  it('on Linux: no Send To switch; the folder buttons; a changed folder refreshes the status', async () => {
    await open('Nastavení', {
      'settings:get': { value: settings() },
      'settings:pickFolder': { value: settings({ receiveDir: '/data/Příjem', customFolder: true }) },
      'settings:resetFolder': { value: settings() },
      'folder:open': { error: 'Složka neexistuje.' },
    });
    const s = screen('settings');
    await s.locator('.settings-path').filter({ hasText: '/home/user/Stažené/Parcelo' }).waitFor();
    assert.equal(await s.getByRole('checkbox').count(), 4);
    // isVisible answers at once without waiting, so it relies on the path having been drawn above.
    // The reset button has nothing to do while customFolder is false.
    assert.equal(await s.getByRole('button', { name: 'Výchozí' }).isVisible(), false);
    // Start-up has its own status requests, so the test takes the count as it stands and waits for
    // one more, without assuming a fixed number.
    const before = (await ui.calls('server:status')).length;
    await s.getByRole('button', { name: 'Změnit…' }).click();
    await s.locator('.settings-path').filter({ hasText: '/data/Příjem' }).waitFor();
    await waitCalls('server:status', before + 1);
    // This click also checks visibility: Playwright waits until the button can be clicked, which
    // happens only after the picked folder came back with customFolder set.
    await s.getByRole('button', { name: 'Výchozí' }).click();
    await s.locator('.settings-path').filter({ hasText: '/home/user/Stažené/Parcelo' }).waitFor();
    await s.getByRole('button', { name: 'Otevřít' }).click();
    await ui.page.getByRole('alert').filter({ hasText: 'Nepodařilo se otevřít' }).waitFor();
    await ui.reply('settings:pickFolder', { error: 'Do složky nejde zapisovat.' });
    await s.getByRole('button', { name: 'Změnit…' }).click();
    await ui.page.getByRole('alert').filter({ hasText: 'Složku nejde použít' }).waitFor();
  });

  it('on Windows: Send To with its toast; each box sends its own change, and the answer draws what the core made of it; a refused change returns the box', async () => {
    await open('Nastavení', {
      'settings:get': { value: settings({ platform: 'win', autostart: true }) },
      'settings:set': { value: settings({ platform: 'win', sendTo: true, autostart: true }) },
    }, { platform: 'win' });
    const s = screen('settings');
    // The pattern is anchored at the start only, so a box is found by the first words of its label
    // whatever follows them. The name goes into the pattern unescaped and so must not contain
    // special characters.
    const box = (name: string) => s.getByRole('checkbox', { name: new RegExp(`^${name}`) });
    await box('Položka Odeslat do').waitFor();
    await box('Položka Odeslat do').check();
    await ui.page.getByRole('status').filter({ hasText: 'Položka Odeslat do je připravená' }).waitFor();
    // The answer turns autostart off although the user touches only the tray box. This shows that
    // the boxes are drawn from the returned record and not from the click.
    await ui.reply('settings:set', { value: settings({ platform: 'win', sendTo: true, tray: false, autostart: false }) });
    await box('Po zavření okna').uncheck();
    await waitCalls('settings:set', 2);
    // Each request carries the one key that changed. Sending the whole record would let an
    // outdated box overwrite another setting.
    assert.deepEqual((await ui.calls('settings:set')).map((c) => c.args[0]), [{ sendTo: true }, { tray: false }]);
    // Both off: start after sign-in cannot be ticked.
    await ui.page.waitForFunction(() => (document.querySelectorAll('section[data-view="settings"] input')[3] as HTMLInputElement).disabled);
    await ui.reply('settings:set', { error: 'Zápis do registru se nepodařil.' });
    // A plain click and not check(), because check() fails when the box does not end up ticked,
    // and returning to unticked is the expected outcome here.
    await box('Potvrzovat').click();
    await ui.page.getByRole('alert').filter({ hasText: 'Nastavení se nepodařilo změnit' }).waitFor();
    assert.equal(await box('Potvrzovat').isChecked(), false);
  });

  it('nothing is drawn before the first answer; reads in English', async () => {
    // The stored language makes the navigation English, so the label to click is "Settings". The
    // error leaves the screen without a record to draw from.
    await open('Settings', { 'settings:get': { error: 'x' } }, { locale: 'en-GB', storage: { 'pq.lang': 'en' } });
    await waitCalls('settings:get', 1);
    assert.equal(await screen('settings').getByRole('checkbox').count(), 0);
    await ui.reply('settings:get', { value: settings() });
    // Leaving and returning triggers a new read. The screen does not retry by itself after the
    // failed one, so the test needs this detour to get the boxes drawn.
    await ui.page.getByRole('navigation').getByRole('button', { name: 'History' }).click();
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await screen('settings').getByRole('checkbox', { name: /^Keep running in the notification area/ }).waitFor();
    await screen('settings').getByText('Folder for received files').waitFor();
  });
});
